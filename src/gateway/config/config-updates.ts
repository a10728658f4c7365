import { isValidPermissionMode, type PermissionMode } from '../../shared/permission-modes';
import { withConfigLock } from '../../utils/config-mutex';
import { type BrowserSettings, getAllSettings, getSetting } from '../../utils/store';
import {
  applyDisableMdnsInMemory,
  applyDisablePluginsByIdsInMemory,
  applyGatewayReloadPolicyInMemory,
  applyGatewayTokenToConfigInMemory,
  applySessionIdleConfigInMemory,
  applyToolsExecConfigInMemory,
} from './config-steps';
import {
  type ConfigRecord,
  isPlainRecord,
  log,
  PLUGINS_TO_DISABLE_AT_LAUNCH,
  readOpenClawJson,
  writeOpenClawJson,
} from './openclaw-config';

// One locked read-modify-write per family of settings, outside the pre-launch batch.

/**
 * Runs `change` on a fresh read under the configuration lock and writes when it reports a
 * change; a failed write is logged as the step's failure and reaches the caller.
 */
async function updateOpenClawConfig(stepName: string, startMessage: string, change: (config: ConfigRecord) => boolean): Promise<void> {
  await withConfigLock(async () => {
    const step = log.stepStart(stepName, startMessage);
    const config = await readOpenClawJson();
    if (!change(config)) {
      log.stepEnd(step, 'No changes needed');
      return;
    }
    try {
      await writeOpenClawJson(config);
    } catch (error) {
      log.stepFail(stepName, error);
      throw error;
    }
    log.stepEnd(step, 'Updated openclaw.json');
  });
}

/** Writes the token into the gateway's auth keys (the batch's token step alone, no reload policy after it). */
export async function syncGatewayTokenToConfig(token: string): Promise<void> {
  await updateOpenClawConfig('sync-token', 'Syncing gateway token to openclaw.json...', (config) =>
    applyGatewayTokenToConfigInMemory(config, token),
  );
}

/** Root `browser` {headless, executablePath} from the given settings, else the stored ones. */
export async function syncBrowserConfigToOpenClaw(browserSettings?: BrowserSettings): Promise<void> {
  const settings = browserSettings ?? (await getAllSettings()).browser;
  const headless = settings.headless;
  const executablePath = settings.executablePath ?? '';
  await updateOpenClawConfig('sync-browser', 'Syncing browser settings to openclaw.json...', (config) => {
    const current = config.browser;
    const isObject = current !== null && typeof current === 'object';
    if (isObject && (current as ConfigRecord).headless === headless && (current as ConfigRecord).executablePath === executablePath) return false;
    config.browser = { headless, executablePath };
    return true;
  });
}

/** The stored permission mode when valid, else "standard"; never fails. */
export async function getPersistedPermissionMode(): Promise<PermissionMode> {
  try {
    const mode = await getSetting('permissionMode');
    return isValidPermissionMode(mode) ? mode : 'standard';
  } catch (error) {
    log.warn('Failed to read persisted permissionMode, fallback to standard:', error);
    return 'standard';
  }
}

/** The mode's tool profile and exec settings, written in every case. */
export async function syncToolsExecConfigToOpenClaw(mode?: PermissionMode): Promise<void> {
  if (mode !== undefined && !isValidPermissionMode(mode)) throw new Error(`Invalid permission mode: ${String(mode)}`);
  const effective = mode ?? (await getPersistedPermissionMode());
  await updateOpenClawConfig('sync-tools-exec', `Syncing tools exec config (mode=${effective})...`, (config) => {
    applyToolsExecConfigInMemory(config, effective, true);
    return true;
  });
}

/** Sessions that never reset by themselves, unless a reset rule is configured. */
export async function syncSessionIdleMinutesToOpenClaw(): Promise<void> {
  await updateOpenClawConfig('sync-session', 'Syncing session idle config...', applySessionIdleConfigInMemory);
}

/** `discovery.mdns.mode` "off". */
export async function disableMdnsDiscovery(): Promise<void> {
  await updateOpenClawConfig('sync-mdns', 'Disabling mDNS discovery...', applyDisableMdnsInMemory);
}

/** Reload mode "hybrid" and the empty `gateway.tailscale`. */
export async function syncGatewayReloadPolicyToOpenClaw(): Promise<void> {
  await updateOpenClawConfig('sync-reload', 'Syncing gateway reload policy...', applyGatewayReloadPolicyInMemory);
}

/** Disables the given plugins; `mode` only chooses the wording of the start line. */
export async function _disablePluginsByIds(pluginIds: readonly string[], mode: 'all' | 'unused'): Promise<void> {
  await updateOpenClawConfig('sync-plugins', `Disabling ${mode} plugins (${pluginIds.length})...`, (config) =>
    applyDisablePluginsByIdsInMemory(config, pluginIds),
  );
}

/** Disables the plugins Sorvane never uses (the launch list). */
export async function disableUnusedPlugins(): Promise<void> {
  await _disablePluginsByIds([...PLUGINS_TO_DISABLE_AT_LAUNCH], 'unused');
}

function pluginEntriesOf(config: ConfigRecord): ConfigRecord | null {
  const plugins = config.plugins;
  return isPlainRecord(plugins) && isPlainRecord(plugins.entries) ? plugins.entries : null;
}

/** The ids of `plugins.entries`, from a read made outside the lock. */
async function discoverAllPluginIds(): Promise<string[]> {
  return Object.keys(pluginEntriesOf(await readOpenClawJson()) ?? {});
}

/** Disables every plugin that `plugins.entries` names. */
export async function disableAllPlugins(): Promise<void> {
  const ids = await discoverAllPluginIds();
  if (ids.length === 0) {
    log.info('[skip-plugins] No plugins found to disable');
    return;
  }
  await _disablePluginsByIds(ids, 'all');
}

/** Every entry that is a disabled record becomes {enabled true}, losing its other keys. */
export async function restoreAllPlugins(): Promise<void> {
  await updateOpenClawConfig('restore-plugins', 'Restoring all plugins...', (config) => {
    const entries = pluginEntriesOf(config);
    if (!entries) return false;
    let changed = false;
    for (const [id, entry] of Object.entries(entries)) {
      if (!isPlainRecord(entry) || entry.enabled !== false) continue;
      entries[id] = { enabled: true };
      changed = true;
    }
    return changed;
  });
}
