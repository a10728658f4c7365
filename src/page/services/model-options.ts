/**
 * Provider accounts as chat model options, and the matching of gateway model references
 * ("<providerKey>/<modelId>") against them. Pure functions.
 */
import type { AccountWithKeyInfo } from '../../bridge/desktop-bridge-types';
import { isRecord } from './values';

/** One account offered as a chat model. */
export interface ModelOption {
  key: string;
  label: string;
  modelValue: string;
  isCustom: boolean;
  isRemote: boolean;
  account: AccountWithKeyInfo;
}

/** The account chosen as the chat model. */
export interface ModelSelectionInfo {
  type: 'custom';
  key: string;
  modelValue: string;
  label: string;
  isRemote: boolean;
  account: AccountWithKeyInfo;
}

/** The agent members that name its model. */
export interface AgentModelHolder {
  model?: unknown;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function toModelOption(account: AccountWithKeyInfo): ModelOption {
  return {
    key: account.id,
    label: account.label || account.model || '',
    modelValue: account.model || '',
    isCustom: !account.isRemote,
    isRemote: account.isRemote ?? false,
    account,
  };
}

export function toModelSelectionInfo(option: ModelOption): ModelSelectionInfo {
  const { key, modelValue, label, isRemote, account } = option;
  return { type: 'custom', key, modelValue, label, isRemote, account };
}

export function accountToModelSelectionInfo(account: AccountWithKeyInfo): ModelSelectionInfo {
  return {
    type: 'custom',
    key: account.id,
    modelValue: account.model || '',
    label: account.label || account.model || account.id,
    isRemote: account.isRemote ?? false,
    account,
  };
}

/** An agent's own model reference: `model` as text or its `primary`, trimmed; null when empty. */
export function agentModelRef(agent: AgentModelHolder | null | undefined): string | null {
  const model = agent?.model;
  return trimmed(typeof model === 'string' ? model : isRecord(model) ? model.primary : '') || null;
}

/** `agents.defaults.model` of a gateway configuration as text or its `primary`, trimmed; null when empty. */
export function configDefaultsModelRef(config: unknown): string | null {
  const agents = isRecord(config) ? config.agents : undefined;
  const defaults = isRecord(agents) ? agents.defaults : undefined;
  return agentModelRef(isRecord(defaults) ? defaults : null);
}

export function resolveAgentModelRef(agent: AgentModelHolder | null | undefined, defaultsPrimary: string | null | undefined): string | null {
  return agentModelRef(agent) ?? (trimmed(defaultsPrimary) || null);
}

/** The reference without its provider part (up to the first "/", unless that "/" comes first). */
export function stripProviderPrefix(reference: string): string {
  const text = reference.trim();
  const slash = text.indexOf('/');
  return slash > 0 ? text.slice(slash + 1) : text;
}

/**
 * The first option whose model is the reference, the reference without its provider
 * part, or the reference's tail after a "/". A bare model id never matches an option
 * whose model carries a vendor path ("kimi-k2.5" is not "moonshotai/kimi-k2.5").
 */
export function findModelOption(reference: string | null | undefined, options: readonly ModelOption[]): ModelOption | null {
  const ref = trimmed(reference);
  if (!ref) return null;
  const bare = stripProviderPrefix(ref);
  return options.find((option) => {
    const value = option.modelValue.trim();
    return value !== '' && (value === ref || value === bare || ref.endsWith(`/${value}`));
  }) ?? null;
}

export function findAgentModelOption(
  agent: AgentModelHolder | null | undefined,
  defaultsPrimary: string | null | undefined,
  options: readonly ModelOption[],
): ModelOption | null {
  const ref = resolveAgentModelRef(agent, defaultsPrimary);
  return ref ? findModelOption(ref, options) : null;
}

/** The text the message input shows for an option. */
export function modelOptionLabel(option: ModelOption): string {
  return option.account.label || option.label || option.modelValue;
}
