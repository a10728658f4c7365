import { createModuleLogger } from '../../utils/logger';
import type { GatewayLifecycleHost } from './lifecycle-host';
import { RESTART_COOLDOWN_MS } from './manager-constants';
import { getReconnectScheduleDecision, getReconnectSkipReason } from './process-policy';
import { startGateway } from './start-flow';

const log = createModuleLogger('Gateway');
const MAX_ATTEMPTS_TEXT = 'Failed to reconnect after maximum attempts';

/**
 * Asks for one reconnect attempt with doubling back-off; absorbed while one is armed,
 * void once a stop or start advanced the epoch, and an error after the last attempt.
 */
export function scheduleReconnect(manager: GatewayLifecycleHost): void {
  if (manager.appQuitting) return;
  const decision = getReconnectScheduleDecision({
    shouldReconnect: manager.shouldReconnect,
    hasReconnectTimer: manager.reconnectTimer !== null,
    reconnectAttempts: manager.reconnectAttempts,
    ...manager.reconnectConfig,
  });
  if (decision.action === 'skip') {
    log.debug(`Gateway reconnect skipped (${decision.reason})`);
    return;
  }
  if (decision.action === 'already-scheduled') return;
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
  startGateway(manager, true).then(
    () => { manager.reconnectAttempts = 0; },
    (error) => {
      log.error('Gateway reconnection attempt failed:', error);
      scheduleReconnect(manager);
    },
  );
}
