/*
 * Runs `connect` against a fake gateway on a real socket and checks what the manager's host looks
 * like afterwards: its socket, status, heartbeat, hooks and reconnect requests. The suites follow
 * a connection's life, from sign-in and a handshake overtaken by a stop to closes under different
 * platforms and states. `connected` is the shared way in: it starts a gateway if the test has not,
 * connects the host and answers the gateway's end of the socket. The last suite covers loading the
 * device identity and needs no gateway.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestHost, type TestHost } from '../../../test/connection-host';
import { ok, startFakeGateway, type FakeConnection, type FakeGateway } from '../../../test/fake-gateway';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { setAppInfo } from '../../utils/app-info';
import { generateIdentity, getIdentityPath } from '../../utils/device-identity';
import { connect, initDeviceIdentity } from './gateway-connection';
import { LifecycleSupersededError } from '../lifecycle/lifecycle-controller';

const SETTINGS_TOKEN = 'zemlo-settings-token-00000000000000';

let home: TempHome;
let gateway: FakeGateway | undefined;
let host: TestHost;

beforeEach(() => {
  home = createTempHome();
  captureLogLines();
  host = createTestHost({ token: SETTINGS_TOKEN, deviceIdentity: generateIdentity() });
});
// The host's timer and socket end before the gateway closes. Resetting `gateway` matters because
// `connected` reuses whatever it finds there; the identity tests start none, hence the optional
// call.
afterEach(async () => {
  host.connectionMonitor.clear();
  host.ws?.terminate();
  await gateway?.close();
  gateway = undefined;
  vi.restoreAllMocks();
  home.cleanup();
});

/**
 * Puts the token where the configuration lookup reads it, inside the temporary home.
 */
function writeConfigToken(token: string): void {
  const dir = join(home.home, '.openclaw');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'openclaw.json'), JSON.stringify({ gateway: { auth: { mode: 'token', token } } }));
}

async function connected(): Promise<FakeConnection> {
  // A test may install its own gateway first, and a second call in the same test connects the same
  // host to the same gateway again.
  gateway ??= await startFakeGateway();
  const opened = gateway.nextConnection();
  await connect(host, gateway.port);
  return opened;
}

describe('connect', () => {
  it('makes the socket the manager socket, publishes running, starts the heartbeat and runs the ready hook', async () => {
    // Spied before connecting, because the heartbeat starts inside the handshake callback.
    const startPing = vi.spyOn(host.connectionMonitor, 'startPing');
    const before = Date.now();
    await connected();
    expect(host.ws?.readyState).toBe(WebSocket.OPEN);
    const status = host.stateController.getStatus();
    expect(status).toMatchObject({ state: 'running', port: gateway!.port });
    expect(status.connectedAt).toBeGreaterThanOrEqual(before);
    expect(startPing).toHaveBeenCalledOnce();
    expect(host.events?.onReady).toHaveBeenCalledOnce();
    const markAlive = vi.spyOn(host.connectionMonitor, 'markAlive');
    // The `ws` library answers a ping with a pong by itself, so the peer needs no code for this.
    host.ws?.ping();
    await vi.waitFor(() => expect(markAlive).toHaveBeenCalledWith('pong'));
  });

  // An undefined token writes no file at all, while an empty one writes a file whose token is
  // falsy; both must fall back to the settings.
  it.each([
    ['the configuration token when it is set', 'zemlo-config-token', 'zemlo-config-token'],
    ['the settings token when the configuration token is empty', '', SETTINGS_TOKEN],
    ['the settings token when there is no configuration file', undefined, SETTINGS_TOKEN],
  ])('signs in with %s', async (_name, configToken, expected) => {
    if (configToken !== undefined) writeConfigToken(configToken);
    gateway = await startFakeGateway({ token: expected });
    const peer = await connected();
    expect((peer.requests[0].params as { auth: { token: string } }).auth.token).toBe(expected);
  });

  it('refuses a handshake that a stop overtook during the health phase and leaves the state alone', async () => {
    let releaseHealth: (() => void) | undefined;
    gateway = await startFakeGateway({
      handlers: {
        // Returning undefined withholds the answer, which holds the handshake in its health phase
        // until `releaseHealth` is called.
        health: (request, connection) => {
          releaseHealth = () => connection.send(ok(request, { ok: true }));
          return undefined;
        },
      },
    });
    const opened = gateway.nextConnection();
    // The rejection is turned into a value at once, so it cannot surface as unhandled while the
    // test awaits other things.
    const attempt = connect(host, gateway.port).catch((error: unknown) => error);
    await gateway.nextRequest('health');
    // `connect` took its epoch at the start and asserts it when the handshake completes, so this
    // bump makes that assertion throw.
    host.lifecycleController.bump('stop');
    host.setStatus({ state: 'stopped' });
    releaseHealth?.();
    expect(await attempt).toBeInstanceOf(LifecycleSupersededError);
    expect(host.stateController.getStatus().state).toBe('stopped');
    // The assertion comes before `host.ws` is assigned, so the refused socket was not adopted.
    expect(host.ws).toBeNull();
    expect(host.events?.onReady).not.toHaveBeenCalled();
    const peer = await opened;
    // Refusing must also close the socket, not leave the gateway holding an open connection.
    await vi.waitFor(() => expect(peer.ws.readyState).toBe(WebSocket.CLOSED));
  });
});

describe('a close after the handshake', () => {
  // Each row ends with the expected state and whether a reconnect is scheduled. From running, the
  // close gives "stopped", and a reconnect follows unless the platform is Windows and the code is
  // not 1012: Windows with 1006 stays down, Windows with 1012 reconnects.
  const cases: Array<[string, { platform: NodeJS.Platform; code: number; state?: 'reconnecting'; quitting?: boolean }, string, boolean]> = [
    ['Linux, abrupt drop', { platform: 'linux', code: 1006 }, 'stopped', true],
    ['macOS, in-process restart', { platform: 'darwin', code: 1012 }, 'stopped', true],
    ['Windows, abrupt drop', { platform: 'win32', code: 1006 }, 'stopped', false],
    ['Windows, in-process restart', { platform: 'win32', code: 1012 }, 'stopped', true],
    ['while reconnecting', { platform: 'linux', code: 1012, state: 'reconnecting' }, 'reconnecting', false],
    ['while quitting', { platform: 'linux', code: 1012, quitting: true }, 'running', false],
  ];

  it.each(cases)('%s', async (_name, setup, state, reconnects) => {
    setAppInfo({ platform: setup.platform });
    const peer = await connected();
    const clear = vi.spyOn(host.connectionMonitor, 'clear');
    if (setup.state) host.setStatus({ state: setup.state });
    host.appQuitting = setup.quitting ?? false;
    // Registered before the peer drops the connection, so the close event cannot be missed.
    const closed = new Promise((resolve) => host.ws?.once('close', resolve));
    // Code 1006 means that no close frame came and may not be sent in one, so it is produced by
    // cutting the connection.
    if (setup.code === 1006) peer.ws.terminate();
    else peer.ws.close(setup.code, 'service restart');
    await closed;
    expect(host.stateController.getStatus().state).toBe(state);
    expect(host.scheduleReconnect).toHaveBeenCalledTimes(reconnects ? 1 : 0);
    // Quitting returns before the monitor is touched. The reconnecting row still clears it, since
    // that happens before the state is tested.
    expect(clear).toHaveBeenCalledTimes(setup.quitting ? 0 : 1);
  });

  // 1012 leads to a reconnect on each platform when the socket is current, so only the check
  // against `host.ws` can keep this close quiet.
  it('of a socket that a newer connection replaced changes nothing', async () => {
    const first = await connected();
    const oldSocket = host.ws;
    await connected();
    expect(host.ws).not.toBe(oldSocket);
    const closed = new Promise((resolve) => oldSocket?.once('close', resolve));
    first.ws.close(1012);
    await closed;
    expect(host.stateController.getStatus().state).toBe('running');
    expect(host.scheduleReconnect).not.toHaveBeenCalled();
  });
});

describe('initDeviceIdentity', () => {
  it('keeps a held identity and loads one when none is held', async () => {
    const held = host.deviceIdentity;
    await initDeviceIdentity(host);
    expect(host.deviceIdentity).toBe(held);
    const empty = createTestHost();
    await initDeviceIdentity(empty);
    expect(empty.deviceIdentity?.deviceId).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps none, so the connect goes without a device record, when the identity cannot be read', async () => {
    // A directory at the identity file's path makes loading fail; the error is logged and the call
    // still resolves.
    mkdirSync(getIdentityPath(), { recursive: true });
    const empty = createTestHost();
    await initDeviceIdentity(empty);
    expect(empty.deviceIdentity).toBeNull();
  });
});
