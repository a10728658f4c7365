import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import JSON5 from 'json5';
import { writeFileAtomic } from '../../utils/atomic-file';
import { setAsideFile } from '../../utils/set-aside';
import { createModuleLogger } from '../../utils/logger';
import { resolveOpenClawConfigPath, resolveOpenClawStateDir } from '../../utils/openclaw-runtime-paths';
import { maskToken } from '../../utils/store';

/** The content of `openclaw.json`: a generic JSON object whose unknown keys and key order every writer keeps. */
export type ConfigRecord = Record<string, unknown>;

/** The gateway version that every write stamps into `meta.lastTouchedVersion`. */
export const OPENCLAW_CONFIG_STAMP_VERSION = '2026.4.12';

/**
 * The 28 plugins switched off before every launch, in the order the batch disables them;
 * the first thirteen are the gateway's chat-channel plugins.
 */
export const PLUGINS_TO_DISABLE_AT_LAUNCH: readonly string[] = Object.freeze([
  'discord', 'telegram', 'slack', 'matrix', 'whatsapp', 'msteams', 'nostr', 'twitch', 'zalo', 'feishu',
  'line', 'signal', 'irc', 'codex', 'memory-lancedb', 'voice-call', 'diagnostics-otel', 'diffs',
  'copilot-proxy', 'device-pair', 'phone-control', 'talk-voice', 'browser', 'qqbot', 'acpx',
  'memory-core', 'amazon-bedrock-mantle', 'amazon-bedrock',
]);

/** Provider blocks that sanitising removes from `models.providers`. */
export const DEPRECATED_PROVIDER_IDS: ReadonlySet<string> = new Set(['qwen-portal']);

export const log = createModuleLogger('ConfigSync');

let memoryCopy: ConfigRecord | null = null;

/** `~/.openclaw` and `~/.openclaw/openclaw.json`, worked out from the home folder at each call so a test's HOME is seen. */
export { resolveOpenClawStateDir as resolveOpenClawConfigDir, resolveOpenClawConfigPath };

/** True for a JSON object: neither null, nor a list, nor a scalar. */
export function isPlainRecord(value: unknown): value is ConfigRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Set in the sense of the file's rules: anything but none, false, zero or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** True when the path exists; reads nothing. */
async function fileExists(path: string): Promise<boolean> {
  try {
    await fsp.access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * What is on disk: no file, a usable record, or content that is no configuration record.
 * An unusable file that parsed carries its parsed top-level `value`; one that could not be
 * read or parsed has none.
 */
export type ConfigFileState =
  | { kind: 'missing' }
  | { kind: 'ok'; config: ConfigRecord }
  | { kind: 'unusable'; error: unknown; value?: unknown };

/**
 * Reads and parses the file as JSON5 (the gateway's own format). A file whose top-level
 * value is not an object counts as unusable: the writers work on a record.
 */
export async function readOpenClawConfigFile(path = resolveOpenClawConfigPath()): Promise<ConfigFileState> {
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unusable', error };
  }
  try {
    const parsed = parseConfigText(text);
    if (isPlainRecord(parsed)) return { kind: 'ok', config: parsed };
    return { kind: 'unusable', error: new Error(`top-level value is ${describeJsonType(parsed)}, not an object`), value: parsed };
  } catch (error) {
    return { kind: 'unusable', error };
  }
}

/** JSON5, the gateway's own format; plain JSON, what every writer here produces, takes the fast parser. */
function parseConfigText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return JSON5.parse(text);
  }
}

function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * The configuration record, whether the file was there at all and whether it held a usable
 * record (false for a missing file); logs as `readOpenClawJson`.
 */
export async function readOpenClawJsonWithPresence(): Promise<{ config: ConfigRecord; exists: boolean; usable: boolean }> {
  const path = resolveOpenClawConfigPath();
  const state = await readOpenClawConfigFile(path);
  if (state.kind === 'missing') {
    log.debug('Config file does not exist, returning empty object');
    return { config: {}, exists: false, usable: false };
  }
  log.debug(`Reading config from: ${path}`);
  if (state.kind === 'unusable') {
    log.warn('Failed to read openclaw.json:', state.error);
    return { config: {}, exists: true, usable: false };
  }
  log.debug('Config loaded successfully');
  return { config: state.config, exists: true, usable: true };
}

/**
 * The configuration record; never fails. A missing file gives the empty record quietly;
 * an unreadable or unparsable file gives it with a warning (and is set aside before any write).
 */
export async function readOpenClawJson(): Promise<ConfigRecord> {
  return (await readOpenClawJsonWithPresence()).config;
}

function stampMeta(config: ConfigRecord): ConfigRecord {
  const meta: ConfigRecord = isPlainRecord(config.meta) ? { ...config.meta } : {};
  meta.lastTouchedVersion = OPENCLAW_CONFIG_STAMP_VERSION;
  meta.lastTouchedAt = new Date().toISOString();
  return { ...config, meta };
}

/**
 * A file that exists but holds no usable record is the user's data all the same:
 * keep a copy before it is replaced. A file that cannot even be copied is not replaced.
 */
async function preserveUnusableFile(path: string): Promise<void> {
  const state = await readOpenClawConfigFile(path);
  if (state.kind !== 'unusable') return;
  const { copy } = await setAsideFile(path);
  log.warn(`openclaw.json could not be parsed; kept a copy at ${copy} before rewriting it`);
}

/**
 * The file a symbolic link points at, so that the rename of an atomic write replaces the
 * user's linked file instead of the link; the path itself when it is no link or missing.
 */
async function resolveLinkTarget(path: string): Promise<string> {
  try {
    return await fsp.realpath(path);
  } catch {
    return path;
  }
}

/**
 * Writes the record with a fresh `meta` stamp, atomically (temporary file, then rename),
 * mode 0600, a created `~/.openclaw` mode 0700, two-space JSON without a final line feed.
 * The caller's record is not changed. On success the stamped record becomes the memory copy;
 * on failure the error reaches the caller and the memory copy stays as it was.
 * `noUnusableFile` tells that the caller has just read the file and found a usable record or
 * no file, which spares the second read that looks for an unusable file to keep a copy of.
 */
export async function writeOpenClawJson(config: ConfigRecord, options: { noUnusableFile?: boolean } = {}): Promise<void> {
  const path = resolveOpenClawConfigPath();
  const dir = dirname(path);
  if (!(await fileExists(dir))) log.debug(`Creating directory: ${dir}`);
  if (!options.noUnusableFile) await preserveUnusableFile(path);
  const stamped = stampMeta(config);
  const text = JSON.stringify(stamped, null, 2);
  log.debug(`Writing config to: ${path}`);
  await writeFileAtomic(await resolveLinkTarget(path), text, { mode: 0o600, dirMode: 0o700 });
  log.debug(`Config written (${Buffer.byteLength(text, 'utf8')} bytes)`);
  setOpenClawConfigMemoryCache(stamped);
}

/** Makes `config` the memory copy that the start-up policies read instead of the file. */
export function setOpenClawConfigMemoryCache(config: ConfigRecord): void {
  // A copy, so later changes to the caller's record do not leak into the policies' view.
  memoryCopy = structuredClone(config);
}

/** Drops the memory copy; the policies then read the file. Called after every outside write of the file. */
export function invalidateOpenClawConfigCache(): void {
  memoryCopy = null;
}

/** The memory copy, or null; for the start-up policies only. */
export function getOpenClawConfigForPolicy(): ConfigRecord | null {
  return memoryCopy;
}

/**
 * The token the file holds at `gateway.auth.token` (a text, the empty text included), else null;
 * read afresh without the lock, never fails.
 */
export async function getGatewayTokenFromConfig(): Promise<string | null> {
  try {
    log.debug('Reading gateway token from config...');
    const config = await readOpenClawJson();
    const gateway = config.gateway;
    const auth = isPlainRecord(gateway) ? gateway.auth : undefined;
    const token = isPlainRecord(auth) ? auth.token : undefined;
    if (typeof token === 'string') {
      log.debug(`Token found: ${maskToken(token)}`);
      return token;
    }
    log.debug('No token found in config');
    return null;
  } catch (error) {
    log.warn('Failed to read gateway token from openclaw.json:', error);
    return null;
  }
}

/** Brings `commands.restart` to true; answers whether the record changed. */
export function applyCommandsRestartInMemory(config: ConfigRecord): boolean {
  const commands: ConfigRecord = isPlainRecord(config.commands) ? { ...config.commands } : {};
  if (commands.restart === true) return false;
  commands.restart = true;
  config.commands = commands;
  return true;
}
