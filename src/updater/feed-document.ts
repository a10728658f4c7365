import { platform } from '../platform';
import { fetchHttpsText, isStallError } from '../utils/https-get';
import { logger } from '../utils/logger';
import { getSetting } from '../utils/store';

/** The setting that holds the feed document's whole https address; empty means no feed. */
export const UPDATE_FEED_URL_SETTING = 'updateFeedUrl';

const IDLE_TIMEOUT_MS = 10_000;
const MAX_FEED_BYTES = 1024 * 1024;

/** The `win` member of the feed document, as published. */
export interface WinFeedEntry {
  version?: unknown;
  force?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  baseUrl?: unknown;
}

/** The feed document's address from the settings, or '' when none is set. */
export async function getUpdateConfigUrl(): Promise<string> {
  const value = await getSetting(UPDATE_FEED_URL_SETTING);
  return typeof value === 'string' ? value.trim() : '';
}

/** `url` with a cache-defeating "tiem" query of the current time. */
function withTimeQuery(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}tiem=${Date.now()}`;
}

/**
 * Reads the feed document: one https GET, no redirect followed and any status taken, the
 * body parsed as JSON. Answers null on any failure, each logged with its own line.
 */
export async function fetchRemoteConfig(feedUrl: string): Promise<Record<string, unknown> | null> {
  const address = withTimeQuery(feedUrl);
  logger.info(`[Updater] Fetching update config from: ${address}`);
  let text: string;
  try {
    text = await fetchHttpsText(address, {
      agent: platform.autoUpdater.getRequestAgent(),
      maxRedirects: 0,
      anyStatus: true,
      stallMs: IDLE_TIMEOUT_MS,
      maxBytes: MAX_FEED_BYTES,
    });
  } catch (error) {
    if (isStallError(error)) logger.error('[Updater] Fetch remote config timeout');
    else logger.error('[Updater] Failed to fetch remote config:', error);
    return null;
  }
  try {
    const document: unknown = JSON.parse(text);
    if (!document || typeof document !== 'object' || Array.isArray(document)) throw new Error('not a JSON object');
    logger.info('[Updater] Remote config fetched successfully');
    return document as Record<string, unknown>;
  } catch (error) {
    logger.error('[Updater] Failed to parse remote config:', error);
    return null;
  }
}
