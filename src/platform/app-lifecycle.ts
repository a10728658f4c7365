import { EventEmitter } from 'node:events';
import { resetAppReady } from '../utils/app-ready';
import { onTerminalGone, releaseHungUpTerminal } from '../utils/console-streams';
import { createModuleLogger, flushLog } from '../utils/logger';
import type { SecondInstanceRequest } from './single-instance';

// Readiness lives below the shell layer, so the utilities can wait for it; the shell marks it.
export { isReady, markReady, whenReady } from '../utils/app-ready';

const log = createModuleLogger('App');

/** A quit request that a listener may cancel, as the quit sequence does to run its steps first. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEventMap {
  /** A quit was asked (`quit()`, SIGINT, SIGTERM, SIGHUP, a closed terminal); cancelling it keeps the process running. */
  'before-quit': [event: QuitEvent];
  /** Another start of the application with this data folder asked this one to show itself. */
  'second-instance': [request: SecondInstanceRequest];
  /** The main window closed for good; the application keeps running. */
  'window-all-closed': [];
  /** The page's browser ended unexpectedly; `reason` names how. */
  'page-gone': [details: { reason: string }];
}

type Listener<K extends keyof AppEventMap> = (...args: AppEventMap[K]) => void;

const emitter = new EventEmitter();
const exitHooks: Array<() => void> = [];
let signalsHandled = false;
/** Set by `scripts/start.mjs` on the process it launches with a channel of its own. */
export const LAUNCHER_CHANNEL_ENV = 'SORVANE_LAUNCHER_CHANNEL';

/** Attaches a listener to an application event; a listener that throws is logged, never fatal. */
export function onAppEvent<K extends keyof AppEventMap>(name: K, listener: Listener<K>): void {
  emitter.on(name, (...args: AppEventMap[K]) => {
    try {
      listener(...args);
    } catch (error) {
      log.error(`Listener of ${name} failed:`, error);
    }
  });
}

/** Fires an application event to its listeners in attach order. */
export function emitAppEvent<K extends keyof AppEventMap>(name: K, ...args: AppEventMap[K]): void {
  emitter.emit(name, ...args);
}

/** Registers a synchronous clean-up that `exit` runs (the shell's browser, server and lock). */
export function addExitHook(hook: () => void): void {
  exitHooks.push(hook);
}

/** Asks to quit: fires `before-quit`; unless a listener cancels it, exits with code 0. */
export function quit(): void {
  let prevented = false;
  const event: QuitEvent = {
    preventDefault: () => { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
  emitAppEvent('before-quit', event);
  if (!prevented) exit(0);
}

/** Ends the process at once with `code`, after the shell's clean-ups; no quit event fires. */
export function exit(code = 0): never {
  for (const hook of exitHooks.splice(0)) {
    try {
      hook();
    } catch (error) {
      log.error('Exit clean-up failed:', error);
    }
  }
  flushLog();
  releaseHungUpTerminal();
  process.exit(code);
}

/**
 * Turns SIGINT, SIGTERM and SIGHUP into quit requests, as a desktop's log-out would be;
 * so is a closed terminal (its hang-up, or a write to it that finds nobody reading) and
 * the end of the channel to the script that launched this process, so the process never
 * outlives it.
 */
export function handleQuitSignals(): void {
  if (signalsHandled) return;
  signalsHandled = true;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quit());
  onTerminalGone((code) => {
    log.info(`The terminal is gone (${code}); quitting`);
    quit();
  });
  // Only the channel the start script opened, as it says in the environment: another
  // parent's (a test runner's worker) is that parent's to keep or end.
  if (!process.channel || process.env[LAUNCHER_CHANNEL_ENV] !== '1') return;
  // The channel only carries the launcher's going; it must not keep this process alive.
  process.channel.unref();
  process.once('disconnect', () => {
    log.info('The launching script is gone; quitting');
    quit();
  });
}

/** Forgets listeners, hooks and readiness (tests). */
export function resetAppLifecycle(): void {
  emitter.removeAllListeners();
  exitHooks.length = 0;
  resetAppReady();
}
