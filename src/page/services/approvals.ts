/**
 * Reading the gateway's exec and plugin approval requests, their session scopes, and
 * the texts the approval prompt shows. Pure functions; a payload that does not read
 * gives null.
 */
import { isRecord } from './values';

export type ApprovalDecision = 'allow-once' | 'allow-always' | 'deny';
export const APPROVAL_DECISIONS: readonly ApprovalDecision[] = ['allow-once', 'allow-always', 'deny'];

/** The scope of an approval without a session: every chat session. */
export const GLOBAL_APPROVAL_SCOPE = '__global__';
export const APPROVAL_ERROR_FALLBACK = 'Approval request failed';

export interface ApprovalRequest {
  command: string;
  cwd?: string | null;
  host?: string | null;
  security?: string | null;
  ask?: string | null;
  agentId: string | null;
  resolvedPath?: string | null;
  sessionKey: string | null;
}

/** One announced request, kept until it is decided, expires or is resolved elsewhere. */
export interface PendingApproval {
  id: string;
  kind: 'exec' | 'plugin';
  request: ApprovalRequest;
  pluginTitle?: string;
  pluginDescription?: string | null;
  pluginSeverity?: string | null;
  pluginId?: string | null;
  createdAtMs: number;
  expiresAtMs: number;
  allowedDecisions: ApprovalDecision[] | null;
  resolving: boolean;
  error: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const nonBlank = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The known decisions of a list, in its order; null when it names none. */
export function parseAllowedDecisions(value: unknown): ApprovalDecision[] | null {
  if (!Array.isArray(value)) return null;
  const kept = value.filter((item): item is ApprovalDecision => APPROVAL_DECISIONS.includes(item));
  return kept.length > 0 ? kept : null;
}

function readHead(payload: unknown) {
  if (!isRecord(payload)) return null;
  const id = nonBlank(payload.id);
  const createdAtMs = time(payload.createdAtMs);
  const expiresAtMs = time(payload.expiresAtMs);
  if (!id || createdAtMs === 0 || expiresAtMs === 0) return null;
  const request = isRecord(payload.request) ? payload.request : {};
  const allowedDecisions = parseAllowedDecisions(payload.allowedDecisions ?? request.allowedDecisions);
  return { id, createdAtMs, expiresAtMs, request, allowedDecisions, resolving: false, error: null };
}

/** An "exec.approval.requested" payload (or an `exec.approval.list` row). */
export function parseExecApprovalRequest(payload: unknown): PendingApproval | null {
  const head = readHead(payload);
  if (!head || !isRecord(isRecord(payload) ? payload.request : null)) return null;
  const { request, ...rest } = head;
  const command = nonBlank(request.command);
  if (!command) return null;
  return {
    ...rest,
    kind: 'exec',
    request: {
      command,
      cwd: textOrNull(request.cwd),
      host: textOrNull(request.host),
      security: textOrNull(request.security),
      ask: textOrNull(request.ask),
      agentId: textOrNull(request.agentId),
      resolvedPath: textOrNull(request.resolvedPath),
      sessionKey: textOrNull(request.sessionKey),
    },
  };
}

/** A "plugin.approval.requested" payload (or a `plugin.approval.list` row). */
export function parsePluginApprovalRequest(payload: unknown): PendingApproval | null {
  const head = readHead(payload);
  if (!head) return null;
  const { request, ...rest } = head;
  const title = nonBlank(request.title);
  if (!title) return null;
  return {
    ...rest,
    kind: 'plugin',
    request: { command: title, agentId: textOrNull(request.agentId), sessionKey: textOrNull(request.sessionKey) },
    pluginTitle: title,
    pluginDescription: textOrNull(request.description),
    pluginSeverity: textOrNull(request.severity),
    pluginId: textOrNull(request.pluginId),
  };
}

/** The id of a resolved event, or null. */
export function parseApprovalResolvedId(payload: unknown): string | null {
  return isRecord(payload) ? nonBlank(payload.id) || null : null;
}

/** The scope of a session key: the trimmed key, or the global scope for none. */
export function approvalScope(sessionKey: unknown): string {
  return nonBlank(sessionKey) || GLOBAL_APPROVAL_SCOPE;
}

/** Whether an approval of one session scope shows in a chat session. */
export function approvalAppliesToChatSession(approvalSessionKey: unknown, chatSessionKey: unknown): boolean {
  const scope = approvalScope(approvalSessionKey);
  return scope === GLOBAL_APPROVAL_SCOPE || scope === approvalScope(chatSessionKey);
}

function textOfRecord(record: Record<string, unknown>): string {
  return nonBlank(record.message) || nonBlank(record.error);
}

/** The text shown for a failed answer: a JSON record's `message` or `error`, else the text itself. */
export function approvalErrorText(failure: unknown): string {
  if (failure == null) return APPROVAL_ERROR_FALLBACK;
  if (failure instanceof Error) return approvalErrorText(failure.message);
  if (typeof failure === 'string') {
    const text = failure.trim();
    if (!text) return APPROVAL_ERROR_FALLBACK;
    try {
      const parsed: unknown = JSON.parse(text);
      return (isRecord(parsed) && textOfRecord(parsed)) || text;
    } catch {
      return text;
    }
  }
  if (isRecord(failure)) return textOfRecord(failure) || APPROVAL_ERROR_FALLBACK;
  return String(failure);
}

/** The time left as whole seconds ("59s"), minutes ("1m") or hours ("1h"); negative counts as 0. */
export function formatApprovalRemaining(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h`;
}

/**
 * The decisions every approval of a list allows, in the fixed order; an approval that
 * names none allows all three. None in common gives none.
 */
export function commonDecisions(approvals: readonly PendingApproval[]): ApprovalDecision[] {
  if (approvals.length === 0) return [];
  return APPROVAL_DECISIONS.filter((decision) => approvals.every((approval) => approval.allowedDecisions?.includes(decision) ?? true));
}
