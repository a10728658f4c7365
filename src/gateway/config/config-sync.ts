// The gateway configuration module: the file, sanitising, the start-up policies, the
// pre-launch batch, the standalone updates and the launch context, under one name.

export {
  applyCommandsRestartInMemory,
  type ConfigRecord,
  DEPRECATED_PROVIDER_IDS,
  getGatewayTokenFromConfig,
  invalidateOpenClawConfigCache,
  OPENCLAW_CONFIG_STAMP_VERSION,
  PLUGINS_TO_DISABLE_AT_LAUNCH,
  readOpenClawJson,
  resolveOpenClawConfigDir,
  resolveOpenClawConfigPath,
  setOpenClawConfigMemoryCache,
  writeOpenClawJson,
} from './openclaw-config';
export { sanitizeOpenClawConfig } from './config-sanitize';
export {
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
export { type LaunchSettings, syncGatewayConfigBeforeLaunch } from './prelaunch-batch';
export {
  _disablePluginsByIds,
  disableAllPlugins,
  disableMdnsDiscovery,
  disableUnusedPlugins,
  getPersistedPermissionMode,
  restoreAllPlugins,
  syncBrowserConfigToOpenClaw,
  syncGatewayReloadPolicyToOpenClaw,
  syncGatewayTokenToConfig,
  syncSessionIdleMinutesToOpenClaw,
  syncToolsExecConfigToOpenClaw,
} from './config-updates';
export { type ChannelStartupPolicy, type PluginStartupPolicy } from './startup-policies';
export {
  buildProxyEnv,
  type GatewayLaunchContext,
  getCompileCacheDir,
  loadProviderEnv,
  prepareGatewayLaunchContext,
} from './launch-context';
