/*
 * Runs the real reconnect scheduling against a hand-made manager, a mocked start flow and a fake
 * clock. Each test asks for a reconnect, moves the clock, and then reads the start calls, the
 * manager's status and the captured log lines. The status is live: what scheduling or a mocked
 * start writes is what the next request reads, and that drives whole series of attempts. The async
 * clock calls also let promise callbacks run, which is where an attempt's outcome is handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import type { GatewayLifecycleHost } from './lifecycle-host';
import { DEFAULT_RECONNECT_CONFIG } from './process-policy';
import { scheduleReconnect } from './reconnect';
import { startGateway } from './start-flow';
import type { GatewayLifecycleState, GatewayStatus, GatewayStatusUpdate } from './state-controller';

// Vitest hoists this above the imports, so the scheduling code receives the mock too and no real
// start flow runs.
vi.mock('./start-flow', () => ({ startGateway: vi.fn() }));

let temp: TempHome;
let lines: string[];
const start = vi.mocked(startGateway);

/** The fields and calls of the manager that scheduling reads, in the given state. */
function host(state: GatewayLifecycleState, overrides: Partial<GatewayLifecycleHost> = {}) {
  let status: GatewayStatus = { state, port: 1 };
  const manager = {
    appQuitting: false,
    shouldReconnect: true,
    isAutoReconnectStart: false,
    reconnectTimer: null,
    reconnectAttempts: 0,
    reconnectConfig: DEFAULT_RECONNECT_CONFIG,
    lastRestartAt: 0,
    events: { onError: vi.fn() },
    lifecycleController: { getCurrentEpoch: () => 1 },
    // A copy is handed out, so a status changes only through setStatus, which merges the update
    // and keeps fields it does not name, such as the port.
    getStatus: () => ({ ...status }),
    setStatus: (update: GatewayStatusUpdate) => { status = { ...status, ...update } as GatewayStatus; },
    ...overrides,
  };
  // The cast hides that only the fields above exist; scheduling code that reads a further one gets
  // undefined here.
  return manager as unknown as GatewayLifecycleHost;
}

const scheduled = () => lines.filter((line) => line.includes('Scheduling Gateway reconnect')).map((line) => line.replace(/^.*Scheduling /, ''));

beforeEach(() => {
  temp = createTempHome();
  lines = captureLogLines();
  vi.useFakeTimers();
  // With lastRestartAt at 0 this puts the last restart 1000 seconds back, so the restart cooldown
  // adds nothing unless a test sets a later time.
  vi.setSystemTime(1_000_000);
  start.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('scheduleReconnect', () => {
  it.each([
    ['the child of a running gateway exited', 'running', 0],
    ['the socket of a running gateway closed', 'stopped', 0],
    ['a child died while it started', 'starting', 1000],
    ['a start failed', 'error', 1000],
  ] as const)('%s (state %s): the first attempt waits %i ms', async (_name, state, delay) => {
    start.mockResolvedValue();
    const manager = host(state);
    scheduleReconnect(manager);
    expect(manager.getStatus()).toMatchObject({ state: 'reconnecting', reconnectAttempts: 1 });
    // Checks the last millisecond before the timer is due; for a delay of 0 there is none, and the
    // step would be negative.
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(start).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(start).toHaveBeenCalledWith(manager, true);
    expect(manager.isAutoReconnectStart).toBe(true);
    expect(scheduled()).toEqual([`Gateway reconnect attempt 1/10 in ${delay}ms`]);
    // The attempt counter is cleared in the callback of the start's promise, so that callback must
    // have run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.reconnectAttempts).toBe(0);
  });

  it('backs off from the second attempt after a crash and gives up after the tenth', async () => {
    const manager = host('running');
    start.mockImplementation(async () => {
      manager.setStatus({ state: 'error' });
      throw new Error('spawn failed');
    });
    scheduleReconnect(manager);
    // The waits add up to 0 + 2000 + 4000 + 8000 + 16000 + 5 × 30000 = 180000 ms; the extra second
    // would expose an eleventh attempt at no delay.
    await vi.advanceTimersByTimeAsync(181_000);
    expect(start).toHaveBeenCalledTimes(10);
    expect(scheduled().map((line) => line.replace(/^Gateway reconnect attempt /, ''))).toEqual([
      '1/10 in 0ms', '2/10 in 2000ms', '3/10 in 4000ms', '4/10 in 8000ms', '5/10 in 16000ms',
      '6/10 in 30000ms', '7/10 in 30000ms', '8/10 in 30000ms', '9/10 in 30000ms', '10/10 in 30000ms',
    ]);
    expect(manager.getStatus()).toMatchObject({ state: 'error', error: 'Failed to reconnect after maximum attempts', reconnectAttempts: 10 });
    expect(manager.events!.onError).toHaveBeenCalledWith('Failed to reconnect after maximum attempts');
  });

  it.each([
    ['the attempt ends with the gateway running: nothing more', 'running', []],
    ['the gateway is gone again when it ends: one more attempt, at once', 'stopped', ['Gateway reconnect attempt 1/10 in 0ms']],
  ] as const)('the second signal of one crash, while its attempt runs, only notes itself; %s', async (_name, after, more) => {
    let finish!: () => void;
    const manager = host('stopped');
    // The first start stays pending until finish is called, which keeps the attempt under way; a
    // later one resolves at once.
    start.mockImplementationOnce(() => new Promise<void>((done) => { finish = done; })).mockResolvedValue();
    scheduleReconnect(manager);
    await vi.advanceTimersByTimeAsync(0);
    manager.setStatus({ state: 'starting' });
    scheduleReconnect(manager);
    expect(manager.reconnectTimer).toBeNull();
    // The state must be set before the start resolves, because the success callback reads it to
    // decide whether the noted request still needs an attempt.
    manager.setStatus({ state: after });
    finish();
    // Two steps are needed: the first lets the success callback run and possibly arm a new timer,
    // the second fires it. The counter was cleared before that request, hence 1/10 and 0 ms again.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scheduled()).toEqual(['Gateway reconnect attempt 1/10 in 0ms', ...more]);
    expect(start).toHaveBeenCalledTimes(1 + more.length);
  });

  it('holds even the first attempt after a crash until 5 s after the last in-process restart', async () => {
    start.mockResolvedValue();
    // The restart was 1500 ms ago, so 5000 − 1500 = 3500 ms remain, and the longer of that and the
    // back-off of 0 is used.
    const manager = host('running', { lastRestartAt: Date.now() - 1500 });
    scheduleReconnect(manager);
    await vi.advanceTimersByTimeAsync(3499);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(scheduled()).toEqual(['Gateway reconnect attempt 1/10 in 3500ms']);
  });
});
