import type { AppEventMap } from './app-lifecycle';
import type * as autoUpdater from './auto-updater';
import type { InvokeHandler, UploadHandler } from './ipc-registry';
import type { ShellImage } from './native-image';
import type { SaveDialogOptions, SaveDialogResult } from './save-dialog';
import type { ShellTray } from './tray';
import type { ShellWindow } from './web-shell/shell-window';
import type { WebShellOptions, WindowOptions } from './web-shell/web-shell';

export type PathName = 'userData' | 'home' | 'temp' | 'logs' | 'downloads';

/** Application paths, facts and lifecycle. */
export interface ShellApp {
  getPath(name: PathName): string;
  /** The folder the application's code is loaded from. */
  getAppPath(): string;
  getResourcesPath(): string;
  isPackaged(): boolean;
  getVersion(): string;
  /** The system locale as a BCP 47 tag. */
  getLocale(): string;
  /** Starts the shell (server, launch file); `whenReady` resolves after it. */
  start(options?: WebShellOptions): Promise<void>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof AppEventMap>(name: K, listener: (...args: AppEventMap[K]) => void): void;
  /** Fires `before-quit`; exits with code 0 unless a listener cancels. */
  quit(): void;
  /** Exits at once with the code, after the shell's own clean-up; fires no quit event. */
  exit(code?: number): never;
  /** True: this process holds the lock. False: another one does and was asked to show its window. */
  requestSingleInstanceLock(): Promise<boolean>;
}

export interface ShellIpc {
  /** Registers the one handler of a request channel; the only channels that answer the page. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Registers the one handler of files the page posts to the staging route beside the bridge. */
  handleUpload(handler: UploadHandler): void;
  /** Refuses every later request with `message` before its handler runs (the quit has begun). */
  refuseRequests(message: string): void;
}

export interface ShellGlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  /** Acts as a press of the shortcut. */
  trigger(accelerator: string): boolean;
}

export interface ShellOpener {
  /** Opens an http, https or mailto link in the default browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in the file manager. */
  showItemInFolder(path: string): void;
}

export interface ShellImages {
  createFromPath(path: string): Promise<ShellImage>;
  createFromBuffer(bytes: Buffer): Promise<ShellImage>;
  /** The image of a file or of bytes scaled to fit `maxSide` pixels, never enlarged, as PNG; decoded once. */
  createThumbnail(source: string | Buffer, maxSide: number): Promise<ShellImage>;
  createEmpty(): ShellImage;
}

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Everything the application asks of its desktop shell. */
export interface DesktopPlatform {
  app: ShellApp;
  ipcMain: ShellIpc;
  /** The one main window, created hidden. */
  createMainWindow(options?: WindowOptions): Promise<ShellWindow>;
  createTray(image: unknown): ShellTray;
  /** Whether the tray icon is shown to the user, so a hidden window can be brought back from it. */
  canShowTray(): boolean;
  globalShortcut: ShellGlobalShortcut;
  dialog: { showSaveDialog(options?: SaveDialogOptions): Promise<SaveDialogResult> };
  shell: ShellOpener;
  nativeImage: ShellImages;
  safeStorage: ShellSafeStorage;
  /** The auto-update client for a generic https feed. */
  autoUpdater: ShellAutoUpdater;
}

export type ShellAutoUpdater = Pick<typeof autoUpdater,
  'setLogger' | 'setRequestAgent' | 'getRequestAgent' | 'setFeedURL' | 'on' | 'checkForUpdates' | 'downloadUpdate'
  | 'installRefusal' | 'quitAndInstall'>;
