import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { getAppInfo, getHomeDir } from './app-info';
import { isFile } from './fs-checks';

// Where the shipped gateway package lies, what starts it and in which environment.
// Every answer is a fresh look at the file system, so a package added or removed
// while Sorvane runs is seen at the next call. Nothing here logs or fails.

export type OpenClawDevLayout = 'env' | 'resources' | 'build';

const ARCHIVE_NAME = 'gateway.asar';
const DEV_ROOT_ENV = 'NUVREL_DEV_OPENCLAW_ROOT';

// The Windows helper look-up is the one answer kept for the life of the process.
let windowsGatewayBin: string | undefined;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isRunnablePackageFolder(dir: string): boolean {
  return (
    isDirectory(dir) &&
    existsSync(join(dir, 'package.json')) &&
    (existsSync(join(dir, 'openclaw.mjs')) || existsSync(join(dir, 'dist', 'entry.js')))
  );
}

function devRootOverride(): string | undefined {
  const value = process.env[DEV_ROOT_ENV]?.trim();
  return value ? value : undefined;
}

function defaultDevRoot(): string {
  return join(getAppInfo().appPath, 'resources', 'openclaw');
}

/** The development package folder: the override, else resources/openclaw, else build/openclaw, first runnable wins. */
export function resolveDevOpenClawRoot(): string {
  const override = devRootOverride();
  const candidates = override
    ? [resolve(override)]
    : [defaultDevRoot(), join(getAppInfo().appPath, 'build', 'openclaw')];
  return candidates.find(isRunnablePackageFolder) ?? defaultDevRoot();
}

/** Which development layout supplied the package; null in a packaged run. */
export function resolveOpenClawDevLayout(): OpenClawDevLayout | null {
  if (getAppInfo().isPackaged) return null;
  if (devRootOverride()) return 'env';
  return resolve(resolveDevOpenClawRoot()) === resolve(defaultDevRoot()) ? 'resources' : 'build';
}

/** The folder that holds (or should hold) the packed archive; the development package folder in development. */
export function resolveBundledResourcesPath(): string {
  const info = getAppInfo();
  if (!info.isPackaged) return resolveDevOpenClawRoot();
  const nested = join(info.resourcesPath, 'resources');
  if (existsSync(join(nested, ARCHIVE_NAME))) return nested;
  if (existsSync(join(info.resourcesPath, ARCHIVE_NAME))) return info.resourcesPath;
  return nested;
}

/**
 * The gateway package root: the packed archive or the loose folder. A packaged
 * installation with neither answers the missing archive path.
 */
export function resolveOpenClawRoot(): string {
  const info = getAppInfo();
  if (!info.isPackaged) return resolveDevOpenClawRoot();
  const archive = join(resolveBundledResourcesPath(), ARCHIVE_NAME);
  if (existsSync(archive)) return archive;
  const legacy = join(info.resourcesPath, 'openclaw');
  if (existsSync(legacy)) return legacy;
  return archive;
}

/** Whether a packaged run uses the packed archive; never in development. */
export function isOpenClawAsarMode(): boolean {
  return getAppInfo().isPackaged && resolveOpenClawRoot().endsWith('.asar');
}

/** The folder (or archive path) whose package.json, bin, skills and extensions belong to the gateway. */
export function resolveOpenClawPackageDir(): string {
  const root = resolveOpenClawRoot();
  if (isOpenClawAsarMode() || existsSync(join(root, 'package.json'))) return root;
  const nested = join(root, 'node_modules', 'openclaw');
  return existsSync(join(nested, 'package.json')) ? nested : root;
}

function entryCandidates(root: string): string[] {
  return [join(root, 'openclaw.mjs'), join(root, 'gateway-entry.mjs'), join(root, 'node_modules', 'openclaw', 'openclaw.mjs')];
}

/** The entry script handed to the runner; unchecked inside the archive, else the first that exists. */
export function resolveOpenClawEntryPath(): string {
  const candidates = entryCandidates(resolveOpenClawRoot());
  if (isOpenClawAsarMode()) return candidates[0];
  return candidates.find((path) => existsSync(path)) ?? candidates[0];
}

/** The gateway's state folder `~/.openclaw`, worked out from the home folder at each call so a test's HOME is seen. */
export function resolveOpenClawStateDir(): string {
  return join(getHomeDir(), '.openclaw');
}

/** The gateway's configuration file `~/.openclaw/openclaw.json`. */
export function resolveOpenClawConfigPath(): string {
  return join(resolveOpenClawStateDir(), 'openclaw.json');
}

/** The working folder of gateway child processes; the system cannot enter the archive, so `~/.openclaw` there. */
export function resolveOpenClawSpawnCwd(): string {
  if (isOpenClawAsarMode()) return resolveOpenClawStateDir();
  const packageDir = resolveOpenClawPackageDir();
  return existsSync(packageDir) ? packageDir : resolveOpenClawRoot();
}

function devRuntimeNodeBin(platform: NodeJS.Platform): string {
  const runtimeDir = join(getAppInfo().appPath, 'resources', 'runtime');
  const executable = platform === 'win32' ? ['node.exe'] : ['bin', 'node'];
  let entries: string[] = [];
  try {
    entries = readdirSync(runtimeDir);
  } catch {
    // No shipped runtimes: the plain command below.
  }
  for (const entry of entries) {
    if (!entry.startsWith('node-v')) continue;
    const candidate = join(runtimeDir, entry, ...executable);
    if (isFile(candidate)) return candidate;
  }
  return platform === 'win32' ? 'node.exe' : 'node';
}

/** The helper executable `<base> Helper<ext>` beside the application executable, remembered after the first look. */
export function resolvePackagedWindowsGatewayBin(): string {
  if (windowsGatewayBin !== undefined) return windowsGatewayBin;
  const exe = getAppInfo().exePath;
  const ext = extname(exe);
  const base = basename(exe, ext);
  const helper = join(dirname(exe), `${base} Helper${ext || '.exe'}`);
  windowsGatewayBin = isFile(helper) ? helper : exe;
  return windowsGatewayBin;
}

/** Forgets the remembered Windows helper so a test can model another installation. */
export function resetPackagedWindowsGatewayBin(): void {
  windowsGatewayBin = undefined;
}

function packagedMacGatewayBin(exe: string): string {
  const name = basename(exe);
  const helper = join(dirname(exe), '..', 'Frameworks', `${name} Helper.app`, 'Contents', 'MacOS', `${name} Helper`);
  return isFile(helper) ? helper : exe;
}

/**
 * The executable that runs the gateway in archive mode: the application's own
 * executable (or its helper), switched into a plain script runtime by
 * `ELECTRON_RUN_AS_NODE` in `resolveGatewayNodeEnv`.
 */
export function resolveGatewayNodeBin(): string {
  const info = getAppInfo();
  if (!info.isPackaged) return devRuntimeNodeBin(info.platform);
  if (info.platform === 'win32') return resolvePackagedWindowsGatewayBin();
  if (info.platform === 'darwin') return packagedMacGatewayBin(info.exePath);
  return info.exePath;
}

/** The loose skills folder beside the packed archive (not inside it). */
export function resolvePackagedBundledSkillsDir(): string {
  return join(resolveBundledResourcesPath(), 'gateway', 'skills');
}

/** The environment additions a gateway or repair child needs; the caller lays them over its own environment. */
export function resolveGatewayNodeEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  if (!isOpenClawAsarMode()) {
    const skills = join(resolveOpenClawPackageDir(), 'skills');
    if (isDirectory(skills)) env.OPENCLAW_BUNDLED_SKILLS_DIR = skills;
    return env;
  }
  env.ELECTRON_RUN_AS_NODE = '1';
  env.OPENCLAW_INSTALL_ROOT = resolveBundledResourcesPath();
  env.OPENCLAW_STATE_DIR = resolveOpenClawStateDir();
  const home = process.env.USERPROFILE || getHomeDir();
  if (home) env.HOME = home;
  const skills = resolvePackagedBundledSkillsDir();
  if (isDirectory(skills)) env.OPENCLAW_BUNDLED_SKILLS_DIR = skills;
  return env;
}

/** Whether what the runner is given exists: the archive in archive mode, else the entry script. */
export function gatewayEntryExists(): boolean {
  if (isOpenClawAsarMode()) return existsSync(resolveOpenClawRoot());
  return existsSync(resolveOpenClawEntryPath());
}

/** Whether the gateway package is present: the archive file, or a runnable loose root. */
export function isOpenClawRuntimePresent(): boolean {
  const root = resolveOpenClawRoot();
  if (isOpenClawAsarMode()) return existsSync(root);
  return isRunnablePackageFolder(root);
}

/** A one-line hint for the developer when a development run finds no package; absent otherwise. */
export function resolveOpenClawDevInstallHint(): string | undefined {
  if (getAppInfo().isPackaged || isOpenClawRuntimePresent()) return undefined;
  return (
    'OpenClaw gateway package not found: run `npm run setup` (also run by `npm install`) to create resources/openclaw; ' +
    'a development run uses resources/openclaw first and build/openclaw as the fallback.'
  );
}

/** The `version` of the package's package.json; absent when missing or unreadable. */
export function readOpenClawPackageVersion(): string | undefined {
  const manifest = join(resolveOpenClawPackageDir(), 'package.json');
  try {
    const parsed: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The tool folder to put first on a child's search path; callers check that it exists. */
export function resolveOpenClawBundledBinDir(): string {
  const packageBin = join(resolveOpenClawPackageDir(), 'bin');
  if (!isOpenClawAsarMode() && existsSync(packageBin)) return packageBin;
  const info = getAppInfo();
  if (info.isPackaged) return join(info.resourcesPath, 'bin');
  return packageBin;
}
