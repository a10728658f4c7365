/*
 * Connects the page's updater channels to the updater module, turning untyped arguments into what
 * it expects; `silent` counts only when it is exactly `true`.
 */
import { checkForUpdates, downloadUpdate, minimizeWindow, quitAndInstall } from '../../updater/updater';
import type { Handler } from './channel-table';

export const updaterHandlers: Record<string, Handler> = {
  'updater:checkForUpdates': (silent?: unknown) => checkForUpdates(silent === true),
  'updater:downloadUpdate': (baseUrl?: unknown) => downloadUpdate(baseUrl),
  'updater:minimizeWindow': () => {
    minimizeWindow();
    return { success: true };
  },
  'updater:quitAndInstall': async () => {
    await quitAndInstall();
    return { success: true };
  },
};
