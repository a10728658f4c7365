import { message as toast } from 'ant-design-vue';
import { t } from '../i18n';
import { logAgentSwitch } from '../services/agent-switch-log';
import { contentText, firstText, normalizeTimestamp, truncateSessionName } from '../services/chat-transcript';
import { desktopBridge } from '../services/desktop-bridge';
import { forgetSession, LAST_SESSION_KEY, rememberSession } from '../services/last-session';
import {
  agentIdFromSessionKey,
  buildAgentSessionKey,
  lastSessionStorageKey,
  normalizeAgentId,
  sessionKeyForAgent,
} from '../services/session-keys';
import { errorText, isRecord } from '../services/values';
import { useAgentsStore } from './agents';
import type { HistoryLoadOptions } from './chat-history';
import { recordHistoryLoad } from './chat-history-failure';
import { chatStateSnapshot, resetRunState, type ChatContext, type SessionEntry } from './chat-state';

/** A session list load older than this no longer holds back the next one. */
export const SESSION_LOAD_STALE_MS = 30_000;
/** A label fetch older than this no longer holds back the next one. */
export const LABEL_FETCH_STALE_MS = 60_000;
/** Pause between two batches of label requests. */
export const LABEL_BATCH_PAUSE_MS = 200;
export const LABEL_HISTORY_LIMIT = 100;
export const LABEL_HISTORY_TIMEOUT_MS = 35_000;

const TAG = '[ChatStore:loadSessions]';


const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The creation time in a page-made key ("…:session-<ms>"), or undefined. */
function keyTime(key: string): number | undefined {
  const digits = /session-(\d+)/.exec(key)?.[1];
  return digits ? Number(digits) : undefined;
}

function readSessionEntry(item: Record<string, unknown>): SessionEntry {
  const key = typeof item.key === 'string' ? item.key : item.key == null ? '' : String(item.key);
  const entry: SessionEntry = { key };
  if (item.label != null && String(item.label) !== '') entry.label = String(item.label);
  const timestamp = typeof item.timestamp === 'number' ? item.timestamp
    : keyTime(key) ?? (typeof item.updatedAt === 'number' ? item.updatedAt : undefined);
  if (timestamp !== undefined) entry.timestamp = timestamp;
  return entry;
}

/** Newest first; an entry without a time counts as 0, equal times keep their order. */
function newestFirst(entries: SessionEntry[]): SessionEntry[] {
  return [...entries].sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
}

export interface LabelFetchOptions {
  concurrencyLimit?: number;
  skipSessionKeys?: string[];
}

/** Loads the open session's history; resolves with the failure's text when it could not be read. */
/** How a session is opened. */
export interface SwitchOptions {
  /**
   * Opened right after the session list was loaded: when the gateway then listed no
   * session at all, the session has no transcript and opens without asking for one (the
   * gateway would first load its model catalogue to answer, which takes seconds).
   */
  afterList?: boolean;
}

export type HistoryLoader = (seq?: number, source?: string, options?: HistoryLoadOptions) => Promise<string | null>;

/**
 * The chat store's sessions: the list with its labels and last activity, switching
 * sessions and agents, and creating and deleting sessions.
 */
export function createChatSessions(ctx: ChatContext, loadHistory: HistoryLoader) {
  const sessionLock = { running: false, startedAt: 0, promise: null as Promise<void> | null };
  // Whether the gateway's last answered list held no session at all: a fresh profile.
  let listedNone = false;
  const labelLock = { running: false, startedAt: 0 };

  function setLabel(key: string, label: string): void {
    ctx.sessionLabels.value = { ...ctx.sessionLabels.value, [key]: label };
  }

  function setLastActivity(key: string, time: number): void {
    ctx.sessionLastActivity.value = { ...ctx.sessionLastActivity.value, [key]: time };
  }

  function rememberCurrent(key: string): void {
    rememberSession(lastSessionStorageKey(agentIdFromSessionKey(key)), key);
    rememberSession(LAST_SESSION_KEY, key);
  }

  /** The label of a session: the one found, else "Main Session" for a main key, else "New Dialogue". */
  function getSessionLabel(entry: SessionEntry): string {
    const label = ctx.sessionLabels.value[entry.key] ?? entry.label;
    if (label) return label;
    return entry.key.endsWith(':main') ? t('session.mainSession') : t('session.newDialogue');
  }

  /** Labels a session (the open one by default) by the first user message of the open messages. */
  function labelFromFirstUserMessage(key = ctx.currentSessionKey.value): void {
    const first = ctx.messages.value.find((message) => message.role === 'user');
    const text = first ? firstText(first.content) : '';
    if (text.trim()) setLabel(key, truncateSessionName(text));
  }

  async function fetchLabel(entry: SessionEntry): Promise<void> {
    try {
      const answer = await desktopBridge().gateway.send(
        'chat.history', { sessionKey: entry.key, limit: LABEL_HISTORY_LIMIT }, LABEL_HISTORY_TIMEOUT_MS);
      if (!answer.success || !isRecord(answer.result)) return;
      const rows = Array.isArray(answer.result.messages) ? answer.result.messages : [];
      const firstUser = rows.find((row): row is Record<string, unknown> => isRecord(row) && row.role === 'user');
      const text = firstUser ? contentText(firstUser.content) : '';
      if (text.trim()) setLabel(entry.key, truncateSessionName(text));
      const last = rows.at(-1);
      if (isRecord(last) && last.timestamp != null) setLastActivity(entry.key, normalizeTimestamp(last.timestamp));
    } catch (failure) {
      console.warn('[ChatStore] label fetch failed', entry.key, failure);
    }
  }

  /**
   * Labels sessions by their first user message, a few at a time with a pause between
   * batches. A call while another fetch runs is skipped, not queued.
   */
  async function fetchSessionLabels(entries: SessionEntry[], options: LabelFetchOptions = {}): Promise<void> {
    if (labelLock.running) {
      if (Date.now() - labelLock.startedAt <= LABEL_FETCH_STALE_MS) return;
      console.warn('[ChatStore] stale label fetch mark cleared');
    }
    labelLock.running = true;
    labelLock.startedAt = Date.now();
    try {
      const skip = new Set(options.skipSessionKeys ?? []);
      const todo = entries.filter((entry) => !skip.has(entry.key));
      const size = Math.max(1, Math.floor(options.concurrencyLimit ?? 2));
      for (let at = 0; at < todo.length; at += size) {
        await Promise.all(todo.slice(at, at + size).map(fetchLabel));
        if (at + size < todo.length) await sleep(LABEL_BATCH_PAUSE_MS);
      }
    } finally {
      labelLock.running = false;
      labelLock.startedAt = 0;
    }
  }

  async function runLoadSessions(source: string, fetchLabels: boolean): Promise<void> {
    sessionLock.running = true;
    sessionLock.startedAt = Date.now();
    listedNone = false;
    if (source === 'loadData') ctx.isSessionsContentReady.value = false;
    try {
      const answer = await desktopBridge().gateway.send('sessions.list', {});
      if (!answer.success || !isRecord(answer.result)) {
        ctx.isSessionsContentReady.value = true;
        return;
      }
      const items = Array.isArray(answer.result.sessions) ? answer.result.sessions : [];
      const list = newestFirst(items.filter(isRecord).map(readSessionEntry).filter((entry) => entry.key !== ''));
      ctx.sessions.value = list;
      listedNone = list.length === 0;
      if (source === 'switch-agent') logSwitchAgentList(list);
      if (fetchLabels) await fetchSessionLabels(list);
    } catch (failure) {
      console.warn(TAG, failure);
      ctx.isSessionsContentReady.value = true;
    } finally {
      sessionLock.running = false;
      sessionLock.startedAt = 0;
    }
  }

  function logSwitchAgentList(list: SessionEntry[]): void {
    const agentId = useAgentsStore().currentAgentId;
    const own = list.filter((entry) => agentIdFromSessionKey(entry.key) === agentId);
    logAgentSwitch('loadSessions:switch-agent', {
      total: list.length,
      currentAgentId: agentId,
      agentSessionCount: own.length,
      firstKeys: own.slice(0, 5).map((entry) => entry.key),
      agentIds: [...new Set(list.map((entry) => agentIdFromSessionKey(entry.key)))],
    });
  }

  /**
   * Loads the gateway's session list, newest first. An unforced call while another load
   * runs (begun less than 30 s ago) waits for it instead of loading again; a forced one
   * never waits. A failure keeps the old list. Never rejects.
   */
  async function loadSessions(force = false, source = 'unknown', fetchLabels = true): Promise<void> {
    if (!force && sessionLock.running) {
      if (Date.now() - sessionLock.startedAt <= SESSION_LOAD_STALE_MS) {
        await sessionLock.promise?.catch(() => undefined);
        return;
      }
      console.warn(TAG, 'stale session load mark cleared');
      sessionLock.running = false;
    }
    const run = runLoadSessions(source, fetchLabels);
    sessionLock.promise = run;
    void run.finally(() => {
      if (sessionLock.promise === run) sessionLock.promise = null;
    });
    await run;
  }

  /** The key of an agent's newest listed session, else of its main session. */
  function resolveFirstSessionKeyForAgent(agentId: string, source = 'unknown'): string {
    const agents = useAgentsStore();
    const id = normalizeAgentId(agentId);
    const mainKey = buildAgentSessionKey({ agentId: id, mainKey: agents.mainKey });
    const own = ctx.sessions.value.filter((entry) => agentIdFromSessionKey(entry.key) === id);
    const target = own[0]?.key ?? mainKey;
    logAgentSwitch('resolveFirstSessionKeyForAgent', {
      source, agentId: id, mainKey, sessionCount: own.length, firstKeys: own.slice(0, 8).map((entry) => entry.key),
      target, currentAgentId: agents.currentAgentId,
    });
    return target;
  }

  /** Puts the open session into the list when the gateway does not list it (yet). */
  function appendCurrentSessionToSidebar(): void {
    const key = ctx.currentSessionKey.value;
    if (!key || ctx.sessions.value.some((entry) => entry.key === key)) return;
    logAgentSwitch('appendCurrentSessionToSidebar', { sessionKey: key });
    const timestamp = ctx.sessionLastActivity.value[key] ?? keyTime(key) ?? Date.now();
    ctx.sessions.value = newestFirst([{ key, timestamp }, ...ctx.sessions.value]);
  }

  // Loads the open session's history and records how it ended, unless a later switch made
  // the answer stale (that switch records its own).
  async function loadOpenHistory(seq: number, source: string, options?: HistoryLoadOptions): Promise<void> {
    const key = ctx.currentSessionKey.value;
    const failure = await loadHistory(seq, source, options);
    if (ctx.internals.historySeq !== seq || ctx.currentSessionKey.value !== key) return;
    recordHistoryLoad(key, failure);
  }

  // With no session listed at all (a fresh profile) the open one has no transcript yet, but
  // the gateway answers its history only once it has loaded its model catalogue: seconds.
  // It shows as empty at once; the answer still lands unless the chat moved on. A session
  // missing from a list that holds others may be one the list has not caught up with, so
  // its history is awaited as before.
  function loadUnlistedHistory(key: string, seq: number, source: string): void {
    recordHistoryLoad(key, null);
    loadOpenHistory(seq, source, { untilTouched: true })
      .catch((failure) => console.warn('[ChatStore] history load failed', key, failure));
  }

  /**
   * Opens a session and loads its history; a history that cannot be read is recorded
   * (`historyLoadFailure`) for the chat screen to say so. While no session is listed at all,
   * the session is open at once, its history following unless a switch or a message came first;
   * opened right after such a list (`afterList`), it asks for none.
   * The run that was streaming goes on in the gateway; its events no longer reach the
   * open session.
   */
  async function switchSession(key: string, source = 'unknown', options: SwitchOptions = {}): Promise<void> {
    const prevSessionKey = ctx.currentSessionKey.value;
    const seq = ++ctx.internals.historySeq;
    logAgentSwitch('switchSession:start', { source, prevSessionKey, sessionKey: key, seq, chat: chatStateSnapshot(ctx) });
    ctx.isSessionSwitching.value = true;
    ctx.currentSessionKey.value = key;
    ctx.messages.value = [];
    ctx.internals.emptyResponseSuppressKey = null;
    ctx.error.value = null;
    resetRunState(ctx);
    rememberCurrent(key);
    if (options.afterList && listedNone) recordHistoryLoad(key, null);
    else if (ctx.sessions.value.length === 0) loadUnlistedHistory(key, seq, source);
    else await loadOpenHistory(seq, source);
    ctx.isSessionSwitching.value = false;
    logAgentSwitch('switchSession:done', {
      source, sessionKey: key, seq, messageCount: ctx.messages.value.length,
      inList: ctx.sessions.value.some((entry) => entry.key === key),
    });
  }

  /** Opens the (already current) agent's newest session, else its main one. */
  async function switchToAgent(agentId: string, source = 'unknown'): Promise<void> {
    const id = normalizeAgentId(agentId);
    const prevSessionKey = ctx.currentSessionKey.value;
    const started = Date.now();
    logAgentSwitch('switchToAgent:start', {
      source, agentId: id, prevSessionKey, currentAgentId: useAgentsStore().currentAgentId, chat: chatStateSnapshot(ctx),
    });
    await loadSessions(true, 'switch-agent', false);
    const own = () => ctx.sessions.value.filter((entry) => agentIdFromSessionKey(entry.key) === id).length;
    logAgentSwitch('switchToAgent:afterLoadSessions', { elapsedMs: Date.now() - started, total: ctx.sessions.value.length, agentSessionCount: own() });
    const target = resolveFirstSessionKeyForAgent(id, source);
    if (target === prevSessionKey) logAgentSwitch('switchToAgent:targetSameAsPrev', { source, target }, 'warn');
    const inListBefore = ctx.sessions.value.some((entry) => entry.key === target);
    await switchSession(target, source);
    appendCurrentSessionToSidebar();
    logAgentSwitch('switchToAgent:done', {
      target, elapsedMs: Date.now() - started, messageCount: ctx.messages.value.length,
      inListBefore, inListAfter: ctx.sessions.value.some((entry) => entry.key === target),
    });
  }

  /** Opens a new, empty session of the current agent; the gateway learns of it with its first message. */
  function createNewSession(): void {
    const agentId = useAgentsStore().currentAgentId;
    const now = Date.now();
    const key = sessionKeyForAgent(agentId, `session-${now}`);
    ctx.sessions.value = [{ key, timestamp: now }, ...ctx.sessions.value];
    ctx.currentSessionKey.value = key;
    ctx.messages.value = [];
    ctx.streamingText.value = '';
    ctx.error.value = null;
    setLabel(key, t('session.newDialogue'));
    setLastActivity(key, now);
    rememberCurrent(key);
  }

  // "Session not found" is what a session never sent in gets: there is nothing to delete.
  const isGoneAlready = (error: string) => error.startsWith('Session not found:');

  async function deleteSessionFiles(key: string): Promise<string | null> {
    try {
      const answer = await desktopBridge().session.delete(key);
      if (answer?.success !== false || isGoneAlready(answer.error ?? '')) return null;
      return answer.error || t('common.error');
    } catch (failure) {
      return errorText(failure);
    }
  }

  /**
   * Deletes a session's files and takes it out of the list. A failed delete is shown
   * in a toast and the session stays. When it was open, the agent's next session (else
   * its main one) opens. Resolves with whether the session is gone; never rejects.
   */
  async function deleteSession(key: string): Promise<boolean> {
    const failure = await deleteSessionFiles(key);
    if (failure !== null) {
      console.warn('[ChatStore] session delete failed', key, failure);
      toast.error(t('session.deleteFailed', { error: failure }));
      return false;
    }
    ctx.sessions.value = ctx.sessions.value.filter((entry) => entry.key !== key);
    const { [key]: _label, ...labels } = ctx.sessionLabels.value;
    const { [key]: _activity, ...activity } = ctx.sessionLastActivity.value;
    ctx.sessionLabels.value = labels;
    ctx.sessionLastActivity.value = activity;
    if (ctx.currentSessionKey.value !== key) return true;
    const agentId = agentIdFromSessionKey(key);
    const next = ctx.sessions.value.find((entry) => agentIdFromSessionKey(entry.key) === agentId);
    if (next) {
      ctx.currentSessionKey.value = next.key;
      rememberSession(LAST_SESSION_KEY, next.key);
      await loadOpenHistory(ctx.internals.historySeq, 'delete-session');
      return true;
    }
    const agents = useAgentsStore();
    const mainKey = buildAgentSessionKey({ agentId: agents.currentAgentId, mainKey: agents.mainKey });
    ctx.currentSessionKey.value = mainKey;
    rememberSession(lastSessionStorageKey(agents.currentAgentId), mainKey);
    forgetSession(LAST_SESSION_KEY);
    ctx.messages.value = [];
    ctx.streamingText.value = '';
    return true;
  }

  return {
    loadSessions,
    fetchSessionLabels,
    switchSession,
    switchToAgent,
    createNewSession,
    deleteSession,
    getSessionLabel,
    truncateSessionName,
    labelFromFirstUserMessage,
    resolveFirstSessionKeyForAgent,
    appendCurrentSessionToSidebar,
  };
}
