/*
 * Runs the session channels and the start-up migration against real files in a temporary home.
 * Each test writes an agent's `sessions.json` and transcripts, calls a channel by name, then reads
 * the folder back, so what is checked is the answer together with what is left on disk. The index
 * is shared with the gateway through a lock file beside it, and much of the code here plays the
 * other holder of that lock.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { passFakeTime } from '../../test/fake-time';
import { callChannel as call, useRegisteredChannels } from '../../test/registered-channels';
import { migrateSessionsThinkingLevel } from './session-migration';

const context = useRegisteredChannels();
/**
 * These are functions because the temporary home must be read at the time of the call, inside a
 * test.
 */
const sessionsDir = (agent = 'main') => join(context.temp.home, '.openclaw', 'agents', agent, 'sessions');
const indexPath = (agent = 'main') => join(sessionsDir(agent), 'sessions.json');
const readIndex = (agent = 'main') => JSON.parse(readFileSync(indexPath(agent), 'utf8')) as Record<string, Record<string, unknown>>;

/** An agent's index and transcripts as the gateway leaves them. */
function writeSessions(index: Record<string, unknown>, transcripts: Record<string, string> = {}, agent = 'main'): void {
  mkdirSync(sessionsDir(agent), { recursive: true });
  // The mode takes effect only when the file is created; the delete test relies on it to show that
  // a rewrite keeps 0600.
  writeFileSync(indexPath(agent), JSON.stringify(index, null, 2), { mode: 0o600 });
  for (const [name, text] of Object.entries(transcripts)) writeFileSync(join(sessionsDir(agent), name), text);
}

const line = (record: unknown) => `${JSON.stringify(record)}\n`;
const header = line({ type: 'session', version: 3, id: 'hdr' });
const assistant = (usage: unknown) => line({ type: 'message', id: 'a1', message: { role: 'assistant', content: [], usage } });

/** A pid that was alive a moment ago and is not any more. */
function deadPid(): number {
  // `spawnSync` returns only after the child has ended, so the pid was real but no longer names a
  // running process.
  return spawnSync('true').pid!;
}

function writeLock(record: Record<string, unknown>, agent = 'main'): string {
  const path = `${indexPath(agent)}.lock`;
  writeFileSync(path, JSON.stringify(record));
  return path;
}

describe('session:delete', () => {
  it('renames the transcript to .deleted.jsonl and removes only its key, keeping the gateway fields', async () => {
    // Carries an absolute `sessionFile` and a field the delete has no use for; both must come
    // through the rewrite unchanged.
    const other = { sessionId: 's2', sessionFile: join(sessionsDir(), 's2.jsonl'), skillsSnapshot: { big: true } };
    writeSessions({ 'agent:main:session-1': { sessionId: 'session-1', sessionFile: 'session-1.jsonl' }, 'agent:main:other': other }, { 'session-1.jsonl': header });
    expect(await call('session:delete', 'agent:main:session-1')).toEqual({ success: true });
    expect(readIndex()).toEqual({ 'agent:main:other': other });
    // The full listing also shows that neither a lock nor a temporary file stays behind.
    expect(readdirSync(sessionsDir()).sort()).toEqual(['session-1.deleted.jsonl', 'sessions.json']);
    expect(statSync(indexPath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(indexPath(), 'utf8').endsWith('}')).toBe(true);
  });

  it('removes the entry of a session whose transcript is gone, with a warning', async () => {
    writeSessions({ 'agent:work:x': { sessionId: 'x' } }, {}, 'work');
    expect(await call('session:delete', 'agent:work:x')).toEqual({ success: true });
    expect(readIndex('work')).toEqual({});
    expect(context.printed.some((text) => text.includes('[WARN] [session:delete] JSONL file not found:'))).toBe(true);
  });

  // The first three keys fail on their form, before any path is built from them. The last two are
  // well formed and fail on the lookup: `nobody` has no index, and `absent` is not in main's.
  it.each([
    ['main', 'Invalid sessionKey format'],
    ['agent:../x:y', 'Invalid sessionKey format'],
    ['agent:a\\b:y', 'Invalid sessionKey format'],
    ['agent:nobody:y', 'sessions.json not found'],
    ['agent:main:absent', 'Session not found: agent:main:absent'],
  ])('refuses %s with "%s" and touches no file', async (key, error) => {
    writeSessions({ 'agent:main:kept': { sessionId: 'kept' } });
    const before = readFileSync(indexPath(), 'utf8');
    expect(await call('session:delete', key)).toEqual({ success: false, error });
    expect(readFileSync(indexPath(), 'utf8')).toBe(before);
    // Looking up an unknown agent must not create its folder.
    expect(readdirSync(join(context.temp.home, '.openclaw', 'agents'))).toEqual(['main']);
  });

  // Entries are built by functions because the temporary home exists only once a test runs. The
  // climbing path resolves from `agents/main/sessions` to `agents/outside.jsonl`, where there is
  // no file, so it must be refused for its place and not reported as missing.
  it.each([
    ['a sessionFile outside the folder', () => ({ sessionId: 'x', sessionFile: join(context.temp.home, 'outside.jsonl') })],
    ['a sessionFile climbing out', () => ({ sessionId: 'x', sessionFile: '../../outside.jsonl' })],
    ['a link inside the folder leading out', () => {
      symlinkSync(join(context.temp.home, 'outside.jsonl'), join(sessionsDir(), 'link.jsonl'));
      return { sessionId: 'x', sessionFile: 'link.jsonl' };
    }],
    ['the sessions folder itself', () => ({ sessionId: 'x', sessionFile: sessionsDir() })],
  ])('refuses %s: nothing is moved or rewritten', async (_name, makeEntry) => {
    writeFileSync(join(context.temp.home, 'outside.jsonl'), header);
    // The first call only creates the folder. `makeEntry()` is evaluated before the second call's
    // body runs, and the link case needs the folder to exist by then.
    writeSessions({});
    writeSessions({ 'agent:main:x': makeEntry() });
    const before = readFileSync(indexPath(), 'utf8');
    const answer = await call('session:delete', 'agent:main:x');
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('outside the sessions folder') });
    expect(readFileSync(indexPath(), 'utf8')).toBe(before);
    expect(readFileSync(join(context.temp.home, 'outside.jsonl'), 'utf8')).toBe(header);
    expect(existsSync(join(context.temp.home, 'outside.deleted.jsonl'))).toBe(false);
  });

  it('takes the gateway\'s index lock in its format while it writes, and lets go at once', async () => {
    writeSessions({ 'agent:main:a': { sessionId: 'a' } }, { 'a.jsonl': header });
    const seen: unknown[] = [];
    const { promises } = await import('node:fs');
    // Bound before the spy goes on; calling `promises.rename` from inside the replacement would
    // call the replacement again.
    const rename = promises.rename.bind(promises);
    vi.spyOn(promises, 'rename').mockImplementation(async (from, to) => {
      // Reads the lock at the moment the new index is moved into place, which shows that it is
      // still held then. The check on the target name leaves out the transcript's own rename.
      if (String(to).endsWith('sessions.json')) seen.push(JSON.parse(readFileSync(`${indexPath()}.lock`, 'utf8')));
      return rename(from, to);
    });
    expect(await call('session:delete', 'agent:main:a')).toEqual({ success: true });
    // A single element means the index was replaced once, under a lock naming this process.
    expect(seen).toEqual([{ pid: process.pid, createdAt: expect.any(String), starttime: expect.any(Number) }]);
    expect(existsSync(`${indexPath()}.lock`)).toBe(false);
  });
});

describe('session lock held by another process', () => {
  beforeEach(() => {
    writeSessions({ 'agent:main:a': { sessionId: 'a' }, 'agent:main:b': { sessionId: 'b' } });
    // Only these timers and the clock are faked, so file operations still complete by themselves
    // while the waiting for the lock takes no real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('delays a delete while a live holder keeps it, and goes on once released', async () => {
    // The parent process serves as the holder: it is certainly alive and is not the process
    // running the test.
    const lock = writeLock({ pid: process.ppid, createdAt: new Date().toISOString() });
    const deleting = call('session:delete', 'agent:main:a');
    await passFakeTime(deleting, 3000);
    // After 3 s of waiting both entries are still there, so nothing is written before the lock is
    // gained.
    expect(Object.keys(readIndex())).toEqual(['agent:main:a', 'agent:main:b']);
    const { rmSync } = await import('node:fs');
    rmSync(lock);
    await passFakeTime(deleting, 2000);
    expect(await deleting).toEqual({ success: true });
    expect(Object.keys(readIndex())).toEqual(['agent:main:b']);
  });

  // The records are made inside the test, after the clock is faked, so their ages are exact: 31000
  // ms is just past the 30 s limit. In the last case the holder is alive and the lock is fresh,
  // and only the start time of 1 tells that the pid now belongs to another process.
  it.each([
    ['a dead pid', () => ({ pid: deadPid(), createdAt: new Date().toISOString() })],
    ['a live pid older than 30 s', () => ({ pid: process.ppid, createdAt: new Date(Date.now() - 31_000).toISOString() })],
    ['a reused pid', () => ({ pid: process.ppid, createdAt: new Date().toISOString(), starttime: 1 })],
  ])('takes over a lock left by %s at once', async (_name, record) => {
    writeLock(record());
    // Nobody advances the fake timers here, so a delete that waited even once would never finish;
    // this is what proves "at once".
    expect(await call('session:delete', 'agent:main:a')).toEqual({ success: true });
    expect(Object.keys(readIndex())).toEqual(['agent:main:b']);
  });

  it('gives up after 10 s with a clear error and writes nothing', async () => {
    writeLock({ pid: process.ppid, createdAt: new Date().toISOString() });
    const before = readFileSync(indexPath(), 'utf8');
    const deleting = call('session:delete', 'agent:main:a');
    await passFakeTime(deleting, 11_000);
    expect(await deleting).toEqual({ success: false, error: expect.stringMatching(/^Session file is locked by pid \d+ \(waited 10000 ms\)/) });
    expect(readFileSync(indexPath(), 'utf8')).toBe(before);
    // The other holder's lock file must still be there: giving up does not remove it.
    expect(readdirSync(sessionsDir()).sort()).toEqual(['sessions.json', 'sessions.json.lock']);
  });
});

describe('session:getLastUsage', () => {
  const usage = { input: 3, output: 4, totalTokens: 7 };

  it('answers the usage of the last assistant message, passing over a broken last line', async () => {
    // Two assistant messages with different usage and a user message between them show that the
    // later one wins. The cut-off JSON at the end is what a reader may meet while the gateway is
    // still writing.
    const transcript = header + assistant({ input: 1 }) + line({ type: 'message', id: 'u', message: { role: 'user', content: [] } }) + assistant(usage) + '{"type":"mess\n';
    writeSessions({ 'agent:work:main': { sessionId: 'w' } }, { 'w.jsonl': transcript }, 'work');
    expect(await call('session:getLastUsage', 'agent:work:main')).toEqual({ success: true, usage });
  });

  // An index of `null` means no file is written at all, while `{}` writes an empty one; the two
  // give different errors.
  it.each([
    ['agent:x', {}, {}, 'Invalid sessionKey format'],
    ['agent:main:none', null, {}, 'sessions.json not found'],
    ['agent:main:none', {}, {}, 'Session not found: agent:main:none'],
    ['agent:main:s', { 'agent:main:s': { sessionId: 's' } }, {}, 'JSONL file not found'],
    ['agent:main:s', { 'agent:main:s': { sessionId: 's' } }, { 's.jsonl': header }, 'No usage data found'],
    ['agent:main:s', { 'agent:main:s': {} }, {}, 'No sessionFile or sessionId found'],
  ])('%s with index %j answers "%s"', async (key, index, transcripts, error) => {
    if (index) writeSessions(index, transcripts);
    expect(await call('session:getLastUsage', key)).toEqual({ success: false, error });
    // These are expected answers, so none of them may be logged as a failure.
    expect(context.printed.some((text) => text.includes('[session:getLastUsage] Failed:'))).toBe(false);
  });

  it('reads the key\'s own agent, not main', async () => {
    // The key is stored in main's index with valid usage, so a lookup that fell back to main would
    // succeed and fail the test.
    writeSessions({ 'agent:work:main': { sessionId: 'm' } }, { 'm.jsonl': assistant(usage) });
    expect(await call('session:getLastUsage', 'agent:work:main')).toEqual({ success: false, error: 'sessions.json not found' });
  });
});

describe('start-up migration beside the session channels', () => {
  it('lands together with a delete begun at the same moment', async () => {
    writeSessions({ 'agent:main:a': { sessionId: 'a' }, 'agent:main:b': { sessionId: 'b', thinkingLevel: null } });
    // Both calls read, change and rewrite the same index. If they did not take turns, the later
    // write would undo the earlier one: `a` would come back, or `b` would keep its null level.
    const [answer] = await Promise.all([call('session:delete', 'agent:main:a'), migrateSessionsThinkingLevel()]);
    expect(answer).toEqual({ success: true });
    expect(readIndex()).toEqual({ 'agent:main:b': { sessionId: 'b', thinkingLevel: 'off' } });
  });
});
