/*
 * Builds the handlers through which the page controls its window. The window is looked up on each
 * call and not when the table is built, so a window created later is still found.
 */
import type { Handler, IpcHandlerDeps } from './channel-table';

/** The window channels, each on the main window of the moment; without one they change nothing. */
export function windowHandlers(deps: IpcHandlerDeps): Record<string, Handler> {
  return {
    'window:minimize': () => { deps.getMainWindow()?.minimize(); },
    'window:maximize': () => {
      const window = deps.getMainWindow();
      if (window?.isMaximized()) {
        window.unmaximize();
        return { isMaximized: false };
      }
      window?.maximize();
      return { isMaximized: true };
    },
    'window:close': () => { deps.getMainWindow()?.close(); },
    'window:setAlwaysOnTop': () => {
      const window = deps.getMainWindow();
      // The answer carries the state just asked for; it is not read back from the window.
      const next = !(window?.isAlwaysOnTop() ?? false);
      window?.setAlwaysOnTop(next);
      return { isAlwaysOnTop: next };
    },
    'window:getAlwaysOnTop': () => ({ isAlwaysOnTop: deps.getMainWindow()?.isAlwaysOnTop() ?? false }),
  };
}
