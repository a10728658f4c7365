/** How a request's log lines name it: "[RPC#<n>] <method>", its short id and its start. */
export interface PendingRequestLabel {
  tag: string;
  shortId: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

/** One request waiting for its response; settled at most once by its response, its time-out or a clear. */
export interface PendingGatewayRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The entry's own time-out, cancelled when the entry is settled. */
  timeout: NodeJS.Timeout | undefined;
  /** Set for requests of `rpc`, whose response line names them; the handshake logs its own. */
  label?: PendingRequestLabel;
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
export function resolvePendingGatewayRequest(pending: PendingGatewayRequests, id: string, value: unknown): boolean {
  const entry = take(pending, id);
  if (!entry) return false;
  entry.resolve(value);
  return true;
}

/** Fails the entry of `id` with `error`; answers false when no entry has that id. */
export function rejectPendingGatewayRequest(pending: PendingGatewayRequests, id: string, error: Error): boolean {
  const entry = take(pending, id);
  if (!entry) return false;
  entry.reject(error);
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
