import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createModuleLogger } from '../../utils/logger';
import { dispatchInvoke } from '../ipc-registry';
import { MAX_FRAME_BYTES, parsePageFrame, toErrorBody, type InvokeFrame, type ServerFrame } from './bridge-frames';
import { hasSessionCookie } from './session-secret';

const log = createModuleLogger('WebShell');

/** The bridge's path on the shell's origin. */
export const BRIDGE_PATH = '/bridge';

export interface BridgeServer {
  /** Takes an upgrade request for the bridge path; refuses it unless Origin and secret check out. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Pushes one event to every connected page, in call order; without payload the page's listener gets no argument. */
  broadcast(channel: string, ...payload: [] | [unknown]): void;
  /** Number of pages connected now. */
  connectionCount(): number;
  /** Calls `listener` each time a page connects. */
  onConnection(listener: () => void): void;
  /** Closes every connection. */
  close(): void;
}

function refuse(socket: Duplex, reason: string): void {
  log.warn(`[Security] Refused bridge connection: ${reason}`);
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

function send(socket: WebSocket, frame: ServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

async function answer(socket: WebSocket, frame: InvokeFrame): Promise<void> {
  try {
    const value = await dispatchInvoke(frame.channel, frame.args);
    send(socket, { type: 'reply', id: frame.id, ok: true, value });
  } catch (error) {
    send(socket, { type: 'reply', id: frame.id, ok: false, error: toErrorBody(error) });
  }
}

function errorCode(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? ` (${code})` : '';
}

function serve(socket: WebSocket): void {
  // ws has already answered a bad frame by closing this one connection with the fitting
  // code (1002, 1007, 1009); without a listener the error would end the whole process.
  socket.on('error', (error) => log.warn(`[IPC] Closed a bridge connection after a bad frame: ${error.message}${errorCode(error)}`));
  socket.on('message', (data, isBinary) => {
    const frame = isBinary ? null : parsePageFrame(data.toString());
    if (!frame) {
      log.warn('[IPC] Dropped a malformed bridge frame');
      return;
    }
    if (frame.type === 'oversize') {
      log.warn(`[IPC] The page refused to send a request on ${JSON.stringify(frame.channel)} of ${frame.bytes} bytes, above the bridge's limit of ${MAX_FRAME_BYTES}`);
      return;
    }
    answer(socket, frame).catch((error) => log.error('[IPC] Reply failed:', error));
  });
}

/** The bridge of one shell origin: only the page of `origin` holding the launch secret connects. */
export function createBridgeServer(origin: string, port: number, secret: string): BridgeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('error', (error) => log.warn('[IPC] Bridge server error:', error));
  const connectionListeners: Array<() => void> = [];
  wss.on('connection', (socket) => {
    serve(socket);
    for (const listener of connectionListeners) listener();
  });
  return {
    handleUpgrade(request, socket, head) {
      if (request.headers.origin !== origin) return refuse(socket, `origin ${String(request.headers.origin)}`);
      if (!hasSessionCookie(request, port, secret)) return refuse(socket, 'missing or wrong secret');
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
    },
    broadcast(channel, ...payload) {
      const frame: ServerFrame = payload.length ? { type: 'event', channel, payload: payload[0] } : { type: 'event', channel };
      for (const client of wss.clients) send(client, frame);
    },
    connectionCount: () => wss.clients.size,
    onConnection: (listener) => void connectionListeners.push(listener),
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
