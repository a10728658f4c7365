import { promises as fsp } from 'node:fs';
import { withConfigLock } from '../../utils/config-mutex';
import { clearWorkspaceBootstrapIfSkipped } from '../../utils/workspace-bootstrap';
import {
  applyCommandsRestartInMemory,
  type ConfigRecord,
  DEPRECATED_PROVIDER_IDS,
  isPlainRecord,
  isSet,
  log,
  readOpenClawJsonWithPresence,
  writeOpenClawJson,
} from './openclaw-config';
import {
  applyAgentsHeartbeatInMemory,
  applySkipBootstrapInMemory,
  applyToolsAgentToAgentInMemory,
  applyToolsSessionsVisibilityInMemory,
  HEARTBEAT_OFF,
} from './config-steps';

const EXTENSIONS_MARKER = 'node_modules/openclaw/extensions';
const LEGACY_WECOM_ID = 'wecom-openclaw-plugin';
const WECOM_ID = 'wecom';
const WITHDRAWN_PLUGIN_ID = 'qwen-portal-auth';

/**
 * Only a path that is really gone counts as missing: a permission or I/O failure says nothing
 * about whether the plugin is there, and dropping it would lose the user's setting.
 */
async function isPathMissing(path: string): Promise<boolean> {
  try {
    await fsp.stat(path);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return true;
    log.debug(`Keeping plugin path ${path}: existence check failed (${code ?? String(error)})`);
    return false;
  }
}

async function isStalePluginPath(entry: unknown): Promise<boolean> {
  if (typeof entry !== 'string' || !entry.startsWith('/')) return false;
  if (entry.includes(EXTENSIONS_MARKER)) return true;
  return isPathMissing(entry);
}

/** Answers the kept elements and how many were dropped; checks run one at a time, in order. */
async function dropStalePluginPaths(list: unknown[]): Promise<{ kept: unknown[]; dropped: number }> {
  const kept: unknown[] = [];
  let dropped = 0;
  for (const entry of list) {
    if (await isStalePluginPath(entry)) {
      log.debug(`Removing stale plugin path: ${entry as string}`);
      dropped++;
    } else {
      kept.push(entry);
    }
  }
  return { kept, dropped };
}

function removeMisplacedSkillKeys(config: ConfigRecord): number {
  const skills = config.skills;
  if (!isPlainRecord(skills)) return 0;
  let changes = 0;
  for (const key of ['enabled', 'disabled']) {
    if (!(key in skills)) continue;
    delete skills[key];
    log.debug(`Removing misplaced key "skills.${key}"`);
    changes++;
  }
  return changes;
}

async function removeStalePluginPaths(config: ConfigRecord): Promise<number> {
  const plugins = config.plugins;
  if (!isSet(plugins)) return 0;
  if (Array.isArray(plugins)) {
    const { kept, dropped } = await dropStalePluginPaths(plugins);
    if (dropped > 0) config.plugins = kept;
    return dropped;
  }
  if (isPlainRecord(plugins) && Array.isArray(plugins.load)) {
    const { kept, dropped } = await dropStalePluginPaths(plugins.load);
    if (dropped > 0) plugins.load = kept;
    return dropped;
  }
  return 0;
}

function migrateWecomPlugin(plugins: ConfigRecord): number {
  let changes = 0;
  const allow = plugins.allow;
  if (Array.isArray(allow) && allow.includes(LEGACY_WECOM_ID)) {
    const at = allow.indexOf(LEGACY_WECOM_ID);
    if (allow.includes(WECOM_ID)) allow.splice(at, 1);
    else allow[at] = WECOM_ID;
    log.debug(`Migrated plugins.allow: ${LEGACY_WECOM_ID} → ${WECOM_ID}`);
    changes++;
  }
  const entries = plugins.entries;
  if (isPlainRecord(entries) && isSet(entries[LEGACY_WECOM_ID])) {
    if (!isSet(entries[WECOM_ID])) entries[WECOM_ID] = entries[LEGACY_WECOM_ID];
    delete entries[LEGACY_WECOM_ID];
    log.debug(`Migrated plugins.entries: ${LEGACY_WECOM_ID} → ${WECOM_ID}`);
    changes++;
  }
  return changes;
}

function removeWithdrawnPlugin(plugins: ConfigRecord): number {
  let changes = 0;
  const allow = plugins.allow;
  if (Array.isArray(allow) && allow.includes(WITHDRAWN_PLUGIN_ID)) {
    allow.splice(allow.indexOf(WITHDRAWN_PLUGIN_ID), 1);
    log.debug(`Removed deprecated plugin: ${WITHDRAWN_PLUGIN_ID}`);
    changes++;
  }
  const entries = plugins.entries;
  if (isPlainRecord(entries) && isSet(entries[WITHDRAWN_PLUGIN_ID])) {
    delete entries[WITHDRAWN_PLUGIN_ID];
    changes++;
  }
  return changes;
}

/** A copy of the list with every agent heartbeat off, or null when none needed it. */
function silenceAgentHeartbeats(list: unknown[]): unknown[] | null {
  let changed = false;
  const next = list.map((agent) => {
    if (!isPlainRecord(agent) || !isPlainRecord(agent.heartbeat) || agent.heartbeat.every === HEARTBEAT_OFF) return agent;
    changed = true;
    return { ...agent, heartbeat: { ...agent.heartbeat, every: HEARTBEAT_OFF } };
  });
  return changed ? next : null;
}

/** Bootstrap skipped, the default heartbeat off and every agent's heartbeat off. */
function forceAgentSettings(config: ConfigRecord): number {
  let changes = 0;
  if (applySkipBootstrapInMemory(config)) {
    log.debug('Enabling agents.defaults.skipBootstrap');
    changes++;
  }
  if (applyAgentsHeartbeatInMemory(config)) {
    log.debug('Setting agents.defaults.heartbeat.every=0m');
    changes++;
  }
  const agents = config.agents;
  const list = isPlainRecord(agents) && Array.isArray(agents.list) ? silenceAgentHeartbeats(agents.list) : null;
  if (list) {
    config.agents = { ...(agents as ConfigRecord), list };
    changes++;
  }
  return changes;
}

function removeDeprecatedProviders(config: ConfigRecord): number {
  const models = config.models;
  if (!isPlainRecord(models) || !isPlainRecord(models.providers)) return 0;
  let changes = 0;
  for (const id of DEPRECATED_PROVIDER_IDS) {
    if (!isSet(models.providers[id])) continue;
    delete models.providers[id];
    log.debug(`Removed deprecated provider: ${id}`);
    changes++;
  }
  return changes;
}

function removeOldTokenFields(config: ConfigRecord): number {
  let changes = 0;
  if ('gatewayToken' in config) {
    delete config.gatewayToken;
    log.debug('Removed deprecated gatewayToken field');
    changes++;
  }
  const gateway = config.gateway;
  const auth = gateway !== null && typeof gateway === 'object' ? (gateway as ConfigRecord).auth : undefined;
  if (auth !== null && typeof auth === 'object' && 'tokens' in auth) {
    delete (auth as ConfigRecord).tokens;
    log.debug('Removed unsupported gateway.auth.tokens field');
    changes++;
  }
  return changes;
}

/** Every in-memory repair in its fixed order; answers the number of changes. */
async function sanitizeConfigInMemory(config: ConfigRecord): Promise<number> {
  let changes = removeMisplacedSkillKeys(config);
  changes += await removeStalePluginPaths(config);
  if (isPlainRecord(config.plugins)) {
    changes += migrateWecomPlugin(config.plugins);
    changes += removeWithdrawnPlugin(config.plugins);
  }
  if (applyCommandsRestartInMemory(config)) {
    log.debug('Enabling commands.restart for graceful reload support');
    changes++;
  }
  changes += forceAgentSettings(config);
  if (applyToolsSessionsVisibilityInMemory(config)) changes++;
  if (applyToolsAgentToAgentInMemory(config)) changes++;
  changes += removeDeprecatedProviders(config);
  changes += removeOldTokenFields(config);
  return changes;
}

/**
 * Removes misplaced, stale and withdrawn entries from `openclaw.json`, migrates the old wecom
 * plugin id and forces the settings Sorvane relies on; writes only when something changed,
 * then clears a pending workspace bootstrap. A missing, unparsable or empty file is left alone.
 * Holds the configuration lock; fails only when the write fails.
 */
export async function sanitizeOpenClawConfig(): Promise<void> {
  await withConfigLock(async () => {
    const step = log.stepStart('sanitize', 'Sanitizing openclaw.json...');
    const { config, exists } = await readOpenClawJsonWithPresence();
    if (!exists) {
      log.stepEnd(step, 'Config file does not exist, skipped');
      return;
    }
    if (Object.keys(config).length === 0) {
      log.stepEnd(step, 'Config is empty or unparseable, skipped');
      return;
    }
    const changes = await sanitizeConfigInMemory(config);
    if (changes > 0) {
      await writeOpenClawJson(config);
      log.stepEnd(step, `Sanitized (${changes} changes)`);
    } else {
      log.stepEnd(step, 'No changes needed');
    }
    const cleanup = clearWorkspaceBootstrapIfSkipped(config);
    if (cleanup.removed) log.debug(`Cleared BOOTSTRAP.md from workspace: ${cleanup.workspaceDir}`);
  });
}
