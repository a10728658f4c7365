import { getAppInfo } from '../../utils/app-info';
import { createModuleLogger } from '../../utils/logger';
import type { GatewayLifecycleHost } from './lifecycle-host';
import { RELOAD_POLICY_REFRESH_MS } from './manager-constants';
import { loadGatewayReloadPolicy } from './reload-policy';

const log = createModuleLogger('Gateway');
const MIN_CONNECTED_BEFORE_SIGNAL_MS = 8000;
const POST_SIGNAL_CHECK_MS = 1500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Re-reads `gateway.reload` when older than 15 s (or when forced); concurrent calls share one load. */
export async function refreshReloadPolicy(manager: GatewayLifecycleHost, force: boolean): Promise<void> {
  if (!force && Date.now() - manager.reloadPolicyLoadedAt < RELOAD_POLICY_REFRESH_MS) return;
  if (manager.reloadPolicyRefreshPromise) return manager.reloadPolicyRefreshPromise;
  const load = loadGatewayReloadPolicy().then((policy) => {
    manager.reloadPolicy = policy;
    manager.reloadPolicyLoadedAt = Date.now();
  });
  manager.reloadPolicyRefreshPromise = load;
  try {
    await load;
  } finally {
    manager.reloadPolicyRefreshPromise = null;
  }
}

async function fallbackRestart(manager: GatewayLifecycleHost, cause: string, line: string): Promise<void> {
  log.warn(`[gateway-refresh] mode=reload result=fallback_restart cause=${cause}`);
  if (line) log.warn(line);
  await manager.restart();
}

/** Asks the owned gateway to re-read its configuration by signal, or restarts it when the policy or platform says so. */
export async function reload(manager: GatewayLifecycleHost): Promise<void> {
  await manager.refreshReloadPolicy();
  const { mode } = manager.reloadPolicy;
  if (mode === 'off' || mode === 'restart') {
    log.info(`[gateway-refresh] mode=reload result=policy_forced_restart policy=${mode}`);
    await manager.restart();
    return;
  }
  if (manager.restartController.isRestartDeferred(manager.restartContext())) {
    manager.restartController.markDeferredRestart('reload', manager.restartContext());
    return;
  }
  const status = manager.getStatus();
  const pid = manager.process?.pid;
  log.info(`[gateway-refresh] mode=reload requested pid=${pid ?? 'n/a'} state=${status.state}`);
  if (!pid || status.state !== 'running') {
    await fallbackRestart(manager, 'not_running', 'Gateway reload requested while not running; falling back to restart');
    return;
  }
  const connectedFor = status.connectedAt ? Date.now() - status.connectedAt : Infinity;
  if (connectedFor < MIN_CONNECTED_BEFORE_SIGNAL_MS) {
    log.info(`[gateway-refresh] mode=reload result=skipped_recent_connect connectedForMs=${connectedFor} pid=${pid}`);
    log.info(`Gateway connected ${connectedFor}ms ago, skipping reload signal`);
    return;
  }
  if (getAppInfo().platform === 'win32') {
    await fallbackRestart(manager, 'windows', '');
    return;
  }
  try {
    process.kill(pid, 'SIGUSR1');
    log.info(`Sent SIGUSR1 to Gateway for config reload (pid=${pid})`);
  } catch (error) {
    log.warn('[gateway-refresh] mode=reload result=fallback_restart cause=signal_error');
    log.warn('Gateway reload signal failed, falling back to restart:', error);
    await manager.restart();
    return;
  }
  await sleep(POST_SIGNAL_CHECK_MS);
  const after = manager.process?.pid;
  if (manager.getStatus().state !== 'running' || !after) {
    await fallbackRestart(manager, 'post_signal_unhealthy', 'Gateway did not stay running after reload signal, falling back to restart');
    return;
  }
  log.info(`[gateway-refresh] mode=reload result=applied_in_place pidBefore=${pid} pidAfter=${after}`);
}

/** Lets a burst of calls settle into one reload, the policy's debounce after the last call. */
export function debouncedReload(manager: GatewayLifecycleHost, delayMs?: number): void {
  manager.refreshReloadPolicy().catch(() => undefined);
  const { mode, debounceMs } = manager.reloadPolicy;
  const delay = delayMs ?? debounceMs;
  if (mode === 'off' || mode === 'restart') {
    log.debug(`Gateway reload policy=${mode}; routing debouncedReload to debouncedRestart (${delay}ms)`);
    manager.debouncedRestart(delay);
    return;
  }
  if (manager.reloadDebounceTimer) clearTimeout(manager.reloadDebounceTimer);
  log.debug(`Gateway reload debounced (will fire in ${delay}ms)`);
  manager.reloadDebounceTimer = setTimeout(() => {
    manager.reloadDebounceTimer = null;
    manager.reload().catch((error) => log.warn('Debounced Gateway reload failed:', error));
  }, delay);
}
