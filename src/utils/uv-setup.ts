import { exec, spawn, type ChildProcess } from 'node:child_process';
import { get, type Agent } from 'node:https';
import { join } from 'node:path';
import { getAppInfo, getSystemLocale } from './app-info';
import { whenReady } from './app-ready';
import { isFile } from './fs-checks';
import { readHostSetting } from './host-setting';
import { logger } from './logger';
import { needsWinShell, quoteForCmd } from './win-shell';

// uv provides the gateway's Python 3.12. Once per process it is decided whether
// uv (and the gateway) download through mirrors: by region when the time zone or
// locale says so, else by whether a connectivity-check endpoint answers.

export const DEFAULT_UV_PYTHON_MIRROR_HOST = 'registry.npmmirror.com';
export const DEFAULT_UV_INDEX_MIRROR_HOST = 'pypi.tuna.tsinghua.edu.cn';
export const DEFAULT_NETWORK_PROBE_HOST = 'www.google.com';
export const UV_PYTHON_MIRROR_HOST_SETTING = 'uvPythonMirrorHost';
export const UV_INDEX_MIRROR_HOST_SETTING = 'uvIndexMirrorHost';
export const NETWORK_PROBE_HOST_SETTING = 'networkProbeHost';

const PROBE_IDLE_TIMEOUT_MS = 2000;
const WHICH_TIMEOUT_MS = 5000;
const PYTHON_VERSION = '3.12';
const SUPPORTED_TARGETS = ['win32-x64', 'darwin-x64', 'darwin-arm64', 'linux-x64'];

/** What the desktop shell tells this module: when it is up, its locale and the system time zone. */
export interface UvHostFacts {
  whenReady(): Promise<void>;
  /** The user-interface locale, "" when unknown. */
  getLocale(): string;
  /** The system time zone name, "" when unknown. */
  getTimeZone(): string;
}

const DEFAULT_FACTS: UvHostFacts = {
  whenReady,
  getLocale: getSystemLocale,
  getTimeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
};

let facts: UvHostFacts = DEFAULT_FACTS;
let probeAgent: Agent | undefined;
let decided: boolean | undefined;
let inFlight: Promise<boolean> | undefined;
let reasonLogged = false;
/** The missing uv is told once per process: every gateway start asks for the set-up again. */
let missingUvLogged = false;

/** Replaces the shell's ready state, locale or time zone (tests and other shells). */
export function setUvHostFacts(next: Partial<UvHostFacts>): void {
  facts = { ...DEFAULT_FACTS, ...next };
}

/** The HTTPS agent of the connectivity probe (tests hand in one that trusts their own certificate). */
export function setNetworkProbeAgent(agent: Agent | undefined): void {
  probeAgent = agent;
}

/** Forgets the mirror decision and the missing-uv warning, so the next caller starts afresh (tests only; a process decides once). */
export function resetNetworkOptimization(): void {
  decided = undefined;
  inFlight = undefined;
  reasonLogged = false;
  missingUvLogged = false;
}

export interface UvBinChoice {
  bin: string;
  source: 'bundled' | 'path' | 'bundled-fallback';
}

/** "<platform>-<arch>" when uv is shipped for it, else "win32-x64" with a warning. */
export function getPlatformTarget(arch: string = process.arch): string {
  const target = `${getAppInfo().platform}-${arch}`;
  if (SUPPORTED_TARGETS.includes(target)) return target;
  logger.warn(`Unsupported platform: ${target}, falling back to default`);
  return 'win32-x64';
}

/** The shipped uv: `<resources>/bin/uv[.exe]` when packaged, `<cwd>/resources/bin/<target>/uv[.exe]` in development. */
export function getBundledUvPath(): string {
  const info = getAppInfo();
  const name = info.platform === 'win32' ? 'uv.exe' : 'uv';
  if (info.isPackaged) return join(info.resourcesPath, 'bin', name);
  return join(process.cwd(), 'resources', 'bin', getPlatformTarget(), name);
}

/** Whether the shipped uv exists. */
export function isUvPresent(): boolean {
  return isFile(getBundledUvPath());
}

function isUvOnSearchPath(): Promise<boolean> {
  const command = getAppInfo().platform === 'win32' ? 'where.exe uv' : 'which uv';
  return new Promise((resolve) => {
    exec(command, { timeout: WHICH_TIMEOUT_MS, windowsHide: true }, (error) => resolve(!error));
  });
}

/** The uv there is: the shipped one when packaged, else one on the search path, else the shipped one; null when there is none. */
async function findUvBin(): Promise<UvBinChoice | null> {
  const bundled = getBundledUvPath();
  if (getAppInfo().isPackaged) {
    if (isFile(bundled)) return { bin: bundled, source: 'bundled' };
    logger.warn(`Bundled uv binary not found at ${bundled}, falling back to system PATH`);
  }
  if (await isUvOnSearchPath()) return { bin: 'uv', source: 'path' };
  if (isFile(bundled)) return { bin: bundled, source: 'bundled-fallback' };
  return null;
}

/** Which uv runs: the one `findUvBin` finds, else the bare command "uv". */
export async function resolveUvBin(): Promise<UvBinChoice> {
  return (await findUvBin()) ?? { bin: 'uv', source: 'path' };
}

/** How uv is started: a bare name through the Windows command shell (quoted), an absolute path directly. */
export function getUvSpawnPlan(bin: string): { command: string; shell: boolean } {
  const shell = needsWinShell(bin);
  return { command: shell ? quoteForCmd(bin) : bin, shell };
}

function spawnUv(bin: string, args: string[], env: NodeJS.ProcessEnv, stdio: 'ignore' | 'pipe'): ChildProcess {
  const { command, shell } = getUvSpawnPlan(bin);
  return spawn(command, args, { env, shell, windowsHide: true, stdio: ['ignore', stdio, stdio] });
}

function describeTarget(): string {
  return `${getAppInfo().platform}/${process.arch}`;
}

function probeConnectivity(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const req = get(`https://${host}/generate_204`, { agent: probeAgent }, (res) => {
      const status = res.statusCode ?? 0;
      res.on('error', () => undefined);
      res.resume();
      settle(status >= 200 && status <= 299);
    });
    // The time-out counts from the last sign of activity, not from the start.
    const arm = () => {
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(() => req.destroy(new Error('google_204_timeout')), PROBE_IDLE_TIMEOUT_MS);
    };
    const settle = (reachable: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.socket?.off('data', arm);
      resolve(reachable);
    };
    req.on('socket', (socket) => socket.on('data', arm));
    req.on('error', () => settle(false));
    arm();
  });
}

function logReasonOnce(line: string): void {
  if (reasonLogged) return;
  reasonLogged = true;
  logger.info(line);
}

async function decideMirrors(): Promise<boolean> {
  const locale = facts.getLocale() || '';
  const timeZone = facts.getTimeZone() || '';
  const context = `(locale=${locale || 'unknown'}, tz=${timeZone || 'unknown'})`;
  const regionMatches = timeZone ? timeZone === 'Asia/Shanghai' : locale === 'zh-CN';
  if (regionMatches) {
    logReasonOnce(`Region optimization enabled via locale/timezone ${context}`);
    return true;
  }
  const reachable = await probeConnectivity(await readHostSetting(NETWORK_PROBE_HOST_SETTING, DEFAULT_NETWORK_PROBE_HOST));
  logReasonOnce(`Network optimization probe: ${reachable ? 'google_204_reachable' : 'google_204_unreachable'} ${context}`);
  return !reachable;
}

/** Whether uv and the gateway download through mirrors; decided once per process, shared while in flight. Never fails. */
export function shouldOptimizeNetwork(): Promise<boolean> {
  if (decided !== undefined) return Promise.resolve(decided);
  if (inFlight) return inFlight;
  const decision = (async () => {
    await facts.whenReady();
    return decideMirrors();
  })()
    .catch((error: unknown) => {
      logger.warn('Network optimization check failed, defaulting to enabled:', error);
      return true;
    })
    .then((value) => {
      decided = value;
      inFlight = undefined;
      return value;
    });
  inFlight = decision;
  return decision;
}

/** Starts the mirror decision in the background. */
export function warmupNetworkOptimization(): void {
  void shouldOptimizeNetwork();
}

/** The mirror variables `UV_PYTHON_INSTALL_MIRROR` and `UV_INDEX_URL` when the decision says mirrors, else none. Never fails. */
export async function getUvMirrorEnv(): Promise<Record<string, string>> {
  if (!(await shouldOptimizeNetwork())) return {};
  const pythonHost = await readHostSetting(UV_PYTHON_MIRROR_HOST_SETTING, DEFAULT_UV_PYTHON_MIRROR_HOST);
  const indexHost = await readHostSetting(UV_INDEX_MIRROR_HOST_SETTING, DEFAULT_UV_INDEX_MIRROR_HOST);
  return {
    UV_PYTHON_INSTALL_MIRROR: `https://${pythonHost}/-/binary/python-build-standalone/`,
    UV_INDEX_URL: `https://${indexHost}/simple/`,
  };
}

/** Whether uv finds a Python 3.12. Never fails. */
export async function isPythonReady(): Promise<boolean> {
  try {
    const { bin } = await resolveUvBin();
    return await new Promise<boolean>((resolve) => {
      const child = spawnUv(bin, ['python', 'find', PYTHON_VERSION], process.env, 'ignore');
      child.on('error', () => resolve(false));
      child.on('close', (code) => resolve(code === 0));
    });
  } catch {
    return false;
  }
}

function runPythonInstall(bin: string, env: NodeJS.ProcessEnv, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const stdout: string[] = [];
    const stderr: string[] = [];
    const child = spawnUv(bin, ['python', 'install', PYTHON_VERSION], env, 'pipe');
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (!text) return;
      stdout.push(text);
      logger.debug(`[python-setup:${label}] stdout: ${text}`);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (!text) return;
      stderr.push(text);
      logger.info(`[python-setup:${label}] stderr: ${text}`);
    });
    child.on('error', (error) => {
      reject(new Error([`Python installation spawn error [${label}]: ${error.message}`, `  uv binary: ${bin}`, `  platform: ${describeTarget()}`].join('\n')));
    });
    child.on('close', (code) => {
      if (code === 0) return resolve();
      const detail = stderr.length ? stderr.join('\n') : stdout.length ? stdout.join('\n') : '(no output captured)';
      reject(new Error([
        `Python installation failed with code ${code} [${label}]`,
        `  uv binary: ${bin}`,
        `  platform: ${describeTarget()}`,
        `  output: ${detail}`,
      ].join('\n')));
    });
  });
}

function findInstalledPython(bin: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawnUv(bin, ['python', 'find', PYTHON_VERSION], env, 'pipe');
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', () => resolve(output.trim()));
  });
}

/**
 * Installs uv's managed Python 3.12, through the mirrors first when they are on; fails
 * with the last attempt's error. Without any uv there is nothing to run: one warning per
 * process says so, no attempt or mirror probe is made, and it completes.
 */
export async function setupManagedPython(): Promise<void> {
  const found = await findUvBin();
  if (!found) {
    if (!missingUvLogged) logger.warn(`Managed Python ${PYTHON_VERSION} is not set up: uv is neither shipped nor on PATH`);
    missingUvLogged = true;
    return;
  }
  const { bin, source } = found;
  const mirrorEnv = await getUvMirrorEnv();
  const mirrors = Object.keys(mirrorEnv).length > 0;
  logger.info(`Setting up managed Python ${PYTHON_VERSION} (uv=${bin}, source=${source}, arch=${process.arch}, mirror=${mirrors})`);
  const withMirrors = { ...process.env, ...mirrorEnv };
  try {
    await runPythonInstall(bin, withMirrors, mirrors ? 'mirror' : 'default');
  } catch (error) {
    logger.warn('Python install attempt 1 failed:', error);
    if (!mirrors) throw error;
    logger.info('Retrying Python install without mirror...');
    try {
      await runPythonInstall(bin, process.env, 'no-mirror');
    } catch (retryError) {
      logger.error('Python install attempt 2 (no mirror) also failed:', retryError);
      throw retryError;
    }
  }
  try {
    const path = await findInstalledPython(bin, withMirrors);
    if (path) logger.info(`Managed Python ${PYTHON_VERSION} installed at: ${path}`);
  } catch (error) {
    logger.warn('Could not determine Python path after install:', error);
  }
}
