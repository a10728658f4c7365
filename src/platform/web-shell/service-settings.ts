import type { ServerResponse } from 'node:http';
import {
  ANALYTICS_API_SECRET_SETTING, ANALYTICS_COLLECTOR_URL_SETTING, ANALYTICS_MEASUREMENT_ID_SETTING,
  DEFAULT_ANALYTICS_API_SECRET, DEFAULT_ANALYTICS_COLLECTOR_URL,
} from '../../utils/analytics';
import { getSetting } from '../../utils/store';

/**
 * The maker's service addresses and built-in values that the page needs, by the name
 * the page reads, each with its setting in config.json and the default used while the
 * setting is unset. The hosts are placeholders until a release names the real ones.
 */
const SERVICE_SETTINGS: Record<string, [setting: string, fallback: string]> = {
  VITE_ACCOUNT_API: ['accountApiUrl', 'https://account.nuvrel.example'],
  VITE_FEEDBACK_URL: ['feedbackApiUrl', 'https://feedback.nuvrel.example'],
  VITE_NUVRELCLAW_API: ['hostedModelApiUrl', 'https://models.nuvrel.example'],
  accountSiteUrl: ['accountSiteUrl', 'https://accounts.nuvrel.example'],
  remoteCatalogUrl: ['remoteCatalogUrl', 'https://static.nuvrel.example/template/nuvrel-online/material/static-images/NuvrelOpenClawSet.json'],
  remoteAnonymousKey: ['remoteAnonymousKey', 'gorvenTallish'],
  analyticsCollectorUrl: [ANALYTICS_COLLECTOR_URL_SETTING, DEFAULT_ANALYTICS_COLLECTOR_URL],
  analyticsMeasurementId: [ANALYTICS_MEASUREMENT_ID_SETTING, ''],
  analyticsApiSecret: [ANALYTICS_API_SECRET_SETTING, DEFAULT_ANALYTICS_API_SECRET],
  copyrightHolder: ['copyrightHolder', 'Nuvrel'],
};

/** The document: every value as text, a setting that is not text counting as unset. */
export async function readServiceSettings(): Promise<Record<string, string>> {
  const entries = await Promise.all(Object.entries(SERVICE_SETTINGS).map(async ([name, [setting, fallback]]) => {
    const value = await getSetting(setting).catch(() => undefined);
    return [name, typeof value === 'string' ? value : fallback] as const;
  }));
  return Object.fromEntries(entries);
}

/** Answers the document; the caller has checked the session cookie. */
export async function serveServiceSettings(response: ServerResponse): Promise<void> {
  const body = JSON.stringify(await readServiceSettings());
  response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}
