import { logger } from '../utils/logger';
import { getSettingSync } from '../utils/store';

/**
 * The vendors' addresses that Sorvane names itself: API bases and console pages of the vendor
 * table, and the public bases that key validation asks. Each can be replaced through the
 * settings record `vendorEndpoints` (name -> address), so a test or a mirror can point one
 * elsewhere; a setting that is not an http or https address is ignored with a warning.
 */
export const VENDOR_ENDPOINT_DEFAULTS = {
  arkApiBase: 'https://ark.cn-beijing.volces.com/api/v3',
  moonshotApiBase: 'https://api.moonshot.cn/v1',
  siliconflowApiBase: 'https://api.siliconflow.cn/v1',
  minimaxConsole: 'https://www.minimax.io/',
  minimaxCnConsole: 'https://platform.minimaxi.com/',
  anthropicPublicBase: 'https://api.anthropic.com',
  openaiPublicBase: 'https://api.openai.com',
  geminiPublicBase: 'https://generativelanguage.googleapis.com',
  openrouterPublicBase: 'https://openrouter.ai',
} as const;

export type VendorEndpoint = keyof typeof VENDOR_ENDPOINT_DEFAULTS;

/** The settings key whose record replaces endpoints by name. */
const VENDOR_ENDPOINTS_SETTING = 'vendorEndpoints';

/** Whether `value` is an absolute http or https address. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The address of `endpoint`: the setting's when it holds a usable one, else the default. Never fails. */
export function resolveVendorEndpoint(endpoint: VendorEndpoint): string {
  let configured: unknown;
  try {
    const record = getSettingSync(VENDOR_ENDPOINTS_SETTING);
    configured = record && typeof record === 'object' ? (record as Record<string, unknown>)[endpoint] : undefined;
  } catch (error) {
    logger.warn(`Could not read setting ${VENDOR_ENDPOINTS_SETTING}, using the default ${endpoint}:`, error);
    return VENDOR_ENDPOINT_DEFAULTS[endpoint];
  }
  if (configured === undefined) return VENDOR_ENDPOINT_DEFAULTS[endpoint];
  if (isHttpUrl(configured)) return configured;
  logger.warn(`Ignoring setting ${VENDOR_ENDPOINTS_SETTING}.${endpoint}: not an http or https address`);
  return VENDOR_ENDPOINT_DEFAULTS[endpoint];
}
