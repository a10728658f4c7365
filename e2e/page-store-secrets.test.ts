/**
 * What the page's stores hold, read the way any script of the page could: through the
 * Pinia of the mounted application, in Chromium, against the real privileged process.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedServiceSettings, openAppPage, type AppPage } from '../test/app-page';
import { ensurePageBuilt } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { getFreePort } from '../test/free-port';
import { PAGE_STORES, storeRead } from '../test/page-stores';
import { createTempHome, type TempHome } from '../test/temp-home';

let browser: Browser;
let temp: TempHome;
let session: AppPage;

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
  temp = createTempHome();
  const settings = { ...closedServiceSettings(await getFreePort()), gatewayAutoStart: false };
  session = await openAppPage(browser, temp, { SORVANE_GATEWAY_PORT: String(await getFreePort()) }, settings);
});

afterAll(async () => {
  await session?.stop();
  await browser?.close();
  temp?.cleanup();
});

describe('page stores', () => {
  it('know that the gateway has a token, and hold nothing of it', async () => {
    const { page } = session;
    await expect.poll(() => storeRead(page, 'gateway', 's.hasGatewayToken'), { timeout: 30_000 }).toBe(true);
    // The bridge still answers the token to whoever asks; the stores just do not keep it.
    const token = await page.evaluate('globalThis.desktopBridge.gateway.getToken()') as string;
    expect(token.length).toBeGreaterThan(8);
    const state = await page.evaluate(`JSON.stringify(Object.fromEntries([...${PAGE_STORES}].map(([id, s]) => [id, s.$state])))`) as string;
    expect(state).toContain('"hasGatewayToken":true');
    expect(state).not.toContain(token);
    await session.expectCleanRun();
  }, 60_000);
});
