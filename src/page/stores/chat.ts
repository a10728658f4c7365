/*
 * Builds one shared chat context, hands it to the session, history, run and send parts, and
 * exposes their refs and functions as a single Pinia store. `init` resets the flags, subscribes to
 * the bridge's agent events, waits until the gateway store reports ready and then lets `loadData`
 * list agents, load sessions and open the first one. Agent events take a separate path, from the
 * bridge straight to the run part. The closure flags, not the store state, decide whether a
 * repeated `init` or `loadData` does any work.
 */
import { defineStore } from 'pinia';
import { computed, watch } from 'vue';
import type { AgentStreamEvent, LogLevel, Unsubscribe } from '../../bridge/desktop-bridge-types';
import { t } from '../i18n';
import { appLog } from '../services/app-log';
import { desktopBridge } from '../services/desktop-bridge';
import { agentIdFromSessionKey, buildAgentSessionKey } from '../services/session-keys';
import { errorText } from '../services/values';
import { useAgentsStore } from './agents';
import { createChatHistory } from './chat-history';
import { createChatRun } from './chat-run';
import { createChatSend } from './chat-send';
import { createChatSessions } from './chat-sessions';
import { chatStateSnapshot, createChatContext } from './chat-state';
import { useGatewayStore } from './gateway';

export type { SessionEntry } from './chat-state';

/** Console and privileged log at once. */
function initLog(level: Extract<LogLevel, 'info' | 'warn' | 'error'>, line: string, ...data: unknown[]): void {
  // The level doubles as the name of the console method, so the type admits only levels that exist
  // on `console`.
  console[level](line, ...data);
  appLog(level, line, ...data);
}

/**
 * The chat (`useChatStore`): the gateway's sessions with their labels and last
 * activity, the open session and its messages, and the run streaming into it. Its
 * parts live beside it: state (`chat-state`), sessions (`chat-sessions`), history
 * (`chat-history`) and the run (`chat-run`). Actions never reject for gateway failures.
 */
export const useChatStore = defineStore('chat', () => {
  const ctx = createChatContext();
  // Sessions and history need each other: switching a session loads history, and history asks for
  // a label. The variable starts as null so that sessions can be built first with a callback that
  // reads it later.
  let history: ReturnType<typeof createChatHistory> | null = null;
  // The `!` holds because the variable is filled two statements below. A part that called its
  // history callback while being built would hit null.
  const loadHistory = (seq?: number, source?: string) => history!.loadHistory(seq, source);
  const sessions = createChatSessions(ctx, (seq, source, options) => history!.loadHistory(seq, source, options));
  history = createChatHistory(ctx, () => sessions.labelFromFirstUserMessage());
  const run = createChatRun(ctx, { ...sessions, loadHistory });
  const send = createChatSend(ctx, { labelFromFirstUserMessage: sessions.labelFromFirstUserMessage, forgetEndedRuns: run.forgetEndedRuns });

  const hasMessages = computed(() => ctx.messages.value.length > 0);
  // Session keys carry their agent's id, so the list follows both the sessions and a change of the
  // current agent without a reload.
  const sessionsForCurrentAgent = computed(() => {
    const agentId = useAgentsStore().currentAgentId;
    return ctx.sessions.value.filter((entry) => agentIdFromSessionKey(entry.key) === agentId);
  });
  const isMainSession = computed(() => {
    const agents = useAgentsStore();
    return ctx.currentSessionKey.value === buildAgentSessionKey({ agentId: agents.currentAgentId, mainKey: agents.mainKey });
  });
  // There is a single bucket. Despite the key `all`, it holds the current agent's sessions only.
  const sessionBuckets = computed(() => [{ key: 'all', label: t('session.allSessions'), sessions: sessionsForCurrentAgent.value }]);

  let unsubscribes: Unsubscribe[] = [];
  // `initInProgress` guards overlapping calls, `listenerRegistered` outlives an `init` until
  // `cleanup`, and `dataLoaded` is cleared by each full `init`.
  let initInProgress = false;
  let listenerRegistered = false;
  let dataLoaded = false;

  // The optional chaining covers the log line only; the event is passed on to the run part
  // unchecked.
  function onAgentEvent(event: AgentStreamEvent): void {
    console.debug('[ChatStore] gateway:agent', event?.state ?? event?.data?.phase, event?.stream, event?.runId);
    run.handleEvent(event);
  }

  async function loadData(): Promise<void> {
    if (dataLoaded) {
      console.info('[ChatStore:loadData] already loaded since the last init');
      return;
    }
    // Set before the first await, so a second call returns at once instead of loading in parallel.
    // A failed load leaves it set until the next full `init` clears it.
    dataLoaded = true;
    initLog('info', '[ChatStore:loadData] 开始加载数据');
    const agents = useAgentsStore();
    // Started without awaiting; the promise is kept and awaited at the end, so a late failure of
    // the agents load still reaches `init`.
    const agentsLoaded = agents.loadAgents();
    // The sessions need the current agent only; the configured default model the agents
    // load reads next (a slow request of the gateway's) comes while the chat already shows.
    await agents.whenListed();
    // The list must be loaded before the next line, which picks the first session for the current
    // agent once this call has settled.
    await sessions.loadSessions(false, 'loadData', false);
    await sessions.switchSession(sessions.resolveFirstSessionKeyForAgent(agents.currentAgentId, 'load-data'), 'load-data', { afterList: true });
    // Both flags wait for the session switch, so a load that throws earlier leaves the content not
    // ready and the next `init` runs in full.
    ctx.isHistoryLoaded.value = true;
    ctx.isSessionsContentReady.value = true;
    // Labels are fetched in the background, and a failure ends in a warning without failing the
    // load. The open session is skipped.
    sessions.fetchSessionLabels(ctx.sessions.value, { concurrencyLimit: 2, skipSessionKeys: [ctx.currentSessionKey.value] })
      .catch((failure) => console.warn('[ChatStore] label fetch failed', failure));
    await agentsLoaded;
  }

  // Readiness is tested first because `watch` without `immediate` reports changes only; with a
  // gateway already ready the callback would not fire. There is no timeout, so `init` stays in
  // progress until the gateway is ready.
  function whenGatewayReady(): Promise<void> {
    const gateway = useGatewayStore();
    if (gateway.isReady) return loadData();
    return new Promise((done, fail) => {
      const stop = watch(() => gateway.isReady, (ready) => {
        if (!ready) return;
        // Stopping at the first ready keeps later drops and returns of readiness from loading
        // again through this watcher.
        stop();
        initLog('info', '[ChatStore:init] Gateway 已就绪，开始加载数据');
        loadData().then(done, fail);
      });
    });
  }

  /**
   * Starts the store for a period of gateway readiness: subscribes to the agent events
   * once, then loads agents, sessions and the first session's history when the gateway
   * is ready. Runs in full again once the sessions content was marked not ready.
   */
  async function init(): Promise<void> {
    // The skipped call resolves at once; it does not wait for the initialisation under way.
    if (initInProgress) {
      initLog('warn', '[ChatStore:init] 正在初始化中，跳过重复调用');
      return;
    }
    if (ctx.isInitialized.value && ctx.isSessionsContentReady.value) {
      initLog('info', '[ChatStore:init] 已经初始化完成，跳过重复调用');
      return;
    }
    initInProgress = true;
    try {
      initLog('info', '[ChatStore:init] 开始初始化', { eventListenerRegistered: listenerRegistered });
      // Messages and sessions are left as they are. `dataLoaded` has to be cleared with the flags,
      // or `loadData` would return without loading.
      ctx.isLoading.value = false;
      ctx.isStreaming.value = false;
      ctx.isInitialized.value = false;
      ctx.isHistoryLoaded.value = false;
      dataLoaded = false;
      // A second subscription would hand each agent event to the run part twice.
      if (!listenerRegistered) {
        initLog('info', '[ChatStore:init] 注册 gateway:agent 事件监听器');
        unsubscribes.push(desktopBridge().gateway.onAgent(onAgentEvent));
        listenerRegistered = true;
        initLog('info', '[ChatStore:init] gateway:agent 事件监听器注册完成');
      }
      await whenGatewayReady();
      ctx.isInitialized.value = true;
      initLog('info', '[ChatStore:init] 初始化完成');
    } catch (failure) {
      // The failure ends here, so callers see a resolved promise. `isInitialized` stays false,
      // which lets a later call try again.
      initLog('error', '[ChatStore:init] 初始化失败:', errorText(failure));
    } finally {
      initInProgress = false;
    }
  }

  /** Drops the event subscriptions; the state stays. */
  function cleanup(): void {
    // Clearing the flag as well lets the next full `init` subscribe anew.
    for (const unsubscribe of unsubscribes) unsubscribe();
    unsubscribes = [];
    listenerRegistered = false;
  }

  // Pinia sorts these by kind: refs become state, computed values getters, and functions actions.
  return {
    sessions: ctx.sessions,
    currentSessionKey: ctx.currentSessionKey,
    sessionLabels: ctx.sessionLabels,
    sessionLastActivity: ctx.sessionLastActivity,
    messages: ctx.messages,
    isLoading: ctx.isLoading,
    isStreaming: ctx.isStreaming,
    isInitialized: ctx.isInitialized,
    isHistoryLoaded: ctx.isHistoryLoaded,
    isSessionsContentReady: ctx.isSessionsContentReady,
    isSessionSwitching: ctx.isSessionSwitching,
    streamingText: ctx.streamingText,
    streamingMessage: ctx.streamingMessage,
    error: ctx.error,
    errorType: ctx.errorType,
    activeRunId: ctx.activeRunId,
    taskStartTime: ctx.taskStartTime,
    hasMessages,
    isMainSession,
    hasStreamingText: run.hasStreamingText,
    canAbort: run.canAbort,
    sessionBuckets,
    sessionsForCurrentAgent,
    shouldShowInputError: run.shouldShowInputError,
    returnedMessage: send.returnedMessage,
    init,
    loadSessions: sessions.loadSessions,
    switchSession: sessions.switchSession,
    switchToAgent: sessions.switchToAgent,
    createNewSession: sessions.createNewSession,
    deleteSession: sessions.deleteSession,
    loadHistory,
    sendMessage: send.sendMessage,
    holdOutgoing: send.holdOutgoing,
    takeReturnedMessage: send.takeReturnedMessage,
    abort: run.abort,
    clearError: run.clearError,
    suppressEmptyResponseErrorForSession: run.suppressEmptyResponseErrorForSession,
    handleEvent: run.handleEvent,
    cleanup,
    getSessionLabel: sessions.getSessionLabel,
    truncateSessionName: sessions.truncateSessionName,
    labelFromFirstUserMessage: sessions.labelFromFirstUserMessage,
    resolveFirstSessionKeyForAgent: sessions.resolveFirstSessionKeyForAgent,
    appendCurrentSessionToSidebar: sessions.appendCurrentSessionToSidebar,
    fetchSessionLabels: sessions.fetchSessionLabels,
    // Wrapped so that callers take a snapshot without having to pass the context.
    chatStateSnapshot: () => chatStateSnapshot(ctx),
  };
});
