import { createModuleLogger } from '../../utils/logger';
import type { GatewayLifecycleHost } from './lifecycle-host';
import { RESTART_COOLDOWN_MS } from './manager-constants';
import { getReconnectScheduleDecision, getReconnectSkipReason } from './process-policy';
import { startGateway } from './start-flow';

const log = createModuleLogger('Gateway');
const MAX_ATTEMPTS_TEXT = 'Failed to reconnect after maximum attempts';

// One crash asks twice, as the child's exit and as its socket's close, and the attempt the
// first began may already run when the second comes. While an attempt runs a request only
// notes itself: a failed attempt asks again anyway, a successful one once more when the
// gateway is gone by the time it ends.
const attemptsUnderWay = new WeakMap<GatewayLifecycleHost, { asked: boolean }>();

// The child's exit finds a running gateway still "running"; its socket's close publishes
// "stopped" before it asks, and with reconnection on nothing else asks in either state (a
// child that dies while starting finds "starting", a failed start "error").
function wasRunning(manager: GatewayLifecycleHost): boolean {
  const { state } = manager.getStatus();
  return state === 'running' || state === 'stopped';
}

/**
 * Asks for one reconnect attempt with doubling back-off, the first after a running
 * gateway went away at once; absorbed while one is armed, void once a stop or start
 * advanced the epoch, and an error after the last attempt.
 */
export function scheduleReconnect(manager: GatewayLifecycleHost): void {
  if (manager.appQuitting) return;
  const decision = getReconnectScheduleDecision({
    shouldReconnect: manager.shouldReconnect,
    hasReconnectTimer: manager.reconnectTimer !== null,
    reconnectAttempts: manager.reconnectAttempts,
    afterRunning: wasRunning(manager),
    ...manager.reconnectConfig,
  });
  if (decision.action === 'skip') {
    log.debug(`Gateway reconnect skipped (${decision.reason})`);
    return;
  }
  if (decision.action === 'already-scheduled') return;
  const underWay = attemptsUnderWay.get(manager);
  if (underWay) {
    underWay.asked = true;
    log.debug('Gateway reconnect asked for while an attempt runs; that attempt answers it');
    return;
  }
  if (decision.action === 'fail') {
    log.error(`Gateway reconnect failed: max attempts reached (${decision.maxAttempts})`);
    manager.setStatus({ state: 'error', error: MAX_ATTEMPTS_TEXT, reconnectAttempts: manager.reconnectAttempts });
    manager.events?.onError(MAX_ATTEMPTS_TEXT);
    return;
  }
  const sinceRestart = Date.now() - manager.lastRestartAt;
  const delay = Math.max(decision.delay, Math.max(0, RESTART_COOLDOWN_MS - sinceRestart));
  manager.reconnectAttempts = decision.nextAttempt;
  log.warn(`Scheduling Gateway reconnect attempt ${decision.nextAttempt}/${decision.maxAttempts} in ${delay}ms`);
  manager.setStatus({ state: 'reconnecting', reconnectAttempts: decision.nextAttempt });
  const scheduledEpoch = manager.lifecycleController.getCurrentEpoch();
  manager.reconnectTimer = setTimeout(() => runReconnectAttempt(manager, scheduledEpoch), delay);
  manager.reconnectTimer.unref?.();
}

function runReconnectAttempt(manager: GatewayLifecycleHost, scheduledEpoch: number): void {
  manager.reconnectTimer = null;
  const reason = getReconnectSkipReason({
    scheduledEpoch,
    currentEpoch: manager.lifecycleController.getCurrentEpoch(),
    shouldReconnect: manager.shouldReconnect,
  });
  if (reason) {
    log.debug(`Skipping reconnect attempt: ${reason}`);
    return;
  }
  manager.isAutoReconnectStart = true;
  const underWay = { asked: false };
  attemptsUnderWay.set(manager, underWay);
  startGateway(manager, true).then(
    () => {
      attemptsUnderWay.delete(manager);
      manager.reconnectAttempts = 0;
      if (underWay.asked && manager.getStatus().state !== 'running') scheduleReconnect(manager);
    },
    (error) => {
      attemptsUnderWay.delete(manager);
      log.error('Gateway reconnection attempt failed:', error);
      scheduleReconnect(manager);
    },
  );
}
