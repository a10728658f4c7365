/**
 * The Skills screen as a new user meets it, in Chromium against the real privileged process
 * and the real gateway, with a fake marketplace on loopback: the bundled skills with their
 * source tabs, a switch that survives a reload, settings saved from the drawer with the key
 * shown masked and kept when saved as shown, the path on the clipboard, the debounced and paged
 * marketplace search, and an install that lands in the workspace and is located in the list.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedServiceSettings, openAppPage, type AppPage } from '../test/app-page';
import { ensurePageBuilt } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { numberedSkills, startFakeMarketplace, type FakeMarketplace } from '../test/fake-marketplace';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

let browser: Browser;
let temp: TempHome;
let marketplace: FakeMarketplace;
let session: AppPage;
let page: Page;
let gatewayPort = 0;

const openclaw = (...parts: string[]) => join(temp.home, '.openclaw', ...parts);
const readConfig = () => JSON.parse(readFileSync(openclaw('openclaw.json'), 'utf8'));
const rows = () => page.locator('[data-test="skill-row"]');
const row = (id: string) => page.locator(`[data-test="skill-row"][data-skill-id="${id}"]`);
const toast = (text: string) => page.locator('.ant-message-notice-content', { hasText: text });
/**
 * Gives the search queries in the order the marketplace received them, over the whole run, so the
 * tests can prove that no request was sent as well as what was asked.
 */
const searches = () => marketplace.requests.filter((request) => request.path === '/api/v1/search').map((request) => request.query);
const items = () => page.locator('[data-test="marketplace-item"]');

interface StatusEntry { skillKey: string; bundled?: boolean; baseDir: string }

/**
 * Asks the gateway through the page's bridge; a refused call gives an empty list instead of
 * failing here.
 */
async function statusSkills(): Promise<StatusEntry[]> {
  const answer = await page.evaluate("globalThis.desktopBridge.gateway.send('skills.status')") as { success: boolean; result?: { skills: StatusEntry[] } };
  return answer.success ? answer.result!.skills : [];
}

// The list loads when the screen opens; a gateway that restarts meanwhile needs a refresh.
async function openSkillsScreen(): Promise<void> {
  await session.waitForGateway();
  await page.locator('[data-test="nav-skills"]').click();
  // Clicks refresh only while the list is empty. The failed expectation makes waitFor try again a
  // second later, for up to 30 seconds.
  await vi.waitFor(async () => {
    if (await rows().count() === 0) await page.locator('[data-test="refresh-skills"]').click();
    expect(await rows().count()).toBeGreaterThan(0);
  }, { timeout: 30_000, interval: 1000 });
}

const switchOf = (id: string): Locator => row(id).locator('[data-test="skill-switch"]');

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
  // One named skill plus 45 numbered ones make 46 matches for "weather", which the paging test
  // meets as 20, then 40, then 46.
  marketplace = await startFakeMarketplace([
    { slug: 'weather-pro', displayName: 'Weather Pro', summary: 'Forecasts with severe weather alerts', version: '1.2.0' },
    ...numberedSkills('weather', 45),
  ]);
  temp = createTempHome();
  gatewayPort = await getFreePort();
  session = await openAppPage(
    browser, temp, { SORVANE_GATEWAY_PORT: String(gatewayPort), OPENCLAW_CLAWHUB_URL: marketplace.baseUrl },
    closedServiceSettings(await getFreePort()),
  );
  page = session.page;
  await openSkillsScreen();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await session?.stop();
  await marketplace?.stop();
  temp?.cleanup();
});

describe('the Skills screen with the real gateway', () => {
  it('lists the bundled skills with the source tabs, and the query filters while the counts stay', async () => {
    const status = await statusSkills();
    const bundled = status.filter((entry) => entry.bundled).length;
    const tabs = () => page.locator('.filters button').allInnerTexts();
    // The expected counts come from the gateway's own answer, not from fixed numbers. The
    // Marketplace tab counts whatever is not bundled: with 50 skills of which 48 are bundled, it
    // reads 2.
    await expect.poll(tabs).toEqual([`All Sources (${status.length})`, `Built-in (${bundled})`, `Marketplace (${status.length - bundled})`]);
    expect(await row('weather').locator('[data-test="skill-source"]').innerText()).toBe('Bundled');

    await page.locator('[data-test="skill-query"]').fill('weather');
    await expect.poll(async () => (await rows().allInnerTexts()).every((text) => text.toLowerCase().includes('weather'))).toBe(true);
    expect(await rows().count()).toBeLessThan(status.length);
    // The tab still shows the full count while the list is filtered, so the counts are not taken
    // from the visible rows.
    expect(await tabs()).toContain(`All Sources (${status.length})`);
    await page.locator('[data-test="skill-query"]').fill('');
  });

  it('switches a skill off and on, into the configuration and through a reload', async () => {
    await switchOf('weather').click();
    // The file is read once, without polling, so the success message has to come first as the sign
    // that the switch was written.
    await toast('weather disabled successfully').waitFor();
    expect(readConfig().skills.entries.weather.enabled).toBe(false);

    // A reload throws away the state the page holds in memory, so the switch seen afterwards has
    // to be built from what was saved.
    await page.reload();
    await openSkillsScreen();
    await expect.poll(() => switchOf('weather').getAttribute('aria-checked'), { timeout: 30_000 }).toBe('false');

    await switchOf('weather').click();
    await toast('weather enabled successfully').waitFor({ timeout: 30_000 });
    expect(readConfig().skills.entries.weather.enabled).toBe(true);
    await page.reload();
    await openSkillsScreen();
    expect(await switchOf('weather').getAttribute('aria-checked')).toBe('true');
  }, 120_000);

  it('saves a key and two variables from the drawer, drops a nameless row, shows the key masked and keeps it, and copies the path', async () => {
    await row('weather').locator('[data-test="skill-name"]').click();
    // Matches the input whether the data-test attribute sits on the input itself or on an element
    // around it.
    await page.locator('[data-test="api-key"] input, input[data-test="api-key"]').fill('sk-weather');
    // Each pass adds a row and fills the last one, which relies on new rows being appended. The
    // third row has a value but no name and must not be saved.
    for (const [key, value] of [['CITY', 'Oslo'], ['UNITS', 'metric'], ['', 'orphan']]) {
      await page.locator('[data-test="add-env"]').click();
      await page.locator('[data-test="env-key"]').last().fill(key);
      await page.locator('[data-test="env-value"]').last().fill(value);
    }
    await page.locator('[data-test="detail-save"]').click();
    await toast('Saved successfully').waitFor({ timeout: 30_000 });
    expect(readConfig().skills.entries.weather).toMatchObject({ apiKey: 'sk-weather', env: { CITY: 'Oslo', UNITS: 'metric' } });
    // toMatchObject lets extra keys through, so the exact key list is what proves that the
    // nameless row was dropped.
    expect(Object.keys(readConfig().skills.entries.weather.env)).toEqual(['CITY', 'UNITS']);

    await page.locator('[data-test="detail-close"]').click();
    await row('weather').locator('[data-test="skill-name"]').click();
    await expect.poll(() => page.locator('[data-test="env-key"]').evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value)))
      .toEqual(['CITY', 'UNITS']);
    // The key comes back masked; saved as shown, with one variable changed, it stays as stored.
    expect(await page.locator('[data-test="api-key"] input, input[data-test="api-key"]').inputValue()).toBe('sk-w...ther');
    // The last row is UNITS, as the order checked above shows.
    await page.locator('[data-test="env-value"]').last().fill('imperial');
    await page.locator('[data-test="detail-save"]').click();
    // Polls the file for the new value instead of waiting for the toast, since the same message
    // from the first save could still be on screen.
    await expect.poll(() => readConfig().skills.entries.weather.env.UNITS, { timeout: 30_000 }).toBe('imperial');
    expect(readConfig().skills.entries.weather.apiKey).toBe('sk-weather');

    await page.locator('[data-test="copy-path"]').click();
    await toast('Path copied successfully').waitFor();
    const baseDir = (await statusSkills()).find((entry) => entry.skillKey === 'weather')!.baseDir;
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(baseDir);
    await page.locator('[data-test="detail-close"]').click();
  });

  it('searches the marketplace only after a pause, once on Enter, never when empty, and pages on scroll', async () => {
    await page.locator('[data-test="install-skill"]').click();
    const query = page.locator('[data-test="marketplace-query"] input, input[data-test="marketplace-query"]');
    // Typing and clearing at once, then waiting 800 ms, gives a pending search the time to go out;
    // the empty request list shows that clearing the field cancelled it.
    await query.pressSequentially('wea');
    await query.fill('');
    await page.waitForTimeout(800);
    expect(searches()).toEqual([]);
    await page.locator('[data-test="marketplace-hint"]', { hasText: 'Enter keywords and search marketplace skills' }).waitFor();

    await query.press('Enter');
    await toast('Search query cannot be empty').waitFor();
    expect(searches()).toEqual([]);

    await query.fill('weather-pro');
    await query.press('Enter');
    // Enter searches without the pause. The wait leaves room for the delayed search as well, so
    // exactly one recorded request proves that the same text is not searched twice.
    await page.waitForTimeout(800);
    expect(searches()).toEqual([{ q: 'weather-pro', limit: '20' }]);

    // No Enter here: the pause after the change is enough to start the search, and the total of
    // two requests counts the earlier "weather-pro" one.
    await query.fill('weather');
    await expect.poll(() => items().count(), { timeout: 15_000 }).toBe(20);
    expect(searches().at(-1)).toEqual({ q: 'weather', limit: '20' });
    expect(searches()).toHaveLength(2);

    // Paging asks again with a larger limit rather than an offset: scrolling to the bottom turns
    // limit 20 into 40, and the new answer contains the earlier items too.
    const scrollDown = () => page.locator('[data-test="marketplace-results"]').evaluate((area) => { area.scrollTop = area.scrollHeight; });
    await scrollDown();
    await expect.poll(() => items().count(), { timeout: 15_000 }).toBe(40);
    expect(searches().at(-1)).toEqual({ q: 'weather', limit: '40' });
    await scrollDown();
    await expect.poll(() => items().count(), { timeout: 15_000 }).toBe(46);
    const slugs = await items().evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-slug")));
    // Because the answers overlap, items added to the list instead of replacing it would show up
    // twice; 46 distinct slugs in 46 items rule that out.
    expect(new Set(slugs).size).toBe(46);
    await page.locator('[data-test="marketplace-more"]', { hasText: 'No more data' }).waitFor();
  });

  it('installs weather-pro into the workspace and centres its row', async () => {
    // Relies on the previous test having left the marketplace open with the results for "weather"
    // loaded.
    await items().filter({ hasText: 'Weather Pro' }).locator('[data-test="marketplace-install"]').click();
    // Accepts either message, as the first may be gone by the time it is looked for. With both on
    // screen the locator would match two elements and waitFor would fail, hence first().
    await toast('weather-pro installed successfully').or(toast('"weather-pro" has been located in the local skills list')).first().waitFor({ timeout: 60_000 });
    await toast('"weather-pro" has been located in the local skills list').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-test="marketplace-results"]').isVisible()).toBe(false);
    expect(existsSync(openclaw('workspace', 'skills', 'weather-pro', 'SKILL.md'))).toBe(true);
    expect(await row('weather-pro').locator('[data-test="skill-source"]').innerText()).toBe('Workspace');

    // Centred, or as near the middle as the list can scroll: a row near the end stops at the bottom.
    await expect.poll(() => row('weather-pro').evaluate((element) => {
      const list = element.closest('[data-test="skill-list"]')!;
      const [outer, inner] = [list.getBoundingClientRect(), element.getBoundingClientRect()];
      const inside = inner.top >= outer.top && inner.bottom <= outer.bottom;
      // Compares the middles and allows less than one row height between them. For a list from 0
      // to 600 and a 60 high row at 290, the middles are 300 and 320, so the row counts as
      // centred.
      const centred = Math.abs(inner.top + inner.height / 2 - (outer.top + outer.height / 2)) < inner.height;
      // scrollTop can be fractional: 399.5 plus a height of 600 gives 999.5, which has to be
      // rounded up to reach a scrollHeight of 1000.
      const atEnd = Math.ceil(list.scrollTop + list.clientHeight) >= list.scrollHeight;
      // A scrollTop above 0 shows that the list really moved, so a row that was in view without
      // scrolling does not pass.
      return inside && list.scrollTop > 0 && (centred || atEnd);
    }), { timeout: 5000 }).toBe(true);

    // Opens the marketplace again to see that a fresh search knows the skill is installed and no
    // longer offers the button.
    await page.locator('[data-test="install-skill"]').click();
    await page.locator('[data-test="marketplace-query"] input, input[data-test="marketplace-query"]').fill('weather-pro');
    const button = items().first().locator('[data-test="marketplace-install"]');
    await expect.poll(() => button.innerText(), { timeout: 15_000 }).toBe('Installed');
    expect(await button.isDisabled()).toBe(true);
    await session.expectCleanRun();
  }, 120_000);
});
