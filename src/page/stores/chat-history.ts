import { logAgentSwitch } from '../services/agent-switch-log';
import { historyToMessages } from '../services/chat-transcript';
import { desktopBridge } from '../services/desktop-bridge';
import { errorText, isRecord } from '../services/values';
import type { ChatContext } from './chat-state';

/** How many transcript rows the open session shows. */
export const HISTORY_LIMIT = 200;
export const HISTORY_TIMEOUT_MS = 35_000;
// What a refused answer without a text of its own, or one without a transcript, is reported as.
const HISTORY_FAILED = 'chat.history failed';

/** How far a history load may write. */
export interface HistoryLoadOptions {
  /**
   * For a load nobody waits for: once the open messages changed after it began (a
   * message sent, a reply come in), its answer and its failure are dropped, so that a
   * late answer never takes back what the chat already shows.
   */
  untilTouched?: boolean;
}

/**
 * The chat store's history loading. `labelFromFirstUserMessage` comes from the session
 * part, which loads history in turn.
 */
export function createChatHistory(ctx: ChatContext, labelFromFirstUserMessage: () => void) {
  /**
   * Replaces the open session's messages with its transcript. An answer that comes
   * after another switch began, or for a session no longer open, is dropped. Never
   * rejects: resolves with the failure's text when the transcript could not be read (a
   * refused answer or a failed request), else null; null too when the answer was dropped.
   */
  async function loadHistory(seq?: number, source = 'unknown', options: HistoryLoadOptions = {}): Promise<string | null> {
    const key = ctx.currentSessionKey.value;
    const callSeq = seq ?? ctx.internals.historySeq;
    const shown = ctx.messages.value;
    const touched = () => options.untilTouched === true && ctx.messages.value !== shown;
    logAgentSwitch('loadHistory:start', { source, sessionKey: key, seq: callSeq, currentSeq: ctx.internals.historySeq });
    try {
      const answer = await desktopBridge().gateway.send('chat.history', { sessionKey: key, limit: HISTORY_LIMIT }, HISTORY_TIMEOUT_MS);
      if (ctx.internals.historySeq !== callSeq || ctx.currentSessionKey.value !== key || touched()) {
        logAgentSwitch('loadHistory:discardedStaleResponse', {
          source, sessionKey: key, currentSessionKey: ctx.currentSessionKey.value, seq: callSeq, currentSeq: ctx.internals.historySeq,
        }, 'warn');
        return null;
      }
      const rows = answer.success && isRecord(answer.result) ? answer.result.messages : undefined;
      logAgentSwitch('loadHistory:response', { source, sessionKey: key, success: answer.success, rawCount: Array.isArray(rows) ? rows.length : 0 });
      if (!answer.success) return answer.error || HISTORY_FAILED;
      if (!isRecord(answer.result)) return HISTORY_FAILED;
      const messages = historyToMessages(rows);
      ctx.messages.value = messages;
      logAgentSwitch('loadHistory:applied', { source, sessionKey: key, count: messages.length });
      labelFromFirstUserMessage();
      const last = messages.at(-1);
      if (last) ctx.sessionLastActivity.value = { ...ctx.sessionLastActivity.value, [key]: last.timestamp };
      return null;
    } catch (failure) {
      console.error('[ChatStore:loadHistory]', failure);
      // The run the user started meanwhile is not this load's to end.
      if (touched()) return null;
      ctx.isLoading.value = false;
      ctx.isStreaming.value = false;
      return errorText(failure);
    }
  }

  return { loadHistory };
}
