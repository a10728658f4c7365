// The one entry to provider accounts: the account store, the key storage and the vendor table
// joined, with the gateway's files brought up to date after every change. Loading it installs
// the account reader, so the gateway's launch context counts the stored accounts and keys.
import './account-reader';
import type {
  AccountWithKeyInfo,
  ApiKeyValidationResult,
  CreateAccountParams,
  MediaGenerationSyncPayload,
  ModelRefInfo,
  ProviderAccount,
  ProviderTypeInfo,
  UpdateAccountParams,
} from '../bridge/desktop-bridge-types';
import { createModuleLogger } from '../utils/logger';
import { generateAccountId, getProviderDefinition, getProviderUiInfoList } from './registry';
import {
  clearOpenClawDefaultModel,
  getOpenClawProviderKey,
  removeProviderFromRuntime,
  resolveAccountBaseUrl,
  resolveAccountModelId,
  syncAllProvidersToRuntime,
  syncDefaultProviderToRuntime,
  syncNuvrelImageGenerationToRuntime,
  syncNuvrelVideoGenerationToRuntime,
  syncProviderToRuntime,
} from './runtime-sync';
import { deleteApiKey, getApiKey, hasApiKey, maskApiKey, storeApiKey } from './secrets-store';
import { forgetKeysInSetAsideCopies } from './set-aside-secrets';
import * as store from './store';
import { validateApiKey as validateWithVendor } from './validate-api-key';

export { cleanupAndSyncOnExit } from './runtime-sync';

const log = createModuleLogger('Provider');

async function withKeyInfo(account: ProviderAccount): Promise<AccountWithKeyInfo> {
  const hasKey = hasApiKey(account.id);
  const apiKey = hasKey ? await getApiKey(account.id) : null;
  return { ...account, hasKey, keyMasked: maskApiKey(apiKey) };
}

// A key given as the empty text means no key to the gateway's files.
const keyOrNone = (apiKey: string | null | undefined) => apiKey || undefined;

export function getProviderVendors(): ProviderTypeInfo[] {
  return getProviderUiInfoList();
}

/** Every account with whether it has a key and the key masked, in store order. */
export function listAccountsWithKeyInfo(): Promise<AccountWithKeyInfo[]> {
  return Promise.all(store.listAccounts().map(withKeyInfo));
}

export async function getAccountWithKeyInfo(id: string): Promise<AccountWithKeyInfo | null> {
  const account = store.getAccount(id);
  return account ? withKeyInfo(account) : null;
}

/**
 * Never hands a key out: the page shows the masked key and sends a new one only when the user
 * types it, so a plain key has no reason to leave this process.
 */
export async function getDecryptedApiKey(_id: string): Promise<string | null> {
  return null;
}

export async function getDefaultAccount(): Promise<AccountWithKeyInfo | null> {
  const id = store.getDefaultAccountId();
  return id ? getAccountWithKeyInfo(id) : null;
}

/** The account's model as the gateway names it: "<providerKey>/<modelId>". */
export async function resolveModelRef(accountId: string): Promise<ModelRefInfo> {
  const account = store.getAccount(accountId);
  if (!account) throw new Error(`Account not found: ${accountId}`);
  const modelId = (account.model ?? '').trim();
  if (!modelId) throw new Error(`Account has no model configured: ${accountId}`);
  const providerKey = getOpenClawProviderKey(account.vendorId, account.id);
  const modelRef = modelId.startsWith(`${providerKey}/`) ? modelId : `${providerKey}/${modelId}`;
  return { providerKey, modelId, modelRef };
}

export async function createAccount(params: CreateAccountParams): Promise<AccountWithKeyInfo> {
  const { vendorId } = params;
  const step = log.stepStart('create-account', `Creating account (${vendorId})...`);
  const vendor = getProviderDefinition(vendorId);
  if (!vendor) {
    log.stepFail('create-account', `Unknown provider: ${vendorId}`);
    throw new Error(`Unknown provider type: ${vendorId}`);
  }
  const now = new Date().toISOString();
  const id = generateAccountId();
  log.stepProgress('create-account', `Account ID: ${id}`);
  const record: ProviderAccount = {
    id,
    vendorId,
    label: params.label || vendor.name,
    authMode: vendor.defaultAuthMode,
    enabled: true,
    isDefault: false,
    createdAt: now,
    updatedAt: now,
  };
  const baseUrl = params.baseUrl || vendor.defaultBaseUrl;
  const model = params.model || vendor.defaultModelId;
  if (baseUrl) record.baseUrl = baseUrl;
  if (model) record.model = model;
  if (params.isRemote !== undefined) record.isRemote = params.isRemote;

  log.stepProgress('create-account', 'Saving to store...');
  const stored = store.createAccount(record);
  if (params.apiKey) {
    log.stepProgress('create-account', 'Storing API key...');
    await storeApiKey(id, params.apiKey);
  }
  log.stepProgress('create-account', 'Syncing to runtime...');
  log.info(`[CreateAccount] Syncing account to runtime: id=${id}, vendorId=${vendorId}, isRemote=${params.isRemote}, model=${params.model}`);
  try {
    await syncProviderToRuntime(stored, keyOrNone(params.apiKey));
    log.info(`[CreateAccount] Sync completed for account id=${id}`);
  } catch (error) {
    log.error(`[CreateAccount] Failed to sync provider to runtime: id=${id}`, error);
    log.warn('Failed to sync provider to runtime:', error);
  }
  log.stepEnd(step, `Account created: ${stored.label} (isRemote: ${params.isRemote})`);
  return (await getAccountWithKeyInfo(id)) as AccountWithKeyInfo;
}

/**
 * Writes the account to the gateway again after a change. A disabled account is taken out of
 * the gateway's files instead, so that switching an account off also stops its key being used.
 */
async function resyncAccount(account: ProviderAccount, apiKey: string | undefined): Promise<void> {
  if (account.enabled !== true) {
    await removeProviderFromRuntime(account);
    return;
  }
  const key = apiKey !== undefined ? apiKey : await getApiKey(account.id);
  await syncProviderToRuntime(account, keyOrNone(key));
}

async function syncNewDefault(): Promise<void> {
  const id = store.getDefaultAccountId();
  const next = id ? store.getAccount(id) : null;
  if (!next) return;
  await syncDefaultProviderToRuntime(next, keyOrNone(await getApiKey(next.id)));
  log.info(`Synced new default account: ${next.label}`);
}

// Only enabled accounts are written into the gateway's files, so a disabled default would
// either leave the gateway on a model it has no key for or write the key of an account the
// user switched off.
function disabledError(id: string): Error {
  return new Error(`Account is disabled: ${id}`);
}

/** Whether the account is enabled once `fields` are applied (a non-boolean is left to the store to refuse). */
function enabledAfter(account: ProviderAccount, fields: Partial<ProviderAccount>): boolean {
  return fields.enabled === undefined ? account.enabled === true : fields.enabled !== false;
}

/**
 * Names the first enabled account the default in place of a disabled one and writes it to
 * the gateway as the default; with no enabled account, or a new default without a model id,
 * the gateway's default model is cleared instead, so that it never names the disabled account.
 */
async function moveDefaultOffDisabled(stepName: string): Promise<void> {
  const next = store.listAccounts().find((account) => account.enabled === true);
  store.setDefaultAccountId(next?.id ?? '');
  log.stepProgress(stepName, 'Syncing new default account...');
  try {
    if (next && resolveAccountModelId(next)) await syncNewDefault();
    else await clearOpenClawDefaultModel();
  } catch (error) {
    log.warn('Failed to sync new default account:', error);
  }
}

export async function updateAccount(id: string, updates: UpdateAccountParams): Promise<AccountWithKeyInfo | null> {
  const step = log.stepStart('update-account', `Updating account ${id}...`);
  const current = store.getAccount(id);
  if (!current) {
    log.stepEnd(step, 'Account not found');
    return null;
  }
  const { apiKey, ...fields } = updates;
  if (fields.isDefault === true && !enabledAfter(current, fields)) {
    log.stepFail('update-account', `Account is disabled: ${id}`);
    throw disabledError(id);
  }
  const names = Object.keys(fields);
  if (names.length > 0) {
    log.stepProgress('update-account', `Updating fields: ${names.join(', ')}`);
    store.updateAccount(id, fields);
  }
  if (apiKey) {
    log.stepProgress('update-account', 'Storing new API key...');
    await storeApiKey(id, apiKey);
  } else if (apiKey === '') {
    log.stepProgress('update-account', 'Deleting API key...');
    await deleteApiKey(id);
  }
  const account = store.getAccount(id);
  if (account) {
    log.stepProgress('update-account', 'Syncing to runtime...');
    try {
      await resyncAccount(account, apiKey);
    } catch (error) {
      log.warn('Failed to sync provider to runtime:', error);
    }
    if (account.enabled !== true && store.getDefaultAccountId() === id) await moveDefaultOffDisabled('update-account');
  }
  log.stepEnd(step, `Account updated: ${account?.label ?? id}`);
  return getAccountWithKeyInfo(id);
}

/**
 * After the default was deleted: the store handed it to the first remaining account, which
 * is written to the gateway as the default, unless it is disabled; then it moves on to the
 * first enabled account, as when the default is switched off.
 */
async function handOnDefault(): Promise<void> {
  const id = store.getDefaultAccountId();
  const next = id ? store.getAccount(id) : null;
  if (next && next.enabled !== true) {
    await moveDefaultOffDisabled('delete-account');
    return;
  }
  log.stepProgress('delete-account', 'Syncing new default account...');
  try {
    await syncNewDefault();
  } catch (error) {
    log.warn('Failed to sync new default account:', error);
  }
}

export async function deleteAccount(id: string): Promise<boolean> {
  const step = log.stepStart('delete-account', `Deleting account ${id}...`);
  const account = store.getAccount(id);
  if (!account) {
    log.stepEnd(step, 'Account not found');
    return false;
  }
  log.stepProgress('delete-account', 'Removing from runtime...');
  try {
    await removeProviderFromRuntime(account);
  } catch (error) {
    log.warn(`Failed to remove provider from runtime: ${id}`, error);
  }
  log.stepProgress('delete-account', 'Deleting API key...');
  // Copies of damaged files may still hold the key; they go with it.
  await forgetKeysInSetAsideCopies([id]).catch((error: unknown) => log.warn('Failed to blank the key in set-aside copies:', error));
  await deleteApiKey(id);
  const wasDefault = account.isDefault === true;
  log.stepProgress('delete-account', 'Deleting from store...');
  const deleted = store.deleteAccount(id);
  if (wasDefault && deleted) await handOnDefault();
  log.stepEnd(step, `Account deleted: ${account.label}`);
  return deleted;
}

export async function setDefaultAccount(id: string): Promise<void> {
  const step = log.stepStart('set-default', `Setting default account: ${id}...`);
  const found = store.getAccount(id);
  if (!found) {
    log.stepFail('set-default', `Account not found: ${id}`);
    throw new Error(`Account not found: ${id}`);
  }
  if (found.enabled !== true) {
    log.stepFail('set-default', `Account is disabled: ${id}`);
    throw disabledError(id);
  }
  log.stepProgress('set-default', 'Updating store...');
  store.setDefaultAccountId(id);
  log.stepProgress('set-default', 'Syncing to runtime...');
  const account = store.getAccount(id) as ProviderAccount;
  try {
    await syncDefaultProviderToRuntime(account, keyOrNone(await getApiKey(id)));
  } catch (error) {
    log.warn('Failed to sync default provider to runtime:', error);
  }
  log.stepEnd(step, `Default set: ${account.label}`);
}

/** Writes every enabled account into the gateway's files; run before every gateway start. */
export async function syncAllProviders(): Promise<void> {
  const step = log.stepStart('sync-all', 'Syncing all providers...');
  const enabled = store.listAccounts().filter((account) => account.enabled === true);
  if (enabled.length === 0) {
    log.stepEnd(step, 'No enabled providers to sync');
    return;
  }
  log.stepProgress('sync-all', `${enabled.length} enabled accounts`);
  log.debug(`Accounts: ${enabled.map((account) => account.label).join(', ')}`);
  await syncAllProvidersToRuntime(enabled);
  log.stepEnd(step, `${enabled.length} providers synced`);
}

export function validateApiKey(vendorId: string, apiKey: string, baseUrl?: string): Promise<ApiKeyValidationResult> {
  return validateWithVendor(vendorId, apiKey, baseUrl);
}

/**
 * Validates the key stored for an account, read here so that it never has to reach the page.
 * The key goes only to the account's saved base URL: a `baseUrl` given (the form's) must be
 * that one, so that no page script can send a stored key to an address of its choosing.
 * Never rejects: an unknown account, one without a readable key, or another address answers
 * `valid` false with the reason.
 */
export async function validateStoredApiKey(accountId: string, baseUrl?: string): Promise<ApiKeyValidationResult> {
  const account = store.getAccount(accountId);
  if (!account) return { valid: false, data: null, error: `Account not found: ${accountId}` };
  const saved = resolveAccountBaseUrl(account);
  if (baseUrl?.trim() && baseUrl.trim() !== saved) {
    return { valid: false, data: null, error: 'The stored key is checked only at the saved base URL: save the new address first' };
  }
  const apiKey = hasApiKey(accountId) ? await getApiKey(accountId) : null;
  if (!apiKey) return { valid: false, data: null, error: 'No API key stored for this account' };
  return validateWithVendor(account.vendorId, apiKey, saved || undefined);
}

const mediaOptions = (payload: MediaGenerationSyncPayload) => ({ defaultBaseUrl: payload.defaultBaseUrl, apiKey: payload.apiKey ?? '' });

export function syncNuvrelVideoGenerationFromRenderer(payload: MediaGenerationSyncPayload): Promise<void> {
  return syncNuvrelVideoGenerationToRuntime(payload.items, mediaOptions(payload));
}

export function syncNuvrelImageGenerationFromRenderer(payload: MediaGenerationSyncPayload): Promise<void> {
  return syncNuvrelImageGenerationToRuntime(payload.items, mediaOptions(payload));
}
