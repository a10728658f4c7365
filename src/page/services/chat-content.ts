/**
 * The page's chat message record, and the pure functions that find image links and
 * attachment markers in message text and build multimodal content from it. Every
 * function gives a value for any text and never throws.
 */
import type { MediaReference } from '../../bridge/desktop-bridge-types';
import { isImageExtension, isVideoPath, toFileUrl } from './media-links';

export type MessageContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string; detail: 'auto' } };

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string | MessageContentPart[];
  timestamp: number;
  stopReason?: string;
  thinking?: string;
  isAborted?: boolean;
}

/** The most image links one message may carry. */
export const MAX_IMAGE_LINKS = 5;

/**
 * Hosts of image services whose addresses carry no extension; a host matches as the
 * whole name or as a subdomain of it.
 */
export const IMAGE_CDN_HOSTS: readonly RegExp[] = [
  /(?:^|\.)tse\d+\.mm\.bing\.net$/i,
  /(?:^|\.)mmbiz\.qpic\.cn$/i,
  /(?:^|\.)imgix\.net$/i,
];

const INLINE_LINK = /https?:\/\/[^\s<>"'`\u4e00-\u9fa5\u3000-\u303f\uff00-\uffef]+/gi;
const TRAILING_LINK_PUNCTUATION = /[)\],;:!?，。；：！？、]+$/;
const MEDIA_ATTACHED_MARKER = /\[media attached: (\S+) \(([^)]+)\) \| [^\]]*\]/g;
const FORMAT_KEY = /[?&](?:fmt|format|f|type)=(?:[^&#]*(?:jpeg|jpg|png|webp|gif|bmp|avif)|auto)(?=[&#]|$)/i;
const FM_KEY = /[?&]fm=(?:jpeg|png|webp|gif|jpg)/i;

const textPart = (text: string): MessageContentPart => ({ type: 'text', text });
const imagePart = (url: string): MessageContentPart => ({ type: 'image_url', image_url: { url, detail: 'auto' } });

/** A part list always holds a text part: an empty one goes first when none is there. */
function withTextPart(parts: MessageContentPart[]): MessageContentPart[] {
  return parts.some((part) => part.type === 'text') ? parts : [textPart(''), ...parts];
}

function pushTrimmed(parts: MessageContentPart[], text: string): void {
  const value = text.trim();
  if (value) parts.push(textPart(value));
}

export function stripTrailingLinkPunctuation(link: string): string {
  return link.replace(TRAILING_LINK_PUNCTUATION, '');
}

/** Whether an http(s) address shows an image: by extension, a format key, or a known image host. */
export function isImageLinkUrl(text: string): boolean {
  const link = stripTrailingLinkPunctuation(text.trim());
  if (!/^https?:\/\//i.test(link)) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const pathAndQuery = `${url.pathname}${url.search}`;
  return isImageExtension(pathAndQuery)
    || FORMAT_KEY.test(pathAndQuery)
    || FM_KEY.test(url.search)
    || IMAGE_CDN_HOSTS.some((host) => host.test(url.hostname));
}

/** The distinct image links of a text (compared in lower case, first spelling kept), at most five. */
export function extractImageLinks(text: string): string[] {
  const links: string[] = [];
  const seen = new Set<string>();
  for (const [match] of text.matchAll(INLINE_LINK)) {
    const link = stripTrailingLinkPunctuation(match);
    if (!isImageLinkUrl(link) || seen.has(link.toLowerCase())) continue;
    seen.add(link.toLowerCase());
    links.push(link);
    if (links.length === MAX_IMAGE_LINKS) break;
  }
  return links;
}

/** The text with its image links (and their trailing punctuation) taken out and whitespace runs collapsed. */
export function stripImageLinks(text: string): string {
  return text
    .replace(INLINE_LINK, (match) => (isImageLinkUrl(stripTrailingLinkPunctuation(match)) ? ' ' : match))
    .replace(/\s{2,}/g, ' ')
    .trim();
}

function markerParts(text: string): MessageContentPart[] {
  const parts: MessageContentPart[] = [];
  let last = 0;
  for (const match of text.matchAll(MEDIA_ATTACHED_MARKER)) {
    const [whole, path, mimeType] = match;
    pushTrimmed(parts, text.slice(last, match.index));
    if (mimeType.startsWith('image/')) parts.push(imagePart(toFileUrl(path)));
    else if (mimeType.startsWith('video/') || isVideoPath(path)) parts.push(textPart(`MEDIA:${path}`));
    last = match.index + whole.length;
  }
  pushTrimmed(parts, text.slice(last));
  return parts;
}

function inlineLinkParts(text: string): MessageContentPart[] {
  const parts: MessageContentPart[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE_LINK)) {
    const link = stripTrailingLinkPunctuation(match[0]);
    pushTrimmed(parts, text.slice(last, match.index));
    parts.push(isImageLinkUrl(link) ? imagePart(link) : textPart(link));
    last = match.index + match[0].length;
  }
  pushTrimmed(parts, text.slice(last));
  if (parts.length === 0 && text.trim()) parts.push(textPart(text.trim()));
  return parts;
}

/** Attachment marker lines as parts: images as file URLs, videos as "MEDIA:" text, other files dropped. */
export function splitMediaAttachedMarkers(text: string): MessageContentPart[] {
  return withTextPart(markerParts(text));
}

/** Inline links as parts: image links as images, other links as text. */
export function splitInlineImageLinks(text: string): MessageContentPart[] {
  return withTextPart(inlineLinkParts(text));
}

/** The content of a text with its attachment markers and inline image links turned into parts. */
export function textToContentParts(text: string): MessageContentPart[] {
  if (!text.trim()) return [textPart('')];
  const parts = markerParts(text.trim()).flatMap((part) => (part.type === 'text' ? inlineLinkParts(part.text) : [part]));
  return withTextPart(parts);
}

/**
 * The content of an outgoing user message: with attached images, the text and the
 * staged images as file URLs; without, parts only when the text shows an image.
 */
export function buildUserMessageContent(text: string, media: MediaReference[] = []): string | MessageContentPart[] {
  const images = media.filter((item) => item.mimeType.startsWith('image/'));
  if (images.length === 0) {
    const parts = textToContentParts(text);
    return parts.some((part) => part.type === 'image_url') ? parts : text;
  }
  const parts: MessageContentPart[] = text ? [textPart(text)] : [];
  for (const image of images) parts.push(imagePart(toFileUrl(image.filePath)));
  return withTextPart(parts);
}

/** Whether a text may name media of any form the message list renders. */
export function hasMediaReference(text: string): boolean {
  const value = text.trim();
  if (!value) return false;
  const forms = [
    /\[media attached:/i,
    /MEDIA\s*:/i,
    /!\[[^\]]*\]\(/,
    /file:\/\//i,
    /media:\/\/inbound\//i,
    /\([a-z]:\\[^)\r\n]{4,}\)/i,
    /https?:\/\/\S+\.(?:png|jpg|jpeg|gif|webp|mp4|webm|mov)/i,
  ];
  if (forms.some((form) => form.test(value))) return true;
  if ([...value.matchAll(INLINE_LINK)].some(([link]) => isImageLinkUrl(stripTrailingLinkPunctuation(link)))) return true;
  return isImageExtension(value) || isVideoPath(value);
}
