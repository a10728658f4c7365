import dns from 'node:dns';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { fail, ok, startFakeGateway, type FakeConnection, type FakeGateway, type FakeGatewayOptions } from '../../../test/fake-gateway';
import { getFreePort } from '../../../test/free-port';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { generateIdentity, type DeviceIdentity } from '../../utils/device-identity';
import { handleMessage } from './request-correlation';
import { clearPendingGatewayRequests, type PendingGatewayRequests } from './request-store';
import { probeGatewayReady } from '../process/ready-probe';
import { connectGatewaySocket, type GatewaySocketOptions } from './ws-client';

const TOKEN = 'zemlo-0123456789abcdef0123456789abcdef';
const identity: DeviceIdentity = generateIdentity();

let home: TempHome;
let gateway: FakeGateway | undefined;
let lines: string[];
let opened: WebSocket[];

beforeEach(() => {
  home = createTempHome();
  lines = captureLogLines();
  opened = [];
});
afterEach(async () => {
  vi.useRealTimers();
  for (const ws of opened) ws.terminate();
  await gateway?.close();
  gateway = undefined;
  vi.restoreAllMocks();
  home.cleanup();
});

interface Attempt {
  result: Promise<WebSocket | Error>;
  pending: PendingGatewayRequests;
  onMessage: ReturnType<typeof vi.fn>;
  onHandshakeComplete: ReturnType<typeof vi.fn>;
  onCloseAfterHandshake: ReturnType<typeof vi.fn>;
}

function attempt(port: number, overrides: Partial<GatewaySocketOptions> = {}): Attempt {
  const pending: PendingGatewayRequests = new Map();
  // The manager's message handler is what settles the connect response.
  const manager = { pendingRequests: pending, connectionMonitor: { markAlive: () => undefined }, emit: () => true, mainWindow: null, appQuitting: false };
  const hooks = {
    onMessage: vi.fn((message: unknown) => handleMessage(manager, message)),
    onHandshakeComplete: vi.fn(),
    onCloseAfterHandshake: vi.fn(),
  };
  const result = connectGatewaySocket({
    port,
    deviceIdentity: identity,
    platform: 'linux',
    pendingRequests: pending,
    getToken: async () => TOKEN,
    ...hooks,
    ...overrides,
  }).then(
    (ws) => {
      opened.push(ws);
      return ws;
    },
    (error: Error) => error,
  );
  return { result, pending, ...hooks };
}

async function fake(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  gateway = await startFakeGateway({ token: TOKEN, ...options });
  return gateway;
}

function closedByClient(connection: FakeConnection): Promise<void> {
  if (connection.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => connection.ws.once('close', () => resolve()));
}

describe('handshake', () => {
  it('answers the challenge with the signed connect request, then completes on the health response', async () => {
    const gw = await fake();
    const a = attempt(gw.port);
    const ws = await a.result;
    expect(ws).toBeInstanceOf(WebSocket);
    expect((ws as WebSocket).readyState).toBe(WebSocket.OPEN);
    const [connect, health] = gw.connections[0].requests;
    expect(connect.id).toMatch(/^connect-\d{13}$/);
    expect(connect.params).toEqual({
      minProtocol: 3,
      maxProtocol: 3,
      client: { id: 'gateway-client', displayName: 'nuvrelSorvane', version: '0.1.0', platform: 'linux', mode: 'ui' },
      auth: { token: TOKEN },
      caps: [],
      role: 'operator',
      scopes: ['operator.admin'],
      device: { id: identity.deviceId, publicKey: expect.stringMatching(/^[\w-]{43}$/), signature: expect.any(String), signedAt: expect.any(Number), nonce: gw.connections[0].nonce },
    });
    expect(health).toEqual({ type: 'req', id: expect.stringMatching(/^health-\d+$/), method: 'health', params: {} });
    expect(a.onHandshakeComplete).toHaveBeenCalledExactlyOnceWith(ws);
    expect(a.pending.size).toBe(0);
  });

  it('leaves the device key out without an identity', async () => {
    const gw = await fake();
    await attempt(gw.port, { deviceIdentity: null }).result;
    expect(gw.connections[0].requests[0].params).not.toHaveProperty('device');
  });

  it('a health event before the connect response is not enough; a later health event with ok is', async () => {
    const gw = await fake({
      handlers: {
        connect: (request, connection) => {
          connection.send({ type: 'event', event: 'health', payload: { ok: true } });
          return ok(request, { type: 'hello-ok' });
        },
        health: () => undefined,
      },
    });
    const a = attempt(gw.port);
    await gw.nextRequest('health');
    await sleep(30);
    expect(a.onHandshakeComplete).not.toHaveBeenCalled();
    gw.connections[0].send({ type: 'event', event: 'health', payload: { ok: true, ts: 1 } });
    expect(await a.result).toBeInstanceOf(WebSocket);
  });

  it('after the handshake hands on what it does not consume, survives a failing hook, and reports the close code', async () => {
    const gw = await fake();
    const a = attempt(gw.port);
    await a.result;
    const peer = gw.connections[0];
    a.onMessage.mockImplementationOnce(() => {
      throw new Error('window gone');
    });
    peer.send({ type: 'event', event: 'tick', payload: {} });
    peer.send({ type: 'res', id: 'health-1', ok: true, payload: { ok: true } });
    peer.send({ type: 'event', event: 'health', payload: { ok: true } });
    peer.send({ type: 'event', event: 'connect.challenge', payload: { nonce: 'again' } });
    peer.ws.close(1012, 'service restart');
    await vi.waitFor(() => expect(a.onCloseAfterHandshake).toHaveBeenCalledExactlyOnceWith(1012));
    const handedOn = a.onMessage.mock.calls.map(([m]) => (m as { event?: string; id?: string }).event ?? (m as { id: string }).id);
    expect(handedOn).toEqual([expect.stringMatching(/^connect-/), 'tick', 'connect.challenge']);
  });
});

describe('failed attempts', () => {
  const cases: Array<[string, FakeGatewayOptions, Partial<GatewaySocketOptions>, string | RegExp]> = [
    ['no challenge', { sendChallenge: false }, { challengeTimeoutMs: 40 }, 'Timed out waiting for connect.challenge from Gateway'],
    ['a challenge without nonce', { sendChallenge: false, handlers: {} }, {}, 'Gateway connect.challenge missing nonce'],
    ['no connect response', { handlers: { connect: () => undefined } }, { connectTimeoutMs: 40 }, 'Connect handshake timeout'],
    ['a wrong token', {}, { getToken: async () => 'wrong-token' }, 'unauthorized: gateway token mismatch'],
    ['a token source that fails', {}, { getToken: async () => Promise.reject(new Error('no token')) }, 'no token'],
    ['a key that cannot sign', {}, { deviceIdentity: { ...identity, privateKeyPem: 'broken' } }, /./],
    ['a close with a reason', { handlers: { connect: (_r, c) => void c.ws.close(4000, 'bye') } }, {}, 'WebSocket closed before fully ready: bye'],
    ['a close without a reason', { handlers: { connect: (_r, c) => void c.ws.close(4000) } }, {}, 'WebSocket closed before fully ready: unknown'],
  ];

  it.each(cases)('%s fails with its text, closes the socket and leaves no listener or pending entry', async (name, fakeOptions, options, text) => {
    const gw = await fake(fakeOptions);
    const connection = gw.nextConnection();
    const a = attempt(gw.port, options);
    const peer = await connection;
    if (name === 'a challenge without nonce') peer.send({ type: 'event', event: 'connect.challenge', payload: { ts: 1 } });
    const error = await a.result;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(text);
    // Anything the gateway still sends must not reach the manager.
    if (peer.ws.readyState === WebSocket.OPEN) peer.send({ type: 'event', event: 'agent', payload: {} });
    await closedByClient(peer);
    expect(a.onMessage.mock.calls.filter(([m]) => (m as { event?: string }).event === 'agent')).toEqual([]);
    expect(a.onHandshakeComplete).not.toHaveBeenCalled();
    expect(a.pending.size).toBe(0);
  });

  it('keeps the gateway code and details on a refused connect', async () => {
    const gw = await fake();
    const error = await attempt(gw.port, { getToken: async () => 'wrong' }).result;
    expect(error).toMatchObject({ code: 'INVALID_REQUEST', details: { code: 'AUTH_TOKEN_MISMATCH' } });
  });

  it('fails with the socket error when nothing listens', async () => {
    const error = await attempt(await getFreePort()).result;
    expect(error).toBeInstanceOf(Error);
    expect(lines.some((l) => l.includes('[WS] 连接错误 (transient'))).toBe(true);
  });

  it('never reaches a listener on the IPv6 loopback alone, which the port check cannot see', async () => {
    // As on hosts that resolve "localhost" to ::1 first.
    const lookup = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((host: string, options: unknown, callback?: unknown) => {
      const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
      if (host !== 'localhost') return (lookup as (...args: unknown[]) => void)(host, options, callback);
      if (typeof options === 'object' && (options as { all?: boolean }).all) done(null, [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }]);
      else done(null, '::1', 6);
    }) as never);
    const port = await getFreePort();
    const gw = await fake({ host: '::1', port });
    expect(await probeGatewayReady(port, 500)).toBe(false);
    expect(await attempt(port).result).toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1' });
    expect(gw.connections).toHaveLength(0);
  });

  it('a refused connection in a hook fails the attempt and closes its socket', async () => {
    const gw = await fake();
    const connection = gw.nextConnection();
    const refusal = new Error('superseded');
    const a = attempt(gw.port, {
      onHandshakeComplete: () => {
        throw refusal;
      },
    });
    expect(await a.result).toBe(refusal);
    await closedByClient(await connection);
  });

  it('a clear of the pending store while the connect request waits fails with the clear error', async () => {
    const gw = await fake({ handlers: { connect: () => undefined } });
    const connection = gw.nextConnection();
    const a = attempt(gw.port);
    await gw.nextRequest('connect');
    clearPendingGatewayRequests(a.pending, new Error('Gateway stopped'));
    expect(await a.result).toMatchObject({ message: 'Gateway stopped' });
    await closedByClient(await connection);
  });

  it('ends at the full-ready limit, naming the flags, when health never turns ok', async () => {
    const gw = await fake({ handlers: { health: (request) => ok(request, { ok: false }) } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = attempt(gw.port);
    await gw.nextRequest('health');
    await sleep(20);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await a.result).toMatchObject({
      message: 'Gateway full ready timeout. State: {"challengeReceived":true,"connectOkReceived":true,"helloOkReceived":true,"healthOk":false}',
    });
    expect(lines.some((l) => l.includes('[WARN] [WS] health 检查失败:'))).toBe(true);
  });

  it('a failed connect answer keeps the gateway message even as the gateway closes the socket', async () => {
    const gw = await fake({
      handlers: {
        connect: (request, connection) => {
          connection.send(fail(request, { code: 'INVALID_REQUEST', message: 'device signature invalid' }));
          connection.ws.close(1008, 'device signature invalid');
          return undefined;
        },
      },
    });
    expect(await attempt(gw.port).result).toMatchObject({ message: 'device signature invalid' });
  });
});
