// 1,000 bridge round trips page -> privileged process -> page in Chromium, against the
// real application process; prints the median and the 99th percentile.
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePageBuilt, startApp } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { getFreePort } from '../test/free-port';

const ROUND_TRIPS = 1000;
ensurePageBuilt();
const home = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
const dataDir = join(home, '.config', 'Sorvane');
mkdirSync(dataDir, { recursive: true });
writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ gatewayAutoStart: false }));
const app = startApp(home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
const browser = await launchBrowser();
try {
  const [, origin, launchFile] = await app.waitFor(/Sorvane is running at (http:\/\/127\.0\.0\.1:\d+)\/ - open (file:\/\/\S+) in a browser/);
  await app.waitFor(/\[Startup\] Ready/);
  const page = await browser.newPage();
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
  await page.waitForFunction(() => Boolean((globalThis as unknown as { desktopBridge?: unknown }).desktopBridge));
  const timings = await page.evaluate(async (count) => {
    const bridge = (globalThis as unknown as { desktopBridge: { gateway: { getStatus(): Promise<unknown> } } }).desktopBridge;
    for (let i = 0; i < 50; i++) await bridge.gateway.getStatus();
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await bridge.gateway.getStatus();
      samples.push(performance.now() - started);
    }
    return samples;
  }, ROUND_TRIPS);
  timings.sort((a, b) => a - b);
  const at = (q: number) => timings[Math.min(timings.length - 1, Math.floor(q * timings.length))];
  process.stdout.write(`bridge round trips: ${ROUND_TRIPS}, median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (aim: p99 under 5 ms)\n`);
} finally {
  await browser.close();
  app.child.kill('SIGTERM');
  await app.exited;
  rmSync(home, { recursive: true, force: true });
}
