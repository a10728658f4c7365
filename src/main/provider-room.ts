// Loading the providers room installs its account reader, so the gateway's launch context
// counts the stored accounts and keys.
import '../providers/account-reader';

/**
 * What the application shell asks of the provider accounts room. Until that room is
 * built no account can exist, so there is nothing to clean up or write into the
 * gateway's files, and both operations complete without doing anything.
 */
export async function syncAllProviders(): Promise<void> {
  // No accounts to synchronise.
}

export async function cleanupAndSyncOnExit(): Promise<void> {
  // No accounts to clean up.
}
