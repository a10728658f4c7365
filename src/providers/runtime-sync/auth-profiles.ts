import { promises as fsp } from 'node:fs';
import { authProfilesPath, authStatePath, ensureAgentDir, isJsonObject, resolveAgentDir, updateAgentFile, type JsonObject } from './agent-files';
import { withGatewayFileLock } from '../../utils/gateway-file-lock';
import { getProviderApiKeyValue } from './provider-keys';

/** The `version` of an `auth-profiles.json` or `auth-state.json` that Sorvane creates. */
export const AUTH_STORE_VERSION = 1;

/** The gateway's own bound: a lock of the profile store older than this is abandoned. */
const AUTH_STORE_LOCK_STALE_MS = 30_000;

/** The profile id Sorvane writes for a provider key: one profile per key. */
export const profileIdOf = (providerKey: string) => `${providerKey}:default`;

/** A new, empty profile store. */
export function createAuthProfileStore(): JsonObject {
  return { version: AUTH_STORE_VERSION, profiles: {} };
}

function objectMember(parent: JsonObject, name: string): JsonObject {
  if (!isJsonObject(parent[name])) parent[name] = {};
  return parent[name] as JsonObject;
}

/**
 * Upserts the profile "<providerKey>:default" {type "api_key", provider, key} (the empty text
 * for no key), lists it once in `order` of the key and makes it the key's `lastGood`.
 */
export function applyProviderKeyToAuthStoreInMemory(store: JsonObject, providerKey: string, apiKey: string | null | undefined): void {
  const profileId = profileIdOf(providerKey);
  objectMember(store, 'profiles')[profileId] = { type: 'api_key', provider: providerKey, key: getProviderApiKeyValue(apiKey) };
  const order = objectMember(store, 'order');
  const ids = Array.isArray(order[providerKey]) ? (order[providerKey] as unknown[]) : [];
  if (!ids.includes(profileId)) ids.push(profileId);
  order[providerKey] = ids;
  objectMember(store, 'lastGood')[providerKey] = profileId;
}

/**
 * Forgets the profile "<providerKey>:default" in a profile store or an auth state: the profile,
 * its place in `order` (an emptied entry goes), the key's `lastGood` when it names the profile
 * and its `usageStats`. Other profiles of the key (the gateway's own sign-ins) stay. Answers
 * whether anything changed.
 */
export function forgetProviderKeyInMemory(store: JsonObject, providerKey: string): boolean {
  const profileId = profileIdOf(providerKey);
  let changed = false;
  const drop = (parent: unknown, name: string) => {
    if (!isJsonObject(parent) || !Object.hasOwn(parent, name)) return;
    delete parent[name];
    changed = true;
  };
  drop(store.profiles, profileId);
  const order = store.order;
  if (isJsonObject(order) && Array.isArray(order[providerKey])) {
    const ids = order[providerKey] as unknown[];
    const kept = ids.filter((id) => id !== profileId);
    if (kept.length !== ids.length) changed = true;
    if (kept.length === 0) drop(order, providerKey);
    else order[providerKey] = kept;
  }
  if (isJsonObject(store.lastGood) && store.lastGood[providerKey] === profileId) drop(store.lastGood, providerKey);
  drop(store.usageStats, profileId);
  return changed;
}

export interface AuthFilesChange {
  /** Changes the profile store; answers whether to write it. */
  profiles(store: JsonObject): boolean;
  /** Changes an existing auth state (never created); answers whether to write it. */
  state?(state: JsonObject): boolean;
  /** Whether a missing profile store is created (true) or left alone; an unusable one is always set aside and replaced. */
  create: boolean;
}

/**
 * One read-change-write of the agent's `auth-profiles.json` (and its `auth-state.json`) while
 * holding the gateway's lock of the profile store. Answers whether the profile store was written.
 */
export async function updateAuthFiles(agentId: string | undefined, change: AuthFilesChange): Promise<boolean> {
  if (change.create) await ensureAgentDir(agentId);
  else if (!(await folderExists(resolveAgentDir(agentId)))) return false;
  const path = authProfilesPath(agentId);
  return withGatewayFileLock(path, AUTH_STORE_LOCK_STALE_MS, async () => {
    const written = await updateAgentFile(path, change.profiles, createAuthProfileStore, change.create);
    if (change.state) await updateAgentFile(authStatePath(agentId), change.state);
    return written;
  }, 'The profile store');
}

async function folderExists(dir: string): Promise<boolean> {
  return fsp.stat(dir).then((stat) => stat.isDirectory(), () => false);
}

/** Writes one provider key's profile into the agent's profile store (a new store when there is none). */
export async function saveProviderKeyToAuthProfiles(providerKey: string, apiKey: string | null | undefined, agentId?: string): Promise<void> {
  await updateAuthFiles(agentId, {
    create: true,
    profiles: (store) => {
      applyProviderKeyToAuthStoreInMemory(store, providerKey, apiKey);
      return true;
    },
  });
}
