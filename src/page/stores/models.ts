/*
 * Derives the chat's model options from the providers store's accounts, so the list and both
 * lookups follow account changes without a copy to keep in step.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { findModelOption, toModelOption, type ModelOption } from '../services/model-options';
import { useProvidersStore } from './providers';

/** The chat model options (`useModelsStore`): one per provider account, in account order. */
export const useModelsStore = defineStore('models', () => {
  const providers = useProvidersStore();
  const loading = ref(false);
  const initialized = ref(false);

  const models = computed<ModelOption[]>(() => providers.accounts.map(toModelOption));
  // A flagged local account wins; without one the first option stands in, even a remote one, and
  // an empty list gives null.
  const defaultModel = computed(() => models.value.find((option) => !option.isRemote && option.account.isDefault) ?? models.value[0] ?? null);

  const findModelByKey = (accountId: string) => models.value.find((option) => option.key === accountId) ?? null;
  const findModelInList = (reference: string) => findModelOption(reference, models.value);

  function init(): void {
    initialized.value = true;
  }

  return { loading, initialized, models, defaultModel, findModelByKey, findModelInList, init };
});
