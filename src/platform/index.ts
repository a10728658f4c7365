/**
 * The desktop shell as the application sees it. Everything above this folder uses
 * `platform` only; the local web shell below it can be replaced without touching them.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAppInfo, getHomeDir, getSystemLocale, getUserDataPath } from '../utils/app-info';
import * as autoUpdater from './auto-updater';
import { emitAppEvent, exit, isReady, onAppEvent, quit, whenReady, addExitHook } from './app-lifecycle';
import { openExternal, openPath, showItemInFolder } from './desktop-opener';
import * as globalShortcut from './global-shortcut';
import { handle, handleUpload, refuseRequests, removeHandler } from './ipc-registry';
import { createEmptyImage, createImageFromBuffer, createImageFromPath, createThumbnail } from './native-image';
import type { DesktopPlatform, PathName } from './platform-types';
import { decryptString, encryptString, isEncryptionAvailable } from './safe-storage';
import { showSaveDialog } from './save-dialog';
import { releaseSingleInstanceLock, requestSingleInstanceLock } from './single-instance';
import { canShowTray, createTray } from './tray';
import { createMainWindow, startWebShell } from './web-shell/web-shell';

export type * from './platform-types';
export type { AppEventMap, QuitEvent } from './app-lifecycle';
export type { ShellImage } from './native-image';
export type { FileFilter, SaveDialogOptions, SaveDialogResult } from './save-dialog';
export type { SecondInstanceRequest } from './single-instance';
export type { ShellTray, TrayMenuItem } from './tray';
export type { CloseEvent, ShellWebContents, ShellWindow, WindowEventMap } from './web-shell/shell-window';
export type { WebShellOptions, WindowOptions } from './web-shell/web-shell';

function getPath(name: PathName): string {
  switch (name) {
    case 'userData': return getUserDataPath();
    case 'home': return getHomeDir();
    case 'temp': return tmpdir();
    case 'logs': return join(getUserDataPath(), 'logs');
    case 'downloads': return join(getHomeDir(), 'Downloads');
  }
}

/** The shell this process runs in: the local web shell. */
export const platform: DesktopPlatform = {
  app: {
    getPath,
    getAppPath: () => getAppInfo().appPath,
    getResourcesPath: () => getAppInfo().resourcesPath,
    isPackaged: () => getAppInfo().isPackaged,
    getVersion: () => getAppInfo().version,
    getLocale: getSystemLocale,
    start: async (options) => void (await startWebShell(options)),
    whenReady,
    isReady,
    on: onAppEvent,
    quit,
    exit,
    async requestSingleInstanceLock() {
      const held = await requestSingleInstanceLock((request) => emitAppEvent('second-instance', request));
      if (held) addExitHook(releaseSingleInstanceLock);
      return held;
    },
  },
  ipcMain: { handle, removeHandler, handleUpload, refuseRequests },
  createMainWindow,
  createTray,
  canShowTray,
  globalShortcut,
  dialog: { showSaveDialog },
  shell: { openExternal, openPath, showItemInFolder },
  nativeImage: { createFromPath: createImageFromPath, createFromBuffer: createImageFromBuffer, createThumbnail, createEmpty: createEmptyImage },
  safeStorage: { isEncryptionAvailable, encryptString, decryptString },
  autoUpdater,
};
