import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createModuleLogger } from '../../utils/logger';
import { getSetting } from '../../utils/store';
import { getAppInfo, getUserDataPath } from '../../utils/app-info';
import { addExitHook, handleQuitSignals, markReady } from '../app-lifecycle';
import { findOnPath, hasDisplay, isExecutableFile } from '../display';
import { createAddressViewer } from './address-viewer';
import { createChromiumViewer } from './chromium-viewer';
import { readLastPort, writeLastPort } from './last-port';
import { removeLaunchFile, writeLaunchFile } from './launch-file';
import { createPageWindow } from './page-window';
import type { ShellWindow } from './shell-window';
import type { PageViewer } from './page-viewer';
import { startShellServer, type ShellServer } from './shell-server';

const log = createModuleLogger('WebShell');

/** Names tried on PATH when no setting names the browser. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge'];
/** Setting that names the browser executable; empty means "look on PATH". */
export const CHROMIUM_PATH_SETTING = 'chromiumPath';

export interface WebShellOptions {
  /** Folder of the built page; `dist/page` of the application folder by default. */
  staticDir?: string;
  /** Browser executable; else the setting, else PATH. */
  chromiumPath?: string;
  /** Further browser switches (tests). */
  browserArgs?: string[];
}

export interface WindowOptions {
  width?: number;
  height?: number;
}

interface Running {
  server: ShellServer;
  launchFile: string;
  options: WebShellOptions;
}

let running: Running | null = null;
let mainWindow: ShellWindow | null = null;
let mainViewer: PageViewer | null = null;

async function findChromium(explicit?: string): Promise<string | null> {
  const configured = explicit || String((await getSetting(CHROMIUM_PATH_SETTING).catch(() => '')) ?? '');
  if (configured && isExecutableFile(configured)) return configured;
  if (configured) log.warn(`The configured browser ${configured} is not an executable file; looking on PATH`);
  return findOnPath(CHROMIUM_NAMES);
}

/**
 * Starts the shell: the page's HTTP server on 127.0.0.1, a fresh secret and its launch
 * file; then `whenReady` resolves. SIGINT and SIGTERM become quit requests.
 */
export async function startWebShell(options: WebShellOptions = {}): Promise<ShellServer> {
  if (running) return running.server;
  const staticDir = options.staticDir ?? join(getAppInfo().appPath, 'dist', 'page');
  const shellDir = join(getUserDataPath(), 'web-shell');
  const server = await startShellServer({ staticDir: () => staticDir, preferredPort: await readLastPort(shellDir) });
  let launchFile: string;
  try {
    launchFile = await writeLaunchFile(shellDir, server.origin, server.secret);
  } catch (error) {
    // Without the launch file no browser can sign in; a server left listening would only keep the process up.
    await server.close();
    throw error;
  }
  await writeLastPort(shellDir, server.port).catch((error) => log.warn('Could not keep the page port for the next launch:', error));
  running = { server, launchFile, options };
  addExitHook(() => {
    mainWindow?.destroy();
    removeLaunchFile(launchFile);
  });
  handleQuitSignals();
  // The address goes to the user once, through the viewer; the log names the folder only.
  log.info(`Serving the page from ${staticDir}`);
  markReady();
  return server;
}

async function createViewer(shell: Running, window: WindowOptions): Promise<PageViewer> {
  const executable = hasDisplay() ? await findChromium(shell.options.chromiumPath) : null;
  if (!executable) {
    log.info(hasDisplay() ? 'No Chromium found; printing the address' : 'No display; printing the address');
    return createAddressViewer(shell.server.origin, shell.launchFile);
  }
  const profileDir = join(getUserDataPath(), 'web-shell', 'browser-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  return createChromiumViewer({ executable, launchFile: shell.launchFile, profileDir, ...window, extraArgs: shell.options.browserArgs });
}

/** Creates the one main window, hidden; `show` puts it on screen. Needs `startWebShell` first. */
export async function createMainWindow(window: WindowOptions = {}): Promise<ShellWindow> {
  if (!running) throw new Error('The shell is not started');
  if (mainWindow && !mainWindow.isDestroyed()) throw new Error('The main window exists already');
  mainViewer = await createViewer(running, window);
  mainWindow = createPageWindow(mainViewer, running.server.bridge);
  return mainWindow;
}

/** Ends the window and the server (tests, and the end of the process). */
export async function stopWebShell(): Promise<void> {
  mainWindow?.destroy();
  await mainViewer?.close();
  mainWindow = null;
  mainViewer = null;
  if (!running) return;
  removeLaunchFile(running.launchFile);
  await running.server.close();
  running = null;
}
