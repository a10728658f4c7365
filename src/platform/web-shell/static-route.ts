/*
 * Answers a request for the built page with a file below the given root, or with 404. The URL path
 * is first resolved to a real file inside the root, then checked to be a regular file, and then
 * sent with a type chosen by its extension. Malformed, missing and outside paths get the same 404,
 * so the answer does not tell them apart.
 */
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { isInside } from '../../utils/path-inside';
import { pageContentSecurityPolicy, sendPlain } from './security-headers';
import { sendFile } from './send-file';

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

async function resolveInside(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  try {
    // The root is resolved too, because a root reached through a link would never match the
    // resolved file path.
    const realRoot = await fsp.realpath(root);
    let real = await fsp.realpath(join(realRoot, decoded));
    if (!isInside(realRoot, real)) return null;
    // The index file may itself be a link out of the folder, so it is resolved again and checked
    // once more below.
    if ((await fsp.stat(real)).isDirectory()) real = await fsp.realpath(join(real, 'index.html'));
    return isInside(realRoot, real) ? real : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built page from `root`: paths are decoded, resolved with realpath and
 * confined to the folder; a folder answers its index.html; HTML gets the page policy.
 */
export async function serveStatic(request: IncomingMessage, response: ServerResponse, root: string, origin: string, pathname: string): Promise<void> {
  const file = await resolveInside(root, pathname);
  const stats = file ? await fsp.stat(file).catch(() => null) : null;
  if (!file || !stats?.isFile()) {
    sendPlain(response, 404, 'Not found');
    return;
  }
  const type = STATIC_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Must be set before `sendFile` starts the response.
  if (type.startsWith('text/html')) response.setHeader('Content-Security-Policy', pageContentSecurityPolicy(origin));
  sendFile(request, response, file, stats.size, type);
}
