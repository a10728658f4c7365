/*
 * Connects to a real gateway through the application's own handshake and request code, and checks
 * what the gateway accepts and how it refuses. The first case opens the host's connection and
 * leaves it open; the second sends its requests over that same connection, so the two must run in
 * order. The refusal cases work one level lower, on the socket function itself, each with its own
 * table of pending requests. They share only the gateway and the device identity with the others.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connect } from '../src/gateway/connection/gateway-connection';
import { handleMessage, rpc } from '../src/gateway/connection/request-correlation';
import { connectGatewaySocket } from '../src/gateway/connection/ws-client';
import { generateIdentity, loadOrCreateDeviceIdentity, type DeviceIdentity } from '../src/utils/device-identity';
import { generateGatewayToken } from '../src/utils/store';
import { createTestHost, type TestHost } from '../test/connection-host';
import { captureLogLines } from '../test/log-lines';
import { startRealGateway, type RealGateway } from '../test/real-gateway';
import { createTempHome, type TempHome } from '../test/temp-home';

// One gateway (about 5 s to start, 400 MB) serves every case of this file, under one temporary HOME.
let home: TempHome;
let gateway: RealGateway;
let identity: DeviceIdentity;

beforeAll(async () => {
  home = createTempHome();
  captureLogLines();
  gateway = await startRealGateway({ home: home.home, token: generateGatewayToken() });
  identity = await loadOrCreateDeviceIdentity();
});

afterAll(async () => {
  await gateway?.stop();
  vi.restoreAllMocks();
  home?.cleanup();
});

describe('against the real gateway', () => {
  let host: TestHost;

  // Runs before the outer teardown, so the client lets go while the gateway is still up.
  afterAll(() => {
    host?.connectionMonitor.clear();
    host?.ws?.close();
  });

  it('completes the signed handshake without pairing, settles readiness on health, and answers requests through rpc', async () => {
    // The settings token is stale on purpose: the configuration file's token wins.
    host = createTestHost({ token: 'zemlo-stale', deviceIdentity: identity });
    await connect(host, gateway.port);
    expect(host.stateController.getStatus().state).toBe('running');
    expect(host.events?.onReady).toHaveBeenCalledOnce();

    const sessions = (await rpc(host, 'sessions.list', {})) as { sessions: unknown[] };
    expect(Array.isArray(sessions.sessions)).toBe(true);
    const agents = (await rpc(host, 'agents.list', {})) as { defaultId: string; agents: Array<{ id: string }> };
    expect(agents.defaultId).toBe('main');
    expect(agents.agents.map((agent) => agent.id)).toContain('main');

    // The gateway's own record on disk, keyed by device id, shows that the handshake registered
    // this identity.
    const paired = JSON.parse(readFileSync(join(home.home, '.openclaw', 'devices', 'paired.json'), 'utf8'));
    expect(paired[identity.deviceId]).toMatchObject({ clientId: 'gateway-client', clientMode: 'ui', role: 'operator' });
  });

  it('keeps the gateway error of a failed request, and counts pongs as signs of life', async () => {
    await expect(rpc(host, 'no.such.method', {})).rejects.toMatchObject({ code: 'INVALID_REQUEST', message: expect.stringContaining('no.such.method') });
    // The spy goes on before the ping. The pong arrives later, so the check polls instead of
    // asserting at once.
    const markAlive = vi.spyOn(host.connectionMonitor, 'markAlive');
    host.ws?.ping();
    await vi.waitFor(() => expect(markAlive).toHaveBeenCalledWith('pong'));
  });

  it.each([
    ['a wrong token', { token: 'zemlo-wrong-token' }, 'unauthorized: gateway token mismatch (provide gateway auth token)', 'AUTH_TOKEN_MISMATCH'],
    ['a signature by another key', { mixKeys: true }, 'device signature invalid', 'DEVICE_AUTH_SIGNATURE_INVALID'],
  ])('rejects %s with the gateway message and code', async (_name, setup, message, detailCode) => {
    const pendingRequests = new Map();
    const manager = { pendingRequests, connectionMonitor: { markAlive: () => undefined }, emit: () => true, mainWindow: null, appQuitting: false };
    // Only the private key is swapped; the device id stays that of the shared identity, so the
    // signature cannot match it.
    const deviceIdentity = 'mixKeys' in setup ? { ...identity, privateKeyPem: generateIdentity().privateKeyPem } : identity;
    const sockets: WebSocket[] = [];
    const error = await connectGatewaySocket({
      port: gateway.port,
      deviceIdentity,
      platform: 'linux',
      pendingRequests,
      // The mixed-key case sends the gateway's valid token, so its refusal comes from the
      // signature and not from the token.
      getToken: async () => ('token' in setup ? setup.token : gateway.token),
      onHandshakeComplete: (ws) => sockets.push(ws),
      onMessage: (m) => handleMessage(manager, m),
      onCloseAfterHandshake: () => undefined,
    }).catch((e: unknown) => e);
    // A completed handshake would have put its socket here. The catch above turns the rejection
    // into a plain value, which is what the next check reads.
    expect(sockets).toEqual([]);
    expect(error).toMatchObject({ message, code: 'INVALID_REQUEST', details: { code: detailCode } });
    // A refused handshake must leave no entry behind in the table it was given.
    expect(pendingRequests.size).toBe(0);
  });
});
