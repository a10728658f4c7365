/*
 * Runs the chat store against a fake desktop bridge whose gateway answers are scripted, and checks
 * the state, stored keys and requests that follow. A test starts with `setup`, which builds a
 * fresh store with default answers. It then registers its own handler where timing or failure
 * matters, often one that stays pending until the test settles it. The clock is faked and fixed,
 * so pauses, stale limits and page-made keys come out as exact numbers. Advancing it by 0 ms lets
 * promise callbacks run, which is how a test sees the effect of work the store does not await.
 */
import { message as toast } from 'ant-design-vue';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useAgentsStore } from './agents';
import { useChatStore } from './chat';
import { historyLoadFailure } from './chat-history-failure';
import { useGatewayStore } from './gateway';

// Vitest hoists this call above the imports, so the stores already load with the stub, which
// resolves to null without asking anything.
vi.mock('../services/chat-model', () => ({ syncChatModelFromAgent: vi.fn(async () => null) }));

/**
 * Replaced by each `setup` call; helpers such as `historyKeys` read the current one, so they work
 * only after `setup` has run.
 */
let fake: FakeBridge;
type Chat = ReturnType<typeof useChatStore>;

/**
 * Two agents let the tests tell apart sessions of the current agent and of another; with `mainKey`
 * "main", the main session of `work` is `agent:work:main`.
 */
const AGENTS = {
  defaultId: 'main',
  mainKey: 'main',
  scope: 'per-sender',
  agents: [{ id: 'main', name: 'Main' }, { id: 'work', name: 'Work' }],
};

/** A `chat.history` answer whose first user message is `text`. */
const history = (text: string, timestamp = 1_798_000_000_000) => ({
  success: true,
  result: {
    sessionKey: 'k',
    messages: [
      { role: 'user', content: [{ type: 'text', text }], timestamp, __openclaw: { id: `u-${text}` } },
      { role: 'assistant', content: [{ type: 'text', text: `re ${text}` }], timestamp: timestamp + 1000, __openclaw: { id: `a-${text}` } },
    ],
  },
});

/** A request that stays pending until the test settles it. */
function deferred<T = unknown>() {
  // The promise executor runs synchronously, so `settle` is assigned before the function returns;
  // the `!` tells TypeScript so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => { settle = resolve; });
  return { promise, settle };
}

/**
 * Builds a store whose gateway lists the given rows. A test that needs other answers calls
 * `fake.onGateway` again for the same method afterwards, and the later handler is the one used.
 */
function setup(sessions: unknown[] = []) {
  fake = installFakeBridge();
  setActivePinia(createPinia());
  fake.onGateway('agents.list', { success: true, result: AGENTS });
  fake.onGateway('config.get', { success: true, result: { config: {}, hash: 'h' } });
  fake.onGateway('sessions.list', { success: true, result: { sessions } });
  // The text repeats the session key, so a label or message shows which session's history was
  // read.
  fake.onGateway('chat.history', (params: { sessionKey: string }) => history(`first of ${params.sessionKey}`));
  return useChatStore();
}

/**
 * Session keys of the history requests in the order sent. Opening a session and fetching a label
 * both use `chat.history`, so both appear here.
 */
const historyKeys = () => fake.gatewayCalls('chat.history').map((params) => (params as { sessionKey: string }).sessionKey);

beforeEach(() => {
  vi.useFakeTimers();
  // Needs the fake timers of the line before. `createNewSession` builds its key from this time,
  // which gives `session-1800000000000`.
  vi.setSystemTime(1_800_000_000_000);
  // The last opened sessions are kept in local storage and would otherwise carry over from one
  // test to the next.
  localStorage.clear();
});

afterEach(() => {
  // Puts the real clock back even when a test fails midway; the restore after it undoes the spies
  // on `console` and `toast`.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('session list', () => {
  // The page key wins over its `updatedAt` of 1, so that session sorts at 1750000000000. The empty
  // key and the plain string are dropped. The two rows without a time both count as 0 and keep
  // their listed order, `telegram:1` before `y`, because the sort is stable.
  it('sorts newest first by timestamp, else the time in a page key, else updatedAt; entries without time last', async () => {
    const chat = setup([
      { key: 'agent:main:telegram:1' },
      { key: 'agent:main:main', updatedAt: 1_700_000_000_000 },
      { key: 'agent:main:session-1750000000000', updatedAt: 1 },
      { key: 'agent:work:x', timestamp: 1_760_000_000_000, label: 'Pinned' },
      { key: '' },
      'junk',
      { key: 'agent:main:y' },
    ]);
    // The last argument turns label fetching off, so the list load sends no history requests.
    await chat.loadSessions(true, 'test', false);
    expect(chat.sessions).toEqual([
      { key: 'agent:work:x', timestamp: 1_760_000_000_000, label: 'Pinned' },
      { key: 'agent:main:session-1750000000000', timestamp: 1_750_000_000_000 },
      { key: 'agent:main:main', timestamp: 1_700_000_000_000 },
      { key: 'agent:main:telegram:1' },
      { key: 'agent:main:y' },
    ]);
  });

  it('keeps the old list and marks the content ready when the list cannot be read', async () => {
    const chat = setup([{ key: 'agent:main:main', updatedAt: 1 }]);
    await chat.loadSessions(true, 'test', false);
    fake.onGateway('sessions.list', { success: false, error: 'Gateway not connected' });
    // A load with source `loadData` first sets the ready mark to false, so finding it true
    // afterwards shows that the refused answer set it again.
    await chat.loadSessions(true, 'loadData', false);
    expect(chat.sessions).toHaveLength(1);
    expect(chat.isSessionsContentReady).toBe(true);
  });

  it('lets an unforced load wait for the one in flight, until that one is 30 s old', async () => {
    const chat = setup();
    const first = deferred();
    fake.onGateway('sessions.list', () => first.promise);
    // Not awaited: the load runs synchronously as far as its request, so the lock is already held
    // when the next call looks at it.
    const running = chat.loadSessions(false, 'a', false);
    const waiting = chat.loadSessions(false, 'b', false);
    expect(fake.gatewayCalls('sessions.list')).toHaveLength(1);
    // A forced load ignores the lock and restarts its age, at the same fake time here, so the
    // stale limit still counts from this moment.
    const forced = chat.loadSessions(true, 'forced', false);
    expect(fake.gatewayCalls('sessions.list')).toHaveLength(2);
    // The limit is inclusive: at exactly 30,000 ms an unforced call would still wait, at 30,001 ms
    // it sends its own request.
    await vi.advanceTimersByTimeAsync(30_001);
    const stale = chat.loadSessions(false, 'stale', false);
    expect(fake.gatewayCalls('sessions.list')).toHaveLength(3);
    // The three requests share this one promise, so a single settle finishes all of them, and the
    // waiting call with them.
    first.settle({ success: true, result: { sessions: [{ key: 'agent:main:main' }] } });
    await Promise.all([running, waiting, forced, stale]);
    expect(chat.sessions).toEqual([{ key: 'agent:main:main' }]);
  });
});

describe('labels', () => {
  // The times in the keys rise with the index, so the loaded list is reversed: `chat.sessions[0]`
  // is `five[4]` and `chat.sessions[4]` is `five[0]`.
  const five = Array.from({ length: 5 }, (_, index) => ({ key: `agent:main:session-${1_750_000_000_000 + index}` }));

  // With the default limit of two, the batches are `five[4]` and `five[3]`, then `five[2]` and
  // `five[1]`, then `five[0]` alone.
  it('fetches two at a time with 200 ms between batches, labelling by the first user message', async () => {
    const chat = setup(five);
    const pending: { key: string; settle: (value: unknown) => void }[] = [];
    fake.onGateway('chat.history', (params: { sessionKey: string }) => new Promise((settle) => pending.push({ key: params.sessionKey, settle })));
    await chat.loadSessions(true, 'test', false);
    const done = chat.fetchSessionLabels(chat.sessions);
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toHaveLength(2);
    expect(fake.gatewayCalls('chat.history')[0]).toEqual({ sessionKey: chat.sessions[0].key, limit: 100 });
    // Call 0 was `sessions.list`, so call 1 is the first label request; its third argument is the
    // timeout.
    expect(fake.fn('gateway.send').mock.calls[1][2]).toBe(35_000);
    // `splice(0)` empties the array while settling, so later length checks count just the next
    // batch. The label keeps six words of this text: "about 4 and more words than".
    pending.splice(0).forEach(({ key, settle }) => settle(history(`about ${key.slice(-1)} and more words than six here`)));
    // The pause starts once both answers are in: after 199 ms nothing is sent, and one more
    // millisecond starts the second batch.
    await vi.advanceTimersByTimeAsync(199);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending).toHaveLength(2);
    // A refused answer leaves its session without a label but does not stop the batches after it.
    pending.splice(0).forEach(({ settle }) => settle({ success: false, error: 'RPC timeout: chat.history' }));
    await vi.advanceTimersByTimeAsync(200);
    expect(pending).toHaveLength(1);
    // This time is in seconds. The last row is 1000 later, at 1790001000, and is normalised to
    // 1790001000000 ms, the last activity checked below.
    pending[0].settle(history('last one', 1_790_000_000));
    await done;
    expect(chat.sessionLabels[five[4].key]).toBe('about 4 and more words than');
    expect(chat.sessionLabels[five[2].key]).toBeUndefined();
    expect(chat.sessionLabels[five[0].key]).toBe('last one');
    expect(chat.sessionLastActivity[five[0].key]).toBe(1_790_001_000_000);
    // `chat.sessions[2]` is `five[2]`, whose history was refused, so the fallback name applies.
    expect(chat.getSessionLabel(chat.sessions[2])).toBe('New Dialogue');
  });

  it('skips a fetch while another runs, until that one is 60 s old, and leaves out the skipped keys', async () => {
    const chat = setup(five);
    const stuck = deferred();
    fake.onGateway('chat.history', () => stuck.promise);
    await chat.loadSessions(true, 'test', false);
    // Not awaited, since its request stays pending and it holds the label lock. The awaited call
    // after it returns at once without a request.
    void chat.fetchSessionLabels(chat.sessions.slice(0, 1));
    await chat.fetchSessionLabels(chat.sessions);
    expect(fake.gatewayCalls('chat.history')).toHaveLength(1);
    // One millisecond past the inclusive 60,000 ms limit, so the next fetch clears the old mark
    // and runs.
    await vi.advanceTimersByTimeAsync(60_001);
    // The first of the three keys is skipped and the limit of five puts the other two into one
    // batch, so both requests are out without any pause.
    void chat.fetchSessionLabels(chat.sessions.slice(0, 3), { skipSessionKeys: [chat.sessions[0].key], concurrencyLimit: 5 });
    expect(historyKeys().slice(1)).toEqual([chat.sessions[1].key, chat.sessions[2].key]);
    stuck.settle(history('x'));
  });

  // The fallback depends on the key ending in `:main`, whichever agent it belongs to; a stored
  // label comes before it.
  it('names main sessions and unlabelled ones, and prefers a fetched label', async () => {
    const chat = setup();
    expect(chat.getSessionLabel({ key: 'agent:work:main' })).toBe('Main Session');
    expect(chat.getSessionLabel({ key: 'agent:work:session-1' })).toBe('New Dialogue');
    chat.sessionLabels = { 'agent:work:main': 'Plans' };
    expect(chat.getSessionLabel({ key: 'agent:work:main' })).toBe('Plans');
  });
});

describe('switching', () => {
  it('shows only the second session of two quick switches', async () => {
    const chat = setup([{ key: 'agent:main:session-1' }, { key: 'agent:main:session-2' }]);
    // The list has to be loaded first: while it is empty, a switch does not wait for its history,
    // and this test would not exercise the awaited path.
    await chat.loadSessions(true, 'test', false);
    const answers = new Map<string, ReturnType<typeof deferred>>();
    fake.onGateway('chat.history', (params: { sessionKey: string }) => {
      const answer = deferred();
      answers.set(params.sessionKey, answer);
      return answer.promise;
    });
    // The two switches raise the history number to 1 and then 2. The answer for 1 arrives last and
    // must change neither the messages nor the labels.
    const first = chat.switchSession('agent:main:session-1', 'test');
    const second = chat.switchSession('agent:main:session-2', 'test');
    answers.get('agent:main:session-2')!.settle(history('second'));
    await second;
    answers.get('agent:main:session-1')!.settle(history('first'));
    await first;
    expect(chat.currentSessionKey).toBe('agent:main:session-2');
    expect(chat.messages.map((message) => message.content)).toEqual(['second', 're second']);
    expect(chat.sessionLabels['agent:main:session-2']).toBe('second');
    expect(chat.sessionLabels['agent:main:session-1']).toBeUndefined();
    expect(fake.fn('app.log')).toHaveBeenCalledWith('warn', expect.stringContaining('loadHistory:discardedStaleResponse'));
  });

  it('drops a history answer once another session was opened without a switch', async () => {
    const chat = setup();
    const answer = deferred();
    fake.onGateway('chat.history', () => answer.promise);
    const loading = chat.loadHistory(undefined, 'test');
    // Creating a session changes the open key but leaves the history number alone, so the number
    // by itself cannot show that the pending answer is outdated.
    chat.createNewSession();
    answer.settle(history('old'));
    await loading;
    expect(chat.messages).toEqual([]);
  });

  it('resets the run, remembers the session and empties the messages while the history loads', async () => {
    const chat = setup([{ key: 'agent:work:session-5' }]);
    await chat.loadSessions(true, 'test', false);
    chat.isLoading = true;
    chat.activeRunId = 'run-1';
    chat.error = 'boom';
    chat.messages = [{ id: 'm', role: 'user', content: 'x', timestamp: 1 }];
    const answer = deferred();
    fake.onGateway('chat.history', () => answer.promise);
    const switching = chat.switchSession('agent:work:session-5', 'test');
    // Checked before the switch is awaited: the reset happens in its synchronous part, ahead of
    // any history answer.
    expect(chat).toMatchObject({ messages: [], isLoading: false, activeRunId: null, error: null, isSessionSwitching: true });
    expect(localStorage.getItem('lastSessionKey:work')).toBe('agent:work:session-5');
    expect(localStorage.getItem('lastSessionKey')).toBe('agent:work:session-5');
    // A refused history must also end the switch, or `isSessionSwitching` would stay true.
    answer.settle({ success: false, error: 'x' });
    await switching;
    expect(chat).toMatchObject({ messages: [], isSessionSwitching: false });
  });

  it('stops loading and streaming when the history request throws', async () => {
    const chat = setup();
    chat.isLoading = true;
    chat.isStreaming = true;
    // Rejects the request itself, unlike an answer with `success: false`, so the loader's
    // exception path runs.
    fake.fn('gateway.send').mockRejectedValueOnce(new Error('bridge closed'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await chat.loadHistory();
    expect(chat).toMatchObject({ isLoading: false, isStreaming: false });
  });

  it('opens an agent newest session, else its main one, keeping the open one in the list', async () => {
    const chat = setup([
      { key: 'agent:work:session-1750000000000' },
      { key: 'agent:work:session-1760000000000' },
      { key: 'agent:main:main', updatedAt: 1_790_000_000_000 },
    ]);
    await useAgentsStore().loadAgents();
    // Set by hand because `switchToAgent` expects the agent to be current already and does not
    // change it.
    useAgentsStore().currentAgentId = 'work';
    await chat.switchToAgent('work', 'test');
    // `agent:main:main` has the newest time in the list, but it belongs to the other agent, so the
    // newer `work` session is chosen.
    expect(chat.currentSessionKey).toBe('agent:work:session-1760000000000');
    expect(chat.sessionsForCurrentAgent.map((entry) => entry.key)).toEqual(['agent:work:session-1760000000000', 'agent:work:session-1750000000000']);
    expect(chat.sessionBuckets).toEqual([{ key: 'all', label: 'All sessions', sessions: chat.sessionsForCurrentAgent }]);

    // The new list holds no `work` session, so the target falls back to the agent's main key,
    // which is then added to the list. `session-1` dates from 1 ms, so the added entry sorts
    // before it.
    fake.onGateway('sessions.list', { success: true, result: { sessions: [{ key: 'agent:main:session-1' }] } });
    useAgentsStore().currentAgentId = 'work';
    await chat.switchToAgent('work', 'test');
    expect(chat.currentSessionKey).toBe('agent:work:main');
    expect(chat.sessions.map((entry) => entry.key)).toEqual(['agent:work:main', 'agent:main:session-1']);
    expect(chat.isMainSession).toBe(true);
  });
});

describe('a session opened while the gateway lists none', () => {
  const KEY = 'agent:main:main';
  interface Pending { settle(value: unknown): void; fail(error: Error): void }

  /** A store whose `chat.history` answers stay pending; the keys listed are `listed`. */
  async function pendingHistory(listed: string[] = []) {
    // The list is loaded before the pending handler is registered. With no keys given, this load
    // also leaves the store knowing that the gateway listed no session.
    const chat = setup(listed.map((key) => ({ key })));
    await chat.loadSessions(true, 'test', false);
    const answers: Pending[] = [];
    // Each request adds its own entry in the order sent, so `answers[0]` belongs to the first
    // session opened.
    fake.onGateway('chat.history', () => new Promise((settle, fail) => answers.push({ settle, fail })));
    // Accepting the message keeps `sendMessage` out of its failure branch, which would take the
    // message out of the list and end the loading state.
    fake.onGateway('chat.send', (params: { idempotencyKey: string }) => ({ success: true, result: { runId: params.idempotencyKey, status: 'started' } }));
    return { chat, answers };
  }

  it('opens at once and empty while its history request is still out', async () => {
    const { chat } = await pendingHistory();
    chat.messages = [{ id: 'm', role: 'user', content: 'x', timestamp: 1 }];
    // This await would hang if the switch waited for its history, since nothing settles that
    // request. The old message set before it makes the emptying visible.
    await chat.switchSession(KEY, 'test');
    expect(chat).toMatchObject({ currentSessionKey: KEY, messages: [], isSessionSwitching: false });
    // The limit of 200 tells a history load from a label fetch, which asks for 100.
    expect(fake.gatewayCalls('chat.history')).toEqual([{ sessionKey: KEY, limit: 200 }]);
  });

  it('awaits the history of a session missing from a list that holds others, which may lag behind the gateway', async () => {
    const { chat, answers } = await pendingHistory(['agent:main:session-9']);
    let switched = false;
    const switching = chat.switchSession(KEY, 'test').then(() => { switched = true; });
    // Gives a switch that does not wait the chance to finish, so `switched` being false means it
    // is held by the pending answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(switched).toBe(false);
    answers[0].settle(history('kept'));
    await switching;
    expect(chat.messages.map((message) => message.content)).toEqual(['kept', 're kept']);
  });

  // Each row changes the chat, or leaves it alone, between opening the session and the late
  // answer. `shows` is what must remain afterwards. Loading stays true in the send case because no
  // event ends the run.
  it.each([
    { name: 'nothing happened', act: () => undefined, shows: ['late', 're late'], loading: false },
    { name: 'a message was sent', act: (chat: Chat) => chat.sendMessage('hello'), shows: ['hello'], loading: true },
    { name: 'another session was opened', act: (chat: Chat) => chat.switchSession('agent:main:session-9', 'test'), shows: [], loading: false },
    { name: 'a new session was made', act: (chat: Chat) => chat.createNewSession(), shows: [], loading: false },
  ])('applies its late answer only when nothing changed the chat meanwhile: $name', async ({ act, shows, loading }) => {
    const { chat, answers } = await pendingHistory();
    await chat.switchSession(KEY, 'test');
    const acting = act(chat);
    await vi.advanceTimersByTimeAsync(0);
    answers[0].settle(history('late'));
    // Just the case that opens another session sends a second request; in the others `answers[1]`
    // is undefined and the call is skipped.
    answers[1]?.settle({ success: true, result: { messages: [] } });
    await acting;
    // The switch left its history running unawaited, so the answer's effects need this turn before
    // they can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.messages.map((message) => message.content)).toEqual(shows);
    expect(chat.isLoading).toBe(loading);
  });

  // Sending changes neither the open key nor the history number, so the check in `loadOpenHistory`
  // does not stop the result. The loader itself has to report no failure once the chat was
  // touched, and must leave `isLoading` alone.
  it.each([
    { name: 'a refused answer', end: (answer: Pending) => answer.settle({ success: false, error: 'gateway busy' }) },
    { name: 'a thrown request', end: (answer: Pending) => answer.fail(new Error('bridge closed')) },
  ])('after a message was sent, $name neither shows a failure nor ends the run', async ({ end }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { chat, answers } = await pendingHistory();
    await chat.switchSession(KEY, 'test');
    await chat.sendMessage('hello');
    end(answers[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(chat).toMatchObject({ isLoading: true, messages: [expect.objectContaining({ content: 'hello' })] });
    expect(historyLoadFailure.value).toBeNull();
  });

  it('records a failed answer when nothing happened, and forgets it when the session is opened again', async () => {
    const { chat, answers } = await pendingHistory();
    await chat.switchSession(KEY, 'test');
    answers[0].settle({ success: false, error: 'gateway busy' });
    await vi.advanceTimersByTimeAsync(0);
    expect(historyLoadFailure.value).toEqual({ sessionKey: KEY, error: 'gateway busy' });
    // Opening the session again clears the recorded failure before the new request goes out. That
    // request stays pending, so nothing records another outcome.
    await chat.switchSession(KEY, 'history-retry');
    expect(historyLoadFailure.value).toBeNull();
  });

  // An answered empty list lets the opening skip the history request. A failed list proves nothing
  // about transcripts, so one request goes out, still without being waited for. The earlier load
  // in `pendingHistory` had found no session, so the second row also shows that a new load drops
  // that finding.
  it.each([
    { name: 'the gateway lists no session at all', list: { success: true, result: { sessions: [] } }, asked: 0 },
    { name: 'the list could not be read', list: { success: false, error: 'gateway busy' }, asked: 1 },
  ])('ends the first data load of a fresh profile without a history answer when $name', async ({ list, asked }) => {
    const { chat, answers } = await pendingHistory();
    fake.onGateway('sessions.list', list);
    useGatewayStore().isReady = true;
    // Would not return if the first load waited for history, as no answer is settled in this test.
    await chat.init();
    expect(chat).toMatchObject({ isInitialized: true, isHistoryLoaded: true, isSessionsContentReady: true, currentSessionKey: KEY, messages: [] });
    expect(historyLoadFailure.value).toBeNull();
    expect(answers).toHaveLength(asked);
    // Opened again later, the session asks for its history as any other.
    void chat.switchSession(KEY, 'test');
    // The second opening comes without `afterList`, so it adds one request in both rows.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toHaveLength(asked + 1);
  });
});

describe('new and deleted sessions', () => {
  it('creates a session of the current agent first in the list, without asking the gateway', async () => {
    // Listed with a time later than the fixed clock: the new session still comes first because it
    // is put in front without sorting.
    const chat = setup([{ key: 'agent:main:main', updatedAt: 1_900_000_000_000 }]);
    await chat.loadSessions(true, 'test', false);
    useAgentsStore().currentAgentId = 'work';
    chat.createNewSession();
    const key = 'agent:work:session-1800000000000';
    expect(chat.sessions[0]).toEqual({ key, timestamp: 1_800_000_000_000 });
    expect(chat).toMatchObject({ currentSessionKey: key, messages: [] });
    expect(chat.sessionLabels[key]).toBe('New Dialogue');
    expect(chat.sessionLastActivity[key]).toBe(1_800_000_000_000);
    expect(localStorage.getItem('lastSessionKey:work')).toBe(key);
    // The single call is the list load above; creating the session sent nothing.
    expect(fake.fn('gateway.send')).toHaveBeenCalledTimes(1);
  });

  it('keeps a session whose delete failed, with a toast', async () => {
    const chat = setup([{ key: 'agent:main:session-1' }]);
    await chat.loadSessions(true, 'test', false);
    const error = vi.spyOn(toast, 'error').mockImplementation(() => undefined as never);
    // Covers both ways a delete can fail: an answer with `success: false` here, and a rejected
    // call further down. Each shows its own text and leaves the session listed.
    fake.fn('session.delete').mockResolvedValueOnce({ success: false, error: 'sessions.json not found' });
    await expect(chat.deleteSession('agent:main:session-1')).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to delete session: sessions.json not found');
    fake.fn('session.delete').mockRejectedValueOnce(new Error('channel closed'));
    await expect(chat.deleteSession('agent:main:session-1')).resolves.toBe(false);
    expect(error).toHaveBeenLastCalledWith('Failed to delete session: channel closed');
    expect(chat.sessions).toHaveLength(1);
  });

  it('counts a session the gateway never saw as deleted, and opens the agent next session', async () => {
    // Sorted by the times in the keys, the list is `session-3`, `session-2`, `session-1`. After
    // the delete `session-3` comes first, but it belongs to `work`, so `session-1` opens.
    const chat = setup([{ key: 'agent:main:session-2' }, { key: 'agent:work:session-3' }, { key: 'agent:main:session-1' }]);
    await chat.loadSessions(true, 'test', false);
    await chat.switchSession('agent:main:session-2', 'test');
    // Set after the switch, whose history load writes a label of its own. The label "kept" is then
    // replaced when the history of `session-1` is loaded on opening.
    chat.sessionLabels = { 'agent:main:session-2': 'gone', 'agent:main:session-1': 'kept' };
    // The text must begin with "Session not found:" to count as already gone; another error would
    // keep the session.
    fake.fn('session.delete').mockResolvedValueOnce({ success: false, error: 'Session not found: agent:main:session-2' });
    await expect(chat.deleteSession('agent:main:session-2')).resolves.toBe(true);
    expect(chat.sessions.map((entry) => entry.key)).toEqual(['agent:work:session-3', 'agent:main:session-1']);
    expect(chat.sessionLabels).toEqual({ 'agent:main:session-1': 'first of agent:main:session-1' });
    expect(chat.currentSessionKey).toBe('agent:main:session-1');
    expect(historyKeys().at(-1)).toBe('agent:main:session-1');
    expect(localStorage.getItem('lastSessionKey')).toBe('agent:main:session-1');
  });

  it('opens the agent main session with an empty list when the deleted one was its only session', async () => {
    const chat = setup([{ key: 'agent:main:session-1' }]);
    await chat.loadSessions(true, 'test', false);
    await chat.switchSession('agent:main:session-1', 'test');
    fake.fn('session.delete').mockResolvedValueOnce({ success: true });
    await chat.deleteSession('agent:main:session-1');
    expect(chat).toMatchObject({ currentSessionKey: 'agent:main:main', messages: [], sessions: [] });
    // The general last-session key is removed, while the agent's own key now points to its main
    // session.
    expect(localStorage.getItem('lastSessionKey')).toBeNull();
    expect(localStorage.getItem('lastSessionKey:main')).toBe('agent:main:main');
  });
});

describe('init', () => {
  it('subscribes once, waits for the gateway, then loads agents, sessions and the newest session of the current agent', async () => {
    const chat = setup([{ key: 'agent:main:session-1750000000000' }, { key: 'agent:main:main', updatedAt: 1 }]);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Not awaited yet, because `init` waits for the gateway to be ready, which the test sets a few
    // lines down.
    const starting = chat.init();
    await vi.advanceTimersByTimeAsync(0);
    // The listener is in place before the gateway is ready, while the agents have not been asked
    // for.
    expect(fake.listenerCount('gateway:agent')).toBe(1);
    expect(fake.gatewayCalls('agents.list')).toHaveLength(0);
    useGatewayStore().isReady = true;
    await starting;
    expect(chat).toMatchObject({ isInitialized: true, isHistoryLoaded: true, isSessionsContentReady: true, currentSessionKey: 'agent:main:session-1750000000000' });
    // The remaining labels are fetched after `init` has resolved, so they need another turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.sessionLabels['agent:main:main']).toBe('first of agent:main:main');
    // One request for each session: the open one gets its label from its own history load and is
    // left out of the label fetch.
    expect(historyKeys()).toEqual(['agent:main:session-1750000000000', 'agent:main:main']);
    fake.emit('gateway:agent', { state: 'delta', runId: 'r' });
    expect(debug).toHaveBeenCalledWith('[ChatStore] gateway:agent', 'delta', undefined, 'r');

    // A repeated `init` loads nothing while the content is ready. Clearing the ready mark makes
    // the next one load again, without adding a second listener.
    await chat.init();
    expect(fake.gatewayCalls('agents.list')).toHaveLength(1);
    chat.isSessionsContentReady = false;
    await chat.init();
    expect(fake.gatewayCalls('agents.list')).toHaveLength(2);
    expect(fake.listenerCount('gateway:agent')).toBe(1);
    chat.cleanup();
    expect(fake.listenerCount('gateway:agent')).toBe(0);
  });

  it('shows the chat once the agents are listed, while the configured default model is still being read', async () => {
    const chat = setup([{ key: 'agent:main:main', updatedAt: 1 }]);
    // Holds back the configuration alone, to separate what the screen waits for from what `init`
    // waits for.
    const config = deferred();
    fake.onGateway('config.get', () => config.promise);
    useGatewayStore().isReady = true;
    let initialised = false;
    const starting = chat.init().then(() => { initialised = true; });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat).toMatchObject({ isHistoryLoaded: true, isSessionsContentReady: true, currentSessionKey: 'agent:main:main' });
    // The chat can already be shown here although `init` is still pending; it resolves after the
    // configuration is answered.
    expect(initialised).toBe(false);
    config.settle({ success: true, result: { config: { agents: { defaults: { model: 'custom-a/m' } } } } });
    await starting;
    expect(useAgentsStore().defaultsModelPrimary).toBe('custom-a/m');
    expect(fake.gatewayCalls('config.get')).toHaveLength(1);
  });

  it('skips an init while one is in progress', async () => {
    const chat = setup();
    // Stays in progress for the whole test because the gateway is never marked ready. The second
    // call has to return at once, or its await would hang.
    void chat.init();
    await chat.init();
    expect(fake.fn('app.log')).toHaveBeenCalledWith('warn', '[ChatStore:init] 正在初始化中，跳过重复调用');
    expect(fake.listenerCount('gateway:agent')).toBe(1);
  });
});
