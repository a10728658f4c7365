/*
 * Drives the chat and approval stores against a fake bridge and checks what a user would see: the
 * kept replies, the error and the loading state. `setup` builds fresh stores and default gateway
 * answers, `sendMessage` opens a run, and `play` then feeds gateway events, approvals, stops and
 * waits one by one. The run id is fixed through a mocked `randomUUID`, so events can be written
 * before the run exists. Fake timers hold the clock still, so a delayed history reload happens
 * only where a test advances time far enough.
 */
import { message as toast } from 'ant-design-vue';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentStreamEvent } from '../../bridge/desktop-bridge-types';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useApprovalStore } from './approval';
import { useChatStore } from './chat';

// Vitest hoists this above the imports, so the stores load with the stub in place and no model
// lookup takes part in these tests.
vi.mock('../services/chat-model', () => ({ syncChatModelFromAgent: vi.fn(async () => null) }));

const SESSION = 'agent:main:main';
const RUN = '6f1c2d3e-0000-4000-8000-000000000001';
const NOW = 1_800_000_000_000;
const GATEWAY_ERROR = 'LLM request failed: network connection error.';

let fake: FakeBridge;

// Recorded shapes of the real gateway's events (openclaw 2026.4.12), for one run of the main session.
const lifecycle = (phase: string, extra: Record<string, unknown> = {}, runId = RUN): AgentStreamEvent =>
  ({ runId, stream: 'lifecycle', sessionKey: SESSION, seq: 1, data: { phase, ...extra } });
/**
 * `text` is the whole reply so far. `handleEvent` shows that and never reads `delta`. The event
 * has neither `state` nor `phase`, which is the condition for its assistant branch.
 */
const assistant = (text: string, runId = RUN): AgentStreamEvent =>
  ({ runId, stream: 'assistant', sessionKey: SESSION, data: { text, delta: text.slice(-3) } });
/**
 * Also cumulative: each delta replaces the streaming text, so a shorter one would visibly move the
 * reply backwards if it were accepted.
 */
const delta = (text: string, runId = RUN): AgentStreamEvent =>
  ({ runId, stream: 'chat', sessionKey: SESSION, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }] } });
/**
 * Without an argument the `message` key is absent altogether. `onFinal` then falls back to the
 * streamed text, and with none of that either it treats the reply as empty.
 */
const final = (text?: string, runId = RUN): AgentStreamEvent => ({
  runId, stream: 'chat', sessionKey: SESSION, state: 'final',
  ...(text === undefined ? {} : { message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: NOW } }),
});
/**
 * The stop reason stands beside the message, not inside it, so this exercises the fallback in
 * `stopReasonOf`.
 */
const aborted = (text: string): AgentStreamEvent => ({
  runId: RUN, stream: 'chat', sessionKey: SESSION, state: 'aborted', stopReason: 'rpc',
  message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: NOW },
});
/**
 * None of these may change the visible run. The `error` stream is the telling one: it carries an
 * error text, yet `handleEvent` returns on the stream name before any failure handling.
 */
const sideStreams = (): AgentStreamEvent[] => [
  { runId: RUN, stream: 'item', sessionKey: SESSION, data: { phase: 'start', kind: 'tool' } },
  { runId: RUN, stream: 'approval', sessionKey: SESSION, data: { phase: 'requested' } },
  { runId: RUN, stream: 'command_output', sessionKey: SESSION, data: { phase: 'delta', text: 'out' } },
  { runId: RUN, stream: 'error', sessionKey: SESSION, data: { error: 'tool noise' } },
];
const execRequested = (id: string, sessionKey = SESSION) => ({
  event: 'exec.approval.requested',
  payload: {
    id, createdAtMs: NOW, expiresAtMs: NOW + 30 * 60_000,
    request: { command: 'ls -la /tmp', cwd: '/home/u', host: 'gateway', security: 'allowlist', ask: 'on-miss', agentId: 'main',
      resolvedPath: '/usr/bin/ls', sessionKey, allowedDecisions: ['allow-once', 'allow-always', 'deny'] },
  },
});

/**
 * The lengths matter, not the letters: a late delta replaces a stopped run's partial only when it
 * is longer than the text kept.
 */
const PARTIAL = 'p'.repeat(120);
const ABORTED_TEXT = 'p'.repeat(132);
const FOLLOW_UP = 'exec-approval-followup:ap-1';

type Step = AgentStreamEvent | { approval: unknown } | 'abort' | { wait: number };

/**
 * Plays the steps strictly in order. An event whose stream is named `approval` has no `approval`
 * key, so it still goes to `handleEvent`; only the wrapped form is emitted on the bridge.
 * Advancing by 0 ms after each step lets promise callbacks settle without reaching the 100 ms
 * reload after a final.
 */
async function play(steps: Step[]): Promise<void> {
  const chat = useChatStore();
  for (const step of steps) {
    if (step === 'abort') await chat.abort();
    else if ('approval' in step) fake.emit('gateway:approval', step.approval);
    else if ('wait' in step && typeof step.wait === 'number') await vi.advanceTimersByTimeAsync(step.wait);
    else chat.handleEvent(step as AgentStreamEvent);
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Leaves out ids and timestamps, since local ids contain random characters, and shows the two
 * optional marks only when set, so expected replies stay short.
 */
const replies = () => useChatStore().messages.filter((message) => message.role === 'assistant')
  .map(({ content, isAborted, stopReason }) => ({ content, ...(isAborted ? { isAborted } : {}), ...(stopReason ? { stopReason } : {}) }));

/**
 * The bridge and the Pinia instance have to exist before a store is created, and the gateway
 * answers are registered before the approval store's `init`.
 */
async function setup() {
  fake = installFakeBridge();
  setActivePinia(createPinia());
  vi.spyOn(globalThis.crypto, 'randomUUID').mockReturnValue(RUN);
  // Echoes the idempotency key as the run id. With `randomUUID` mocked, the acknowledged run is
  // therefore `RUN`, the id the event builders use by default.
  fake.onGateway('chat.send', (params: { idempotencyKey: string }) => ({ success: true, result: { runId: params.idempotencyKey, status: 'started' } }));
  fake.onGateway('exec.approval.list', { success: true, result: [] });
  fake.onGateway('plugin.approval.list', { success: true, result: [] });
  fake.onGateway('exec.approval.resolve', { success: true, result: { ok: true } });
  fake.fn('chat.abort').mockResolvedValue({ success: true, result: { ok: true, aborted: true, runIds: [RUN] } });
  await useApprovalStore().init();
  return useChatStore();
}

// Timers are faked before the time is set, so that `Date.now()` in the stores starts from `NOW`.
// Clearing the storage keeps one test's saved state out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
});

// Cleanup comes first, while the test's Pinia and fake timers are still in force. Returning to
// real timers also drops a history reload still waiting after a final.
afterEach(() => {
  useApprovalStore().cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('recorded event sequences of one sent message', () => {
  // Four groups of wait, start and error. The provider-down case cuts off the first wait, which
  // leaves four failures: the first attempt and three retries, after 2, 4 and 8 seconds.
  const retries = [1300, 2000, 4000, 8000].flatMap((wait) => [{ wait }, lifecycle('start'), lifecycle('error', { error: GATEWAY_ERROR })]);

  // In the abort case the stop keeps 120 characters, the late events raise that to 123 and 124,
  // and the aborted event settles it at 132 with its stop reason. In the approval turn the empty
  // final shows no error because an approval is pending, and the follow-up run then streams under
  // an id of its own. After a failed attempt, streamed text clears the error; a lifecycle start
  // alone does not.
  it.each<{ name: string; steps: Step[]; replies: unknown[]; error: string | null; loading?: boolean }>([
    {
      name: 'plain reply',
      steps: [lifecycle('start'), assistant('Hel'), assistant('Hello'), delta('Hello'), ...sideStreams(), assistant('Hello world'),
        lifecycle('end'), delta('Hello world'), final('Hello world')],
      replies: [{ content: 'Hello world', stopReason: 'stop' }],
      error: null,
    },
    {
      name: 'approval turn: empty final, then the follow-up run',
      steps: [lifecycle('start'), ...sideStreams(), { approval: execRequested('ap-1') }, { wait: 1600 }, final(), lifecycle('end'),
        { approval: { event: 'exec.approval.resolved', payload: { id: 'ap-1', decision: 'allow-once' } } },
        lifecycle('start', {}, FOLLOW_UP), assistant('Listed', FOLLOW_UP), delta('Listed.', FOLLOW_UP), final('Listed.', FOLLOW_UP)],
      replies: [{ content: 'Listed.', stopReason: 'stop' }],
      error: null,
    },
    {
      name: 'abort, then the late delta and the aborted event carrying more text',
      steps: [lifecycle('start'), assistant(PARTIAL.slice(0, 60)), delta(PARTIAL.slice(0, 60)), assistant(PARTIAL), 'abort',
        assistant(`${PARTIAL}ppp`), delta(`${PARTIAL}pppp`), aborted(ABORTED_TEXT)],
      replies: [{ content: ABORTED_TEXT, isAborted: true, stopReason: 'rpc' }],
      error: null,
    },
    {
      name: 'provider down: lifecycle errors only, retried three times',
      steps: [lifecycle('start'), ...retries.slice(1)],
      replies: [],
      error: GATEWAY_ERROR,
    },
    {
      name: 'a failed attempt whose retry succeeds',
      steps: [lifecycle('start'), { wait: 1300 }, lifecycle('error', { error: GATEWAY_ERROR }), { wait: 2000 }, lifecycle('start'),
        assistant('Back'), delta('Back again'), lifecycle('end'), final('Back again')],
      replies: [{ content: 'Back again', stopReason: 'stop' }],
      error: null,
    },
  ])('$name', async ({ steps, replies: expected, error }) => {
    const chat = await setup();
    await chat.sendMessage('hi');
    expect(chat.activeRunId).toBe(RUN);
    await play(steps);
    expect(replies()).toEqual(expected);
    // The user message is still the local one at index 0, because no case waits long enough after
    // its final for the history to reload.
    expect(chat.messages[0]).toMatchObject({ role: 'user', content: 'hi' });
    expect(chat.error).toBe(error);
    expect(chat.shouldShowInputError).toBe(error !== null);
    expect({ isLoading: chat.isLoading, isStreaming: chat.isStreaming, streamingText: chat.streamingText, activeRunId: chat.activeRunId })
      .toEqual({ isLoading: false, isStreaming: false, streamingText: '', activeRunId: null });
  });

  it('shows a failed run at once, ends the loading view, and lets a retry stream become the visible run again', async () => {
    const chat = await setup();
    await chat.sendMessage('hi');
    // A failed run keeps its streamed text as an ordinary reply, without the aborted mark that a
    // stop would give it.
    await play([lifecycle('start'), assistant('Hal'), lifecycle('error', { error: GATEWAY_ERROR })]);
    expect(chat.error).toBe(GATEWAY_ERROR);
    expect(chat.isLoading).toBe(false);
    expect(replies()).toEqual([{ content: 'Hal' }]);
    // The start event is ignored. The assistant text does the work: its run id matches the failed
    // run, so the error goes, and as no run is active it makes that run the visible one again.
    await play([lifecycle('start'), assistant('Hello')]);
    expect(chat.error).toBeNull();
    expect(chat.canAbort).toBe(true);
    expect(chat.streamingText).toBe('Hello');
  });

  it('keeps the stopped run out of the next one: its late events touch only the kept partial', async () => {
    const chat = await setup();
    await chat.sendMessage('first');
    await play([assistant(PARTIAL), 'abort']);
    expect(fake.fn('chat.abort')).toHaveBeenCalledWith({ sessionKey: SESSION, runId: RUN });
    // The second message needs an id of its own, otherwise its events would be taken for late ones
    // of the stopped run.
    vi.mocked(globalThis.crypto.randomUUID).mockReturnValue('6f1c2d3e-0000-4000-8000-000000000002');
    await chat.sendMessage('second');
    expect(fake.gatewayCalls('chat.send')).toHaveLength(2);
    // 100 characters against the 120 kept: this delta lags behind, so the partial stays as it is.
    await play([delta(PARTIAL.slice(0, 100))]);
    expect(replies()).toEqual([{ content: PARTIAL, isAborted: true }]);
    // 122 characters exceed 120 and replace the partial; the aborted event then sets the last text
    // whatever its length. Both are consumed before the check for the current run, so the second
    // run keeps loading untouched.
    await play([delta(`${PARTIAL}pp`), aborted(ABORTED_TEXT)]);
    expect(chat.activeRunId).toBe('6f1c2d3e-0000-4000-8000-000000000002');
    expect(chat.isLoading).toBe(true);
    expect(chat.streamingText).toBe('');
    expect(replies()).toEqual([{ content: ABORTED_TEXT, isAborted: true, stopReason: 'rpc' }]);
  });

  it('reloads the history 100 ms after a final, replacing the local copies with the transcript', async () => {
    const chat = await setup();
    // With no sessions returned, the list can still be empty after the reload, and `afterFinal`
    // then adds the open session to the sidebar itself.
    fake.onGateway('sessions.list', { success: true, result: { sessions: [] } });
    fake.onGateway('chat.history', { success: true, result: { messages: [
      { role: 'user', content: [{ type: 'text', text: 'hi' }], timestamp: NOW, __openclaw: { id: 'u1' } },
      { role: 'assistant', content: [{ type: 'text', text: 'Hello' }], timestamp: NOW + 1, stopReason: 'stop', __openclaw: { id: 'a1' } },
    ] } });
    await chat.sendMessage('hi');
    await play([delta('Hello'), final('Hello')]);
    // The reload timer is set but not yet due, since `play` has advanced the clock by 0 ms.
    expect(fake.gatewayCalls('chat.history')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(chat.messages.map((message) => message.id)).toEqual(['u1', 'a1']);
    expect(chat.sessions.map((entry) => entry.key)).toEqual([SESSION]);
  });
});

describe('filtering and folding', () => {
  it('ignores another session, and another run while one is active, whose final ends the visible run', async () => {
    const chat = await setup();
    await chat.sendMessage('hi');
    await play([
      { ...delta('elsewhere'), sessionKey: 'agent:main:session-1' },
      delta('other run', 'r-other'),
    ]);
    expect(chat.streamingText).toBe('');
    // A final is let through even from another run, unlike the delta above. It clears the active
    // run, and its text is kept as the reply.
    await play([final('other final', 'r-other')]);
    expect(chat.activeRunId).toBeNull();
    expect(chat.isLoading).toBe(false);
    expect(replies()).toEqual([{ content: 'other final', stopReason: 'stop' }]);
  });

  // Reasoning without text counts as a reply: it is kept with empty content and raises no
  // empty-reply error. An error event without text falls back to the generic message.
  it.each([
    ['a final of thinking parts only', { state: 'final', message: { content: [{ type: 'thinking', thinking: 'hmm' }] } }, { content: '', thinking: 'hmm' }, null],
    ['an error without text', { state: 'error' }, undefined, 'An error occurred'],
    ['an error with its message', { state: 'error', errorMessage: 'quota exceeded' }, undefined, 'quota exceeded'],
    ['a final with the stop reason beside its message', { ...final('Done'), stopReason: 'length' }, { content: 'Done', stopReason: 'length' }, null],
  ])('%s', async (_name, event, reply, error) => {
    const chat = await setup();
    await chat.sendMessage('hi');
    await play([event as AgentStreamEvent]);
    // For the two error rows `reply` is undefined, so this asserts that no assistant message was
    // added.
    expect(chat.messages.find((message) => message.role === 'assistant')).toEqual(reply && expect.objectContaining(reply));
    expect(chat.error).toBe(error);
  });

  it('makes a run the gateway started by itself the visible run while it streams, so it can be stopped', async () => {
    const chat = await setup();
    await chat.sendMessage('Please run it');
    await play([{ approval: execRequested('ap-1') }, final(), { approval: { event: 'exec.approval.resolved', payload: { id: 'ap-1' } } }]);
    expect(chat.canAbort).toBe(false);
    // The first run's final left no active run, so the follow-up's text claims the place. From
    // then on the delta of `r-other` is kept out.
    await play([lifecycle('start', {}, FOLLOW_UP), assistant('Listing', FOLLOW_UP), delta('other', 'r-other')]);
    expect({ activeRunId: chat.activeRunId, streamingText: chat.streamingText }).toEqual({ activeRunId: FOLLOW_UP, streamingText: 'Listing' });
    await play(['abort']);
    expect(fake.fn('chat.abort')).toHaveBeenLastCalledWith({ sessionKey: SESSION, runId: FOLLOW_UP });
    // Longer than the kept "Listing", so it updates the stopped partial in place and does not
    // start streaming again.
    await play([delta('Listing files', FOLLOW_UP)]);
    expect(chat.streamingText).toBe('');
    expect(replies()).toEqual([{ content: 'Listing files', isAborted: true }]);
  });

  it('keeps the partial text of an errored run', async () => {
    const chat = await setup();
    await chat.sendMessage('hi');
    await play([assistant('half a reply'), { state: 'error', error: 'boom' }]);
    expect(replies()).toEqual([{ content: 'half a reply' }]);
    expect(chat.error).toBe('boom');
  });

  // The first empty final finds an approval pending and marks the session as suppressed. The mark
  // outlives the approval, so the second empty final stays hidden too. Sending "again" ends the
  // suppression, and the third one shows the error.
  it('hides the empty-reply error while an approval is pending, and for the session until a message is sent', async () => {
    const chat = await setup();
    await chat.sendMessage('list files');
    await play([{ approval: execRequested('ap-1') }, final()]);
    expect(chat.error).toBeNull();
    await play([{ approval: { event: 'exec.approval.resolved', payload: { id: 'ap-1' } } }, final()]);
    expect(chat.shouldShowInputError).toBe(false);
    await chat.sendMessage('again');
    await play([final()]);
    expect(chat.error).toBe('AI returned no valid response. Please try again.');
    expect(chat.shouldShowInputError).toBe(true);
  });

  // The final belongs to the stopped run, so it rewrites the kept partial by message id and
  // appends nothing.
  it('does not add a second copy when the final repeats the aborted text', async () => {
    const chat = await setup();
    await chat.sendMessage('hi');
    await play([assistant('the same words'), 'abort', final('the same words')]);
    expect(replies()).toEqual([{ content: 'the same words', isAborted: true }]);
  });
});

describe('sending', () => {
  // Blank text is dropped, and "two" is refused because "one" is still loading, so a single call
  // remains.
  it('sends nothing while a reply is loading, or when there is nothing to send', async () => {
    const chat = await setup();
    await chat.sendMessage('   ');
    await chat.sendMessage('one');
    await chat.sendMessage('two');
    expect(fake.gatewayCalls('chat.send')).toEqual([{ sessionKey: SESSION, message: 'one', deliver: false, idempotencyKey: RUN }]);
  });

  it.each([
    ['an acknowledgement without run id', { success: true, result: { status: 'started' } }, 'chat.send returned invalid ack (missing runId)'],
    ['a failed answer', { success: false, error: 'Gateway not connected' }, 'Gateway not connected'],
  ])('drops the optimistic message on %s', async (_name, answer, error) => {
    const chat = await setup();
    fake.onGateway('chat.send', answer);
    await chat.sendMessage('hello there');
    expect(chat.messages).toEqual([]);
    expect(chat.error).toBe(error);
    expect({ isLoading: chat.isLoading, activeRunId: chat.activeRunId }).toEqual({ isLoading: false, activeRunId: null });
    // The session label taken from the text stays, although the message itself was removed.
    expect(chat.sessionLabels[SESSION]).toBe('hello there');
  });

  const staged = (name: string) => ({ id: name, fileName: name, mimeType: 'image/png', fileSize: 3, stagedPath: `/m/${name}`, preview: null });

  // Three links but two staged files give the warning. The links are taken out of the text,
  // leaving "compare", and each `stagedPath` is sent as `filePath`.
  it('stages the image links; a partial download is toasted and the staged files are sent', async () => {
    const chat = await setup();
    const warning = vi.spyOn(toast, 'warning').mockImplementation(() => undefined as never);
    fake.fn('media.stageRemoteImageUrls').mockResolvedValue([staged('a.png'), staged('b.png')]);
    fake.fn('chat.sendWithMedia').mockResolvedValue({ success: true, result: { runId: RUN } });
    await chat.sendMessage('compare https://x.test/a.png https://x.test/b.png https://x.test/c.png');
    expect(fake.fn('media.stageRemoteImageUrls')).toHaveBeenCalledWith(['https://x.test/a.png', 'https://x.test/b.png', 'https://x.test/c.png']);
    expect(warning).toHaveBeenCalledWith('Some image links failed to download; successfully downloaded images were sent.');
    expect(fake.fn('chat.sendWithMedia')).toHaveBeenCalledWith(expect.objectContaining({
      message: 'compare',
      media: [{ filePath: '/m/a.png', mimeType: 'image/png', fileName: 'a.png' }, { filePath: '/m/b.png', mimeType: 'image/png', fileName: 'b.png' }],
      idempotencyKey: RUN,
    }));
  });

  it('sends a message that is only an image link as the attachment prompt, keeping the link in the shown message', async () => {
    const chat = await setup();
    fake.fn('media.stageRemoteImageUrls').mockResolvedValue([staged('a.png')]);
    fake.fn('chat.sendWithMedia').mockResolvedValue({ success: true, result: { runId: RUN } });
    await chat.sendMessage('https://x.test/a.png');
    expect(fake.fn('chat.sendWithMedia')).toHaveBeenCalledWith(expect.objectContaining({ message: 'Process the attached file(s).' }));
    expect(chat.messages[0].content).toEqual([
      { type: 'text', text: 'https://x.test/a.png' },
      { type: 'image_url', image_url: { url: 'file:///m/a.png', detail: 'auto' } },
    ]);
  });

  // A rejected download does not block sending: the text goes out through `chat.send` with its
  // link intact.
  it('sends as text when no image link could be downloaded', async () => {
    const chat = await setup();
    const warning = vi.spyOn(toast, 'warning').mockImplementation(() => undefined as never);
    fake.fn('media.stageRemoteImageUrls').mockRejectedValue(new Error('offline'));
    await chat.sendMessage('see https://x.test/a.png');
    expect(warning).toHaveBeenCalledWith('Could not download image links in the message. Check the links or use local attachments.');
    expect(fake.gatewayCalls('chat.send')).toEqual([expect.objectContaining({ message: 'see https://x.test/a.png' })]);
  });

  it('keeps a run stopped before its acknowledgement stopped', async () => {
    const chat = await setup();
    // Assigned inside the promise executor, that is, once `chat.send` has been called; the test
    // then decides when the acknowledgement arrives.
    let ack!: (value: unknown) => void;
    fake.onGateway('chat.send', () => new Promise((settle) => { ack = settle; }));
    const sending = chat.sendMessage('hi');
    // Lets the send reach the gateway call. Without this, `ack` could still be unassigned when it
    // is called below.
    await vi.advanceTimersByTimeAsync(0);
    await chat.abort();
    // The late acknowledgement names the run, but must not make it active again after the stop.
    ack({ success: true, result: { runId: RUN } });
    await sending;
    expect(chat.activeRunId).toBeNull();
    expect(chat.canAbort).toBe(false);
  });
});
