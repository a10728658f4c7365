import { readonly, ref } from 'vue';

/** The open session's history that could not be read, and why. */
export interface HistoryLoadFailure {
  sessionKey: string;
  error: string;
}

// Set and cleared by the chat store's session switches; read by the chat screen, which
// says so instead of showing an unread session as a new, empty one.
const failure = ref<HistoryLoadFailure | null>(null);

/** The failure of the last history load that was current when it ended, or null. */
export const historyLoadFailure = readonly(failure);

/** Records how the open session's history load ended: the failure's text, or null when it was read. */
export function recordHistoryLoad(sessionKey: string, error: string | null): void {
  failure.value = error === null ? null : { sessionKey, error };
}
