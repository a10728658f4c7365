import { message } from 'ant-design-vue';
import { computed, onMounted, ref, watch } from 'vue';
import { t } from '../i18n';
import { refuseWhileChatBusy } from './use-chat-busy';
import { agentModelRef } from '../services/model-options';
import { errorText } from '../services/values';
import { defaultAgentWorkspace, useAgentsStore, type AgentEntry } from '../stores/agents';
import { useGatewayStore } from '../stores/gateway';
import { useAgentModelOptions } from './use-agent-model-options';

/** The fields of the create and edit forms; `model` is a gateway model reference or none. */
export interface AgentForm {
  name: string;
  workspace: string;
  model: string | undefined;
}

const MAIN_AGENT_ID = 'main';
const SWITCH_SOURCE = 'agents-page';
// The workspace proposed while the new agent has no name yet.
const PLACEHOLDER_NAME = 'assistant';

const emptyForm = (): AgentForm => ({ name: '', workspace: '', model: undefined });

// The store's error, else the failure's own message, else the screen's fallback text.
function failureText(storeError: string | null, failure: unknown, fallbackKey: string): string {
  return storeError || (failure instanceof Error ? failure.message : '') || t(fallbackKey);
}

/**
 * The agents screen: the selected agent and its edit form, the create dialog, deleting with
 * or without the agent's files, refreshing, and following the gateway and the agent list.
 */
export function useAgentsScreen() {
  const agents = useAgentsStore();
  const gateway = useGatewayStore();
  const modelOptions = useAgentModelOptions();

  const selectedId = ref(MAIN_AGENT_ID);
  const editForm = ref<AgentForm>(emptyForm());
  const createOpen = ref(false);
  const createForm = ref<AgentForm>(emptyForm());
  const deleteTarget = ref<AgentEntry | null>(null);

  const selectedAgent = computed(() => agents.getAgentById(selectedId.value));
  const isMain = computed(() => selectedId.value === MAIN_AGENT_ID);

  function fillEditForm(agent: AgentEntry | null): void {
    editForm.value = agent
      ? { name: agents.normalizeAgentLabel(agent), workspace: agent.workspace ?? '', model: agentModelRef(agent) ?? undefined }
      : emptyForm();
  }

  const fillFromSelection = () => fillEditForm(selectedAgent.value);
  const loadOptions = () => modelOptions.loadForScreen().catch((failure) => console.error('[Agents] model options failed:', failure));

  watch(selectedId, fillFromSelection, { immediate: true });
  watch(() => agents.agents, (list) => {
    if (list.some((agent) => agent.id === selectedId.value)) return;
    const next = list.find((agent) => agent.id === agents.defaultAgentId)?.id ?? list[0]?.id ?? MAIN_AGENT_ID;
    if (next === selectedId.value) fillFromSelection();
    else selectedId.value = next;
  });
  watch(() => createForm.value.name, (name) => {
    if (createOpen.value) createForm.value.workspace = defaultAgentWorkspace(name.trim() ? name : PLACEHOLDER_NAME);
  });

  async function selectAgent(id: string): Promise<void> {
    if (!id || refuseWhileChatBusy()) return;
    selectedId.value = id;
    if (agents.loading || id === agents.currentAgentId) return;
    try {
      await agents.setCurrentAgent(id, SWITCH_SOURCE);
    } catch (failure) {
      // A failed switch leaves the store's `error` alone: the failure itself says what went wrong.
      message.error(t('agent.switchFailed', { error: errorText(failure) }));
    }
  }

  async function saveAgent(): Promise<void> {
    if (isMain.value || !selectedAgent.value) return;
    const name = editForm.value.name.trim();
    const workspace = editForm.value.workspace.trim();
    if (!name || !workspace) {
      message.warning(t('agentsPage.nameWorkspaceRequired'));
      return;
    }
    const id = selectedId.value;
    try {
      await agents.updateAgent(id, name, workspace, editForm.value.model);
      fillFromSelection();
      if (id === agents.currentAgentId) {
        // Loaded on use, as the agents store does: the chat-model functions read that store in turn.
        const { syncChatModelFromAgent } = await import('../services/chat-model');
        await syncChatModelFromAgent({ patchSession: true });
      }
      message.success(t('agentsPage.saveSuccess'));
    } catch (failure) {
      message.error(failureText(agents.error, failure, 'agentsPage.saveFailed'));
    }
  }

  function openCreate(): void {
    createForm.value = { name: '', workspace: defaultAgentWorkspace(PLACEHOLDER_NAME), model: undefined };
    createOpen.value = true;
    void loadOptions();
  }

  async function confirmCreate(): Promise<void> {
    const name = createForm.value.name.trim();
    const workspace = createForm.value.workspace.trim();
    if (!name || !workspace) {
      message.warning(t('agentsPage.nameWorkspaceRequired'));
      return;
    }
    try {
      const id = await agents.createAgent(name, workspace, createForm.value.model);
      createOpen.value = false;
      selectedId.value = id;
      fillFromSelection();
      message.success(t('agentsPage.createSuccess'));
    } catch {
      message.error(agents.error || t('agentsPage.createFailed'));
    }
  }

  function askDelete(agent: AgentEntry): void {
    if (agent.id === MAIN_AGENT_ID || refuseWhileChatBusy()) return;
    deleteTarget.value = agent;
  }

  /** Deletes the agent asked about; its workspace and session folders go too only when `deleteFiles` is true. */
  async function confirmDelete(deleteFiles: boolean): Promise<void> {
    const agent = deleteTarget.value;
    deleteTarget.value = null;
    if (!agent) return;
    try {
      await agents.deleteAgent(agent.id, { deleteFiles });
      message.success(t('agentsPage.deleteSuccess'));
    } catch {
      message.error(agents.error || t('agentsPage.deleteFailed'));
    }
  }

  async function refresh(): Promise<void> {
    await agents.loadAgents(true);
    await loadOptions();
    fillFromSelection();
    message.success(t('agentsPage.refreshDone'));
  }

  onMounted(async () => {
    if (!gateway.isReady) return;
    await agents.loadAgents(true);
    const listed = (id: string) => agents.agents.some((agent) => agent.id === id);
    selectedId.value = [agents.currentAgentId, agents.defaultAgentId].find(listed) ?? agents.agents[0]?.id ?? MAIN_AGENT_ID;
    await loadOptions();
  });
  watch(() => gateway.isReady, async (ready, before) => {
    if (!ready || before) return;
    await agents.loadAgents(true);
    await loadOptions();
  });

  return {
    selectedId, selectedAgent, isMain, editForm, createOpen, createForm, deleteTarget, modelOptions,
    selectAgent, saveAgent, openCreate, confirmCreate, askDelete, confirmDelete, refresh,
  };
}
