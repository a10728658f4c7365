import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { readFileIfExists, writeFileAtomic } from '../utils/atomic-file';
import { logger } from '../utils/logger';
import { resolveOpenClawStateDir } from '../utils/openclaw-runtime-paths';
import { realPathInside } from '../utils/real-path';
import { INDEX_LOCK_STALE_MS, runSessionFileOperation, withFileLock } from './session-lock';

// The gateway's session files: per agent, an index `sessions.json` from session key to
// entry, and one JSON-lines transcript per session. The gateway owns them; these are
// the few edits Sorvane makes, each under the gateway's own lock.

/** An index: session key to entry; entries are kept as found except for the fields an edit names. */
export type SessionIndex = Record<string, unknown>;

/** The fields of an index entry that Sorvane reads; the gateway's others are kept untouched. */
export interface SessionIndexEntry {
  sessionId?: unknown;
  sessionFile?: unknown;
  thinkingLevel?: unknown;
  [field: string]: unknown;
}

/** A failure with a fixed text that the channel answers as it stands. */
export class SessionFileError extends Error {}

const SESSION_KEY = /^agent:([^:]+):(.+)$/;
const INDEX_NAME = 'sessions.json';

/**
 * The agent id and the rest of a key usable for files: "agent:<id>:<rest>" where the id is a
 * single folder name. Anything else gives null.
 */
export function parseSessionKey(key: unknown): { agentId: string; rest: string } | null {
  if (typeof key !== 'string') return null;
  const match = SESSION_KEY.exec(key);
  if (!match) return null;
  const [, agentId, rest] = match;
  if (agentId === '.' || agentId === '..' || /[/\\\0]/.test(agentId)) return null;
  return { agentId, rest };
}

/** The agent of a key usable for files; throws "Invalid sessionKey format" otherwise. */
export function agentOfKey(key: unknown): string {
  const parsed = parseSessionKey(key);
  if (!parsed) throw new SessionFileError('Invalid sessionKey format');
  return parsed.agentId;
}

/** `~/.openclaw/agents/<agentId>/sessions`. */
export function sessionsDirOf(agentId: string): string {
  return join(resolveOpenClawStateDir(), 'agents', agentId, 'sessions');
}

export function sessionIndexPath(sessionsDir: string): string {
  return join(sessionsDir, INDEX_NAME);
}

/** Reads an index; undefined when the file does not exist; a file that is no JSON object fails. */
export async function readSessionIndex(sessionsDir: string): Promise<SessionIndex | undefined> {
  const text = await readFileIfExists(sessionIndexPath(sessionsDir));
  if (text === undefined) return undefined;
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${INDEX_NAME} is not a JSON object`);
  return parsed as SessionIndex;
}

/**
 * Reads, changes and replaces an index under the gateway's index lock: `change` answers
 * the index to write, or undefined to leave the file alone. The file is replaced
 * atomically (0600), written as the gateway writes it: two-space JSON, no final break.
 */
export async function editSessionIndex(
  sessionsDir: string,
  change: (index: SessionIndex | undefined) => SessionIndex | undefined | Promise<SessionIndex | undefined>,
): Promise<boolean> {
  const path = sessionIndexPath(sessionsDir);
  return withFileLock(path, INDEX_LOCK_STALE_MS, async () => {
    const next = await change(await readSessionIndex(sessionsDir));
    if (!next) return false;
    await writeFileAtomic(path, JSON.stringify(next, null, 2), { mode: 0o600 });
    return true;
  });
}

/**
 * The transcript of an index entry: its `sessionFile` (a full path when it holds ":" or
 * begins with "/", else a name in the folder), else "<sessionId>.jsonl". Links are
 * resolved before the check, and a path whose real place is not inside the sessions
 * folder (the folder itself excluded) is refused.
 */
export async function resolveSessionTranscriptPath(entry: SessionIndexEntry, sessionsDir: string): Promise<string> {
  const file = typeof entry.sessionFile === 'string' ? entry.sessionFile : '';
  const id = typeof entry.sessionId === 'string' ? entry.sessionId : '';
  let path: string;
  if (file) path = file.includes(':') || file.startsWith('/') ? resolve(file) : resolve(sessionsDir, file);
  else if (id) path = resolve(sessionsDir, `${id}.jsonl`);
  else throw new SessionFileError('No sessionFile or sessionId found');
  if (!(await realPathInside(sessionsDir, path, false))) {
    throw new SessionFileError(`Transcript path is outside the sessions folder: ${path}`);
  }
  return path;
}

function entryOf(index: SessionIndex, key: string): SessionIndexEntry {
  const entry = index[key];
  if (!entry || typeof entry !== 'object') throw new SessionFileError(`Session not found: ${key}`);
  return entry as SessionIndexEntry;
}

const exists = (path: string) => fsp.stat(path).then(() => true, () => false);

/**
 * Removes a session: its transcript is renamed "<name>.deleted.jsonl" (kept in the folder)
 * and its key leaves the index. A missing transcript does not stop the delete.
 */
export function deleteSession(key: unknown): Promise<void> {
  return runSessionFileOperation(async () => {
    const dir = sessionsDirOf(agentOfKey(key));
    if (!(await exists(sessionIndexPath(dir)))) throw new SessionFileError(`${INDEX_NAME} not found`);
    await editSessionIndex(dir, async (index) => {
      if (!index) throw new SessionFileError(`${INDEX_NAME} not found`);
      const transcript = await resolveSessionTranscriptPath(entryOf(index, key as string), dir);
      if (!(await exists(transcript))) {
        logger.warn(`[session:delete] JSONL file not found: ${transcript}`);
      } else if (transcript.endsWith('.jsonl')) {
        const deleted = `${transcript.slice(0, -'.jsonl'.length)}.deleted.jsonl`;
        await fsp.rename(transcript, deleted);
        logger.info(`[session:delete] Renamed: ${transcript} -> ${deleted}`);
      }
      delete index[key as string];
      return index;
    });
    logger.info(`[session:delete] Removed from ${INDEX_NAME}: ${String(key)}`);
  });
}

/** The non-blank lines of a transcript, last first, that parse as JSON objects. */
export function recordsFromEnd(text: string): Array<Record<string, unknown>> {
  const records: Array<Record<string, unknown>> = [];
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].trim()) continue;
    try {
      const value: unknown = JSON.parse(lines[i]);
      if (value && typeof value === 'object') records.push(value as Record<string, unknown>);
    } catch {
      // A broken line is passed over.
    }
  }
  return records;
}

/** The `usage` record of the last assistant answer of a session in its own agent's files. */
export function getLastUsage(key: unknown): Promise<unknown> {
  return runSessionFileOperation(async () => {
    const dir = sessionsDirOf(agentOfKey(key));
    const index = await readSessionIndex(dir);
    if (!index) throw new SessionFileError(`${INDEX_NAME} not found`);
    const transcript = await resolveSessionTranscriptPath(entryOf(index, key as string), dir);
    const text = await readFileIfExists(transcript);
    if (text === undefined) throw new SessionFileError('JSONL file not found');
    for (const record of recordsFromEnd(text)) {
      const message = record.message as Record<string, unknown> | undefined;
      if (record.type === 'message' && message?.role === 'assistant' && message.usage !== undefined) return message.usage;
    }
    throw new SessionFileError('No usage data found');
  });
}
