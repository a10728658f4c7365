import { vi } from 'vitest';

/**
 * Runs fake time forward one timer at a time, letting real file and network work finish
 * in between, until `op` settles or `ms` of fake time have passed. Needs fake timers
 * (`setTimeout` and `Date` at least) and leaves real I/O alone.
 */
export async function passFakeTime(op: Promise<unknown>, ms: number): Promise<void> {
  let settled = false;
  op.then(() => { settled = true; }, () => { settled = true; });
  const end = Date.now() + ms;
  while (!settled && Date.now() < end) {
    if (vi.getTimerCount() === 0) await new Promise((done) => setImmediate(done));
    else await vi.advanceTimersToNextTimerAsync();
  }
}
