/**
 * Page side of base64 staging: each item's bytes are posted to the shell's staging
 * route instead of travelling as base64 text inside a bridge frame, which the browser
 * sends several times slower and the process copies several times over. The answers
 * are those of the `media:stageBase64Files` channel.
 */
import { BridgeError } from '../platform/web-shell/bridge-client';
import { MAX_STAGE_BYTES, MAX_STAGE_FIELD_LENGTH, stageRouteUrl } from '../platform/web-shell/media-url';
import type { Base64StageItem, StagedFile } from './desktop-bridge-types';

/** Posts one file's bytes to the staging route; resolves with its staged file, or null when it was not staged. */
export type FileUpload = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<StagedFile | null>;

/** Stages items through the bridge channel itself. */
export type StageOverBridge = (items: unknown) => Promise<StagedFile[]>;

type Base64Decoder = (text: string) => Uint8Array;

function decodeWithAtob(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The browser's own decoder where it has one, being far faster than going through `atob`. */
const decode: Base64Decoder = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64?.bind(Uint8Array) ?? decodeWithAtob;

/** The bytes of strict base64 text, or null for text that is not, which the channel decodes in its own lenient way. */
function decodeBase64(text: string): Uint8Array | null {
  try {
    return decode(text);
  } catch {
    return null;
  }
}

const isItem = (item: unknown): item is Base64StageItem => {
  const value = item as Partial<Base64StageItem> | null;
  return typeof value === 'object' && value !== null
    && typeof value.base64 === 'string' && typeof value.fileName === 'string' && typeof value.mimeType === 'string';
};

/** The bytes the route can take for this item; null sends the item over the bridge. */
function uploadable(item: unknown): Uint8Array | null {
  if (!isItem(item) || item.fileName.length > MAX_STAGE_FIELD_LENGTH || item.mimeType.length > MAX_STAGE_FIELD_LENGTH) return null;
  const bytes = decodeBase64(item.base64);
  return bytes && bytes.length <= MAX_STAGE_BYTES ? bytes : null;
}

/**
 * Stages the items one after another, in order, as the channel does: each through the
 * route, or over the bridge when the route cannot take it (not an item, not strict
 * base64, above the route's sizes). Items that fail are left out; a refused upload
 * rejects the whole call, as a refused bridge request does.
 */
export async function stageBase64ByUpload(items: unknown, upload: FileUpload, overBridge: StageOverBridge): Promise<StagedFile[]> {
  if (!Array.isArray(items)) return overBridge(items);
  const staged: StagedFile[] = [];
  for (const item of items as unknown[]) {
    const bytes = uploadable(item);
    if (!bytes) {
      staged.push(...await overBridge([item]));
      continue;
    }
    const { fileName, mimeType } = item as Base64StageItem;
    const file = await upload(bytes, fileName, mimeType);
    if (file) staged.push(file);
  }
  return staged;
}

/** In the page: posts the bytes to the staging route of the page's own origin, with the session cookie. */
export async function uploadToStageRoute(bytes: Uint8Array, fileName: string, mimeType: string): Promise<StagedFile | null> {
  // A Blob body reaches the network as it is; a typed array body is copied through in small pieces.
  const response = await fetch(stageRouteUrl(fileName, mimeType), { method: 'POST', body: new Blob([bytes as BlobPart]) });
  const answer = await response.json().catch(() => null) as Record<string, string> | StagedFile | null;
  if (response.ok) return answer as StagedFile | null;
  const error = (answer ?? {}) as Record<string, string>;
  throw new BridgeError(error.message ?? `Staging the file failed with status ${response.status}`, error.name, error.code);
}
