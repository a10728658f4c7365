/*
 * Checks the lock around one session file and the queue that orders session-file operations in
 * this process. The lock tests work in a temporary home made anew for each test, and read or
 * overwrite the lock file on disk while the work runs. The queue test needs no files.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { INDEX_LOCK_STALE_MS, runSessionFileOperation, withFileLock } from './session-lock';

let temp: TempHome;
beforeEach(() => { temp = createTempHome(); });
afterEach(() => temp.cleanup());

describe('session file lock', () => {
  it('holds "<file>.lock" in the gateway\'s format while the work runs, and removes it after a failure too', async () => {
    const target = join(temp.home, 'sessions.json');
    // The work itself reads the lock file, so `held` is its content while the lock was in force.
    const held = await withFileLock(target, INDEX_LOCK_STALE_MS, async () => JSON.parse(readFileSync(`${target}.lock`, 'utf8')));
    expect(held).toEqual({ pid: process.pid, createdAt: expect.any(String), starttime: expect.any(Number) });
    expect(Date.parse(held.createdAt)).toBeGreaterThan(0);
    await expect(withFileLock(target, INDEX_LOCK_STALE_MS, async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(existsSync(`${target}.lock`)).toBe(false);
  });

  it('leaves a lock that another holder took over meanwhile to that holder', async () => {
    const target = join(temp.home, 'sessions.json');
    // The parent's pid stands for another holder: the content differs from what this process
    // wrote, so release must not delete it.
    const theirs = JSON.stringify({ pid: process.ppid, createdAt: new Date().toISOString() });
    await withFileLock(target, INDEX_LOCK_STALE_MS, async () => writeFileSync(`${target}.lock`, theirs));
    expect(readFileSync(`${target}.lock`, 'utf8')).toBe(theirs);
  });
});

describe('session file operations', () => {
  it('run one at a time in the order asked, and a failure does not stop the next', async () => {
    const steps: string[] = [];
    let openGate = () => {};
    const gate = new Promise<void>((done) => { openGate = done; });
    const first = runSessionFileOperation(async () => {
      steps.push('a start');
      await gate;
      steps.push('a end');
      throw new Error('a');
    });
    const second = runSessionFileOperation(async () => { steps.push('b'); });
    // By the time `setImmediate` fires, pending promise callbacks have run, so a second operation
    // that did not wait would already have pushed "b".
    await new Promise((done) => setImmediate(done));
    expect(steps).toEqual(['a start']);
    openGate();
    await expect(first).rejects.toThrow('a');
    await second;
    expect(steps).toEqual(['a start', 'a end', 'b']);
  });
});
