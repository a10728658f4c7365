import type { ConfigRecord } from '../../gateway/config/openclaw-config';
import { isJsonObject, type JsonObject } from './agent-files';
import { updateGatewayConfig } from './gateway-config';
import { log } from './log';
import { applyVideoGenerationAgentDefaults } from './media-models';
import { buildAccountModelRow, isPerAccountProviderKey, stripOwnProviderPrefix, toModelRef } from './provider-keys';
import { invalidateRuntimeSyncFingerprint } from './sync-state';

export interface DefaultModelOptions {
  /** The account's base URL, else the vendor's default; a block is written only with one. */
  baseUrl?: string;
  /** The vendor's protocol (`getProviderApiProtocol`). */
  api?: string;
}

function objectMember(parent: JsonObject, name: string): JsonObject {
  parent[name] = isJsonObject(parent[name]) ? { ...(parent[name] as JsonObject) } : {};
  return parent[name] as JsonObject;
}

/**
 * The default-model step on a configuration record: `agents.defaults.model` becomes
 * {primary, fallbacks [primary]} for "<providerKey>/<modelId>", `skipBootstrap` true; with a
 * base URL and a protocol the key's block under `models.providers` is replaced whole (no key
 * in it); `gateway.mode` "local" when empty; the video defaults follow the stored hosted video
 * block. Answers the model reference.
 */
export function applyDefaultModelToOpenClawConfigInMemory(config: ConfigRecord, providerKey: string, modelId: string, options: DefaultModelOptions): string {
  const modelRef = toModelRef(providerKey, modelId);
  const defaults = objectMember(objectMember(config, 'agents'), 'defaults');
  defaults.model = { primary: modelRef, fallbacks: [modelRef] };
  defaults.skipBootstrap = true;
  const providers = objectMember(objectMember(config, 'models'), 'providers');
  if (options.baseUrl && options.api) {
    providers[providerKey] = {
      baseUrl: options.baseUrl,
      api: options.api,
      models: [buildAccountModelRow(stripOwnProviderPrefix(providerKey, modelId), options.api)],
    };
  }
  const gateway = objectMember(config, 'gateway');
  if (gateway.mode === undefined || gateway.mode === null || gateway.mode === '') gateway.mode = 'local';
  applyVideoGenerationAgentDefaults(config);
  return modelRef;
}

/** Logs the default-model write of `modelRef`. */
export function logDefaultModel(modelRef: string, providerKey: string): void {
  log.info(`Set OpenClaw default model to "${modelRef}" for provider "${providerKey}"`);
}

/**
 * Writes the gateway's default model into openclaw.json (created when missing), under the
 * configuration lock; afterwards the next full sync writes again. A write failure rejects.
 */
export async function setOpenClawDefaultModel(providerKey: string, modelId: string, options: DefaultModelOptions = {}): Promise<void> {
  let modelRef = '';
  await updateGatewayConfig((config) => {
    modelRef = applyDefaultModelToOpenClawConfigInMemory(config, providerKey, modelId, options);
    return true;
  });
  logDefaultModel(modelRef, providerKey);
  invalidateRuntimeSyncFingerprint();
}

/**
 * Leaves the gateway without a default model: `agents.defaults.model` of openclaw.json
 * becomes `primary` "" and `fallbacks` [] (other members of an object form stay), under the
 * configuration lock; afterwards the next full sync writes again. A configuration without a
 * default model is not written. A write failure rejects.
 */
export async function clearOpenClawDefaultModel(): Promise<void> {
  const cleared = await updateGatewayConfig((config) => {
    const defaults = isJsonObject(config.agents) ? config.agents.defaults : undefined;
    if (!isJsonObject(defaults) || defaults.model === undefined) return false;
    defaults.model = { ...(isJsonObject(defaults.model) ? defaults.model : {}), primary: '', fallbacks: [] };
    return true;
  });
  if (!cleared) return;
  log.info('Cleared OpenClaw default model');
  invalidateRuntimeSyncFingerprint();
}

/** The model id of a reference: the text after its first "/" (when that is not the first character), else the whole trimmed text. */
export function stableModelIdOf(modelRef: string): string {
  const trimmed = modelRef.trim();
  const slash = trimmed.indexOf('/');
  return slash > 0 ? trimmed.slice(slash + 1) : trimmed;
}

/**
 * The first custom or Ollama provider key, in stored order, whose block lists a model row with
 * the id `stableId` (trimmed); undefined when none does. Other vendors' blocks are never targets.
 */
export function findProviderKeyForStableModelId(providers: JsonObject, stableId: string): string | undefined {
  return Object.keys(providers).find((key) => {
    const block = providers[key];
    if (!isPerAccountProviderKey(key) || !isJsonObject(block) || !Array.isArray(block.models)) return false;
    return block.models.some((row) => isJsonObject(row) && String(row.id ?? '').trim() === stableId);
  });
}

/**
 * The reference as it should now read: a reference whose custom or Ollama provider key has no
 * block any more moves to the custom or Ollama block that holds its model; every other
 * reference is answered unchanged (surrounding blanks included).
 */
export function resolveReconciledModelRef(modelRef: string, providers: JsonObject): string {
  const trimmed = modelRef.trim();
  const slash = trimmed.indexOf('/');
  if (slash <= 0) return modelRef;
  const providerKey = trimmed.slice(0, slash);
  if (!isPerAccountProviderKey(providerKey) || Object.hasOwn(providers, providerKey)) return modelRef;
  const stableId = stableModelIdOf(trimmed);
  const target = findProviderKeyForStableModelId(providers, stableId);
  if (!target) return modelRef;
  const next = `${target}/${stableId}`;
  return next === trimmed ? modelRef : next;
}

/** Reconciles every model reference of `agents.list` and `agents.defaults.model`; answers whether any changed. */
export function reconcileAgentsModelRefsInMemory(config: ConfigRecord): boolean {
  const providers = isJsonObject(config.models) && isJsonObject(config.models.providers) ? config.models.providers : {};
  if (!isJsonObject(config.agents) || Object.keys(providers).length === 0) return false;
  let changed = false;
  const fix = (ref: string) => {
    const next = resolveReconciledModelRef(ref, providers);
    if (next !== ref) changed = true;
    return next;
  };
  const agents = config.agents;
  if (Array.isArray(agents.list)) {
    for (const agent of agents.list) {
      if (!isJsonObject(agent)) continue;
      if (typeof agent.model === 'string') agent.model = fix(agent.model);
      else if (isJsonObject(agent.model) && typeof agent.model.primary === 'string') agent.model.primary = fix(agent.model.primary);
    }
  }
  const defaults = agents.defaults;
  if (isJsonObject(defaults)) {
    if (typeof defaults.model === 'string') defaults.model = fix(defaults.model);
    else if (isJsonObject(defaults.model)) {
      const model = defaults.model;
      if (typeof model.primary === 'string') model.primary = fix(model.primary);
      if (Array.isArray(model.fallbacks)) model.fallbacks = model.fallbacks.map((ref) => (typeof ref === 'string' ? fix(ref) : ref));
    }
  }
  return changed;
}

/** Reconciles openclaw.json under the configuration lock and writes it only when a reference changed. */
export async function reconcileAgentsModelRefsOnDisk(): Promise<boolean> {
  const changed = await updateGatewayConfig(reconcileAgentsModelRefsInMemory);
  if (changed) log.info('[ReconcileAgents] Updated agents.list/default model refs');
  return changed;
}
