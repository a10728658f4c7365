import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { waitForGatewayReady } from '../src/gateway/process/ready-probe';
import { getFreePort } from './free-port';

const ROOT = resolve(import.meta.dirname, '..');
export const SHIPPED_NODE = join(ROOT, 'resources', 'runtime', 'node-v22.14.0-linux-x64', 'bin', 'node');
export const GATEWAY_ENTRY = join(ROOT, 'resources', 'openclaw', 'openclaw.mjs');
const STOP_GRACE_MS = 10_000;
const OUTPUT_LINES_KEPT = 200;

export interface RealGatewayOptions {
  /** The temporary HOME the gateway keeps `~/.openclaw` in. */
  home: string;
  token: string;
  /** Members merged over the minimal configuration. */
  config?: Record<string, unknown>;
}

export interface RealGateway {
  port: number;
  token: string;
  child: ChildProcess;
  /** The last lines the gateway wrote, stdout and stderr mixed, for failure messages. */
  output: string[];
  stop(): Promise<void>;
}

function minimalConfig(token: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gateway: { mode: 'local', bind: 'loopback', auth: { mode: 'token', token }, tailscale: {} },
    update: { checkOnStart: false },
    ...extra,
  };
}

function keepLines(output: string[], chunk: Buffer): void {
  for (const line of chunk.toString('utf8').split('\n')) {
    if (line.trim() === '') continue;
    output.push(line);
    if (output.length > OUTPUT_LINES_KEPT) output.shift();
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Spawns the shipped gateway with the shipped runtime on a free loopback port, its state
 * under `home`, and waits until it sends its connect challenge. The token travels in the
 * environment only. Call `stop` in the teardown.
 */
export async function startRealGateway(options: RealGatewayOptions): Promise<RealGateway> {
  const stateDir = join(options.home, '.openclaw');
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(stateDir, 'openclaw.json'), JSON.stringify(minimalConfig(options.token, options.config), null, 2), { mode: 0o600 });
  const port = await getFreePort();
  const child = spawn(SHIPPED_NODE, [GATEWAY_ENTRY, 'gateway', '--port', String(port), '--allow-unconfigured', '--verbose'], {
    cwd: options.home,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: options.home,
      OPENCLAW_GATEWAY_TOKEN: options.token,
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_DISABLE_BONJOUR: '1',
      OPENCLAW_SKIP_ACPX_RUNTIME: '1',
      OPENCLAW_SKIP_CHANNELS: '1',
      OPENCLAW_DISABLE_BUNDLED_PLUGIN_POSTINSTALL: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout?.on('data', (chunk: Buffer) => keepLines(output, chunk));
  child.stderr?.on('data', (chunk: Buffer) => keepLines(output, chunk));
  const gateway: RealGateway = { port, token: options.token, child, output, stop: () => stopChild(child) };
  try {
    await waitForGatewayReady({ port, getProcessExitCode: () => child.exitCode ?? (child.signalCode ? -1 : null) });
  } catch (error) {
    await gateway.stop();
    throw new Error(`${(error as Error).message}\n${output.join('\n')}`);
  }
  return gateway;
}
