/**
 * The page's own analytics reports, posted straight to the collector in the privileged
 * process's payload format, fire-and-forget: nothing waits, retries or logs.
 */
import { analyticsLabelParams } from '../../shared/analytics-labels';
import type { AnalyticsContext } from '../../bridge/desktop-bridge-types';
import { APP_VERSION, useUserInfoStore } from '../stores/user-info';
import { desktopBridge } from './desktop-bridge';
import { envConfig, httpsAddress } from './env-config';

const CLIENT_ID_KEY = 'clientId';

export interface PageAnalyticsPayload {
  user_id: string;
  user_properties: null;
  non_personalized_ads: false;
  client_id: string;
  events: [{ name: string; params: Record<string, string | number | undefined> }];
}

/** Two random whole numbers below 10^10, joined by ".". */
export function randomClientId(): string {
  const part = () => String(Math.floor(Math.random() * 10_000_000_000));
  return `${part()}.${part()}`;
}

function ensureClientId(): string {
  const stored = localStorage.getItem(CLIENT_ID_KEY);
  if (stored) return stored;
  const id = randomClientId();
  localStorage.setItem(CLIENT_ID_KEY, id);
  return id;
}

/** -1 while nobody is signed in, 0 for a signed-in user. */
function userStatus(): number {
  return useUserInfoStore().anonymous ? -1 : 0;
}

/** The label of a task's duration in seconds; each range closed at its bottom. */
export function durationBucketLabel(seconds: number): string {
  const buckets: [number, string][] = [
    [10, '[0, 10S)'], [20, '[10, 20S)'], [30, '[20, 30S)'], [60, '[30, 60S)'], [120, '[1, 2min)'], [180, '[2, 3min)'],
    [300, '[3, 5min)'], [600, '[5, 10min)'], [1200, '[10, 20min)'], [1800, '[20, 30min)'],
  ];
  return buckets.find(([below]) => seconds < below)?.[1] ?? '>30min';
}

/** The report's payload, or null for an empty category or when building fails; a client id is stored either way. */
export async function buildGaPayload(category: string, action: string, labels: (string | undefined)[] = []): Promise<PageAnalyticsPayload | null> {
  const clientId = ensureClientId();
  if (!category) return null;
  try {
    const params = {
      cd1: APP_VERSION, cd2: userStatus(), cd3: 'seo', cd4: 'en', cd5: 'windows',
      ts_category: category, ts_action: action, ...analyticsLabelParams(labels),
    };
    return { user_id: crypto.randomUUID(), user_properties: null, non_personalized_ads: false, client_id: clientId, events: [{ name: category, params }] };
  } catch {
    return null;
  }
}

function collectorUrl(): URL | null {
  const base = httpsAddress(envConfig.analyticsCollectorUrl);
  const measurementId = envConfig.analyticsMeasurementId.trim();
  const secret = envConfig.analyticsApiSecret.trim();
  if (!base || !measurementId || !secret) return null;
  const url = new URL('/mp/collect', base);
  url.searchParams.set('api_secret', secret);
  url.searchParams.set('measurement_id', measurementId);
  return url;
}

/** Builds the report and starts its post (kept alive across a reload); the answer is not read. */
export async function sendPageAnalyticsEvent(category: string, action: string, labels: (string | undefined)[] = []): Promise<void> {
  const payload = await buildGaPayload(category, action, labels);
  const url = payload && collectorUrl();
  if (!payload || !url) return;
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload), keepalive: true })
    .catch(() => undefined);
}

/** One page report, not awaited. */
export function trackEvent(category: string, action: string, labels?: (string | undefined)[]): void {
  void sendPageAnalyticsEvent(category, action, labels).catch(() => undefined);
}

/** Hands the privileged process the page's client id (once one is stored) and user status. */
export async function pushPageAnalyticsContext(): Promise<void> {
  const syncContext = desktopBridge().analytics?.syncContext;
  if (typeof syncContext !== 'function') return;
  const context: AnalyticsContext = { userStatus: userStatus() };
  const clientId = localStorage.getItem(CLIENT_ID_KEY);
  if (clientId) context.clientId = clientId;
  await syncContext(context);
}
