import { ensureAgentDir, isJsonObject, modelsJsonPath, updateAgentFile, type JsonObject } from './agent-files';
import { log } from './log';
import { buildAccountModelRow, stripOwnProviderPrefix } from './provider-keys';

// Provider blocks, the same shape in the agent's models.json `providers` and in openclaw.json
// `models.providers`. They never carry a key: the gateway takes it from the profile of the
// block's provider key, and models.json and openclaw.json are no place for a secret.

export interface ProviderBlockOptions {
  baseUrl?: string;
  /** The gateway protocol, e.g. "openai-completions". */
  api?: string;
  modelId?: string;
}

/** The `providers` object of a models record, replacing one that is not an object. */
export function providersOf(parent: JsonObject): JsonObject {
  if (!isJsonObject(parent.providers)) parent.providers = {};
  return parent.providers as JsonObject;
}

/**
 * Upserts the block of `providerKey` in a `providers` holder (models.json's root or
 * openclaw.json's `models`): `baseUrl` and `api` set when given, `models` one row for a given
 * model id, else kept ([] for a new block), any `apiKey` removed; other members stay.
 */
export function applyModelsJsonProviderInMemory(holder: JsonObject, providerKey: string, options: ProviderBlockOptions): void {
  const providers = providersOf(holder);
  const current = Object.hasOwn(providers, providerKey) ? providers[providerKey] : undefined;
  const block: JsonObject = isJsonObject(current) ? { ...current } : {};
  if (options.baseUrl) block.baseUrl = options.baseUrl;
  if (options.api) block.api = options.api;
  delete block.apiKey;
  const modelId = options.modelId ? stripOwnProviderPrefix(providerKey, options.modelId) : '';
  if (modelId) block.models = [buildAccountModelRow(modelId, options.api ?? '')];
  else if (!Array.isArray(block.models)) block.models = [];
  providers[providerKey] = block;
}

/** Deletes the block of `providerKey` from a `providers` holder; answers whether there was one. */
export function removeProviderBlockInMemory(holder: JsonObject, providerKey: string): boolean {
  const providers = holder.providers;
  if (!isJsonObject(providers) || !Object.hasOwn(providers, providerKey)) return false;
  delete providers[providerKey];
  return true;
}

/** Upserts one provider block in the agent's models.json (an empty one when there is none). */
export async function updateModelsJson(providerKey: string, options: ProviderBlockOptions & { accountId?: string }, agentId?: string): Promise<void> {
  await ensureAgentDir(agentId);
  await updateAgentFile(modelsJsonPath(agentId), (data) => {
    const keys = Object.keys(isJsonObject(data.providers) ? data.providers : {});
    log.info(`[UpdateModelsJson] providerKey=${providerKey}, accountId=${options.accountId ?? ''}, modelId=${options.modelId ?? ''}, existing providers in file: [${keys.join(', ')}]`);
    applyModelsJsonProviderInMemory(data, providerKey, options);
    return true;
  }, () => ({ providers: {} }));
}
