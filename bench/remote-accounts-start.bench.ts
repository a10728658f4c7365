// Page load to the end of the page's start-up sequence (its last step, the update check,
// follows the gateway store's start-up, which asks for the gateway start), against the
// real application process in Chromium with the model catalogue down: the first load of
// a launch creates the nine built-in remote accounts, later loads in fresh pages find them
// stored. Both are timed from the page's request of the application document. Prints
// the medians of both and their ratio (aim: under 2x), and how much of each passed before
// the page's bridge opened, when no store has run yet.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { startFakeModelCatalog } from '../test/fake-model-catalog';
import { getFreePort } from '../test/free-port';

const LAUNCHES = 3;
const STORED_LOADS = 5;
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
 * Milliseconds from the page's request of the application document to the end of its
 * start-up sequence, and to the opening of its bridge (before which the page has no stores
 * and no accounts). The first load of a launch reaches the document through the launch
 * file's sign-in, a local file and a redirect that later loads do not pass: the clock
 * starts at the document, so both are timed over the same road.
 */
async function timeLoad(page: Page, origin: string, load: () => Promise<unknown>): Promise<{ total: number; bridge: number }> {
  let started = 0;
  const onRequest = (request: Request) => {
    if (!started && request.resourceType() === 'document' && request.method() === 'GET' && request.url().startsWith(origin)) started = Date.now();
  };
  page.on('request', onRequest);
  const reached = new Promise<{ total: number; bridge: number }>((resolve) => {
    page.once('websocket', (socket) => {
      const bridge = Date.now() - started;
      socket.on('framesent', ({ payload }) => {
        if (String(payload).includes(LAST_STEP)) resolve({ total: Date.now() - started, bridge });
      });
    });
  });
  await load();
  const timing = await reached;
  page.off('request', onRequest);
  return timing;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const creating: Array<{ total: number; bridge: number }> = [];
const stored: Array<{ total: number; bridge: number }> = [];
let app: AppProcess | null = null;
try {
  for (let launch = 0; launch < LAUNCHES; launch++) {
    app = startApp(home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
    const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
    const page = await context.newPage();
    // The first load goes through the launch page, which signs the browser in (a local file and one redirect).
    creating.push(await timeLoad(page, origin, () => page.goto(launchFile)));
    await page.waitForURL(`${origin}/**`);
    await page.close();
    // The same load in a fresh page of the same browser, which is signed in already.
    for (let i = 0; i < STORED_LOADS; i++) {
      const again = await context.newPage();
      stored.push(await timeLoad(again, origin, () => again.goto(`${origin}/`)));
      await again.close();
    }
    app.child.kill('SIGTERM');
    await app.exited;
    app = null;
  }
  const totals = [median(creating.map((load) => load.total)), median(stored.map((load) => load.total))];
  const bridges = [median(creating.map((load) => load.bridge)), median(stored.map((load) => load.bridge))];
  const ratio = totals[0] / totals[1];
  process.stdout.write(`page load to the end of start-up: nine remote accounts to create ${totals[0]} ms, already stored ${totals[1]} ms, ratio ${ratio.toFixed(2)} (aim: under 2)\n`);
  // Time spent before any store runs: loading the page and opening its bridge.
  process.stdout.write(`of which until the bridge opened: ${bridges[0]} ms and ${bridges[1]} ms; from there: ${totals[0] - bridges[0]} ms and ${totals[1] - bridges[1]} ms\n`);
} finally {
  app?.child.kill('SIGTERM');
  await app?.exited;
  await browser.close();
  await catalog.close();
  rmSync(home, { recursive: true, force: true });
}
