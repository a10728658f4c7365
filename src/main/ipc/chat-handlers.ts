/*
 * Adapts chat and session requests to the modules that do the work and turns their outcome into a
 * `{success, ...}` envelope. Errors thrown by those modules are caught here and become the
 * envelope's error text. Malformed parameters of a send or an abort are a caller's mistake and
 * reject the request instead.
 */
import { abortChatRun, type ChatAbortParams } from '../../chat/abort';
import { appendChatMessage, type ChatAppendMessageParams } from '../../chat/append-message';
import { sendChatWithMedia, type ChatSendWithMediaParams } from '../../chat/send-with-media';
import { logger } from '../../utils/logger';
import { deleteSession, getLastUsage, SessionFileError } from '../session-files';
import { errorMessage, type Handler } from './channel-table';

const failure = (error: unknown) => ({ success: false, error: errorMessage(error) });

async function sendWithMedia(params: unknown) {
  // Stands outside the try block so that it rejects; the optional chaining lets null or missing
  // parameters end in this same error.
  if (!Array.isArray((params as ChatSendWithMediaParams | undefined)?.media)) throw new TypeError('chat:sendWithMedia needs a media list');
  try {
    return { success: true, result: await sendChatWithMedia(params as ChatSendWithMediaParams) };
  } catch (error) {
    return failure(error);
  }
}

async function abort(params: unknown) {
  // Missing parameters become an empty object, which passes the type check and ends in the
  // "sessionKey is required" answer below.
  const { sessionKey, runId } = (params ?? {}) as Partial<Record<keyof ChatAbortParams, unknown>>;
  if ((sessionKey !== undefined && typeof sessionKey !== 'string') || (runId !== undefined && typeof runId !== 'string')) {
    throw new TypeError('chat:abort needs a text sessionKey and runId');
  }
  // A key of blanks counts as missing, but a usable key is handed on untrimmed.
  if (!sessionKey?.trim()) return { success: false, error: 'sessionKey is required' };
  try {
    return { success: true, result: await abortChatRun({ sessionKey, runId }) };
  } catch (error) {
    logger.warn(`[IPC] chat:abort failed: ${errorMessage(error)}`);
    return failure(error);
  }
}

async function appendMessage(params: unknown) {
  try {
    await appendChatMessage(params as ChatAppendMessageParams);
    return { success: true };
  } catch (error) {
    logger.error('[chat:appendMessage] Failed:', error);
    return failure(error);
  }
}

async function removeSession(key: unknown) {
  try {
    // The key goes on unchecked as `unknown`; whatever deleteSession throws becomes the answer.
    await deleteSession(key);
    return { success: true };
  } catch (error) {
    logger.error('[session:delete] Failed:', error);
    return failure(error);
  }
}

async function lastUsage(key: unknown) {
  try {
    return { success: true, usage: await getLastUsage(key) };
  } catch (error) {
    // The named outcomes (no index, no session, no usage) are answers, not faults.
    if (!(error instanceof SessionFileError)) logger.error('[session:getLastUsage] Failed:', error);
    return failure(error);
  }
}

export const chatHandlers: Record<string, Handler> = {
  'chat:sendWithMedia': sendWithMedia,
  'chat:abort': abort,
  'chat:appendMessage': appendMessage,
  'session:delete': removeSession,
  'session:getLastUsage': lastUsage,
};
