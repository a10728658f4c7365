import type { ProviderAuthMode, ProviderCategory, ProviderTypeInfo } from '../bridge/desktop-bridge-types';
import { resolveVendorEndpoint } from './vendor-endpoints';

export type { ProviderAuthMode, ProviderCategory, ProviderTypeInfo };

/** The twelve vendor ids, in table order: the domain of an account's `vendorId`. */
export const PROVIDER_TYPES = [
  'anthropic',
  'openai',
  'google',
  'openrouter',
  'ark',
  'moonshot',
  'siliconflow',
  'minimax-portal',
  'minimax-portal-cn',
  'qwen-portal',
  'ollama',
  'custom',
] as const;

export type ProviderType = (typeof PROVIDER_TYPES)[number];

/** The base a new local Ollama account gets: the default port of an Ollama server on this machine. */
const OLLAMA_DEFAULT_BASE_URL = 'http://127.0.0.1:11434/v1';

const CLOUD = '\u2601\uFE0F';

const ROWS: ProviderTypeInfo[] = [
  {
    id: 'anthropic', name: 'Anthropic', icon: '\u{1F916}', placeholder: 'sk-ant-api03-...', model: 'Claude',
    requiresApiKey: true, category: 'official', envVar: 'ANTHROPIC_API_KEY', defaultModelId: 'claude-opus-4-6',
    supportedAuthModes: ['api_key'], defaultAuthMode: 'api_key', supportsMultipleAccounts: true,
  },
  {
    id: 'openai', name: 'OpenAI', icon: '\u{1F49A}', placeholder: 'sk-proj-...', model: 'GPT',
    requiresApiKey: true, category: 'official', envVar: 'OPENAI_API_KEY', defaultModelId: 'gpt-5.2',
    supportedAuthModes: ['api_key'], defaultAuthMode: 'api_key', supportsMultipleAccounts: true,
  },
  {
    id: 'google', name: 'Google', icon: '\u{1F537}', placeholder: 'AIza...', model: 'Gemini',
    requiresApiKey: true, category: 'official', envVar: 'GEMINI_API_KEY', defaultModelId: 'gemini-3.1-pro-preview',
    isOAuth: true, supportsApiKey: true,
    supportedAuthModes: ['api_key', 'oauth_browser'], defaultAuthMode: 'api_key', supportsMultipleAccounts: true,
  },
  {
    id: 'openrouter', name: 'OpenRouter', icon: '\u{1F310}', placeholder: 'sk-or-v1-...', model: 'Multi-Model',
    requiresApiKey: true, category: 'compatible', envVar: 'OPENROUTER_API_KEY', defaultModelId: 'anthropic/claude-opus-4.6',
    showModelId: true,
    supportedAuthModes: ['api_key'], defaultAuthMode: 'api_key', supportsMultipleAccounts: true,
  },
  {
    id: 'ark', name: 'ByteDance Ark', icon: 'A', placeholder: 'your-ark-api-key', model: 'Doubao',
    requiresApiKey: true, category: 'official', envVar: 'ARK_API_KEY',
    get defaultBaseUrl() { return resolveVendorEndpoint('arkApiBase'); },
    showBaseUrl: true, showModelId: true,
    supportedAuthModes: ['api_key'], defaultAuthMode: 'api_key', supportsMultipleAccounts: true,
  },
  {
    id: 'moonshot', name: 'Moonshot (CN)', icon: '\u{1F319}', placeholder: 'sk-...', model: 'Kimi',
    requiresApiKey: true, category: 'official', envVar: 'MOONSHOT_API_KEY', defaultModelId: 'kimi-k2.5',
    get defaultBaseUrl() { return resolveVendorEndpoint('moonshotApiBase'); },
    supportedAuthModes: ['api_key'], defaultAuthMode: 'api_key', supportsMultipleAccounts: true,
  },
  {
    id: 'siliconflow', name: 'SiliconFlow (CN)', icon: '\u{1F30A}', placeholder: 'sk-...', model: 'Multi-Model',
    requiresApiKey: true, category: 'compatible', envVar: 'SILICONFLOW_API_KEY', defaultModelId: 'deepseek-ai/DeepSeek-V3',
    get defaultBaseUrl() { return resolveVendorEndpoint('siliconflowApiBase'); },
    showModelId: true,
    supportedAuthModes: ['api_key'], defaultAuthMode: 'api_key', supportsMultipleAccounts: true,
  },
  {
    id: 'minimax-portal', name: 'MiniMax (Global)', icon: CLOUD, placeholder: 'eyJ...', model: 'MiniMax',
    requiresApiKey: false, category: 'official', envVar: 'MINIMAX_API_KEY', defaultModelId: 'MiniMax-M2.5',
    isOAuth: true, supportsApiKey: true,
    get apiKeyUrl() { return resolveVendorEndpoint('minimaxConsole'); },
    supportedAuthModes: ['oauth_device', 'api_key'], defaultAuthMode: 'oauth_device', supportsMultipleAccounts: true,
  },
  {
    id: 'minimax-portal-cn', name: 'MiniMax (CN)', icon: CLOUD, placeholder: 'eyJ...', model: 'MiniMax',
    requiresApiKey: false, category: 'official', envVar: 'MINIMAX_CN_API_KEY', defaultModelId: 'MiniMax-M2.5',
    isOAuth: true, supportsApiKey: true,
    get apiKeyUrl() { return resolveVendorEndpoint('minimaxCnConsole'); },
    supportedAuthModes: ['oauth_device', 'api_key'], defaultAuthMode: 'oauth_device', supportsMultipleAccounts: true,
  },
  {
    id: 'qwen-portal', name: 'Qwen', icon: CLOUD, placeholder: 'sk-...', model: 'Qwen',
    requiresApiKey: false, category: 'official', envVar: 'QWEN_API_KEY', defaultModelId: 'coder-model',
    isOAuth: true,
    supportedAuthModes: ['oauth_device'], defaultAuthMode: 'oauth_device', supportsMultipleAccounts: true,
  },
  {
    id: 'ollama', name: 'Ollama', icon: '\u{1F999}', placeholder: 'Not required',
    requiresApiKey: false, category: 'local',
    defaultBaseUrl: OLLAMA_DEFAULT_BASE_URL, showBaseUrl: true, showModelId: true,
    supportedAuthModes: ['local'], defaultAuthMode: 'local', supportsMultipleAccounts: true,
  },
  {
    id: 'custom', name: 'Custom', icon: '\u2699\uFE0F', placeholder: 'API key...',
    requiresApiKey: true, category: 'custom', envVar: 'CUSTOM_API_KEY',
    showBaseUrl: true, showModelId: true,
    supportedAuthModes: ['api_key'], defaultAuthMode: 'api_key', supportsMultipleAccounts: true,
  },
];

/**
 * The vendor table, one frozen row per vendor in `PROVIDER_TYPES` order, fields in their
 * fixed order and unlisted fields absent. The vendors' own addresses (`defaultBaseUrl` of
 * ark, moonshot and siliconflow, the MiniMax `apiKeyUrl`s) are read from the endpoint
 * settings whenever the field is read; every other field is constant.
 */
export const PROVIDER_DEFINITIONS: readonly ProviderTypeInfo[] = Object.freeze(ROWS.map((row) => Object.freeze(row)));

/** Vendor id -> row, built once from the table. */
export const PROVIDER_DEFINITION_MAP: ReadonlyMap<string, ProviderTypeInfo> = new Map(
  PROVIDER_DEFINITIONS.map((row) => [row.id, row]),
);

/** The row of the vendor `type` (exact id, case-sensitive), or undefined for any other text. */
export function getProviderDefinition(type: string): ProviderTypeInfo | undefined {
  return PROVIDER_DEFINITION_MAP.get(type);
}

/** The whole table, in table order: a new list of the same row objects at each call. */
export function getProviderUiInfoList(): ProviderTypeInfo[] {
  return [...PROVIDER_DEFINITIONS];
}

/**
 * A new account id: "acc-", the current time in milliseconds, "-" and six characters of
 * 0-9a-z. The part after the last hyphen tells accounts of one vendor apart in the gateway's files.
 */
export function generateAccountId(): string {
  return `acc-${Date.now()}-${randomSuffix()}`;
}

function randomSuffix(): string {
  // A fraction's base-36 digits can run short (or end in zeros that are dropped); draw again then.
  let digits = '';
  while (digits.length < 6) digits = Math.random().toString(36).slice(2, 8);
  return digits;
}
