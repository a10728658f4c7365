/**
 * The chat store's state, shared by the files that make up the store: sessions and
 * history here beside it, the sending and streaming of a run in `chat-run.ts`.
 */
import { ref, shallowRef } from 'vue';
import type { ChatMessage } from '../services/chat-content';
import { buildAgentSessionKey, DEFAULT_AGENT_ID } from '../services/session-keys';

export interface SessionEntry {
  key: string;
  label?: string;
  timestamp?: number;
}

/** The store's members, in the store's order. */
export function createChatState() {
  return {
    sessions: ref<SessionEntry[]>([]),
    currentSessionKey: ref(buildAgentSessionKey({ agentId: DEFAULT_AGENT_ID })),
    sessionLabels: ref<Record<string, string>>({}),
    sessionLastActivity: ref<Record<string, number>>({}),
    // Replaced whole on every change, never edited in place: no deep proxies over long histories.
    messages: shallowRef<ChatMessage[]>([]),
    isLoading: ref(false),
    isStreaming: ref(false),
    isInitialized: ref(false),
    isHistoryLoaded: ref(false),
    isSessionsContentReady: ref(false),
    isSessionSwitching: ref(false),
    streamingText: ref(''),
    streamingMessage: ref<ChatMessage | null>(null),
    error: ref<string | null>(null),
    errorType: ref<'error'>('error'),
    activeRunId: ref<string | null>(null),
    taskStartTime: ref(0),
  };
}

export type ChatState = ReturnType<typeof createChatState>;

/** State private to the store's files, outside the reactive members. */
export interface ChatInternals {
  /** Raised by every session switch; only a history load carrying the latest value may write. */
  historySeq: number;
  /** The session whose empty-reply error is hidden, or null. */
  emptyResponseSuppressKey: string | null;
}

export interface ChatContext extends ChatState {
  internals: ChatInternals;
}

export function createChatContext(): ChatContext {
  return { ...createChatState(), internals: { historySeq: 0, emptyResponseSuppressKey: null } };
}

/** Ends the visible run locally: nothing loads or streams any more. */
export function resetRunState(ctx: ChatState): void {
  ctx.isLoading.value = false;
  ctx.isStreaming.value = false;
  ctx.streamingText.value = '';
  ctx.streamingMessage.value = null;
  ctx.activeRunId.value = null;
}

/** The record that switch log lines carry. */
export function chatStateSnapshot(ctx: ChatState) {
  return {
    sessionKey: ctx.currentSessionKey.value,
    messageCount: ctx.messages.value.length,
    isSessionSwitching: ctx.isSessionSwitching.value,
    isLoading: ctx.isLoading.value,
    isStreaming: ctx.isStreaming.value,
    activeRunId: ctx.activeRunId.value,
    sessionListCount: ctx.sessions.value.length,
  };
}
