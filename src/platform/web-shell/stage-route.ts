import type { IncomingMessage, ServerResponse } from 'node:http';
import { createModuleLogger } from '../../utils/logger';
import { dispatchUpload } from '../ipc-registry';
import { toErrorBody } from './bridge-frames';
import { MAX_STAGE_BYTES, MAX_STAGE_FIELD_LENGTH } from './media-url';
import { sendPlain } from './security-headers';

const log = createModuleLogger('WebShell');

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value ?? null));
}

/** The declared body length: a plain decimal Content-Length, and no chunked body whose end nobody knows in advance. */
function declaredLength(request: IncomingMessage): number | null {
  const header = request.headers['content-length'];
  if (request.headers['transfer-encoding'] || !header || !/^\d+$/.test(header)) return null;
  return Number(header);
}

const field = (url: URL, name: string) => {
  const value = url.searchParams.get(name);
  return value !== null && value.length <= MAX_STAGE_FIELD_LENGTH ? value : null;
};

/**
 * Takes one file to stage: a POST of the page's own origin (the session cookie is checked
 * before), of at most `MAX_STAGE_BYTES`, whose body goes to the upload handler as it
 * arrives. Answers the handler's value as JSON, or its failure's message, name and code
 * with status 500, as a refused bridge request would carry them.
 */
export async function serveStageUpload(request: IncomingMessage, response: ServerResponse, url: URL, origin: string): Promise<void> {
  // The cookie is SameSite=Strict already; the origin check also keeps out a page of another port.
  if (request.headers.origin !== origin) {
    log.warn(`[Security] Refused a staging upload from origin ${String(request.headers.origin)}`);
    return sendPlain(response, 403, 'Forbidden');
  }
  const length = declaredLength(request);
  if (length === null) return sendPlain(response, 411, 'Length required');
  if (length > MAX_STAGE_BYTES) return sendPlain(response, 413, 'File too large');
  const fileName = field(url, 'fileName');
  const mimeType = field(url, 'mimeType');
  if (fileName === null || mimeType === null) return sendPlain(response, 400, 'Missing file name or type');
  try {
    sendJson(response, 200, await dispatchUpload(request, fileName, mimeType));
  } catch (error) {
    sendJson(response, 500, toErrorBody(error));
  }
}
