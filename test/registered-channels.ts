import { afterEach, beforeEach, vi } from 'vitest';
import { registerIpcHandlers } from '../src/main/ipc';
import { dispatchInvoke, resetIpcHandlers } from '../src/platform/ipc-registry';
import { captureLogLines } from './log-lines';
import { createTempHome, type TempHome } from './temp-home';

export interface RegisteredChannels {
  /** This test's temporary HOME. */
  temp: TempHome;
  /** Every log line written during this test. */
  printed: string[];
}

/**
 * For each test of the file: a fresh temporary HOME, the log lines collected and every
 * request channel registered as start-up registers them; all undone afterwards.
 */
export function useRegisteredChannels(): RegisteredChannels {
  const context = {} as RegisteredChannels;
  beforeEach(() => {
    context.temp = createTempHome();
    context.printed = captureLogLines();
    resetIpcHandlers();
    registerIpcHandlers({ getMainWindow: () => null });
  });
  afterEach(() => {
    vi.useRealTimers();
    resetIpcHandlers();
    vi.restoreAllMocks();
    context.temp.cleanup();
  });
  return context;
}

/** Sends one request on a channel, as the page's bridge does. */
export function callChannel<T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T> {
  return dispatchInvoke(channel, args) as Promise<T>;
}
