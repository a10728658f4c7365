import type { ProviderAccount } from '../../bridge/desktop-bridge-types';

/** One account to write, with its plain key (the empty text, or missing before a flush fills it). */
export interface AccountSyncEntry {
  account: ProviderAccount;
  apiKey?: string;
}

// Module state of the synchronisation, one copy per process.

/** Accounts queued for the next flush, by id, in the order each was first queued. */
export const pendingProviderSyncs = new Map<string, AccountSyncEntry>();

/** The one wait of every caller whose entry is queued and not yet taken by a flush. */
export interface QueueWait {
  written: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

// Entries queued before a flush takes the queue are written, or fail, together, so their
// callers share one wait; an entry replaced while queued keeps its caller on it. Taken along
// with the entries, it is settled by the very flush that wrote them.
let queueWait: QueueWait | null = null;

function openQueueWait(): QueueWait {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const written = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { written, resolve, reject };
}

/** Completes with the outcome of the flush that takes the queue as it stands now. */
export function waitForQueuedEntries(): Promise<void> {
  queueWait ??= openQueueWait();
  return queueWait.written;
}

/** Whether some caller waits on a queue no flush has taken yet. */
export function hasQueueWaiters(): boolean {
  return queueWait !== null;
}

/** Takes every queued entry, in queue order, with the wait of their callers; the queue starts afresh. */
export function takeQueuedEntries(): { entries: AccountSyncEntry[]; wait: QueueWait | null } {
  const taken = { entries: [...pendingProviderSyncs.values()], wait: queueWait };
  pendingProviderSyncs.clear();
  queueWait = null;
  return taken;
}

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
