/*
 * Maps channel names to functions that open links, reveal media files, and stage, preview or save
 * media. The two shell functions check their untyped argument here and report refusals and
 * failures as a success flag with an error text; the media functions pass the work to the media
 * modules. A path to reveal is made absolute first, then replaced by its real path, and it is the
 * real path that gets tested and shown.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promises as fsp } from 'node:fs';
import { stageRemoteImageUrls } from '../../media/remote-images';
import { saveImageAs } from '../../media/save-image';
import { getThumbnails, stageBase64Files, stageLocalFiles } from '../../media/staging';
import { platform } from '../../platform';
import { logger } from '../../utils/logger';
import { resolveOpenClawStateDir } from '../../utils/openclaw-runtime-paths';
import { realPathInside } from '../../utils/real-path';
import { errorMessage, type Handler } from './channel-table';

/**
 * Anchored at the end and blind to letter case: `CLIP.MP4` and `a.jpeg` pass, `a.png.txt` does
 * not.
 */
const REVEAL_TYPES = /\.(mp4|webm|mov|m4v|mkv|png|jpe?g|gif|webp|bmp|svg|avif)$/i;

/**
 * Turns a `file:` URL or a plain path into an absolute path. `fileURLToPath` throws on a URL it
 * cannot convert, so the call has to stay inside the caller's first try block.
 */
function pathOfSource(source: string): string {
  return resolve(source.startsWith('file:') ? fileURLToPath(source) : source);
}

/** Shows an image or video under `~/.openclaw` (its real place) in the file manager. */
async function showItemInFolder(source: unknown) {
  if (typeof source !== 'string' || !source.trim()) return { success: false, error: 'Invalid path' };
  let path: string;
  try {
    path = pathOfSource(source.trim());
  } catch {
    return { success: false, error: 'Invalid path or file URL' };
  }
  try {
    const real = await realPathInside(resolveOpenClawStateDir(), path);
    if (!real) {
      logger.warn(`[Security] Blocked showItemInFolder outside ~/.openclaw: ${path}`);
      return { success: false, error: 'Path not allowed' };
    }
    // Tests the resolved path rather than the given one, so the target's extension decides, not
    // the extension of a link to it.
    if (!REVEAL_TYPES.test(real)) return { success: false, error: 'Not a supported media file' };
    const stats = await fsp.stat(real).catch(() => null);
    if (!stats) return { success: false, error: 'File not found' };
    // A directory named `clips.mp4` passes the extension test and is stopped here.
    if (!stats.isFile()) return { success: false, error: 'Not a file' };
    platform.shell.showItemInFolder(real);
    return { success: true };
  } catch (error) {
    logger.warn(`shell:showItemInFolder failed: ${errorMessage(error)}`);
    return { success: false, error: errorMessage(error) };
  }
}

/** Opens an http or https link in the default browser; every other scheme is refused. */
async function openExternal(url: unknown) {
  const text = String(url);
  let protocol: string;
  try {
    protocol = new URL(text).protocol;
  } catch {
    logger.warn(`[Security] Blocked openExternal for malformed URL: ${text}`);
    return { success: false, error: 'Invalid URL' };
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    logger.warn(`[Security] Blocked openExternal for disallowed protocol: ${protocol}`);
    return { success: false, error: `Blocked disallowed protocol: ${protocol}` };
  }
  try {
    await platform.shell.openExternal(text);
    return { success: true };
  } catch {
    logger.warn(`[Security] Blocked openExternal for malformed URL: ${text}`);
    return { success: false, error: 'Invalid URL' };
  }
}

/** Only the non-blank texts of a list are downloaded; anything else stages nothing. */
function stageRemote(urls: unknown) {
  if (!Array.isArray(urls)) return [];
  return stageRemoteImageUrls(urls.filter((url): url is string => typeof url === 'string' && url.trim() !== ''));
}

export const mediaHandlers: Record<string, Handler> = {
  'shell:openExternal': openExternal,
  'shell:showItemInFolder': showItemInFolder,
  'media:stageLocalFiles': stageLocalFiles,
  'media:stageBase64Files': stageBase64Files,
  'media:stageRemoteImageUrls': stageRemote,
  'media:getThumbnails': getThumbnails,
  'media:saveImageAs': (source: unknown) => saveImageAs(source),
};
