import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentStreamEvent } from '../bridge/desktop-bridge-types';
import { HISTORY_RELOAD_DELAY_MS } from './stores/chat-run';
import { OWN_ACCOUNT_ANSWERS, type FakeBridge } from './testing/fake-bridge';
import { mountChatPage, unmountChatPage } from './testing/mount-chat';
import { giveLayout } from './testing/mount-page';

/*
 * The whole page (frame, chat screen, message list, the real stores) over a fake bridge
 * whose gateway streams runs as the real one does (openclaw 2026.4.12): what the list
 * shows as replies end, and again once the history is read back.
 */

vi.mock('./services/chat-model', () => ({
  syncChatModelFromAgent: vi.fn(async () => null),
  applyChatModelAccount: vi.fn(async () => undefined),
  resolveActiveModelSelectionInfo: vi.fn(() => null),
}));

const SESSION = 'agent:main:session-1000';
const REFUSED = '401 Incorrect API key provided';

let fake: FakeBridge;
// The session's transcript as the gateway keeps it; `chat.history` answers it, or fails.
let transcript: Array<Record<string, unknown>> = [];
let historyFails = false;
let runs = 0;

async function mountChat() {
  transcript = [];
  historyFails = false;
  runs = 0;
  const mounted = await mountChatPage({
    answers: OWN_ACCOUNT_ANSWERS,
    sessions: [{ key: SESSION, updatedAt: 1000 }],
    history: () => (historyFails
      ? { success: false, error: 'gateway timeout after 35000ms' }
      : { success: true, result: { messages: transcript } }),
  });
  fake = mounted.fake;
  return mounted;
}

type Chat = Awaited<ReturnType<typeof mountChat>>;

/** Types a message and sends it; answers the run id the gateway acknowledged. */
async function send({ wrapper, chat }: Chat, text: string): Promise<string> {
  await wrapper.find('[data-test="sender"] textarea').setValue(text);
  await wrapper.find('[data-test="send"]').trigger('click');
  await vi.waitFor(() => expect(chat.canAbort).toBe(true));
  runs += 1;
  return chat.activeRunId!;
}

let rowCount = 0;
const gatewayRow = (role: string, text: string, extra: Record<string, unknown> = {}) => {
  rowCount += 1;
  return { role, content: text ? [{ type: 'text', text }] : [], timestamp: 1000 + rowCount, __openclaw: { id: `row-${rowCount}` }, ...extra };
};

/** The run's events, and the rows the gateway writes for it. */
function reply(runId: string, userText: string, text: string): void {
  transcript.push(gatewayRow('user', userText), gatewayRow('assistant', text, { stopReason: 'stop' }));
  const event = (state: string): AgentStreamEvent => ({
    runId, sessionKey: SESSION, stream: 'chat', state, message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: 2000 },
  });
  fake.emit('gateway:agent', { runId, sessionKey: SESSION, stream: 'lifecycle', data: { phase: 'start' } });
  fake.emit('gateway:agent', event('delta'));
  fake.emit('gateway:agent', event('final'));
}

/** A run the model refuses: the gateway keeps the message with an empty "error" row, and says so in a lifecycle error only. */
function refuse(runId: string, userText: string): void {
  transcript.push(gatewayRow('user', userText), gatewayRow('assistant', '', { stopReason: 'error', errorMessage: REFUSED }));
  fake.emit('gateway:agent', { runId, sessionKey: SESSION, stream: 'lifecycle', data: { phase: 'start' } });
  fake.emit('gateway:agent', { runId, sessionKey: SESSION, stream: 'lifecycle', data: { phase: 'error', error: REFUSED } });
}

/** The bubbles the list shows, in order: "user: …" and "ai: …". */
async function shown({ wrapper }: Chat): Promise<string[]> {
  await flushPromises();
  return wrapper.findAll('[data-test="message-list"] .ant-bubble').map((bubble) => {
    const side = bubble.classes().some((name) => name.endsWith('-end')) ? 'user' : 'ai';
    return `${side}: ${bubble.text().trim()}`;
  });
}

/** Lets the reload that follows a final run and answer. */
async function historyReloaded(): Promise<void> {
  const loads = fake.gatewayCalls('chat.history').length;
  await vi.waitFor(() => expect(fake.gatewayCalls('chat.history').length).toBeGreaterThan(loads), { timeout: HISTORY_RELOAD_DELAY_MS * 20 });
  await flushPromises();
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  giveLayout();
});

afterEach(() => {
  unmountChatPage();
  vi.restoreAllMocks();
});

describe('each message and each reply shows once, at once', () => {
  it.each<{ name: string; play(chat: Chat): Promise<void>; live: string[]; reloaded: string[] }>([
    {
      name: 'a second reply with the same text as the first, the history then failing',
      async play(chat) {
        reply(await send(chat, 'Say OK'), 'Say OK', 'OK');
        await historyReloaded();
        historyFails = true;
        reply(await send(chat, 'Once more'), 'Once more', 'OK');
      },
      live: ['user: Say OK', 'ai: OK', 'user: Once more', 'ai: OK'],
      reloaded: ['user: Say OK', 'ai: OK', 'user: Once more', 'ai: OK'],
    },
    {
      name: 'a message whose run the model refused, sent again once the key is mended',
      async play(chat) {
        refuse(await send(chat, 'What is new?'), 'What is new?');
        await vi.waitFor(() => expect(chat.chat.error).toBe(REFUSED));
        expect(await shown(chat)).toEqual(['user: What is new?']);
        const runId = await send(chat, 'What is new?');
        // The message once, and the reply's loading bubble.
        expect(await shown(chat)).toEqual(['user: What is new?', 'ai: ']);
        reply(runId, 'What is new?', 'All is well.');
      },
      live: ['user: What is new?', 'ai: All is well.'],
      reloaded: ['user: What is new?', 'ai: All is well.'],
    },
    {
      name: 'a message whose run the model refused, followed by another one',
      async play(chat) {
        refuse(await send(chat, 'What is new?'), 'What is new?');
        await vi.waitFor(() => expect(chat.chat.error).toBe(REFUSED));
        reply(await send(chat, 'Are you there?'), 'Are you there?', 'Yes.');
      },
      live: ['user: What is new?', 'user: Are you there?', 'ai: Yes.'],
      reloaded: ['user: What is new?', 'user: Are you there?', 'ai: Yes.'],
    },
  ])('$name', async ({ play, live, reloaded }) => {
    const chat = await mountChat();
    await play(chat);
    expect(await shown(chat)).toEqual(live);
    await historyReloaded();
    expect(await shown(chat)).toEqual(reloaded);
    expect(chat.chat.error).toBeNull();
    expect(fake.gatewayCalls('chat.send')).toHaveLength(runs);
  });
});
