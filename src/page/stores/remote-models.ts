import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { AccountWithKeyInfo, MediaGenerationEntry, MediaGenerationSyncPayload } from '../../bridge/desktop-bridge-types';
import { isServiceAddressSetUp } from '../../shared/service-address';
import { authStorage } from '../services/account/auth-storage';
import { desktopBridge } from '../services/desktop-bridge';
import { envConfig, httpsAddress } from '../services/env-config';
import { errorText, isRecord } from '../services/values';
import { useProvidersStore } from './providers';

const TAG = '[RemoteModels]';
/** A silent catalogue host must not hold the start: the built-in catalogue takes over after this. */
export const CATALOG_TIMEOUT_MS = 10_000;

/** One hosted chat model of the catalogue. */
export interface RemoteModelEntry {
  modelValue: string;
  name: string;
  isCustom?: boolean;
}

/** The catalogue document; its chat models are listed under `models`. */
export interface RemoteModelCatalog {
  models: RemoteModelEntry[];
  videoGeneration?: MediaGenerationEntry[];
  imageGeneration?: MediaGenerationEntry[];
  apiKey?: string;
  baseUrl?: string;
}

/** The catalogue used when the remote one cannot be read. */
export const defaultRemoteModelConfig: RemoteModelCatalog = {
  models: [
    { modelValue: 'gpt-5.4', name: 'GPT-5.4' },
    { modelValue: 'gpt-5-mini', name: 'GPT-5-mini' },
    { modelValue: 'gpt-5', name: 'GPT-5' },
    { modelValue: 'gpt-4o', name: 'GPT-4o' },
    { modelValue: 'minimax/minimax-m2.7', name: 'MiniMax-M2.7' },
    { modelValue: 'minimax/minimax-m2.5', name: 'MiniMax-M2.5' },
    { modelValue: 'moonshotai/kimi-k2.5', name: 'Kimi-K2.5' },
    { modelValue: 'moonshotai/kimi-k2-thinking', name: 'Kimi-K2-Thinking' },
    { modelValue: 'minimax/minimax-m2.1', name: 'MiniMax-M2.1' },
  ].map((entry) => ({ ...entry, isCustom: false })),
};

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The hosted model service's chat base. */
export function hostedChatBaseUrl(): string {
  return `${envConfig.VITE_NUVRELCLAW_API.replace(/\/+$/, '')}/v1`;
}

export function remoteModelBaseUrl(catalog: RemoteModelCatalog): string {
  return trimmed(catalog.baseUrl) || hostedChatBaseUrl();
}

export function remoteApiKeyFor(catalog: RemoteModelCatalog): string {
  return trimmed(catalog.apiKey) || envConfig.remoteAnonymousKey;
}

export function firstRemoteApiKey(catalog: RemoteModelCatalog, entries: readonly MediaGenerationEntry[]): string {
  return entries.map((entry) => trimmed(entry.apiKey)).find(Boolean) ?? remoteApiKeyFor(catalog);
}

const mediaList = (value: unknown): MediaGenerationEntry[] => (Array.isArray(value) ? value.filter(isRecord) as unknown as MediaGenerationEntry[] : []);

/**
 * Reads a catalogue document: it must be an object; chat entries without a text
 * `modelValue` are left out, and a missing `name` falls back to the model value.
 */
export function parseCatalog(body: unknown): RemoteModelCatalog {
  if (!isRecord(body)) throw new Error('The model catalogue is not an object');
  const models = (Array.isArray(body.models) ? body.models : [])
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && trimmed(entry.modelValue) !== '')
    .map((entry) => ({ modelValue: trimmed(entry.modelValue), name: trimmed(entry.name) || trimmed(entry.modelValue), isCustom: false }));
  return {
    models,
    videoGeneration: mediaList(body.videoGeneration),
    imageGeneration: mediaList(body.imageGeneration),
    ...(typeof body.apiKey === 'string' ? { apiKey: body.apiKey } : {}),
    ...(typeof body.baseUrl === 'string' ? { baseUrl: body.baseUrl } : {}),
  };
}

async function fetchCatalog(): Promise<RemoteModelCatalog> {
  const address = httpsAddress(envConfig.remoteCatalogUrl);
  if (!address) throw new Error('The model catalogue address is not an https address');
  const url = new URL(address);
  // The host caches by address; the query key is the one it has always been sent.
  url.searchParams.set('tiem', String(Date.now()));
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`The model catalogue did not answer within ${CATALOG_TIMEOUT_MS} ms`)), CATALOG_TIMEOUT_MS);
  try {
    const response = await fetch(url, { cache: 'no-store', signal: abort.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return parseCatalog(await response.json());
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The maker's hosted models as remote provider accounts (`useRemoteModelsStore`), keyed
 * by the sign-in token, or the anonymous key while nobody is signed in. Keys and tokens
 * are never logged.
 */
export const useRemoteModelsStore = defineStore('remoteModels', () => {
  const loading = ref(false);
  const error = ref<string | null>(null);
  const remoteData = ref<RemoteModelCatalog | null>(null);

  const remoteAccounts = (): AccountWithKeyInfo[] => useProvidersStore().accounts.filter((account) => account.isRemote);

  async function pushMedia(kind: 'video' | 'image', payload: MediaGenerationSyncPayload): Promise<void> {
    const provider = desktopBridge().provider;
    const push = kind === 'video' ? provider?.syncNuvrelVideoGeneration : provider?.syncNuvrelImageGeneration;
    if (payload.items.length === 0 || typeof push !== 'function') return;
    try {
      await push(payload);
    } catch (failure) {
      console.error(`${TAG} ${kind}GenerationToOpenClawFiles failed`, errorText(failure));
    }
  }

  async function syncToProviderStore(catalog: RemoteModelCatalog): Promise<void> {
    const providers = useProvidersStore();
    // Each model once: those already open, and a model the catalogue lists twice, are skipped.
    const opened = new Set(remoteAccounts().map((account) => account.model));
    const missing: typeof catalog.models = [];
    for (const entry of catalog.models) {
      if (opened.has(entry.modelValue)) continue;
      opened.add(entry.modelValue);
      missing.push(entry);
    }
    // Asked for all at once: the privileged process stores them in the order asked, and the
    // writes of the gateway's files that each creation waits for go out in one or two
    // batches instead of one per account, which a first start of the page otherwise waits through.
    const outcomes = await Promise.allSettled(missing.map((entry) => providers.createAccount({
      vendorId: 'custom', label: entry.name, baseUrl: hostedChatBaseUrl(), model: entry.modelValue, isRemote: true, apiKey: remoteApiKeyFor(catalog),
    })));
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'rejected') console.error(`${TAG} createAccount failed for ${missing[index].modelValue}:`, errorText(outcome.reason));
    });
    const created = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
    const skipped = catalog.models.length - missing.length;
    const defaultBaseUrl = remoteModelBaseUrl(catalog);
    const mediaItems = (entries: MediaGenerationEntry[]) => entries.map(({ vendor, modelValue, name, baseUrl, apiKey }) => ({ vendor, modelValue, name, baseUrl, apiKey }));
    const video = catalog.videoGeneration ?? [];
    const image = catalog.imageGeneration ?? [];
    await pushMedia('video', { items: mediaItems(video), defaultBaseUrl, apiKey: firstRemoteApiKey(catalog, video) });
    await pushMedia('image', { items: mediaItems(image), defaultBaseUrl, apiKey: remoteApiKeyFor(catalog) });
    console.info(TAG, `created ${created}, skipped ${skipped}; accounts ${providers.accounts.length}, remote ${remoteAccounts().length}`);
  }

  /**
   * Reads the catalogue (the built-in one when that fails) and opens its models as remote
   * accounts. Without a hosted model service set up there is nothing they could reach:
   * no catalogue is asked, no account is opened, and any left from an earlier setting
   * are removed, so that no hosted model is offered. Never rejects.
   */
  async function fetchRemoteModels(): Promise<void> {
    loading.value = true;
    error.value = null;
    try {
      if (!isServiceAddressSetUp(envConfig.VITE_NUVRELCLAW_API)) {
        console.info(TAG, 'fetchRemoteModels: no hosted model service set up, no hosted models');
        remoteData.value = null;
        await clearRemoteModelsToken();
        return;
      }
      console.info(TAG, 'fetchRemoteModels:', envConfig.remoteCatalogUrl);
      let catalog: RemoteModelCatalog;
      try {
        catalog = await fetchCatalog();
      } catch (failure) {
        error.value = errorText(failure) || 'Unknown error';
        console.warn(`${TAG} fetchRemoteModels: failed, error=${error.value}, using default config`);
        catalog = { ...defaultRemoteModelConfig, videoGeneration: [], imageGeneration: [] };
      }
      remoteData.value = catalog;
      await syncToProviderStore(catalog);
    } finally {
      loading.value = false;
    }
  }

  /**
   * Puts the right key on every remote account, then writes all accounts to the gateway:
   * the stored token (a failed update rejects before the sync), else the anonymous key,
   * where an account that cannot be re-keyed is deleted so that no dropped token stays
   * with the gateway (the catalogue creates it again at the next start).
   */
  async function updateApiKeysByLoginStatus(): Promise<void> {
    const providers = useProvidersStore();
    const remote = remoteAccounts();
    if (remote.length === 0) return;
    const token = authStorage.getAccessToken();
    for (const account of remote) {
      if (token) {
        await providers.updateAccount(account.id, { apiKey: token });
        continue;
      }
      if (!account.hasKey) continue;
      try {
        await providers.updateAccount(account.id, { apiKey: envConfig.remoteAnonymousKey });
      } catch {
        await providers.deleteAccount(account.id).catch(() => undefined);
      }
    }
    await desktopBridge().provider.syncAll();
  }

  /** Every account may be used; kept for the screens that ask. */
  const canUseModel = (_account: AccountWithKeyInfo): boolean => true;

  /** Deletes every remote account, one after the other, failures ignored. */
  async function clearRemoteModelsToken(): Promise<void> {
    const providers = useProvidersStore();
    for (const account of remoteAccounts()) await providers.deleteAccount(account.id).catch(() => undefined);
  }

  return { loading, error, remoteData, fetchRemoteModels, updateApiKeysByLoginStatus, canUseModel, clearRemoteModelsToken };
});
