// Page load to the end of the page's start-up sequence (its last step, the update check,
// follows the gateway store's start-up, which asks for the gateway start), against the
// real application process in Chromium with the model catalogue down: the first load of
// a launch creates the nine built-in remote accounts, a reload finds them stored. Prints
// the medians of both and their ratio (aim: under 2x), and how much of each passed before
// the page's bridge opened, when no store has run yet.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { startFakeModelCatalog } from '../test/fake-model-catalog';
import { getFreePort } from '../test/free-port';

const LAUNCHES = 3;
const RELOADS = 5;
const ADDRESS = /Sorvane is running at (http:\/\/127\.0\.0\.1:\d+)\/ - open (file:\/\/\S+) in a browser/;
const LAST_STEP = '"channel":"updater:checkForUpdates"';

ensurePageBuilt();
const catalog = await startFakeModelCatalog();
catalog.failWith(503);
const home = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
const dataDir = join(home, '.config', 'Sorvane');
mkdirSync(dataDir, { recursive: true });
writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ gatewayAutoStart: false, remoteCatalogUrl: catalog.url, hostedModelApiUrl: 'https://127.0.0.1:9' }));
const browser = await launchBrowser();
const context = await browser.newContext({ ignoreHTTPSErrors: true });

/**
 * Milliseconds from starting a load of the page to the end of its start-up sequence, and
 * to the opening of its bridge (before which the page has no stores and no accounts).
 */
async function timeLoad(page: Page, load: () => Promise<unknown>): Promise<{ total: number; bridge: number }> {
  let started = 0;
  const reached = new Promise<{ total: number; bridge: number }>((resolve) => {
    page.once('websocket', (socket) => {
      const bridge = Date.now() - started;
      socket.on('framesent', ({ payload }) => {
        if (String(payload).includes(LAST_STEP)) resolve({ total: Date.now() - started, bridge });
      });
    });
  });
  started = Date.now();
  await load();
  return reached;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const creating: Array<{ total: number; bridge: number }> = [];
const stored: Array<{ total: number; bridge: number }> = [];
let app: AppProcess | null = null;
try {
  for (let launch = 0; launch < LAUNCHES; launch++) {
    app = startApp(home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
    const [, origin, launchFile] = await app.waitFor(ADDRESS);
    const page = await context.newPage();
    // The first load goes through the launch page, which signs the browser in (a local file and one redirect).
    creating.push(await timeLoad(page, () => page.goto(launchFile)));
    await page.waitForURL(`${origin}/**`);
    for (let i = 0; i < RELOADS; i++) stored.push(await timeLoad(page, () => page.reload()));
    await page.close();
    app.child.kill('SIGTERM');
    await app.exited;
    app = null;
  }
  const totals = [median(creating.map((load) => load.total)), median(stored.map((load) => load.total))];
  const bridges = [median(creating.map((load) => load.bridge)), median(stored.map((load) => load.bridge))];
  const ratio = totals[0] / totals[1];
  process.stdout.write(`page load to the end of start-up: nine remote accounts to create ${totals[0]} ms, already stored ${totals[1]} ms, ratio ${ratio.toFixed(2)} (aim: under 2)\n`);
  // The first load also signs in through the launch file in a fresh page: time spent before any store runs.
  process.stdout.write(`of which until the bridge opened: ${bridges[0]} ms and ${bridges[1]} ms; from there: ${totals[0] - bridges[0]} ms and ${totals[1] - bridges[1]} ms\n`);
} finally {
  app?.child.kill('SIGTERM');
  await app?.exited;
  await browser.close();
  await catalog.close();
  rmSync(home, { recursive: true, force: true });
}
