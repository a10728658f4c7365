import type { ProviderAccount } from '../../bridge/desktop-bridge-types';
import { getProviderDefinition } from '../registry';

/** Vendors whose every account stands under a provider key of its own. */
const PER_ACCOUNT_VENDORS = new Set(['custom', 'ollama']);
const ACCOUNT_SUFFIX_FALLBACK_LENGTH = 8;

/**
 * The provider key an account stands under in the gateway's files: "custom-<suffix>" and
 * "ollama-<suffix>" (the part of the account id after its last hyphen, or its last eight
 * characters when that part is empty), "minimax-portal" for both MiniMax vendors, the vendor
 * id for every other vendor, whose accounts therefore share one profile and one block.
 */
export function getOpenClawProviderKey(vendorId: string, accountId: string): string {
  if (PER_ACCOUNT_VENDORS.has(vendorId)) {
    const suffix = accountId.slice(accountId.lastIndexOf('-') + 1) || accountId.slice(-ACCOUNT_SUFFIX_FALLBACK_LENGTH);
    return `${vendorId}-${suffix}`;
  }
  if (vendorId === 'minimax-portal-cn') return 'minimax-portal';
  return vendorId;
}

/** The gateway protocol of a vendor: "anthropic-messages" for anthropic, else "openai-completions". */
export function getProviderApiProtocol(vendorId: string): string {
  return vendorId === 'anthropic' ? 'anthropic-messages' : 'openai-completions';
}

/** The key text written for an account: the key, or the empty text for none. */
export function getProviderApiKeyValue(apiKey: string | null | undefined): string {
  return apiKey || '';
}

/** Whether a provider key is one that a single custom or Ollama account owns. */
export function isPerAccountProviderKey(providerKey: string): boolean {
  return providerKey.startsWith('custom-') || providerKey.startsWith('ollama-');
}

/** The account's model id, else the vendor's default; the empty text when neither is set. */
export function resolveAccountModelId(account: Pick<ProviderAccount, 'vendorId' | 'model'>): string {
  return (account.model || getProviderDefinition(account.vendorId)?.defaultModelId || '').trim();
}

/** The account's base URL, else the vendor's default; the empty text when neither is set. */
export function resolveAccountBaseUrl(account: Pick<ProviderAccount, 'vendorId' | 'baseUrl'>): string {
  return (account.baseUrl || getProviderDefinition(account.vendorId)?.defaultBaseUrl || '').trim();
}

/**
 * The model id as the gateway's model row names it: without a leading "<providerKey>/",
 * which only the reference carries ("custom-ab12/foo" under "custom-ab12" is the model "foo").
 */
export function stripOwnProviderPrefix(providerKey: string, modelId: string): string {
  return modelId.startsWith(`${providerKey}/`) ? modelId.slice(providerKey.length + 1) : modelId;
}

/** The model reference "<providerKey>/<modelId>", not doubling a prefix the model already has. */
export function toModelRef(providerKey: string, modelId: string): string {
  return `${providerKey}/${stripOwnProviderPrefix(providerKey, modelId)}`;
}

/** The gateway's model row of an account's model. */
export function buildAccountModelRow(modelId: string, api: string): Record<string, unknown> {
  return {
    id: modelId,
    name: modelId,
    reasoning: false,
    input: ['text', 'image'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 200000,
    maxTokens: 8192,
    api: api || 'openai-completions',
  };
}
