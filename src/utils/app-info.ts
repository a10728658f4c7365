import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The facts the desktop shell knows about the running application. */
export interface AppInfo {
  /** Whether the application runs from its installed form. */
  isPackaged: boolean;
  /** The shell's resources folder (packaged runs). */
  resourcesPath: string;
  /** The folder the application's own code is loaded from; the project folder in development. */
  appPath: string;
  /** The running application's executable. */
  exePath: string;
  platform: NodeJS.Platform;
  version: string;
  /** Overrides the per-user data folder (tests and portable runs). */
  userDataPath?: string;
}

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP_NAME = 'Sorvane';

let overrides: Partial<AppInfo> = {};

/** Replaces some shell facts; tests use it to model packaged runs and other platforms. */
export function setAppInfo(next: Partial<AppInfo>): void {
  overrides = { ...next };
}

/** The shell facts, worked out afresh at each call so a changed HOME is seen. */
export function getAppInfo(): AppInfo {
  return {
    isPackaged: false,
    resourcesPath: join(PROJECT_ROOT, 'resources'),
    appPath: PROJECT_ROOT,
    exePath: process.execPath,
    platform: process.platform,
    version: readVersion(),
    ...overrides,
  };
}

let cachedVersion: string | undefined;
function readVersion(): string {
  if (cachedVersion) return cachedVersion;
  try {
    cachedVersion = String(JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')).version);
  } catch {
    cachedVersion = '0.0.0';
  }
  return cachedVersion;
}

/**
 * The per-user data folder: `$XDG_CONFIG_HOME/Sorvane` (else `~/.config/Sorvane`) on Linux,
 * `~/Library/Application Support/Sorvane` on macOS, `%APPDATA%\Sorvane` on Windows.
 * Derived from the home folder at each call, so every test can bring its own HOME.
 */
export function getUserDataPath(): string {
  const info = getAppInfo();
  if (info.userDataPath) return info.userDataPath;
  const home = getHomeDir();
  if (info.platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (info.platform === 'win32') return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  const xdg = process.env.XDG_CONFIG_HOME?.trim();
  return join(xdg || join(home, '.config'), APP_NAME);
}

/** The user's home folder, read from HOME first so tests can redirect it. */
export function getHomeDir(): string {
  return process.env.HOME || homedir();
}

/**
 * The system locale as a BCP 47 tag ("de-DE"): from LC_ALL, LC_MESSAGES or LANG
 * ("de_DE.UTF-8"), else the runtime's own; "en-US" when neither gives one.
 */
export function getSystemLocale(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  const tag = raw.split('.')[0].split('@')[0].replace(/_/g, '-');
  if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}
