import type { MediaGenerationEntry } from '../../bridge/desktop-bridge-types';
import { resolveOpenClawConfigPath } from '../../utils/openclaw-runtime-paths';
import type { ConfigRecord } from '../../gateway/config/openclaw-config';
import { withConfigLock } from '../../utils/config-mutex';
import { DEFAULT_AGENT_ID, ensureAgentDir, isJsonObject, modelsJsonPath, updateAgentFile, type JsonObject } from './agent-files';
import { applyProviderKeyToAuthStoreInMemory, updateAuthFiles } from './auth-profiles';
import { updateGatewayConfig } from './gateway-config';
import { log } from './log';
import { providersOf } from './provider-blocks';
import { recordWrittenProviderKeys } from './written-keys';

/** The provider key whose block the video defaults are taken from when no ordered list is given. */
export const NUVREL_VIDEO_PROVIDER_KEY = 'nuvrel-video';

/** The fixed fields of a hosted media model row. */
export const NUVREL_SYNCED_MODEL_CATALOG = Object.freeze({
  reasoning: false,
  input: Object.freeze(['text', 'image']),
  cost: Object.freeze({ input: 0.0001, output: 0.0002, cacheRead: 0, cacheWrite: 0 }),
  contextWindow: 256000,
  maxTokens: 4096,
});

const MEDIA_MAX_MB = 64;
/** Names that would change what a providers object is instead of adding a member to it. */
const REFUSED_PROVIDER_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export interface MediaSyncOptions {
  /** The base URL of vendors whose entries carry none. */
  defaultBaseUrl: string;
  /** The key of vendors whose entries carry none; the empty text by default. */
  apiKey?: string;
  agentId?: string;
}

/** The model row of a hosted media model: its trimmed reference as id, its name (else the id). */
export function nuvrelSyncedModelRow(item: MediaGenerationEntry): Record<string, unknown> {
  const id = item.modelValue.trim();
  const name = typeof item.name === 'string' && item.name.trim() ? item.name : id;
  return { id, name, ...structuredClone(NUVREL_SYNCED_MODEL_CATALOG) };
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function mediaDefaults(config: ConfigRecord): JsonObject {
  const agents: JsonObject = isJsonObject(config.agents) ? { ...config.agents } : {};
  const defaults: JsonObject = isJsonObject(agents.defaults) ? { ...agents.defaults } : {};
  agents.defaults = defaults;
  config.agents = agents;
  return defaults;
}

const asPrimaryAndFallbacks = (refs: string[]) => ({ primary: refs[0], fallbacks: refs.slice(1) });

/**
 * Sets `agents.defaults.videoGenerationModel` {primary, fallbacks}, `mediaMaxMb` 64 and
 * `skipBootstrap` true from the ordered references, or without them from the model ids of the
 * "nuvrel-video" block; changes nothing when there is no reference.
 */
export function applyVideoGenerationAgentDefaults(config: ConfigRecord, orderedRefs?: string[]): void {
  let refs = (orderedRefs ?? []).map(trimmed).filter(Boolean);
  if (!orderedRefs?.length) {
    const providers = isJsonObject(config.models) && isJsonObject(config.models.providers) ? config.models.providers : {};
    const block = Object.hasOwn(providers, NUVREL_VIDEO_PROVIDER_KEY) ? providers[NUVREL_VIDEO_PROVIDER_KEY] : undefined;
    if (!isJsonObject(block) || !Array.isArray(block.models)) return;
    refs = block.models.map((row) => (isJsonObject(row) ? trimmed(row.id) : '')).filter(Boolean);
  }
  if (refs.length === 0) return;
  const defaults = mediaDefaults(config);
  defaults.videoGenerationModel = asPrimaryAndFallbacks(refs);
  defaults.mediaMaxMb = MEDIA_MAX_MB;
  defaults.skipBootstrap = true;
}

/** Sets `agents.defaults.imageGenerationModel` {primary, fallbacks} and `skipBootstrap` true; an empty list changes nothing. */
export function applyImageGenerationAgentDefaults(config: ConfigRecord, orderedRefs: string[]): void {
  const refs = orderedRefs.map(trimmed).filter(Boolean);
  if (refs.length === 0) return;
  const defaults = mediaDefaults(config);
  defaults.imageGenerationModel = asPrimaryAndFallbacks(refs);
  defaults.skipBootstrap = true;
}

interface MediaGroup {
  vendor: string;
  baseUrl: string;
  apiKey: string;
  rows: Record<string, unknown>[];
}

/**
 * The items' blocks, one per vendor in order of first occurrence, and the references the
 * defaults name. Left out with a warning: items without a model id, vendors with a refused
 * name, and vendors without a base URL (their models are not named by the defaults either).
 */
function planMediaSync(tag: string, items: MediaGenerationEntry[], options: MediaSyncOptions): { groups: MediaGroup[]; refs: string[] } {
  const byVendor = new Map<string, MediaGenerationEntry[]>();
  const loose: MediaGenerationEntry[] = [];
  for (const item of items) {
    if (!trimmed(item?.modelValue)) {
      log.warn(`${tag} skipped an item without a model id (vendor "${trimmed(item?.vendor)}")`);
      continue;
    }
    const vendor = trimmed(item.vendor);
    if (!vendor) loose.push(item);
    else if (REFUSED_PROVIDER_KEYS.has(vendor)) log.warn(`${tag} refused the vendor name "${vendor}"`);
    else byVendor.set(vendor, [...(byVendor.get(vendor) ?? []), item]);
  }
  const groups: MediaGroup[] = [];
  const named = new Set<MediaGenerationEntry>(loose);
  for (const [vendor, members] of byVendor) {
    const baseUrl = members.map((item) => trimmed(item.baseUrl)).find(Boolean) || trimmed(options.defaultBaseUrl);
    if (!baseUrl) {
      log.warn(`${tag} skipped vendor "${vendor}": no base URL`);
      continue;
    }
    const apiKey = members.map((item) => trimmed(item.apiKey)).find(Boolean) || trimmed(options.apiKey);
    groups.push({ vendor, baseUrl, apiKey, rows: members.map(nuvrelSyncedModelRow) });
    for (const item of members) named.add(item);
  }
  const refs = items.filter((item) => named.has(item)).map((item) => item.modelValue.trim());
  return { groups, refs };
}

const blockOf = (group: MediaGroup): JsonObject => ({ baseUrl: group.baseUrl, models: group.rows });

async function syncMediaGeneration(kind: 'video' | 'image', items: MediaGenerationEntry[], options: MediaSyncOptions): Promise<void> {
  const tag = kind === 'video' ? '[SyncNuvrelVideo]' : '[SyncNuvrelImage]';
  if (!Array.isArray(items) || items.length === 0) {
    log.info(`${tag} no models, skip`);
    return;
  }
  const { groups, refs } = planMediaSync(tag, items, options);
  if (kind === 'video' && groups.length === 0) {
    log.warn(`${tag} no items with non-empty vendor, skip`);
    return;
  }
  const agentId = options.agentId ?? DEFAULT_AGENT_ID;
  await withConfigLock(async () => {
    await ensureAgentDir(agentId);
    if (groups.length > 0) {
      recordWrittenProviderKeys(groups.map((group) => group.vendor));
      await updateAuthFiles(agentId, {
        create: true,
        profiles: (store) => {
          for (const group of groups) applyProviderKeyToAuthStoreInMemory(store, group.vendor, group.apiKey);
          return true;
        },
      });
    }
    await updateAgentFile(modelsJsonPath(agentId), (data) => {
      const providers = providersOf(data);
      for (const group of groups) providers[group.vendor] = blockOf(group);
      return true;
    }, () => ({ providers: {} }));
    await updateGatewayConfig((config) => {
      const models: JsonObject = isJsonObject(config.models) ? { ...config.models } : {};
      const providers = { ...providersOf(models) };
      for (const group of groups) providers[group.vendor] = blockOf(group);
      models.providers = providers;
      config.models = models;
      if (kind === 'video') applyVideoGenerationAgentDefaults(config, refs);
      else applyImageGenerationAgentDefaults(config, refs);
      return true;
    });
  });
  const count = groups.reduce((sum, group) => sum + group.rows.length, 0);
  log.info(`${tag} wrote ${count} model(s) across ${groups.length} vendor(s) in ${modelsJsonPath(agentId)} and ${resolveOpenClawConfigPath()}`);
}

/**
 * Writes the hosted video generation models: one block per vendor (base URL and rows, no key;
 * the key goes into the vendor's profile) in models.json and openclaw.json, and the video
 * defaults. No items, or none with a vendor, writes nothing. A write failure rejects.
 */
export function syncNuvrelVideoGenerationToRuntime(items: MediaGenerationEntry[], options: MediaSyncOptions): Promise<void> {
  return syncMediaGeneration('video', items, options);
}

/** The same for the hosted image generation models; items without a vendor still set the image defaults. */
export function syncNuvrelImageGenerationToRuntime(items: MediaGenerationEntry[], options: MediaSyncOptions): Promise<void> {
  return syncMediaGeneration('image', items, options);
}
