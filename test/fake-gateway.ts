import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

/** A request frame as the fake receives it. */
export interface FakeRequest {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

/** What a handler answers: a response frame to send, or nothing to stay silent. */
export type FakeReply = Record<string, unknown> | undefined;
export type FakeHandler = (request: FakeRequest, connection: FakeConnection) => FakeReply;

export interface FakeGatewayOptions {
  /** The address to listen on (default 127.0.0.1); "::1" stands for a listener on the IPv6 loopback alone. */
  host?: string;
  /** The port to listen on (default: any free one). */
  port?: number;
  /** The token the connect request must carry; any token passes when left out. */
  token?: string;
  /** Whether each socket gets a challenge on opening (default true). */
  sendChallenge?: boolean;
  /** Handlers by method; they replace the built-in connect and health answers. */
  handlers?: Record<string, FakeHandler>;
}

export interface FakeConnection {
  ws: WebSocket;
  /** The nonce of the challenge sent on this socket. */
  nonce: string;
  requests: FakeRequest[];
  send(frame: unknown): void;
  sendRaw(data: string | Buffer): void;
}

export interface FakeGateway {
  port: number;
  connections: FakeConnection[];
  /** Resolves with the next socket that opens. */
  nextConnection(): Promise<FakeConnection>;
  /** Resolves with the next request of `method` on any socket. */
  nextRequest(method: string): Promise<FakeRequest>;
  close(): Promise<void>;
}

export function ok(request: FakeRequest, payload: unknown): Record<string, unknown> {
  return { type: 'res', id: request.id, ok: true, payload };
}

export function fail(request: FakeRequest, error: unknown): Record<string, unknown> {
  return { type: 'res', id: request.id, ok: false, error };
}

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** Checks the device block as the real gateway does; answers the failure message, or undefined when it holds. */
export function checkDeviceSignature(params: Record<string, any>, nonce: string): string | undefined {
  const device = params.device;
  if (!device) return undefined;
  const raw = Buffer.from(device.publicKey, 'base64url');
  if (createHash('sha256').update(raw).digest('hex') !== device.id) return 'device identity mismatch';
  if (device.nonce !== nonce) return 'device nonce mismatch';
  const text = ['v2', device.id, params.client.id, params.client.mode, params.role, params.scopes.join(','), device.signedAt, params.auth?.token ?? '', nonce].join('|');
  const key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  return verify(null, Buffer.from(text), key, Buffer.from(device.signature, 'base64url')) ? undefined : 'device signature invalid';
}

function defaultConnect(options: FakeGatewayOptions): FakeHandler {
  return (request, connection) => {
    const params = request.params as Record<string, any>;
    if (options.token !== undefined && params.auth?.token !== options.token) {
      return fail(request, { code: 'INVALID_REQUEST', message: 'unauthorized: gateway token mismatch', details: { code: 'AUTH_TOKEN_MISMATCH' } });
    }
    const problem = checkDeviceSignature(params, connection.nonce);
    if (problem) return fail(request, { code: 'INVALID_REQUEST', message: problem, details: { code: 'DEVICE_AUTH_SIGNATURE_INVALID' } });
    return ok(request, { type: 'hello-ok', protocol: 3 });
  };
}

const defaultHealth: FakeHandler = (request) => ok(request, { ok: true, ts: Date.now() });

/**
 * A small gateway on loopback (127.0.0.1 unless told) that speaks the frames of the real one: a challenge on
 * opening, a connect answer (checking token and device signature), a health answer,
 * and whatever the test's handlers answer. Unknown methods stay unanswered.
 */
export async function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  const server = new WebSocketServer({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const handlers: Record<string, FakeHandler> = { connect: defaultConnect(options), health: defaultHealth, ...options.handlers };
  const connections: FakeConnection[] = [];
  const connectionWaiters: Array<(connection: FakeConnection) => void> = [];
  const requestWaiters: Array<{ method: string; resolve: (request: FakeRequest) => void }> = [];

  server.on('connection', (ws) => {
    const connection: FakeConnection = {
      ws,
      nonce: randomUUID(),
      requests: [],
      send: (frame) => ws.send(JSON.stringify(frame)),
      sendRaw: (data) => ws.send(data),
    };
    connections.push(connection);
    ws.on('message', (data) => {
      let request: FakeRequest;
      try {
        request = JSON.parse(data.toString());
      } catch {
        return;
      }
      connection.requests.push(request);
      const waiter = requestWaiters.findIndex((w) => w.method === request.method);
      if (waiter >= 0) requestWaiters.splice(waiter, 1)[0].resolve(request);
      const reply = handlers[request.method]?.(request, connection);
      if (reply) connection.send(reply);
    });
    if (options.sendChallenge !== false) {
      connection.send({ type: 'event', event: 'connect.challenge', payload: { nonce: connection.nonce, ts: Date.now() } });
    }
    connectionWaiters.splice(0).forEach((resolve) => resolve(connection));
  });

  return {
    port: (server.address() as AddressInfo).port,
    connections,
    nextConnection: () => new Promise((resolve) => connectionWaiters.push(resolve)),
    nextRequest: (method) => new Promise((resolve) => requestWaiters.push({ method, resolve })),
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
