// Time from start() to running, against the bare gateway's spawn -> hello-ok of a bare
// signed client on the same launch context, each round in the same run; prints both
// medians and their ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getFreePort } from '../test/free-port';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const home = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
// Set before the dynamic imports below, because static imports are evaluated before any statement
// here and a module reading HOME as it loads would see the user's own.
process.env.HOME = home;
console.log = () => undefined;
const report = (line: string) => process.stdout.write(`${line}\n`);

const { markReady } = await import('../src/platform/app-lifecycle');
const { GatewayManager } = await import('../src/gateway/lifecycle/manager');
const { bareSpawnToHelloOk, median } = await import('./bare-gateway');
markReady();

/**
 * Times start() alone: init() runs before the clock starts and stop() after it is read. Each call
 * builds a new manager, so no round reuses an earlier one's state.
 */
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

const bare: number[] = [];
const managed: number[] = [];
try {
  // Alternating the two kinds of start spreads a drift in machine load over both medians.
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareSpawnToHelloOk(await getFreePort()));
    managed.push(await managedStart(await getFreePort()));
  }
  const b = median(bare);
  const m = median(managed);
  report(`bare gateway spawn -> hello-ok of a bare signed client: median ${b.toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(', ')})`);
  report(`start() -> running:                                    median ${m.toFixed(0)} ms (${managed.map((v) => v.toFixed(0)).join(', ')})`);
  // With medians of 2000 ms bare and 2080 ms managed, this prints ratio 1.040 and a share of 80
  // ms.
  report(`ratio ${(m / b).toFixed(3)}, Sorvane's own share ${(m - b).toFixed(0)} ms (aim: ratio at most 1.05)`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
