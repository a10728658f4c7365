// 20 JPEG photos of 4000x3000 staged one call each through media.stageBase64Files from
// Chromium against the real application process, beside sharp's own decode, 512-pixel
// scale and PNG encode of the same photos in a process of its own, the two alternating
// round by round. Prints each round; the median times and their ratio as "ratio N"; the
// largest peak memory growth against sharp's median (Linux: VmHWM reset through
// clear_refs) and their ratio as "memory ratio N". Also prints the way in alone: a bare
// page in the same browser decoding the same base64 and posting the bytes to a bare
// server, which only counts them (sharp alone does without it).
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { ADDRESS_LINE, ensurePageBuilt, startApp } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { getFreePort } from '../test/free-port';
import { median } from './bare-gateway';

const PHOTOS = 20;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const ROOT = resolve(import.meta.dirname, '..');

/** Peak and current resident memory of a process, in bytes. */
function memoryOf(pid: number | 'self'): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(status.match(new RegExp(`${name}:\\s+(\\d+) kB`))?.[1] ?? 0) * 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

/** Starts peak measurement afresh: the peak becomes the present size. */
function resetPeak(pid: number | 'self'): number {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  return memoryOf(pid).now;
}

async function makePhotos(dir: string): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const background = { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 };
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background, noise: { type: 'gaussian', mean: 120, sigma: 18 } } })
      .jpeg({ quality: 85 }).toBuffer();
    paths.push(join(dir, `photo-${i}.jpg`));
    writeFileSync(paths[i], photo);
  }
  return paths;
}

// sharp alone, in a process of its own so its memory is its own: the photos are read
// first, then each is decoded, scaled to 512 pixels on its longer side and encoded as PNG.
const BASELINE = `
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
const photos = JSON.parse(process.argv[1]).map((path) => readFileSync(path));
await sharp(photos[0]).resize(64).png().toBuffer();
const mem = () => { const s = readFileSync('/proc/self/status', 'utf8'); const kb = (n) => Number(s.match(new RegExp(n + ':\\\\s+(\\\\d+) kB'))[1]) * 1024; return { peak: kb('VmHWM'), now: kb('VmRSS') }; };
writeFileSync('/proc/self/clear_refs', '5');
const before = mem().now;
const started = performance.now();
for (const photo of photos) await sharp(photo).resize(512, 512, { fit: 'inside' }).png().toBuffer();
const ms = performance.now() - started;
process.stdout.write(JSON.stringify({ ms, growth: mem().peak - before }));
`;

function baseline(paths: string[]): { ms: number; growth: number } {
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', BASELINE, JSON.stringify(paths)], { cwd: ROOT, encoding: 'utf8' });
  return JSON.parse(out) as { ms: number; growth: number };
}

/** Puts the photos' base64 into the page as `__photos`, one message each, before any clock runs. */
async function handPhotos(page: Page, base64: string[]): Promise<void> {
  await page.evaluate('globalThis.__photos = []');
  for (const photo of base64) await page.evaluate(`globalThis.__photos.push(${JSON.stringify(photo)})`);
}

// A bare server that reads each posted body through and answers its length.
async function startCountingServer(): Promise<{ url: string; close: () => void }> {
  const server = createServer(async (request, response) => {
    let bytes = 0;
    for await (const chunk of request) bytes += (chunk as Buffer).length;
    response.writeHead(200, { 'Content-Type': request.method === 'POST' ? 'application/json' : 'text/html' });
    response.end(request.method === 'POST' ? JSON.stringify({ bytes }) : '<!doctype html><title>bare</title>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, close: () => server.close() };
}

/** A bare page holding the photos' base64; each run decodes and posts them one at a time, in milliseconds. */
async function openBareWayIn(browser: Browser, base64: string[]): Promise<{ run: () => Promise<number>; close: () => Promise<void> }> {
  const bare = await startCountingServer();
  const page = await browser.newPage();
  await page.goto(bare.url);
  await handPhotos(page, base64);
  const run = async () => await page.evaluate(`(async () => {
    const started = performance.now();
    for (const photo of globalThis.__photos) {
      const body = new Blob([Uint8Array.fromBase64(photo)]);
      await (await fetch('/stage', { method: 'POST', body })).json();
    }
    return performance.now() - started;
  })()`) as number;
  return { run, close: async () => { await page.close(); bare.close(); } };
}

ensurePageBuilt();
const home = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
const dataDir = join(home, '.config', 'Sorvane');
mkdirSync(dataDir, { recursive: true });
writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ gatewayAutoStart: false }));
const photoDir = join(home, 'photos');
mkdirSync(photoDir);
const paths = await makePhotos(photoDir);
const app = startApp(home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
const browser = await launchBrowser();
try {
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  await app.waitFor(/\[Startup\] Ready/);
  const page = await browser.newPage();
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
  await page.waitForFunction(() => Boolean((globalThis as unknown as { desktopBridge?: unknown }).desktopBridge));
  // The photos reach the page first; only the staging calls are timed.
  const base64 = paths.map((path) => readFileSync(path).toString('base64'));
  await handPhotos(page, base64);
  const small = (await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } }).jpeg().toBuffer()).toString('base64');
  await page.evaluate(`globalThis.desktopBridge.media.stageBase64Files([{ base64: ${JSON.stringify(small)}, fileName: 'warm.jpg', mimeType: 'image/jpeg' }])`);

  const pid = app.child.pid!;
  const bare = await openBareWayIn(browser, base64);
  const rounds: Array<{ ms: number; previews: number; growth: number; sharp: { ms: number; growth: number }; wayIn: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = resetPeak(pid);
    const staged = (await page.evaluate(`(async () => {
      const started = performance.now();
      let previews = 0;
      for (let i = 0; i < globalThis.__photos.length; i++) {
        const [file] = await globalThis.desktopBridge.media.stageBase64Files([{ base64: globalThis.__photos[i], fileName: 'photo-' + i + '.jpg', mimeType: 'image/jpeg' }]);
        if (file && file.preview) previews++;
      }
      return { ms: performance.now() - started, previews };
    })()`)) as { ms: number; previews: number };
    const growth = memoryOf(pid).peak - before;
    rounds.push({ ...staged, growth, sharp: baseline(paths), wayIn: await bare.run() });
  }
  await bare.close();

  const mid = (pick: (round: (typeof rounds)[number]) => number) => median(rounds.map(pick));
  const ms = mid((round) => round.ms);
  // The first round's growth is the one that counts: later ones reuse what the first took from the system.
  const growth = Math.max(...rounds.map((round) => round.growth));
  const sharpMs = mid((round) => round.sharp.ms);
  const sharpGrowth = mid((round) => round.sharp.growth);
  const wayIn = mid((round) => round.wayIn);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const timeRatio = ms / sharpMs;
  const memoryRatio = growth / Math.max(1, sharpGrowth);
  for (const [i, round] of rounds.entries()) {
    process.stdout.write(`round ${i + 1}: ${round.ms.toFixed(0)} ms (${round.previews} previews) vs sharp alone ${round.sharp.ms.toFixed(0)} ms, way in alone ${round.wayIn.toFixed(0)} ms; ` +
      `memory growth ${mb(round.growth)} MB vs ${mb(round.sharp.growth)} MB\n`);
  }
  process.stdout.write(
    `media staging: ${PHOTOS} photos 4000x3000, median of ${ROUNDS} rounds ${ms.toFixed(0)} ms vs sharp alone ${sharpMs.toFixed(0)} ms ` +
    `= ${timeRatio.toFixed(2)}x (aim: at most 1.5x); largest peak memory growth ${mb(growth)} MB vs ${mb(sharpGrowth)} MB ` +
    `= ${memoryRatio.toFixed(2)}x (aim: at most 2x)\n` +
    `the way in alone (a bare page posting the same photos from base64 to a bare server): ${wayIn.toFixed(0)} ms; ` +
    `sharp alone with it = ${((sharpMs + wayIn) / sharpMs).toFixed(2)}x\n` +
    `ratio ${timeRatio.toFixed(3)}\nmemory ratio ${memoryRatio.toFixed(3)}\n`,
  );
} finally {
  await browser.close();
  app.child.kill('SIGTERM');
  await app.exited;
  rmSync(home, { recursive: true, force: true });
}
