import type { DesktopBridge } from '../../bridge/desktop-bridge-types';

declare global {
  interface Window {
    /** Placed by the shell's bridge script before the page's own scripts run. */
    desktopBridge: DesktopBridge;
  }
}

/** The bridge object, read at each call so that nothing holds on to a replaced one. */
export function desktopBridge(): DesktopBridge {
  return window.desktopBridge;
}
