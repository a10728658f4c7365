import { randomInt } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import {
  editSessionIndex,
  parseSessionKey,
  readSessionIndex,
  recordsFromEnd,
  resolveSessionTranscriptPath,
  SessionFileError,
  sessionsDirOf,
  type SessionIndexEntry,
} from '../main/session-files';
import { runSessionFileOperation, TRANSCRIPT_LOCK_STALE_MS, withFileLock } from '../main/session-lock';
import type { ChatAppendMessageParams } from '../bridge/desktop-bridge-types';
import { readFileIfExists } from '../utils/atomic-file';

export type { ChatAppendMessageParams };

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "msg-<ms>-<six random base-36 characters>". */
function messageId(now: number): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += BASE36[randomInt(BASE36.length)];
  return `msg-${now}-${suffix}`;
}

function contentParts(content: unknown): unknown[] {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  if (Array.isArray(content)) return content;
  return [{ type: 'text', text: typeof content === 'object' && content !== null ? JSON.stringify(content) : String(content) }];
}

/** The id of the last record that is not the gateway's header; null when there is none. */
function parentIdOf(transcript: string | undefined): string | null {
  for (const record of recordsFromEnd(transcript ?? '')) {
    if (record.id !== undefined && record.id !== null && record.type !== 'session') return String(record.id);
  }
  return null;
}

/**
 * Appends `text` to a transcript. One made here holds the user's words, so it is 0600
 * whatever the umask, set before anything is written; one that exists keeps its mode.
 */
async function appendToTranscript(path: string, text: string, exists: boolean): Promise<void> {
  const handle = await fsp.open(path, 'a', 0o600);
  try {
    if (!exists) await handle.chmod(0o600);
    await handle.appendFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/** Appends one message line under the transcript's lock, chained to the last record. */
async function appendLine(path: string, message: ChatAppendMessageParams['message']): Promise<void> {
  await withFileLock(path, TRANSCRIPT_LOCK_STALE_MS, async () => {
    const now = Date.now();
    const transcript = await readFileIfExists(path);
    const entry = {
      type: 'message',
      id: messageId(now),
      parentId: parentIdOf(transcript),
      timestamp: new Date(now).toISOString(),
      message: { role: message.role, content: contentParts(message.content), timestamp: message.timestamp ? message.timestamp : now },
    };
    await appendToTranscript(path, `${JSON.stringify(entry)}\n`, transcript !== undefined);
  });
}

/**
 * Writes one message into a session's transcript without the gateway; a session the index
 * does not know yet is added to it afterwards (only `sessionId` and `sessionFile`). The
 * index lock is not held while the transcript lock is awaited, so a run of the gateway
 * that holds the transcript can still write its index.
 */
export function appendChatMessage(params: ChatAppendMessageParams): Promise<void> {
  return runSessionFileOperation(async () => {
    const parsed = parseSessionKey(params?.sessionKey);
    if (!parsed) throw new SessionFileError('Invalid sessionKey format');
    const key = params.sessionKey;
    const dir = sessionsDirOf(parsed.agentId);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const known = (await readSessionIndex(dir))?.[key];
    const sessionId = key.slice(key.lastIndexOf(':') + 1) || key;
    const entry: SessionIndexEntry = known && typeof known === 'object'
      ? (known as SessionIndexEntry)
      : { sessionId, sessionFile: `${sessionId}.jsonl` };
    const transcript = await resolveSessionTranscriptPath(entry, dir);
    await appendLine(transcript, params.message);
    if (known) return;
    await editSessionIndex(dir, (index) => {
      const current = index ?? {};
      // The gateway may have registered the session meanwhile; its entry wins.
      if (current[key]) return undefined;
      current[key] = entry;
      return current;
    });
  });
}
