import type { ChatSendWithMediaParams, MediaReference } from '../bridge/desktop-bridge-types';
import { gatewayManager } from '../gateway/lifecycle/manager';
import { outboundDir } from '../media/staging';
import { realPathInside } from '../utils/real-path';
import { OPEN_TIME_LIMIT_MS, openRegularFile } from '../utils/regular-file';

export type { ChatSendWithMediaParams, MediaReference };

/** An image inlined into `chat.send` for a model that reads images. */
export interface VisionAttachment {
  content: string;
  mimeType: string;
  fileName: string;
}

const VISION_TYPES = new Set(['image/png', 'image/jpeg', 'image/bmp', 'image/webp']);
// The gateway refuses the whole request for one attachment above these sizes, and closes
// the connection for a frame above 25 MiB; larger files travel by their marker line alone,
// which the gateway reads (and scales) itself.
export const INLINE_MAX_BYTES = 5_000_000;
export const INLINE_BMP_MAX_BYTES = 2_000_000;
export const INLINE_BASE64_BUDGET = 20 * 1024 * 1024;

/** "[media attached: <path> (<type>) | <path>]", the line the page reads back from history. */
export function mediaAttachedMarker(ref: MediaReference): string {
  return `[media attached: ${ref.filePath} (${ref.mimeType}) | ${ref.filePath}]`;
}

/** The bytes of a staged file (its real place inside the outbound folder), or null for anything else. */
async function readStagedFile(path: string, maxBytes: number): Promise<Buffer | null> {
  try {
    const real = await realPathInside(outboundDir(), path, false);
    if (!real) return null;
    const handle = await openRegularFile(real, OPEN_TIME_LIMIT_MS, { noFollow: true });
    try {
      return (await handle.stat()).size > maxBytes ? null : await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The `chat.send` parameters: the message with one marker line per file, and the images that can go inline. */
export async function buildChatSendParams(params: ChatSendWithMediaParams): Promise<Record<string, unknown>> {
  if (!Array.isArray(params?.media)) throw new TypeError('chat:sendWithMedia needs a media list');
  const markers: string[] = [];
  const attachments: VisionAttachment[] = [];
  let budget = INLINE_BASE64_BUDGET;
  for (const ref of params.media) {
    markers.push(mediaAttachedMarker(ref));
    if (!VISION_TYPES.has(ref.mimeType)) continue;
    const bytes = await readStagedFile(ref.filePath, ref.mimeType === 'image/bmp' ? INLINE_BMP_MAX_BYTES : INLINE_MAX_BYTES);
    if (!bytes) continue;
    const content = bytes.toString('base64');
    if (content.length > budget) continue;
    budget -= content.length;
    attachments.push({ content, mimeType: ref.mimeType, fileName: ref.fileName });
  }
  const text = params.message ?? '';
  const message = markers.length === 0 ? text : text ? `${text}\n\n${markers.join('\n')}` : markers.join('\n');
  return {
    sessionKey: params.sessionKey,
    message,
    deliver: params.deliver ?? false,
    idempotencyKey: params.idempotencyKey,
    ...(attachments.length ? { attachments } : {}),
  };
}

/** Sends a message with staged attachments as `chat.send`; answers the gateway's reply as it came. */
export async function sendChatWithMedia(params: ChatSendWithMediaParams): Promise<unknown> {
  return gatewayManager.send('chat.send', await buildChatSendParams(params));
}
