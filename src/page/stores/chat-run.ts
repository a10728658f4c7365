/**
 * The chat store's run: the reply that streams into the open session. The store hands
 * every `gateway:agent` event to `handleEvent`, and the agents store calls `abort`
 * before it switches agents.
 */
import type { AgentStreamEvent } from '../../bridge/desktop-bridge-types';
import { resetRunState, type ChatContext } from './chat-state';

export interface ChatRunDeps {
  loadHistory(seq?: number, source?: string): Promise<void>;
  loadSessions(force?: boolean, source?: string, fetchLabels?: boolean): Promise<void>;
  labelFromFirstUserMessage(key?: string): void;
  appendCurrentSessionToSidebar(): void;
}

export function createChatRun(ctx: ChatContext, _deps: ChatRunDeps) {
  /** Folds one streamed event of the open session's run into the visible reply. */
  function handleEvent(_event: AgentStreamEvent): void {
    // Streamed replies are not shown yet: the events are only logged by the listener.
  }

  /** Stops the visible run locally; nothing is loading or streaming afterwards. */
  async function abort(): Promise<void> {
    resetRunState(ctx);
  }

  /** Clears the shown error. */
  function clearError(): void {
    ctx.error.value = null;
    ctx.errorType.value = 'error';
    ctx.internals.emptyResponseSuppressKey = null;
  }

  return { handleEvent, abort, clearError };
}
