// How the update client's download (streamed, hashed, verified, renamed) compares with a
// bare https.get into a SHA-512 hash and a file: 128 MiB over loopback HTTPS, each run in
// its own process so its peak memory growth is its own. Aim: at most 1.2x the time and 2x
// the peak memory growth of the bare download.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const SIZE = 128 * 1024 * 1024;
/**
 * An odd number, so the median is a value really measured.
 */
const ROUNDS = 3;

interface RunResult {
  ms: number;
  peakGrowthMb: number;
}

/**
 * Growth is the highest resident size seen minus the size just before the run: from 60 MB to a
 * peak of 95 MB it answers 35. What was loaded earlier is part of the base and does not count.
 */
async function measured(run: () => Promise<void>): Promise<RunResult> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  clearInterval(sampler);
  // The sampler fires only when the event loop is free, so one last reading catches growth since
  // its latest tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakGrowthMb: (peak - base) / 1024 / 1024 };
}

async function bare(baseUrl: string, dir: string): Promise<void> {
  // Resolves once the response headers arrive; the body is not consumed until the pipeline below
  // reads it.
  const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
    get(new URL('nuvrel-sorvane.exe', baseUrl), resolve).on('error', reject);
  });
  const hash = createHash('sha512');
  const tap = new Transform({ transform(chunk, _encoding, done) { hash.update(chunk); done(null, chunk); } });
  // The pipeline holds the response back when the disk is slower, so chunks do not pile up in
  // memory, and it rejects if any of the three streams fails.
  await pipeline(res, tap, createWriteStream(join(dir, 'bare.exe')));
  hash.digest('base64');
}

/** Loads the client outside the measured part; the download itself reads latest.yml, then the installer. */
async function prepareClient(baseUrl: string, dir: string): Promise<() => Promise<void>> {
  // Set before the dynamic imports, because static ones would be evaluated before this line and
  // could read the old HOME.
  process.env.HOME = dir;
  const { setAppInfo } = await import('../src/utils/app-info');
  setAppInfo({ version: '0.0.1', userDataPath: dir });
  const client = await import('../src/platform/auto-updater');
  client.setFeedURL(baseUrl);
  return async () => {
    // Throwing here keeps a run that downloaded nothing from being reported as a very fast one.
    if (!(await client.checkForUpdates())) throw new Error('the feed offered no update');
    await client.downloadUpdate();
  };
}

async function child(variant: string, baseUrl: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-dl-'));
  try {
    // The client is prepared before measured takes its base reading, so loading its modules adds
    // neither time nor memory growth.
    const run = variant === 'client' ? await prepareClient(baseUrl, dir) : () => bare(baseUrl, dir);
    const result = await measured(run);
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function parent(): Promise<void> {
  // Imported here so that the child processes, which run this same script, do not load the feed
  // server.
  const { startFakeUpdateFeed } = await import('../test/fake-update-feed');
  const feed = await startFakeUpdateFeed();
  feed.chunkSize = 1024 * 1024;
  feed.publish('9.9.9', Buffer.alloc(SIZE, 0x5a).fill(0x17, 0, Math.floor(SIZE / 3)));
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-ca-'));
  const ca = join(dir, 'ca.pem');
  writeFileSync(ca, feed.cert);
  const run = async (variant: string): Promise<RunResult> => {
    // Node reads NODE_EXTRA_CA_CERTS once at process start, so the certificate must be a file
    // named in the child's environment. A child that exits with an error rejects here and ends the
    // benchmark.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), variant, feed.baseUrl], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ca },
    });
    // The child prints its JSON result last, so any earlier output lines are skipped.
    return JSON.parse(stdout.trim().split('\n').at(-1)!) as RunResult;
  };
  const results: Record<string, RunResult[]> = { bare: [], client: [] };
  try {
    // The variants take turns, one process at a time, so they do not compete and a slow spell is
    // less likely to hit only one of them.
    for (let i = 0; i < ROUNDS; i++) {
      results.bare.push(await run('bare'));
      results.client.push(await run('client'));
    }
  } finally {
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  // Time and memory medians are taken separately, so the two may come from different runs.
  const time = { bare: median(results.bare.map((r) => r.ms)), client: median(results.client.map((r) => r.ms)) };
  const memory = { bare: median(results.bare.map((r) => r.peakGrowthMb)), client: median(results.client.map((r) => r.peakGrowthMb)) };
  process.stdout.write(`128 MiB over loopback HTTPS, median of ${ROUNDS}\n`);
  process.stdout.write(`  bare https.get + hash + file: ${time.bare.toFixed(0)} ms, peak memory growth ${memory.bare.toFixed(1)} MB\n`);
  process.stdout.write(`  update client:                ${time.client.toFixed(0)} ms, peak memory growth ${memory.client.toFixed(1)} MB\n`);
  // The bare growth counts as at least 1 MB, so a tiny divisor cannot inflate the ratio: 0.4 MB
  // against 3 MB prints 3.00x.
  process.stdout.write(`  time ${(time.client / time.bare).toFixed(2)}x (aim <= 1.2x), memory ${(memory.client / Math.max(memory.bare, 1)).toFixed(2)}x (aim <= 2x)\n`);
}

// The client logs through the logger, which writes every line to the console.
const [variant, baseUrl] = process.argv.slice(2);
// Started without arguments the script is the parent; the parent passes a variant and the feed
// address to make a child.
if (variant) {
  console.log = () => undefined;
  await child(variant, baseUrl);
} else {
  await parent();
}
