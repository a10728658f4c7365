import type { ChatAbortParams, ChatAbortResult } from '../bridge/desktop-bridge-types';
import { gatewayManager } from '../gateway/lifecycle/manager';
import { logger } from '../utils/logger';

export type { ChatAbortParams, ChatAbortResult };

const ABORT_TIMEOUT_MS = 15_000;

/** The `chat.abort` parameters: the key trimmed, and the run id only when it is not blank. */
export function buildChatAbortRpcParams(params: { sessionKey: string; runId?: string }): { sessionKey: string; runId?: string } {
  const runId = params.runId?.trim();
  return { sessionKey: params.sessionKey.trim(), ...(runId ? { runId } : {}) };
}

/** The gateway's reply read as `ChatAbortResult`; an empty record when it is no object. */
export function parseChatAbortResult(reply: unknown): ChatAbortResult {
  if (!reply || typeof reply !== 'object') return {};
  const value = reply as Record<string, unknown>;
  const result: ChatAbortResult = { ok: value.ok === true || value.ok === undefined };
  if (typeof value.aborted === 'boolean') result.aborted = value.aborted;
  if (Array.isArray(value.runIds)) result.runIds = value.runIds.filter((id): id is string => typeof id === 'string');
  return result;
}

/** Stops a session's run (one run, or all of the session's runs when no run id is given). */
export async function abortChatRun(params: ChatAbortParams): Promise<ChatAbortResult> {
  const rpcParams = buildChatAbortRpcParams(params);
  const result = parseChatAbortResult(await gatewayManager.send('chat.abort', rpcParams, ABORT_TIMEOUT_MS));
  logger.info(`[IPC] chat:abort sessionKey=${rpcParams.sessionKey} runId=${rpcParams.runId ?? '(all)'} aborted=${result.aborted}`);
  return result;
}
