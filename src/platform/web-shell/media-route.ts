import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createModuleLogger } from '../../utils/logger';
import { resolveOpenClawStateDir } from '../../utils/openclaw-runtime-paths';
import { MEDIA_CONTENT_SECURITY_POLICY, sendPlain } from './security-headers';
import { sendFile } from './send-file';
import { isInside } from './path-inside';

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

async function isAllowed(realTarget: string, roots: readonly string[]): Promise<boolean> {
  for (const root of roots) {
    const realRoot = await fsp.realpath(root).catch(() => null);
    if (realRoot && isInside(realRoot, realTarget)) return true;
  }
  return false;
}

/**
 * Serves `?path=` (an absolute path or a file URL) when its realpath lies inside one
 * of the roots, it is a regular file and an image or a video. Links are resolved
 * before the check, so a link inside a root that points out of it is refused.
 */
export async function serveMedia(request: IncomingMessage, response: ServerResponse, source: string | null, roots = mediaRoots()): Promise<void> {
  const path = source ? requestedPath(source) : null;
  if (!path) return sendPlain(response, 400, 'Invalid media path');
  const real = await fsp.realpath(path).catch(() => null);
  if (!real) return sendPlain(response, 404, 'Not found');
  if (!(await isAllowed(real, roots))) {
    log.warn(`[Security] Blocked media outside the allowed folders: ${real}`);
    return sendPlain(response, 403, 'Path not allowed');
  }
  const type = MEDIA_TYPES[extname(real).toLowerCase()];
  if (!type) return sendPlain(response, 415, 'Not an image or video');
  const stats = await fsp.stat(real).catch(() => null);
  if (!stats?.isFile()) return sendPlain(response, 404, 'Not found');
  response.setHeader('Content-Security-Policy', MEDIA_CONTENT_SECURITY_POLICY);
  sendFile(request, response, real, stats.size, type);
}
