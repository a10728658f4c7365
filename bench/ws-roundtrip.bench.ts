// Round trips through the gateway client against a bare `ws` client on the same fake
// gateway, with every log line going to the day's log file as in the application; and
// agent events routed to the page window against a bare `ws` client that only parses
// the same frames. Each prints both and the ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { connect } from '../src/gateway/connection/gateway-connection';
import { rpc } from '../src/gateway/connection/request-correlation';
import { GatewayConnectionMonitor } from '../src/gateway/connection/connection-monitor';
import { GatewayLifecycleController } from '../src/gateway/lifecycle/lifecycle-controller';
import { GatewayStateController } from '../src/gateway/lifecycle/state-controller';
import type { GatewayConnectionHost } from '../src/gateway/connection/gateway-connection';
import type { GatewayPageWindow } from '../src/gateway/connection/event-router';
import { ok, startFakeGateway, type FakeConnection } from '../test/fake-gateway';
import { createFakeWindow, type FakeWindow } from '../test/fake-window';

// Many short rounds, bare and client taking turns: a shared machine's slow spells last
// seconds, so the best round of each falls in a quiet spell for both.
const ROUND_TRIPS = 2_000;
const ROUND_TRIP_ROUNDS = 21;
const WARM_UP = 1_000;
const EVENTS = 50_000;
const EVENT_ROUNDS = 5;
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

interface BareClient {
  roundTrips(n: number): Promise<number>;
  /** Resolves once `n` more frames have been received and parsed. */
  parsed(n: number): Promise<void>;
}

async function bareClient(port: number): Promise<BareClient> {
  const ws = new WebSocket(`ws://localhost:${port}/ws`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const waiting = new Map<string, () => void>();
  let parsedCount = 0;
  let parsedWaiter: { target: number; resolve: () => void } | undefined;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    parsedCount += 1;
    if (parsedWaiter && parsedCount >= parsedWaiter.target) parsedWaiter.resolve();
    if (frame.type !== 'res') return;
    waiting.get(frame.id)?.();
    waiting.delete(frame.id);
  });
  let next = 0;
  return {
    async roundTrips(n) {
      const startedAt = performance.now();
      for (let i = 0; i < n; i++) {
        const id = `bare-${next++}`;
        await new Promise<void>((resolve) => {
          waiting.set(id, resolve);
          ws.send(JSON.stringify({ type: 'req', id, method: 'echo', params: PARAMS }));
        });
      }
      return performance.now() - startedAt;
    },
    parsed(n) {
      return new Promise((resolve) => { parsedWaiter = { target: parsedCount + n, resolve }; });
    },
  };
}

/** The agent event frames of one streamed reply, serialised once so the sender's cost stays small. */
const EVENT_FRAMES = Array.from({ length: EVENTS }, (_, seq) =>
  JSON.stringify({ type: 'event', event: 'agent', payload: { runId: 'r1', stream: 'assistant', data: { delta: 'x' }, seq }, seq }));

/** Sends every event frame to one peer and answers the milliseconds until `received` resolves. */
async function timeEvents(peer: FakeConnection, received: Promise<void>): Promise<number> {
  const startedAt = performance.now();
  for (const frame of EVENT_FRAMES) peer.sendRaw(frame);
  await received;
  return performance.now() - startedAt;
}

function windowReceived(window: FakeWindow, n: number): Promise<void> {
  window.sent.length = 0;
  return new Promise((resolve) => {
    const send = window.webContents.send;
    window.webContents.send = (channel, payload) => {
      send(channel, payload);
      if (window.sent.length === n) {
        window.webContents.send = send;
        resolve();
      }
    };
  });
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
  const [clientPeer, barePeer] = gateway.connections;
  const client = async (n: number) => {
    const startedAt = performance.now();
    for (let i = 0; i < n; i++) await rpc(host, 'echo', PARAMS);
    return performance.now() - startedAt;
  };

  await bare.roundTrips(WARM_UP);
  await client(WARM_UP);
  const bareTimes: number[] = [];
  const clientTimes: number[] = [];
  for (let round = 0; round < ROUND_TRIP_ROUNDS; round++) {
    bareTimes.push(await bare.roundTrips(ROUND_TRIPS));
    clientTimes.push(await client(ROUND_TRIPS));
  }
  const bestBare = Math.min(...bareTimes);
  const bestClient = Math.min(...clientTimes);

  const bareEventTimes: number[] = [];
  const routedEventTimes: number[] = [];
  for (let round = 0; round < EVENT_ROUNDS; round++) {
    bareEventTimes.push(await timeEvents(barePeer, bare.parsed(EVENTS)));
    routedEventTimes.push(await timeEvents(clientPeer, windowReceived(window, EVENTS)));
  }
  const bestBareEvents = Math.min(...bareEventTimes);
  const bestRoutedEvents = Math.min(...routedEventTimes);

  host.connectionMonitor.clear();
  const closed = new Promise((resolve) => host.ws?.once('close', resolve));
  host.ws?.terminate();
  await closed;
  await gateway.close();
  rmSync(home, { recursive: true, force: true });
  console.log = print;

  const rate = (ms: number) => Math.round(EVENTS / (ms / 1000));
  print(`round trips: ${ROUND_TRIPS} x ${ROUND_TRIP_ROUNDS} rounds, best of each, log lines to the log file`);
  print(`  bare ws client: ${bestBare.toFixed(0)} ms (${((bestBare / ROUND_TRIPS) * 1000).toFixed(1)} µs per round trip)`);
  print(`  gateway client: ${bestClient.toFixed(0)} ms (${((bestClient / ROUND_TRIPS) * 1000).toFixed(1)} µs per round trip)`);
  print(`  ratio ${(bestClient / bestBare).toFixed(3)} (aim: at most 1.10)`);
  print(`agent events: ${EVENTS} x ${EVENT_ROUNDS} rounds, best of each`);
  print(`  bare ws client, parse only:    ${bestBareEvents.toFixed(0)} ms, ${rate(bestBareEvents)} events/s`);
  print(`  routed to the page window:     ${bestRoutedEvents.toFixed(0)} ms, ${rate(bestRoutedEvents)} events/s`);
  print(`  ratio ${(bestRoutedEvents / bestBareEvents).toFixed(3)} (aim: at most 1.5)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
