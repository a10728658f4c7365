/*
 * Feeds the pure decision functions of the gateway lifecycle plain records and compares their
 * answers, so no timer or manager is involved. Back-off is tested as a whole series: a helper
 * passes each answer's attempt number into the next request and collects the delays. The tables
 * set several conditions at once in some rows, because which rule wins is part of what they pin
 * down.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RECONNECT_CONFIG,
  getDeferredRestartAction,
  getReconnectScheduleDecision,
  getReconnectSkipReason,
  type ReconnectScheduleContext,
  type RestartDeferralContext,
} from './process-policy';

const scheduleContext = (overrides: Partial<ReconnectScheduleContext> = {}): ReconnectScheduleContext => ({
  ...DEFAULT_RECONNECT_CONFIG,
  shouldReconnect: true,
  hasReconnectTimer: false,
  reconnectAttempts: 0,
  afterRunning: false,
  ...overrides,
});

/** The delays of the attempts a series asks for until the request fails; `afterRunning` holds for its first request. */
function ladder(afterRunning: boolean): number[] {
  const delays: number[] = [];
  let attempts = 0;
  for (;;) {
    // The flag goes with count 0 alone: later requests follow a failed attempt, not a running
    // gateway.
    const decision = getReconnectScheduleDecision(scheduleContext({ reconnectAttempts: attempts, afterRunning: afterRunning && attempts === 0 }));
    if (decision.action !== 'schedule') {
      // Any answer but a schedule ends the loop here, so an unexpected skip fails this check
      // instead of looping on.
      expect(decision).toEqual({ action: 'fail', attempts: 10, maxAttempts: 10 });
      return delays;
    }
    expect(decision).toMatchObject({ nextAttempt: attempts + 1, maxAttempts: 10 });
    delays.push(decision.delay);
    attempts = decision.nextAttempt;
  }
}

describe('getReconnectScheduleDecision', () => {
  // The wait is 1000 × 2^count: count 4 gives 16000, count 5 would give 32000 and is cut to 30000.
  // An immediate first attempt still uses up one of the ten.
  it.each([
    ['a gateway that was running: the first attempt at once', true, [0, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]],
    ['any other request: 1000 ms doubling to 30000 ms', false, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]],
  ])('%s, over ten attempts, then fails the eleventh request', (_name, afterRunning, delays) => {
    expect(ladder(afterRunning)).toEqual(delays);
  });

  it('waits for a later attempt even when the gateway was running when it was asked for', () => {
    expect(getReconnectScheduleDecision(scheduleContext({ reconnectAttempts: 1, afterRunning: true }))).toMatchObject({ delay: 2000 });
  });

  // The first two rows also meet conditions tested further down, so reordering the checks would
  // change their answers.
  it.each([
    ['auto-reconnect off beats an armed timer and the limit', { shouldReconnect: false, hasReconnectTimer: true, reconnectAttempts: 10 }, { action: 'skip', reason: 'auto-reconnect disabled' }],
    ['an armed timer absorbs the request even at the limit', { hasReconnectTimer: true, reconnectAttempts: 10 }, { action: 'already-scheduled' }],
    ['a count beyond the limit fails with that count', { reconnectAttempts: 12 }, { action: 'fail', attempts: 12, maxAttempts: 10 }],
  ])('%s', (_name, overrides, expected) => {
    expect(getReconnectScheduleDecision(scheduleContext(overrides))).toEqual(expected);
  });
});

describe('getReconnectSkipReason', () => {
  // The last row is stale as well as switched off; the switch is tested first and gives the
  // reason.
  it.each([
    [{ scheduledEpoch: 3, currentEpoch: 3, shouldReconnect: true }, undefined],
    [{ scheduledEpoch: 3, currentEpoch: 4, shouldReconnect: true }, 'stale reconnect callback (scheduledEpoch=3, currentEpoch=4)'],
    [{ scheduledEpoch: 3, currentEpoch: 4, shouldReconnect: false }, 'auto-reconnect disabled'],
  ])('%o → %s', (context, expected) => {
    expect(getReconnectSkipReason(context)).toBe(expected);
  });
});

describe('getDeferredRestartAction', () => {
  // The third row waits although reconnection is off: deferral is tested before the drop, so a
  // restart is given up only once the start has settled.
  it.each<[RestartDeferralContext, string]>([
    [{ hasPendingRestart: false, state: 'starting', startLock: true, shouldReconnect: true }, 'none'],
    [{ hasPendingRestart: true, state: 'running', startLock: true, shouldReconnect: true }, 'wait'],
    [{ hasPendingRestart: true, state: 'starting', startLock: false, shouldReconnect: false }, 'wait'],
    [{ hasPendingRestart: true, state: 'reconnecting', startLock: false, shouldReconnect: true }, 'wait'],
    [{ hasPendingRestart: true, state: 'running', startLock: false, shouldReconnect: false }, 'drop'],
    [{ hasPendingRestart: true, state: 'running', startLock: false, shouldReconnect: true }, 'execute'],
    [{ hasPendingRestart: true, state: 'error', startLock: false, shouldReconnect: true }, 'execute'],
    [{ hasPendingRestart: true, state: 'stopped', startLock: false, shouldReconnect: true }, 'execute'],
  ])('%o → %s', (context, expected) => {
    expect(getDeferredRestartAction(context)).toBe(expected);
  });
});
