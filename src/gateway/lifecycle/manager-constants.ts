/** No reconnect attempt runs within this long of the end of a successful in-process restart. */
export const RESTART_COOLDOWN_MS = 5000;
/** Time-out of the gateway's own restart request. */
export const IN_PROCESS_RESTART_RPC_TIMEOUT_MS = 15_000;
/** How long a read `gateway.reload` policy holds before a reload reads it again. */
export const RELOAD_POLICY_REFRESH_MS = 15_000;
