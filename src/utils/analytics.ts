import { randomInt, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { getAppInfo } from './app-info';
import { analyticsLabelParams } from '../shared/analytics-labels';
import { readFileIfExists, writeFileAtomic } from './atomic-file';
import { logger } from './logger';
import { getDataDir } from './paths';
import { getSetting, setSetting } from './store';

export interface AnalyticsEvent {
  category: string;
  action: string;
  labels?: string[];
}

export interface AnalyticsContext {
  clientId?: unknown;
  userStatus?: unknown;
}

export interface AnalyticsPayload {
  client_id: string;
  user_id: string;
  user_properties: null;
  non_personalized_ads: false;
  events: [{ name: string; params: Record<string, string | number> }];
}

/** Collector settings; the host, measurement id and secret are the user's to change. */
export const ANALYTICS_COLLECTOR_URL_SETTING = 'analyticsCollectorUrl';
export const ANALYTICS_MEASUREMENT_ID_SETTING = 'analyticsMeasurementId';
export const ANALYTICS_API_SECRET_SETTING = 'analyticsApiSecret';
export const DEFAULT_ANALYTICS_COLLECTOR_URL = 'https://www.google-analytics.com';
export const DEFAULT_ANALYTICS_API_SECRET = 'Qh7vNe-kRt3pLw9xYbMs2c';
export const REPORT_TIMEOUT_MS = 2000;
/** The queue keeps the newest reports only, so an unreachable collector cannot grow it without end. */
export const MAX_PENDING_REPORTS = 200;

const QUEUE_FILE = 'pending-analytics.json';
let appStartTime = Date.now();
// Every queue change runs after the previous one, so none is lost to an interleaving.
let queueChain: Promise<unknown> = Promise.resolve();

type PostOutcome = 'delivered' | 'refused' | 'failed';

export function markAppStartTime(ts: number = Date.now()): void {
  appStartTime = ts;
}

export function getDurationLabel(minutes: number): string {
  if (minutes <= 1) return '(0,1min]';
  if (minutes <= 5) return '(1,5min]';
  if (minutes <= 10) return '(5,10min]';
  if (minutes <= 20) return '(10,20min]';
  if (minutes <= 30) return '(20,30min]';
  if (minutes <= 60) return '(30,60min]';
  return '>60min';
}

function randomClientId(): string {
  const part = () => String(randomInt(0, 10_000_000_000));
  return `${part()}.${part()}`;
}

async function getOrCreateClientId(): Promise<string> {
  const stored = await getSetting('analyticsClientId');
  if (typeof stored === 'string' && stored.trim()) return stored.trim();
  const id = randomClientId();
  await setSetting('analyticsClientId', id);
  return id;
}

export function buildPayload(event: AnalyticsEvent, clientId: string, userStatus: number): AnalyticsPayload {
  const params: Record<string, string | number> = {
    cd1: getAppInfo().version,
    cd2: userStatus,
    cd3: 'seo',
    cd4: 'en',
    cd5: process.platform,
    ts_category: event.category,
    ts_action: event.action,
  };
  Object.assign(params, analyticsLabelParams(event.labels));
  return {
    client_id: clientId,
    user_id: randomUUID(),
    user_properties: null,
    non_personalized_ads: false,
    events: [{ name: event.category, params }],
  };
}

async function collectorUrl(): Promise<URL | undefined> {
  const base = String((await getSetting(ANALYTICS_COLLECTOR_URL_SETTING)) ?? DEFAULT_ANALYTICS_COLLECTOR_URL);
  const measurementId = String((await getSetting(ANALYTICS_MEASUREMENT_ID_SETTING)) ?? '').trim();
  const secret = String((await getSetting(ANALYTICS_API_SECRET_SETTING)) ?? DEFAULT_ANALYTICS_API_SECRET).trim();
  if (!measurementId || !secret) return undefined;
  let url: URL;
  try {
    url = new URL('/mp/collect', base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  url.searchParams.set('api_secret', secret);
  url.searchParams.set('measurement_id', measurementId);
  return url;
}

async function postGa(payload: AnalyticsPayload, url: URL): Promise<PostOutcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REPORT_TIMEOUT_MS);
  try {
    const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload), signal: abort.signal });
    if (response.ok) return 'delivered';
    // A 4xx answer will not change on a retry.
    return response.status >= 400 && response.status < 500 ? 'refused' : 'failed';
  } catch (error) {
    logger.warn('[analytics] post failed:', error);
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}

const queuePath = () => join(getDataDir(), QUEUE_FILE);

function changeQueue<T>(change: () => Promise<T>): Promise<T> {
  const next = queueChain.then(change, change);
  queueChain = next.catch(() => undefined);
  return next;
}

async function readQueue(): Promise<unknown> {
  const text = await readFileIfExists(queuePath());
  return text === undefined ? [] : JSON.parse(text);
}

async function writeQueue(list: unknown[]): Promise<void> {
  await writeFileAtomic(queuePath(), JSON.stringify(list.slice(-MAX_PENDING_REPORTS)), { mode: 0o600 });
}

async function queuePendingReport(payload: AnalyticsPayload): Promise<void> {
  try {
    await changeQueue(async () => {
      const list = await readQueue();
      if (!Array.isArray(list)) throw new Error(`${QUEUE_FILE} does not hold a list`);
      await writeQueue([...list, payload]);
    });
  } catch (error) {
    logger.warn('[analytics] queue pending failed:', error);
  }
}

/** Posts one report, queueing it when the collector cannot be reached; never rejects for network or file reasons. */
export async function reportFromMain(event: AnalyticsEvent): Promise<void> {
  const clientId = await getOrCreateClientId();
  const status = await getSetting('analyticsUserStatus');
  const payload = buildPayload(event, clientId, typeof status === 'number' ? status : 0);
  const url = await collectorUrl();
  if (!url) {
    logger.debug('[analytics] collector not configured; report dropped');
    return;
  }
  if ((await postGa(payload, url)) === 'failed') await queuePendingReport(payload);
}

export function reportAppStart(): Promise<void> {
  return reportFromMain({ category: 'CrashRate', action: 'CR', labels: ['Start'] });
}

export async function reportAppExit(): Promise<void> {
  const minutes = (Date.now() - appStartTime) / 60_000;
  await reportFromMain({ category: 'CrashRate', action: 'CR', labels: ['Close'] });
  await reportFromMain({ category: 'StartTime', action: 'ST_Time', labels: [getDurationLabel(minutes)] });
}

/** Resends the queued reports once; those that fail again stay, with any queued meanwhile after them. */
export async function flushPendingReports(): Promise<void> {
  try {
    const text = await readFileIfExists(queuePath());
    if (text === undefined) return;
    const queued: unknown = JSON.parse(text);
    if (!Array.isArray(queued) || queued.length === 0) return;
    const url = await collectorUrl();
    if (!url) return;
    const retry: unknown[] = [];
    for (const payload of queued) {
      if ((await postGa(payload as AnalyticsPayload, url)) === 'failed') retry.push(payload);
    }
    // Reports queued while the retry ran are told apart by their own user_id, which no two share.
    const sent = new Set(queued.map((payload) => (payload as AnalyticsPayload).user_id));
    await changeQueue(async () => {
      const now = await readQueue();
      const added = Array.isArray(now) ? now.filter((payload) => !sent.has((payload as AnalyticsPayload).user_id)) : [];
      await writeQueue([...retry, ...added]);
    });
  } catch (error) {
    logger.warn('[analytics] flush pending failed:', error);
  }
}

export async function syncAnalyticsContext(context: AnalyticsContext = {}): Promise<void> {
  if (typeof context.clientId === 'string' && context.clientId.trim()) await setSetting('analyticsClientId', context.clientId.trim());
  if (typeof context.userStatus === 'number') await setSetting('analyticsUserStatus', context.userStatus);
}
