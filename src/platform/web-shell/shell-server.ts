import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createModuleLogger } from '../../utils/logger';
import { BRIDGE_PATH, createBridgeServer, type BridgeServer } from './bridge-server';
import { SECRET_FIELD, SESSION_PATH } from './launch-file';
import { serveMedia } from './media-route';
import { MEDIA_PATH, STAGE_PATH } from './media-url';
import { serveServiceSettings } from './service-settings';
import { SERVICE_SETTINGS_PATH } from './service-settings-path';
import { sendPlain, setCommonHeaders } from './security-headers';
import { drawSecret, hasSessionCookie, secretMatches, sessionCookieHeader } from './session-secret';
import { serveStageUpload } from './stage-route';
import { serveStatic } from './static-route';

const log = createModuleLogger('WebShell');
const HOST = '127.0.0.1';
const MAX_FORM_BYTES = 4096;
/** Wrong sign-in secrets are logged at most once in this time, with a count of the rest. */
const REFUSAL_LOG_WINDOW_MS = 60_000;
const REFUSED_SIGN_IN = '[Security] Refused a sign-in with a wrong secret';

export interface ShellServerOptions {
  /** Folder of the built page; read at each request so a later call can point it elsewhere. */
  staticDir: () => string;
  /** Folders the media route may serve from; the gateway's and the staging folder by default. */
  mediaRoots?: () => string[];
  /** Port to take when it is free (the last launch's); else the system picks one. */
  preferredPort?: number;
}

export interface ShellServer {
  readonly origin: string;
  readonly port: number;
  /** The launch secret: held by this process and the launch file only. */
  readonly secret: string;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams | null> {
  let body = '';
  for await (const chunk of request) {
    body += chunk;
    if (body.length > MAX_FORM_BYTES) return null;
  }
  return new URLSearchParams(body);
}

/**
 * Logs the first refused sign-in at once, then counts the others for a minute and
 * logs the count when it ends: any web site can post the form, so the log cannot
 * take a line per try.
 */
function createRefusalLog(): { refused(): void; stop(): void } {
  let window: NodeJS.Timeout | undefined;
  let counted = 0;
  const endWindow = () => {
    window = undefined;
    if (!counted) return;
    log.warn(`${REFUSED_SIGN_IN} (${counted} more in the last minute)`);
    counted = 0;
    open();
  };
  const open = () => {
    window = setTimeout(endWindow, REFUSAL_LOG_WINDOW_MS);
    window.unref();
  };
  return {
    refused() {
      if (window) {
        counted++;
        return;
      }
      log.warn(REFUSED_SIGN_IN);
      open();
    },
    stop: () => clearTimeout(window),
  };
}

async function signIn(request: IncomingMessage, response: ServerResponse, shell: ShellServer, refusals: RefusalLog): Promise<void> {
  const form = await readForm(request);
  if (!secretMatches(form?.get(SECRET_FIELD) ?? undefined, shell.secret)) {
    refusals.refused();
    return sendPlain(response, 403, 'Forbidden');
  }
  const { port, secret } = shell;
  response.writeHead(303, { 'Set-Cookie': sessionCookieHeader(port, secret), Location: '/' });
  response.end();
}

type RefusalLog = ReturnType<typeof createRefusalLog>;

/**
 * Whether the request carries at most one Host header. Node keeps only the first in
 * `headers.host`, while a proxy or another reader may take another one, so a request
 * with several is not taken as addressed to us.
 */
function hasOneHostHeader(request: IncomingMessage): boolean {
  let count = 0;
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i].toLowerCase() === 'host') count++;
  }
  return count <= 1;
}

async function route(request: IncomingMessage, response: ServerResponse, server: ShellServer, options: ShellServerOptions, refusals: RefusalLog): Promise<void> {
  setCommonHeaders(response);
  if (!hasOneHostHeader(request)) return sendPlain(response, 400, 'Bad request');
  // A name other than our own address means a rebinding attempt from some web site.
  if (request.headers.host !== `${HOST}:${server.port}`) return sendPlain(response, 421, 'Misdirected request');
  const url = new URL(request.url ?? '/', server.origin);
  if (url.pathname === SESSION_PATH && request.method === 'POST') return signIn(request, response, server, refusals);
  if (url.pathname === STAGE_PATH && request.method === 'POST') {
    if (!hasSessionCookie(request, server.port, server.secret)) return sendPlain(response, 403, 'Forbidden');
    return serveStageUpload(request, response, url, server.origin);
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') return sendPlain(response, 405, 'Method not allowed');
  if (url.pathname === SERVICE_SETTINGS_PATH) {
    if (!hasSessionCookie(request, server.port, server.secret)) return sendPlain(response, 403, 'Forbidden');
    return serveServiceSettings(response);
  }
  if (url.pathname === MEDIA_PATH) {
    if (!hasSessionCookie(request, server.port, server.secret)) return sendPlain(response, 403, 'Forbidden');
    return serveMedia(request, response, url.searchParams.get('path'), options.mediaRoots?.());
  }
  return serveStatic(request, response, options.staticDir(), server.origin, url.pathname);
}

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0: the system picks a free port on loopback only.
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function listenPreferring(server: Server, preferred?: number): Promise<number> {
  if (!preferred) return listen(server);
  try {
    return await listen(server, preferred);
  } catch (error) {
    const port = await listen(server);
    log.warn(`Port ${preferred} of the last launch is not free (${(error as NodeJS.ErrnoException).code ?? error}); serving on port ${port}: the page starts with empty storage`);
    return port;
  }
}

/** Starts the shell's HTTP server on 127.0.0.1 at a free port, with a fresh secret and its bridge. */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const http = createServer();
  const port = await listenPreferring(http, options.preferredPort);
  const origin = `http://${HOST}:${port}`;
  const secret = drawSecret();
  const bridge = createBridgeServer(origin, port, secret);
  const refusals = createRefusalLog();
  const shell: ShellServer = {
    origin, port, secret, bridge,
    close: () => {
      refusals.stop();
      bridge.close();
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
  http.on('request', (request, response) => {
    route(request, response, shell, options, refusals).catch((error) => {
      log.error('Request failed:', error);
      if (!response.headersSent) sendPlain(response, 500, 'Internal error');
      else response.destroy();
    });
  });
  http.on('upgrade', (request, socket, head) => {
    // The HTTP server lets go of an upgraded socket: a reset of it must not end the process.
    socket.on('error', (error) => log.warn(`Bridge socket failed: ${error.message}`));
    if (!hasOneHostHeader(request)) return void socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    const pathOk = new URL(request.url ?? '/', origin).pathname === BRIDGE_PATH;
    if (!pathOk || request.headers.host !== `${HOST}:${port}`) return void socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
    bridge.handleUpgrade(request, socket, head);
  });
  return shell;
}
