/**
 * The shell's auto-update client for a generic https feed: `<baseUrl>/latest.yml` names the
 * installer and its SHA-512 digest; the installer is downloaded into the data folder's
 * `updates/`, verified as it streams, and handed over only when verified.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, chmodSync, renameSync, rmSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse as parseYaml } from 'yaml';
import { fetchHttpsText, getHttps200, requireHttpsUrl, type HttpsGetOptions } from '../utils/https-get';
import { getAppInfo, getUserDataPath } from '../utils/app-info';
import { exit, quit } from './app-lifecycle';

export interface AutoUpdaterLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/** What `latest.yml` says of the published installer. */
export interface UpdateInfo {
  version: string;
  /** The installer's plain file name inside the feed folder. */
  fileName: string;
  /** Base64 of the SHA-512 of the installer's bytes. */
  sha512: string;
}

export interface DownloadProgressInfo {
  /** Whole percent, 0 to 100; 100 only once the installer is verified. */
  percent: number;
  transferred: number;
  total: number;
}

export interface AutoUpdaterEvents {
  'download-progress': [progress: DownloadProgressInfo];
  'update-downloaded': [info: UpdateInfo & { path: string }];
  error: [error: Error];
}

const FEED_FILE = 'latest.yml';
const MAX_FEED_FILE_BYTES = 1024 * 1024;
const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;
const STALL_MS = 30_000;
const MAX_REDIRECTS = 5;

const emitter = new EventEmitter();
let log: AutoUpdaterLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
let requestAgent: Agent | undefined;
let feedBase: URL | null = null;
let found: UpdateInfo | null = null;
let verifiedInstaller: string | null = null;

/** Sends the client's own log lines to `logger`. */
export function setLogger(logger: AutoUpdaterLogger): void {
  log = logger;
}

/** The https agent of every update request (tests hand in one that trusts their certificate). */
export function setRequestAgent(agent: Agent | undefined): void {
  requestAgent = agent;
}

export function getRequestAgent(): Agent | undefined {
  return requestAgent;
}

/** Points the client at a generic feed folder; only an https address is accepted. */
export function setFeedURL(baseUrl: string): void {
  const url = requireHttpsUrl(baseUrl);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  feedBase = url;
}

export function on<K extends keyof AutoUpdaterEvents>(name: K, listener: (...args: AutoUpdaterEvents[K]) => void): void {
  emitter.on(name, listener as (...args: unknown[]) => void);
}

function emit<K extends keyof AutoUpdaterEvents>(name: K, ...args: AutoUpdaterEvents[K]): void {
  emitter.emit(name, ...args);
}

function requestOptions(maxBytes: number): HttpsGetOptions {
  return { agent: requestAgent, maxRedirects: MAX_REDIRECTS, stallMs: STALL_MS, maxBytes };
}

/** Whether `name` names one file in the feed folder: no folder part, no way up. */
function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\:]/.test(name);
}

function isSha512(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(value) && Buffer.from(value, 'base64').length === 64;
}

/** Reads the installer entry of `latest.yml`: the first of `files`, else the top-level `path`. */
function parseFeedFile(text: string): UpdateInfo {
  const doc = parseYaml(text) as Record<string, unknown> | null;
  if (!doc || typeof doc !== 'object') throw new Error(`${FEED_FILE} is not a mapping`);
  const version = typeof doc.version === 'number' ? String(doc.version) : doc.version;
  if (typeof version !== 'string' || !version) throw new Error(`${FEED_FILE} names no version`);
  const first = Array.isArray(doc.files) ? (doc.files[0] as Record<string, unknown> | undefined) : undefined;
  const fileName = first ? first.url : doc.path;
  const sha512 = first ? first.sha512 : doc.sha512;
  if (!isPlainFileName(fileName)) throw new Error(`${FEED_FILE} names no plain installer file name: ${String(fileName)}`);
  if (!isSha512(sha512)) throw new Error(`${FEED_FILE} has no valid sha512 for ${fileName}`);
  return { version, fileName, sha512 };
}

/**
 * Drops what an earlier check found and the installer verified for it, file and all: a
 * new check is a new offer, and its installer is only the one its own `latest.yml` names.
 */
function forgetEarlierUpdate(): void {
  found = null;
  if (!verifiedInstaller) return;
  rmSync(verifiedInstaller, { force: true });
  verifiedInstaller = null;
}

/**
 * Reads the feed folder's `latest.yml`. Answers the update it names, or null when that
 * version is the running one; fails when the feed cannot be read. Either way the update
 * an earlier check found, and its verified installer, are forgotten first.
 */
export async function checkForUpdates(): Promise<UpdateInfo | null> {
  if (!feedBase) throw new Error('No update feed is set');
  forgetEarlierUpdate();
  const url = new URL(FEED_FILE, feedBase).href;
  log.info(`Checking for update at ${url}`);
  const info = parseFeedFile(await fetchHttpsText(url, requestOptions(MAX_FEED_FILE_BYTES)));
  const current = getAppInfo().version;
  if (info.version === current) {
    log.info(`Update for version ${current} is not needed`);
    return null;
  }
  log.info(`Found version ${info.version} (url: ${info.fileName})`);
  found = info;
  return info;
}

/** The data folder's `updates/`, created 0700. */
function getUpdatesDir(): string {
  const dir = join(getUserDataPath(), 'updates');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

function progressReporter(total: number | undefined) {
  let last = -1;
  return (transferred: number) => {
    if (!total) return;
    // 100 is kept for the verified file.
    const percent = Math.min(99, Math.round((transferred / total) * 100));
    if (percent === last) return;
    last = percent;
    emit('download-progress', { percent, transferred, total });
  };
}

async function streamVerified(info: UpdateInfo, partial: string): Promise<number> {
  const answer = await getHttps200(new URL(encodeURIComponent(info.fileName), feedBase!).href, requestOptions(MAX_INSTALLER_BYTES));
  const hash = createHash('sha512');
  const report = progressReporter(answer.contentLength);
  let transferred = 0;
  const verify = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      transferred += chunk.length;
      report(transferred);
      done(null, chunk);
    },
  });
  await pipeline(answer.body, verify, createWriteStream(partial, { mode: 0o600 }));
  if (answer.contentLength !== undefined && transferred !== answer.contentLength) {
    throw new Error(`Download incomplete: ${transferred} of ${answer.contentLength} bytes`);
  }
  const digest = hash.digest('base64');
  if (digest !== info.sha512) throw new Error(`sha512 checksum mismatch, expected ${info.sha512}, got ${digest}`);
  return transferred;
}

/**
 * Downloads the update the last check found into `updates/`, through a partial file that is
 * renamed only once its length and digest are right. Answers the verified installer's path;
 * on failure deletes the partial file, emits `error` and rejects with the same error.
 */
export async function downloadUpdate(): Promise<string> {
  const info = found;
  try {
    if (!info || !feedBase) throw new Error('No update found to download; check for updates first');
    verifiedInstaller = null;
    const target = join(getUpdatesDir(), info.fileName);
    const partial = `${target}.partial`;
    // An earlier download is no longer the verified one: it does not stay behind.
    rmSync(target, { force: true });
    log.info(`Downloading ${info.fileName} (version ${info.version})`);
    try {
      const size = await streamVerified(info, partial);
      renameSync(partial, target);
      verifiedInstaller = target;
      emit('download-progress', { percent: 100, transferred: size, total: size });
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    log.info(`Update downloaded and verified: ${target}`);
    emit('update-downloaded', { ...info, path: target });
    return target;
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    log.error('Download failed:', failure.message);
    emit('error', failure);
    throw failure;
  }
}

/**
 * Why installing cannot run here, or null when it can: only an installed Windows build
 * runs an installer, and only one this process verified.
 */
export function installRefusal(): string | null {
  if (!verifiedInstaller) return 'No verified update has been downloaded';
  const { isPackaged, platform } = getAppInfo();
  if (isPackaged && platform === 'win32') return null;
  return `Updates are installed only by an installed Windows build; the verified installer is ${verifiedInstaller}`;
}

/**
 * Starts the verified installer detached (no shell, no arguments: it shows its own window
 * and starts the application again), then quits and exits with code 0, also when the
 * installer could not be started.
 */
export async function quitAndInstall(): Promise<void> {
  const refusal = installRefusal();
  if (refusal) throw new Error(refusal);
  const installer = verifiedInstaller!;
  await new Promise<void>((resolve) => {
    const child = spawn(installer, [], { detached: true, stdio: 'ignore', shell: false });
    child.once('spawn', () => {
      log.info(`Installer started: ${installer}`);
      child.unref();
      resolve();
    });
    child.once('error', (error) => {
      log.error(`Installer could not be started: ${installer}`, error);
      resolve();
    });
  });
  quit();
  exit(0);
}
