import { PERMISSION_MODES, type PermissionMode } from '../../shared/permission-modes';
import { type ConfigRecord, isPlainRecord } from './openclaw-config';

// Each step changes the record in place and answers whether it changed it. Comparisons are
// exact: "0m" is not "0", the text "true" is not true.

const FILE_ORIGIN = 'file://';
/** The heartbeat interval that switches the heartbeat off. */
export const HEARTBEAT_OFF = '0m';
const SESSION_IDLE_RESET = Object.freeze({ mode: 'idle', idleMinutes: 99999999 });

/** A copy of the record under `key`, or a new empty record when the value there is no record. */
function recordCopy(parent: ConfigRecord, key: string): ConfigRecord {
  const value = parent[key];
  return isPlainRecord(value) ? { ...value } : {};
}

/** Like `recordCopy`, but any JSON object counts, a list taken over with its indexes as keys. */
function looseRecordCopy(parent: ConfigRecord, key: string): ConfigRecord {
  const value = parent[key];
  return value !== null && typeof value === 'object' ? { ...(value as ConfigRecord) } : {};
}

function isEmptyRecord(value: unknown): boolean {
  return isPlainRecord(value) && Object.keys(value).length === 0;
}

function withFileOrigin(origins: unknown): unknown {
  const texts = Array.isArray(origins) ? origins.filter((origin): origin is string => typeof origin === 'string') : [];
  return texts.includes(FILE_ORIGIN) ? origins : [...texts, FILE_ORIGIN];
}

/**
 * Puts the token into `gateway.auth` (mode "token") and `gateway.remote`, opens the control UI
 * to `file://` with insecure auth allowed, resets `gateway.reload` to {mode "off"} and makes
 * `gateway.mode` "local" when unset. The root `gatewayToken` goes in every case; the change is
 * reported only when the auth token or `allowInsecureAuth` was not already in line.
 */
export function applyGatewayTokenToConfigInMemory(config: ConfigRecord, token: string): boolean {
  delete config.gatewayToken;
  const gateway = looseRecordCopy(config, 'gateway');
  const auth = looseRecordCopy(gateway, 'auth');
  const controlUi = looseRecordCopy(gateway, 'controlUi');
  if (auth.token === token && controlUi.allowInsecureAuth === true) return false;
  gateway.auth = { ...auth, mode: 'token', token };
  gateway.remote = { ...looseRecordCopy(gateway, 'remote'), token };
  controlUi.allowedOrigins = withFileOrigin(controlUi.allowedOrigins);
  controlUi.allowInsecureAuth = true;
  gateway.controlUi = controlUi;
  gateway.reload = { mode: 'off' };
  const mode = gateway.mode;
  if (mode === undefined || mode === null || mode === false || mode === 0 || mode === '') gateway.mode = 'local';
  config.gateway = gateway;
  return true;
}

/** `agents.defaults.heartbeat.every` "0m". */
export function applyAgentsHeartbeatInMemory(config: ConfigRecord): boolean {
  const agents = recordCopy(config, 'agents');
  const defaults = recordCopy(agents, 'defaults');
  const heartbeat = recordCopy(defaults, 'heartbeat');
  if (heartbeat.every === HEARTBEAT_OFF) return false;
  heartbeat.every = HEARTBEAT_OFF;
  defaults.heartbeat = heartbeat;
  agents.defaults = defaults;
  config.agents = agents;
  return true;
}

/** `tools.sessions.visibility` "all". */
export function applyToolsSessionsVisibilityInMemory(config: ConfigRecord): boolean {
  const tools = recordCopy(config, 'tools');
  const sessions = recordCopy(tools, 'sessions');
  if (sessions.visibility === 'all') return false;
  sessions.visibility = 'all';
  tools.sessions = sessions;
  config.tools = tools;
  return true;
}

/** `tools.agentToAgent` enabled and allowed for every agent (exactly ["*"]). */
export function applyToolsAgentToAgentInMemory(config: ConfigRecord): boolean {
  const tools = recordCopy(config, 'tools');
  const agentToAgent = recordCopy(tools, 'agentToAgent');
  const allow = agentToAgent.allow;
  if (agentToAgent.enabled === true && Array.isArray(allow) && allow.length === 1 && allow[0] === '*') return false;
  agentToAgent.enabled = true;
  agentToAgent.allow = ['*'];
  tools.agentToAgent = agentToAgent;
  config.tools = tools;
  return true;
}

/**
 * Writes the permission mode's tool profile and exec security and ask; reports a change only
 * when one of the three differed. `anyObjectCounts` lets a list at `tools` or `tools.exec` be
 * taken as a record (the standalone operation's looser rule).
 */
export function applyToolsExecConfigInMemory(config: ConfigRecord, mode: PermissionMode, anyObjectCounts = false): boolean {
  const { profile, exec } = PERMISSION_MODES[mode].toolsConfig;
  const copy = anyObjectCounts ? looseRecordCopy : recordCopy;
  const tools = copy(config, 'tools');
  const execRecord = copy(tools, 'exec');
  const changed = tools.profile !== profile || execRecord.security !== exec.security || execRecord.ask !== exec.ask;
  tools.profile = profile;
  execRecord.security = exec.security;
  execRecord.ask = exec.ask;
  tools.exec = execRecord;
  config.tools = tools;
  return changed;
}

/**
 * Sessions never reset by themselves: `session.reset` {mode "idle", idleMinutes 99999999} and no
 * `session.idleMinutes`, unless the user configured any reset rule (whatever its value).
 */
export function applySessionIdleConfigInMemory(config: ConfigRecord): boolean {
  const session = recordCopy(config, 'session');
  if ('reset' in session || 'resetByType' in session || 'resetByChannel' in session) return false;
  delete session.idleMinutes;
  session.reset = { ...SESSION_IDLE_RESET };
  config.session = session;
  return true;
}

/** `discovery.mdns.mode` "off". */
export function applyDisableMdnsInMemory(config: ConfigRecord): boolean {
  const discovery = recordCopy(config, 'discovery');
  const mdns = recordCopy(discovery, 'mdns');
  if (mdns.mode === 'off') return false;
  mdns.mode = 'off';
  discovery.mdns = mdns;
  config.discovery = discovery;
  return true;
}

/**
 * `gateway.reload.mode` "hybrid" (its other keys kept) and `gateway.tailscale` the empty record;
 * without that member every outside edit of the file makes the gateway restart instead of reload.
 */
export function applyGatewayReloadPolicyInMemory(config: ConfigRecord): boolean {
  const gateway = recordCopy(config, 'gateway');
  const reload = recordCopy(gateway, 'reload');
  if (reload.mode === 'hybrid' && isEmptyRecord(gateway.tailscale)) return false;
  reload.mode = 'hybrid';
  gateway.reload = reload;
  gateway.tailscale = {};
  config.gateway = gateway;
  return true;
}

/** Each listed plugin's entry becomes {enabled false}, unless it is a record with enabled false already. */
export function applyDisablePluginsByIdsInMemory(config: ConfigRecord, pluginIds: readonly string[]): boolean {
  const plugins = recordCopy(config, 'plugins');
  const entries = recordCopy(plugins, 'entries');
  let changed = false;
  for (const id of pluginIds) {
    const entry = entries[id];
    if (isPlainRecord(entry) && entry.enabled === false) continue;
    entries[id] = { enabled: false };
    changed = true;
  }
  if (!changed) return false;
  plugins.entries = entries;
  config.plugins = plugins;
  return true;
}

/**
 * `gateway.bind` "loopback" when it is not set: the gateway's own default ("auto") listens on
 * every interface inside a container, and it must never be reachable beyond this machine.
 * A bind the user chose is left as it is.
 */
export function applyGatewayBindLoopbackInMemory(config: ConfigRecord): boolean {
  const gateway = recordCopy(config, 'gateway');
  const bind = gateway.bind;
  if (bind !== undefined && bind !== null && bind !== '') return false;
  gateway.bind = 'loopback';
  config.gateway = gateway;
  return true;
}

/**
 * `agents.defaults.skipBootstrap` true, as sanitising forces it; applied by the batch too so
 * that a file the batch creates is already one that sanitising leaves alone.
 */
export function applySkipBootstrapInMemory(config: ConfigRecord): boolean {
  const agents = recordCopy(config, 'agents');
  const defaults = recordCopy(agents, 'defaults');
  if (defaults.skipBootstrap === true) return false;
  defaults.skipBootstrap = true;
  agents.defaults = defaults;
  config.agents = agents;
  return true;
}
