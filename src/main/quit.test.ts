/*
 * Checks the ways the process ends, and the start-up migration of the session index. The quit
 * tests replace `platform.app.exit`, so the process lives on and its state can be looked at after
 * the "exit". They follow the order of the stages through the captured log lines. Since the quit
 * flags are module variables that are never reset, `./quit` is imported inside each test and the
 * module cache is cleared afterwards.
 */
import { mkdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { mainSessionIndexPath, migrateSessionsThinkingLevel } from './session-migration';

let temp: TempHome;
let printed: string[];

beforeEach(() => {
  temp = createTempHome();
  printed = captureLogLines();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
  temp.cleanup();
});

describe('quit sequence', () => {
  it('runs its stages once, in order, refuses the page requests meanwhile and exits with code 0', async () => {
    const { platform } = await import('../platform');
    const exit = vi.spyOn(platform.app, 'exit').mockImplementation((() => undefined) as never);
    const { dispatchInvoke, handle } = await import('../platform/ipc-registry');
    const write = vi.fn();
    handle('settings:write', write);
    const { quitApplication, isAppQuitting, registerAppQuitHooks, QUITTING_MESSAGE } = await import('./quit');
    const destroyTray = vi.fn();
    registerAppQuitHooks(destroyTray);
    expect(isAppQuitting()).toBe(false);
    // The first call runs without a break up to its first await, so it has set the flags and
    // logged `cleanup` before the second call starts. That is why the "Already quitting" line
    // stands second in the list below, ahead of `analytics`.
    await Promise.all([quitApplication(), quitApplication()]);
    expect(isAppQuitting()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
    expect(destroyTray).toHaveBeenCalledTimes(1);
    // Cutting each line at its tag drops the prefix before it, which leaves only the stage names
    // to compare.
    const stages = printed.filter((line) => line.includes('[INFO] [quit]')).map((line) => line.slice(line.indexOf('[quit]')));
    expect(stages).toEqual([
      '[quit] cleanup',
      '[quit] Already quitting; the further quit request is ignored',
      '[quit] analytics',
      '[quit] gateway stop',
      '[quit] exiting',
    ]);
    await expect(dispatchInvoke('settings:write', [{ a: 1 }])).rejects.toMatchObject({ message: QUITTING_MESSAGE, code: 'APP_QUITTING' });
    expect(write).not.toHaveBeenCalled();
  });

  it('runs the same stages before an update without exiting, and only once', async () => {
    const { platform } = await import('../platform');
    const exit = vi.spyOn(platform.app, 'exit').mockImplementation((() => undefined) as never);
    const { prepareQuitForUpdate, quitApplication, isAppQuitting } = await import('./quit');
    // The quit after the update's steps is logged and ignored, while the second
    // `prepareQuitForUpdate` returns without a word. So the list below has three stage lines and a
    // single "Already quitting" line.
    await prepareQuitForUpdate();
    await quitApplication();
    await prepareQuitForUpdate();
    expect(exit).not.toHaveBeenCalled();
    expect(isAppQuitting()).toBe(true);
    const stages = printed.filter((line) => line.includes('[quit')).map((line) => line.slice(line.indexOf('[quit')));
    expect(stages).toEqual([
      '[quit-update] cleanup', '[quit-update] analytics', '[quit-update] gateway stop',
      '[quit] Already quitting; the further quit request is ignored',
    ]);
  });

  // Catches the `before-quit` listener by replacing `app.on` before the hooks are registered, then
  // lets a test fire it by hand. `request` answers "held" when the listener called
  // `preventDefault`, and "let through" when it did not.
  async function quitHook() {
    const { platform } = await import('../platform');
    vi.spyOn(platform.app, 'exit').mockImplementation((() => undefined) as never);
    const quit = await import('./quit');
    const listeners: Array<(event: { preventDefault(): void }) => void> = [];
    vi.spyOn(platform.app, 'on').mockImplementation(((name: string, listener: never) => { if (name === 'before-quit') listeners.push(listener); }) as never);
    quit.registerAppQuitHooks(() => undefined);
    const request = () => {
      const event = { preventDefault: vi.fn() };
      listeners[0](event);
      return event.preventDefault.mock.calls.length > 0 ? 'held' : 'let through';
    };
    return { ...quit, request };
  }

  it('ignores further quit requests while the stages may still run, and lets one through once their limits have passed', async () => {
    // Only the clock is faked. The stages' time limits still run on real timers, so the sequence
    // can finish by itself while the test alone decides how much time the listener believes has
    // passed.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { quitApplication, request } = await quitHook();
      // This first request starts the quit and fixes its start time; it logs no "Already quitting"
      // line.
      expect(request()).toBe('held');
      await quitApplication();
      expect(request()).toBe('held');
      vi.advanceTimersByTime(29_000);
      expect(request()).toBe('held');
      // 29000 ms is still below the limit of 3 × 10000 ms, but 30000 ms is not, as the comparison
      // is a strict "less than".
      vi.advanceTimersByTime(1_000);
      expect(request()).toBe('let through');
      // The three lines come from the direct `quitApplication` call and the two requests held
      // after it.
      expect(printed.filter((line) => line.includes('Already quitting'))).toHaveLength(3);
      expect(printed.some((line) => line.includes('[WARN] [quit] The quit has run past 30000ms; exiting now'))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets the installer's quit through after the update's steps", async () => {
    const { prepareQuitForUpdate, request } = await quitHook();
    await prepareQuitForUpdate();
    // No time has to pass here: the update flag is checked before the elapsed time, so the request
    // gets through well inside the 30 s.
    expect(request()).toBe('let through');
  });
});

describe('fatal error', () => {
  it('logs the error first, stops the gateway within its bound even when the stop hangs, and exits with code 1', async () => {
    vi.useFakeTimers();
    try {
      const { platform } = await import('../platform');
      const exit = vi.spyOn(platform.app, 'exit').mockImplementation((() => undefined) as never);
      const { gatewayManager } = await import('../gateway/lifecycle/manager');
      // A stop that never settles leaves the 7000 ms limit as the only way on to the exit.
      const stop = vi.spyOn(gatewayManager, 'stop').mockImplementation(() => new Promise(() => undefined));
      const logger = await import('../utils/logger');
      const flush = vi.spyOn(logger, 'flushLog');
      const { handleFatalError } = await import('./quit');
      const done = handleFatalError(new RangeError('Invalid string length'));
      // The second error is logged and flushed but returns before the stop, so `stop` and `exit`
      // are each called once.
      void handleFatalError(new Error('second'));
      expect(printed[0]).toMatch(/\[ERROR\] \[Process\] Uncaught exception: RangeError: Invalid string length/);
      expect(stop).toHaveBeenCalledTimes(1);
      // The async form also lets promise callbacks run, which the rejection needs to travel from
      // the timer through the race to the exit.
      await vi.advanceTimersByTimeAsync(7_000);
      await done;
      expect(exit).toHaveBeenCalledTimes(1);
      expect(exit).toHaveBeenCalledWith(1);
      expect(flush).toHaveBeenCalled();
      expect(printed.some((line) => line.includes('[ERROR] [Process] gateway stop failed: Error: [Process] gateway stop did not finish within 7000ms'))).toBe(true);
      expect(printed.some((line) => line.includes('[Process] Uncaught exception: Error: second'))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('session index migration', () => {
  function writeIndex(content: string): string {
    const path = mainSessionIndexPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  }

  it('gives sessions without a thinking level "off" and leaves other values alone', async () => {
    // Covers a null level, a set level, an entry that is no object, and a missing level; only the
    // first and last may change.
    const path = writeIndex(JSON.stringify({ a: { thinkingLevel: null }, b: { thinkingLevel: 'high' }, c: 'text', d: {} }));
    await migrateSessionsThinkingLevel();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: { thinkingLevel: 'off' }, b: { thinkingLevel: 'high' }, c: 'text', d: { thinkingLevel: 'off' } });
  });

  it('does not rewrite an index already in shape, nor one that does not parse', async () => {
    const path = writeIndex(JSON.stringify({ a: { thinkingLevel: 'off' } }));
    const before = statSync(path).mtimeMs;
    await migrateSessionsThinkingLevel();
    // An equal modification time shows that the file was not written again, which comparing its
    // content could not.
    expect(statSync(path).mtimeMs).toBe(before);
    writeIndex('{ broken');
    // The migration must resolve even here: the parse error ends up in the log and the broken text
    // stays as it was.
    await migrateSessionsThinkingLevel();
    expect(readFileSync(path, 'utf8')).toBe('{ broken');
    expect(printed.some((line) => line.includes('[ERROR] [Migration] Failed to migrate thinkingLevel:'))).toBe(true);
  });
});
