/*
 * Prepares a launch context in an empty home, starts the gateway from it as a child process, and
 * checks the written configuration, the listening sockets, the command line and the token check.
 * Setup picks a port, builds the context for it, spawns the child and waits until a socket
 * receives a first frame, so the cases begin with a gateway that answers. They share that child,
 * its port, its error output and the captured log lines. The last case prepares a second context
 * without starting it, to compare the file before and after.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { captureLogLines } from '../test/log-lines';
import { createTempHome, type TempHome } from '../test/temp-home';
import { type GatewayLaunchContext, prepareGatewayLaunchContext } from '../src/gateway/config/launch-context';
import { invalidateOpenClawConfigCache } from '../src/gateway/config/openclaw-config';
import { getNodePath } from '../src/utils/node-runtime';
import { resetNetworkOptimization, setUvHostFacts } from '../src/utils/uv-setup';
import { setSetting } from '../src/utils/store';

// The real pinned gateway, started exactly as Sorvane starts it: on the file the pre-launch
// batch wrote into an empty HOME and on the launch context's arguments and environment.

let temp: TempHome;
let port: number;
let context: GatewayLaunchContext;
let child: ChildProcess;
/**
 * Collects the child's error output from the start; a failed wait appends it to its message, and
 * the first case searches it.
 */
let stderr = '';
let lines: string[];
const savedTmpdir = process.env.TMPDIR;
const configPath = () => join(temp.home, '.openclaw', 'openclaw.json');

/**
 * Listens on port 0 so that the system picks a free port, and resolves only once the server has
 * closed, so that the gateway can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port: chosen } = server.address() as { port: number };
      server.close(() => resolve(chosen));
    });
  });
}

/** Opens the socket and answers the first frame; fails when it does not open or stays silent for 5 s. */
function firstFrame(url: string): Promise<{ socket: WebSocket; frame: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const silent = setTimeout(() => {
      socket.terminate();
      reject(new Error('no frame within 5 s'));
    }, 5_000);
    socket.once('message', (data) => {
      clearTimeout(silent);
      resolve({ socket, frame: JSON.parse(String(data)) });
    });
    socket.once('error', (error) => {
      clearTimeout(silent);
      reject(error);
    });
  });
}

/**
 * Opens a new socket for each attempt, 250 ms after the last failure, and gives up early when the
 * child has exited with a code. The deadline is checked only after a failed attempt: with 60 s, a
 * failure at 59.9 s still allows one more attempt of up to 5 s, so the wait can end near 65 s.
 */
async function waitForChallenge(url: string, deadlineMs: number): Promise<{ socket: WebSocket; frame: Record<string, unknown> }> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    try {
      return await firstFrame(url);
    } catch (error) {
      if (Date.now() > until || child.exitCode !== null) throw new Error(`gateway did not answer: ${String(error)}\n${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** Connects with the token alone (no device identity) and answers the connect response. */
async function connectWithToken(token: string): Promise<Record<string, unknown>> {
  const { socket, frame } = await waitForChallenge(`ws://localhost:${port}/ws`, 5_000);
  expect(frame).toMatchObject({ type: 'event', event: 'connect.challenge' });
  // The listener is in place before the request goes out, and it matches on the id because the
  // socket may carry other frames as well.
  const response = new Promise<Record<string, unknown>>((resolve) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'res' && message.id === 'connect-e2e') resolve(message);
    });
  });
  socket.send(JSON.stringify({
    type: 'req',
    id: 'connect-e2e',
    method: 'connect',
    params: {
      minProtocol: 3,
      maxProtocol: 3,
      client: { id: 'gateway-client', displayName: 'sorvane-e2e', version: '0.1.0', platform: 'linux', mode: 'ui' },
      auth: { token },
      caps: [],
      role: 'operator',
      scopes: ['operator.admin'],
    },
  }));
  try {
    return await response;
  } finally {
    socket.close();
  }
}

/** Local addresses that listen on `port`, from the kernel's socket tables (hex, as /proc shows them). */
function listeningAddresses(): string[] {
  // The tables show ports as four upper-case hex digits: 8080 becomes 1F90, and 443 becomes 1BB,
  // padded to 01BB.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      // Skips the slot number and the remote address; state 0A is a listening socket, so open
      // connections on the same port do not count.
      const [, local, , state] = row.trim().split(/\s+/);
      const [address, localPort] = local.split(':');
      if (localPort === hexPort && state === '0A') found.push(address);
    }
  }
  return found;
}

beforeAll(async () => {
  temp = createTempHome();
  lines = captureLogLines();
  invalidateOpenClawConfigCache();
  // The gateway writes its own log under the system temporary folder; keep it in this HOME.
  process.env.TMPDIR = join(temp.home, 'tmp');
  // The variable only names the folder, so it has to be created before the child uses it.
  mkdirSync(process.env.TMPDIR);
  // No desktop shell runs here to become ready; the mirror decision's probe stays on loopback.
  setUvHostFacts({ whenReady: () => Promise.resolve() });
  await setSetting('networkProbeHost', '127.0.0.1:9');
  port = await freePort();
  context = await prepareGatewayLaunchContext(port);
  child = spawn(await getNodePath(), [context.entryScript, ...context.gatewayArgs], {
    cwd: context.openclawDir,
    env: context.forkEnv,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr?.on('data', (chunk) => { stderr += String(chunk); });
  const { socket } = await waitForChallenge(`ws://localhost:${port}/ws`, 60_000);
  socket.close();
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is registered before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  vi.restoreAllMocks();
  invalidateOpenClawConfigCache();
  setUvHostFacts({});
  resetNetworkOptimization();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  temp?.cleanup();
});

describe('the real gateway on the launch context', () => {
  it('accepts the batch-written file: no invalid-configuration line, loopback only', () => {
    expect(stderr).not.toMatch(/config invalid/i);
    const written = JSON.parse(readFileSync(configPath(), 'utf8'));
    expect(written.gateway).toMatchObject({ bind: 'loopback', tailscale: {}, auth: { mode: 'token' } });
    const addresses = listeningAddresses();
    // Needed beside the next check, because every() is true for an empty list.
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.every((address) => address === '0100007F' || address === '00000000000000000000000001000000')).toBe(true);
  });

  it('keeps the token off the command line; a client with it connects, one with another is refused', async () => {
    const token = context.appSettings.gatewayToken;
    const cmdline = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8');
    // Shows that the read returned the real command line; the check for the missing token would
    // also pass on empty text.
    expect(cmdline).toContain('gateway');
    expect(cmdline).not.toContain(token);
    expect(context.gatewayArgs).not.toContain('--token');

    expect(await connectWithToken(token)).toMatchObject({ ok: true, payload: { type: 'hello-ok' } });
    expect(await connectWithToken(`${token}-wrong`)).toMatchObject({ ok: false, error: { details: { code: 'AUTH_TOKEN_MISMATCH' } } });
  });

  it('finds the file in line on the next launch: no byte changes', async () => {
    const before = readFileSync(configPath(), 'utf8');
    invalidateOpenClawConfigCache();
    // Emptied in place, because the log capture keeps writing into this same array; a new array
    // would receive nothing.
    lines.length = 0;
    await prepareGatewayLaunchContext(port);
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
    expect(lines.some((line) => line.includes('[sanitize] No changes needed'))).toBe(true);
    expect(lines.some((line) => line.includes(context.appSettings.gatewayToken))).toBe(false);
  });
});
