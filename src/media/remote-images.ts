import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { extname, join } from 'node:path';
import { getSetting } from '../utils/store';
import { logger } from '../utils/logger';
import { fetchBounded, RefusedAddressError } from './bounded-fetch';
import { EXT_MIME_MAP, mimeToExt, sniffImageMime } from './mime-types';
import { ensureOutboundDir, generateImagePreview, type StagedFile } from './staging';

export const REMOTE_IMAGE_MAX_BYTES = 25 * 1024 * 1024;
export const MAX_REMOTE_URLS = 5;
export const REMOTE_FETCH_TIMEOUT_MS = 30_000;
const USER_AGENT_SETTING = 'remoteFetchUserAgent';
const DEFAULT_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|svg|avif)$/i;

/** The headers of an image download; the browser-like User-Agent is a setting. */
export async function remoteFetchHeaders(): Promise<Record<string, string>> {
  const agent = await getSetting(USER_AGENT_SETTING).catch(() => undefined);
  return { Accept: 'image/*,*/*;q=0.8', 'User-Agent': typeof agent === 'string' && agent ? agent : DEFAULT_USER_AGENT };
}

function pathExtension(url: string): string {
  try {
    return extname(new URL(url).pathname).toLowerCase();
  } catch {
    return '';
  }
}

/** The type of a download: an image Content-Type, else the sniffed bytes, else the address's extension. */
export function resolveMimeFromResponse(contentType: string | null, bytes: Uint8Array, url: string): string | null {
  const declared = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (declared.startsWith('image/')) return declared;
  return sniffImageMime(bytes) ?? EXT_MIME_MAP[pathExtension(url)] ?? null;
}

/** The address's last path segment when it names an image, else "image-from-url" with the type's extension. */
export function suggestFileNameFromUrl(url: string, mimeType: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    if (IMAGE_NAME.test(last)) return last;
  } catch {
    // Not an address: the generic name.
  }
  return `image-from-url${mimeToExt(mimeType) || '.jpg'}`;
}

/** Downloads one http(s) image into the outbound folder; null for anything that is not a whole image within the bounds. */
export async function downloadImageToStaging(url: string, timeoutMs = REMOTE_FETCH_TIMEOUT_MS): Promise<Omit<StagedFile, 'id' | 'preview'> | null> {
  try {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    const dir = await ensureOutboundDir();
    const id = randomUUID();
    const download = await fetchBounded(url, { maxBytes: REMOTE_IMAGE_MAX_BYTES, timeoutMs, headers: await remoteFetchHeaders() });
    if (!download.body?.length) return null;
    const mimeType = resolveMimeFromResponse(download.contentType, download.body, url);
    if (!mimeType?.startsWith('image/')) return null;
    const stagedPath = join(dir, `${id}${mimeToExt(mimeType) || '.jpg'}`);
    await fsp.writeFile(stagedPath, download.body, { mode: 0o600 });
    return { stagedPath, mimeType, fileName: suggestFileNameFromUrl(url, mimeType), fileSize: download.body.length };
  } catch (error) {
    // The page hears only that fewer images came back; why this one did not is worth a line.
    if (error instanceof RefusedAddressError) logger.warn(`[Security] Blocked remote image: ${error.message}`);
    return null;
  }
}

/** Stages at most five distinct image addresses, one after another; failures are left out. */
export async function stageRemoteImageUrls(urls: readonly string[], timeoutMs = REMOTE_FETCH_TIMEOUT_MS): Promise<StagedFile[]> {
  const unique = [...new Set(urls.map((url) => url.trim()).filter(Boolean))].slice(0, MAX_REMOTE_URLS);
  const staged: StagedFile[] = [];
  for (const url of unique) {
    const file = await downloadImageToStaging(url, timeoutMs);
    if (file) staged.push({ id: randomUUID(), ...file, preview: await generateImagePreview(file.stagedPath) });
  }
  return staged;
}
