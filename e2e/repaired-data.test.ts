/**
 * Damaged files of the data folder at start, in Chromium against the real privileged process:
 * the account store, the key store and the encryption key are each repaired or replaced, and
 * the page says so once, naming each and where its copy is.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetSafeStorage } from '../src/platform/safe-storage';
import { closedServiceSettings, openAppPage, type AppPage } from '../test/app-page';
import { ensurePageBuilt } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { getFreePort } from '../test/free-port';
import { makeAccount, storeAccount } from '../test/provider-fixtures';
import { createTempHome, type TempHome } from '../test/temp-home';

/**
 * One list item for each repaired file.
 */
const NOTICE = '[data-test="repair-notices"] li';

/** Cuts a file of the data folder to half its length. */
function cutInHalf(dataDir: string, name: string): void {
  // Works on bytes, not text, because the key file need not be text. The half is rounded down, so
  // 101 bytes leave 50, and a JSON file loses its closing brace and no longer parses.
  const bytes = readFileSync(join(dataDir, name));
  writeFileSync(join(dataDir, name), bytes.subarray(0, Math.floor(bytes.length / 2)));
}

describe('repaired data at start', () => {
  let browser: Browser;
  let temp: TempHome;
  let session: AppPage;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    temp = createTempHome();
    resetSafeStorage();
    // Storing accounts together with their keys is what creates the three files cut below. Reading
    // a file that does not exist would throw there.
    await storeAccount(makeAccount('acc-1-aaaaaa', 'openai'), 'sk-first-0123456789');
    await storeAccount(makeAccount('acc-2-bbbbbb', 'anthropic'), 'sk-second-0123456789');
    for (const name of ['zemlo-providers.json', 'zemlo-secrets.json', 'safe-storage.key']) cutInHalf(temp.dataDir, name);
    resetSafeStorage();
    const settings = { ...closedServiceSettings(await getFreePort()), gatewayAutoStart: false };
    // Opened last, since the files are examined at start and must already be damaged by then.
    session = await openAppPage(browser, temp, { SORVANE_GATEWAY_PORT: String(await getFreePort()) }, settings);
  }, 120_000);

  afterAll(async () => {
    await session?.stop();
    await browser?.close();
    resetSafeStorage();
    temp?.cleanup();
  });

  it('names each repaired file and its copy once, with no page error', async () => {
    // `allInnerTexts` does not wait for elements, so the list has to be on the page first.
    await session.page.waitForSelector(NOTICE);
    const lines = await session.page.locator(NOTICE).allInnerTexts();
    const copies = readdirSync(temp.dataDir).filter((name) => /\.corrupt-/.test(name)).map((name) => join(temp.dataDir, name));
    // Three copies and three lines together show one copy and one notice for each cut file, with
    // no repeats.
    expect(copies).toHaveLength(3);
    expect(lines).toHaveLength(3);
    // Falls back to an empty string, so a missing notice fails the `toContain` check that follows.
    const lineOf = (start: string) => lines.find((line) => line.startsWith(start)) ?? '';
    expect(lineOf('Provider accounts')).toContain(copies.find((copy) => copy.includes('zemlo-providers.json')));
    expect(lineOf('API keys')).toContain(copies.find((copy) => copy.includes('zemlo-secrets.json')));
    // This notice alone must also tell the user what to do: without the old encryption key, the
    // stored keys cannot be read again.
    expect(lineOf('The encryption key')).toContain('must be entered again');
    expect(lineOf('The encryption key')).toContain(copies.find((copy) => copy.includes('safe-storage.key')));
    // `innerText` on a locator fails when several elements match, so this also proves that a
    // single notification is open.
    expect(await session.page.locator('.ant-notification-notice-message').innerText()).toBe('Some of your data had to be repaired');

    // A reload keeps the same privileged process, so the empty answer shows that the notices were
    // handed over once and not kept for the next page.
    await session.page.reload();
    await session.page.waitForFunction(() => Boolean((globalThis as any).desktopBridge));
    expect(await session.page.evaluate(() => (globalThis as any).desktopBridge.app.getRepairNotices())).toEqual([]);
    expect(await session.page.locator(NOTICE).count()).toBe(0);
    await session.expectCleanRun();
  });
});
