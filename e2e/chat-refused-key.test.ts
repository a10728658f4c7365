/**
 * A chat on an account whose key the model refuses, in Chromium against the real
 * privileged process and the real gateway, with the shared fake model server answering
 * 401 for that key: the run fails with the model's words, the key is mended on the
 * settings screen as a user does it, and the message sent again shows once with its
 * reply, live and once the history is read back; the next message gets its own reply.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatApp, type ChatApp } from '../test/chat-app';
import { DEFAULT_REPLY_TEXT, lastUserText, type FakeModelServer } from '../test/fake-model-server';
import { storeRead } from '../test/page-stores';

const GATEWAY_START_MS = 150_000;
const REPLY_MS = 60_000;
const REFUSED_KEY = 'sk-refused-0123456789';
const MENDED_KEY = 'sk-mended-0123456789';
const QUESTION = 'What is new today?';
const NEXT = 'And tomorrow?';
// After a refused key the gateway skips the account's profile for 30 s ("has auth issue"),
// whatever key it holds meanwhile.
const AUTH_COOLDOWN_MS = 31_000;

let chatApp: ChatApp;
let page: Page;
let model: FakeModelServer;
let refusedAt = 0;

const textarea = () => page.locator('[data-test="sender"] textarea').first();
const byTest = (name: string) => page.locator(`[data-test="${name}"]`);
/** The bubbles of the message list, in order, as "user: …" or "ai: …". */
const bubbles = () => page.locator('[data-test="message-list"] .ant-bubble').evaluateAll((nodes) => nodes.map((node) =>
  `${node.className.includes('-end') ? 'user' : 'ai'}: ${(node.textContent ?? '').trim()}`));
const localMessages = () => storeRead<boolean>(page, 'chat', `s.messages.some((message) => message.id.startsWith('msg-'))`);

async function send(text: string): Promise<void> {
  await textarea().fill(text);
  await textarea().press('Enter');
}

beforeAll(async () => {
  chatApp = await openChatApp({ viewport: { width: 1280, height: 800 }, account: { apiKey: REFUSED_KEY, label: 'Refusing Model' } });
  ({ page, model } = chatApp);
  model.refuseKey(REFUSED_KEY);
}, 120_000);

afterAll(async () => {
  if (!chatApp) return;
  expect(await chatApp.close()).toEqual({ exitCode: 0, portListeners: [] });
}, 60_000);

describe('a key the model refuses, mended on the settings screen', () => {
  it('opens the chat once the gateway is ready', async () => {
    await expect.poll(() => storeRead(page, 'chat', 's.isSessionsContentReady && s.isInitialized'), { timeout: GATEWAY_START_MS, interval: 500 }).toBe(true);
    await textarea().waitFor({ timeout: GATEWAY_START_MS });
  }, GATEWAY_START_MS + 10_000);

  it('ends the run with the model\'s refusal, the message kept once', async () => {
    await send(QUESTION);
    await byTest('input-error').filter({ hasText: '401 Incorrect API key provided' }).waitFor({ timeout: REPLY_MS });
    refusedAt = Date.now();
    expect(model.completions().map((request) => request.authorization)).toEqual([`Bearer ${REFUSED_KEY}`]);
    expect(await bubbles()).toEqual([`user: ${QUESTION}`]);
  }, REPLY_MS + 10_000);

  it('takes the mended key in the account\'s form', async () => {
    await byTest('nav-settings').click();
    await page.locator(`[data-test="provider-row-${chatApp.account.account.id}"] [data-test="provider-configure"]`).click();
    await page.locator('[data-test="form-api-key"] input, input[data-test="form-api-key"]').first().fill(MENDED_KEY);
    await byTest('form-submit').click();
    await page.getByText('Saved successfully').first().waitFor({ timeout: 20_000 });
    await byTest('nav-chat').click();
    await byTest('message-list').waitFor();
    expect(await bubbles()).toEqual([`user: ${QUESTION}`]);
  }, 40_000);

  it('shows the message sent again once, with its reply, live and after the history is read back', async () => {
    const wait = AUTH_COOLDOWN_MS - (Date.now() - refusedAt);
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    await send(QUESTION);
    // Live: the message at once in place of its failed attempt, then the reply.
    await expect.poll(bubbles, { timeout: 5000 }).toEqual([`user: ${QUESTION}`, 'ai: ']);
    await expect.poll(bubbles, { timeout: REPLY_MS, interval: 200 }).toEqual([`user: ${QUESTION}`, `ai: ${DEFAULT_REPLY_TEXT}`]);
    await expect.poll(localMessages, { timeout: REPLY_MS }).toBe(false);
    expect(await bubbles()).toEqual([`user: ${QUESTION}`, `ai: ${DEFAULT_REPLY_TEXT}`]);
    const [, mended] = model.completions();
    expect(mended.authorization).toBe(`Bearer ${MENDED_KEY}`);
    expect(lastUserText(mended)).toContain(QUESTION);
  }, AUTH_COOLDOWN_MS + 2 * REPLY_MS);

  it('gives the next message its own reply, each shown once', async () => {
    await send(NEXT);
    const expected = [`user: ${QUESTION}`, `ai: ${DEFAULT_REPLY_TEXT}`, `user: ${NEXT}`, `ai: ${DEFAULT_REPLY_TEXT}`];
    await expect.poll(bubbles, { timeout: REPLY_MS, interval: 200 }).toEqual(expected);
    await expect.poll(localMessages, { timeout: REPLY_MS }).toBe(false);
    expect(await bubbles()).toEqual(expected);
    expect(await storeRead(page, 'chat', 's.error')).toBeNull();
    expect(chatApp.pageErrors).toEqual([]);
  }, 2 * REPLY_MS);
});
