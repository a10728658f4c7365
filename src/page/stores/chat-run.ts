/**
 * The chat store's run: the reply that streams into the open session. The store hands
 * every `gateway:agent` event to `handleEvent`, and the agents store calls `abort`
 * before it switches agents. Sending lives in `chat-send.ts`.
 */
import { computed, watch } from 'vue';
import type { AgentStreamEvent } from '../../bridge/desktop-bridge-types';
import { t } from '../i18n';
import { appLog } from '../services/app-log';
import type { ChatMessage } from '../services/chat-content';
import { abortChatRun, isEventForCurrentRun, logChatStop } from '../services/chat-gateway';
import { reportChatTask, taskDurationLabel, taskModelLabel } from '../services/chat-task-report';
import { contentText, isSameUserContent } from '../services/chat-transcript';
import { isRecord } from '../services/values';
import { useApprovalStore } from './approval';
import type { HistoryLoader } from './chat-sessions';
import { resetRunState, type ChatContext } from './chat-state';

/** Shown for a final reply without text or reasoning; recognised by this exact text. */
export const EMPTY_AI_RESPONSE = 'AI returned no valid response. Please try again.';
/** How long after a final reply the session's history is reloaded. */
export const HISTORY_RELOAD_DELAY_MS = 100;

export interface ChatRunDeps {
  loadHistory: HistoryLoader;
  loadSessions(force?: boolean, source?: string, fetchLabels?: boolean): Promise<void>;
  labelFromFirstUserMessage(key?: string): void;
  appendCurrentSessionToSidebar(): void;
}

/** A run the page stopped: its later events only update the partial reply kept for it. */
interface StoppedRun {
  runId: string;
  sessionKey: string;
  messageId: string | null;
}

/** A local message id: "msg-<ms>-<up to 6 base-36 characters>". */
export function newMessageId(): string {
  return `msg-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function eventState(event: AgentStreamEvent): string | undefined {
  return event.state ?? event.data?.phase;
}

function messageText(event: AgentStreamEvent): string {
  return event.message ? contentText(event.message.content) : '';
}

function reasoningText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => isRecord(part) && part.type === 'thinking' && typeof part.thinking === 'string')
    .map((part) => part.thinking as string)
    .join('');
}

function stopReasonOf(event: AgentStreamEvent): string | undefined {
  const reason = event.message?.stopReason ?? event.stopReason;
  return typeof reason === 'string' && reason ? reason : undefined;
}

function eventErrorText(event: AgentStreamEvent): string {
  for (const value of [event.errorMessage, event.error, event.data?.error]) {
    if (typeof value === 'string' && value) return value;
  }
  return t('chat.genericError');
}

// Reached at call time: the approval store reaches this store in turn.
const approvalPending = (): boolean => useApprovalStore().hasAnyPending;

const isLifecycleError = (event: AgentStreamEvent) => event.stream === 'lifecycle' && event.data?.phase === 'error';

export function createChatRun(ctx: ChatContext, deps: ChatRunDeps) {
  // The run whose lifecycle failed: a retry of it that streams clears its error.
  let failedRun: { runId: string; error: string } | null = null;
  let stoppedRun: StoppedRun | null = null;
  // The run whose final or aborted reply is in the list: its repeated last word adds no copy.
  let keptReplyRunId: string | null = null;
  // The user message of a run that failed before any reply: sent again, it shows once.
  let failedAttemptId: string | null = null;

  const suppressionActive = () => {
    const key = ctx.internals.emptyResponseSuppressKey;
    return key !== null && key === ctx.currentSessionKey.value;
  };

  const hasStreamingText = computed(() => ctx.streamingText.value.trim() !== '');
  const canAbort = computed(() => ctx.activeRunId.value !== null);
  /** Whether the message input shows `error`: not the hidden empty-reply error, not while an approval waits. */
  const shouldShowInputError = computed<boolean>(() => {
    if (!ctx.error.value) return false;
    if (ctx.error.value === EMPTY_AI_RESPONSE && suppressionActive()) return false;
    return !approvalPending();
  });

  /**
   * Whether the reply an event carries is already in the list. Replies are told apart by
   * their run, never by their text, so a second "OK" is a reply of its own: the same
   * message id, or a reply already kept for the event's run, is a copy. An event without a
   * run id repeats a reply only where that reply stands: after the last user message.
   */
  function isKeptReply(event: AgentStreamEvent, text: string): boolean {
    const id = event.message?.id;
    if (id !== undefined && ctx.messages.value.some((message) => message.id === id)) return true;
    const runId = trimmed(event.runId);
    if (runId) return runId === keptReplyRunId;
    const turnStart = ctx.messages.value.findLastIndex((message) => message.role === 'user') + 1;
    return ctx.messages.value.slice(turnStart).some((message) => message.role === 'assistant' && message.content === text);
  }

  function keepReply(event: AgentStreamEvent, message: ChatMessage): void {
    append(message);
    keptReplyRunId = trimmed(event.runId) || null;
    failedAttemptId = null;
  }

  /** Remembers the open turn's user message when its run failed before anything was said. */
  function rememberFailedAttempt(): void {
    const last = ctx.messages.value.at(-1);
    failedAttemptId = last?.role === 'user' ? last.id : null;
  }

  // The same message sent straight after its failed attempt (a mended key, then "send"
  // again) takes the attempt's place: the transcript drops that attempt in the same way.
  watch(ctx.messages, (messages) => {
    if (failedAttemptId === null) return;
    const attemptAt = messages.findIndex((message) => message.id === failedAttemptId);
    if (attemptAt === -1) {
      failedAttemptId = null;
      return;
    }
    const resent = messages[attemptAt + 1];
    if (!resent) return;
    failedAttemptId = null;
    if (resent.role !== 'user' || !isSameUserContent(messages[attemptAt], resent)) return;
    ctx.messages.value = messages.filter((_, index) => index !== attemptAt);
  }, { flush: 'sync' });

  function append(message: ChatMessage): void {
    ctx.messages.value = [...ctx.messages.value, message];
  }

  /**
   * Shows streaming text. A run streaming while none is active (the gateway starts approval
   * follow-ups and retries by itself, and sends no "started") becomes the visible run, so
   * it can be stopped and other runs' events are kept out.
   */
  function setStreaming(text: string, runId: unknown): void {
    if (ctx.activeRunId.value === null && trimmed(runId)) ctx.activeRunId.value = trimmed(runId);
    ctx.isLoading.value = true;
    ctx.isStreaming.value = true;
    ctx.streamingText.value = text;
    ctx.streamingMessage.value = { id: 'streaming', role: 'assistant', content: text, timestamp: Date.now() };
  }

  /** Hides the empty-reply error of a session (the open one by default). */
  function suppressEmptyResponseErrorForSession(key = ctx.currentSessionKey.value): void {
    ctx.internals.emptyResponseSuppressKey = key;
    if (ctx.error.value === EMPTY_AI_RESPONSE) ctx.error.value = null;
  }

  /** Clears the shown error. */
  function clearError(): void {
    ctx.error.value = null;
    ctx.errorType.value = 'error';
    ctx.internals.emptyResponseSuppressKey = null;
  }

  /** Forgets the failed run when a new message goes out; a stopped run's late events still find their partial. */
  function forgetEndedRuns(): void {
    failedRun = null;
  }

  function failRun(text: string): void {
    ctx.activeRunId.value = null;
    ctx.errorType.value = 'error';
    ctx.error.value = text;
    appLog('error', '[Gateway Chat] 错误:', text);
    if (ctx.streamingText.value.trim()) {
      append({ id: newMessageId(), role: 'assistant', content: ctx.streamingText.value, timestamp: Date.now() });
    }
    rememberFailedAttempt();
    resetRunState(ctx);
  }

  /** A retry of a run whose lifecycle failed clears the error that run showed. */
  function clearFailedRunError(event: AgentStreamEvent): void {
    if (!failedRun || trimmed(event.runId) !== failedRun.runId) return;
    if (ctx.error.value === failedRun.error) ctx.error.value = null;
    failedRun = null;
  }

  /** Events of a run the page stopped update the partial reply kept for it, and nothing else. */
  function handleStoppedRunEvent(event: AgentStreamEvent): boolean {
    const stopped = stoppedRun;
    if (!stopped || trimmed(event.runId) !== stopped.runId) return false;
    if (trimmed(event.sessionKey) && trimmed(event.sessionKey) !== stopped.sessionKey) return false;
    const state = eventState(event);
    if (state === 'aborted') logChatStop('Gateway 事件 aborted', { sessionKey: event.sessionKey, runId: event.runId, stopReason: stopReasonOf(event) });
    if (event.stream === 'lifecycle' || stopped.sessionKey !== ctx.currentSessionKey.value) return true;
    const text = (event.stream === 'assistant' && !state ? trimmed(event.data?.text) : '') || messageText(event).trim();
    if (!text) return true;
    const stopReason = state === 'aborted' || state === 'final' ? stopReasonOf(event) : undefined;
    if (stopped.messageId === null) {
      stopped.messageId = newMessageId();
      append({ id: stopped.messageId, role: 'assistant', content: text, timestamp: Date.now(), isAborted: true, stopReason });
      return true;
    }
    // A late delta may lag behind the text kept; the run's last word ("aborted", "final") holds.
    const settles = state === 'aborted' || state === 'final';
    ctx.messages.value = ctx.messages.value.map((message) => {
      if (message.id !== stopped.messageId) return message;
      if (!settles && typeof message.content === 'string' && message.content.length >= text.length) return message;
      return { ...message, content: text, ...(stopReason ? { stopReason } : {}) };
    });
    return true;
  }

  function onStarted(event: AgentStreamEvent): void {
    appLog('info', '[Gateway Chat] 开始生成');
    if (trimmed(event.runId)) ctx.activeRunId.value = trimmed(event.runId);
    ctx.isLoading.value = true;
    ctx.isStreaming.value = false;
    ctx.streamingText.value = '';
    ctx.streamingMessage.value = null;
  }

  function onDelta(event: AgentStreamEvent): void {
    ctx.isLoading.value = true;
    ctx.isStreaming.value = true;
    if (!event.message) return;
    const text = messageText(event);
    if (!text) return;
    setStreaming(text, event.runId);
    // The reply is the user's business: the log learns how far it got, never what it says.
    const fragment = { runId: event.runId ?? null, length: text.length };
    appLog('debug', '[Gateway Chat] 流式片段:', fragment);
    console.debug('[Gateway Chat] 流式片段:', fragment);
  }

  function onAborted(event: AgentStreamEvent): void {
    logChatStop('Gateway 事件 aborted', { sessionKey: event.sessionKey, runId: event.runId, stopReason: stopReasonOf(event) });
    const text = ctx.streamingText.value.trim() || messageText(event).trim();
    if (text && !isKeptReply(event, text)) {
      keepReply(event, {
        id: event.message?.id ?? newMessageId(), role: 'assistant', content: text, timestamp: Date.now(), isAborted: true, stopReason: stopReasonOf(event),
      });
    }
    resetRunState(ctx);
  }

  function onFinal(event: AgentStreamEvent, modelLabel: string): void {
    ctx.activeRunId.value = null;
    const content = event.message?.content;
    const replyText = Array.isArray(content) ? contentText(content) : content == null ? '' : String(content);
    const reasoning = reasoningText(content).trim();
    const reply = replyText.trim() || ctx.streamingText.value.trim();
    const success = reply !== '';
    if (reply || reasoning) {
      ctx.internals.emptyResponseSuppressKey = null;
      if (!isKeptReply(event, reply)) {
        keepReply(event, {
          id: event.message?.id ?? newMessageId(), role: 'assistant', content: reply, timestamp: Date.now(),
          stopReason: stopReasonOf(event) ?? 'stop', ...(reasoning ? { thinking: reasoning } : {}),
        });
      }
    } else if (approvalPending() || suppressionActive()) {
      suppressEmptyResponseErrorForSession(ctx.currentSessionKey.value);
    } else {
      ctx.errorType.value = 'error';
      ctx.error.value = EMPTY_AI_RESPONSE;
    }
    const durationLabel = taskDurationLabel((Date.now() - ctx.taskStartTime.value) / 1000);
    ctx.isLoading.value = false;
    ctx.isStreaming.value = false;
    ctx.streamingText.value = '';
    ctx.streamingMessage.value = null;
    setTimeout(() => void afterFinal(success, modelLabel, durationLabel), HISTORY_RELOAD_DELAY_MS);
  }

  async function afterFinal(success: boolean, modelLabel: string, durationLabel: string): Promise<void> {
    try {
      await deps.loadHistory(undefined, 'final');
      deps.labelFromFirstUserMessage();
      if (ctx.sessions.value.length === 0) {
        await deps.loadSessions(true, 'sidebar-empty-refresh', false);
        if (ctx.sessions.value.length === 0) deps.appendCurrentSessionToSidebar();
        deps.labelFromFirstUserMessage();
      }
    } finally {
      reportChatTask(success, modelLabel, durationLabel);
    }
  }

  /** Folds one streamed event of the open session's run into the visible reply. */
  function handleEvent(event: AgentStreamEvent): void {
    if (!isRecord(event)) return;
    const state = eventState(event);
    const modelLabel = taskModelLabel();
    if (handleStoppedRunEvent(event)) return;
    const check = {
      eventSessionKey: event.sessionKey, eventRunId: event.runId,
      currentSessionKey: ctx.currentSessionKey.value, activeRunId: ctx.activeRunId.value, state,
    };
    if (isLifecycleError(event)) {
      if (!isEventForCurrentRun(check)) return;
      const text = eventErrorText(event);
      failRun(text);
      if (trimmed(event.runId)) failedRun = { runId: trimmed(event.runId), error: text };
      return;
    }
    if (event.stream && event.stream !== 'chat' && event.stream !== 'assistant') {
      console.debug('[ChatStore] event of stream', event.stream, 'ignored');
      return;
    }
    if (!isEventForCurrentRun(check)) return;
    clearFailedRunError(event);
    if (state === 'started') onStarted(event);
    else if (state === 'delta') onDelta(event);
    else if (state === 'final') onFinal(event, modelLabel);
    else if (state === 'error') failRun(eventErrorText(event));
    else if (state === 'aborted') onAborted(event);
    if (event.stream === 'assistant' && isRecord(event.data) && !state) {
      const text = typeof event.data.text === 'string' ? event.data.text : '';
      if (text) setStreaming(text, event.runId);
    }
  }

  /**
   * Stops the visible run at once: the partial reply is kept as an aborted message and
   * the gateway is asked to stop the run. A failed stop is only logged.
   */
  async function abort(): Promise<void> {
    const runId = ctx.activeRunId.value;
    const sessionKey = ctx.currentSessionKey.value;
    const partial = ctx.streamingText.value.trim();
    logChatStop('store.abort 开始', {
      sessionKey, runId, streamingTextLength: partial.length, isLoading: ctx.isLoading.value, isStreaming: ctx.isStreaming.value,
    });
    let messageId: string | null = null;
    if (partial) {
      messageId = newMessageId();
      append({ id: messageId, role: 'assistant', content: partial, timestamp: Date.now(), isAborted: true });
    }
    if (runId) stoppedRun = { runId, sessionKey, messageId };
    resetRunState(ctx);
    if (!sessionKey) {
      logChatStop('store.abort 跳过（无 sessionKey）', {}, 'warn');
      return;
    }
    try {
      const answer = await abortChatRun(runId ? { sessionKey, runId } : { sessionKey });
      if (!answer.success) logChatStop('store.abort RPC 失败', { sessionKey, runId, error: answer.error }, 'warn');
      else logChatStop('store.abort RPC 完成', { sessionKey, runId, aborted: answer.aborted, runIds: answer.runIds });
    } catch (failure) {
      logChatStop('store.abort RPC 失败', { sessionKey, runId, error: String(failure) }, 'warn');
    }
  }

  return {
    hasStreamingText, canAbort, shouldShowInputError,
    handleEvent, abort, clearError, suppressEmptyResponseErrorForSession, forgetEndedRuns,
  };
}
