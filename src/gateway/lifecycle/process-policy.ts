/** Pure rules of the gateway lifecycle. */

import type { GatewayLifecycleState } from './state-controller';

/**
 * Back-off of automatic reconnection: attempt n waits min(baseDelay × 2^(n−1), maxDelay) ms,
 * but for the first attempt after a gateway that was running went away, which runs at once.
 */
export interface ReconnectConfig {
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}

/** Ten attempts, 1000 ms doubling up to 30000 ms. */
export const DEFAULT_RECONNECT_CONFIG: Readonly<ReconnectConfig> = Object.freeze({
  maxAttempts: 10,
  baseDelay: 1000,
  maxDelay: 30000,
});

/** What the manager knows when a reconnect is asked for. */
export interface ReconnectScheduleContext extends ReconnectConfig {
  shouldReconnect: boolean;
  hasReconnectTimer: boolean;
  reconnectAttempts: number;
  /** The request comes from a gateway that was running: its child exited or its socket closed. */
  afterRunning: boolean;
}

export type ReconnectScheduleDecision =
  | { action: 'skip'; reason: 'auto-reconnect disabled' }
  | { action: 'already-scheduled' }
  | { action: 'fail'; attempts: number; maxAttempts: number }
  | { action: 'schedule'; nextAttempt: number; maxAttempts: number; delay: number };

/** What a reconnect timer compares when it fires. */
export interface ReconnectSkipContext {
  scheduledEpoch: number;
  currentEpoch: number;
  shouldReconnect: boolean;
}

/**
 * The lifecycle as a restart request sees it. `shouldReconnect` matters only to a flush and
 * `hasPendingRestart` only to `getDeferredRestartAction`; an absent flag counts as false.
 */
export interface RestartDeferralContext {
  state: GatewayLifecycleState;
  startLock: boolean;
  shouldReconnect?: boolean;
  hasPendingRestart?: boolean;
}

export type DeferredRestartAction = 'none' | 'wait' | 'drop' | 'execute';

export function nextLifecycleEpoch(current: number): number {
  return current + 1;
}

export function isLifecycleSuperseded(expected: number, current: number): boolean {
  return expected !== current;
}

/** Why a reconnect attempt whose timer just fired must not run, or undefined when it may. */
export function getReconnectSkipReason(context: ReconnectSkipContext): string | undefined {
  if (!context.shouldReconnect) return 'auto-reconnect disabled';
  if (isLifecycleSuperseded(context.scheduledEpoch, context.currentEpoch)) {
    return `stale reconnect callback (scheduledEpoch=${context.scheduledEpoch}, currentEpoch=${context.currentEpoch})`;
  }
  return undefined;
}

/** Whether and when to arm the next reconnect attempt; the first matching rule wins. */
export function getReconnectScheduleDecision(context: ReconnectScheduleContext): ReconnectScheduleDecision {
  if (!context.shouldReconnect) return { action: 'skip', reason: 'auto-reconnect disabled' };
  if (context.hasReconnectTimer) return { action: 'already-scheduled' };
  if (context.reconnectAttempts >= context.maxAttempts) {
    return { action: 'fail', attempts: context.reconnectAttempts, maxAttempts: context.maxAttempts };
  }
  // A gateway that ran until just now is most likely able to start again at once: waiting
  // first only pays off once an attempt has failed.
  const immediate = context.afterRunning && context.reconnectAttempts === 0;
  return {
    action: 'schedule',
    nextAttempt: context.reconnectAttempts + 1,
    maxAttempts: context.maxAttempts,
    delay: immediate ? 0 : Math.min(context.baseDelay * 2 ** context.reconnectAttempts, context.maxDelay),
  };
}

/** A restart must wait while a start flow holds the lock or a start or reconnect is under way. */
export function shouldDeferRestart(context: RestartDeferralContext): boolean {
  return context.startLock || context.state === 'starting' || context.state === 'reconnecting';
}

/**
 * What a flush point does with a deferred restart. A pending restart runs once the start or
 * reconnect has settled, whatever the state then is, unless auto-reconnect was switched off.
 */
export function getDeferredRestartAction(context: RestartDeferralContext): DeferredRestartAction {
  if (!context.hasPendingRestart) return 'none';
  if (shouldDeferRestart(context)) return 'wait';
  if (!context.shouldReconnect) return 'drop';
  return 'execute';
}
