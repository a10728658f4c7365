/**
 * The sign-in state end to end: the real privileged process serving the built page in
 * Chromium (one persistent browser profile across two launches), with loopback HTTPS fakes
 * of the model catalogue and the account service. A token stored in the page is checked
 * with "Bearer <token>" at start; refused twice it leaves the page storage, while an
 * unreachable service keeps it; after a quit and a new launch on the same profile the
 * page is served on the same origin and is still signed in; no log line and no console
 * message holds the token.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { findChromium } from '../test/browser';
import { startFakeAccountService, type FakeAccountService } from '../test/fake-account-service';
import { startFakeModelCatalog, type FakeModelCatalog } from '../test/fake-model-catalog';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

const ADDRESS = /Sorvane is running at (http:\/\/127\.0\.0\.1:\d+)\/ - open (file:\/\/\S+) in a browser/;
const EMAIL = 'nia@example.test';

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
  const [, served, launchFile] = await app.waitFor(ADDRESS);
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
    gatewayAutoStart: false, accountApiUrl: accounts.origin, remoteCatalogUrl: catalog.url, hostedModelApiUrl: 'https://127.0.0.1:9',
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

  it('checks a stored token with "Bearer <token>" and keeps it while the service accepts it', async () => {
    const token = accounts.issueToken(EMAIL);
    secrets.push(token);
    await reloadWithToken(token);
    await expect.poll(() => infoRequests().length, { timeout: 15_000 }).toBe(1);
    expect(infoRequests()[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(await storedToken()).toBe(token);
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
  });

  it('writes no token to a log file or the page console', async () => {
    const logs = join(temp.dataDir, 'logs');
    const text = readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('\n') + app.output() + consoleLines.join('\n');
    expect(text.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
