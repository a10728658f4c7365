import { type ConfigRecord, getOpenClawConfigForPolicy, isPlainRecord, isSet, log, readOpenClawConfigFile } from './openclaw-config';

export interface ChannelStartupPolicy {
  skipChannels: boolean;
  channelStartupSummary: string;
}

export interface PluginStartupPolicy {
  skipPlugins: boolean;
  pluginStartupSummary: string;
}

/** Here a list counts as an object too. */
function isObject(value: unknown): value is ConfigRecord | unknown[] {
  return value !== null && typeof value === 'object';
}

/** A record to decide from: a top-level scalar or list is examined as a record without keys. */
function asDecidable(value: unknown): ConfigRecord {
  if (value === null) throw new Error('openclaw.json holds null');
  return isPlainRecord(value) ? value : {};
}

/**
 * The record the policies decide from: the memory copy when there is one, else the file
 * (null when it does not exist). A malformed file is a failure here, not an empty record.
 */
async function readPolicyConfig(): Promise<ConfigRecord | null> {
  const cached = getOpenClawConfigForPolicy();
  if (cached) return cached;
  const state = await readOpenClawConfigFile();
  if (state.kind === 'missing') return null;
  if (state.kind === 'ok') return state.config;
  // Parsed, but no record: null fails, a scalar or list is decided from as a record without keys.
  if ('value' in state) return asDecidable(state.value);
  // Unreadable or unparsable: the read or parse error itself.
  throw state.error;
}

/** "enabled" when some channel is an object whose `enabled` is the flag true. */
export function resolveChannelStartupPolicyFromConfig(config: ConfigRecord): ChannelStartupPolicy {
  const channels = config.channels;
  const values = isSet(channels) && isObject(channels) ? Object.values(channels) : [];
  const configured = values.some((channel) => isObject(channel) && (channel as ConfigRecord).enabled === true);
  return configured
    ? { skipChannels: false, channelStartupSummary: 'enabled' }
    : { skipChannels: true, channelStartupSummary: 'skipped(no configured channels)' };
}

/** Counts the plugin entries that are not explicitly disabled records. */
export function resolvePluginStartupPolicyFromConfig(config: ConfigRecord): PluginStartupPolicy {
  const plugins = config.plugins;
  if (!isSet(plugins) || !isObject(plugins)) return { skipPlugins: true, pluginStartupSummary: 'skipped(no plugins config)' };
  const entries = Array.isArray(plugins) ? undefined : plugins.entries;
  if (!isSet(entries) || !isObject(entries)) return { skipPlugins: true, pluginStartupSummary: 'skipped(no plugin entries)' };
  const enabled = Object.values(entries).filter((entry) => !isObject(entry) || (entry as ConfigRecord).enabled !== false).length;
  if (enabled === 0) return { skipPlugins: true, pluginStartupSummary: 'skipped(all disabled)' };
  return { skipPlugins: false, pluginStartupSummary: `enabled(${enabled} plugins)` };
}

/** Whether the gateway has chat channels to start; never fails ("enabled(unknown)" when it cannot tell). */
export async function resolveChannelStartupPolicy(): Promise<ChannelStartupPolicy> {
  try {
    const config = await readPolicyConfig();
    if (!config) return { skipChannels: true, channelStartupSummary: 'skipped(no config file)' };
    return resolveChannelStartupPolicyFromConfig(config);
  } catch (error) {
    log.warn('Failed to determine configured channels:', error);
    return { skipChannels: false, channelStartupSummary: 'enabled(unknown)' };
  }
}

/** Whether plugins can be skipped at start; never fails, and an unreadable file never skips them. */
export async function resolvePluginStartupPolicy(): Promise<PluginStartupPolicy> {
  try {
    const config = await readPolicyConfig();
    if (!config) return { skipPlugins: true, pluginStartupSummary: 'skipped(no config file)' };
    return resolvePluginStartupPolicyFromConfig(config);
  } catch (error) {
    log.warn('Failed to determine plugin startup policy:', error);
    return { skipPlugins: false, pluginStartupSummary: 'enabled(unknown)' };
  }
}
