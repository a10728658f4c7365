/*
 * Checks how quit requests, immediate exits, signals and a lost terminal lead to the process
 * ending. `process.exit` is replaced by a spy, so code after an exit goes on running here and the
 * tests read the exit codes from the spy's calls. Listeners and exit hooks are module state shared
 * by the tests, so they are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { addExitHook, exit, handleQuitSignals, onAppEvent, quit, resetAppLifecycle } from './app-lifecycle';

let temp: TempHome;
let exitSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  temp = createTempHome();
  exitSpy = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  // This does not clear the mark that signals are handled, so `handleQuitSignals` attaches its
  // listeners only on its first call in this file.
  resetAppLifecycle();
  temp.cleanup();
});

describe('application lifecycle', () => {
  it('keeps running when a before-quit listener cancels, and exits 0 after the clean-ups otherwise', () => {
    const order: string[] = [];
    let cancel = true;
    onAppEvent('before-quit', (event) => { order.push('before-quit'); if (cancel) event.preventDefault(); });
    addExitHook(() => order.push('clean-up'));
    quit();
    expect(exitSpy).not.toHaveBeenCalled();
    cancel = false;
    quit();
    expect(order).toEqual(['before-quit', 'before-quit', 'clean-up']);
    expect(exitSpy).toHaveBeenCalledWith(0);
  });

  it('exits with the given code without a quit event; a failing clean-up does not stop the others', () => {
    const beforeQuit = vi.fn();
    onAppEvent('before-quit', beforeQuit);
    const ran: string[] = [];
    addExitHook(() => { throw new Error('socket busy'); });
    addExitHook(() => ran.push('second'));
    exit(3);
    // The first exit empties the hook list before running it, so the second runs no hook and `ran`
    // holds a single entry.
    exit(4);
    expect(beforeQuit).not.toHaveBeenCalled();
    expect(ran).toEqual(['second']);
    expect(exitSpy.mock.calls).toEqual([[3], [4]]);
  });

  it('asks to quit on SIGINT, SIGTERM and SIGHUP, and once when a write finds the terminal gone', () => {
    const asked = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    onAppEvent('before-quit', asked);
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    const before = signals.map((signal) => process.listeners(signal));
    const disconnectListeners = process.listenerCount('disconnect');
    handleQuitSignals();
    // The test runner's own channel is not the start script's: it is left alone.
    expect(process.listenerCount('disconnect')).toBe(disconnectListeners);
    // Only the listeners added here, not the test runner's own.
    const added = signals.map((signal, i) => process.listeners(signal).filter((listener) => !before[i].includes(listener)));
    // The listeners are called directly, so no real signal reaches the test runner, and are
    // removed again because they sit on the runner's own process.
    added.forEach((listeners, i) => listeners.forEach((listener) => {
      listener(signals[i]);
      process.removeListener(signals[i], listener);
    }));
    expect(asked).toHaveBeenCalledTimes(3);
    // Both streams report the same loss, but only the first may ask to quit: three signals plus
    // one make four calls.
    const gone = Object.assign(new Error('write EIO'), { code: 'EIO' });
    process.stdout.emit('error', gone);
    process.stderr.emit('error', gone);
    expect(asked).toHaveBeenCalledTimes(4);
    expect(exitSpy).not.toHaveBeenCalled();
  });

  it('keeps going when a listener throws', () => {
    const later = vi.fn();
    // A listener that throws has not cancelled anything, and the wrapper around it catches the
    // error, so the next one still runs.
    onAppEvent('before-quit', () => { throw new Error('listener broke'); });
    onAppEvent('before-quit', later);
    quit();
    expect(later).toHaveBeenCalled();
  });
});
