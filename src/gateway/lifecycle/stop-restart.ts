import { createModuleLogger } from '../../utils/logger';
import type { GatewayLifecycleHost, GatewayRestartMode } from './lifecycle-host';
import { LifecycleSupersededError } from './lifecycle-controller';
import { IN_PROCESS_RESTART_RPC_TIMEOUT_MS } from './manager-constants';
import { waitForGatewayReady } from '../process/ready-probe';
import { clearPendingGatewayRequests } from '../connection/request-store';
import { terminateAdoptedGatewayProcess, terminateOwnedGatewayProcess } from '../process/supervisor';

const log = createModuleLogger('Gateway');
const SHUTDOWN_RPC_TIMEOUT_MS = 5000;

export function isUnsupportedShutdownError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /unknown method:\s*shutdown/i.test(text);
}

/** Cancels the reconnect, heartbeat, health, restart-debounce and reload-debounce timers. */
export function clearAllTimers(manager: GatewayLifecycleHost): void {
  manager.cancelReconnectTimer();
  manager.connectionMonitor.clear();
  manager.restartController.clearDebounceTimer();
  if (manager.reloadDebounceTimer) clearTimeout(manager.reloadDebounceTimer);
  manager.reloadDebounceTimer = null;
}

function dropSocket(manager: GatewayLifecycleHost): void {
  const ws = manager.ws;
  if (!ws) return;
  manager.ws = null;
  try {
    ws.terminate();
  } catch {
    // Already closed.
  }
}

async function requestExternalShutdown(manager: GatewayLifecycleHost): Promise<void> {
  try {
    await manager.rpc('shutdown', undefined, SHUTDOWN_RPC_TIMEOUT_MS);
    manager.externalShutdownSupported = true;
  } catch (error) {
    if (isUnsupportedShutdownError(error)) {
      manager.externalShutdownSupported = false;
      log.info('External Gateway does not support "shutdown"; skipping shutdown RPC for future stops');
    } else {
      log.warn('Failed to request shutdown for externally managed Gateway:', error);
    }
  }
}

/** Takes the gateway down: no more reconnects, the socket dropped, the owned child ended, waiters rejected. Never fails. */
export async function stopGateway(manager: GatewayLifecycleHost): Promise<void> {
  log.info('Gateway stop requested');
  manager.lifecycleController.bump('stop');
  manager.shouldReconnect = false;
  manager.clearAllTimers();
  if (!manager.ownsProcess && manager.ws?.readyState === 1 && manager.externalShutdownSupported !== false) {
    await requestExternalShutdown(manager);
  }
  dropSocket(manager);
  const adopted = manager.adoptedPid;
  manager.adoptedPid = null;
  // This gateway version knows no shutdown request; an adopted gateway identified as this user's is ended by its pid.
  if (adopted !== null && !manager.ownsProcess && manager.externalShutdownSupported !== true) await terminateAdoptedGatewayProcess(adopted, manager.port);
  const child = manager.process;
  if (child && manager.ownsProcess) {
    await terminateOwnedGatewayProcess(child);
    if (manager.process === child) manager.process = null;
  }
  manager.ownsProcess = false;
  clearPendingGatewayRequests(manager.pendingRequests, new Error('Gateway stopped'));
  manager.restartController.resetDeferredRestart();
  manager.isAutoReconnectStart = false;
  manager.setStatus({ state: 'stopped', error: null, pid: null, connectedAt: null, uptime: null });
}

function pidText(manager: GatewayLifecycleHost): string {
  return String(manager.getStatus().pid ?? 'n/a');
}

/**
 * Fails with `LifecycleSupersededError` once a stop (a new epoch) or the quit has come in
 * since `epoch`: what they did must stand, so a restart starts nothing after them.
 */
function assertRestartCurrent(manager: GatewayLifecycleHost, epoch: number, phase: string): void {
  manager.lifecycleController.assert(epoch, phase);
  if (manager.appQuitting) throw new LifecycleSupersededError(`${phase} (quitting)`, epoch, epoch);
}

/**
 * Stop, then start. A stop or the quit that came in after `askedIn` (the epoch the restart
 * was asked in), or that comes in while this stop runs, wins: the start is left out and
 * the call fails with `LifecycleSupersededError`, so what they did stands.
 */
async function startAfterStop(manager: GatewayLifecycleHost, label: string, askedIn: number): Promise<void> {
  assertRestartCurrent(manager, askedIn, 'restart/stop');
  const stopping = manager.stop();
  const ownStop = manager.lifecycleController.getCurrentEpoch();
  await stopping;
  assertRestartCurrent(manager, ownStop, 'restart/start');
  try {
    await manager.start();
  } catch (error) {
    log.warn(`${label}: start() failed after stop(), enabling auto-reconnect recovery`, error);
    manager.shouldReconnect = true;
    manager.scheduleReconnect();
    throw error;
  }
}

/**
 * The common front of both restarts: a deferred request (answered at once) while a start
 * or reconnect runs, or the restart already under way, which this call joins. Null when
 * this call runs the restart itself. Synchronous, so two calls in one tick cannot both pass.
 */
function deferOrJoin(manager: GatewayLifecycleHost, reason: string): Promise<unknown> | null {
  if (manager.restartController.isRestartDeferred(manager.restartContext())) {
    manager.restartController.markDeferredRestart(reason, manager.restartContext());
    return Promise.resolve();
  }
  if (!manager.restartInFlight) return null;
  log.debug('Gateway restart already in progress, joining existing request');
  return manager.restartInFlight;
}

/**
 * Runs `body` as the one restart under way. The mark is taken before this returns (the
 * body begins a moment later), and dropped when the body ends, before `onEnd` runs.
 */
function runAsRestartInFlight<T>(manager: GatewayLifecycleHost, body: () => Promise<T>, onEnd: () => void): Promise<T> {
  const run = Promise.resolve().then(body);
  manager.restartInFlight = run;
  return run.finally(() => {
    manager.restartInFlight = null;
    onEnd();
  });
}

/** A cold restart (stop, then start); deferred during a start or reconnect, joined while one runs, refused within the cooldown. */
export function restart(manager: GatewayLifecycleHost): Promise<void> {
  const front = deferOrJoin(manager, 'restart');
  if (front) return front.then(() => undefined);
  const decision = manager.restartGovernor.decide();
  if (!decision.allow) {
    const o = manager.restartGovernor.getObservability();
    log.warn(`[gateway-restart-governor] restart suppressed reason=${decision.reason} retryAfterMs=${decision.retryAfterMs} suppressed=${o.suppressed_total} executed=${o.executed_total} circuitOpenUntil=${o.circuit_open_until}`);
    return Promise.resolve();
  }
  const pidBefore = pidText(manager);
  log.info(`[gateway-refresh] mode=restart requested pidBefore=${pidBefore}`);
  const epoch = manager.lifecycleController.getCurrentEpoch();
  return runAsRestartInFlight(manager, async () => {
    try {
      await startAfterStop(manager, 'Gateway restart', epoch);
    } catch (error) {
      if (!(error instanceof LifecycleSupersededError)) throw error;
      log.info(`[gateway-refresh] mode=restart result=superseded pidBefore=${pidBefore}: ${error.message}`);
      return;
    }
    manager.restartGovernor.recordExecuted();
    manager.restartController.recordRestartCompleted();
    log.info(`[gateway-refresh] mode=restart result=applied pidBefore=${pidBefore} pidAfter=${pidText(manager)}`);
  }, () => manager.flushDeferredRestart('restart:finally'));
}

/** Stop, then start; fails with `LifecycleSupersededError`, not starting, when a stop or the quit comes in meanwhile. */
export function coldRestartAfterStop(manager: GatewayLifecycleHost): Promise<void> {
  return startAfterStop(manager, 'Gateway cold restart', manager.lifecycleController.getCurrentEpoch());
}

function canRestartInPlace(manager: GatewayLifecycleHost): boolean {
  return manager.getStatus().state === 'running' && Boolean(manager.process?.pid) && manager.ownsProcess && manager.ws?.readyState === 1;
}


/** The in-process path with its cold fallbacks; `epoch` is the lifecycle epoch when the restart was asked for. */
async function runInPlace(manager: GatewayLifecycleHost, epoch: number): Promise<GatewayRestartMode> {
  assertRestartCurrent(manager, epoch, 'restart-in-process');
  if (!canRestartInPlace(manager)) {
    log.info('[gateway-refresh] mode=restart-in-process result=fallback_cold cause=not_running');
    await manager.coldRestartAfterStop();
    return 'cold';
  }
  manager.cancelReconnectTimer();
  manager.setStatus({ state: 'reconnecting', reconnectAttempts: 0 });
  try {
    await manager.rpc('gateway.restart', { delayMs: 0, reason: 'nuvrel-ui-restart' }, IN_PROCESS_RESTART_RPC_TIMEOUT_MS);
  } catch (error) {
    assertRestartCurrent(manager, epoch, 'restart-in-process/rpc');
    log.warn('[gateway-refresh] mode=restart-in-process result=fallback_cold cause=rpc_error', error);
    await manager.coldRestartAfterStop();
    return 'cold';
  }
  assertRestartCurrent(manager, epoch, 'restart-in-process/rpc');
  dropSocket(manager);
  // The socket is forgotten before its close arrives, so its close handler leaves the timers to us.
  manager.connectionMonitor.clear();
  clearPendingGatewayRequests(manager.pendingRequests, new Error('Gateway restarting'));
  if (manager.processExited) {
    throw new Error(`Gateway process exited during in-process restart (code=${manager.processExitCode})`);
  }
  try {
    await waitForGatewayReady(manager.readyWaitOptions(manager.port));
    await manager.connect(manager.port);
  } catch (error) {
    assertRestartCurrent(manager, epoch, 'restart-in-process/reconnect');
    // Leaving the state "reconnecting" with nothing scheduled would strand the gateway.
    log.warn('[gateway-refresh] mode=restart-in-process result=fallback_cold cause=reconnect_failed', error);
    await manager.coldRestartAfterStop();
    return 'cold';
  }
  manager.reconnectAttempts = 0;
  return 'in-process';
}

/**
 * Asks the owned gateway to restart itself and reconnects; falls back to a cold restart.
 * A stop or the quit that comes in meanwhile wins: the restart then ends quietly.
 */
export function restartInProcess(manager: GatewayLifecycleHost): Promise<GatewayRestartMode> {
  const front = deferOrJoin(manager, 'restart-in-process');
  if (front) return front.then(() => 'in-process' as const);
  const decision = manager.restartGovernor.decide();
  if (!decision.allow) return Promise.reject(new Error(`Gateway restart suppressed: ${decision.reason}`));
  const pidBefore = pidText(manager);
  log.info(`[gateway-refresh] mode=restart-in-process requested pidBefore=${pidBefore}`);
  const epoch = manager.lifecycleController.getCurrentEpoch();
  return runAsRestartInFlight(manager, async (): Promise<GatewayRestartMode> => {
    let mode: GatewayRestartMode;
    try {
      mode = await runInPlace(manager, epoch);
    } catch (error) {
      if (!(error instanceof LifecycleSupersededError)) throw error;
      log.info(`[gateway-refresh] mode=restart-in-process result=superseded pidBefore=${pidBefore}: ${error.message}`);
      return 'in-process';
    }
    manager.restartGovernor.recordExecuted();
    manager.restartController.recordRestartCompleted();
    manager.lastRestartAt = Date.now();
    log.info(`[gateway-refresh] mode=restart-in-process result=applied submode=${mode} pidBefore=${pidBefore} pidAfter=${pidText(manager)}`);
    return mode;
  }, () => manager.flushDeferredRestart('restart-in-process:finally', () => manager.restartInProcess(), 'Deferred Gateway in-process restart failed:'));
}

/** Hands the delay to the one restart debounce timer; only the last of a burst fires. */
export function debouncedRestart(manager: GatewayLifecycleHost, delayMs: number): void {
  manager.restartController.debouncedRestart(delayMs, () => {
    manager.restart().catch((error) => log.warn('Debounced Gateway restart failed:', error));
  });
}

/** Ends the owned child at once (for the quit path); false when there was none. */
export async function forceTerminateOwnedProcessForQuit(manager: GatewayLifecycleHost): Promise<boolean> {
  const child = manager.process;
  if (!child || !manager.ownsProcess) return false;
  await terminateOwnedGatewayProcess(child);
  if (manager.process === child) manager.process = null;
  manager.ownsProcess = false;
  manager.setStatus({ pid: null });
  return true;
}
