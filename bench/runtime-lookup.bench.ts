// How long the per-spawn look-ups take on the development tree: the Node.js
// runtime answer (shipped runtime found, no process started, no request) and the
// gateway package status. Both run before every gateway spawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getNodePath } from '../src/utils/node-runtime';
import { getOpenClawStatus } from '../src/utils/paths';

const ROUNDS = 2000;

async function measure(name: string, run: () => unknown): Promise<void> {
  for (let i = 0; i < 50; i++) await run();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  const perCall = (performance.now() - started) / ROUNDS;
  process.stdout.write(`${name}: ${(perCall * 1000).toFixed(1)} µs per call (${ROUNDS} calls)\n`);
}

const home = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
process.env.HOME = home;
// The logger writes every line to the console; keep the report readable.
console.log = () => undefined;
try {
  await measure('getNodePath (shipped runtime)', getNodePath);
  await measure('getOpenClawStatus', getOpenClawStatus);
} finally {
  rmSync(home, { recursive: true, force: true });
}
