import type { AccountWithKeyInfo, CreateAccountParams, UpdateAccountParams } from '../../bridge/desktop-bridge-types';
import type { FakeBridge } from './fake-bridge';

/** An account as the fake privileged side keeps it: the page's view plus the key it was given. */
export type StoredAccount = AccountWithKeyInfo & { apiKey?: string };

export interface FakeProviderService {
  /** The stored accounts, in store order; tests may change them directly. */
  accounts: StoredAccount[];
  /** The key last given to an account. */
  keyOf(accountId: string): string | undefined;
}

const TIME = '2026-12-31T00:00:00.000Z';
let counter = 0;

/** A stored account with sensible defaults, for seeding. */
export function storedAccount(fields: Partial<StoredAccount> & { id: string }): StoredAccount {
  return {
    vendorId: 'custom', label: fields.id, authMode: 'api_key', enabled: true, isDefault: false,
    createdAt: TIME, updatedAt: TIME, hasKey: Boolean(fields.apiKey), keyMasked: fields.apiKey ? 'sk-***' : null, ...fields,
  };
}

const view = ({ apiKey: _key, ...account }: StoredAccount): AccountWithKeyInfo => ({ ...account });

/**
 * Answers the bridge's `provider` members from an in-memory account store that behaves
 * like the privileged one: the first account becomes the default, a deleted default
 * hands the flag on, and `resolveModelRef` answers "custom-<id>/<model>".
 */
export function installProviderService(fake: FakeBridge, seed: StoredAccount[] = []): FakeProviderService {
  const state = { accounts: [...seed] };
  const find = (id: string) => state.accounts.find((account) => account.id === id);
  const answer = (path: string, impl: (...args: any[]) => unknown) => fake.fn(path).mockImplementation(async (...args: any[]) => impl(...args));

  answer('provider.getVendors', () => [{ id: 'custom', name: 'Custom' }]);
  answer('provider.getAccounts', () => state.accounts.map(view));
  answer('provider.getAccount', (id: string) => (find(id) ? view(find(id)!) : null));
  answer('provider.getDefaultAccount', () => {
    const found = state.accounts.find((account) => account.isDefault);
    return found ? view(found) : null;
  });
  answer('provider.createAccount', (params: CreateAccountParams) => {
    counter += 1;
    const account = storedAccount({
      id: `acc-${counter}`, vendorId: params.vendorId, label: params.label ?? params.vendorId, baseUrl: params.baseUrl,
      model: params.model, isRemote: params.isRemote, apiKey: params.apiKey, isDefault: state.accounts.length === 0,
    });
    state.accounts.push(account);
    return view(account);
  });
  answer('provider.updateAccount', (id: string, changes: UpdateAccountParams) => {
    const account = find(id);
    if (!account) return null;
    Object.assign(account, changes);
    if (changes.apiKey !== undefined) Object.assign(account, { hasKey: changes.apiKey !== '', keyMasked: changes.apiKey ? 'sk-***' : null });
    return view(account);
  });
  answer('provider.deleteAccount', (id: string) => {
    const account = find(id);
    state.accounts = state.accounts.filter((entry) => entry.id !== id);
    if (account?.isDefault && state.accounts[0]) state.accounts[0].isDefault = true;
    return Boolean(account);
  });
  answer('provider.setDefaultAccount', (id: string) => {
    for (const account of state.accounts) account.isDefault = account.id === id;
  });
  answer('provider.resolveModelRef', (id: string) => {
    const account = find(id);
    if (!account) throw new Error(`Account not found: ${id}`);
    if (!account.model) throw new Error(`Account has no model configured: ${id}`);
    return { providerKey: `custom-${id}`, modelId: account.model, modelRef: `custom-${id}/${account.model}` };
  });
  return {
    get accounts() {
      return state.accounts;
    },
    set accounts(next) {
      state.accounts = next;
    },
    keyOf: (id) => find(id)?.apiKey,
  };
}
