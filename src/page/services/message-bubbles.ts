/**
 * Which chat messages the message list shows, and as what: the bubble items handed to
 * the bubble list. Pure functions of the messages, the loading flag and the text still
 * streaming.
 */
import { hasMediaReference, textToContentParts, type ChatMessage, type MessageContentPart } from './chat-content';
import { firstText } from './chat-transcript';
import { rewriteDrivePathMedia, rewriteMarkdownImageTargets, rewriteMediaLines, toFileUrl } from './media-links';

export type BubbleKind = 'markdown' | 'multimodal' | 'streaming';

/** One entry of the bubble list; the loading bubble has `loading` and no content. */
export interface BubbleItem {
  key: string;
  role: 'user' | 'ai';
  kind?: BubbleKind;
  content?: string | MessageContentPart[];
  loading?: boolean;
}

const INTERNAL_MARKER = 'BEGIN_OPENCLAW';
const ABORTED_TEXT = 'operation was aborted';

/** Local pictures named by the agent become images with file URLs, local videos "MEDIA:" inline code. */
export function prepareMessageMarkdown(text: string | undefined | null): string {
  const source = text ?? '';
  return rewriteMediaLines(rewriteDrivePathMedia(rewriteMarkdownImageTargets(source, toFileUrl), toFileUrl), toFileUrl);
}

/** Whether the list offers a source in its own preview: http(s), file and data pictures. */
export function isPreviewableImageSrc(source: string | null | undefined): boolean {
  const text = (source ?? '').trim().toLowerCase();
  return ['http://', 'https://', 'file:', 'data:image/'].some((prefix) => text.startsWith(prefix));
}

const hasImagePart = (parts: MessageContentPart[]) => parts.some((part) => part.type === 'image_url');

function userItem(message: ChatMessage): BubbleItem | null {
  const text = firstText(message.content);
  if (text.includes(INTERNAL_MARKER)) return null;
  const base = { key: message.id, role: 'user' as const };
  if (Array.isArray(message.content) && hasImagePart(message.content)) return { ...base, kind: 'multimodal', content: message.content };
  if (typeof message.content === 'string') {
    const parts = textToContentParts(message.content);
    if (hasImagePart(parts)) return { ...base, kind: 'multimodal', content: parts };
  }
  return { ...base, kind: 'markdown', content: text };
}

// A reply that ended in a run error has neither a stop reason nor the aborted mark; it
// is shown too, so that what the user already saw streaming does not vanish.
function isShownReply(message: ChatMessage): boolean {
  return message.stopReason === 'stop' || message.isAborted === true || message.stopReason === undefined;
}

function assistantItems(message: ChatMessage): BubbleItem[] {
  if (!isShownReply(message)) return [];
  const items: BubbleItem[] = [];
  const text = firstText(message.content);
  if (text.trim() && !text.includes(ABORTED_TEXT)) {
    const multimodal = Array.isArray(message.content) && hasImagePart(message.content);
    items.push({ key: message.id, role: 'ai', kind: multimodal ? 'multimodal' : 'markdown', content: multimodal ? message.content : text });
  }
  const thinking = message.thinking?.trim() ?? '';
  if (thinking && hasMediaReference(thinking) && thinking !== text.trim()) {
    items.push({ key: `${message.id}-thinking`, role: 'ai', kind: 'markdown', content: thinking });
  }
  return items;
}

/** The bubble items of the messages themselves, in order. */
export function messageBubbleItems(messages: readonly ChatMessage[]): BubbleItem[] {
  const items: BubbleItem[] = [];
  for (const message of messages) {
    if (message.role === 'user') {
      const item = userItem(message);
      if (item) items.push(item);
    } else {
      items.push(...assistantItems(message));
    }
  }
  return items;
}

/** What follows the messages: the streaming bubble, or else the loading bubble once the user has said something. */
export function runBubbleItems(hasUserMessage: boolean, isLoading: boolean, streamingText: string): BubbleItem[] {
  if (streamingText.trim() !== '') return [{ key: 'streaming', role: 'ai', kind: 'streaming', content: streamingText }];
  return isLoading && hasUserMessage ? [{ key: 'loading', role: 'ai', loading: true }] : [];
}
