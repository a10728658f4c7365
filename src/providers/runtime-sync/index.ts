// Provider accounts reach the gateway through its files, never through its requests: the
// agent's auth-profiles.json (the only place a key is written), its models.json and the
// provider and default-model members of openclaw.json.

export {
  AUTH_STORE_VERSION,
  applyProviderKeyToAuthStoreInMemory,
  saveProviderKeyToAuthProfiles,
} from './auth-profiles';
export { applyModelsJsonProviderInMemory, updateModelsJson, type ProviderBlockOptions } from './provider-blocks';
export {
  getOpenClawProviderKey,
  getProviderApiKeyValue,
  getProviderApiProtocol,
  resolveAccountBaseUrl,
  resolveAccountModelId,
} from './provider-keys';
export {
  applyDefaultModelToOpenClawConfigInMemory,
  clearOpenClawDefaultModel,
  findProviderKeyForStableModelId,
  reconcileAgentsModelRefsInMemory,
  reconcileAgentsModelRefsOnDisk,
  resolveReconciledModelRef,
  setOpenClawDefaultModel,
  type DefaultModelOptions,
} from './default-model';
export {
  computeRuntimeSyncFingerprint,
  flushPendingProviderRuntimeSync,
  scheduleProviderRuntimeFlush,
  syncAllProvidersToRuntime,
  syncProviderToRuntime,
  syncProvidersBatchToRuntime,
  type AccountSyncEntry,
} from './batch-sync';
export { invalidateRuntimeSyncFingerprint } from './sync-state';
export { lastGatewayConfigWriteAt } from './gateway-config';
export { removeProviderFromRuntime, syncDefaultProviderToRuntime } from './account-writes';
export {
  applyClearOpenClawFields,
  cleanupAndSyncOnExit,
  cleanupProvidersStoreOnExit,
  cleanupSecretsStoreOnExit,
  clearOpenClawRuntimeBundle,
  syncRemainingProvidersOnExit,
} from './cleanup';
export {
  NUVREL_SYNCED_MODEL_CATALOG,
  NUVREL_VIDEO_PROVIDER_KEY,
  applyImageGenerationAgentDefaults,
  applyVideoGenerationAgentDefaults,
  nuvrelSyncedModelRow,
  syncNuvrelImageGenerationToRuntime,
  syncNuvrelVideoGenerationToRuntime,
  type MediaSyncOptions,
} from './media-models';
