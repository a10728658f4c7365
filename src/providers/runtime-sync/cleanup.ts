import type { ProviderAccount } from '../../bridge/desktop-bridge-types';
import { readOpenClawJsonWithPresence, type ConfigRecord } from '../../gateway/config/openclaw-config';
import { withConfigLock } from '../../utils/config-mutex';
import { getApiKeyFromSnapshot, getSecretsSnapshot, getSecretsStore } from '../secrets-store';
import { forgetKeysInSetAsideCopies } from '../set-aside-secrets';
import { accountStoreWasRepaired, listAccounts, removeRemoteAccountsOnStartup, setDefaultAccountId } from '../store';
import { DEFAULT_AGENT_ID, isJsonObject, modelsJsonPath, updateAgentFile } from './agent-files';
import { AUTH_STORE_VERSION, forgetProviderKeyInMemory, updateAuthFiles } from './auth-profiles';
import { resetRuntimeSyncState, syncProvidersBatchToRuntime, type AccountSyncEntry } from './batch-sync';
import { updateGatewayConfig } from './gateway-config';
import { log } from './log';
import { removeProviderBlockInMemory } from './provider-blocks';
import { getOpenClawProviderKey } from './provider-keys';
import { listWrittenProviderKeys, setWrittenProviderKeys } from './written-keys';

const TAG = '[CleanupAndSync]';

/** Step 1: removes the hosted-model accounts and clears the default; answers what was removed and kept. */
export function cleanupProvidersStoreOnExit(): { deletedIds: string[]; remainingAccounts: ProviderAccount[] } {
  return removeRemoteAccountsOnStartup();
}

/** Step 2: deletes the stored keys of the given accounts; no ids, nothing read or written. */
export function cleanupSecretsStoreOnExit(accountIds: string[]): void {
  if (accountIds.length === 0) return;
  const store = getSecretsStore();
  const data = store.read();
  for (const id of accountIds) delete data.secrets[id];
  store.write(data);
}

/**
 * The clean-up's part of openclaw.json: the blocks of `providerKeys` leave `models.providers`;
 * an object `agents.defaults.model` gets `primary` "" and `fallbacks` []; the media defaults
 * and `mediaMaxMb` go. Agents' own references stay.
 */
export function applyClearOpenClawFields(config: ConfigRecord, providerKeys: string[] = []): void {
  if (isJsonObject(config.models)) {
    for (const key of providerKeys) removeProviderBlockInMemory(config.models, key);
  }
  const defaults = isJsonObject(config.agents) ? config.agents.defaults : undefined;
  if (!isJsonObject(defaults)) return;
  if (isJsonObject(defaults.model)) defaults.model = { ...defaults.model, primary: '', fallbacks: [] };
  if (isJsonObject(defaults.videoGenerationModel)) delete defaults.videoGenerationModel;
  if (isJsonObject(defaults.imageGenerationModel)) delete defaults.imageGenerationModel;
  delete defaults.mediaMaxMb;
}

/** What the clearing takes out of the gateway's files. */
export interface ClearScope {
  /**
   * Every account the store held before the purge: their provider keys are Sorvane's even when
   * the record of written keys was lost or damaged.
   */
  accounts?: ProviderAccount[];
  /**
   * Set when the account store had to be repaired: accounts may be missing from it whose
   * profiles and blocks the gateway still serves, so only the keys of these accounts (the
   * purged ones) and of the hosted media vendors are taken out, and the rest stay recorded.
   */
  onlyAccountIds?: string[];
}

const unique = (keys: Iterable<string>) => [...new Set(keys)];
const providerKeysOf = (accounts: ProviderAccount[]) => accounts.map((account) => getOpenClawProviderKey(account.vendorId, account.id));

/** The vendors that the hosted media defaults name ("<vendor>/<model>"): their profiles carry the hosted key. */
function mediaVendorKeysOf(config: ConfigRecord): string[] {
  const defaults = isJsonObject(config.agents) && isJsonObject(config.agents.defaults) ? config.agents.defaults : {};
  const refs = [defaults.videoGenerationModel, defaults.imageGenerationModel].flatMap((model) =>
    isJsonObject(model) ? [model.primary, ...(Array.isArray(model.fallbacks) ? model.fallbacks : [])] : []);
  return refs.filter((ref): ref is string => typeof ref === 'string' && ref.indexOf('/') > 0).map((ref) => ref.slice(0, ref.indexOf('/')));
}

/**
 * Steps 3 to 5: removes from the agent's files and openclaw.json what Sorvane wrote (the
 * profiles, auth-state entries and blocks of the provider keys it recorded or can tell it
 * wrote, see `ClearScope`) and resets the default and media models. The gateway's own
 * sign-ins and the user's blocks stay; a missing file is left alone, never created; an
 * unparsable one is set aside and replaced. The record then keeps only the keys left in place.
 */
export async function clearOpenClawRuntimeBundle(agentId = DEFAULT_AGENT_ID, scope: ClearScope = {}): Promise<void> {
  await withConfigLock(async () => {
    const { config } = await readOpenClawJsonWithPresence();
    const accounts = scope.accounts ?? [];
    const media = mediaVendorKeysOf(config);
    const written = unique([...listWrittenProviderKeys(), ...providerKeysOf(accounts), ...media]);
    const only = scope.onlyAccountIds;
    const keys = only ? unique([...providerKeysOf(accounts.filter((account) => only.includes(account.id))), ...media]) : written;
    const forgetAll = (store: Record<string, unknown>) => {
      for (const key of keys) forgetProviderKeyInMemory(store, key);
      return true;
    };
    await updateAuthFiles(agentId, {
      create: false,
      profiles: forgetAll,
      state: (state) => {
        if (state.version === undefined) state.version = AUTH_STORE_VERSION;
        return forgetAll(state);
      },
    });
    await updateAgentFile(modelsJsonPath(agentId), (data) => {
      for (const key of keys) removeProviderBlockInMemory(data, key);
      return true;
    });
    await updateGatewayConfig((next) => {
      applyClearOpenClawFields(next, keys);
      return true;
    }, { existingOnly: true });
    setWrittenProviderKeys(written.filter((key) => !keys.includes(key)));
  });
}

const describe = (account: ProviderAccount) => `${account.id} (${account.vendorId}/${account.label})`;

/**
 * Step 6: writes the remaining enabled local accounts back: those with a readable key, and
 * Ollama accounts without one, with the first keyed account as the store's only default and
 * the gateway's default model.
 */
export async function syncRemainingProvidersOnExit(accounts: ProviderAccount[]): Promise<void> {
  if (accounts.length === 0) {
    log.info('[SyncRemaining] No remaining accounts to sync');
    return;
  }
  log.info(`[SyncRemaining] Starting sync of ${accounts.length} remaining accounts`);
  const enabled = accounts.filter((account) => account.enabled === true);
  if (enabled.length === 0) {
    log.info('[SyncRemaining] No enabled accounts to sync');
    return;
  }
  const snapshot = getSecretsSnapshot();
  const withKey = new Set(enabled.filter((account) => Boolean(Object.hasOwn(snapshot, account.id) && snapshot[account.id])).map((account) => account.id));
  const entries: AccountSyncEntry[] = [];
  for (const account of enabled) {
    const apiKey = withKey.has(account.id) ? await getApiKeyFromSnapshot(snapshot, account.id) : null;
    if (apiKey) {
      log.info(`[SyncRemaining] Account ${describe(account)} has API key, will sync`);
      entries.push({ account, apiKey });
    } else if (account.vendorId === 'ollama') {
      log.info(`[SyncRemaining] Account ${describe(account)} is a local Ollama account, will sync without API key`);
      entries.push({ account, apiKey: '' });
    } else if (withKey.has(account.id)) {
      log.warn(`[SyncRemaining] Account ${describe(account)} has NO API key, skipping`);
    }
  }
  if (entries.length === 0) {
    log.info('[SyncRemaining] No accounts with API key to sync');
    return;
  }
  const first = entries.find((entry) => entry.apiKey);
  if (first) {
    log.info(`[SyncRemaining] Default account: ${describe(first.account)}`);
    setDefaultAccountId(first.account.id);
  }
  await syncProvidersBatchToRuntime(entries.map((entry) => ({ ...entry, account: { ...entry.account, isDefault: entry === first } })));
}

async function guarded(failure: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.error(`${TAG} ${failure}`, error);
  }
}

/**
 * At every start, quit and update hand-over: drops the queued writes and the fingerprint,
 * removes the hosted-model accounts and their keys, clears what Sorvane wrote into the
 * gateway's files and writes the remaining local accounts back (the first keyed one the
 * default). Each step's failure is logged and the next step runs; never rejects.
 */
export async function cleanupAndSyncOnExit(): Promise<void> {
  log.info(`${TAG} Starting cleanup on exit...`);
  resetRuntimeSyncState();
  let known: ProviderAccount[] = [];
  let storeRepaired = false;
  let removed = { deletedIds: [] as string[], remainingAccounts: [] as ProviderAccount[] };
  await guarded('Step 1: cleanup providers failed:', () => {
    known = listAccounts();
    storeRepaired = accountStoreWasRepaired();
    removed = cleanupProvidersStoreOnExit();
    const { deletedIds, remainingAccounts } = removed;
    log.info(`${TAG} Step 1: cleaned providers store, deleted ${deletedIds.length} remote accounts, remaining ${remainingAccounts.length} local accounts`);
    if (deletedIds.length > 0) log.info(`${TAG} Step 1: deleted remote account IDs: ${deletedIds.join(', ')}`);
  });
  await guarded('Step 2: cleanup secrets failed:', async () => {
    await forgetKeysInSetAsideCopies(removed.deletedIds, { everyKnownKey: true });
    cleanupSecretsStoreOnExit(removed.deletedIds);
    log.info(`${TAG} Step 2: cleaned secrets store for ${removed.deletedIds.length} accounts`);
  });
  await guarded('Steps 3–5: clear runtime bundle failed:', async () => {
    if (storeRepaired) log.warn(`${TAG} Steps 3–5: the account store was repaired, so only the purged accounts' entries leave the gateway's files`);
    await clearOpenClawRuntimeBundle(DEFAULT_AGENT_ID, { accounts: known, onlyAccountIds: storeRepaired ? removed.deletedIds : undefined });
    log.info(`${TAG} Steps 3–5: cleared auth-profiles, auth-state.json, models.json, openclaw runtime fields`);
  });
  await guarded('Step 6: sync remaining providers failed:', async () => {
    await syncRemainingProvidersOnExit(removed.remainingAccounts);
    log.info(`${TAG} Step 6: synced ${removed.remainingAccounts.length} remaining providers to runtime`);
  });
  log.info(`${TAG} Cleanup completed`);
}
