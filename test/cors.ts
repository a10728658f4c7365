import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Answers cross-origin requests from a page on loopback the way a browser wants: every
 * answer names the page's origin, and a preflight (OPTIONS) is answered at once with the
 * methods and the headers the page's clients send. Returns true when it answered.
 */
export function answerCors(request: IncomingMessage, response: ServerResponse): boolean {
  const origin = request.headers.origin;
  if (origin && /^http:\/\/127\.0\.0\.1:\d+$/.test(origin)) {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
  }
  if (request.method !== 'OPTIONS') return false;
  response.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'authorization, content-type, user-id, pid',
    'Access-Control-Max-Age': '600',
  });
  response.end();
  return true;
}
