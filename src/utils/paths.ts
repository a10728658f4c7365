import { mkdirSync } from 'node:fs';
import { getUserDataPath } from './app-info';
import {
  isOpenClawAsarMode,
  isOpenClawRuntimePresent,
  readOpenClawPackageVersion,
  resolveOpenClawBundledBinDir,
  resolveOpenClawConfigPath,
  resolveOpenClawDevInstallHint,
  resolveOpenClawDevLayout,
  resolveOpenClawEntryPath,
  resolveOpenClawPackageDir,
  resolveOpenClawRoot,
  resolveOpenClawSpawnCwd,
  resolveOpenClawStateDir,
  type OpenClawDevLayout,
} from './openclaw-runtime-paths';

export {
  gatewayEntryExists,
  isOpenClawAsarMode,
  isOpenClawRuntimePresent,
  readOpenClawPackageVersion,
  resolveBundledResourcesPath,
  resolveDevOpenClawRoot,
  resolveGatewayNodeBin,
  resolveGatewayNodeEnv,
  resolveOpenClawBundledBinDir,
  resolveOpenClawDevInstallHint,
  resolveOpenClawDevLayout,
  resolveOpenClawEntryPath,
  resolveOpenClawPackageDir,
  resolveOpenClawRoot,
  resolveOpenClawSpawnCwd,
  resolvePackagedBundledSkillsDir,
  resolvePackagedWindowsGatewayBin,
  type OpenClawDevLayout,
} from './openclaw-runtime-paths';

/** The package status that the application shell and the page read; a fresh record at each call. */
export interface OpenClawStatus {
  packageExists: boolean;
  entryPath: string;
  dir: string;
  version?: string;
  packagePath: string;
  packageVersion?: string;
  entryScript: string;
  asarMode: boolean;
  devLayout: OpenClawDevLayout | null;
  /** The development install hint when the package is missing; never set in a packaged run. */
  error?: string;
}

/** The gateway package root (archive path or loose folder). */
export const getOpenClawDir = resolveOpenClawRoot;
/** The entry script handed to the runner. */
export const getOpenClawEntryPath = resolveOpenClawEntryPath;
/** Whether the gateway package is present; no launch without it. */
export const isOpenClawPresent = isOpenClawRuntimePresent;
/** The tool folder to put first on a child's search path (check that it exists). */
export const getBundledBinDir = resolveOpenClawBundledBinDir;
/** The working folder of gateway child processes. */
export const getOpenClawSpawnCwd = resolveOpenClawSpawnCwd;
/** The gateway's state folder `~/.openclaw`. */
export const getOpenClawConfigDir = resolveOpenClawStateDir;

/** The gateway's configuration file `~/.openclaw/openclaw.json`. */
export const getOpenClawConfigPath = resolveOpenClawConfigPath;

/** The per-user data folder (settings, logs, device identity). */
export function getDataDir(): string {
  return getUserDataPath();
}

/** Creates `dir` with its missing parents (0700 for the folders made here); a creation failure reaches the caller. */
export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** The package status record, built from the package location rules at each call. */
export function getOpenClawStatus(): OpenClawStatus {
  const packageExists = isOpenClawRuntimePresent();
  const entryPath = resolveOpenClawEntryPath();
  const version = readOpenClawPackageVersion();
  const error = packageExists ? undefined : resolveOpenClawDevInstallHint();
  return {
    packageExists,
    entryPath,
    dir: resolveOpenClawRoot(),
    ...(version === undefined ? {} : { version }),
    packagePath: resolveOpenClawPackageDir(),
    ...(version === undefined ? {} : { packageVersion: version }),
    entryScript: entryPath,
    asarMode: isOpenClawAsarMode(),
    devLayout: resolveOpenClawDevLayout(),
    ...(error === undefined ? {} : { error }),
  };
}
