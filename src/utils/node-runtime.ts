import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { get, type Agent } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getAppInfo, getHomeDir } from './app-info';
import { isFile } from './fs-checks';
import { createModuleLogger } from './logger';
import { isHostText } from './host-setting';
import { getSetting } from './store';

// Which Node.js executable runs a loose gateway package: the shipped runtime,
// else a copy in the per-user cache, else one downloaded into that cache, else
// the plain "node" of the search path.

const log = createModuleLogger('NodeRuntime');

export const TARGET_VERSION = '22.14.0';

/** Hosts of the download bases, in the order tried: a public mirror, then the official distribution site. */
export const DEFAULT_NODE_MIRROR_HOSTS: readonly [string, string] = ['npmmirror.com', 'nodejs.org'];
/** The setting that replaces `DEFAULT_NODE_MIRROR_HOSTS`: two "host" or "host:port" texts. */
export const NODE_MIRROR_HOSTS_SETTING = 'nodeMirrorHosts';
const MIRROR_BASE_PATHS = ['/mirrors/node', '/dist'] as const;

export const PLATFORM_MAP: Readonly<Record<string, string>> = { win32: 'win', darwin: 'darwin', linux: 'linux' };
export const ARCH_MAP: Readonly<Record<string, string>> = { x64: 'x64', arm64: 'arm64', ia32: 'x86' };

const MAX_REQUESTS = 11;
// The official archives are about 30 to 50 MB; anything far larger is not one of them.
const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
const MAX_SHASUMS_BYTES = 1024 * 1024;
const STALL_TIMEOUT_MS = 60_000;

let downloadAgent: Agent | undefined;

/** The HTTPS agent of the download requests (tests hand in one that trusts their own certificate). */
export function setNodeDownloadAgent(agent: Agent | undefined): void {
  downloadAgent = agent;
}

export interface NodeTarget {
  platform: string;
  arch: string;
}

function currentTarget(): NodeTarget {
  return { platform: getAppInfo().platform, arch: process.arch };
}

/** The top folder of the published archive, `node-v22.14.0-<pf>-<ar>`. */
export function getRuntimeFolderName(target: NodeTarget = currentTarget()): string {
  const pf = PLATFORM_MAP[target.platform] ?? target.platform;
  const ar = ARCH_MAP[target.arch] ?? target.arch;
  return `node-v${TARGET_VERSION}-${pf}-${ar}`;
}

function executableIn(runtimeDir: string, platform: string): string {
  return platform === 'win32' ? join(runtimeDir, 'node.exe') : join(runtimeDir, 'bin', 'node');
}

function archiveExtension(platform: string): string {
  return platform === 'win32' ? 'zip' : 'tar.gz';
}

/** The download address of the archive below one base. */
export function getDownloadUrl(base: string, target: NodeTarget = currentTarget()): string {
  return `${base}/v${TARGET_VERSION}/${getRuntimeFolderName(target)}.${archiveExtension(target.platform)}`;
}

/** The per-user cache of downloaded runtimes. */
export function getCacheDir(): string {
  if (getAppInfo().platform === 'win32') {
    const localAppData = process.env.LOCALAPPDATA || join(getHomeDir(), 'AppData', 'Local');
    return join(localAppData, 'nuvrel-sorvane', 'cache', 'node-runtime');
  }
  return join(getHomeDir(), '.cache', 'nuvrel-sorvane', 'node-runtime');
}

function cachedExecutable(): string {
  return executableIn(join(getCacheDir(), getRuntimeFolderName()), getAppInfo().platform);
}

/** The shipped runtime's executable when it exists. */
export function getBundledNodePath(): string | undefined {
  const info = getAppInfo();
  const runtimeRoot = info.isPackaged ? join(info.resourcesPath, 'runtime') : join(info.appPath, 'resources', 'runtime');
  const path = executableIn(join(runtimeRoot, getRuntimeFolderName()), info.platform);
  if (!isFile(path)) {
    log.debug(`Bundled Node not found at: ${path}`);
    return undefined;
  }
  log.debug(`Found bundled Node: ${path}`);
  return path;
}

/** The cached runtime's executable when it exists. */
export function getCachedNodePath(): string | undefined {
  const path = cachedExecutable();
  if (!isFile(path)) return undefined;
  log.debug(`Found cached Node: ${path}`);
  return path;
}

/** The download bases in the order tried, from the host setting (the defaults when it is not two hosts). */
export async function getMirrors(): Promise<string[]> {
  const setting = await getSetting(NODE_MIRROR_HOSTS_SETTING);
  let hosts: readonly string[] = DEFAULT_NODE_MIRROR_HOSTS;
  if (setting !== undefined) {
    if (Array.isArray(setting) && setting.length === MIRROR_BASE_PATHS.length && setting.every(isHostText)) hosts = setting;
    else log.warn(`Ignoring setting ${NODE_MIRROR_HOSTS_SETTING}: expected two host names`);
  }
  return hosts.map((host, i) => `https://${host}${MIRROR_BASE_PATHS[i]}`);
}

// Answers the 200 response of `url`, following at most 10 redirects (301 and 302 only, https only).
function requestFollowingRedirects(url: string, requestsMade = 0): Promise<IncomingMessage> {
  if (requestsMade >= MAX_REQUESTS) return Promise.reject(new Error('Too many redirects'));
  return new Promise((resolve, reject) => {
    const req = get(url, { agent: downloadAgent }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ((status === 301 || status === 302) && location) {
        res.resume();
        log.debug(`Redirect to: ${location}`);
        let next: URL;
        try {
          next = new URL(location);
        } catch {
          return reject(new Error(`Invalid redirect address: ${location}`));
        }
        if (next.protocol !== 'https:') return reject(new Error(`Refusing a redirect to a non-https address: ${location}`));
        return resolve(requestFollowingRedirects(next.href, requestsMade + 1));
      }
      if (status !== 200) {
        res.resume();
        return reject(new Error(`HTTP ${status}`));
      }
      resolve(res);
    });
    req.setTimeout(STALL_TIMEOUT_MS, () => req.destroy(new Error('Download stalled')));
    req.on('error', reject);
  });
}

function capBody(limit: number) {
  return async function* (source: AsyncIterable<Buffer>) {
    let received = 0;
    for await (const chunk of source) {
      received += chunk.length;
      if (received > limit) throw new Error(`Response larger than ${limit} bytes`);
      yield chunk;
    }
  };
}

function progressLogger(res: IncomingMessage) {
  const total = Number(res.headers['content-length'] ?? 0);
  return async function* (source: AsyncIterable<Buffer>) {
    let received = 0;
    let logged = 0;
    for await (const chunk of source) {
      received += chunk.length;
      if (total > 0) {
        const percent = Math.floor((received / total) * 100);
        if (percent - logged >= 10) {
          log.info(`Download progress: ${percent}%`);
          logged = percent;
        }
      }
      yield chunk;
    }
  };
}

/** Downloads `url` over HTTPS into `dest`, replacing it; a failed download leaves no file behind. */
export async function downloadFile(url: string, dest: string): Promise<void> {
  log.info(`Downloading Node from: ${url}`);
  try {
    const res = await requestFollowingRedirects(url);
    await pipeline(res, capBody(MAX_ARCHIVE_BYTES), progressLogger(res), createWriteStream(dest));
  } catch (error) {
    rmSync(dest, { force: true });
    throw error;
  }
  log.info('Download completed');
}

async function fetchText(url: string, limit: number): Promise<string> {
  const res = await requestFollowingRedirects(url);
  const chunks: Buffer[] = [];
  await pipeline(res, capBody(limit), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) chunks.push(chunk);
  });
  return Buffer.concat(chunks).toString('utf8');
}

/** The SHA-256 digest of `name` in a SHASUMS256.txt text; fails when the file does not list it. */
export function findChecksum(shasums: string, name: string): string {
  for (const line of shasums.split('\n')) {
    const match = /^([0-9a-f]{64})\s+\*?(\S+)\s*$/i.exec(line.trim());
    if (match && match[2] === name) return match[1].toLowerCase();
  }
  throw new Error(`No checksum for ${name} in SHASUMS256.txt`);
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** PowerShell single-quoted literal: nothing inside is expanded; its quote characters are doubled. */
function psLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

/** The command that unpacks the archive into the target folder on the given platform. */
export function getExtractCommand(archive: string, target: string, platform: string = getAppInfo().platform): { command: string; args: string[] } {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-Command', `Expand-Archive -LiteralPath ${psLiteral(archive)} -DestinationPath ${psLiteral(target)} -Force`],
    };
  }
  return { command: 'tar', args: ['-xzf', archive, '-C', target] };
}

/** Unpacks the archive into `target` (created when missing) with PowerShell on Windows, tar elsewhere. */
export function extractArchive(archive: string, target: string): Promise<void> {
  log.info(`Extracting Node to: ${target}`);
  mkdirSync(target, { recursive: true });
  const platform = getAppInfo().platform;
  const { command, args } = getExtractCommand(archive, target, platform);
  const tool = platform === 'win32' ? 'PowerShell' : 'tar';
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', windowsHide: true });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${tool} extraction failed with code ${code}`));
      log.info('Extraction completed');
      resolve();
    });
  });
}

async function downloadVerified(bases: string[], archive: string, expected: string): Promise<void> {
  for (const base of bases) {
    try {
      await downloadFile(getDownloadUrl(base), archive);
      const actual = await sha256Of(archive);
      if (actual !== expected) {
        rmSync(archive, { force: true });
        throw new Error(`Checksum mismatch: expected ${expected}, got ${actual}`);
      }
      return;
    } catch (error) {
      log.warn(`Failed to download from ${base}:`, error);
    }
  }
  throw new Error('Failed to download Node from all mirrors');
}

// Unpacks into a temporary folder of the cache and moves the runtime into place
// only once its executable is there, so an interrupted unpack never counts as installed.
async function installFromArchive(archive: string, cacheDir: string): Promise<string> {
  const platform = getAppInfo().platform;
  const folder = getRuntimeFolderName();
  const finalPath = cachedExecutable();
  const staging = mkdtempSync(join(cacheDir, '.extract-'));
  try {
    await extractArchive(archive, staging);
    rmSync(archive, { force: true });
    const staged = executableIn(join(staging, folder), platform);
    if (!isFile(staged)) throw new Error(`Node not found after extraction: ${finalPath}`);
    if (platform !== 'win32') {
      try {
        chmodSync(staged, statSync(staged).mode | 0o111);
      } catch {
        // As with the archive's own modes, a runtime that cannot be marked runnable fails at its spawn.
      }
    }
    rmSync(join(cacheDir, folder), { recursive: true, force: true });
    renameSync(join(staging, folder), join(cacheDir, folder));
    return finalPath;
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(archive, { force: true });
  }
}

/** Downloads, checks and unpacks the runtime into the cache; answers its executable or fails. */
export async function downloadAndInstallNode(): Promise<string> {
  const existing = cachedExecutable();
  if (isFile(existing)) {
    log.info(`Node already installed at: ${existing}`);
    return existing;
  }
  const cacheDir = getCacheDir();
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  const bases = await getMirrors();
  const archiveName = `${getRuntimeFolderName()}.${archiveExtension(getAppInfo().platform)}`;
  // The digests always come from the official site, whichever base serves the archive.
  const shasums = await fetchText(`${bases[bases.length - 1]}/v${TARGET_VERSION}/SHASUMS256.txt`, MAX_SHASUMS_BYTES);
  const expected = findChecksum(shasums, archiveName);
  const archive = join(cacheDir, `node-v${TARGET_VERSION}.${archiveExtension(getAppInfo().platform)}`);
  await downloadVerified(bases, archive, expected);
  const path = await installFromArchive(archive, cacheDir);
  log.info(`Node installed at: ${path}`);
  return path;
}

/**
 * The Node.js executable that runs a loose gateway package: the shipped runtime,
 * the cached one, a fresh download, else the command "node". Never fails.
 */
export async function getNodePath(): Promise<string> {
  const bundled = getBundledNodePath();
  if (bundled) {
    log.info(`Using bundled Node: ${bundled}`);
    return bundled;
  }
  const cached = getCachedNodePath();
  if (cached) {
    log.info(`Using cached Node: ${cached}`);
    return cached;
  }
  log.info('Node not found, downloading...');
  try {
    const downloaded = await downloadAndInstallNode();
    log.info(`Using downloaded Node: ${downloaded}`);
    return downloaded;
  } catch (error) {
    log.error('Failed to download Node:', error);
  }
  log.warn('Falling back to system Node');
  return 'node';
}

/** The trimmed `--version` output of the runtime that `getNodePath` answers, or none when it does not run. */
export async function getNodeVersion(): Promise<string | undefined> {
  const node = await getNodePath();
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(node, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', () => resolve(undefined));
    child.on('close', (code) => resolve(code === 0 ? output.trim() : undefined));
  });
}

/** Whether the runtime that `getNodePath` answers runs. */
export async function isNodeAvailable(): Promise<boolean> {
  return (await getNodeVersion()) !== undefined;
}

/** Whether a runtime runs, downloading one first when none does. */
export async function ensureNodeAvailable(): Promise<boolean> {
  if (await isNodeAvailable()) return true;
  try {
    await downloadAndInstallNode();
  } catch (error) {
    log.error('Failed to download Node:', error);
    return false;
  }
  return isNodeAvailable();
}
