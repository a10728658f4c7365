/*
 * Exercises the approval store and its parsing helpers against a fake desktop bridge and a frozen
 * clock. Announcements are pushed through the bridge as gateway events, the store's listener turns
 * them into queue entries, and assertions read the store's refs and the calls the bridge recorded.
 * The bridge, the active Pinia and the fake clock are shared by the tests and renewed before each
 * one. A store test must go through `setup` before announcing, because the store listens only once
 * `init` has run.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  approvalErrorText,
  formatApprovalRemaining,
  parseExecApprovalRequest,
  parsePluginApprovalRequest,
  type ApprovalDecision,
} from '../services/approvals';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useApprovalStore } from './approval';
import { useChatStore } from './chat';
import { useGatewayStore } from './gateway';

// Vitest hoists this call above the imports, so the stores imported above already get the stub and
// no model sync runs.
vi.mock('../services/chat-model', () => ({ syncChatModelFromAgent: vi.fn(async () => null) }));

/**
 * Expiries are written relative to this instant, which is also the fake clock's start, so elapsed
 * time is exact to the millisecond.
 */
const NOW = 1_800_000_000_000;
/**
 * The tests count on this being the chat store's open session in a fresh Pinia; none of them
 * selects it.
 */
const MAIN = 'agent:main:main';
const OTHER = 'agent:main:session-1';

let fake: FakeBridge;

/**
 * Builds a raw gateway payload, not a parsed approval. The defaults make a request for the main
 * session that expires after 30 minutes and allows all three decisions.
 */
function exec(id: string, fields: { sessionKey?: string; allowed?: ApprovalDecision[]; command?: string; expiresAtMs?: number } = {}) {
  return {
    id, createdAtMs: NOW, expiresAtMs: fields.expiresAtMs ?? NOW + 30 * 60_000,
    request: {
      command: fields.command ?? 'ls', cwd: '/home/u', host: 'gateway', security: 'allowlist', ask: 'on-miss', agentId: 'main',
      resolvedPath: '/usr/bin/ls', sessionKey: fields.sessionKey ?? MAIN, allowedDecisions: fields.allowed ?? ['allow-once', 'allow-always', 'deny'],
    },
  };
}

/**
 * The assertions that follow an announcement directly rely on the listener running synchronously
 * within the emit.
 */
const announce = (payload: unknown, event = 'exec.approval.requested') => fake.emit('gateway:approval', { event, payload });
const ids = (list: { id: string }[]) => list.map((approval) => approval.id);

/**
 * Replaces the bridge and Pinia from `beforeEach`. The list handlers must be in place before
 * `init`, which awaits both list requests; `pending` is what the gateway already holds at that
 * moment.
 */
async function setup(pending: unknown[] = []) {
  fake = installFakeBridge();
  setActivePinia(createPinia());
  fake.onGateway('exec.approval.list', { success: true, result: pending });
  fake.onGateway('plugin.approval.list', { success: true, result: [] });
  fake.onGateway('exec.approval.resolve', { success: true, result: { ok: true } });
  const store = useApprovalStore();
  await store.init();
  return store;
}

// The clock is faked first, since the store reads the time when it is created and starts its sweep
// interval in `init`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  fake = installFakeBridge();
  setActivePinia(createPinia());
});

// Clean-up comes before the real timers return, so that the sweep is cleared by the same fake
// timers that created it.
afterEach(() => {
  useApprovalStore().cleanup();
  vi.useRealTimers();
});

describe('reading requests', () => {
  it.each([
    ['no expiry', { ...exec('a'), expiresAtMs: undefined }],
    ['expiry 0', { ...exec('a'), expiresAtMs: 0 }],
    ['a blank id', { ...exec(' '), id: ' ' }],
    ['a blank command', exec('a', { command: '  ' })],
    ['no request', { id: 'a', createdAtMs: NOW, expiresAtMs: NOW + 1 }],
  ])('drops an exec request with %s', (_name, payload) => {
    expect(parseExecApprovalRequest(payload)).toBeNull();
  });

  it('reads an exec request as the gateway sends it, and a plugin request by its title', () => {
    // Id and command are trimmed, the unknown decision "maybe" is filtered out, and the decisions
    // move from the request to the top level.
    expect(parseExecApprovalRequest({ ...exec(' a '), request: { ...exec('a').request, command: ' ls -la ', allowedDecisions: ['allow-once', 'maybe', 'deny'] } }))
      .toEqual({
        id: 'a', kind: 'exec', createdAtMs: NOW, expiresAtMs: NOW + 30 * 60_000, allowedDecisions: ['allow-once', 'deny'], resolving: false, error: null,
        request: { command: 'ls -la', cwd: '/home/u', host: 'gateway', security: 'allowlist', ask: 'on-miss', agentId: 'main', resolvedPath: '/usr/bin/ls', sessionKey: MAIN },
      });
    expect(parsePluginApprovalRequest({ id: 'p', createdAtMs: NOW, expiresAtMs: NOW + 1, request: { title: ' ' } })).toBeNull();
    // The trimmed title doubles as the command, and a request without decisions gets null rather
    // than an empty list.
    expect(parsePluginApprovalRequest({ id: 'p', createdAtMs: NOW, expiresAtMs: NOW + 1, request: { title: ' Send mail ', severity: 'high', pluginId: 'mail' } }))
      .toMatchObject({ kind: 'plugin', pluginTitle: 'Send mail', pluginSeverity: 'high', pluginId: 'mail', request: { command: 'Send mail', sessionKey: null }, allowedDecisions: null });
  });
});

describe('the queue', () => {
  it('keeps one entry per id with the newer fields and the running answer, and at most 100, newest first', async () => {
    const store = await setup();
    let settle!: (value: unknown) => void;
    // Holds the gateway's answer open until `settle` is called, so the approval can be announced
    // again while its answer is running.
    fake.onGateway('exec.approval.resolve', () => new Promise((done) => { settle = done; }));
    announce(exec('a'));
    // Deliberately not awaited: `resolveApproval` marks the entry as resolving before its first
    // await.
    const answering = store.resolveApproval('a', 'allow-once');
    announce(exec('a', { command: 'ls -l' }));
    expect(store.approvals).toHaveLength(1);
    expect(store.approvals[0]).toMatchObject({ resolving: true, request: { command: 'ls -l' } });
    settle({ success: true, result: { ok: true } });
    expect(await answering).toBe(true);
    // Announces n0 to n100, one more than the limit of 100, so n0 falls off the end.
    for (let n = 0; n < 101; n += 1) announce(exec(`n${n}`));
    expect(store.approvals).toHaveLength(100);
    expect(store.approvals[0].id).toBe('n100');
    expect(ids(store.approvals)).not.toContain('n0');
  });

  it('removes an approval resolved elsewhere, and one that expires, within a second', async () => {
    const store = await setup();
    announce(exec('soon', { expiresAtMs: NOW + 1500 }));
    announce(exec('later'));
    announce(exec('gone'));
    announce({ id: 'gone', decision: 'deny' }, 'exec.approval.resolved');
    expect(ids(store.pendingApprovals)).toEqual(['later', 'soon']);
    // The sweep ticked at 1000 ms, when "soon" still had 500 ms left.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ids(store.pendingApprovals)).toEqual(['later', 'soon']);
    // The clock reaches 2499 ms; the tick at 2000 ms drops "soon", 500 ms after its expiry.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(store.pendingApprovals)).toEqual(['later']);
    expect(ids(store.approvals)).toEqual(['later']);
  });

  it('puts the global approvals in every session queue, after its own', async () => {
    const store = await setup();
    // A blank session key puts the approval in the global scope.
    announce(exec('global', { sessionKey: '  ' }));
    announce(exec('main'));
    announce(exec('other', { sessionKey: OTHER }));
    expect(ids(store.queueForSession(MAIN))).toEqual(['main', 'global']);
    expect(ids(store.queueForSession(OTHER))).toEqual(['other', 'global']);
    // The empty key is itself the global scope, so the global approval is listed once, not once as
    // own and once as global.
    expect(ids(store.queueForSession(''))).toEqual(['global']);
    expect(store.activeBySession(OTHER)?.id).toBe('other');
    // This session has no approval of its own; the global one alone makes it true.
    expect(store.hasPendingForSession('agent:work:main')).toBe(true);
    store.clearForSession(MAIN);
    expect(ids(store.approvals)).toEqual(['other', 'global']);
    store.clearForSession(OTHER, { includeGlobal: true });
    expect(store.approvals).toEqual([]);
  });

  it('reads the requests the gateway holds at init, and again after a clean-up', async () => {
    // Listed oldest first and put in front one by one, so the later creation time ends up first.
    const store = await setup([exec('older'), { ...exec('newer'), createdAtMs: NOW + 5 }]);
    expect(ids(store.approvals)).toEqual(['newer', 'older']);
    store.cleanup();
    expect(store.approvals).toEqual([]);
    expect(fake.listenerCount('gateway:approval')).toBe(0);
    await store.init();
    expect(ids(store.approvals)).toEqual(['newer', 'older']);
    expect(fake.listenerCount('gateway:approval')).toBe(1);
  });

  it('reads them again when the gateway is ready after a reconnect', async () => {
    const store = await setup();
    const gateway = useGatewayStore();
    fake.onGateway('exec.approval.list', { success: true, result: [exec('announced-while-away')] });
    gateway.isReady = false;
    // Lets the readiness watcher run on false alone. Vue batches changes, so setting false and
    // true in one go would leave it comparing only the final value.
    await vi.advanceTimersByTimeAsync(0);
    gateway.isReady = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(store.approvals)).toEqual(['announced-while-away']);
    // One call comes from `init`, the other from the watcher.
    expect(fake.gatewayCalls('exec.approval.list')).toHaveLength(2);
  });

  it('hides the empty-reply error of the open session when its approval arrives', async () => {
    const store = await setup();
    const chat = useChatStore();
    chat.error = 'AI returned no valid response. Please try again.';
    announce(exec('elsewhere', { sessionKey: OTHER }));
    // The store tells the chat in a microtask, so the queue must drain before the error is
    // checked, even where it should stay.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.error).not.toBeNull();
    announce(exec('here'));
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.error).toBeNull();
    expect(store.hasAnyPending).toBe(true);
  });
});

describe('answering', () => {
  it.each<[string, ApprovalDecision[][], ApprovalDecision[]]>([
    ['once-or-deny with deny alone', [['allow-once', 'deny'], ['deny']], ['deny']],
    ['disjoint sets', [['allow-once'], ['deny']], []],
    ['a request naming none', [['allow-once', 'deny'], []], ['allow-once', 'deny']],
  ])('offers for all only the common decisions: %s', async (_name, sets, offered) => {
    const store = await setup();
    // One approval per set, all in the main session; an empty set places no limit on the common
    // decisions.
    sets.forEach((allowed, n) => announce({ ...exec(`a${n}`), request: { ...exec('x').request, allowedDecisions: allowed } }));
    // Would leave no common decision if other sessions' requests were counted.
    announce(exec('other-session', { sessionKey: OTHER, allowed: ['allow-always'] }));
    expect(store.allowedDecisionsForAllPending).toEqual(offered);
  });

  it('answers all of the open session queue one after another, keeping a failure on its approval', async () => {
    const store = await setup();
    announce(exec('global', { sessionKey: '' }));
    announce(exec('bad'));
    announce(exec('good'));
    announce(exec('other', { sessionKey: OTHER }));
    // The error is JSON text, from which only the message is kept.
    fake.onGateway('exec.approval.resolve', (params: { id: string }) => (params.id === 'bad'
      ? { success: false, error: '{"code":"INVALID_REQUEST","message":"unknown or expired approval id"}' }
      : { success: true, result: { ok: true } }));
    expect(await store.resolveAllApprovals('deny')).toBe(false);
    // The session's own approvals go first, newest in front, then the global one; the failure of
    // "bad" doesn't stop the run.
    expect(fake.gatewayCalls('exec.approval.resolve')).toEqual([
      { id: 'good', decision: 'deny' }, { id: 'bad', decision: 'deny' }, { id: 'global', decision: 'deny' },
    ]);
    expect(ids(store.approvals)).toEqual(['other', 'bad']);
    expect(store.approvals[1]).toMatchObject({ resolving: false, error: 'unknown or expired approval id' });
    // Still set although "global" succeeded afterwards, because the batch writes its last failure
    // at the end.
    expect(store.execApprovalError).toBe('unknown or expired approval id');
    expect(store.batchResolving).toBe(false);
  });

  it('gives a lasting allow to one request at a time', async () => {
    const store = await setup();
    announce(exec('first'));
    announce(exec('second'));
    expect(await store.resolveAllApprovals('allow-always')).toBe(true);
    // Only the head of the queue is answered, which is the newest request.
    expect(fake.gatewayCalls('exec.approval.resolve')).toEqual([{ id: 'second', decision: 'allow-always' }]);
    expect(ids(store.approvals)).toEqual(['first']);
  });

  it('sends a plugin answer as a plugin resolve, and refuses an unknown id', async () => {
    const store = await setup();
    fake.onGateway('plugin.approval.resolve', { success: false, error: '' });
    announce({ id: 'p', createdAtMs: NOW, expiresAtMs: NOW + 60_000, request: { title: 'Send mail' } }, 'plugin.approval.requested');
    // `setup` lets exec resolves succeed, so false here also shows that the plugin method was the
    // one called.
    expect(await store.resolveApproval('p', 'deny')).toBe(false);
    expect(store.execApprovalError).toBe('Approval request failed');
    expect(await store.resolveApproval('nope', 'deny')).toBe(false);
  });

  it.each([
    [undefined, 'Approval request failed'],
    ['  ', 'Approval request failed'],
    ['{"error":"invalid decision"}', 'invalid decision'],
    ['allow-always is unavailable because the effective policy requires approval every time', 'allow-always is unavailable because the effective policy requires approval every time'],
    [new Error('RPC timeout: exec.approval.resolve'), 'RPC timeout: exec.approval.resolve'],
    [{ message: 'from a record' }, 'from a record'],
    [{}, 'Approval request failed'],
  ])('error text of %j is %j', (failure, text) => {
    expect(approvalErrorText(failure)).toBe(text);
  });

  // Shows the largest whole unit, rounded down: 3,599,999 ms is 59m, not 1h. Negative time counts
  // as zero.
  it.each([[59_999, '59s'], [60_000, '1m'], [3_599_999, '59m'], [3_600_000, '1h'], [-5, '0s']])('remaining %i ms shows as %s', (ms, text) => {
    expect(formatApprovalRemaining(ms)).toBe(text);
  });
});
