/**
 * Chatting through the page's chat and approval stores in Chromium, against the real
 * privileged process and the real gateway (permission mode "standard"), whose model is
 * the shared fake model server: a reply streams into one message; a stopped reply is
 * kept once and the next message goes out; a command approval shows, is answered and
 * brings its follow-up; with the model server down the run ends with the gateway's
 * error, and once it is back the retry and the next message get their replies.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatApp, type ChatApp } from '../test/chat-app';
import { DEFAULT_REPLY_TEXT, type FakeModelServer } from '../test/fake-model-server';
import { PAGE_STORES, storeAction, storeRead } from '../test/page-stores';

const GATEWAY_START_MS = 90_000;
const REPLY_MS = 60_000;

interface ShownMessage {
  role: string;
  content: unknown;
  isAborted?: boolean;
}

let chatApp: ChatApp;
let page: Page;
let model: FakeModelServer;

const read = <T = unknown>(store: string, expression: string) => storeRead<T>(page, store, expression);
const act = <T = unknown>(store: string, action: string, ...args: unknown[]) => storeAction<T>(page, store, action, ...args);
const messages = () => read<ShownMessage[]>('chat', 's.messages.map(({ role, content, isAborted }) => ({ role, content, isAborted }))');
const assistantTexts = async () => (await messages()).filter((message) => message.role === 'assistant').map((message) => message.content);
const runState = () => read('chat', '({ isLoading: s.isLoading, activeRunId: s.activeRunId, error: s.error })');
const waitUntil = (probe: () => Promise<unknown>, expected: unknown, timeout = REPLY_MS) =>
  expect.poll(probe, { timeout, interval: 200 }).toEqual(expected);

/** Opens a fresh session of the main agent. */
async function newSession(): Promise<string> {
  await act('chat', 'createNewSession');
  return read<string>('chat', 's.currentSessionKey');
}

async function waitIdle(timeout = REPLY_MS): Promise<void> {
  await waitUntil(() => read('chat', '!s.isLoading && !s.isStreaming'), true, timeout);
}

beforeAll(async () => {
  chatApp = await openChatApp({ settings: { permissionMode: 'standard' } });
  ({ page, model } = chatApp);
}, 120_000);

afterAll(async () => {
  if (!chatApp) return;
  expect(await chatApp.close()).toEqual({ exitCode: 0, portListeners: [] });
});

describe('chatting with the real gateway', () => {
  it('starts the chat once the gateway is ready', async () => {
    await waitUntil(() => read('chat', 's.isSessionsContentReady && s.isInitialized'), true, GATEWAY_START_MS);
  }, GATEWAY_START_MS + 10_000);

  it('streams a reply into one assistant message, and after the history reload shows the transcript with one reply', async () => {
    await newSession();
    // Every streaming text the store shows, to see the reply grow.
    await page.evaluate(`(() => {
      const chat = ${PAGE_STORES}.get('chat');
      globalThis.__streamed = [];
      chat.$subscribe(() => { if (chat.streamingText) globalThis.__streamed.push(chat.streamingText); });
    })()`);
    await act('chat', 'sendMessage', 'Hello there');
    await waitIdle();
    const streamed = await page.evaluate('globalThis.__streamed') as string[];
    expect(streamed.length).toBeGreaterThan(0);
    expect(DEFAULT_REPLY_TEXT.startsWith(streamed[0])).toBe(true);
    await waitUntil(async () => (await messages()).map(({ role, content }) => [role, content]), [
      ['user', 'Hello there'], ['assistant', DEFAULT_REPLY_TEXT],
    ]);
    // The local copies ("msg-…") give way to the transcript's rows.
    await waitUntil(() => read('chat', `s.messages.some((message) => message.id.startsWith('msg-'))`), false);
    expect(await runState()).toEqual({ isLoading: false, activeRunId: null, error: null });
  }, REPLY_MS + 10_000);

  it('stops a reply at once, keeps the partial once, and sends the next message', async () => {
    await newSession();
    await act('chat', 'sendMessage', 'Tell me a long story [[slow]]');
    await waitUntil(() => read('chat', 's.streamingText.length > 40'), true);
    await act('chat', 'abort');
    expect(await runState()).toMatchObject({ isLoading: false, activeRunId: null });
    const kept = (await messages()).filter((message) => message.role === 'assistant');
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ isAborted: true, content: expect.stringMatching(/^word0 word1 /) });
    // The gateway's aborted event and late deltas come within a moment; they add no second copy.
    await new Promise((done) => setTimeout(done, 2000));
    expect((await messages()).filter((message) => message.role === 'assistant')).toHaveLength(1);
    expect(await read('chat', 's.isStreaming')).toBe(false);

    await act('chat', 'sendMessage', 'And now briefly');
    await waitIdle();
    await waitUntil(async () => (await assistantTexts()).at(-1), DEFAULT_REPLY_TEXT);
    expect((await messages()).filter((message) => message.role === 'user').map((message) => message.content))
      .toEqual(['Tell me a long story [[slow]]', 'And now briefly']);
  }, 2 * REPLY_MS);

  it('streams a reply whole again into a page loaded anew in the middle of it', async () => {
    const sessionKey = await newSession();
    await act('chat', 'sendMessage', 'Tell me a long story [[slow]]');
    await waitUntil(() => read('chat', 's.streamingText.length > 40'), true);
    await page.reload();
    await waitUntil(() => read('chat', 's.isInitialized && s.currentSessionKey'), sessionKey);
    // Each event after the reload carries only what it adds, so the page must have been sent the text so far first.
    await waitUntil(() => read('chat', `s.isStreaming && s.streamingText.startsWith('word0 word1 ') && s.streamingText.length > 400`), true);
    await waitIdle();
    await waitUntil(async () => (await assistantTexts()).at(-1), expect.stringMatching(/^word0 word1 .* word199\s*$/));
  }, 2 * REPLY_MS);

  it.each(['allow-once', 'deny'])('shows a command approval, and %s removes it and brings the follow-up reply', async (decision) => {
    const sessionKey = await newSession();
    await act('chat', 'sendMessage', `Please run [[exec:ls ${chatApp.temp.home}]]`);
    await waitUntil(() => read('approval', 's.pendingApprovals.length'), 1);
    const [approval] = await read<Array<{ id: string; kind: string; request: Record<string, unknown> }>>('approval', 's.queueForSession(s.approvals[0].request.sessionKey)');
    expect(approval).toMatchObject({
      kind: 'exec',
      request: { command: `ls ${chatApp.temp.home}`, cwd: expect.any(String), host: 'gateway', agentId: 'main', sessionKey },
    });
    // The turn's final carries no message: no empty-reply error while the approval waits.
    await waitIdle();
    expect(await read('chat', '[s.error, s.shouldShowInputError]')).toEqual([null, false]);

    expect(await act('approval', 'resolveApproval', approval.id, decision)).toBe(true);
    expect(await read('approval', 's.approvals.length')).toBe(0);
    // The follow-up run answers the tool result in the same session.
    await waitUntil(async () => (await assistantTexts()).at(-1), 'Command finished.');
    await waitIdle();
    expect(await read('chat', 's.currentSessionKey')).toBe(sessionKey);
    expect(await read('chat', 's.error')).toBeNull();
  }, 2 * REPLY_MS);

  it('ends a run with the gateway error while the model server is down; once it is back the retry and the next message get replies', async () => {
    await newSession();
    await model.stop();
    try {
      await act('chat', 'sendMessage', 'Are you there?');
      await waitUntil(() => read('chat', 's.error'), 'LLM request failed: network connection error.', 20_000);
      expect(await runState()).toMatchObject({ isLoading: false, activeRunId: null });
    } finally {
      await model.start();
    }
    // The gateway tries the same run again a few seconds later: its reply clears the error.
    await waitUntil(async () => (await assistantTexts()).includes(DEFAULT_REPLY_TEXT), true, 30_000);
    await waitIdle();
    expect(await read('chat', 's.error')).toBeNull();

    await act('chat', 'sendMessage', 'Welcome back');
    await waitUntil(async () => (await messages()).map(({ role, content }) => [role, content]).slice(-2), [
      ['user', 'Welcome back'], ['assistant', DEFAULT_REPLY_TEXT],
    ]);
    expect(chatApp.pageErrors).toEqual([]);
  }, 2 * REPLY_MS);
});
