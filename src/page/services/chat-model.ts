/**
 * The chat-model operations: the chat model is chosen per provider account and applied
 * to the open session (`sessions.patch`) and to the current agent's primary model.
 * Loaded on first use by the agents store, which this module reads in turn.
 */
import { useAgentsStore } from '../stores/agents';
import { useChatStore } from '../stores/chat';
import { useModelsStore } from '../stores/models';
import { useProvidersStore } from '../stores/providers';
import { desktopBridge } from './desktop-bridge';
import { findAgentModelOption, resolveAgentModelRef, stripProviderPrefix, toModelSelectionInfo, accountToModelSelectionInfo, type ModelSelectionInfo } from './model-options';
import { errorText } from './values';

const SESSIONS_PATCH_TIMEOUT_MS = 60_000;

export interface SyncChatModelOptions {
  patchSession?: boolean;
  updateAgentPrimary?: boolean;
}

/** An account's gateway model reference ("<providerKey>/<modelId>"). */
export async function resolveAccountModelRef(accountId: string): Promise<string> {
  return (await desktopBridge().provider.resolveModelRef(accountId)).modelRef;
}

/** Points a chat session at an account's model. */
export async function patchSessionModel(sessionKey: string, accountId: string): Promise<void> {
  const model = await resolveAccountModelRef(accountId);
  const answer = await desktopBridge().gateway.send('sessions.patch', { key: sessionKey, model }, SESSIONS_PATCH_TIMEOUT_MS);
  if (!answer.success) throw new Error(answer.error || 'sessions.patch failed');
}

function currentAgentOption() {
  const agents = useAgentsStore();
  return findAgentModelOption(agents.currentAgent, agents.defaultsModelPrimary, useModelsStore().models);
}

/**
 * Aligns the chat's model with the current agent's and answers the selection made;
 * none, with the selection unchanged, when the agent's model is no account's. Fails
 * only when the account's reference cannot be read; later steps only warn.
 */
export async function syncChatModelFromAgent(options: SyncChatModelOptions = {}): Promise<ModelSelectionInfo | null> {
  const { patchSession = true, updateAgentPrimary = false } = options;
  const providers = useProvidersStore();
  const agents = useAgentsStore();
  if (providers.accounts.length === 0) await providers.init();
  useModelsStore().init();
  if (agents.defaultsModelPrimary === null) await agents.loadAgentsDefaults();
  const option = currentAgentOption();
  if (!option) return null;
  const accountRef = await resolveAccountModelRef(option.key);
  const agentRef = resolveAgentModelRef(agents.currentAgent, agents.defaultsModelPrimary);
  if (agents.currentAgent && agentRef && stripProviderPrefix(agentRef) === stripProviderPrefix(accountRef) && agentRef.trim() !== accountRef.trim()) {
    await agents.updateAgentPrimaryModel(agents.currentAgent.id, accountRef)
      .catch((failure: unknown) => console.warn('[syncChatModelFromAgent] reconcile agent model failed:', errorText(failure)));
  }
  const selection = toModelSelectionInfo(option);
  providers.setSelectedModel(selection);
  const sessionKey = useChatStore().currentSessionKey;
  if (patchSession && sessionKey) {
    await patchSessionModel(sessionKey, option.key).catch((failure: unknown) => console.warn('[syncChatModelFromAgent] sessions.patch failed:', errorText(failure)));
  }
  if (updateAgentPrimary && agents.currentAgent) {
    const agentId = agents.currentAgent.id;
    await resolveAccountModelRef(option.key)
      .then((ref) => agents.updateAgentPrimaryModel(agentId, ref))
      .catch((failure: unknown) => console.warn('[syncChatModelFromAgent] update agent model failed:', errorText(failure)));
  }
  return selection;
}

/** Makes an account the chat model, then applies it to the open session and the current agent; failures after the selection pass to the caller. */
export async function applyChatModelAccount(accountId: string, options: SyncChatModelOptions = {}): Promise<void> {
  const { patchSession = true, updateAgentPrimary = true } = options;
  const providers = useProvidersStore();
  const account = providers.accounts.find((entry) => entry.id === accountId);
  if (!account) throw new Error(`Account not found: ${accountId}`);
  const option = useModelsStore().findModelByKey(accountId);
  providers.setSelectedModel(option ? toModelSelectionInfo(option) : accountToModelSelectionInfo(account));
  const sessionKey = useChatStore().currentSessionKey;
  if (patchSession && sessionKey) await patchSessionModel(sessionKey, accountId);
  const agents = useAgentsStore();
  if (updateAgentPrimary && agents.currentAgent) await agents.updateAgentPrimaryModel(agents.currentAgent.id, await resolveAccountModelRef(accountId));
}

/** The chosen chat model, else the current agent's model when it is an account's. */
export function resolveActiveModelSelectionInfo(): ModelSelectionInfo | null {
  const selected = useProvidersStore().selectedModelInfo;
  if (selected) return selected;
  const option = currentAgentOption();
  return option ? toModelSelectionInfo(option) : null;
}
