import { setProviderAccountReader, type ProviderAccountReader } from '../gateway/config/provider-accounts';
import { filterAccountIdsWithApiKey } from './secrets-store';
import { listAccounts } from './store';

/**
 * The account and key stores as the gateway's launch context reads them. Loading this module
 * installs it, so from then on the launch context counts the real accounts.
 */
export const providerAccountReader: ProviderAccountReader = {
  listAccounts: async () => listAccounts(),
  filterAccountIdsWithApiKey: async (ids) => filterAccountIdsWithApiKey(ids),
};

setProviderAccountReader(providerAccountReader);
