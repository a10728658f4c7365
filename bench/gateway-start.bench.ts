// Time from start() to running, against the time the bare gateway takes from spawn to its
// first challenge on the same launch context; prints both and Sorvane's own share.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { getFreePort } from '../test/free-port';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const home = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
process.env.HOME = home;
console.log = () => undefined;
const report = (line: string) => process.stdout.write(`${line}\n`);

const { markReady } = await import('../src/platform/app-lifecycle');
const { GatewayManager } = await import('../src/gateway/manager');
const { prepareGatewayLaunchContext } = await import('../src/gateway/launch-context');
const { getNodePath } = await import('../src/utils/node-runtime');
markReady();

function firstChallenge(port: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const tryOnce = () => {
      const ws = new WebSocket(`ws://localhost:${port}/ws`);
      ws.once('message', () => { ws.terminate(); resolve(); });
      ws.once('error', () => {
        ws.terminate();
        if (Date.now() > deadline) reject(new Error('no challenge'));
        else setTimeout(tryOnce, 20);
      });
    };
    tryOnce();
  });
}

async function bareSpawn(port: number): Promise<number> {
  const context = await prepareGatewayLaunchContext(port);
  const started = performance.now();
  const child = spawn(await getNodePath(), [context.entryScript, ...context.gatewayArgs], { cwd: context.openclawDir, env: context.forkEnv as NodeJS.ProcessEnv, stdio: 'ignore' });
  await firstChallenge(port, Date.now() + 60_000);
  const elapsed = performance.now() - started;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

async function managedStart(port: number): Promise<number> {
  const manager = new GatewayManager();
  await manager.init();
  manager.port = port;
  const started = performance.now();
  await manager.start();
  const elapsed = performance.now() - started;
  await manager.stop();
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const bare: number[] = [];
const managed: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareSpawn(await getFreePort()));
    managed.push(await managedStart(await getFreePort()));
  }
  const b = median(bare);
  const m = median(managed);
  report(`bare gateway spawn -> first challenge: median ${b.toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(', ')})`);
  report(`start() -> running:                   median ${m.toFixed(0)} ms (${managed.map((v) => v.toFixed(0)).join(', ')})`);
  report(`ratio ${(m / b).toFixed(2)}, Sorvane's own share ${(m - b).toFixed(0)} ms (aim: under 300 ms)`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
