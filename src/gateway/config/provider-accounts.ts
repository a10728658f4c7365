import type { ProviderAccount as StoredProviderAccount } from '../../bridge/desktop-bridge-types';

/** Of a stored provider account, what the launch context reads. */
export type ProviderAccount = Pick<StoredProviderAccount, 'id' | 'enabled'>;

/**
 * The two read-only operations of the providers subsystem that the launch context counts
 * keys with. The providers room registers its account and key stores here when it loads
 * (`providers/account-reader`).
 */
export interface ProviderAccountReader {
  /** Every stored account in the store's order; fails when the store cannot be read. */
  listAccounts(): Promise<ProviderAccount[]>;
  /** The given ids that have a non-empty stored key, decrypting nothing; fails when the key store cannot be read. */
  filterAccountIdsWithApiKey(ids: string[]): Promise<Set<string>>;
}

// Until the providers room registers its stores there are no accounts.
const noAccounts: ProviderAccountReader = {
  listAccounts: async () => [],
  filterAccountIdsWithApiKey: async () => new Set(),
};

let reader: ProviderAccountReader = noAccounts;

/** Installs the providers subsystem's reader; `null` goes back to "no accounts". */
export function setProviderAccountReader(next: ProviderAccountReader | null): void {
  reader = next ?? noAccounts;
}

/** Every stored provider account, through the registered reader. */
export function listAccounts(): Promise<ProviderAccount[]> {
  return reader.listAccounts();
}

/** Those of `ids` that have a stored key, through the registered reader. */
export function filterAccountIdsWithApiKey(ids: string[]): Promise<Set<string>> {
  return reader.filterAccountIdsWithApiKey(ids);
}
