// Round trips through the gateway client against a bare `ws` client on the same fake
// gateway, and the rate at which gateway events reach the page window.
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { connect } from '../src/gateway/gateway-connection';
import { rpc } from '../src/gateway/request-correlation';
import { GatewayConnectionMonitor } from '../src/gateway/connection-monitor';
import { GatewayLifecycleController } from '../src/gateway/lifecycle-controller';
import { GatewayStateController } from '../src/gateway/state-controller';
import type { GatewayConnectionHost } from '../src/gateway/gateway-connection';
import type { GatewayPageWindow } from '../src/gateway/event-router';
import { ok, startFakeGateway } from '../test/fake-gateway';
import { createFakeWindow } from '../test/fake-window';

const ROUND_TRIPS = 10_000;
const WARM_UP = 1_000;
const EVENTS = 50_000;
const ROUNDS = 3;
const PARAMS = { sessionKey: 'agent:main:main', limit: 50 };

function benchHost(mainWindow: GatewayPageWindow): GatewayConnectionHost {
  const stateController = new GatewayStateController({ emitStatus: () => undefined }, 18790);
  return {
    ws: null,
    port: 18790,
    token: '',
    deviceIdentity: null,
    pendingRequests: new Map(),
    requestSequence: 0,
    connectionMonitor: new GatewayConnectionMonitor(),
    mainWindow,
    appQuitting: false,
    events: null,
    process: null,
    stateController,
    lifecycleController: new GatewayLifecycleController(),
    setStatus: (update) => stateController.setStatus(update),
    scheduleReconnect: () => undefined,
    emit: () => false,
  };
}

async function bareClient(port: number): Promise<(n: number) => Promise<number>> {
  const ws = new WebSocket(`ws://localhost:${port}/ws`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const waiting = new Map<string, () => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    waiting.get(frame.id)?.();
    waiting.delete(frame.id);
  });
  let next = 0;
  return async (n) => {
    const startedAt = performance.now();
    for (let i = 0; i < n; i++) {
      const id = `bare-${next++}`;
      await new Promise<void>((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ type: 'req', id, method: 'echo', params: PARAMS }));
      });
    }
    return performance.now() - startedAt;
  };
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  // Every request writes its log lines to the log file as usual; only the console copy is muted.
  const print = console.log.bind(console);
  console.log = () => undefined;

  const gateway = await startFakeGateway({ handlers: { echo: (request) => ok(request, request.params) } });
  const window = createFakeWindow();
  const host = benchHost(window);
  await connect(host, gateway.port);
  const bare = await bareClient(gateway.port);
  const client = async (n: number) => {
    const startedAt = performance.now();
    for (let i = 0; i < n; i++) await rpc(host, 'echo', PARAMS);
    return performance.now() - startedAt;
  };

  await bare(WARM_UP);
  await client(WARM_UP);
  const bareTimes: number[] = [];
  const clientTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareTimes.push(await bare(ROUND_TRIPS));
    clientTimes.push(await client(ROUND_TRIPS));
  }
  const bestBare = Math.min(...bareTimes);
  const bestClient = Math.min(...clientTimes);

  const peer = gateway.connections[0];
  const received = new Promise<void>((resolve) => {
    const send = window.webContents.send;
    window.webContents.send = (channel, payload) => {
      send(channel, payload);
      if (window.sent.length === EVENTS) resolve();
    };
  });
  const eventsStartedAt = performance.now();
  for (let i = 0; i < EVENTS; i++) {
    peer.send({ type: 'event', event: 'agent', payload: { runId: 'r1', stream: 'assistant', data: { delta: 'x' }, seq: i }, seq: i });
  }
  await received;
  const eventsMs = performance.now() - eventsStartedAt;

  // The logger appends every line to its file synchronously; measured once more with the
  // appends muted, the difference is the share of the log file in the overhead.
  fs.appendFileSync = () => undefined;
  syncBuiltinESMExports();
  const mutedTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) mutedTimes.push(await client(ROUND_TRIPS));
  const bestMuted = Math.min(...mutedTimes);

  host.connectionMonitor.clear();
  const closed = new Promise((resolve) => host.ws?.once('close', resolve));
  host.ws?.terminate();
  await closed;
  await gateway.close();
  rmSync(home, { recursive: true, force: true });
  console.log = print;

  print(`round trips: ${ROUND_TRIPS} x ${ROUNDS} rounds, best of each`);
  print(`  bare ws client: ${bestBare.toFixed(0)} ms (${((bestBare / ROUND_TRIPS) * 1000).toFixed(1)} µs per round trip)`);
  print(`  gateway client: ${bestClient.toFixed(0)} ms (${((bestClient / ROUND_TRIPS) * 1000).toFixed(1)} µs per round trip)`);
  print(`  overhead ratio: ${(bestClient / bestBare).toFixed(3)} (${((bestClient / bestBare - 1) * 100).toFixed(1)}% over bare ws; aim under 10%)`);
  print(`  gateway client, log file appends muted: ${bestMuted.toFixed(0)} ms, ratio ${(bestMuted / bestBare).toFixed(3)}`);
  print(`routed events: ${EVENTS} agent events to the page window in ${eventsMs.toFixed(0)} ms, ${Math.round(EVENTS / (eventsMs / 1000))} events/s`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
