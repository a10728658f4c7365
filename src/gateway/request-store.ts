/** What is known of the response frame that settles an entry. */
export interface ResponseReceipt {
  /** The frame's size in bytes as received, when the socket layer told it. */
  bytes: number | undefined;
}

/**
 * One request waiting for its response; settled at most once by its response, its
 * time-out or a clear. `receipt` is given only when a response frame settles it.
 */
export interface PendingGatewayRequest {
  resolve: (value: unknown, receipt?: ResponseReceipt) => void;
  reject: (error: Error, receipt?: ResponseReceipt) => void;
  /** The entry's own time-out, cancelled when the entry is settled. */
  timeout: NodeJS.Timeout | undefined;
}

export type PendingGatewayRequests = Map<string, PendingGatewayRequest>;

function take(pending: PendingGatewayRequests, id: string): PendingGatewayRequest | undefined {
  const entry = pending.get(id);
  if (!entry) return undefined;
  clearTimeout(entry.timeout);
  pending.delete(id);
  return entry;
}

/** Completes the entry of `id` with `value`; answers false when no entry has that id. */
export function resolvePendingGatewayRequest(pending: PendingGatewayRequests, id: string, value: unknown, receipt?: ResponseReceipt): boolean {
  const entry = take(pending, id);
  if (!entry) return false;
  entry.resolve(value, receipt);
  return true;
}

/** Fails the entry of `id` with `error`; answers false when no entry has that id. */
export function rejectPendingGatewayRequest(pending: PendingGatewayRequests, id: string, error: Error, receipt?: ResponseReceipt): boolean {
  const entry = take(pending, id);
  if (!entry) return false;
  entry.reject(error, receipt);
  return true;
}

/**
 * Fails every waiting request with the one `error`, oldest first, and leaves the map empty.
 * The map is emptied before any `reject` runs, so a `reject` that touches the map
 * (the handshake's clean-up does) cannot disturb the sweep.
 */
export function clearPendingGatewayRequests(pending: PendingGatewayRequests, error: Error): void {
  const entries = [...pending.values()];
  pending.clear();
  for (const entry of entries) {
    clearTimeout(entry.timeout);
    entry.reject(error);
  }
}
