import type { ProviderAccount } from '../../bridge/desktop-bridge-types';
import { withConfigLock } from '../../utils/config-mutex';
import { getApiKey } from '../secrets-store';
import { listAccounts } from '../store';
import { DEFAULT_AGENT_ID, isJsonObject, modelsJsonPath, updateAgentFile, type JsonObject } from './agent-files';
import { applyProviderKeyToAuthStoreInMemory, forgetProviderKeyInMemory, updateAuthFiles } from './auth-profiles';
import { syncProvidersBatchToRuntime } from './batch-sync';
import { updateGatewayConfig } from './gateway-config';
import { log } from './log';
import { applyModelsJsonProviderInMemory, removeProviderBlockInMemory } from './provider-blocks';
import { getOpenClawProviderKey, getProviderApiProtocol, resolveAccountBaseUrl, resolveAccountModelId } from './provider-keys';
import { invalidateRuntimeSyncFingerprint, pendingProviderSyncs } from './sync-state';

/**
 * Writes the account as the gateway's default: its profile, its block when it has a base URL
 * (account's or vendor's), then openclaw.json with the default model when it has a model id.
 * The next full sync writes again. A write failure rejects.
 */
export async function syncDefaultProviderToRuntime(account: ProviderAccount, apiKey?: string): Promise<void> {
  await syncProvidersBatchToRuntime([{ account: { ...account, isDefault: true }, apiKey: apiKey ?? '' }]);
  invalidateRuntimeSyncFingerprint();
}

/**
 * The other enabled accounts that stand under `providerKey` (accounts of one vendor share it),
 * with their keys; the stored default last, so that it is the one whose profile stays.
 */
async function remainingSharers(removed: ProviderAccount, providerKey: string) {
  const sharers = listAccounts().filter(
    (other) => other.id !== removed.id && other.enabled === true && getOpenClawProviderKey(other.vendorId, other.id) === providerKey,
  );
  sharers.sort((a, b) => Number(a.isDefault === true) - Number(b.isDefault === true));
  return Promise.all(sharers.map(async (account) => ({ account, apiKey: (await getApiKey(account.id)) ?? '' })));
}

function rewriteSharerBlocks(holder: JsonObject, providerKey: string, sharers: Awaited<ReturnType<typeof remainingSharers>>): void {
  for (const { account } of sharers) {
    const baseUrl = resolveAccountBaseUrl(account);
    if (baseUrl) applyModelsJsonProviderInMemory(holder, providerKey, { baseUrl, api: getProviderApiProtocol(account.vendorId), modelId: resolveAccountModelId(account) });
  }
}

const keysOf = (holder: JsonObject) => Object.keys(isJsonObject(holder.providers) ? holder.providers : {});

/**
 * Takes the account out of the gateway's files: drops its queued write, removes its profile
 * (and its entries in auth-state.json) and its block from models.json and openclaw.json, and
 * writes the profile and block again for other accounts that share its provider key.
 * openclaw.json is always written last, so the running gateway forgets the key at once.
 * Missing or unreadable files are passed over. A write failure rejects.
 */
export async function removeProviderFromRuntime(account: ProviderAccount, agentId = DEFAULT_AGENT_ID): Promise<void> {
  pendingProviderSyncs.delete(account.id);
  const providerKey = getOpenClawProviderKey(account.vendorId, account.id);
  log.info(`[RemoveFromRuntime] Removing provider: vendorId=${account.vendorId}, providerKey=${providerKey}, accountId=${account.id}, isRemote=${account.isRemote}`);
  await withConfigLock(async () => {
    const sharers = await remainingSharers(account, providerKey);
    const profilesWritten = await updateAuthFiles(agentId, {
      create: false,
      profiles: (store) => {
        forgetProviderKeyInMemory(store, providerKey);
        for (const sharer of sharers) applyProviderKeyToAuthStoreInMemory(store, providerKey, sharer.apiKey);
        return true;
      },
      state: (state) => forgetProviderKeyInMemory(state, providerKey),
    });
    if (profilesWritten) log.info(`[RemoveFromRuntime] Step 1: removed provider "${providerKey}" from auth-profiles.json`);
    let before: string[] = [];
    let after: string[] = [];
    const modelsWritten = await updateAgentFile(modelsJsonPath(agentId), (data) => {
      before = keysOf(data);
      const removed = removeProviderBlockInMemory(data, providerKey);
      rewriteSharerBlocks(data, providerKey, sharers);
      after = keysOf(data);
      return removed || sharers.length > 0;
    });
    if (modelsWritten) log.info(`[RemoveFromRuntime] Step 2: removed provider "${providerKey}" from models.json, providers: [${before.join(', ')}] -> [${after.join(', ')}]`);
    await updateGatewayConfig((config) => {
      if (isJsonObject(config.models)) {
        const models = { ...config.models, providers: isJsonObject(config.models.providers) ? { ...config.models.providers } : {} };
        removeProviderBlockInMemory(models, providerKey);
        rewriteSharerBlocks(models, providerKey, sharers);
        config.models = models;
      }
      return true;
    });
  });
  log.info(`[RemoveFromRuntime] Completed removal of provider "${providerKey}"`);
}
