// Loading the providers room installs its account reader, so the gateway's launch context
// counts the stored accounts and keys.
import '../providers/account-reader';
import { syncAllProvidersToRuntime } from '../providers/runtime-sync';
import { listAccounts } from '../providers/store';

/**
 * What the application shell asks of the provider accounts room: the full sync of the
 * stored accounts into the gateway's files before a gateway start, and the clean-up at
 * start, quit and update hand-over (never rejects).
 */
export async function syncAllProviders(): Promise<void> {
  await syncAllProvidersToRuntime(listAccounts());
}

export { cleanupAndSyncOnExit } from '../providers/runtime-sync';
