import { message } from 'ant-design-vue';
import { t } from '../i18n';
import { isStaging } from '../services/chat-staging';
import { desktopBridge } from '../services/desktop-bridge';
import { useChatStore } from '../stores/chat';

const NEWEST_SESSION_TIMEOUT_MS = 10_000;

/**
 * Whether a message is being staged, or a reply is being asked for or streams. Staging
 * counts: the message goes to the session that is open, so that session must stay open.
 */
export function isChatBusy(): boolean {
  const chat = useChatStore();
  return isStaging.value || chat.isLoading || chat.isStreaming;
}

/** True (after the warning toast) while the chat is busy: a guarded action then stops. */
export function refuseWhileChatBusy(): boolean {
  if (!isChatBusy()) return false;
  void message.warning(t('chat.chattingWarning'));
  return true;
}

/**
 * Whether the current agent's newest session holds no message. A session the gateway
 * cannot read counts as empty, a failed answer as not empty.
 */
export async function isNewestSessionEmpty(): Promise<boolean> {
  const key = useChatStore().sessionsForCurrentAgent[0]?.key;
  if (!key) return false;
  try {
    const answer = await desktopBridge().gateway.send('chat.history', { sessionKey: key, limit: 1 }, NEWEST_SESSION_TIMEOUT_MS);
    if (!answer.success) return false;
    const messages = (answer.result as { messages?: unknown } | undefined)?.messages;
    return Array.isArray(messages) && messages.length === 0;
  } catch {
    return true;
  }
}
