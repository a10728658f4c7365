import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { GatewayRestartController, type RestartFlushContext } from './restart-controller';

let temp: TempHome;
let lines: string[];
let controller: GatewayRestartController;

const starting = { state: 'starting', startLock: true } as const;
const settled = (overrides: Partial<RestartFlushContext> = {}): RestartFlushContext => ({
  state: 'running',
  startLock: false,
  shouldReconnect: true,
  ...overrides,
});
const logged = (text: string) => lines.filter((line) => line.includes(text));

beforeEach(() => {
  temp = createTempHome();
  lines = captureLogLines();
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  controller = new GatewayRestartController();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('deferred restart', () => {
  it('defers while a start or reconnect is under way', () => {
    expect(controller.isRestartDeferred(starting)).toBe(true);
    expect(controller.isRestartDeferred({ state: 'reconnecting', startLock: false })).toBe(true);
    expect(controller.isRestartDeferred({ state: 'running', startLock: false })).toBe(false);
  });

  it('turns several requests into one execution once the start flow settles', () => {
    const execute = vi.fn();
    controller.markDeferredRestart('restart', starting);
    vi.advanceTimersByTime(100);
    controller.markDeferredRestart('reload', starting);
    controller.flushDeferredRestart('status:stopped->starting', settled({ state: 'starting' }), execute);
    controller.flushDeferredRestart('start:finally', settled(), execute);
    controller.flushDeferredRestart('status:starting->running', settled(), execute);

    expect(execute).toHaveBeenCalledTimes(1);
    expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      '[INFO] Deferring Gateway restart (restart) until startup/reconnect settles (state=starting, startLock=true)',
      '[DEBUG] Gateway restart already deferred; keeping pending request (reload, state=starting, startLock=true)',
      '[DEBUG] Deferred Gateway restart still waiting (status:stopped->starting, state=starting, startLock=false)',
      '[INFO] Executing deferred Gateway restart now (start:finally)',
    ]);
  });

  it('keeps the first request time, so a restart completed between two requests makes them void', () => {
    const execute = vi.fn();
    controller.markDeferredRestart('restart', starting);
    vi.advanceTimersByTime(1000);
    controller.recordRestartCompleted();
    vi.advanceTimersByTime(1000);
    controller.markDeferredRestart('restart-in-process', starting);
    controller.flushDeferredRestart('start:finally', settled(), execute);

    expect(execute).not.toHaveBeenCalled();
    expect(logged('Dropping deferred Gateway restart (start:finally): a restart already completed after the request (requested=1000000, completed=1001000)')).toHaveLength(1);
  });

  it.each([
    ['in the same millisecond as the request', 0],
    ['later than the request', 500],
  ])('drops the request when a restart completed %s', (_name, gap) => {
    const execute = vi.fn();
    controller.markDeferredRestart('restart', starting);
    vi.advanceTimersByTime(gap);
    controller.recordRestartCompleted();
    controller.flushDeferredRestart('start:finally', settled(), execute);
    expect(execute).not.toHaveBeenCalled();
  });

  it('executes a request made after the last completed restart, also when the state is error', () => {
    const execute = vi.fn();
    controller.recordRestartCompleted();
    vi.advanceTimersByTime(1);
    controller.markDeferredRestart('restart', { state: 'reconnecting', startLock: false });
    controller.flushDeferredRestart('start:finally', settled({ state: 'error' }), execute);
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it('drops the request when auto-reconnect was switched off, and forgets it', () => {
    const execute = vi.fn();
    controller.markDeferredRestart('restart', starting);
    controller.flushDeferredRestart('start:finally', settled({ shouldReconnect: false }), execute);
    controller.flushDeferredRestart('restart:finally', settled(), execute);
    expect(execute).not.toHaveBeenCalled();
    expect(logged('Dropping deferred Gateway restart (start:finally) because lifecycle already recovered (state=running, shouldReconnect=false)')).toHaveLength(1);
  });

  it('forgets the request and its time on reset, without a line', () => {
    const execute = vi.fn();
    controller.markDeferredRestart('restart', starting);
    controller.resetDeferredRestart();
    controller.flushDeferredRestart('start:finally', settled(), execute);
    expect(execute).not.toHaveBeenCalled();

    // A new request after the reset starts its own time: the completed restart before it does not void it.
    controller.recordRestartCompleted();
    vi.advanceTimersByTime(10);
    controller.markDeferredRestart('restart', starting);
    expect(logged('Deferring Gateway restart')).toHaveLength(2);
    controller.flushDeferredRestart('start:finally', settled(), execute);
    expect(execute).toHaveBeenCalledTimes(1);
  });
});

describe('debouncedRestart', () => {
  it('fires once, the delay after the last call', () => {
    const execute = vi.fn();
    for (let i = 0; i < 5; i++) {
      controller.debouncedRestart(2000, execute);
      vi.advanceTimersByTime(500);
    }
    vi.advanceTimersByTime(1499);
    expect(execute).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(execute).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(execute).toHaveBeenCalledTimes(1);
    expect(logged('[DEBUG] Gateway restart debounced (will fire in 2000ms)')).toHaveLength(5);
  });

  it('does not keep the process alive while armed', () => {
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
    controller.debouncedRestart(2000, vi.fn());
    const timer = setTimeoutSpy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
  });

  it('fires nothing after clearDebounceTimer, and a later call arms again', () => {
    const execute = vi.fn();
    controller.debouncedRestart(1000, execute);
    controller.clearDebounceTimer();
    vi.advanceTimersByTime(5000);
    expect(execute).not.toHaveBeenCalled();
    controller.debouncedRestart(0, execute);
    vi.advanceTimersByTime(0);
    expect(execute).toHaveBeenCalledTimes(1);
  });
});
