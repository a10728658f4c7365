/**
 * Agent ids and session keys as the gateway writes them: "agent:<agent id>:<rest>",
 * where the rest is the agent's main key ("main") for its main session, or
 * "session-<ms>" for a session the page made.
 */

/** The agent the gateway always has, and every id that cannot be read falls back to. */
export const DEFAULT_AGENT_ID = 'main';
export const DEFAULT_MAIN_KEY = 'main';

const VALID_AGENT_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/i;
const MAX_AGENT_ID_LENGTH = 64;

export interface ParsedSessionKey {
  agentId: string;
  rest: string;
}

/** The gateway's form of an agent id: lower case, runs of other characters as one "-", at most 64; "main" when nothing is left. */
export function normalizeAgentId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  if (!text) return DEFAULT_AGENT_ID;
  if (VALID_AGENT_ID.test(text)) return text.toLowerCase();
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_AGENT_ID_LENGTH);
  return slug || DEFAULT_AGENT_ID;
}

/** A main key trimmed and lower-cased; "main" when empty. */
export function normalizeMainKey(value: unknown): string {
  const text = value == null ? '' : String(value).trim().toLowerCase();
  return text || DEFAULT_MAIN_KEY;
}

/**
 * Splits "agent:<id>:<rest>" (case-insensitive, read in lower case); null for any other
 * form. Empty pieces are dropped, so a doubled colon in the rest collapses to one.
 */
export function parseAgentSessionKey(value: unknown): ParsedSessionKey | null {
  const pieces = (value == null ? '' : String(value)).trim().toLowerCase().split(':').filter(Boolean);
  if (pieces.length < 3 || pieces[0] !== 'agent') return null;
  const [, agentId, ...rest] = pieces;
  return { agentId, rest: rest.join(':') };
}

/** The key of an agent's main session: "agent:<normalised id>:<main key>". */
export function buildAgentSessionKey({ agentId, mainKey }: { agentId: unknown; mainKey?: unknown }): string {
  return `agent:${normalizeAgentId(agentId)}:${normalizeMainKey(mainKey)}`;
}

/** The agent a key belongs to; keys of another form count as the main agent's. */
export function agentIdFromSessionKey(value: unknown): string {
  return normalizeAgentId(parseAgentSessionKey(value)?.agentId);
}

/** "agent:<normalised id>:<rest>", the rest as given. */
export function sessionKeyForAgent(agentId: unknown, rest: string): string {
  return `agent:${normalizeAgentId(agentId)}:${rest}`;
}

/** The local storage key under which the last open session of an agent is kept. */
export function lastSessionStorageKey(agentId: unknown): string {
  return `lastSessionKey:${normalizeAgentId(agentId)}`;
}
