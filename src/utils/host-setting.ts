import { logger } from './logger';
import { getSetting } from './store';

// Download and probe hosts are settings; what a setting holds is checked before
// it becomes part of an https address, so it can name a host and port, nothing more.

/** Whether `value` is a bare "host" or "host:port", with no scheme, credentials or path. */
export function isHostText(value: unknown): value is string {
  if (typeof value !== 'string' || !value) return false;
  try {
    return new URL(`https://${value}`).host === value.toLowerCase();
  } catch {
    return false;
  }
}

/** The host setting `key`, or `fallback` when it is unset, not a host or unreadable (the last two logged). */
export async function readHostSetting(key: string, fallback: string): Promise<string> {
  let value: unknown;
  try {
    value = await getSetting(key);
  } catch (error) {
    logger.warn(`Could not read setting ${key}, using ${fallback}:`, error);
    return fallback;
  }
  if (value === undefined) return fallback;
  if (isHostText(value)) return value;
  logger.warn(`Ignoring setting ${key}: not a host name`);
  return fallback;
}
