import { sendToWindow } from '../gateway/connection/event-router';
import { gatewayManager } from '../gateway/lifecycle/manager';
import type { GatewayStatus } from '../gateway/lifecycle/state-controller';
import { forgetSentStreamTexts } from '../gateway/connection/stream-text';
import { platform, type ShellWindow } from '../platform';
import { setUpdaterMainWindow } from '../updater/updater';
import { logger } from '../utils/logger';
import { isAppQuitting, quitApplication } from './quit';

let mainWindow: ShellWindow | null = null;

export const WINDOW_TITLE = 'Nuvrel Sorvane';

export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

/** Sends one event to the main window's page; dropped without a window or page, and a failing send is swallowed. */
export function sendToRenderer(channel: string, ...payload: [] | [unknown]): void {
  sendToWindow(mainWindow, channel, ...payload);
}

/** The page's status event, built from the manager's record; fields the record lacks are left out. */
function toStatusEvent(status: GatewayStatus): Record<string, unknown> {
  const event: Record<string, unknown> = { status: status.state };
  if (status.error !== undefined) event.message = status.error;
  event.port = status.port;
  if (status.pid !== undefined) event.pid = status.pid;
  if (status.reconnectAttempts !== undefined) event.reconnectAttempts = status.reconnectAttempts;
  return event;
}

/** Creates the one main window, hidden until the page is ready, and hands it to the gateway manager. */
export async function createWindow(): Promise<ShellWindow> {
  const window = await platform.createMainWindow({ width: 1280, height: 800 });
  mainWindow = window;
  window.once('ready-to-show', () => window.show());
  window.on('close', (event) => {
    if (isAppQuitting()) return;
    // Without a tray icon to show it again, a hidden window would leave the application
    // and its gateway running out of reach: closing quits instead.
    if (!platform.canShowTray()) {
      logger.info('[Window] Closed with no tray icon to bring it back; quitting');
      quitApplication().catch((error) => logger.error('[quit] failed:', error));
      return;
    }
    // With a tray, closing hides the window; only a quit or an update installation ends it.
    event.preventDefault();
    window.hide();
  });
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  // A page that loads anew has none of a streaming reply's text sent so far.
  window.webContents.on('did-finish-load', forgetSentStreamTexts);
  window.loadPage();
  gatewayManager.setMainWindow(window);
  gatewayManager.setEvents({
    onStatusChange: (status) => sendToRenderer('gateway:status', toStatusEvent(status)),
    onReady: () => sendToRenderer('gateway:ready'),
    onError: (message) => {
      logger.error('[Main→Renderer] Gateway 错误:', message);
      sendToRenderer('gateway:error', message);
    },
  });
  setUpdaterMainWindow(window);
  return window;
}

/** Restores, shows and focuses the main window (second launch, tray, activation). */
export function revealMainWindow(): void {
  const window = mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
