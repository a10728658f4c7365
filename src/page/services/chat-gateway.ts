/**
 * The page's plain functions between the stores and the bridge for gateway requests
 * and chat runs. None keeps state; a rejected bridge call propagates unchanged.
 */
import type { LogLevel, MediaReference } from '../../bridge/desktop-bridge-types';
import { desktopBridge } from './desktop-bridge';
import { appLog } from './app-log';
import { isRecord } from './values';

/** How long the page's own `chat.send` waits for the gateway's acknowledgement. */
export const CHAT_SEND_TIMEOUT_MS = 60_000;

/** The acknowledgement of a chat send as the page requires it. */
export interface ChatSendAck {
  runId: string;
  status?: string;
}

export type ChatAbortAnswer =
  | { success: false; error: string }
  | { success: true; ok: boolean; aborted?: boolean; runIds?: string[] };

export interface EventRunCheck {
  eventSessionKey?: unknown;
  eventRunId?: unknown;
  currentSessionKey?: unknown;
  activeRunId?: unknown;
  state?: unknown;
}


const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Sends one gateway request through the bridge and returns its result. A failed answer
 * throws its error text, or "<method> failed" when it has none.
 */
export async function callGatewayRpc<Result = unknown>(method: string, params: unknown = {}, timeoutMs?: number): Promise<Result> {
  const answer = await desktopBridge().gateway.send<Result>(method, params, timeoutMs);
  if (!answer.success) throw new Error(trimmed(answer.error) || `${method} failed`);
  return answer.result;
}

/** Reads a send acknowledgement: null unless it is a record with a non-blank `runId`. */
export function parseChatSendAck(value: unknown): ChatSendAck | null {
  if (!isRecord(value)) return null;
  const runId = trimmed(value.runId);
  if (!runId) return null;
  const status = trimmed(value.status);
  return status ? { runId, status } : { runId };
}

/** Sends a message without attachments as `chat.send`, the run id as idempotency key. */
export async function sendChatMessage(args: {
  sessionKey: string;
  message: string;
  runId: string;
  deliver?: boolean;
  timeoutMs?: number;
}): Promise<ChatSendAck> {
  const params = { sessionKey: args.sessionKey, message: args.message, deliver: args.deliver ?? false, idempotencyKey: args.runId };
  const answer = await desktopBridge().gateway.send('chat.send', params, args.timeoutMs ?? CHAT_SEND_TIMEOUT_MS);
  if (!answer.success) throw new Error(answer.error || 'chat.send failed');
  const ack = parseChatSendAck(answer.result);
  if (!ack) throw new Error('chat.send returned invalid ack (missing runId)');
  return ack;
}

/** Sends a message with staged attachments through the privileged media channel. */
export async function sendChatWithMedia(args: {
  sessionKey: string;
  message: string;
  media: MediaReference[];
  runId: string;
  deliver?: boolean;
}): Promise<ChatSendAck> {
  const answer = await desktopBridge().chat.sendWithMedia({
    sessionKey: args.sessionKey,
    message: args.message,
    media: args.media,
    deliver: args.deliver ?? false,
    idempotencyKey: args.runId,
  });
  if (!answer.success) throw new Error(answer.error || 'chat.sendWithMedia failed');
  const ack = parseChatSendAck(answer.result);
  if (!ack) throw new Error('chat.sendWithMedia returned invalid ack (missing runId)');
  return ack;
}

/** Stops a run (all runs of the session without a run id); a failed abort is answered, not thrown. */
export async function abortChatRun({ sessionKey, runId }: { sessionKey: string; runId?: string }): Promise<ChatAbortAnswer> {
  logChatStop('chat-gateway.abortChatRun 调用 IPC', { sessionKey, runId: runId ?? null });
  const answer = await desktopBridge().chat.abort(runId ? { sessionKey, runId } : { sessionKey });
  if (!answer.success) {
    logChatStop('chat-gateway.abortChatRun IPC 返回失败', { error: answer.error }, 'warn');
    return { success: false, error: answer.error || 'chat.abort failed' };
  }
  const result: Record<string, unknown> = isRecord(answer.result) ? answer.result : {};
  return {
    success: true,
    ok: result.ok !== false,
    ...(typeof result.aborted === 'boolean' ? { aborted: result.aborted } : {}),
    ...(Array.isArray(result.runIds) ? { runIds: result.runIds.filter((id): id is string => typeof id === 'string') } : {}),
  };
}

/** A fresh run id: a UUID where the platform offers one. */
export function newRunId(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  return `run-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Whether a streamed event belongs to the visible run: never when it names another
 * session; while another run is active, only that run's "final" passes.
 */
export function isEventForCurrentRun(check: EventRunCheck): boolean {
  const eventSessionKey = trimmed(check.eventSessionKey);
  if (eventSessionKey && eventSessionKey !== trimmed(check.currentSessionKey)) return false;
  const eventRunId = trimmed(check.eventRunId);
  const activeRunId = trimmed(check.activeRunId);
  if (eventRunId && activeRunId && eventRunId !== activeRunId) return check.state === 'final';
  return true;
}

/** Writes one "[Chat:Stop]" line to the privileged log; not awaited, failures ignored. */
export function logChatStop(message: string, data: Record<string, unknown> = {}, level: LogLevel = 'info'): void {
  appLog(level, `[Chat:Stop] ${message}`, data);
}
