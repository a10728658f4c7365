/*
 * Puts the application in the system tray and ties the icon to the main window and to quitting.
 * One module variable holds the icon from `createTray` until `destroyTray` releases it.
 */
import { join } from 'node:path';
import { platform, type ShellTray } from '../platform';
import { logger } from '../utils/logger';
import { getMainWindow, revealMainWindow, WINDOW_TITLE } from './main-window';
import { quitApplication } from './quit';

let tray: ShellTray | null = null;

function iconPath(): string {
  return platform.app.isPackaged() ? join(platform.app.getResourcesPath(), 'extraResources', 'icon.ico') : join('extraResources', 'icon.ico');
}

function toggleWindow(): void {
  // With no window at all the test is falsy, so the click goes to `revealMainWindow`, as for a
  // hidden one.
  const window = getMainWindow();
  if (window?.isVisible()) window.hide();
  else revealMainWindow();
}

/** Creates the tray icon with its menu: show, hide, quit. */
export function createTray(): ShellTray {
  tray = platform.createTray(iconPath());
  tray.setToolTip(WINDOW_TITLE);
  tray.setContextMenu([
    { label: 'Display window', click: revealMainWindow },
    { label: 'Hide window', click: () => getMainWindow()?.hide() },
    { type: 'separator' },
    { label: 'Quit', click: () => { quitApplication().catch((error) => logger.error('[quit] failed:', error)); } },
  ]);
  tray.on('click', toggleWindow);
  // This only reveals, so a window hidden by a preceding click event comes back.
  tray.on('double-click', revealMainWindow);
  return tray;
}

export function destroyTray(): void {
  tray?.destroy();
  tray = null;
}
