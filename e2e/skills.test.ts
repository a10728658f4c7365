/**
 * Skills end to end: the real privileged process, the real gateway and a fake marketplace on
 * loopback, driven through `desktopBridge` in Chromium. Built-in skills next to the bundled
 * ones, a search that pages up to the marketplace's maximum, a marketplace install switched
 * off and on and removed again, settings that survive a switch sent at once, skill keys shown
 * to the page only masked and kept when the masked form comes back, an outside configuration
 * write that survives a switch sent at once, and a marketplace that fails.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { startFakeMarketplace, numberedSkills, type FakeMarketplace } from '../test/fake-marketplace';
import { fakeProviderBlock } from '../test/fake-model-server';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

const GATEWAY_START_MS = 90_000;
const SLUG = 'notes-helper';

interface StatusEntry {
  skillKey: string;
  source: string;
  disabled: boolean;
  baseDir: string;
}

let browser: Browser;
let temp: TempHome;
let app: AppProcess;
let marketplace: FakeMarketplace;
let page: Page;
let gatewayPort = 0;
const pageErrors: string[] = [];

/**
 * Evaluates the text in the page and waits for the promise it gives. T is a plain cast: the shape
 * of the answer is not checked, so each test has to assert what it relies on.
 */
const bridge = <T>(expression: string) => page.evaluate(`globalThis.desktopBridge.${expression}`) as Promise<T>;
const openclaw = (...parts: string[]) => join(temp.home, '.openclaw', ...parts);
const readConfig = () => JSON.parse(readFileSync(openclaw('openclaw.json'), 'utf8'));

async function statusSkills(): Promise<StatusEntry[]> {
  const answer = await bridge<{ success: boolean; result: { skills: StatusEntry[] } }>("gateway.send('skills.status')");
  expect(answer.success).toBe(true);
  return answer.result.skills;
}

/**
 * Asks the gateway anew at each call and gives undefined when the skill is not listed.
 */
const entry = async (key: string) => (await statusSkills()).find((skill) => skill.skillKey === key);

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
  // With 120 numbered entries there are more matches for "pdf" than the 100 that one search can
  // return.
  marketplace = await startFakeMarketplace([
    ...numberedSkills('pdf', 120),
    { slug: SLUG, displayName: 'Notes Helper', summary: 'Keeps short notes', version: '2.1.0' },
  ]);
  temp = createTempHome();
  gatewayPort = await getFreePort();
  app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort), OPENCLAW_CLAWHUB_URL: marketplace.baseUrl });
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
  // The page can open before the gateway is up, and the tests below talk to the gateway through
  // it, so setup ends only when the status says ready.
  await vi.waitFor(async () => expect(await bridge<{ ready: boolean }>('gateway.getStatus()')).toMatchObject({ ready: true }), {
    timeout: GATEWAY_START_MS, interval: 500,
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (app) {
    app.child.kill('SIGTERM');
    // A clean exit code is required, and waiting for it comes before the port check, which would
    // otherwise look while the gateway may still be stopping.
    expect(await app.exited).toBe(0);
  }
  await marketplace?.stop();
  temp?.cleanup();
  expect(await getListeningProcessIds(gatewayPort)).toEqual([]);
});

describe('skills with the real gateway', () => {
  it('shows the four built-in skills as managed next to the bundled ones', async () => {
    // Sorting makes the comparison independent of the order of the gateway's answer; the expected
    // names are already in alphabetical order.
    await expect.poll(async () => (await statusSkills()).filter((skill) => skill.skillKey.startsWith('feishu-')).map((skill) => [skill.skillKey, skill.source]).sort(), {
      timeout: 10_000, interval: 250,
    }).toEqual(['feishu-doc', 'feishu-drive', 'feishu-perm', 'feishu-wiki'].map((key) => [key, 'openclaw-managed']));
    expect((await statusSkills()).some((skill) => skill.source === 'openclaw-bundled')).toBe(true);
  });

  it('pages a search by limit up to the marketplace maximum', async () => {
    const first = await bridge<{ items: unknown[]; hasMore: boolean }>("skills.searchMarketplace('pdf', 20)");
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    // Asking for 120 is cut to 100 before the request leaves, as the recorded limit below shows.
    // hasMore is then false although 120 entries exist, because no larger limit could bring them.
    const beyond = await bridge<{ items: unknown[]; hasMore: boolean }>("skills.searchMarketplace('pdf', 120)");
    expect(beyond.items).toHaveLength(100);
    expect(beyond.hasMore).toBe(false);
    // Compares the complete list of searches so far, so a test that searches must not be placed
    // before this one.
    expect(marketplace.requests.filter((request) => request.path === '/api/v1/search').map((request) => request.query))
      .toEqual([{ q: 'pdf', limit: '20' }, { q: 'pdf', limit: '100' }]);
  });

  it('installs from the marketplace into the workspace, switches it off and on, keeps a saved key and removes it again', async () => {
    expect(await bridge(`skills.install('${SLUG}', '')`)).toEqual({ success: true });
    const folder = openclaw('workspace', 'skills', SLUG);
    expect(existsSync(join(folder, 'SKILL.md'))).toBe(true);
    expect(existsSync(join(folder, '.clawhub', 'origin.json'))).toBe(true);
    // The files are there when install answers, but the gateway's list may follow later, so it is
    // polled.
    await expect.poll(async () => (await entry(SLUG))?.source, { timeout: 10_000, interval: 250 }).toBe('openclaw-workspace');

    // Off comes first, then on, so both directions are real changes and the skill is left enabled
    // for the next step.
    for (const enabled of [false, true]) {
      const answer = await bridge<{ success: boolean }>(`gateway.send('skills.update', { skillKey: '${SLUG}', enabled: ${enabled} })`);
      expect(answer.success).toBe(true);
      expect((await entry(SLUG))?.disabled).toBe(!enabled);
    }

    // Both calls run in one evaluation, so the switch goes out as soon as the save resolves, with
    // no round trip to the test in between. A switch written from an older copy of the
    // configuration would lose the key and the variable.
    await page.evaluate(`(async () => {
      await globalThis.desktopBridge.skills.saveConfig({ skillKey: '${SLUG}', apiKey: 'sk-notes', env: { NOTES_DIR: '/tmp/notes' } });
      await globalThis.desktopBridge.gateway.send('skills.update', { skillKey: '${SLUG}', enabled: false });
    })()`);
    expect(readConfig().skills.entries[SLUG]).toMatchObject({ enabled: false, apiKey: 'sk-notes', env: { NOTES_DIR: '/tmp/notes' } });
    // The eight characters of "sk-notes" are masked completely, while NOTES_DIR comes back as it
    // was saved.
    expect(await bridge(`skills.getConfig('${SLUG}')`)).toEqual({ apiKey: '****', env: { NOTES_DIR: '/tmp/notes' } });

    expect(await bridge(`skills.uninstall('${SLUG}')`)).toEqual({ success: true });
    expect(existsSync(folder)).toBe(false);
    // A skill that is gone gives undefined, which the fallback turns into null so that toBeNull
    // can match it.
    await expect.poll(async () => (await entry(SLUG)) ?? null, { timeout: 10_000, interval: 250 }).toBeNull();
  });

  it('shows saved skill keys to the page only masked, and a masked key sent back keeps the stored one', async () => {
    const secrets = ['sk-weather-1234', 'svc-secret-9', 'ghp_abc'];
    await bridge("skills.saveConfig({ skillKey: 'weather', apiKey: 'sk-weather-1234', env: { SERVICE_KEY: 'svc-secret-9', gh_token: 'ghp_abc', CITY: 'Oslo' } })");
    const stored = () => readConfig().skills.entries.weather;
    // The gateway's own token sits in the same configuration, so the answers are searched for it
    // as well.
    const token: string = readConfig().gateway.auth.token;
    const configGet = () => bridge<{ success: boolean; result: { hash: string; config: { skills: { entries: Record<string, unknown> } } } }>("gateway.send('config.get', {})");

    const drawer = await bridge<{ apiKey: string; env: Record<string, string> }>("skills.getConfig('weather')");
    // Longer secrets keep their first and last four characters: "svc-secret-9" becomes
    // "svc-...et-9". The seven characters of "ghp_abc" are hidden completely. CITY is not treated
    // as a secret and stays readable.
    expect(drawer).toEqual({ apiKey: 'sk-w...1234', env: { SERVICE_KEY: 'svc-...et-9', gh_token: '****', CITY: 'Oslo' } });
    const read = await configGet();
    expect(read.success).toBe(true);
    const answers = [drawer, await bridge("skills.getAllConfigs()"), read, await bridge("gateway.send('skills.update', { skillKey: 'weather', enabled: true })")];
    for (const secret of [...secrets, token]) expect(JSON.stringify(answers)).not.toContain(secret);

    // The drawer saved as it was shown, one plain variable changed; then with the key field emptied.
    await bridge(`skills.saveConfig({ skillKey: 'weather', apiKey: '${drawer.apiKey}', env: { ...${JSON.stringify(drawer.env)}, CITY: 'Bergen' } })`);
    expect(stored()).toMatchObject({ apiKey: 'sk-weather-1234', env: { SERVICE_KEY: 'svc-secret-9', gh_token: 'ghp_abc', CITY: 'Bergen' } });
    // drawer.env still holds the values from the first read, so CITY goes back from Bergen to Oslo
    // while the masked variables again resolve to their stored values.
    await bridge(`skills.saveConfig({ skillKey: 'weather', apiKey: '', env: ${JSON.stringify(drawer.env)} })`);
    expect(stored()).toMatchObject({ apiKey: 'sk-weather-1234', env: { SERVICE_KEY: 'svc-secret-9', gh_token: 'ghp_abc', CITY: 'Oslo' } });

    // A configuration write built from what the page read: the gateway puts back the stored
    // value for a stand-in under a name it deems secret itself, and refuses one anywhere else.
    const patch = async (weather: unknown) => {
      // The hash is read again for each patch, since it has to belong to the configuration as it
      // stands after the writes before it.
      const { result } = await configGet();
      // Encoded twice: here into the JSON text the gateway expects, and below into a quoted string
      // literal that can stand inside the page expression.
      const raw = JSON.stringify({ skills: { entries: { weather } } });
      return bridge<{ success: boolean; error?: string }>(`gateway.send('config.patch', { baseHash: '${result.hash}', raw: ${JSON.stringify(raw)} })`);
    };
    const { result } = await configGet();
    const entry = result.config.skills.entries.weather as { env: Record<string, string> };
    expect(await patch(entry)).toMatchObject({ success: false, error: expect.stringContaining('SERVICE_KEY') });
    // The refused patch must leave no trace, neither a masked value nor a partly applied entry.
    expect(stored()).toMatchObject({ apiKey: 'sk-weather-1234', env: { SERVICE_KEY: 'svc-secret-9', gh_token: 'ghp_abc', CITY: 'Oslo' } });
    // The name is left out instead of being sent masked. The patch is merged into the stored
    // entry, so SERVICE_KEY keeps its value while CITY changes.
    const { SERVICE_KEY: _left, ...env } = entry.env;
    expect(await patch({ ...entry, env: { ...env, CITY: 'Tromsø' } })).toMatchObject({ success: true });
    expect(stored()).toMatchObject({ apiKey: 'sk-weather-1234', env: { SERVICE_KEY: 'svc-secret-9', gh_token: 'ghp_abc', CITY: 'Tromsø' } });
  });

  it('keeps an outside write of the configuration that a switch follows at once', async () => {
    const config = readConfig();
    // Copies the existing models and providers at both levels, so the new provider is added beside
    // them; a configuration without models works too, as spreading undefined adds nothing.
    config.models = { ...config.models, providers: { ...config.models?.providers, notes: { ...fakeProviderBlock({ baseUrl: 'http://127.0.0.1:9/v1' }), apiKey: 'sk-outside' } } };
    writeFileSync(openclaw('openclaw.json'), JSON.stringify(config, null, 2));
    // Sent right after the file write with no pause, so the switch must start from the file as it
    // is now and not from a copy read earlier.
    const answer = await bridge<{ success: boolean }>("gateway.send('skills.update', { skillKey: 'weather', enabled: false })");
    expect(answer.success).toBe(true);
    const after = readConfig();
    expect(after.models.providers.notes).toEqual(config.models.providers.notes);
    expect(after.skills.entries.weather).toMatchObject({ enabled: false });
  });

  it('answers no items, with an error line and no page error, while the marketplace fails', async () => {
    marketplace.failWith(503);
    // The page gets an ordinary empty answer instead of a rejected call; the failure itself shows
    // up in the app's output, which the next step waits for.
    expect(await bridge("skills.searchMarketplace('pdf', 20)")).toEqual({ items: [], hasMore: false });
    await app.waitFor(/\[ERROR\] Failed to search marketplace skills:/, 5000);
    marketplace.failWith(null);
    // The listener has been collecting since before the first navigation, so this covers the tests
    // above as well as the failed search.
    expect(pageErrors).toEqual([]);
  });
});
