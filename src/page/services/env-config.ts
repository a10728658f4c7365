/**
 * The addresses and built-in values of the maker's services. The shell serves them from
 * the application's settings as a same-origin document; `loadEnvConfig` reads it before
 * the stores start. Until then, and for any value the document lacks, a value is empty,
 * and an empty or non-https address fails like an unreachable one.
 */
import { SERVICE_SETTINGS_PATH } from '../../platform/web-shell/service-settings-path';

export interface EnvConfig {
  MODE: string;
  /** The account service. */
  VITE_ACCOUNT_API: string;
  /** The feedback service. */
  VITE_FEEDBACK_URL: string;
  /** The maker's hosted model service. */
  VITE_NUVRELCLAW_API: string;
  /** The account operator's web site (sign-in result page, account centre). */
  accountSiteUrl: string;
  /** The remote model catalogue document. */
  remoteCatalogUrl: string;
  /** The key of the remote accounts while nobody is signed in. */
  remoteAnonymousKey: string;
  analyticsCollectorUrl: string;
  analyticsMeasurementId: string;
  analyticsApiSecret: string;
  copyrightHolder: string;
}

export { SERVICE_SETTINGS_PATH };

export const envConfig: EnvConfig = {
  MODE: 'production',
  VITE_ACCOUNT_API: '',
  VITE_FEEDBACK_URL: '',
  VITE_NUVRELCLAW_API: '',
  accountSiteUrl: '',
  remoteCatalogUrl: '',
  remoteAnonymousKey: '',
  analyticsCollectorUrl: '',
  analyticsMeasurementId: '',
  analyticsApiSecret: '',
  copyrightHolder: '',
};

/** The service base keys a request may name. */
export type ServiceBaseKey = 'VITE_ACCOUNT_API' | 'VITE_FEEDBACK_URL' | 'VITE_NUVRELCLAW_API';

/** An https address without a trailing "/", or null for anything else. */
export function httpsAddress(value: string): string | null {
  try {
    return new URL(value).protocol === 'https:' ? value.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

/** Takes the text members of the shell's document into `envConfig`; a failed read leaves it as it was. */
export async function loadEnvConfig(): Promise<void> {
  try {
    const response = await fetch(SERVICE_SETTINGS_PATH, { credentials: 'same-origin', cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const document: unknown = await response.json();
    const values = (typeof document === 'object' && document !== null ? document : {}) as Record<string, unknown>;
    for (const key of Object.keys(envConfig) as (keyof EnvConfig)[]) {
      if (typeof values[key] === 'string') envConfig[key] = values[key] as string;
    }
  } catch (error) {
    console.warn('[EnvConfig] Service settings could not be read:', error instanceof Error ? error.message : String(error));
  }
}
