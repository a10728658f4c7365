import { createHash } from 'node:crypto';
import type { ProviderAccount } from '../../bridge/desktop-bridge-types';
import { withConfigLock } from '../../utils/config-mutex';
import { getApiKey, getApiKeyFromSnapshot, getSecretsSnapshot } from '../secrets-store';
import { getAccount } from '../store';
import { DEFAULT_AGENT_ID, ensureAgentDir, isJsonObject, modelsJsonPath, updateAgentFile, type JsonObject } from './agent-files';
import { applyProviderKeyToAuthStoreInMemory, updateAuthFiles } from './auth-profiles';
import { applyDefaultModelToOpenClawConfigInMemory, logDefaultModel, reconcileAgentsModelRefsInMemory, reconcileAgentsModelRefsOnDisk } from './default-model';
import { updateGatewayConfig } from './gateway-config';
import { log } from './log';
import { applyModelsJsonProviderInMemory } from './provider-blocks';
import { getOpenClawProviderKey, getProviderApiProtocol, resolveAccountBaseUrl, resolveAccountModelId } from './provider-keys';
import {
  getRuntimeSyncFingerprint,
  invalidateRuntimeSyncFingerprint,
  pendingProviderSyncs,
  currentFingerprintEpoch,
  hasQueueWaiters,
  storeRuntimeSyncFingerprint,
  takeQueuedEntries,
  waitForQueuedEntries,
  type AccountSyncEntry,
} from './sync-state';
import { recordWrittenProviderKeys } from './written-keys';

export type { AccountSyncEntry };

/** What an entry writes: its provider key, and its block's base URL, protocol and model id. */
function planEntry(entry: AccountSyncEntry) {
  const { account } = entry;
  return {
    providerKey: getOpenClawProviderKey(account.vendorId, account.id),
    baseUrl: resolveAccountBaseUrl(account),
    api: getProviderApiProtocol(account.vendorId),
    modelId: resolveAccountModelId(account),
  };
}

/**
 * Writes the entries into the gateway's files, each file read and written once: every profile
 * into auth-profiles.json, the block of every account with a base URL into models.json and
 * openclaw.json, and, for the first entry flagged default that has a model id, the default
 * model; the references are then reconciled. openclaw.json is written last, so the running
 * gateway reads the new profiles at once. Profiles and blocks of other accounts stay. The
 * whole batch holds the configuration lock, so batches and the other writes of these files
 * never interleave. A write failure rejects.
 */
export async function syncProvidersBatchToRuntime(entries: AccountSyncEntry[], agentId = DEFAULT_AGENT_ID): Promise<void> {
  if (entries.length === 0) return;
  const plans = entries.map((entry) => ({ entry, ...planEntry(entry) }));
  const withBlock = plans.filter((plan) => plan.baseUrl);
  const defaultPlan = plans.find((plan) => plan.entry.account.isDefault === true);
  await withConfigLock(async () => {
    recordWrittenProviderKeys(plans.map((plan) => plan.providerKey));
    await ensureAgentDir(agentId);
    await updateAuthFiles(agentId, {
      create: true,
      profiles: (store) => {
        for (const plan of plans) applyProviderKeyToAuthStoreInMemory(store, plan.providerKey, plan.entry.apiKey);
        return true;
      },
    });
    await updateAgentFile(modelsJsonPath(agentId), (data) => {
      for (const plan of withBlock) applyModelsJsonProviderInMemory(data, plan.providerKey, plan);
      return true;
    }, () => ({ providers: {} }));
    let defaultRef = '';
    await updateGatewayConfig((config) => {
      const models: JsonObject = isJsonObject(config.models) ? { ...config.models } : {};
      for (const plan of withBlock) applyModelsJsonProviderInMemory(models, plan.providerKey, plan);
      config.models = models;
      if (defaultPlan?.modelId) defaultRef = applyDefaultModelToOpenClawConfigInMemory(config, defaultPlan.providerKey, defaultPlan.modelId, defaultPlan);
      if (reconcileAgentsModelRefsInMemory(config)) log.info('[SyncBatch] Reconciled agents.list model refs to current providers');
      return true;
    });
    if (defaultRef) logDefaultModel(defaultRef, defaultPlan!.providerKey);
  });
  log.info(`[SyncBatch] Synced ${entries.length} provider(s) to runtime (batched I/O)`);
}

/**
 * Writes everything queued: the accounts still stored and enabled, as stored now (an account
 * deleted or disabled since it was queued is dropped), each with its queued key or else its
 * stored key (the empty text when there is none). Empties the full sync's fingerprint. Only
 * an account flagged default writes the default model. Every caller waiting on the entries
 * it took gets its outcome; a write failure also rejects.
 */
export async function flushPendingProviderRuntimeSync(): Promise<void> {
  const { entries, wait } = takeQueuedEntries();
  try {
    await writeTaken(entries);
  } catch (error) {
    wait?.reject(error);
    throw error;
  }
  wait?.resolve();
}

async function writeTaken(taken: AccountSyncEntry[]): Promise<void> {
  if (taken.length === 0) return;
  invalidateRuntimeSyncFingerprint();
  await withConfigLock(async () => {
    const entries: AccountSyncEntry[] = [];
    for (const queued of taken) {
      const account = getAccount(queued.account.id);
      if (!account || account.enabled !== true) continue;
      entries.push({ account, apiKey: queued.apiKey || (await getApiKey(account.id)) || '' });
    }
    await syncProvidersBatchToRuntime(entries);
  });
}

let providerFlushPromise: Promise<void> | null = null;

const ignoreFailure = () => undefined;

function startFlush(): void {
  // Taken a turn later, so that accounts queued one right after another go in one batch. The
  // failure is not lost here: it reaches every caller through the wait the flush took.
  providerFlushPromise = Promise.resolve()
    .then(flushPendingProviderRuntimeSync)
    .catch(ignoreFailure)
    .finally(() => {
      providerFlushPromise = null;
      if (hasQueueWaiters()) startFlush();
    });
}

/**
 * Completes once the flush that takes the caller's already queued entry has ended, failing
 * with that flush's error; without an entry of its own, the caller waits for the flush of
 * whatever is queued now (one that finds the queue empty ends at once). One flush runs at a
 * time; entries queued while it runs are written by one following flush that starts when it
 * ends.
 */
export function scheduleProviderRuntimeFlush(): Promise<void> {
  const written = waitForQueuedEntries();
  if (!providerFlushPromise) startFlush();
  return written;
}

/**
 * Queues the account (replacing an entry of it still queued, whose caller then shares this
 * one's outcome) and completes once it is written: its profile, its block when it has a base
 * URL, and the default model when it is the stored default. A missing or empty key is taken
 * from key storage. A write failure rejects.
 */
export async function syncProviderToRuntime(account: ProviderAccount, apiKey?: string): Promise<void> {
  pendingProviderSyncs.delete(account.id);
  pendingProviderSyncs.set(account.id, { account, apiKey });
  await scheduleProviderRuntimeFlush();
}

/**
 * The fingerprint of a full sync's entries: SHA-256 (hex) of the sorted texts
 * "<id>:<updatedAt>:<isDefault>:<enabled>:<vendorId>:<model>" joined with "|". The key is not
 * part of it; key changes go through flushes, which empty the stored fingerprint.
 */
export function computeRuntimeSyncFingerprint(entries: AccountSyncEntry[]): string {
  const texts = entries.map(({ account }) =>
    [account.id, account.updatedAt, String(account.isDefault === true), String(account.enabled === true), account.vendorId, account.model ?? ''].join(':'),
  );
  texts.sort();
  return createHash('sha256').update(texts.join('|'), 'utf8').digest('hex');
}

let inFlightRuntimeSync: { fingerprint: string; batch: Promise<void> } | null = null;

/** Enabled accounts with a stored key entry, and enabled Ollama accounts, keys not yet decrypted. */
function fullSyncCandidates(enabled: ProviderAccount[], snapshot: Record<string, string>): AccountSyncEntry[] {
  return enabled
    .filter((account) => Boolean(Object.hasOwn(snapshot, account.id) && snapshot[account.id]) || account.vendorId === 'ollama')
    .map((account) => ({ account }));
}

/** Decrypts the candidates' keys; an account whose key is empty or cannot be decrypted drops out (Ollama stays, keyless). */
async function withDecryptedKeys(candidates: AccountSyncEntry[], snapshot: Record<string, string>): Promise<AccountSyncEntry[]> {
  const entries: AccountSyncEntry[] = [];
  for (const { account } of candidates) {
    const apiKey = Object.hasOwn(snapshot, account.id) ? await getApiKeyFromSnapshot(snapshot, account.id) : null;
    if (apiKey) entries.push({ account, apiKey });
    else if (account.vendorId === 'ollama') entries.push({ account, apiKey: '' });
  }
  return entries;
}

/** The batch of a full sync: the first entry flagged default, else the first entry, is the only one flagged. */
function asFullSyncBatch(entries: AccountSyncEntry[]): AccountSyncEntry[] {
  const defaultIndex = Math.max(0, entries.findIndex((entry) => entry.account.isDefault === true));
  return entries.map((entry, index) => ({ ...entry, account: { ...entry.account, isDefault: index === defaultIndex } }));
}

async function skipIfUnchanged(fingerprint: string): Promise<boolean> {
  if (inFlightRuntimeSync || fingerprint !== getRuntimeSyncFingerprint()) return false;
  log.debug('[SyncAll] Runtime fingerprint unchanged, skipping disk write');
  await reconcileAgentsModelRefsOnDisk();
  return true;
}

/**
 * The full sync of the given accounts (the account store's): flushes the queue, then writes
 * every enabled account with a key, and every enabled Ollama account, as one batch whose
 * default is the first flagged default, else the first entry. The key map is read once and
 * keys are decrypted only when something changed since the last full sync that wrote;
 * otherwise nothing is written but the reference fix-up. A write failure rejects.
 */
export async function syncAllProvidersToRuntime(accounts: ProviderAccount[]): Promise<void> {
  await scheduleProviderRuntimeFlush();
  const enabled = accounts.filter((account) => account.enabled === true);
  if (enabled.length === 0) return;
  const snapshot = getSecretsSnapshot();
  const candidates = fullSyncCandidates(enabled, snapshot);
  if (candidates.length > 0 && (await skipIfUnchanged(computeRuntimeSyncFingerprint(asFullSyncBatch(candidates))))) return;
  const entries = await withDecryptedKeys(candidates, snapshot);
  if (entries.length === 0) {
    log.warn('No providers with API key to sync');
    return;
  }
  const batchEntries = asFullSyncBatch(entries);
  const fingerprint = computeRuntimeSyncFingerprint(batchEntries);
  if (await skipIfUnchanged(fingerprint)) return;
  if (inFlightRuntimeSync && (fingerprint === getRuntimeSyncFingerprint() || fingerprint === inFlightRuntimeSync.fingerprint)) {
    await inFlightRuntimeSync.batch;
    return;
  }
  log.info(`Syncing ${batchEntries.length} providers to OpenClaw runtime (batch)`);
  const epoch = currentFingerprintEpoch();
  const batch = syncProvidersBatchToRuntime(batchEntries).then(() => storeRuntimeSyncFingerprint(fingerprint, epoch));
  const slot = { fingerprint, batch };
  inFlightRuntimeSync = slot;
  try {
    await batch;
  } finally {
    if (inFlightRuntimeSync === slot) inFlightRuntimeSync = null;
  }
}

/**
 * Drops the queued entries and the fingerprint (the clean-up at start and quit). The callers
 * waiting on the dropped entries fail: their write was never made, and what the clean-up
 * writes afterwards is its own choice from the stores, not their entries.
 */
export function resetRuntimeSyncState(): void {
  takeQueuedEntries().wait?.reject(new Error('Queued provider write dropped by the clean-up'));
  invalidateRuntimeSyncFingerprint();
}
