/*
 * Answers the page's application requests, from the version and data folder to log export and log
 * writing. The exported table maps channel names to functions. Log export reads the whole log text
 * and narrows it through filterLogsByDays, which takes its clock as a parameter so that a test can
 * fix it.
 */
import { existsSync } from 'node:fs';
import { platform } from '../../platform';
import { getAllLogsContent, getDateString, getLogDir, getTodayLogPath, logger } from '../../utils/logger';
import { getDataDir } from '../../utils/paths';
import { takeSetAsideNotices } from '../../utils/set-aside';
import type { Handler } from './channel-table';

const LOG_LEVELS = new Set(['info', 'warn', 'error', 'debug']);
const HEADER_PREFIX = '========== app-';
const HEADER_DATE = /app-(\d{4}-\d{2}-\d{2})\.log/;

async function openLogDir() {
  const today = getTodayLogPath();
  await platform.shell.openPath(existsSync(today) ? today : getLogDir());
  return { success: true, path: today };
}

/** Keeps the log files of the last `days` days (local calendar days), each line judged by its file's header date. */
export function filterLogsByDays(content: string, days: number, now = new Date()): string {
  // Zero, a negative count and NaN turn the filter off.
  if (!(days > 0)) return content;
  const cutoff = new Date(now);
  cutoff.setDate(cutoff.getDate() - days);
  let current: number | undefined;
  const kept: string[] = [];
  for (const line of content.split('\n')) {
    if (line.startsWith(HEADER_PREFIX)) {
      const date = HEADER_DATE.exec(line)?.[1];
      if (date) current = Date.parse(`${date}T00:00:00Z`);
    }
    // With now at noon UTC on 31 December and days 1, the cutoff is noon on the 30th, so the file
    // headed the 30th (midnight UTC) is dropped. Lines before the first dated header are dropped
    // too.
    if (current !== undefined && current >= cutoff.getTime()) kept.push(line);
  }
  return kept.join('\n');
}

async function getLogs(days: unknown = 7) {
  const content = await getAllLogsContent();
  return {
    content: filterLogsByDays(content, typeof days === 'number' ? days : 7),
    filename: `nuvrel-openclaw-logs-${getDateString()}.txt`,
  };
}

function pageLog(level: unknown, ...values: unknown[]) {
  // An unknown level falls back to info instead of indexing the logger with page text.
  const write = LOG_LEVELS.has(String(level)) ? logger[level as 'info' | 'warn' | 'error' | 'debug'] : logger.info;
  write('[Renderer]', ...values);
  return { success: true };
}

export const appHandlers: Record<string, Handler> = {
  'app:version': () => platform.app.getVersion(),
  'app:dataDir': () => getDataDir(),
  'app:openLogDir': openLogDir,
  'app:getLogs': getLogs,
  'app:log': pageLog,
  'app:repairNotices': () => takeSetAsideNotices(),
};
