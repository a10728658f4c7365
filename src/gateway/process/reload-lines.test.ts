/*
 * Feeds gateway output lines to one side of the module and watches the promise handed out by the
 * other, on a faked clock so that limits of seconds pass at once. The module's record of the last
 * decision outlives each test, so the answers rest on the order in time of decision, write and
 * wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteGatewayOutputLine, waitForReloadDecision } from './reload-lines';

const LIMIT_MS = 5000;

// The module keeps the time of the last decision; every test starts later than the last.
let clock = Date.parse('2027-01-01T00:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  // A minute exceeds the 5600 ms by which the longest test moves the clock, so a decision noted in
  // one test is older than any `since` in the next.
  clock += 60_000;
  vi.setSystemTime(clock);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts a wait for a write made now, then prints `line` a moment later; answers the wait. */
async function waitAcross(line: string): Promise<boolean> {
  const since = Date.now();
  const wait = waitForReloadDecision(since, LIMIT_MS);
  // The decision must be stamped later than `since`, as the comparison is strict: a line noted in
  // the same millisecond would not end the wait.
  await vi.advanceTimersByTimeAsync(600);
  noteGatewayOutputLine(line);
  // Runs to 5600 ms after the start in either case. A wait that a decision ended has cleared its
  // timer and keeps true; one still open gets false at 5000 ms.
  await vi.advanceTimersByTimeAsync(LIMIT_MS);
  return wait;
}

describe('waiting for the gateway\'s reload decision', () => {
  it.each([
    ['a hot reload', '[reload] config hot reload applied (models.providers.custom-ab12cd, agents.defaults.model)'],
    ['a change the gateway reads when needed', '[reload] config change applied (dynamic reads: meta.lastTouchedAt)'],
    ['a restart it chose at once', '[reload] config change requires gateway restart (gateway.tailscale)'],
    ['a restart it defers until its runs are done', '[reload] config change requires gateway restart (gateway.auth) — deferring until 1 operation(s) complete'],
    ['a change it refuses', '[reload] config reload skipped (invalid config): models.providers.x.baseUrl: Required'],
    ['a restart its hot mode ignores', '[reload] config reload requires gateway restart; hot mode ignoring (gateway.port)'],
    ['a reload that failed', '[reload] config reload failed: Error: boom'],
    ['a line with a time stamp', '2027-01-01T00:00:01.000+00:00 [reload] config hot reload applied (models)'],
    ['a line in colour', '\x1b[36m[reload]\x1b[39m \x1b[36mconfig hot reload applied (models)\x1b[39m'],
  ])('ends on %s', async (_name, line) => {
    expect(await waitAcross(line)).toBe(true);
  });

  // The first two rows share the `[reload] config` opening with a decision, so they hold the match
  // to the words after it.
  it.each([
    ['the opening of a reload', '[reload] config change detected; evaluating reload (meta.lastTouchedAt, models)'],
    ['a retry for a missing file', '[reload] config reload retry (1/2): config file not found'],
    ['another subsystem', '[gateway] listening on ws://127.0.0.1:18789'],
    ['a masked reply preview', '[ws] → event agent runId=r1 stream=assistant seq=3 text=<40 characters>'],
  ])('goes on waiting after %s, then answers false at the limit', async (_name, line) => {
    expect(await waitAcross(line)).toBe(false);
  });

  it('answers at the decision, not before, and false only once the limit has passed', async () => {
    const since = Date.now();
    let answer: boolean | undefined;
    void waitForReloadDecision(since, LIMIT_MS).then((taken) => { answer = taken; });
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);

    answer = undefined;
    void waitForReloadDecision(Date.now(), LIMIT_MS).then((taken) => { answer = taken; });
    await vi.advanceTimersByTimeAsync(400);
    expect(answer).toBeUndefined();
    noteGatewayOutputLine('[reload] config hot reload applied (models)');
    // Zero milliseconds leave the clock where it is but let the `then` callback run, so `answer`
    // is set before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
  });

  it('counts a decision printed after the write even when the wait starts later, and never one printed before it', async () => {
    noteGatewayOutputLine('[reload] config hot reload applied (models)');
    await vi.advanceTimersByTimeAsync(10);
    // The decision is 10 ms older than this moment, so it cannot satisfy the wait below, which
    // ends at its 100 ms limit.
    const writtenAt = Date.now();
    // A decision printed before the write belongs to an earlier change.
    const early = waitForReloadDecision(writtenAt, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(await early).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    // Stamped 600 ms after `writtenAt`, so the next wait finds it on entry and sets no timer.
    noteGatewayOutputLine('[reload] config hot reload applied (models)');
    // The save got round to waiting only after the gateway had answered.
    expect(await waitForReloadDecision(writtenAt, LIMIT_MS)).toBe(true);
  });

  it('wakes every save that waits for the same reload', async () => {
    const since = Date.now();
    const waits = [waitForReloadDecision(since, LIMIT_MS), waitForReloadDecision(since, LIMIT_MS)];
    await vi.advanceTimersByTimeAsync(700);
    noteGatewayOutputLine('[reload] config hot reload applied (models)');
    expect(await Promise.all(waits)).toEqual([true, true]);
  });
});
