/**
 * Edits of the agent members of the gateway's configuration through `config.get` and
 * `config.patch`, for what the agent requests alone do not do. Each write reads the
 * configuration's hash first and retries once when the gateway reports that the hash
 * went stale; a rate-limit answer is never retried.
 */
import { callGatewayRpc } from './chat-gateway';
import { normalizeAgentId } from './session-keys';
import { errorText } from './values';

interface ConfigSnapshot {
  config?: Record<string, unknown>;
  hash?: string;
  valid?: boolean;
}

export interface AgentEntryPatch {
  agentId: string;
  name: string;
  workspace: string;
  model?: string;
}

/** An agent whose `default` flag changes, with the folder it must keep. */
export interface DefaultAgentChange {
  agentId: string;
  /** The previous default agent, which gives up the flag. */
  previousDefaultId: string;
  /** Listed workspaces by agent id, so neither agent's folder moves with the flag. */
  workspaces: Record<string, string | undefined>;
}

const CONFLICT_WORDS = /hash|conflict|stale|basehash|changed since last load/i;
const RATE_LIMITED = /rate limit/i;

/** Whether a failure means the configuration changed under the write (worth one retry). */
export function isConfigConflictError(error: unknown): boolean {
  const text = errorText(error ?? '');
  return !RATE_LIMITED.test(text) && CONFLICT_WORDS.test(text);
}

async function readConfig(): Promise<ConfigSnapshot> {
  return (await callGatewayRpc<ConfigSnapshot>('config.get', {})) ?? {};
}

async function withConflictRetry(attempt: () => Promise<void>): Promise<void> {
  try {
    await attempt();
  } catch (error) {
    if (!isConfigConflictError(error)) throw error;
    await attempt();
  }
}

async function patchConfig(build: (snapshot: ConfigSnapshot) => unknown): Promise<void> {
  await withConflictRetry(async () => {
    const snapshot = await readConfig();
    const raw = JSON.stringify(build(snapshot));
    if (!snapshot.hash) throw new Error('config.get did not return baseHash');
    await callGatewayRpc('config.patch', { baseHash: snapshot.hash, raw });
  });
}

export function requireNameAndWorkspace(name: string, workspace: string): void {
  if (!name.trim() || !workspace.trim()) throw new Error('Name and workspace are required');
}

/** Writes one agent entry; the gateway merges it into its agent list by id, keeping the entry's other members. */
export async function patchAgentEntryInConfig({ agentId, name, workspace, model }: AgentEntryPatch): Promise<void> {
  requireNameAndWorkspace(name, workspace);
  const trimmedName = name.trim();
  const entry: Record<string, unknown> = {
    id: normalizeAgentId(agentId),
    name: trimmedName,
    workspace: workspace.trim(),
    identity: { name: trimmedName },
  };
  if (model?.trim()) entry.model = model.trim();
  await patchConfig(() => ({ agents: { list: [entry] } }));
}

function flaggedDefaultIds(snapshot: ConfigSnapshot): string[] {
  const agents = snapshot.config?.agents as { list?: unknown } | undefined;
  if (!Array.isArray(agents?.list)) return [];
  return agents.list
    .filter((entry): entry is { id: unknown; default?: unknown } => typeof entry === 'object' && entry !== null)
    .filter((entry) => entry.default === true && typeof entry.id === 'string')
    .map((entry) => normalizeAgentId(entry.id));
}

/**
 * Makes an agent the gateway's default in the gateway's own form: `default: true` on
 * its `agents.list` entry, false on the entries that had it. Both agents keep their
 * listed workspace, since a default agent without one of its own lives in another
 * folder. Refuses an invalid configuration instead of writing over it.
 */
export async function setAgentsDefaultId({ agentId, previousDefaultId, workspaces }: DefaultAgentChange): Promise<void> {
  const id = normalizeAgentId(agentId);
  await patchConfig((snapshot) => {
    if (snapshot.valid === false) {
      throw new Error('The gateway configuration is invalid; repair it before changing the default agent');
    }
    const losing = new Set([normalizeAgentId(previousDefaultId), ...flaggedDefaultIds(snapshot)]);
    losing.delete(id);
    const entry = (agent: string, isDefault: boolean) => ({
      id: agent,
      default: isDefault,
      ...(workspaces[agent] ? { workspace: workspaces[agent] } : {}),
    });
    return { agents: { list: [entry(id, true), ...[...losing].map((agent) => entry(agent, false))] } };
  });
}
