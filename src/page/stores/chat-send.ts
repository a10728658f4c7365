/**
 * The chat store's sending: the user's message goes into the list at once, the image
 * links it names are staged as attachments, and the run id is the visible run before
 * the request leaves. A message the gateway does not take is handed back whole to the
 * input, so nothing the user wrote or attached is lost.
 */
import { message as toast } from 'ant-design-vue';
import { shallowRef } from 'vue';
import type { MediaReference, StagedFile } from '../../bridge/desktop-bridge-types';
import { t } from '../i18n';
import { buildUserMessageContent, extractImageLinks, stripImageLinks } from '../services/chat-content';
import { newRunId, sendChatMessage, sendChatWithMedia } from '../services/chat-gateway';
import { isStaging, whileStaging } from '../services/chat-staging';
import { truncateSessionName } from '../services/chat-transcript';
import { desktopBridge } from '../services/desktop-bridge';
import type { MessageSubmit } from '../services/message-input';
import { errorText } from '../services/values';
import { newMessageId } from './chat-run';
import type { ChatContext } from './chat-state';

/** The gateway text of a message that is only attachments. */
export const ATTACHMENTS_ONLY_TEXT = 'Process the attached file(s).';

export interface ChatSendDeps {
  labelFromFirstUserMessage(key?: string): void;
  /** Called as a message goes out: the runs that ended before it are forgotten. */
  forgetEndedRuns(): void;
}

/** Stages the image links; a shortfall is told in a warning toast. Never rejects. */
async function stageImageLinks(links: string[]): Promise<MediaReference[]> {
  const stage = desktopBridge().media?.stageRemoteImageUrls;
  if (links.length === 0 || typeof stage !== 'function') return [];
  let staged: StagedFile[] = [];
  try {
    const answer = await stage(links);
    staged = Array.isArray(answer) ? answer : [];
  } catch (failure) {
    console.warn('[ChatStore] image links could not be staged', failure);
  }
  if (staged.length < links.length) {
    toast.warning(t(staged.length === 0 ? 'chat.imageDownloadAllFailed' : 'chat.imageDownloadPartial'));
  }
  return staged.map((file) => ({ filePath: file.stagedPath, mimeType: file.mimeType, fileName: file.fileName }));
}

export function createChatSend(ctx: ChatContext, deps: ChatSendDeps) {
  // What the input handed over last, with its files, until the gateway takes or refuses it.
  let outgoing: MessageSubmit | null = null;
  /** A message the gateway did not take, waiting for the input to take it back. */
  const returnedMessage = shallowRef<MessageSubmit | null>(null);

  /** Called by the input as it empties itself: the message, files included, it is about to submit. */
  function holdOutgoing(payload: MessageSubmit): void {
    outgoing = payload;
    returnedMessage.value = null;
  }

  /** The returned message, once: the input that takes it puts it back into the box. */
  function takeReturnedMessage(): MessageSubmit | null {
    const returned = returnedMessage.value;
    returnedMessage.value = null;
    return returned;
  }

  // The held message goes back only when it is the one refused; a caller other than the
  // input gets its text back without files.
  function giveBack(text: string): void {
    const held = outgoing;
    outgoing = null;
    returnedMessage.value = held?.text === text ? held : { text, files: [] };
  }

  function labelNewSession(key: string, text: string): void {
    if (ctx.sessionLabels.value[key]) return;
    deps.labelFromFirstUserMessage(key);
    if (ctx.sessionLabels.value[key]) return;
    const label = truncateSessionName(text || t('chat.attachmentOnly'));
    ctx.sessionLabels.value = { ...ctx.sessionLabels.value, [key]: label };
  }

  /**
   * Sends a message (with staged attachments) in the session open when it is called.
   * Nothing is sent when there is nothing to send, nor while a reply loads or another
   * message stages (the message then goes back to the input). A failed send shows its
   * error, takes the message out of the list again and returns it to the input. Never rejects.
   */
  async function sendMessage(text: string, media: MediaReference[] = []): Promise<void> {
    const message = (text ?? '').trim();
    const links = extractImageLinks(message);
    if (!message && media.length === 0 && links.length === 0) {
      console.info('[ChatStore] nothing sent', { empty: true });
      return;
    }
    if (ctx.isLoading.value || isStaging.value) {
      console.info('[ChatStore] nothing sent', { isLoading: ctx.isLoading.value, isStaging: isStaging.value });
      giveBack(message);
      return;
    }
    const sessionKey = ctx.currentSessionKey.value;
    ctx.internals.emptyResponseSuppressKey = null;
    deps.forgetEndedRuns();
    const sentAt = Date.now();
    const attachments = [...media, ...await whileStaging(() => stageImageLinks(links))];
    const gatewayText = attachments.length > 0 ? stripImageLinks(message) || ATTACHMENTS_ONLY_TEXT : message;
    const userMessage = { id: newMessageId(), role: 'user' as const, content: buildUserMessageContent(message, attachments), timestamp: sentAt };
    ctx.messages.value = [...ctx.messages.value, userMessage];
    labelNewSession(sessionKey, message);
    ctx.sessionLastActivity.value = { ...ctx.sessionLastActivity.value, [sessionKey]: sentAt };
    ctx.isLoading.value = true;
    ctx.streamingText.value = '';
    ctx.error.value = null;
    ctx.errorType.value = 'error';
    const runId = newRunId();
    ctx.activeRunId.value = runId;
    try {
      const ack = attachments.length > 0
        ? await sendChatWithMedia({ sessionKey, message: gatewayText, media: attachments, runId })
        : await sendChatMessage({ sessionKey, message, runId });
      // A run stopped or ended before its acknowledgement stays ended.
      if (ctx.activeRunId.value === runId) ctx.activeRunId.value = ack.runId;
      outgoing = null;
    } catch (failure) {
      ctx.error.value = errorText(failure) || t('chat.sendFailed');
      ctx.activeRunId.value = null;
      ctx.isLoading.value = false;
      ctx.messages.value = ctx.messages.value.filter((entry) => entry.id !== userMessage.id);
      giveBack(message);
    }
  }

  return { returnedMessage, holdOutgoing, takeReturnedMessage, sendMessage };
}
