/**
 * What the page's stores hold, read the way any script of the page could: through the
 * Pinia of the mounted application, in Chromium, against the real privileged process.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { getFreePort } from '../test/free-port';
import { PAGE_STORES, storeRead } from '../test/page-stores';
import { createTempHome, type TempHome } from '../test/temp-home';

let browser: Browser;
let temp: TempHome;
let app: AppProcess;
let page: Page;

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
  temp = createTempHome();
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify({ gatewayAutoStart: false }));
  app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  page = await browser.newPage();
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
});

afterAll(async () => {
  await browser?.close();
  if (app) {
    app.child.kill('SIGTERM');
    await app.exited;
  }
  temp?.cleanup();
});

describe('page stores', () => {
  it('know that the gateway has a token, and hold nothing of it', async () => {
    await expect.poll(() => storeRead(page, 'gateway', 's.hasGatewayToken'), { timeout: 30_000 }).toBe(true);
    // The bridge still answers the token to whoever asks; the stores just do not keep it.
    const token = await page.evaluate('globalThis.desktopBridge.gateway.getToken()') as string;
    expect(token.length).toBeGreaterThan(8);
    const state = await page.evaluate(`JSON.stringify(Object.fromEntries([...${PAGE_STORES}].map(([id, s]) => [id, s.$state])))`) as string;
    expect(state).toContain('"hasGatewayToken":true');
    expect(state).not.toContain(token);
  }, 60_000);
});
