import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createModuleLogger } from '../../utils/logger';
import { resolveOpenClawStateDir } from '../../utils/openclaw-runtime-paths';
import { openRegularFile, OPEN_TIME_LIMIT_MS } from '../../utils/regular-file';
import { MEDIA_CONTENT_SECURITY_POLICY, sendPlain } from './security-headers';
import { sendFile } from './send-file';
import { isInside } from '../../utils/path-inside';

const log = createModuleLogger('WebShell');

/** The images and videos the chat shows, by extension. */
export const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.bmp': 'image/bmp', '.svg': 'image/svg+xml', '.avif': 'image/avif',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.m4v': 'video/x-m4v',
  '.mkv': 'video/x-matroska',
};

/** Folders whose media the page may show: the gateway's state folder and the staging folder. */
export function mediaRoots(): string[] {
  const stateDir = resolveOpenClawStateDir();
  return [stateDir, join(stateDir, 'media', 'outbound')];
}

function requestedPath(source: string): string | null {
  try {
    const path = source.startsWith('file:') ? fileURLToPath(source) : source;
    return isAbsolute(path) && !path.includes('\0') ? resolve(path) : null;
  } catch {
    return null;
  }
}

/** Bytes read from the start of a file to tell its type. */
const HEAD_BYTES = 1024;

const ascii = (bytes: Buffer, offset: number, text: string) => bytes.toString('latin1', offset, offset + text.length) === text;
const isoMedia = (bytes: Buffer) => ascii(bytes, 4, 'ftyp');
const ebml = (bytes: Buffer) => bytes.readUInt32BE(0) === 0x1a45dfa3;

/** How the first bytes of each served type begin: the name alone never decides what a file is. */
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'),
  'image/webp': (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
  'image/bmp': (b) => ascii(b, 0, 'BM'),
  'image/svg+xml': (b) => /^(?:\ufeff)?\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(b.toString('utf8')),
  'image/avif': (b) => isoMedia(b) && /avi[fs]/.test(b.toString('latin1', 8, 32)),
  'video/mp4': isoMedia,
  'video/x-m4v': isoMedia,
  'video/quicktime': (b) => ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].some((atom) => ascii(b, 4, atom)),
  'video/webm': ebml,
  'video/x-matroska': ebml,
};

async function readHead(handle: FileHandle): Promise<Buffer> {
  const buffer = Buffer.alloc(HEAD_BYTES);
  const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
  return buffer.subarray(0, bytesRead);
}

/** Whether the open regular file has no second name (through a hard link) and its bytes are of `type`. */
async function isServable(handle: FileHandle, type: string): Promise<{ size: number } | null> {
  const stats = await handle.stat();
  if (stats.nlink !== 1) return null;
  const head = await readHead(handle);
  return head.length >= 12 && SIGNATURES[type](head) ? { size: stats.size } : null;
}

async function isAllowed(realTarget: string, roots: readonly string[]): Promise<boolean> {
  for (const root of roots) {
    const realRoot = await fsp.realpath(root).catch(() => null);
    if (realRoot && isInside(realRoot, realTarget)) return true;
  }
  return false;
}

/**
 * Serves `?path=` (an absolute path or a file URL) when its realpath lies inside one
 * of the roots and it is a regular file with one link whose first bytes are the image
 * or video its name claims. Links are resolved before the check, so a link inside a
 * root that points out of it is refused, and a hard link cannot pass for a picture. A
 * FIFO, socket or device is refused without being waited on, so none can hold up the
 * process. Every refusal answers 404 alike, so the page cannot learn which files exist.
 */
export async function serveMedia(request: IncomingMessage, response: ServerResponse, source: string | null, roots = mediaRoots()): Promise<void> {
  const path = source ? requestedPath(source) : null;
  if (!path) return sendPlain(response, 400, 'Invalid media path');
  const real = await fsp.realpath(path).catch(() => null);
  const type = real ? MEDIA_TYPES[extname(real).toLowerCase()] : undefined;
  if (!real || !type || !(await isAllowed(real, roots))) return refuse(response, path);
  // The checks and the bytes sent are of one open file, so nothing can be swapped in between.
  const handle = await openRegularFile(real, OPEN_TIME_LIMIT_MS, { noFollow: true }).catch(() => null);
  const servable = handle ? await isServable(handle, type).catch(() => null) : null;
  if (!handle || !servable) {
    await handle?.close().catch(() => undefined);
    return refuse(response, path);
  }
  response.setHeader('Content-Security-Policy', MEDIA_CONTENT_SECURITY_POLICY);
  sendFile(request, response, real, servable.size, type, handle);
}

function refuse(response: ServerResponse, path: string): void {
  log.debug(`Refused media: ${path}`);
  sendPlain(response, 404, 'Not found');
}
