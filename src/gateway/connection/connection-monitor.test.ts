/*
 * Drives the connection monitor's heartbeat and health check on a fake clock, so that minutes of
 * timer ticks run at once and at exact times. Heartbeat tests start through `startHeartbeat`,
 * which records pings and timeout reports in seconds since that start, and then compare the
 * recorded times with the expected ones. The health check test instead feeds a queue of prepared
 * results through its callbacks. Fake timers must be in place before a monitor starts, since both
 * its ticks and the recorded times depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { GatewayConnectionMonitor, type HeartbeatOptions } from './connection-monitor';

let home: TempHome;
let lines: string[];

beforeEach(() => {
  home = createTempHome();
  lines = captureLogLines();
  vi.useFakeTimers();
});
// Real timers come back first, which also drops monitor ticks still pending from tests that never
// call `clear`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  home.cleanup();
});

interface Timeline {
  pings: number[];
  timeouts: Array<{ at: number; consecutiveMisses: number }>;
}

/**
 * Starts the heartbeat with a 30 s interval, a 12 s timeout and a limit of three misses. The
 * options are spread last, so a test can replace any of these; replacing a callback would leave
 * its part of the timeline empty.
 */
function startHeartbeat(monitor: GatewayConnectionMonitor, options: Partial<HeartbeatOptions> = {}): Timeline {
  // Taken at each call, so a second start on the same monitor gets a timeline that counts from
  // zero again.
  const startedAt = Date.now();
  const timeline: Timeline = { pings: [], timeouts: [] };
  monitor.startPing({
    intervalMs: 30_000,
    timeoutMs: 12_000,
    maxConsecutiveMisses: 3,
    sendPing: () => timeline.pings.push((Date.now() - startedAt) / 1000),
    onHeartbeatTimeout: ({ consecutiveMisses }) => timeline.timeouts.push({ at: (Date.now() - startedAt) / 1000, consecutiveMisses }),
    ...options,
  });
  return timeline;
}

/**
 * Cuts each line down to the text after "missed ", leaving the count, the limit and the timeout to
 * compare in log order.
 */
const missLines = () => lines.filter((line) => line.includes('Gateway heartbeat missed')).map((line) => line.replace(/^.*missed /, ''));

describe('heartbeat', () => {
  it('with no answer pings at 30, 60, 90 s, reports once at 120 s without a ping, then keeps counting', () => {
    const monitor = new GatewayConnectionMonitor();
    const timeline = startHeartbeat(monitor);
    vi.advanceTimersByTime(240_000);
    // A ping still unanswered at the next tick is a miss: the ping of 30 s is missed at 60 s, and
    // the third miss falls at 120 s, where the report takes the place of a ping. Pinging resumes
    // at 150 s with nothing outstanding, so misses four to six fall at 180, 210 and 240 s.
    expect(timeline.pings).toEqual([30, 60, 90, 150, 180, 210, 240]);
    // The count goes on to six, yet the report stays single because no sign of life has ended the
    // run.
    expect(timeline.timeouts).toEqual([{ at: 120, consecutiveMisses: 3 }]);
    expect(missLines()).toEqual([
      '(1/3, timeout=12000ms)',
      '(2/3, timeout=12000ms)',
      '(3/3, timeout=12000ms)',
      '(4/3, timeout=12000ms)',
      '(5/3, timeout=12000ms)',
      '(6/3, timeout=12000ms)',
    ]);
  });

  it('a sign of life ends a run of misses, logs the recovery, and lets the next run report again', () => {
    const monitor = new GatewayConnectionMonitor();
    const timeline = startHeartbeat(monitor);
    vi.advanceTimersByTime(90_000);
    expect(monitor.getConsecutiveMisses()).toBe(2);
    monitor.handlePong();
    expect(lines.some((line) => line.includes('Gateway heartbeat recovered via pong (misses=2)'))).toBe(true);
    expect(monitor.getConsecutiveMisses()).toBe(0);
    // The pong answered the ping of 90 s: a fresh ping at 120 s, misses at 150, 180 and 210 s.
    vi.advanceTimersByTime(120_000);
    expect(timeline.timeouts.map((t) => t.at)).toEqual([210]);
    // Another kind of traffic ends the run just as a pong does. The next ping goes out at 240 s,
    // and misses at 270, 300 and 330 s bring the second report.
    monitor.markAlive('message');
    vi.advanceTimersByTime(120_000);
    expect(timeline.timeouts.map((t) => t.at)).toEqual([210, 330]);
  });

  it('reports after the first miss when asked for zero misses', () => {
    const timeline = startHeartbeat(new GatewayConnectionMonitor(), { maxConsecutiveMisses: 0 });
    vi.advanceTimersByTime(60_000);
    // A limit of zero acts like one: the ping of 30 s is missed at 60 s and reported at once, with
    // a count of 1.
    expect(timeline.timeouts).toEqual([{ at: 60, consecutiveMisses: 1 }]);
  });

  it('a second start leaves one timer with fresh counts, and clear stops it', () => {
    const monitor = new GatewayConnectionMonitor();
    const first = startHeartbeat(monitor);
    vi.advanceTimersByTime(90_000);
    const second = startHeartbeat(monitor);
    expect(monitor.getConsecutiveMisses()).toBe(0);
    vi.advanceTimersByTime(30_000);
    // The first timeline stays as it was, which shows that the second start replaced the earlier
    // timer instead of running beside it.
    expect(first.pings).toEqual([30, 60, 90]);
    expect(second.pings).toEqual([30]);
    monitor.clear();
    vi.advanceTimersByTime(300_000);
    expect(second.pings).toEqual([30]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('health check', () => {
  it('tests only while asked to, reports failures with their text, and hands thrown errors on', async () => {
    const monitor = new GatewayConnectionMonitor();
    let check = false;
    // One result for each expected check: a failure with text, a failure without, a success, and
    // then an empty queue that makes the fourth call throw.
    const results = [{ ok: false, error: 'WebSocket not connected' }, { ok: false }, { ok: true }];
    const onUnhealthy = vi.fn();
    const onError = vi.fn();
    const failure = new Error('inside');
    const checkHealth = vi.fn(async () => {
      const next = results.shift();
      if (!next) throw failure;
      return next;
    });
    monitor.startHealthCheck({ shouldCheck: () => check, checkHealth, onUnhealthy, onError });
    // The async form lets the promises of `checkHealth` settle between ticks, so the callbacks
    // have run before the assertions.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checkHealth).not.toHaveBeenCalled();
    check = true;
    await vi.advanceTimersByTimeAsync(120_000);
    // A failure without its own text is reported with the fallback "Health check failed".
    expect(onUnhealthy.mock.calls).toEqual([['WebSocket not connected'], ['Health check failed']]);
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);
    // Two lines for two unhealthy results; the thrown error goes to `onError` and adds no line of
    // this kind.
    expect(lines.filter((line) => line.includes('Gateway health check failed:'))).toHaveLength(2);
    monitor.clear();
    await vi.advanceTimersByTimeAsync(120_000);
    // Still the four checks made in the 120 s before `clear`, one every 30 s.
    expect(checkHealth).toHaveBeenCalledTimes(4);
  });
});
