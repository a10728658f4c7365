import type { FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createModuleLogger } from '../../utils/logger';
import { openRegularFile } from '../../utils/regular-file';
import { sendPlain } from './security-headers';

const log = createModuleLogger('WebShell');

interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=a-b" range inside a file of `size` bytes; null when absent, 'invalid' when unsatisfiable. */
function parseRange(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (!match[1] && !match[2])) return 'invalid';
  if (!match[1]) {
    const suffix = Number(match[2]);
    return suffix > 0 && size > 0 ? { start: Math.max(0, size - suffix), end: size - 1 } : 'invalid';
  }
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  return start <= end ? { start, end } : 'invalid';
}

/**
 * Streams a regular file of known size with its content type, answering one byte
 * range when asked (videos seek with them). The caller has checked the path. When
 * it checked an open `handle`, the bytes come from that handle; otherwise the path is
 * opened as a regular file only, and anything else put there since answers 404. The
 * file is closed after.
 */
export function sendFile(request: IncomingMessage, response: ServerResponse, path: string, size: number, contentType: string, handle?: FileHandle): void {
  if (handle) return sendOpened(request, response, path, size, contentType, handle);
  openRegularFile(path).then(
    (opened) => sendOpened(request, response, path, size, contentType, opened),
    (error: Error) => {
      log.debug(`Not sent: ${error.message}`);
      sendPlain(response, 404, 'Not found');
    },
  ).catch((error) => log.warn(`Sending ${path} failed:`, error));
}

function sendOpened(request: IncomingMessage, response: ServerResponse, path: string, size: number, contentType: string, handle: FileHandle): void {
  const range = parseRange(request.headers.range, size);
  const release = () => void handle.close().catch(() => undefined);
  if (range === 'invalid') {
    release();
    response.setHeader('Content-Range', `bytes */${size}`);
    sendPlain(response, 416, 'Range not satisfiable');
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  response.setHeader('Content-Type', contentType);
  response.setHeader('Accept-Ranges', 'bytes');
  response.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
  if (range) response.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  response.writeHead(range ? 206 : 200);
  if (request.method === 'HEAD' || size === 0) {
    release();
    response.end();
    return;
  }
  // pipeline closes the file when the browser cancels the request (a video seek does), which pipe() would not.
  pipeline(handle.createReadStream({ start, end }), response, (error) => {
    if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') log.warn(`Reading ${path} failed:`, error);
  });
}
