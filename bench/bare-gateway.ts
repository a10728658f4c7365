// The bare baseline of the gateway benchmarks: the gateway spawned straight from the
// launch context, and a bare `ws` client that answers the challenge with a signed
// connect and waits for hello-ok, which every client needs before its first request.
// The launch context waits for the application's ready mark (`markReady`), which a bench
// gives before its first spawn.
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { buildGatewayConnectFrame } from '../src/gateway/connection/connect-frame';
import { prepareGatewayLaunchContext } from '../src/gateway/config/launch-context';
import { gatewayUrl } from '../src/gateway/connection/protocol';
import { createLineSplitter } from '../src/gateway/process/line-splitter';
import { loadOrCreateDeviceIdentity } from '../src/utils/device-identity';
import { getNodePath } from '../src/utils/node-runtime';

const RETRY_MS = 20;
const REQUEST_MS = 60_000;

type Identity = Awaited<ReturnType<typeof loadOrCreateDeviceIdentity>>;

function terminate(ws: WebSocket): void {
  ws.removeAllListeners();
  ws.on('error', () => undefined);
  ws.terminate();
}

/** One signed connect on a fresh socket; resolves with the open socket on hello-ok, rejects when the socket fails first. */
function connectOnce(port: number, token: string, deviceIdentity: Identity): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(gatewayUrl(port));
    const fail = (error: Error) => {
      terminate(ws);
      reject(error);
    };
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        const { frame: connect } = buildGatewayConnectFrame({ nonce: frame.payload.nonce, token, deviceIdentity, platform: process.platform });
        ws.send(JSON.stringify(connect));
      } else if (frame.type === 'res' && String(frame.id).startsWith('connect-')) {
        if (frame.payload?.type !== 'hello-ok') return fail(new Error(`connect refused: ${JSON.stringify(frame.error)}`));
        ws.removeAllListeners();
        resolve(ws);
      }
    });
    ws.once('error', fail);
    ws.once('close', () => fail(new Error('closed before hello-ok')));
  });
}

/** Retries the signed connect until hello-ok, failing after `deadline` (ms since the epoch). */
async function connectSigned(port: number, token: string, deadline: number): Promise<WebSocket> {
  const identity = await loadOrCreateDeviceIdentity();
  for (;;) {
    try {
      return await connectOnce(port, token, identity);
    } catch (error) {
      if ((error as Error).message.startsWith('connect refused') || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

/** Retries the signed connect until hello-ok, failing after `deadline` (ms since the epoch). */
export async function bareHelloOk(port: number, token: string, deadline: number): Promise<void> {
  terminate(await connectSigned(port, token, deadline));
}

/** A signed operator connection that stays open: requests by frame, every event to the listeners. */
export interface BareClient {
  /** Sends one request; resolves with the answer's payload, rejects with its error or after a minute. */
  request(method: string, params: unknown): Promise<unknown>;
  /** Calls `listener` with every event frame from now on. */
  onEvent(listener: (event: string, payload: unknown) => void): void;
  close(): void;
}

/** Connects a signed operator client as `bareHelloOk` does (same retries and deadline) and keeps it open. */
export async function connectBareClient(port: number, token: string, deadline: number): Promise<BareClient> {
  const ws = await connectSigned(port, token, deadline);
  const pending = new Map<string, { settle: (frame: { ok?: boolean; payload?: unknown; error?: unknown }) => void }>();
  const listeners: Array<(event: string, payload: unknown) => void> = [];
  let nextId = 0;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'event') for (const listener of listeners) listener(frame.event, frame.payload);
    else if (frame.type === 'res') pending.get(String(frame.id))?.settle(frame);
  });
  ws.on('error', () => undefined);
  return {
    request(method, params) {
      const id = `bare-${++nextId}`;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => settle({ ok: false, error: `no answer to ${method}` }), REQUEST_MS);
        const settle = (frame: { ok?: boolean; payload?: unknown; error?: unknown }) => {
          clearTimeout(timer);
          pending.delete(id);
          if (frame.ok === false) reject(new Error(`${method} failed: ${JSON.stringify(frame.error)}`));
          else resolve(frame.payload);
        };
        pending.set(id, { settle });
        ws.send(JSON.stringify({ type: 'req', id, method, params }));
      });
    },
    onEvent: (listener) => void listeners.push(listener),
    close: () => terminate(ws),
  };
}

/** A gateway spawned as `bareSpawnToHelloOk` spawns it, left running. */
export interface BareGateway {
  /** The token its clients connect with. */
  token: string;
  /** `performance.now()` at the spawn, once the launch context was built. */
  spawnedAt: number;
  /** Ends it with SIGTERM and waits for its exit. */
  stop(): Promise<void>;
}

/**
 * Spawns the gateway on `port` from a launch context built as for a real start. Its output
 * goes line by line to `onLine` when one is given, and is dropped otherwise.
 */
export async function spawnBareGateway(port: number, onLine?: (line: string) => void): Promise<BareGateway> {
  const context = await prepareGatewayLaunchContext(port);
  const node = await getNodePath();
  const spawnedAt = performance.now();
  const child: ChildProcess = spawn(node, [context.entryScript, ...context.gatewayArgs], {
    cwd: context.openclawDir,
    env: context.forkEnv as NodeJS.ProcessEnv,
    stdio: onLine ? ['ignore', 'pipe', 'pipe'] : 'ignore',
  });
  if (onLine) {
    for (const stream of [child.stdout!, child.stderr!]) {
      const lines = createLineSplitter(onLine);
      stream.on('data', (chunk: Buffer) => lines.push(chunk));
      stream.on('end', () => lines.end());
    }
  }
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { token: context.forkEnv.OPENCLAW_GATEWAY_TOKEN, spawnedAt, stop };
}

/**
 * Spawns the gateway on `port` from a launch context built as for a real start, and
 * resolves with the milliseconds from the spawn to hello-ok of a bare signed client.
 * The gateway is ended before it resolves.
 */
export async function bareSpawnToHelloOk(port: number): Promise<number> {
  const gateway = await spawnBareGateway(port);
  try {
    await bareHelloOk(port, gateway.token, Date.now() + 90_000);
    return performance.now() - gateway.spawnedAt;
  } finally {
    await gateway.stop();
  }
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}
