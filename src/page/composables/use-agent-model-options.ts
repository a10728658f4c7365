import { computed, ref } from 'vue';
import type { AccountWithKeyInfo } from '../../bridge/desktop-bridge-types';
import { desktopBridge } from '../services/desktop-bridge';
import { useProvidersStore } from '../stores/providers';

/** One choice of the primary-model list: a gateway model reference and its label. */
export interface AgentModelOption {
  value: string;
  label: string;
}

export interface AgentModelGroup {
  label: string;
  options: AgentModelOption[];
}

// Fixed English group titles: they name the two kinds of accounts, not a translatable message.
const REMOTE_GROUP = 'Remote models';
const CUSTOM_GROUP = 'Custom providers';

async function optionOf(account: AccountWithKeyInfo, taken: Set<string>): Promise<AgentModelOption | null> {
  try {
    const reference = (await desktopBridge().provider.resolveModelRef(account.id))?.modelRef ?? '';
    if (!reference || taken.has(reference)) return null;
    return { value: reference, label: `${account.label || account.model || account.id} (${reference})` };
  } catch {
    // An account the privileged process cannot resolve still offers the model it names.
    const model = (account.model ?? '').trim();
    if (!model || taken.has(model)) return null;
    return { value: model, label: `${account.label || account.id} (${model})` };
  }
}

/**
 * The primary-model choices of the agents screen: one option per enabled provider account,
 * resolved to its gateway model reference, first account winning a shared reference, in the
 * groups "Remote models" and "Custom providers" (each only when it has options).
 */
export function useAgentModelOptions() {
  const providers = useProvidersStore();
  const loading = ref(false);
  const remoteOptions = ref<AgentModelOption[]>([]);
  const customOptions = ref<AgentModelOption[]>([]);

  const selectGroups = computed<AgentModelGroup[]>(() => [
    { label: REMOTE_GROUP, options: remoteOptions.value },
    { label: CUSTOM_GROUP, options: customOptions.value },
  ].filter((group) => group.options.length > 0));
  const flatOptions = computed(() => selectGroups.value.flatMap((group) => group.options));

  async function loadModelOptions(): Promise<void> {
    loading.value = true;
    try {
      const taken = new Set<string>();
      const remote: AgentModelOption[] = [];
      const custom: AgentModelOption[] = [];
      for (const account of providers.accounts.filter((entry) => entry.enabled)) {
        const option = await optionOf(account, taken);
        if (!option) continue;
        taken.add(option.value);
        (account.isRemote ? remote : custom).push(option);
      }
      remoteOptions.value = remote;
      customOptions.value = custom;
    } finally {
      loading.value = false;
    }
  }

  /** Loads the accounts first when the providers store has none yet, then the options. */
  async function loadForScreen(): Promise<void> {
    if (providers.accounts.length === 0) await providers.init();
    await loadModelOptions();
  }

  return { loading, selectGroups, flatOptions, loadModelOptions, loadForScreen };
}
