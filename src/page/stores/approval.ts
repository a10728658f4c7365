import { defineStore } from 'pinia';
import { computed, ref, watch, type WatchStopHandle } from 'vue';
import type { GatewayApprovalEvent, Unsubscribe } from '../../bridge/desktop-bridge-types';
import {
  approvalAppliesToChatSession,
  approvalErrorText,
  approvalScope,
  commonDecisions,
  formatApprovalRemaining,
  GLOBAL_APPROVAL_SCOPE,
  parseApprovalResolvedId,
  parseExecApprovalRequest,
  parsePluginApprovalRequest,
  type ApprovalDecision,
  type PendingApproval,
} from '../services/approvals';
import { desktopBridge } from '../services/desktop-bridge';
import { isRecord } from '../services/values';
import { useChatStore } from './chat';
import { useGatewayStore } from './gateway';

export type { ApprovalDecision, PendingApproval } from '../services/approvals';

/** The most approvals kept; the oldest fall off. */
export const MAX_APPROVALS = 100;
export const APPROVAL_SWEEP_MS = 1000;
export const APPROVAL_RESOLVE_TIMEOUT_MS = 60_000;

const READERS: Record<string, (payload: unknown) => PendingApproval | null> = {
  'exec.approval.requested': parseExecApprovalRequest,
  'plugin.approval.requested': parsePluginApprovalRequest,
};
const RESOLVED = new Set(['exec.approval.resolved', 'plugin.approval.resolved']);
const LISTS: [string, (payload: unknown) => PendingApproval | null][] = [
  ['exec.approval.list', parseExecApprovalRequest],
  ['plugin.approval.list', parsePluginApprovalRequest],
];

/**
 * The approval requests of commands and plugins (`useApprovalStore`), kept from their
 * announcement until they are decided, expire or are resolved elsewhere. Started with
 * every period of gateway readiness, it first reads the gateway's pending requests, so
 * one announced before the page listened is shown all the same.
 */
export const useApprovalStore = defineStore('approval', () => {
  const approvals = ref<PendingApproval[]>([]);
  // Read by the views so that expiry shows without waiting for the sweep.
  const now = ref(Date.now());
  const pendingApprovals = computed<PendingApproval[]>(() => approvals.value.filter((approval) => approval.expiresAtMs > now.value));
  const pendingCount = computed(() => pendingApprovals.value.length);
  const firstPendingApproval = computed(() => pendingApprovals.value[0] ?? null);
  const hasAnyPending = computed<boolean>(() => pendingCount.value > 0);
  const batchResolving = ref(false);

  let initialized = false;
  let unsubscribe: Unsubscribe | null = null;
  let sweepTimer: ReturnType<typeof setInterval> | null = null;
  let stopReadinessWatch: WatchStopHandle | null = null;
  // Raised by every clean-up: a list answer of an earlier period adds nothing.
  let period = 0;

  const scopeOf = (approval: PendingApproval) => approvalScope(approval.request.sessionKey);

  function pendingBySession(sessionKey: string): PendingApproval[] {
    const scope = approvalScope(sessionKey);
    return pendingApprovals.value.filter((approval) => scopeOf(approval) === scope);
  }

  /** A session's own pending approvals followed by the global ones. */
  function queueForSession(sessionKey: string): PendingApproval[] {
    const global = pendingBySession(GLOBAL_APPROVAL_SCOPE);
    return approvalScope(sessionKey) === GLOBAL_APPROVAL_SCOPE ? global : [...pendingBySession(sessionKey), ...global];
  }

  const activeBySession = (sessionKey: string) => queueForSession(sessionKey)[0] ?? null;
  const hasPendingForSession = (sessionKey: string) => queueForSession(sessionKey).length > 0;
  const currentQueue = (): PendingApproval[] => queueForSession(useChatStore().currentSessionKey);

  /** The decisions that every request of the open chat session's queue allows; none in common gives none. */
  const allowedDecisionsForAllPending = computed<ApprovalDecision[]>(() => commonDecisions(currentQueue()));
  const execApprovalError = ref<string | null>(null);

  /** Hides the chat's empty-reply error when the approval concerns the open session. */
  function tellChat(approval: PendingApproval): void {
    queueMicrotask(() => {
      const chat = useChatStore();
      if (approvalAppliesToChatSession(approval.request.sessionKey, chat.currentSessionKey)) {
        chat.suppressEmptyResponseErrorForSession(chat.currentSessionKey);
      }
    });
  }

  function update(id: string, changes: Partial<PendingApproval>): void {
    approvals.value = approvals.value.map((approval) => (approval.id === id ? { ...approval, ...changes } : approval));
  }

  function remove(id: string): void {
    approvals.value = approvals.value.filter((approval) => approval.id !== id);
  }

  function add(record: PendingApproval): void {
    const known = approvals.value.find((approval) => approval.id === record.id);
    if (known) {
      update(record.id, { ...record, resolving: known.resolving, error: known.error });
      return;
    }
    approvals.value = [record, ...approvals.value].slice(0, MAX_APPROVALS);
    execApprovalError.value = null;
    tellChat(record);
  }

  /** Drops the approvals whose time is up. */
  function markExpired(): void {
    now.value = Date.now();
    const kept = approvals.value.filter((approval) => approval.expiresAtMs > now.value);
    if (kept.length !== approvals.value.length) approvals.value = kept;
  }

  function onApproval(event: GatewayApprovalEvent): void {
    const name = event?.event ?? '';
    const reader = READERS[name];
    if (reader) {
      const record = reader(event.payload);
      if (record) add(record);
    } else if (RESOLVED.has(name)) {
      const id = parseApprovalResolvedId(event.payload);
      if (id) remove(id);
    }
    markExpired();
  }

  /** Adds the requests the gateway holds pending; a failing list is only logged. */
  async function loadPending(): Promise<void> {
    const started = period;
    for (const [method, read] of LISTS) {
      try {
        const answer = await desktopBridge().gateway.send(method, {});
        if (started !== period) return;
        if (!answer.success) {
          console.warn('[ApprovalStore]', method, answer.error);
          continue;
        }
        const rows = Array.isArray(answer.result) ? answer.result : isRecord(answer.result) ? answer.result.approvals : [];
        if (!Array.isArray(rows)) continue;
        // Oldest first, so the newest ends up in front.
        const records = rows.map(read).filter((record): record is PendingApproval => record !== null);
        for (const record of records.sort((a, b) => a.createdAtMs - b.createdAtMs)) add(record);
      } catch (failure) {
        console.warn('[ApprovalStore]', method, failure);
      }
    }
    markExpired();
  }

  async function sendDecision(approval: PendingApproval, decision: ApprovalDecision): Promise<string | null> {
    const method = approval.kind === 'plugin' ? 'plugin.approval.resolve' : 'exec.approval.resolve';
    try {
      const answer = await desktopBridge().gateway.send(method, { id: approval.id, decision }, APPROVAL_RESOLVE_TIMEOUT_MS);
      return answer.success ? null : approvalErrorText(answer.error);
    } catch (failure) {
      return approvalErrorText(failure);
    }
  }

  /**
   * Answers one approval (expired ones included). Resolves with whether the gateway took
   * the answer; a failure stays on the approval and in `execApprovalError`.
   */
  async function resolveApproval(id: string, decision: ApprovalDecision): Promise<boolean> {
    const approval = approvals.value.find((entry) => entry.id === id);
    if (!approval || approval.resolving) return false;
    tellChat(approval);
    update(id, { resolving: true, error: null });
    execApprovalError.value = null;
    const failure = await sendDecision(approval, decision);
    if (failure === null) {
      remove(id);
      return true;
    }
    update(id, { resolving: false, error: failure });
    execApprovalError.value = failure;
    return false;
  }

  /**
   * Gives one answer to every pending approval of the open chat session's queue, one
   * after another. A lasting allow is never given in bulk: "allow-always" answers the
   * first approval of the queue only. Resolves with whether every answer was taken.
   */
  async function resolveAllApprovals(decision: ApprovalDecision): Promise<boolean> {
    const todo = currentQueue().filter((approval) => !approval.resolving);
    if (todo.length === 0 || batchResolving.value) return false;
    if (decision === 'allow-always') return resolveApproval(todo[0].id, decision);
    batchResolving.value = true;
    execApprovalError.value = null;
    tellChat(todo[0]);
    let lastFailure: string | null = null;
    try {
      for (const approval of todo) {
        update(approval.id, { resolving: true, error: null });
        const failure = await sendDecision(approval, decision);
        if (failure === null) {
          remove(approval.id);
        } else {
          update(approval.id, { resolving: false, error: failure });
          lastFailure = failure;
        }
      }
    } finally {
      if (lastFailure !== null) execApprovalError.value = lastFailure;
      batchResolving.value = false;
    }
    return lastFailure === null;
  }

  /** Removes a session's approvals, and the global ones when asked. */
  function clearForSession(sessionKey: string, options: { includeGlobal?: boolean } = {}): void {
    const scope = approvalScope(sessionKey);
    approvals.value = approvals.value.filter((approval) => {
      const own = scopeOf(approval);
      return own !== scope && !(options.includeGlobal && own === GLOBAL_APPROVAL_SCOPE);
    });
  }

  /**
   * Starts the store for a period of gateway readiness: listens for approval events,
   * sweeps out expired ones every second and reads the gateway's pending requests, again
   * whenever the gateway is ready after a reconnect (announcements meanwhile were missed).
   */
  async function init(): Promise<void> {
    if (initialized) return;
    initialized = true;
    markExpired();
    sweepTimer ??= setInterval(markExpired, APPROVAL_SWEEP_MS);
    unsubscribe = desktopBridge().gateway.onApproval(onApproval);
    stopReadinessWatch = watch(() => useGatewayStore().isReady, (ready) => {
      if (ready) void loadPending();
    });
    await loadPending();
  }

  /** Stops listening and sweeping and forgets every approval. */
  function cleanup(): void {
    unsubscribe?.();
    unsubscribe = null;
    stopReadinessWatch?.();
    stopReadinessWatch = null;
    if (sweepTimer) clearInterval(sweepTimer);
    sweepTimer = null;
    initialized = false;
    period += 1;
    approvals.value = [];
    execApprovalError.value = null;
  }

  return {
    approvals,
    pendingApprovals,
    pendingCount,
    firstPendingApproval,
    hasAnyPending,
    batchResolving,
    allowedDecisionsForAllPending,
    execApprovalError,
    pendingBySession,
    activeBySession,
    queueForSession,
    hasPendingForSession,
    approvalAppliesToChatSession,
    formatApprovalRemaining,
    init,
    cleanup,
    clearForSession,
    resolveApproval,
    resolveAllApprovals,
    markExpired,
  };
});
