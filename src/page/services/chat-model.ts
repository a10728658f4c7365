/**
 * The chat's model, chosen per provider account: kept as the providers store's
 * `selectedModelInfo` and applied to the gateway in the current chat session
 * (`sessions.patch`) and as the current agent's primary model. The agents store loads
 * this module on first use.
 */
import { useAgentsStore } from '../stores/agents';
import { useChatStore } from '../stores/chat';
import { useModelsStore } from '../stores/models';
import { useProvidersStore } from '../stores/providers';
import { callGatewayRpc } from './chat-gateway';
import { desktopBridge } from './desktop-bridge';
import {
  accountToModelSelectionInfo, findAgentModelOption, resolveAgentModelRef, stripProviderPrefix, toModelSelectionInfo, type ModelSelectionInfo,
} from './model-options';
import { errorText, isRecord } from './values';

/** The first model choice after a gateway start takes about 10 s there; the page shows it at once. */
export const SESSION_PATCH_TIMEOUT_MS = 60_000;

export interface SyncChatModelOptions {
  patchSession?: boolean;
  updateAgentPrimary?: boolean;
}

/** The gateway reference ("<provider key>/<model id>") of an account, from the privileged process. */
export async function resolveAccountModelRef(accountId: string): Promise<string> {
  return (await desktopBridge().provider.resolveModelRef(accountId)).modelRef;
}

/** Points one chat session at an account's model; rejects with the gateway's text, or "sessions.patch failed". */
export async function patchSessionModel(sessionKey: string, accountId: string): Promise<void> {
  const model = await resolveAccountModelRef(accountId);
  await callGatewayRpc('sessions.patch', { key: sessionKey, model }, SESSION_PATCH_TIMEOUT_MS);
}

async function ensureLoaded(): Promise<void> {
  const providers = useProvidersStore();
  if (providers.accounts.length === 0) await providers.init();
  useModelsStore().init();
  const agents = useAgentsStore();
  if (agents.defaultsModelPrimary === null) await agents.loadAgentsDefaults();
}

async function setCurrentAgentModel(modelRef: string): Promise<void> {
  const agents = useAgentsStore();
  const agent = agents.currentAgent;
  if (agent) await agents.updateAgentPrimaryModel(agent.id, modelRef);
}

/**
 * Makes the current agent's model the chat's model and answers the selection, or null
 * (nothing changed) when no account serves it. An agent stored with another account's
 * reference of the same model is rewritten to this account's reference. Only a failed
 * reference lookup rejects; the session and agent updates after it only warn.
 */
export async function syncChatModelFromAgent(options: SyncChatModelOptions = {}): Promise<ModelSelectionInfo | null> {
  const { patchSession = true, updateAgentPrimary = false } = options;
  await ensureLoaded();
  const agents = useAgentsStore();
  const models = useModelsStore();
  const option = findAgentModelOption(agents.currentAgent, agents.defaultsModelPrimary, models.models);
  if (!option) return null;
  const accountRef = await resolveAccountModelRef(option.key);
  const agentRef = resolveAgentModelRef(agents.currentAgent, agents.defaultsModelPrimary);
  if (agentRef && agentRef !== accountRef.trim() && stripProviderPrefix(agentRef) === stripProviderPrefix(accountRef)) {
    await setCurrentAgentModel(accountRef).catch((error) => console.warn('[syncChatModelFromAgent] reconcile agent model failed:', errorText(error)));
  }
  const selection = toModelSelectionInfo(option);
  useProvidersStore().setSelectedModel(selection);
  const sessionKey = useChatStore().currentSessionKey;
  if (patchSession && sessionKey) {
    await patchSessionModel(sessionKey, option.key).catch((error) => console.warn('[syncChatModelFromAgent] sessions.patch failed:', errorText(error)));
  }
  if (updateAgentPrimary) {
    await resolveAccountModelRef(option.key).then(setCurrentAgentModel)
      .catch((error) => console.warn('[syncChatModelFromAgent] update agent model failed:', errorText(error)));
  }
  return selection;
}

/**
 * Makes an account the chat's model: the selection at once, then the current session
 * (when there is one) and the current agent's primary model. Rejects with "Account not
 * found: <id>" for an account the page does not know, changing nothing; later failures
 * reach the caller with the selection kept.
 */
export async function applyChatModelAccount(accountId: string, options: SyncChatModelOptions = {}): Promise<void> {
  const { patchSession = true, updateAgentPrimary = true } = options;
  const option = useModelsStore().findModelByKey(accountId);
  const account = useProvidersStore().accounts.find((entry) => entry.id === accountId);
  if (!account) throw new Error(`Account not found: ${accountId}`);
  useProvidersStore().setSelectedModel(option ? toModelSelectionInfo(option) : accountToModelSelectionInfo(account));
  const sessionKey = useChatStore().currentSessionKey;
  if (patchSession && sessionKey) await patchSessionModel(sessionKey, accountId);
  if (updateAgentPrimary) await setCurrentAgentModel(await resolveAccountModelRef(accountId));
}

/**
 * Whether the open session and the current agent already run on an account's model, as
 * the gateway's configuration says now: the agent's own model, else the configured
 * default, is the account's reference, and the session is one the gateway does not list
 * (it has no model of its own) or one it lists on that model. A default account saved on
 * the settings screen is written as the configured default, so the chat following it has
 * nothing to send. Any read that fails answers false.
 */
export async function runsOnAccountModel(accountId: string, sessionKey: string): Promise<boolean> {
  try {
    const agents = useAgentsStore();
    await agents.loadAgentsDefaults();
    const ref = (await resolveAccountModelRef(accountId)).trim();
    if (resolveAgentModelRef(agents.currentAgent, agents.defaultsModelPrimary) !== ref) return false;
    const listed = await callGatewayRpc<{ sessions?: unknown }>('sessions.list', {});
    const rows = Array.isArray(listed?.sessions) ? listed.sessions.filter(isRecord) : [];
    const row = rows.find((entry) => entry.key === sessionKey);
    return !row || `${row.modelProvider}/${row.model}` === ref;
  } catch (error) {
    console.warn('[runsOnAccountModel]', errorText(error));
    return false;
  }
}

/** The chat's model as shown: the selection, else the option of the current agent's model, else null. */
export function resolveActiveModelSelectionInfo(): ModelSelectionInfo | null {
  const selected = useProvidersStore().selectedModelInfo;
  if (selected) return selected;
  const agents = useAgentsStore();
  const option = findAgentModelOption(agents.currentAgent, agents.defaultsModelPrimary, useModelsStore().models);
  return option ? toModelSelectionInfo(option) : null;
}
