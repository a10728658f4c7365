import { message } from 'ant-design-vue';
import { t } from '../i18n';
import { useChatStore } from '../stores/chat';

/**
 * The page's chat-busy guard: while a reply loads or streams it shows the warning
 * "Please wait for the current response to complete" and answers true, so the caller stops.
 */
export function refuseWhileChatBusy(): boolean {
  const chat = useChatStore();
  if (!chat.isLoading && !chat.isStreaming) return false;
  message.warning(t('chat.chattingWarning'));
  return true;
}
