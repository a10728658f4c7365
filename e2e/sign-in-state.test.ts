/**
 * The sign-in state end to end: the real privileged process serving the built page in
 * Chromium (one persistent browser profile across two launches), with loopback HTTPS fakes
 * of the model catalogue and the account service. With the catalogue down the page opens
 * the nine built-in hosted models as remote accounts, once. A token stored in the page is
 * checked with "Bearer <token>" at start and keys every remote account; refused twice it
 * leaves the page storage and every remote account, while an unreachable service keeps
 * it; after a quit and a new launch on the same profile the page is served on the same
 * origin and is still signed in; no log line and no console message holds a token or a key.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getOpenClawProviderKey } from '../src/providers/runtime-sync';
import { getApiKey } from '../src/providers/secrets-store';
import { listAccounts } from '../src/providers/store';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { findChromium } from '../test/browser';
import { startFakeAccountService, type FakeAccountService } from '../test/fake-account-service';
import { startFakeModelCatalog, type FakeModelCatalog } from '../test/fake-model-catalog';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

const EMAIL = 'nia@example.test';
const HOSTED_BASE = 'https://127.0.0.1:9';
const ANONYMOUS_KEY = 'gorvenTallish';
const BUILT_IN_MODELS = [
  'gpt-5.4', 'gpt-5-mini', 'gpt-5', 'gpt-4o', 'minimax/minimax-m2.7', 'minimax/minimax-m2.5',
  'moonshotai/kimi-k2.5', 'moonshotai/kimi-k2-thinking', 'minimax/minimax-m2.1',
];

let temp: TempHome;
let profile: string;
let context: BrowserContext;
let page: Page;
let app: AppProcess;
let catalog: FakeModelCatalog;
let accounts: FakeAccountService;
let origin = '';
const consoleLines: string[] = [];
const secrets: string[] = [];

async function launch(): Promise<void> {
  app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
  const [, served, launchFile] = await app.waitFor(ADDRESS_LINE);
  origin = served;
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
}

async function quit(): Promise<void> {
  app.child.kill('SIGTERM');
  expect(await app.exited).toBe(0);
}

const infoRequests = () => accounts.requests.filter((request) => request.path === '/api/v1/account/info');
// Page-side code goes as text: this file is type-checked for Node, which has no page storage.
const pageStorage = (key: string) => page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;
const storedToken = () => pageStorage('access_token');

const remoteAccounts = () => listAccounts().filter((account) => account.isRemote === true);
const openclawDir = () => join(temp.home, '.openclaw');
const authProfiles = (): Record<string, { key?: string }> =>
  JSON.parse(readFileSync(join(openclawDir(), 'agents', 'main', 'agent', 'auth-profiles.json'), 'utf8')).profiles ?? {};

/** The distinct keys the remote accounts hold, in the gateway's profiles and in the key store, or "missing". */
async function remoteKeys(): Promise<string[]> {
  const profiles = authProfiles();
  const keys = await Promise.all(remoteAccounts().flatMap((account) => [
    Promise.resolve(profiles[`${getOpenClawProviderKey(account.vendorId, account.id)}:default`]?.key ?? 'missing'),
    getApiKey(account.id).then((key) => key ?? 'missing'),
  ]));
  return [...new Set(keys)];
}

/** Every file under the gateway's folder, as one text. */
function gatewayFilesText(dir = openclawDir()): string {
  return readdirSync(dir).map((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? gatewayFilesText(path) : readFileSync(path, 'utf8');
  }).join('\n');
}

/** Waits until the page's catalogue sync after the latest load said what it did. */
async function catalogueSynced(since: number): Promise<string> {
  await expect.poll(() => consoleLines.slice(since).some((line) => line.includes('[RemoteModels] created')), { timeout: 15_000 }).toBe(true);
  return consoleLines.slice(since).find((line) => line.includes('[RemoteModels] created'))!;
}

async function reloadWithToken(token: string | null): Promise<void> {
  await page.evaluate(token === null ? "localStorage.removeItem('access_token')" : `localStorage.setItem('access_token', ${JSON.stringify(token)})`);
  await page.reload();
}

beforeAll(async () => {
  ensurePageBuilt();
  catalog = await startFakeModelCatalog();
  catalog.failWith(503);
  accounts = await startFakeAccountService([{ email: EMAIL, password: 'pw-1' }]);
  temp = createTempHome();
  const dataDir = temp.dataDir;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({
    gatewayAutoStart: false, accountApiUrl: accounts.origin, remoteCatalogUrl: catalog.url, hostedModelApiUrl: HOSTED_BASE,
  }));
  profile = mkdtempSync(join(tmpdir(), 'sorvane-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), headless: true, ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  page = context.pages()[0] ?? await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  await launch();
}, 120_000);

afterAll(async () => {
  await context?.close();
  if (app && app.child.exitCode === null) await quit();
  await catalog?.close();
  await accounts?.close();
  temp?.cleanup();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('sign-in state', () => {
  it('asks the catalogue with the time query at start and asks nothing of the account service without a token', async () => {
    await expect.poll(() => catalog.fetches(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(catalog.server.requests.find((path) => path.includes('?tiem='))).toMatch(/\?tiem=\d+$/);
    expect(infoRequests()).toHaveLength(0);
  });

  it('opens the nine built-in hosted models as remote accounts with the anonymous key while the catalogue is down, and a reload adds none', async () => {
    await expect.poll(() => remoteAccounts().length, { timeout: 15_000 }).toBe(BUILT_IN_MODELS.length);
    const first = remoteAccounts();
    expect(first.map((account) => account.model)).toEqual(BUILT_IN_MODELS);
    for (const account of first) expect(account).toMatchObject({ vendorId: 'custom', baseUrl: `${HOSTED_BASE}/v1` });
    // The store makes the first account of an empty store its default; the others leave it there.
    expect(first.filter((account) => account.isDefault).map((account) => account.model)).toEqual([BUILT_IN_MODELS[0]]);
    await expect.poll(remoteKeys, { timeout: 5000 }).toEqual([ANONYMOUS_KEY]);
    // The first load says what it did only after its last account is keyed; that line must
    // come before the reload's, or it is read as the reload's.
    expect(await catalogueSynced(0)).toContain('created 9, skipped 0');

    const since = consoleLines.length;
    await page.reload();
    expect(await catalogueSynced(since)).toContain('created 0, skipped 9');
    expect(remoteAccounts()).toEqual(first);
  });

  it('checks a stored token with "Bearer <token>" and keeps it while the service accepts it', async () => {
    const token = accounts.issueToken(EMAIL);
    secrets.push(token);
    await reloadWithToken(token);
    await expect.poll(() => infoRequests().length, { timeout: 15_000 }).toBe(1);
    expect(infoRequests()[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(await storedToken()).toBe(token);
    await expect.poll(remoteKeys, { timeout: 15_000 }).toEqual([token]);
    expect(remoteAccounts()).toHaveLength(BUILT_IN_MODELS.length);
  });

  it('drops a token the service refuses twice from the page storage', async () => {
    const token = accounts.issueToken(EMAIL);
    secrets.push(token);
    accounts.revokeToken(token);
    await page.evaluate(`localStorage.setItem('userObj', ${JSON.stringify(JSON.stringify({ username: EMAIL }))})`);
    const before = infoRequests().length;
    await reloadWithToken(token);
    await expect.poll(() => infoRequests().length - before, { timeout: 15_000 }).toBe(2);
    await expect.poll(storedToken, { timeout: 5000 }).toBeNull();
    expect(await pageStorage('userObj')).toBeNull();
    // Re-keyed, not deleted: every hosted model stays open with the anonymous key.
    await expect.poll(remoteKeys, { timeout: 15_000 }).toEqual([ANONYMOUS_KEY]);
    expect(remoteAccounts()).toHaveLength(BUILT_IN_MODELS.length);
    const files = gatewayFilesText();
    for (const dropped of secrets) expect(files).not.toContain(dropped);
  });

  it('keeps the token while the account service cannot be reached', async () => {
    const token = accounts.issueToken(EMAIL);
    secrets.push(token);
    accounts.down(true);
    const before = accounts.dropped();
    await reloadWithToken(token);
    // Both tries fail on the network, two seconds apart.
    await expect.poll(() => accounts.dropped() - before, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await storedToken()).toBe(token);
    expect(await remoteKeys()).toEqual([token]);
    accounts.down(false);
  });

  it('is still signed in after a quit and a new launch on the same browser profile', async () => {
    const firstOrigin = origin;
    const before = infoRequests().length;
    await quit();
    await launch();
    expect(origin).toBe(firstOrigin);
    await expect.poll(() => infoRequests().length - before, { timeout: 15_000 }).toBe(1);
    const token = await storedToken();
    expect(infoRequests().at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    expect(token).toBe(secrets.at(-1));
    await expect.poll(remoteKeys, { timeout: 15_000 }).toEqual([token]);
  });

  it('writes no token and no key to a log file or the page console', async () => {
    const logs = join(temp.dataDir, 'logs');
    const text = readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('\n') + app.output() + consoleLines.join('\n');
    expect(text.length).toBeGreaterThan(0);
    for (const secret of [...secrets, ANONYMOUS_KEY]) expect(text).not.toContain(secret);
  });
});
