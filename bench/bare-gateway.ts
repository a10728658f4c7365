// The bare baseline of the gateway benchmarks: the gateway spawned straight from the
// launch context, and a bare `ws` client that answers the challenge with a signed
// connect and waits for hello-ok, which every client needs before its first request.
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { buildGatewayConnectFrame } from '../src/gateway/connection/connect-frame';
import { prepareGatewayLaunchContext } from '../src/gateway/config/launch-context';
import { gatewayUrl } from '../src/gateway/connection/protocol';
import { loadOrCreateDeviceIdentity } from '../src/utils/device-identity';
import { getNodePath } from '../src/utils/node-runtime';

const RETRY_MS = 20;

/** One signed connect on a fresh socket; resolves on hello-ok, rejects when the socket fails first. */
function helloOnce(port: number, token: string, deviceIdentity: Awaited<ReturnType<typeof loadOrCreateDeviceIdentity>>): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(gatewayUrl(port));
    const done = (error?: Error) => {
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      if (error) reject(error);
      else resolve();
    };
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        const { frame: connect } = buildGatewayConnectFrame({ nonce: frame.payload.nonce, token, deviceIdentity, platform: process.platform });
        ws.send(JSON.stringify(connect));
      } else if (frame.type === 'res' && String(frame.id).startsWith('connect-')) {
        done(frame.payload?.type === 'hello-ok' ? undefined : new Error(`connect refused: ${JSON.stringify(frame.error)}`));
      }
    });
    ws.once('error', (error) => done(error));
    ws.once('close', () => done(new Error('closed before hello-ok')));
  });
}

/** Retries the signed connect until hello-ok, failing after `deadline` (ms since the epoch). */
export async function bareHelloOk(port: number, token: string, deadline: number): Promise<void> {
  const identity = await loadOrCreateDeviceIdentity();
  for (;;) {
    try {
      await helloOnce(port, token, identity);
      return;
    } catch (error) {
      if ((error as Error).message.startsWith('connect refused') || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

/**
 * Spawns the gateway on `port` from a launch context built as for a real start, and
 * resolves with the milliseconds from the spawn to hello-ok of a bare signed client.
 * The gateway is ended before it resolves.
 */
export async function bareSpawnToHelloOk(port: number): Promise<number> {
  const context = await prepareGatewayLaunchContext(port);
  const node = await getNodePath();
  const startedAt = performance.now();
  const child: ChildProcess = spawn(node, [context.entryScript, ...context.gatewayArgs], {
    cwd: context.openclawDir,
    env: context.forkEnv as NodeJS.ProcessEnv,
    stdio: 'ignore',
  });
  try {
    await bareHelloOk(port, context.forkEnv.OPENCLAW_GATEWAY_TOKEN, Date.now() + 90_000);
    return performance.now() - startedAt;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}
