/*
 * Holds a reactive copy of the provider accounts and keeps it in step with the process behind the
 * bridge. init loads vendors and accounts side by side; creating, updating and deleting then go
 * through mutation, which shares one loading flag and one error text with fetchAccounts. The two
 * fetches end quietly with a text in error, while those three changes also reject, so their
 * callers must catch. The isDefault flags on the rows, defaultAccountId and the selected model are
 * separate pieces of state, and each action that moves the default has to update them by hand.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type {
  AccountWithKeyInfo,
  ApiKeyValidationResult,
  CreateAccountParams,
  ProviderTypeInfo,
  UpdateAccountParams,
} from '../../bridge/desktop-bridge-types';
import { desktopBridge } from '../services/desktop-bridge';
import { accountToModelSelectionInfo, type ModelSelectionInfo } from '../services/model-options';
import { errorText } from '../services/values';

const TAG = '[ProvidersStore]';

// A remote account's key is the sign-in token or the placeholder: always there, never shown.
const shownAsKeyed = (account: AccountWithKeyInfo): AccountWithKeyInfo =>
  account.isRemote ? { ...account, hasKey: true, keyMasked: '***' } : account;

/**
 * The page's view of the AI provider accounts (`useProvidersStore`): vendors, accounts
 * with key flags, the default, and the account chosen as the chat model. Changes go to
 * the privileged process; the answer is then mirrored here instead of a reload.
 * Failures are logged by their message only: bridge errors never carry a key, and
 * nothing here logs one.
 */
export const useProvidersStore = defineStore('providers', () => {
  const vendors = ref<ProviderTypeInfo[]>([]);
  const accounts = ref<AccountWithKeyInfo[]>([]);
  const defaultAccountId = ref<string | null>(null);
  const loading = ref(false);
  const error = ref<string | null>(null);
  // Loading the accounts does not fill this: it stays null until a change to the default account
  // or setSelectedModel sets it.
  const selectedModelInfo = ref<ModelSelectionInfo | null>(null);

  // Falls back to the first row when none is flagged, which defaultAccountId does not do after a
  // fetch: with two unflagged rows a and b, this gives a while the id is null.
  const defaultAccount = computed(() => accounts.value.find((account) => account.isDefault) ?? accounts.value[0] ?? null);
  const enabledAccounts = computed(() => accounts.value.filter((account) => account.enabled));

  function fail(logText: string, fallback: string, failure: unknown): void {
    const text = errorText(failure);
    console.error(logText, text);
    // An empty message would look like no error at all to a reader of this field, so the fallback
    // stands in for it.
    error.value = text || fallback;
  }

  async function mutation<Result>(logText: string, fallback: string, run: () => Promise<Result>): Promise<Result> {
    loading.value = true;
    error.value = null;
    try {
      // The await is needed: returning the bare promise would skip the catch on a rejection and
      // clear loading before the work is done.
      return await run();
    } catch (failure) {
      fail(logText, fallback, failure);
      throw failure;
    } finally {
      loading.value = false;
    }
  }

  async function fetchVendors(): Promise<void> {
    try {
      vendors.value = await desktopBridge().provider.getVendors();
    } catch (failure) {
      fail('Failed to fetch vendors:', 'Failed to fetch vendors', failure);
    }
  }

  async function fetchAccounts(): Promise<void> {
    loading.value = true;
    error.value = null;
    try {
      const answered = await desktopBridge().provider.getAccounts();
      accounts.value = answered.map(shownAsKeyed);
      defaultAccountId.value = accounts.value.find((account) => account.isDefault)?.id ?? null;
      console.info(TAG, `accounts: ${accounts.value.length}, remote: ${accounts.value.filter((a) => a.isRemote).length}`);
    } catch (failure) {
      fail('Failed to fetch accounts:', 'Failed to fetch accounts', failure);
    } finally {
      loading.value = false;
    }
  }

  async function init(): Promise<void> {
    // Both catch their own failures, so this resolves even when the bridge refuses them, and a
    // failed vendor list does not hold back the accounts.
    await Promise.all([fetchVendors(), fetchAccounts()]);
  }

  function createAccount(params: CreateAccountParams): Promise<AccountWithKeyInfo> {
    return mutation('Failed to create account:', 'Failed to create account', async () => {
      // The fields are picked one by one because params also carries the key; passing params whole
      // would log it.
      console.info(TAG, 'createAccount', { vendorId: params.vendorId, label: params.label, isRemote: params.isRemote, model: params.model });
      const created = shownAsKeyed(await desktopBridge().provider.createAccount(params));
      // The list is read after the await, so creations running at the same time each append to the
      // latest list instead of overwriting one another's row.
      accounts.value = [...accounts.value, created];
      // The user's first own account is the default the privileged store made it, and so the
      // chat's model: with no hosted models there is nothing else the chat could use.
      const named = await desktopBridge().provider.getDefaultAccount();
      // With no default named, the new account takes the place even if it is remote. A remote
      // account that is itself named as default changes neither the id nor the selection.
      if (!named || (named.id === created.id && !created.isRemote)) {
        defaultAccountId.value = created.id;
        selectedModelInfo.value = accountToModelSelectionInfo(created);
      }
      return created;
    });
  }

  function updateAccount(accountId: string, changes: UpdateAccountParams): Promise<AccountWithKeyInfo> {
    return mutation('Failed to update account:', 'Failed to update account', async () => {
      const answer = await desktopBridge().provider.updateAccount(accountId, changes);
      // An empty answer becomes a rejection here, so mutation records it like a failed call and
      // the rows stay untouched.
      if (!answer) throw new Error(`Account not found: ${accountId}`);
      const updated = shownAsKeyed(answer);
      accounts.value = accounts.value.map((account) => {
        if (account.id === updated.id) return updated;
        // Keeps a single flagged row: if a was the default and b comes back as default, a is
        // replaced by a copy with the flag off. Other rows keep their object.
        return updated.isDefault && account.isDefault ? { ...account, isDefault: false } : account;
      });
      if (updated.isDefault) {
        defaultAccountId.value = updated.id;
        selectedModelInfo.value = accountToModelSelectionInfo(updated);
      }
      return updated;
    });
  }

  function deleteAccount(accountId: string): Promise<void> {
    return mutation('Failed to delete account:', 'Failed to delete account', async () => {
      await desktopBridge().provider.deleteAccount(accountId);
      accounts.value = accounts.value.filter((account) => account.id !== accountId);
      // With rows a (default) and b, deleting a makes b the default and the selection; deleting
      // the last row sets both to null. The flag on b is not written, but defaultAccount still
      // finds it as the first row if no other is flagged.
      if (defaultAccountId.value === accountId) {
        const next = accounts.value[0] ?? null;
        defaultAccountId.value = next?.id ?? null;
        selectedModelInfo.value = next ? accountToModelSelectionInfo(next) : null;
      }
      // Covers an account that was chosen for the chat without being the default: the selection is
      // emptied, not moved to another account.
      if (selectedModelInfo.value?.key === accountId) selectedModelInfo.value = null;
    });
  }

  // A failed call is answered in the same shape as a refused key, so callers need no catch; the
  // store's loading and error are left alone.
  async function validateApiKey(vendorId: string, apiKey: string, baseUrl?: string): Promise<ApiKeyValidationResult> {
    try {
      return await desktopBridge().provider.validateApiKey(vendorId, apiKey, baseUrl);
    } catch (failure) {
      return { valid: false, data: null, error: errorText(failure) || 'Validation failed' };
    }
  }

  // Null means either no key or a failed call; only the log tells them apart.
  async function getDecryptedApiKey(accountId: string): Promise<string | null> {
    try {
      return (await desktopBridge().provider.getDecryptedApiKey(accountId)) ?? null;
    } catch (failure) {
      console.error('Failed to get decrypted API key:', errorText(failure));
      return null;
    }
  }

  async function setDefaultAccount(accountId: string): Promise<void> {
    try {
      await desktopBridge().provider.setDefaultAccount(accountId);
    } catch (failure) {
      console.error('Failed to set default account:', errorText(failure));
      throw failure;
    }
    // Reached only after the bridge has accepted the change, so a refusal leaves the old default
    // in place. An id that matches no row would leave all rows unflagged. The selected model is
    // not moved.
    accounts.value = accounts.value.map((account) => ({ ...account, isDefault: account.id === accountId }));
    defaultAccountId.value = accountId;
  }

  function setSelectedModel(selection: ModelSelectionInfo | null): void {
    selectedModelInfo.value = selection;
  }

  return {
    vendors, accounts, defaultAccountId, loading, error, selectedModelInfo,
    defaultAccount, enabledAccounts,
    init, fetchVendors, fetchAccounts, createAccount, updateAccount, deleteAccount,
    validateApiKey, getDecryptedApiKey, setDefaultAccount, setSelectedModel,
  };
});
