import { withGatewayFileLock } from '../utils/gateway-file-lock';

/** The gateway's own bound: an index lock older than this is abandoned. */
export const INDEX_LOCK_STALE_MS = 30_000;
/** The gateway keeps a transcript locked for a whole run, so only a far older lock counts as abandoned. */
export const TRANSCRIPT_LOCK_STALE_MS = 30 * 60_000;

/**
 * Runs `fn` holding the gateway's lock of the session file `target` (see
 * `withGatewayFileLock`); fails with "Session file is locked by ..." after waiting for a live holder.
 */
export function withFileLock<T>(target: string, staleMs: number, fn: () => Promise<T>): Promise<T> {
  return withGatewayFileLock(target, staleMs, fn, 'Session file');
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs the session-file operations of this process one at a time, from first read to last
 * write, in the order they were asked for; a failing one does not stop the next.
 */
export function runSessionFileOperation<T>(fn: () => Promise<T>): Promise<T> {
  const run = queue.then(fn, fn);
  queue = run.catch(() => undefined);
  return run;
}
