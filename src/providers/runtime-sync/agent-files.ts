import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../../utils/atomic-file';
import { setAsideFile } from '../../utils/set-aside';
import { isPlainObject } from '../../utils/json-store-file';
import { resolveOpenClawStateDir } from '../../utils/openclaw-runtime-paths';
import { log } from './log';

// The agent's own files that the gateway reads while it runs: read whole, changed in the
// named members only, written whole and atomically (0600, created folders 0700).

/** The agent whose files Sorvane writes. */
export const DEFAULT_AGENT_ID = 'main';

/** `~/.openclaw/agents/<agentId>/agent`. */
export function resolveAgentDir(agentId = DEFAULT_AGENT_ID): string {
  return join(resolveOpenClawStateDir(), 'agents', agentId, 'agent');
}

/** The agent's profile store, auth state and models file, in its agent folder. */
export const authProfilesPath = (agentId?: string) => join(resolveAgentDir(agentId), 'auth-profiles.json');
export const authStatePath = (agentId?: string) => join(resolveAgentDir(agentId), 'auth-state.json');
export const modelsJsonPath = (agentId?: string) => join(resolveAgentDir(agentId), 'models.json');

export type JsonObject = Record<string, unknown>;

/** What a read found: no file, a JSON object, or a file that is there but no usable object. */
export type AgentFileState =
  | { kind: 'missing' }
  | { kind: 'ok'; data: JsonObject }
  | { kind: 'unusable' };

/** True for a JSON object: neither null, nor a list, nor a scalar. */
export { isPlainObject as isJsonObject };

/**
 * Reads and parses the file. A file that cannot be read or parsed, or holds no object, logs
 * "Failed to read <path>:" with the error and counts as no usable file.
 */
export async function readAgentFile(path: string): Promise<AgentFileState> {
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    log.warn(`Failed to read ${path}:`, error);
    return { kind: 'unusable' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return { kind: 'ok', data: parsed };
    throw new Error('the content is not a JSON object');
  } catch (error) {
    log.warn(`Failed to read ${path}:`, error);
    return { kind: 'unusable' };
  }
}

/**
 * Writes the object as two-space JSON, atomically, mode 0600, creating missing folders 0700.
 * A file that was read as unusable is copied aside first (the keys Sorvane wrote blanked in
 * the copy) and the copy logged; one that cannot be copied is not replaced.
 */
export async function writeAgentFile(path: string, data: JsonObject, previous: AgentFileState): Promise<void> {
  if (previous.kind === 'unusable') {
    const { copy } = await setAsideFile(path);
    log.warn(`${basename(path)} could not be parsed; kept a copy at ${copy} before rewriting it`);
  }
  await writeFileAtomic(path, JSON.stringify(data, null, 2), { mode: 0o600, dirMode: 0o700 });
}

/** Creates the agent folder (with its parents, 0700) before an operation that writes into it. */
export async function ensureAgentDir(agentId?: string): Promise<void> {
  await fsp.mkdir(resolveAgentDir(agentId), { recursive: true, mode: 0o700 });
}

/**
 * One read-change-write of an agent file. `change` gets the object read, or a fresh one from
 * `create` (an empty object without it) when there is no usable file, and answers whether to
 * write. A missing file is left alone, and `change` does not run, unless `createMissing`
 * (true when `create` is given). An unusable file is always set aside and replaced: it may
 * hold keys that must go, and a removal or clean-up cannot take them out of a file it cannot
 * parse.
 */
export async function updateAgentFile(
  path: string,
  change: (data: JsonObject) => boolean,
  create?: () => JsonObject,
  createMissing = create !== undefined,
): Promise<boolean> {
  const state = await readAgentFile(path);
  if (state.kind === 'missing' && !createMissing) return false;
  const data = state.kind === 'ok' ? state.data : (create?.() ?? {});
  if (!change(data)) return false;
  await writeAgentFile(path, data, state);
  return true;
}
