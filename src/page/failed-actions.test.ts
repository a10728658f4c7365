/*
 * Drives the mounted page through one failing action per case and checks what the user is left
 * with. A table entry holds the action, the state expected afterwards and the expected error
 * toast; the loop at the end mounts the page, acts, waits for late rejections and then compares.
 * The fakes, the unmount function and the list of rejections are shared module state:
 * mountRunningPage fills the first three, and the hooks around each test clean up. A case may
 * therefore change a fake's answers only after the page is mounted, or pass its history answer in
 * beforehand.
 */
import { flushPromises } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from './App.vue';
import { resetAppUpdaterState } from './composables/use-app-updater';
import { useAgentsStore } from './stores/agents';
import { useChatStore } from './stores/chat';
import { installFakeBridge, RUNNING_GATEWAY_ANSWERS, type FakeBridge, type GatewayAnswer } from './testing/fake-bridge';
import { installProviderService, storedAccount, type FakeProviderService } from './testing/fake-provider-service';
import { giveLayout, mountPage } from './testing/mount-page';

/*
 * The whole page (frame, sidebar, title bar, chat and agents screens, the real stores)
 * over a fake bridge whose gateway answers like a running one, with one action failing.
 */

const S1 = 'agent:main:session-1000';
const S2 = 'agent:main:session-2000';
const TRANSCRIPTS: Record<string, Array<Record<string, unknown>>> = {
  [S1]: [
    { role: 'user', id: 'u1', content: 'first question', timestamp: 1000 },
    { role: 'assistant', id: 'a1', content: [{ type: 'text', text: 'first answer' }], timestamp: 1001, stopReason: 'stop' },
  ],
  [S2]: [
    { role: 'user', id: 'u2', content: 'second question', timestamp: 2000 },
    { role: 'assistant', id: 'a2', content: [{ type: 'text', text: 'second answer' }], timestamp: 2001, stopReason: 'stop' },
  ],
};
/**
 * The writer's model names the account acc-1 that mountRunningPage stores; taking that account
 * away is what makes the switch to this agent fail.
 */
const AGENTS = [
  { id: 'main', name: 'Main' },
  { id: 'writer', name: 'Writer', workspace: '~/.openclaw/workspace-writer', model: 'custom-acc-1/gpt-x' },
];

let fake: FakeBridge;
let providers: FakeProviderService;
let unmount: (() => void) | null = null;
/**
 * One array serves all tests, because onRejection writes to it; it is emptied in place before each
 * test.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => void rejections.push(reason);

/**
 * A session without a transcript, such as the writer's main one, gets a successful empty answer,
 * so it does not count as a failed load.
 */
const history: GatewayAnswer = (params: { sessionKey: string }) =>
  ({ success: true, result: { messages: TRANSCRIPTS[params.sessionKey] ?? [] } });

/**
 * The bridge comes first because the provider service is installed on it, and every gateway answer
 * is set before mounting, since the page starts asking as soon as it is up.
 */
async function mountRunningPage(historyAnswer: GatewayAnswer = history) {
  fake = installFakeBridge(RUNNING_GATEWAY_ANSWERS);
  providers = installProviderService(fake, [storedAccount({ id: 'acc-1', model: 'gpt-x', apiKey: 'sk-1', isDefault: true })]);
  fake.onGateway('agents.list', { success: true, result: { defaultId: 'main', mainKey: 'main', scope: 'per-sender', agents: AGENTS } });
  fake.onGateway('config.get', { success: true, result: { config: {} } });
  // S2 is the newer session (2000 against 1000) and is the one the page opens by itself, which is
  // why the history cases expect S2 while the delete case first clicks S1.
  fake.onGateway('sessions.list', { success: true, result: { sessions: [{ key: S2, updatedAt: 2000 }, { key: S1, updatedAt: 1000 }] } });
  fake.onGateway('sessions.patch', { success: true, result: { ok: true } });
  fake.onGateway('chat.history', historyAnswer);
  const mounted = await mountPage(App, '/chat');
  unmount = () => mounted.wrapper.unmount();
  const page = { ...mounted, chat: useChatStore(), agents: useAgentsStore() };
  // The cases with a failing history pass through this wait as well, so the flag has to turn true
  // after a failed load too, not only after a good one.
  await vi.waitFor(() => expect(page.chat.isHistoryLoaded).toBe(true));
  await flushPromises();
  return page;
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const chatView = () => q('div.chat')?.dataset.test;
const sessionRow = (key: string) => q(`[data-test="session-row"][data-session-key="${key}"]`);
/**
 * Assistant entries leave the fake as lists of parts, yet the checks expect plain text such as
 * "first answer", so this also shows that the store has turned them into strings. Content that is
 * still no string reads as empty and fails the comparison.
 */
const messageTexts = ({ chat }: Page) => chat.messages.map((entry) => (typeof entry.content === 'string' ? entry.content : ''));
const chatText = () => q('div.chat')?.textContent ?? '';

async function click(element: HTMLElement | null) {
  expect(element).not.toBeNull();
  element!.click();
  await flushPromises();
}

// An unhandled rejection is reported once the microtasks have run out.
const settle = () => new Promise((done) => setTimeout(done, 20));

beforeEach(() => {
  // Timers run on time, but none outlives its test: a store action that a page's timer
  // calls after the page is gone would make that page's stores the active ones.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Emptied before the listener is attached, so a rejection from an earlier test cannot fail this
  // one.
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  giveLayout();
});

afterEach(() => {
  process.off('unhandledRejection', onRejection);
  // The page is unmounted while the fake timers are still in place; timers it leaves behind are
  // then cleared before the real ones return.
  unmount?.();
  unmount = null;
  vi.clearAllTimers();
  vi.useRealTimers();
  resetAppUpdaterState();
  vi.restoreAllMocks();
  // Selectors search the whole document, so a dialog left in the body by one test would be found
  // by the next.
  document.body.innerHTML = '';
});

type Page = Awaited<ReturnType<typeof mountRunningPage>>;

interface Case {
  name: string;
  /** What `chat.history` answers from the start. */
  history?: GatewayAnswer;
  /**
   * May also hold checks of states that pass, such as the failure view that a retry replaces;
   * check runs only after act and the wait for rejections.
   */
  act(page: Page): Promise<void>;
  check(page: Page): void;
  /** The one error toast the failure shows, or none. */
  toast: string | null;
}

/**
 * Set in the delete case's act and read in its check, to tell loads made before the delete from
 * those made after it.
 */
let historyLoadsBefore = 0;

// The account the writer's model runs on is gone from the privileged side meanwhile,
// so the switch fails when the chat takes the writer's model.
async function chooseWriter({ router }: Page): Promise<void> {
  const row = '[data-test="agent-row"][data-agent-id="writer"]';
  // The same choice has two ways in: a row on the agents screen, or the title bar's selector on
  // other routes.
  if (router.currentRoute.value.path === '/agents') {
    await vi.waitFor(() => expect(q(row)).not.toBeNull());
    // The screen reads the list again on mount and then selects the current agent.
    await flushPromises();
    // Removed only once the row is there and the screen has settled, so the failure comes from the
    // switch itself and not from loading the screen.
    providers.accounts = [];
    await click(q(row));
    return;
  }
  providers.accounts = [];
  await click(q('[data-test="agent-trigger"]'));
  await vi.waitFor(() => expect(q('[data-test="agent-option-writer"]')).not.toBeNull());
  await click(q('[data-test="agent-option-writer"]'));
}

const switchFailed = 'Could not switch agent: Account not found: acc-1';
// A failed switch keeps the new agent current; the chat has opened its main session.
const checkSwitchedWithoutModel = ({ agents, chat }: Page) => {
  // The agent and its main session are expected to change although the model could not be taken
  // over: the switch is not rolled back.
  expect(agents.currentAgentId).toBe('writer');
  expect(chat.currentSessionKey).toBe('agent:writer:main');
};

const CASES: Case[] = [
  {
    name: 'a session delete answered {success:false} keeps the open chat and the current session',
    async act(page) {
      await click(sessionRow(S1));
      expect(messageTexts(page)).toEqual(['first question', 'first answer']);
      fake.fn('session.delete').mockResolvedValue({ success: false, error: 'locked' });
      // Counted after S1's own history was loaded, so a reload caused by the failed delete would
      // raise the number and fail the check.
      historyLoadsBefore = fake.gatewayCalls('chat.history').length;
      await click(sessionRow(S1)!.querySelector<HTMLElement>('[data-test="session-delete"]'));
      // The delete button only opens a confirmation; the request goes out when its dangerous
      // button is pressed.
      await click(q('.ant-modal-confirm-btns .ant-btn-dangerous'));
    },
    check(page) {
      expect(fake.fn('session.delete')).toHaveBeenCalledExactlyOnceWith(S1);
      expect(page.chat.currentSessionKey).toBe(S1);
      expect(messageTexts(page)).toEqual(['first question', 'first answer']);
      expect(chatText()).toContain('first answer');
      expect(fake.gatewayCalls('chat.history')).toHaveLength(historyLoadsBefore);
      expect(sessionRow(S1)).not.toBeNull();
      expect(chatView()).toBe('chat-list');
    },
    toast: 'Failed to delete session: locked',
  },
  {
    name: 'an agent switch that fails on the agents screen says so with the failure',
    async act(page) {
      await page.router.push('/agents');
      await chooseWriter(page);
    },
    check: checkSwitchedWithoutModel,
    toast: switchFailed,
  },
  {
    name: 'an agent switch that fails in the title bar\'s selector says so, with no unhandled rejection',
    act: chooseWriter,
    check: checkSwitchedWithoutModel,
    toast: switchFailed,
  },
  ...[
    { how: 'refused', answer: { success: false, error: 'gateway timeout after 35000ms' }, text: 'gateway timeout after 35000ms' },
    { how: 'that throws', answer: () => Promise.reject(new Error('channel closed')), text: 'channel closed' },
  ].map(({ how, answer, text }): Case => ({
    name: `a history load ${how} says so with a retry instead of the welcome view, and the retry loads it`,
    history: answer,
    async act(page) {
      // The failure view is checked here because the retry below replaces it before check runs.
      expect(page.chat.currentSessionKey).toBe(S2);
      expect(chatView()).toBe('chat-history-failed');
      expect(q('[data-test="history-failed"]')?.textContent).toContain(`Could not load this chat: ${text}`);
      expect(q('[data-test="chat-empty"]')).toBeNull();
      // The working answer is put in place before the click, so the retry is the first load that
      // can succeed.
      fake.onGateway('chat.history', history);
      await click(q('[data-test="history-retry"]'));
    },
    check(page) {
      expect(chatView()).toBe('chat-list');
      expect(messageTexts(page)).toEqual(['second question', 'second answer']);
      expect(chatText()).toContain('second answer');
      expect(q('[data-test="history-failed"]')).toBeNull();
    },
    toast: null,
  })),
];

describe('a failed action says so and leaves the page as it was', () => {
  // A case without its own history passes undefined, which makes mountRunningPage fall back to the
  // working one.
  it.each(CASES.map((entry) => [entry.name, entry] as const))('%s', async (_name, { history: answer, act, check, toast }) => {
    // Spied on before mounting, so a toast shown during the first load counts as well.
    const error = vi.spyOn(message, 'error');
    const page = await mountRunningPage(answer);
    await act(page);
    // The fake clock advances with real time, so this wait ends by itself and late rejections are
    // recorded before the comparison.
    await settle();
    check(page);
    // The full list is compared: an expected toast shown twice fails, and so does any error toast
    // where null is given.
    expect(error.mock.calls.map(([text]) => text)).toEqual(toast ? [toast] : []);
    expect(rejections).toEqual([]);
  });
});
