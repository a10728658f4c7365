/**
 * The first message after a provider account is saved, in Chromium against the real
 * privileged process and the real gateway: a new user's first account, created through the
 * providers store as the settings screen's form creates it, and a message sent the moment
 * the save answers. The save answers once the running gateway has taken the new account,
 * so that message reaches the account's model instead of a model the gateway does not know
 * yet. Several fresh applications side by side, each its own user's first account.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { FAKE_MODEL_KEY } from '../test/fake-model-account';
import { DEFAULT_REPLY_TEXT, lastUserText, startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { getFreePort } from '../test/free-port';
import { storeAction, storeRead } from '../test/page-stores';
import { createTempHome, type TempHome } from '../test/temp-home';

const USERS = 3;
const READY_MS = 240_000;
const REPLY_MS = 90_000;
const READY_INPUT = '[data-test^="chat-"] [data-test="sender"] textarea:not([disabled])';

interface User {
  temp: TempHome;
  app: AppProcess;
  page: Page;
}

let browser: Browser;
let model: FakeModelServer;
const users: User[] = [];

async function openUser(): Promise<User> {
  const temp = createTempHome();
  // No service setting: the shipped placeholder addresses apply, so no hosted account
  // stands before the user's own and it becomes the chat's model.
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), '{}');
  // The gateway's own update check would ask the npm registry at every start.
  mkdirSync(join(temp.home, '.openclaw'), { recursive: true });
  writeFileSync(join(temp.home, '.openclaw', 'openclaw.json'), JSON.stringify({ update: { checkOnStart: false } }, null, 2));
  const app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
  const user: User = { temp, app, page: await browser.newPage() };
  users.push(user);
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  await user.page.goto(launchFile);
  await user.page.waitForURL(`${origin}/**`);
  await user.page.locator(READY_INPUT).first().waitFor({ timeout: READY_MS });
  return user;
}

/** The chat's last reply once the run for the message sent is over. */
async function replyTo(page: Page): Promise<string> {
  await expect.poll(
    () => storeRead<boolean>(page, 'chat', '!s.isLoading && s.streamingText.length === 0 && s.messages.at(-1)?.role === "assistant"'),
    { timeout: REPLY_MS, interval: 100 },
  ).toBe(true);
  return storeRead<string>(page, 'chat', 'JSON.stringify(s.messages.at(-1).content)');
}

beforeAll(async () => {
  ensurePageBuilt();
  model = await startFakeModelServer();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const { app, temp } of users) {
    if (app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
    temp.cleanup();
  }
  await model?.close();
}, 90_000);

describe('the first message after a provider account is saved', () => {
  it('reaches the new account\'s model for every user, sent the moment the save answers', async () => {
    const replies = await Promise.all(Array.from({ length: USERS }, async (_, index) => {
      const { page } = await openUser();
      await storeAction(page, 'providers', 'createAccount', {
        vendorId: 'custom', label: 'Fake Model', apiKey: FAKE_MODEL_KEY, baseUrl: model.baseUrl, model: 'fake-model',
      });
      const input = page.locator(READY_INPUT).first();
      await input.fill(`First message of user ${index}`);
      await input.press('Enter');
      return replyTo(page);
    }));
    expect(replies).toEqual(Array.from({ length: USERS }, () => expect.stringContaining(DEFAULT_REPLY_TEXT)));
    const asked = model.completions().map(lastUserText);
    for (let index = 0; index < USERS; index++) expect(asked.some((text) => text.includes(`First message of user ${index}`))).toBe(true);
    // The line each save waits for, as this gateway prints it.
    for (const { app } of users) expect(app.output()).toMatch(/\[reload\] config hot reload applied \(agents\.defaults\.model, models\)/);
  }, READY_MS + REPLY_MS + 60_000);
});
