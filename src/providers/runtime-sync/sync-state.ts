import type { ProviderAccount } from '../../bridge/desktop-bridge-types';

/** One account to write, with its plain key (the empty text, or missing before a flush fills it). */
export interface AccountSyncEntry {
  account: ProviderAccount;
  apiKey?: string;
}

// Module state of the synchronisation, one copy per process.

/** Accounts queued for the next flush, by id, in the order each was first queued. */
export const pendingProviderSyncs = new Map<string, AccountSyncEntry>();

let lastRuntimeSyncFingerprint = '';
// Counts invalidations, so that a full sync which started before one does not store its
// fingerprint over it.
let invalidations = 0;

/** The fingerprint of the last full sync that wrote, or the empty text. */
export function getRuntimeSyncFingerprint(): string {
  return lastRuntimeSyncFingerprint;
}

/** A mark to hand back to `storeRuntimeSyncFingerprint` once the full sync's batch has written. */
export function currentFingerprintEpoch(): number {
  return invalidations;
}

/** Stores the fingerprint of a full sync that wrote, unless it was invalidated since `epoch`. */
export function storeRuntimeSyncFingerprint(fingerprint: string, epoch: number): void {
  if (epoch === invalidations) lastRuntimeSyncFingerprint = fingerprint;
}

/** Forgets the last full sync's fingerprint, so the next full sync writes again. */
export function invalidateRuntimeSyncFingerprint(): void {
  lastRuntimeSyncFingerprint = '';
  invalidations += 1;
}
