import { createModuleLogger } from '../utils/logger';

const log = createModuleLogger('Tray');

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export type TrayEvent = 'click' | 'double-click';

/**
 * A tray icon kept in-process: the web shell has no system tray, so the icon's menu,
 * tooltip and click handlers live here, where the shell and tests reach them.
 */
export interface ShellTray {
  /** The icon as given at creation. */
  getImage(): unknown;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  getContextMenu(): readonly TrayMenuItem[];
  on(event: TrayEvent, listener: () => void): void;
  /** Acts as a click (or double click) on the icon. */
  emit(event: TrayEvent): void;
  /** Acts as picking the menu item with this label; false when there is none. */
  clickMenuItem(label: string): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

const trays = new Set<ShellTray>();

/**
 * Whether a tray icon made here reaches the user's screen. It never does in the web
 * shell: the icon lives in-process only, so a hidden window could not be shown again.
 */
export function canShowTray(): boolean {
  return false;
}

function safely(what: string, fn?: () => void): void {
  try {
    fn?.();
  } catch (error) {
    log.error(`${what} failed:`, error);
  }
}

/** Creates a tray icon; `image` is kept as given (a path or a decoded image). */
export function createTray(image: unknown): ShellTray {
  let tooltip = '';
  let menu: readonly TrayMenuItem[] = [];
  let destroyed = false;
  const listeners: Record<TrayEvent, Array<() => void>> = { click: [], 'double-click': [] };
  const tray: ShellTray = {
    getImage: () => image,
    setToolTip: (text) => { tooltip = text; },
    getToolTip: () => tooltip,
    setContextMenu: (items) => { menu = items.map((item) => ({ ...item })); },
    getContextMenu: () => menu,
    on: (event, listener) => void listeners[event].push(listener),
    emit(event) {
      if (!destroyed) for (const listener of listeners[event]) safely(`Tray ${event}`, listener);
    },
    clickMenuItem(label) {
      const item = destroyed ? undefined : menu.find((entry) => entry.label === label && entry.type !== 'separator');
      if (item) safely(`Tray item "${label}"`, item.click);
      return Boolean(item);
    },
    destroy() {
      destroyed = true;
      trays.delete(tray);
    },
    isDestroyed: () => destroyed,
  };
  trays.add(tray);
  return tray;
}

/** The tray icons alive now. */
export function listTrays(): ShellTray[] {
  return [...trays];
}
