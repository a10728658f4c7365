import { promises as fsp } from 'node:fs';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform } from '../platform';
import { logger } from '../utils/logger';
import { resolveOpenClawStateDir } from '../utils/openclaw-runtime-paths';
import { realPathInside } from '../utils/real-path';
import { OPEN_TIME_LIMIT_MS, openRegularFile } from '../utils/regular-file';
import { fetchBounded } from './bounded-fetch';
import { REMOTE_FETCH_TIMEOUT_MS } from './remote-images';

export type SaveImageResult =
  | { success: true; path: string }
  | { success: false; error: string; cancelled?: true };

/** Data URLs and downloads above this are refused; a local file is copied whatever its size. */
export const SAVE_MAX_BYTES = 25 * 1024 * 1024;
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif'];
const IMAGE_NAME = new RegExp(`\\.(${IMAGE_EXTENSIONS.join('|')})$`, 'i');
const DATA_URL_EXT: Record<string, string> = {
  'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp', 'image/gif': '.gif', 'image/bmp': '.bmp',
};
// The standard alphabet or the URL-safe one ("-", "_"), padding optional: data URLs come from many encoders.
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

/** What to save: a local file to copy or bytes to write, with the name the dialog proposes. */
type Prepared = { name: string; copyFrom: string } | { name: string; bytes: Buffer } | { error: string };

export interface SaveImageOptions {
  /** The download's time-out; the staging downloader's 30 s unless told otherwise. */
  downloadTimeoutMs?: number;
}

async function fromFileUrl(source: string): Promise<Prepared> {
  let path: string;
  try {
    path = resolve(fileURLToPath(source));
  } catch {
    return { error: 'Invalid file URL' };
  }
  const real = await realPathInside(resolveOpenClawStateDir(), path).catch(() => null);
  if (!real) return { error: 'Source not allowed' };
  if (!IMAGE_NAME.test(real)) return { error: 'Not an image file' };
  const stats = await fsp.stat(real).catch(() => null);
  if (!stats?.isFile()) return { error: 'File not found' };
  return { name: basename(path), copyFrom: real };
}

function fromDataUrl(source: string): Prepared {
  const comma = source.indexOf(',');
  if (comma < 0) return { error: 'Invalid data URL' };
  const declared = source.slice('data:'.length, comma).split(';')[0].toLowerCase();
  const mimeType = declared.startsWith('image/') ? declared : 'image/png';
  const data = cleanBase64(source.slice(comma + 1));
  if (data === null) return { error: 'Invalid base64 in data URL' };
  // Judged before decoding, so an oversized text never becomes a second large buffer.
  if (Math.floor((data.length * 3) / 4) > SAVE_MAX_BYTES) return { error: 'Image too large' };
  // Node's decoder reads both alphabets.
  return { name: `image${DATA_URL_EXT[mimeType] ?? '.png'}`, bytes: Buffer.from(data, 'base64') };
}

/**
 * The base64 text of a data URL without its white space and padding, as a browser reads
 * it (line breaks of a wrapped encoding ignored); null when that is no base64: a stray
 * character, padding where the length leaves none, or a length no encoding gives.
 */
function cleanBase64(text: string): string | null {
  const cleaned = text.trim().replace(ASCII_WHITESPACE, '');
  if (!BASE64.test(cleaned)) return null;
  const data = cleaned.replace(/=+$/, '');
  if (data.length % 4 === 1 || (data !== cleaned && cleaned.length % 4 !== 0)) return null;
  return data;
}

async function fromWeb(source: string, timeoutMs: number): Promise<Prepared> {
  const download = await fetchBounded(source, { maxBytes: SAVE_MAX_BYTES, timeoutMs });
  if (download.status < 200 || download.status > 299) return { error: `Download failed: ${download.status}` };
  if (!download.contentType.toLowerCase().startsWith('image/')) return { error: 'URL is not an image' };
  if (!download.body) return { error: 'Image too large' };
  const last = new URL(source).pathname.split('/').pop() ?? '';
  return { name: IMAGE_NAME.test(last) ? last : 'image.png', bytes: download.body };
}

function prepare(source: string, timeoutMs: number): Prepared | Promise<Prepared> {
  const lower = source.toLowerCase();
  if (lower.startsWith('file:')) return fromFileUrl(source);
  if (lower.startsWith('data:image/')) return fromDataUrl(source);
  if (lower.startsWith('http://') || lower.startsWith('https://')) return fromWeb(source, timeoutMs);
  return { error: 'Unsupported source' };
}

/** Whether `path` (its real place) lies in Sorvane's data folder or the gateway's, where files keep the user's content private. */
async function isPrivatePlace(path: string): Promise<boolean> {
  for (const root of [platform.app.getPath('userData'), resolveOpenClawStateDir()]) {
    if (await realPathInside(root, path)) return true;
  }
  return false;
}

/**
 * Writes an image file at `path`, replacing one there. In a private place it is 0600
 * whatever the umask or the replaced file's mode, set before anything is written;
 * elsewhere it gets the usual mode of a new file, as a browser's download does.
 */
async function writeImageFile(path: string, chunks: Iterable<Buffer> | AsyncIterable<Buffer>): Promise<void> {
  const keepPrivate = await isPrivatePlace(path);
  const handle = await fsp.open(path, 'w', keepPrivate ? 0o600 : 0o666);
  try {
    if (keepPrivate) await handle.chmod(0o600);
    for await (const chunk of chunks) await handle.appendFile(chunk);
  } finally {
    await handle.close();
  }
}

async function writeSaved(path: string, prepared: Exclude<Prepared, { error: string }>): Promise<void> {
  if (!('copyFrom' in prepared)) return writeImageFile(path, [prepared.bytes]);
  // Opened first, so a source gone since the check leaves the chosen path alone.
  const source = await openRegularFile(prepared.copyFrom, OPEN_TIME_LIMIT_MS, { noFollow: true });
  try {
    await writeImageFile(path, source.createReadStream({ autoClose: false }));
  } finally {
    await source.close();
  }
}

/**
 * Saves an image of the chat (a file under `~/.openclaw`, a data URL or a web address) where
 * the user picks in the save dialog. Nothing is written before a path is chosen.
 */
export async function saveImageAs(source: unknown, options: SaveImageOptions = {}): Promise<SaveImageResult> {
  try {
    if (typeof source !== 'string' || !source.trim()) return { success: false, error: 'Invalid source' };
    const prepared = await prepare(source.trim(), options.downloadTimeoutMs ?? REMOTE_FETCH_TIMEOUT_MS);
    if ('error' in prepared) return { success: false, error: prepared.error };
    const choice = await platform.dialog.showSaveDialog({ defaultPath: prepared.name, filters: [{ name: 'Images', extensions: IMAGE_EXTENSIONS }] });
    if (choice.canceled || !choice.filePath) return { success: false, error: 'cancelled', cancelled: true };
    await writeSaved(choice.filePath, prepared);
    return { success: true, path: choice.filePath };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logger.warn(`media:saveImageAs failed: ${message}`);
    return { success: false, error: message };
  }
}
