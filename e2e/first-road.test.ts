/**
 * A new user's first road, in Chromium against the real privileged process and the real
 * gateway, with the maker's service addresses left at their shipped placeholders: the
 * start as the offline panel tells it, the chat with no provider at all, then a provider
 * added through the settings screen's form and a first message to it, no model picked by
 * hand. The shared fake model server stands in for the user's own provider.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountWithKeyInfo } from '../src/bridge/desktop-bridge-types';
import { openAppPage, type AppPage } from '../test/app-page';
import { ensurePageBuilt } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { providerCall } from '../test/fake-model-account';
import { DEFAULT_REPLY_TEXT, lastUserText, startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

const READY_MS = 150_000;
const REPLY_MS = 90_000;
const API_KEY = 'sk-first-road-0123456789';
const NO_PROVIDERS = 'No providers configured';
const ADD_PROVIDER_TEXT = 'Add an AI provider to start using Nuvrel Sorvane';

/** What the offline panel showed, one entry per change of the page. */
interface PanelShown {
  loading: boolean;
  title: string | null;
  description: string | null;
  package: string | null;
  status: string | null;
}

// Records every state of the offline panel from the first paint on, so that even a state
// shown for a moment is seen.
const RECORD_PANEL = `(() => {
  globalThis.__panel = [];
  const text = (name) => document.querySelector('[data-test="' + name + '"]')?.textContent?.trim() ?? null;
  let last = '';
  new MutationObserver(() => {
    if (!document.querySelector('.gateway-offline')) return;
    const shown = {
      loading: Boolean(document.querySelector('[data-test="gateway-loading"]')),
      title: text('title'), description: text('description'), package: text('package'), status: text('status'),
    };
    const key = JSON.stringify(shown);
    if (key !== last) globalThis.__panel.push(shown);
    last = key;
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

let temp: TempHome;
let browser: Browser;
let session: AppPage;
let page: Page;
let model: FakeModelServer;

const byTest = (name: string) => page.locator(`[data-test="${name}"]`);
const field = (name: string) => byTest(name).locator('xpath=descendant-or-self::input | descendant-or-self::textarea').first();
const textarea = () => page.locator('[data-test="sender"] textarea').first();

async function typeAndEnter(text: string): Promise<void> {
  await textarea().fill(text);
  await textarea().press('Enter');
}

beforeAll(async () => {
  ensurePageBuilt();
  model = await startFakeModelServer();
  temp = createTempHome();
  // The gateway's own update check would ask the npm registry at every start.
  mkdirSync(join(temp.home, '.openclaw'), { recursive: true });
  writeFileSync(join(temp.home, '.openclaw', 'openclaw.json'), JSON.stringify({ update: { checkOnStart: false } }, null, 2));
  browser = await launchBrowser();
  // No service setting at all: the shipped placeholder addresses apply.
  session = await openAppPage(browser, temp, { SORVANE_GATEWAY_PORT: String(await getFreePort()) }, {}, {
    viewport: { width: 1280, height: 800 },
    beforeOpen: async (opened) => { await opened.addInitScript(RECORD_PANEL); },
  });
  page = session.page;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await session?.end();
  await model?.close();
  temp?.cleanup();
}, 60_000);

describe('a new user\'s first road with the shipped service addresses', () => {
  it('the offline panel waits for the first answer, then never says "not installed" or "not running" beside "Running"', async () => {
    await page.locator('text=Your OpenClaw is ready').waitFor({ timeout: READY_MS });
    const shown = await page.evaluate('globalThis.__panel') as PanelShown[];
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((entry) => entry.package === 'Not installed' || /not installed/i.test(entry.description ?? ''))).toEqual([]);
    expect(shown.filter((entry) => entry.title === 'Gateway is not running' && entry.status === 'Running')).toEqual([]);
    // Before the first answer, only the neutral state: no verdict and no port.
    expect(shown[0]).toMatchObject({ loading: true, package: null, status: null });
  }, READY_MS + 10_000);

  it('opens no hosted account', async () => {
    const accounts = await providerCall<AccountWithKeyInfo[]>(page, 'getAccounts');
    expect(accounts.filter((account) => account.isRemote)).toEqual([]);
  });

  it('with no account, the welcome view and a send point to adding a provider, and no sign-in dialog opens', async () => {
    await byTest('chat-no-provider').waitFor();
    expect(await byTest('chat-no-provider').textContent()).toContain(ADD_PROVIDER_TEXT);
    const asked = model.completions().length;
    await typeAndEnter('Is anybody there?');
    await page.locator('.ant-modal-confirm-title', { hasText: NO_PROVIDERS }).waitFor();
    expect(await page.locator('.ant-modal-confirm-content').textContent()).toBe(ADD_PROVIDER_TEXT);
    expect(await byTest('login-dialog').count()).toBe(0);
    expect(await textarea().inputValue()).toBe('Is anybody there?');
    await page.locator('.ant-modal-confirm-btns').getByRole('button', { name: 'Add Provider' }).click();
    await byTest('settings-screen').waitFor();
    expect(model.completions().length).toBe(asked);
  });

  it('an account added through the settings form answers the next message, with no model picked and no sign-in dialog', async () => {
    await byTest('add-provider').click();
    await field('form-label').fill('My Model');
    await field('form-base-url').fill(model.baseUrl);
    await field('form-model').fill('fake-model');
    await field('form-api-key').fill(API_KEY);
    await byTest('form-validate').click();
    await expect.poll(() => byTest('form-key-line').textContent(), { timeout: 10_000 }).toContain('✓ API key is valid');
    await byTest('form-submit').click();
    await page.locator('[data-test^="provider-row-"]', { hasText: 'My Model' }).waitFor();

    await byTest('nav-chat').click();
    await page.locator('text=Your OpenClaw is ready').waitFor({ timeout: 30_000 });
    expect(await byTest('chat-no-provider').count()).toBe(0);
    const asked = model.completions().length;
    await typeAndEnter('Hello, first road');
    await page.locator('.markdown-block', { hasText: DEFAULT_REPLY_TEXT }).waitFor({ timeout: REPLY_MS });
    expect(await byTest('login-dialog').count()).toBe(0);
    const request = model.completions().slice(asked).find((entry) => lastUserText(entry).includes('Hello, first road'));
    expect(request?.body).toMatchObject({ model: 'fake-model' });
    expect(request?.authorization).toBe(`Bearer ${API_KEY}`);
    await expect.poll(() => byTest('model-trigger').textContent(), { timeout: 30_000 }).toContain('My Model');
  }, REPLY_MS + 60_000);

  it('had no page error', () => {
    expect(session.pageErrors).toEqual([]);
  });
});
