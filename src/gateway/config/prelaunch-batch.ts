import { DEFAULT_PERMISSION_MODE, isValidPermissionMode, type PermissionMode } from '../../shared/permission-modes';
import { withConfigLock } from '../../utils/config-mutex';
import type { AppSettings } from '../../utils/store';
import { clearWorkspaceBootstrapIfSkipped } from '../../utils/workspace-bootstrap';
import { sanitizeOpenClawConfig } from './config-sanitize';
import {
  applyAgentsHeartbeatInMemory,
  applyDisableMdnsInMemory,
  applyDisablePluginsByIdsInMemory,
  applyGatewayBindLoopbackInMemory,
  applyGatewayReloadPolicyInMemory,
  applyGatewayTokenToConfigInMemory,
  applySessionIdleConfigInMemory,
  applySkipBootstrapInMemory,
  applyToolsAgentToAgentInMemory,
  applyToolsExecConfigInMemory,
  applyToolsSessionsVisibilityInMemory,
} from './config-steps';
import {
  applyCommandsRestartInMemory,
  type ConfigRecord,
  log,
  PLUGINS_TO_DISABLE_AT_LAUNCH,
  readOpenClawJson,
  setOpenClawConfigMemoryCache,
  writeOpenClawJson,
} from './openclaw-config';

/** What the batch reads of the settings. */
export type LaunchSettings = Pick<AppSettings, 'gatewayToken' | 'permissionMode'>;

/** The settings' mode when it is one of the four, else "standard". */
function resolveBatchPermissionMode(value: unknown): PermissionMode {
  return isValidPermissionMode(value) ? value : DEFAULT_PERMISSION_MODE;
}

/**
 * The batch's steps in their fixed order; every one runs whatever the earlier ones answered.
 * The last two are Sorvane's own: a loopback bind, and the skipped bootstrap that sanitising
 * would otherwise add on the next launch to a file the batch just created.
 */
function applyLaunchStepsInMemory(config: ConfigRecord, token: string, mode: PermissionMode): boolean {
  const steps: Array<() => boolean> = [
    () => applyGatewayTokenToConfigInMemory(config, token),
    () => applyCommandsRestartInMemory(config),
    () => applyAgentsHeartbeatInMemory(config),
    () => applyToolsSessionsVisibilityInMemory(config),
    () => applyToolsAgentToAgentInMemory(config),
    () => applyToolsExecConfigInMemory(config, mode),
    () => applySessionIdleConfigInMemory(config),
    () => applyDisableMdnsInMemory(config),
    () => applyGatewayReloadPolicyInMemory(config),
    () => applyDisablePluginsByIdsInMemory(config, PLUGINS_TO_DISABLE_AT_LAUNCH),
    () => applyGatewayBindLoopbackInMemory(config),
    () => applySkipBootstrapInMemory(config),
  ];
  let dirty = false;
  for (const step of steps) dirty = step() || dirty;
  return dirty;
}

function clearBootstrap(config: ConfigRecord): void {
  try {
    const cleanup = clearWorkspaceBootstrapIfSkipped(config);
    if (cleanup.removed) log.stepProgress('sync-all', `Removed BOOTSTRAP.md from ${cleanup.workspaceDir}`);
  } catch (error) {
    log.warn('Failed to clear workspace BOOTSTRAP.md:', error);
  }
}

/**
 * Brings `openclaw.json` in line with the settings' token and permission mode and with the
 * fixed gateway settings, before a spawn: the sanitising pass first (its failure only logged),
 * then one locked read, the steps, and a write only when a step changed something. Leaves the
 * resulting record as the memory copy for the start-up policies. Fails only when that write fails.
 */
export async function syncGatewayConfigBeforeLaunch(appSettings: LaunchSettings): Promise<void> {
  const mode = resolveBatchPermissionMode(appSettings.permissionMode);
  const step = log.stepStart('sync-all', `Syncing all configs before launch (mode=${mode})...`);
  try {
    await sanitizeOpenClawConfig();
  } catch (error) {
    log.warn('Failed to sanitize openclaw.json before launch:', error);
  }
  await withConfigLock(async () => {
    const config = await readOpenClawJson();
    if (applyLaunchStepsInMemory(config, appSettings.gatewayToken, mode)) {
      await writeOpenClawJson(config);
    } else {
      log.debug('openclaw.json already in line, nothing written');
      setOpenClawConfigMemoryCache(config);
    }
    clearBootstrap(config);
  });
  log.stepEnd(step, 'All configs synced (batched)');
}
