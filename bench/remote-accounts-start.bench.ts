// Page load to the end of the page's start-up sequence (its last step, the update check,
// follows the gateway store's start-up, which asks for the gateway start), against the
// real application process in Chromium with the model catalogue down: the first load of
// a launch creates the nine built-in remote accounts, a reload finds them stored. Prints
// the medians of both and their ratio (aim: under 2x).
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

/** Milliseconds from starting a load of the page to the end of its start-up sequence. */
async function timeLoad(page: Page, load: () => Promise<unknown>): Promise<number> {
  let started = 0;
  const reached = new Promise<number>((resolve) => {
    page.once('websocket', (socket) => socket.on('framesent', ({ payload }) => {
      if (String(payload).includes(LAST_STEP)) resolve(Date.now() - started);
    }));
  });
  started = Date.now();
  await load();
  return reached;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const creating: number[] = [];
const stored: number[] = [];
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
  const ratio = median(creating) / median(stored);
  process.stdout.write(`page load to the end of start-up: nine remote accounts to create ${median(creating)} ms, already stored ${median(stored)} ms, ratio ${ratio.toFixed(2)} (aim: under 2)\n`);
} finally {
  app?.child.kill('SIGTERM');
  await app?.exited;
  await browser.close();
  await catalog.close();
  rmSync(home, { recursive: true, force: true });
}
