import { defineStore } from 'pinia';
import { computed, ref, watch, type WatchStopHandle } from 'vue';
import { logAgentSwitch } from '../services/agent-switch-log';
import {
  isConfigConflictError,
  patchAgentEntryInConfig,
  requireNameAndWorkspace,
  setAgentsDefaultId,
} from '../services/agent-config';
import { callGatewayRpc } from '../services/chat-gateway';
import { desktopBridge } from '../services/desktop-bridge';
import { rememberSession } from '../services/last-session';
import {
  buildAgentSessionKey,
  DEFAULT_AGENT_ID,
  DEFAULT_MAIN_KEY,
  lastSessionStorageKey,
  normalizeAgentId,
} from '../services/session-keys';
import { errorText, isRecord } from '../services/values';
import { useChatStore } from './chat';
import { useGatewayStore } from './gateway';

/** A model reference ("<provider key>/<model id>"), or a record whose `primary` is one. */
export type AgentModel = string | { primary?: string; [field: string]: unknown };

export interface AgentEntry {
  id: string;
  name?: string;
  identity?: { name?: string; emoji?: string; [field: string]: unknown };
  workspace?: string;
  model?: AgentModel;
  emoji?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface AgentsListResult {
  defaultId: string;
  mainKey: string;
  scope: string;
  agents: AgentEntry[];
}

/** What the page works with when the gateway cannot list its agents. */
export function fallbackAgentsList(): AgentsListResult {
  return { defaultId: DEFAULT_AGENT_ID, mainKey: DEFAULT_MAIN_KEY, scope: 'global', agents: [{ id: DEFAULT_AGENT_ID, name: 'Main' }] };
}

/** The workspace proposed for a new agent: "~/.openclaw/workspace-<slug of the name>". */
export function defaultAgentWorkspace(name: string): string {
  const slug = (name ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  return `~/.openclaw/workspace-${slug || 'agent'}`;
}

/** An agent's display label: its identity name, else its name, else its id. */
export function normalizeAgentLabel(agent: Pick<AgentEntry, 'id' | 'name' | 'identity'>): string {
  return agent.identity?.name?.trim() || agent.name?.trim() || agent.id;
}



/** The `agents.list` answer with its agent rows checked: rows without a text id are dropped. */
function readAgentsList(result: Record<string, unknown>): AgentsListResult {
  const agents = Array.isArray(result.agents)
    ? result.agents.filter((row): row is AgentEntry => isRecord(row) && typeof row.id === 'string' && row.id !== '')
    : [];
  return {
    ...result,
    defaultId: typeof result.defaultId === 'string' && result.defaultId ? result.defaultId : DEFAULT_AGENT_ID,
    mainKey: typeof result.mainKey === 'string' && result.mainKey ? result.mainKey : DEFAULT_MAIN_KEY,
    scope: typeof result.scope === 'string' ? result.scope : 'global',
    agents,
  };
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Members of an edit sent only when non-empty after trimming. */
function nonEmptyFields(fields: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, trimmedText(value)]).filter(([, value]) => value));
}

/**
 * The gateway's agents and the page's current agent (`useAgentsStore`). Edits go to the
 * gateway and end with a fresh list; when that list cannot be read (an agent change can
 * make the gateway restart itself), the agents already known stay and the list is read
 * again once the gateway is ready.
 */
export const useAgentsStore = defineStore('agents', () => {
  const agentsList = ref<AgentsListResult | null>(null);
  const currentAgentId = ref(DEFAULT_AGENT_ID);
  const loading = ref(false);
  const saving = ref(false);
  const error = ref<string | null>(null);
  const modelCatalog = ref<unknown[]>([]);
  const modelCatalogLoading = ref(false);
  const defaultsModelPrimary = ref<string | null>(null);

  const agents = computed(() => agentsList.value?.agents ?? []);
  const defaultAgentId = computed(() => agentsList.value?.defaultId ?? DEFAULT_AGENT_ID);
  const mainKey = computed(() => agentsList.value?.mainKey ?? DEFAULT_MAIN_KEY);
  const canSwitchAgent = computed(() => agents.value.length > 1);
  const showAgentSection = computed(() => loading.value || agents.value.length > 0);
  const currentAgent = computed(() => agents.value.find((agent) => agent.id === currentAgentId.value) ?? agents.value[0] ?? null);
  const currentAgentLabel = computed(() => (currentAgent.value ? normalizeAgentLabel(currentAgent.value) : currentAgentId.value));

  let loadRun: Promise<boolean> | null = null;
  // The list part of `loadRun`.
  let listRun: Promise<boolean> | null = null;
  let reloadWatch: WatchStopHandle | null = null;

  const isListed = (id: string) => agents.value.some((agent) => agent.id === id);

  function chooseCurrentAgent(): void {
    const current = normalizeAgentId(currentAgentId.value);
    const fallbackDefault = normalizeAgentId(defaultAgentId.value);
    const candidate = isListed(current) ? current : isListed(fallbackDefault) ? fallbackDefault : agents.value[0]?.id ?? DEFAULT_AGENT_ID;
    if (candidate !== currentAgentId.value) currentAgentId.value = candidate;
  }

  function keepOrFallBack(failure: string | null): void {
    // The agents already known stay: a list that lost them would re-choose the current agent.
    if (agents.value.length === 0) agentsList.value = fallbackAgentsList();
    error.value = failure;
  }

  async function loadList(): Promise<boolean> {
    let loaded = false;
    try {
      const answer = await desktopBridge().gateway.send('agents.list', {});
      if (answer.success && isRecord(answer.result)) {
        agentsList.value = readAgentsList(answer.result);
        loaded = true;
      } else {
        keepOrFallBack(answer.success ? null : answer.error ?? null);
      }
    } catch (failure) {
      keepOrFallBack(errorText(failure));
    }
    chooseCurrentAgent();
    return loaded;
  }

  async function runLoad(): Promise<boolean> {
    loading.value = true;
    error.value = null;
    const listed = loadList();
    listRun = listed;
    const loaded = await listed;
    await loadAgentsDefaults();
    loading.value = false;
    return loaded;
  }

  /**
   * Loads the agent list and chooses the current agent again; concurrent unforced calls
   * share one load. Never rejects: a failure keeps the known agents (the one agent
   * "main" when none were known) and sets `error`. Resolves with whether the list came.
   */
  function loadAgents(force = false): Promise<boolean> {
    if (!force && loadRun) return loadRun;
    const run = runLoad();
    loadRun = run;
    void run.finally(() => {
      if (loadRun !== run) return;
      loadRun = null;
      listRun = null;
    });
    return run;
  }

  /**
   * Resolves, with whether the list came, once the load in flight has its list and has
   * chosen the current agent, without waiting for the configured default model it reads
   * next; at once (true) when no load is in flight.
   */
  function whenListed(): Promise<boolean> {
    return listRun ?? Promise.resolve(true);
  }

  // Waits for the gateway to go down and come back (or to come back, when it is down
  // now), then reads the list again.
  function reloadOnceGatewayReady(): void {
    if (reloadWatch) return;
    const gateway = useGatewayStore();
    let wentDown = !gateway.isReady;
    reloadWatch = watch(() => gateway.isReady, (ready) => {
      if (!ready) {
        wentDown = true;
        return;
      }
      if (!wentDown) return;
      reloadWatch?.();
      reloadWatch = null;
      void reloadAfterChange();
    });
  }

  async function reloadAfterChange(): Promise<void> {
    if (!(await loadAgents(true))) reloadOnceGatewayReady();
  }

  /** Reads the configuration's default primary model; null when it has none or cannot be read. */
  async function loadAgentsDefaults(): Promise<void> {
    try {
      const snapshot = await callGatewayRpc<{ config?: { agents?: { defaults?: { model?: AgentModel } } } }>('config.get', {});
      const model = snapshot?.config?.agents?.defaults?.model;
      defaultsModelPrimary.value = trimmedText(model) || (isRecord(model) ? trimmedText(model.primary) : '') || null;
    } catch {
      defaultsModelPrimary.value = null;
    }
  }

  /** Reads the gateway's model catalogue; an empty list when it cannot be read. */
  async function loadModelCatalog(): Promise<void> {
    if (modelCatalogLoading.value) return;
    modelCatalogLoading.value = true;
    try {
      const result = await callGatewayRpc<{ models?: unknown }>('models.list', {});
      modelCatalog.value = Array.isArray(result?.models) ? result.models : [];
    } catch {
      modelCatalog.value = [];
    } finally {
      modelCatalogLoading.value = false;
    }
  }

  async function saveStep<Result>(step: () => Promise<Result>): Promise<Result> {
    saving.value = true;
    error.value = null;
    try {
      return await step();
    } catch (failure) {
      error.value = errorText(failure);
      throw failure;
    } finally {
      saving.value = false;
    }
  }

  /**
   * Creates an agent, reloads the list and makes the new agent current, the chat
   * following it; resolves to the new id. Rejects with the failure, kept in `error`.
   */
  function createAgent(name: string, workspace: string, model?: string, emoji?: string, avatar?: string): Promise<string> {
    return saveStep(async () => {
      const params = { name: trimmedText(name), workspace: trimmedText(workspace), ...nonEmptyFields({ model, emoji, avatar }) };
      const result = await callGatewayRpc<{ agentId?: unknown; name?: unknown; workspace?: unknown }>('agents.create', params);
      const agentId = trimmedText(result?.agentId) || normalizeAgentId(params.name);
      await reloadAfterChange();
      if (!isListed(agentId)) {
        // The gateway made it but restarted before listing it: known here until the next list.
        const created = { id: agentId, name: trimmedText(result?.name) || params.name, workspace: trimmedText(result?.workspace) || params.workspace };
        agentsList.value = { ...(agentsList.value ?? fallbackAgentsList()), agents: [...agents.value, created] };
      }
      // The agent exists whatever the chat does; a failed switch is logged by the switch.
      await setCurrentAgent(agentId, 'create-agent').catch(() => undefined);
      return agentId;
    });
  }

  /**
   * Edits an agent's name, workspace and (when given) model. An agent the gateway cannot
   * edit by request is written into the configuration instead. Rejects on failure.
   */
  async function updateAgent(agentId: string, name: string, workspace: string, model?: string): Promise<void> {
    const id = normalizeAgentId(agentId);
    requireNameAndWorkspace(name, workspace);
    await saveStep(async () => {
      try {
        await callGatewayRpc('agents.update', { agentId: id, ...nonEmptyFields({ name, workspace, model }) });
      } catch (failure) {
        if (!/not found|identity|invalid config/i.test(errorText(failure)) && !isConfigConflictError(failure)) throw failure;
        await patchAgentEntryInConfig({ agentId: id, name, workspace, model });
      }
      await reloadAfterChange();
    });
  }

  /** Replaces an agent's model in the kept list only. */
  function setLocalAgentModel(agentId: string, modelRef: string): void {
    const id = normalizeAgentId(agentId);
    if (!agentsList.value) return;
    agentsList.value = {
      ...agentsList.value,
      agents: agents.value.map((agent) => (agent.id === id ? { ...agent, model: modelRef.trim() } : agent)),
    };
  }

  /** Sets an agent's primary model, at once in the kept list and then in the gateway. */
  async function updateAgentPrimaryModel(agentId: string, modelRef: string): Promise<void> {
    const agent = getAgentById(normalizeAgentId(agentId));
    if (!agent || !modelRef?.trim()) return;
    setLocalAgentModel(agent.id, modelRef);
    const label = normalizeAgentLabel(agent);
    const workspace = trimmedText(agent.workspace) || defaultAgentWorkspace(label || agent.id);
    await updateAgent(agent.id, label, workspace, modelRef.trim());
  }

  /**
   * Deletes an agent (its files too unless `deleteFiles` is false). When it was the
   * current agent, the default (or first) agent becomes current and the chat follows.
   */
  async function deleteAgent(agentId: string, options: { deleteFiles?: boolean } = {}): Promise<void> {
    const id = normalizeAgentId(agentId);
    if (id === DEFAULT_AGENT_ID) throw new Error(`Agent "main" cannot be deleted`);
    await saveStep(async () => {
      const wasCurrent = normalizeAgentId(currentAgentId.value) === id;
      await callGatewayRpc('agents.delete', { agentId: id, deleteFiles: options.deleteFiles ?? true });
      // Gone for the gateway already, whether or not the next list can be read.
      if (agentsList.value) agentsList.value = { ...agentsList.value, agents: agents.value.filter((agent) => agent.id !== id) };
      await reloadAfterChange();
      if (!wasCurrent) return;
      chooseCurrentAgent();
      await useChatStore().switchToAgent(currentAgentId.value, 'agents-page');
    });
  }

  /** Makes an agent the gateway's default; rejects on failure, kept in `error`. */
  function setDefaultAgent(agentId: string): Promise<void> {
    return saveStep(async () => {
      const workspaces = Object.fromEntries(agents.value.map((agent) => [agent.id, trimmedText(agent.workspace) || undefined]));
      await setAgentsDefaultId({ agentId, previousDefaultId: defaultAgentId.value, workspaces });
      await reloadAfterChange();
    });
  }

  /**
   * Switches the current agent and the chat with it: a running reply is aborted first,
   * the session left is remembered for the agent left, then the chat opens the new
   * agent's newest session (else its main one) and takes the agent's model. An unknown
   * or already current agent changes nothing. Rejects when the chat switch fails.
   */
  async function setCurrentAgent(agentId: string, source = 'unknown'): Promise<void> {
    const id = normalizeAgentId(agentId);
    if (!isListed(id)) {
      logAgentSwitch('setCurrentAgent:rejectedUnknownAgent', { source, agentId: id }, 'warn');
      return;
    }
    if (id === currentAgentId.value) {
      logAgentSwitch('setCurrentAgent:skippedSameAgent', { source, agentId: id });
      return;
    }
    const chat = useChatStore();
    const fromAgentId = currentAgentId.value;
    logAgentSwitch('setCurrentAgent:start', {
      source, fromAgentId, toAgentId: id, prevSessionKey: chat.currentSessionKey, chat: chat.chatStateSnapshot(),
    });
    if (chat.isLoading || chat.isStreaming || chat.activeRunId) {
      logAgentSwitch('setCurrentAgent:abortInFlight', {
        source, isLoading: chat.isLoading, isStreaming: chat.isStreaming, activeRunId: chat.activeRunId,
      });
      try {
        await chat.abort();
      } catch (failure) {
        logAgentSwitch('setCurrentAgent:abortFailed', { source, error: errorText(failure) }, 'warn');
      }
    }
    if (chat.currentSessionKey) rememberSession(lastSessionStorageKey(fromAgentId), chat.currentSessionKey);
    currentAgentId.value = id;
    logAgentSwitch('setCurrentAgent:agentIdUpdated', { source, agentId: id });
    try {
      await chat.switchToAgent(id, source);
      const { syncChatModelFromAgent } = await import('../services/chat-model');
      await syncChatModelFromAgent({ patchSession: true });
      logAgentSwitch('setCurrentAgent:done', {
        source, agentId: id, sessionKey: chat.currentSessionKey, messageCount: chat.messages.length,
      });
    } catch (failure) {
      logAgentSwitch('setCurrentAgent:switchToAgentFailed', { source, agentId: id, error: errorText(failure) }, 'error');
      throw failure;
    }
  }

  function getAgentById(id: string): AgentEntry | null {
    return agents.value.find((agent) => agent.id === id) ?? null;
  }

  function clearError(): void {
    error.value = null;
  }

  /** The key of an agent's main session (the current agent's by default). */
  function mainSessionKeyForAgent(agentId?: string): string {
    return buildAgentSessionKey({ agentId: agentId ?? currentAgentId.value, mainKey: mainKey.value });
  }

  return {
    agentsList,
    currentAgentId,
    loading,
    saving,
    error,
    modelCatalog,
    modelCatalogLoading,
    defaultsModelPrimary,
    agents,
    defaultAgentId,
    mainKey,
    canSwitchAgent,
    showAgentSection,
    currentAgent,
    currentAgentLabel,
    loadAgents,
    whenListed,
    loadAgentsDefaults,
    loadModelCatalog,
    createAgent,
    updateAgent,
    updateAgentPrimaryModel,
    setLocalAgentModel,
    deleteAgent,
    setDefaultAgent,
    setCurrentAgent,
    getAgentById,
    clearError,
    mainSessionKeyForAgent,
    normalizeAgentLabel,
  };
});
