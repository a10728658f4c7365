/*
 * Exercises the gateway store against a fake bridge and a fake clock. Each test calls `setup` for
 * a fresh bridge and Pinia, drives the store through its actions or emitted `gateway:*` events,
 * advances the clock, and counts the requests that reached the bridge. The helpers read the shared
 * `fake`, so they work on the bridge of the latest `setup`. Many tests stop one millisecond before
 * a delay and then step onto it, which pins the delay exactly.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useGatewayStore } from './gateway';

/**
 * Both are replaced by each `setup`. `hold`, `calls` and `fake.emit` must therefore come after it,
 * and a second `setup` in one test redirects them to the new bridge.
 */
let fake: FakeBridge;
let pinia: Pinia;

/**
 * `answers` maps bridge paths to replies; paths left out keep the fake's defaults. The new Pinia
 * is made active because the store is used outside a component, and it keeps state from leaking
 * between tests.
 */
function setup(answers: Record<string, unknown> = {}) {
  fake = installFakeBridge(answers);
  pinia = createPinia();
  setActivePinia(pinia);
  return useGatewayStore();
}

/** A request that stays pending until the test settles it. */
function hold(path: string) {
  // `settle` is assigned when the store makes the request, not when `hold` is called. The returned
  // function reads it late for that reason and must not be called before the request. Only the
  // next request is held; later ones get the normal reply.
  let settle!: (value: unknown) => void;
  fake.fn(path).mockImplementationOnce(() => new Promise((resolve) => { settle = resolve; }));
  return (value: unknown = { success: true }) => settle(value);
}

const calls = (path: string) => fake.fn(path).mock.calls.length;

beforeEach(() => {
  // Installed before the store exists, so the timers it arms run on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('init', () => {
  it('runs once for overlapping and later calls: one provider sync, one set of subscriptions', async () => {
    const store = setup();
    // The two calls overlap, and the one after them finds the work finished. Both situations must
    // add no request and no listener.
    await Promise.all([store.init(), store.init()]);
    await store.init();
    expect(calls('provider.syncAll')).toBe(1);
    expect(calls('gateway.getStatus')).toBe(1);
    for (const channel of ['gateway:status', 'gateway:ready', 'gateway:error']) expect(fake.listenerCount(channel)).toBe(1);
  });

  it('reads version, package, port and settings from the bridge', async () => {
    const store = setup({
      'gateway.getStatus': { status: 'stopped', ready: false, installed: true },
      'gateway.getAutoStart': false,
      'gateway.getPermissionMode': 'full',
    });
    await store.init();
    expect(store.appVersion).toBe('1.2.3');
    expect(store.isInstalled).toBe(true);
    expect(store.gatewayPort).toBe(18790);
    expect(store.autoStart).toBe(false);
    expect(store.permissionMode).toBe('full');
    expect(fake.fn('app.log')).toHaveBeenCalledWith('info', '[GatewayStore:init]', expect.any(String));
  });

  // Any script of the page can read the stores; the token is for the privileged process alone.
  it.each([
    { token: 'zemlo-0123456789abcdef0123456789abcdef', has: true },
    { token: '', has: false },
  ])('keeps whether the gateway has a token ($has), never the token', async ({ token, has }) => {
    const store = setup({ 'gateway.getToken': token });
    await store.init();
    expect(store.hasGatewayToken).toBe(has);
    // Searching the whole serialised state finds the token under any field name, not just where
    // one would look for it.
    if (token) expect(JSON.stringify(pinia.state.value)).not.toContain(token);
  });

  // The first two rows meet every condition: status `stopped` or `error`, auto-start on, package
  // present. Each remaining row breaks exactly one of them and expects no start.
  it.each([
    { name: 'stopped, auto-start on, package present', status: 'stopped', autoStart: true, packageExists: true, starts: 1 },
    { name: 'error, auto-start on, package present', status: 'error', autoStart: true, packageExists: true, starts: 1 },
    { name: 'auto-start off', status: 'stopped', autoStart: false, packageExists: true, starts: 0 },
    { name: 'package missing', status: 'stopped', autoStart: true, packageExists: false, starts: 0 },
    { name: 'already running', status: 'running', autoStart: true, packageExists: true, starts: 0 },
  ])('auto-start with $name: $starts start request(s) once the initialisation is done', async ({ status, autoStart, packageExists, starts }) => {
    const store = setup({
      'gateway.getStatus': { status, port: 18790, ready: status === 'running', installed: packageExists },
      'gateway.getAutoStart': autoStart,
      'openclaw.getStatus': { packageExists, version: '2026.4.12' },
    });
    await store.init();
    // The initialisation does not wait for the start.
    expect(calls('gateway.start')).toBe(0);
    // Advancing by 0 ms runs what is already due and lets pending promises continue, which is when
    // the deferred start goes out.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('gateway.start')).toBe(starts);
    // A further minute shows that the start is not repeated, nor merely late in the rows that
    // expect none.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('gateway.start')).toBe(starts);
  });

  it('is ready at once when the gateway runs and is ready, and waits for the ready event otherwise', async () => {
    const ready = setup({ 'gateway.getStatus': { status: 'running', port: 18790, ready: true, installed: true } });
    await ready.init();
    expect([ready.isReady, ready.isInitialized]).toEqual([true, true]);

    // This replaces `fake`, so the ready event below reaches the waiting store and not the first
    // one.
    const waiting = setup({ 'gateway.getStatus': { status: 'running', port: 18790, ready: false, installed: true } });
    await waiting.init();
    expect(waiting.isReady).toBe(false);
    fake.emit('gateway:ready', {});
    expect([waiting.isReady, waiting.isInitialized]).toEqual([true, true]);
  });

  it('tolerates a failing provider sync and goes on to the auto-start', async () => {
    const store = setup();
    fake.fn('provider.syncAll').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.init()).resolves.toBeUndefined();
    // The version comes from a read of its own, so having it shows that the initialisation went on
    // past the failed sync.
    expect(store.openclawStatus?.version).toBe('2026.4.12');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('gateway.start')).toBe(1);
  });

  it('rejects when a read fails, and the next call runs again without subscribing twice', async () => {
    const store = setup();
    fake.fn('gateway.getStatus').mockRejectedValueOnce(new Error('bridge closed'));
    await expect(store.init()).rejects.toThrow('bridge closed');
    await store.init();
    // Two syncs mean that the second call ran from the start instead of returning the failed
    // result. The single listener shows that subscriptions did not pile up across both runs.
    expect(calls('provider.syncAll')).toBe(2);
    expect(fake.listenerCount('gateway:status')).toBe(1);
    expect(store.status).toBe('stopped');
  });
});

describe('status events', () => {
  // `answers` is spread last, so a test can replace even the running status.
  async function running(answers: Record<string, unknown> = {}) {
    const store = setup({ 'gateway.getStatus': { status: 'running', port: 18790, ready: true, installed: true }, ...answers });
    await store.init();
    return store;
  }

  it('ignores a payload without status, such as the raw manager record', async () => {
    const store = await running();
    // The record has `state` where the store expects `status`, and the next event has no payload
    // at all. Neither may touch status, readiness or message.
    fake.emit('gateway:status', { state: 'error', port: 18790, error: 'boom' });
    fake.emit('gateway:status', undefined);
    expect([store.status, store.isReady, store.statusMessage]).toEqual(['running', true, '']);
    // 30 s is longer than both the 3 s error delay and the 10 s stuck delay, so a restart armed by
    // mistake would show up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls('gateway.restart')).toBe(0);
  });

  it.each(['starting', 'reconnecting', 'error', 'stopped'])('"%s" clears readiness and takes the message', async (status) => {
    const store = await running();
    fake.emit('gateway:status', { status, message: 'port busy' });
    expect([store.status, store.statusMessage, store.isReady, store.isInitialized]).toEqual([status, 'port busy', false, false]);
    // An event without a message clears the previous text, so an old reason does not stay beside a
    // new status.
    fake.emit('gateway:status', { status });
    expect(store.statusMessage).toBe('');
  });

  // `isRunning` follows the status, while readiness waits for the separate `gateway:ready` event.
  it('"running" alone does not make the store ready', async () => {
    const store = setup();
    await store.init();
    fake.emit('gateway:status', { status: 'running' });
    expect([store.isRunning, store.isReady]).toEqual([true, false]);
  });

  it.each(['starting', 'reconnecting'])('asks one restart after 10 s stuck in "%s"', async (status) => {
    await running();
    fake.emit('gateway:status', { status });
    await vi.advanceTimersByTimeAsync(9999);
    expect(calls('gateway.restart')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('gateway.restart')).toBe(1);
    // No new status event arrives, so nothing arms the timer again and the count stays at one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('gateway.restart')).toBe(1);
  });

  it('re-arms the stuck timer on each starting event and cancels it on running', async () => {
    await running();
    fake.emit('gateway:status', { status: 'starting' });
    await vi.advanceTimersByTimeAsync(6000);
    fake.emit('gateway:status', { status: 'reconnecting' });
    // This is 12 s after the first event but only 6 s after the second. A timer that was not
    // re-armed would have fired at 10 s.
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls('gateway.restart')).toBe(0);
    fake.emit('gateway:status', { status: 'running' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('gateway.restart')).toBe(0);
  });

  it('asks a restart 3 s after "error" while the status is still "error"', async () => {
    await running();
    fake.emit('gateway:status', { status: 'error', message: 'crashed' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls('gateway.restart')).toBe(0);
    // The step from 2999 to 3000 ms is the moment the restart falls due; the status is still
    // `error`, so it goes out.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('gateway.restart')).toBe(1);
  });

  // The following events arrive at once, and the delay then passes with the status changed. In the
  // last row `error` schedules a restart of its own for 3000 ms, so checking at 2000 ms sees only
  // the dropped `stopped` one.
  it.each([
    { armedBy: 'error', then: ['starting'], after: 3000 },
    { armedBy: 'error', then: ['reconnecting', 'starting', 'running'], after: 3000 },
    { armedBy: 'stopped', then: ['reconnecting'], after: 2000 },
    { armedBy: 'stopped', then: ['reconnecting', 'starting', 'running'], after: 2000 },
    { armedBy: 'stopped', then: ['error'], after: 2000 },
  ])('drops the "$armedBy" restart once the manager has moved on to $then', async ({ armedBy, then, after }) => {
    await running();
    // A dropped restart sends no request, so the log line is what tells it apart from one that was
    // never scheduled.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    fake.emit('gateway:status', { status: armedBy });
    for (const next of then) fake.emit('gateway:status', { status: next });
    await vi.advanceTimersByTimeAsync(after);
    expect(calls('gateway.restart')).toBe(0);
    // The arguments of each call are joined first, so the match does not depend on how the message
    // is split. The status named is the last one emitted.
    expect(info.mock.calls.map((args) => args.join(' '))).toContainEqual(
      expect.stringContaining(`Automatic restart after "${armedBy}" dropped: the gateway is ${then.at(-1)} now`),
    );
    info.mockRestore();
  });

  // `stopped` schedules a restart for 2 s, but by then the status is `starting`. The stuck timer
  // is armed at 0 s and again at 1 s, which would make it due at 11 s; `running` cancels it at 5
  // s.
  it('a crash recovered by the manager (stopped, reconnecting, starting, running) asks no restart at all', async () => {
    await running();
    fake.emit('gateway:status', { status: 'stopped' });
    fake.emit('gateway:status', { status: 'reconnecting' });
    await vi.advanceTimersByTimeAsync(1000);
    fake.emit('gateway:status', { status: 'starting' });
    await vi.advanceTimersByTimeAsync(4000);
    fake.emit('gateway:status', { status: 'running' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('gateway.restart')).toBe(0);
  });

  // The errors at 0 s and 1 s each schedule a restart, due at 3 s and 4 s. The first request is
  // held open, so the second falls due while it is in flight and is skipped.
  it('skips the second error restart while the first is still in flight', async () => {
    await running();
    fake.emit('gateway:status', { status: 'error' });
    await vi.advanceTimersByTimeAsync(1000);
    fake.emit('gateway:status', { status: 'error' });
    // Placed before the 3 s mark, so it is the first restart that stays pending.
    const settle = hold('gateway.restart');
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls('gateway.restart')).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls('gateway.restart')).toBe(1);
    settle();
  });

  it.each([
    { autoStart: true, restarts: 1 },
    { autoStart: false, restarts: 0 },
  ])('"stopped" with auto-start $autoStart: $restarts restart(s) after 2 s', async ({ autoStart, restarts }) => {
    // The flag comes from the bridge during `init`. With auto-start off, a stopped gateway stays
    // stopped.
    await running({ 'gateway.getAutoStart': autoStart });
    fake.emit('gateway:status', { status: 'stopped' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls('gateway.restart')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('gateway.restart')).toBe(restarts);
  });

  it('changes nothing on an error event', async () => {
    const store = await running();
    // This channel carries only text; status and readiness change through status events.
    fake.emit('gateway:error', 'Failed to reconnect after maximum attempts');
    expect([store.status, store.isReady]).toEqual(['running', true]);
  });
});

describe('start, stop and restart', () => {
  // `as const` keeps the action names as literals, so `store[action]` is typed as a method of the
  // store.
  const actions = [
    { action: 'startGateway', path: 'gateway.start' },
    { action: 'stopGateway', path: 'gateway.stop' },
    { action: 'restartGateway', path: 'gateway.restart' },
  ] as const;

  it.each(actions)('$action keeps every other request out while it is in flight', async ({ action, path }) => {
    const store = setup();
    const settle = hold(path);
    const pending = store[action]();
    // Checked without an await in between: the flag must be set synchronously, or a second click
    // could slip through before it.
    expect(store.isLoading).toBe(true);
    // All three actions are tried, including the one in flight. The pending path must stay at one
    // call and the other two at zero.
    await Promise.all(actions.map((other) => store[other.action]()));
    expect(actions.map((other) => calls(other.path))).toEqual(actions.map((other) => (other.path === path ? 1 : 0)));
    settle();
    await pending;
    expect(store.isLoading).toBe(false);
    await store.startGateway();
    // A new request goes through once the first has settled. The count is 2 if the held request
    // was itself a start, otherwise 1.
    expect(calls('gateway.start')).toBe(path === 'gateway.start' ? 2 : 1);
  });

  it.each(actions)('$action never rejects, tells a failure, and leaves the state to the events', async ({ action, path }) => {
    const store = setup();
    // The bridge can fail in two ways, by rejecting or by answering `success: false`. Both must
    // come out as `false`, with the loading flag released.
    fake.fn(path).mockRejectedValueOnce(new Error('bridge closed'));
    await expect(store[action]()).resolves.toBe(false);
    fake.fn(path).mockResolvedValueOnce({ success: false, error: 'Port 18790 is in use' });
    await expect(store[action]()).resolves.toBe(false);
    expect([store.isLoading, store.status, store.isReady]).toEqual([false, 'stopped', false]);
  });
});

describe('settings', () => {
  it('setPermissionMode stores the mode, and on failure rejects and keeps the old one', async () => {
    const store = setup();
    await store.setPermissionMode('advanced');
    expect(store.permissionMode).toBe('advanced');
    // The refused mode differs from the stored one, so the last check would notice if it had been
    // kept.
    fake.fn('gateway.setPermissionMode').mockRejectedValueOnce(new Error('Invalid permission mode: root'));
    await expect(store.setPermissionMode('full')).rejects.toThrow('Invalid permission mode: root');
    expect(store.permissionMode).toBe('advanced');
  });

  it('setAutoStart stores the flag, and on failure resolves and keeps the old one', async () => {
    const store = setup();
    await store.setAutoStart(false);
    expect(store.autoStart).toBe(false);
    // Unlike `setPermissionMode`, this action swallows the failure, so a caller learns the outcome
    // from the flag and not from a rejection.
    fake.fn('gateway.setAutoStart').mockRejectedValueOnce(new Error('settings locked'));
    await expect(store.setAutoStart(true)).resolves.toBeUndefined();
    expect(store.autoStart).toBe(false);
  });

  it('openLogDir never rejects', async () => {
    const store = setup();
    fake.fn('app.openLogDir').mockRejectedValueOnce(new Error('no opener'));
    await expect(store.openLogDir()).resolves.toBeUndefined();
    // The count shows that the request was really made, so the action did not resolve merely by
    // skipping it.
    expect(calls('app.openLogDir')).toBe(1);
  });
});

describe('cleanup', () => {
  it('drops subscriptions and the stuck timer, keeps the state, and lets init run again', async () => {
    const store = setup({ 'gateway.getStatus': { status: 'running', port: 18790, ready: true, installed: true } });
    await store.init();
    // Arms the 10 s stuck timer, which `cleanup` then has to cancel; the 20 s wait below would
    // reveal it otherwise.
    fake.emit('gateway:status', { status: 'starting' });
    store.cleanup();
    for (const channel of ['gateway:status', 'gateway:ready', 'gateway:error']) expect(fake.listenerCount(channel)).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls('gateway.restart')).toBe(0);
    expect(store.status).toBe('starting');

    await store.init();
    // The second sync shows that `cleanup` also lifted the run-once guard, and the single listener
    // that `init` subscribed again.
    expect(calls('provider.syncAll')).toBe(2);
    expect(fake.listenerCount('gateway:status')).toBe(1);
  });

  // `cleanup` cancels the stuck timer only. The status it leaves behind is still `error` after 3
  // s, so the scheduled restart passes its check and goes out.
  it('does not cancel a restart already scheduled by an error', async () => {
    const store = setup();
    await store.init();
    fake.emit('gateway:status', { status: 'error' });
    store.cleanup();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls('gateway.restart')).toBe(1);
  });
});
