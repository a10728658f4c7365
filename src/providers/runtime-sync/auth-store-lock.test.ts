/*
 * Checks withAuthStoreLock against lock files planted beside a profile store: two stale ones it
 * must take over, and one held by a live process that it must wait for. The lock is planted first,
 * then the callback and the lock file are watched.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useProviderHome } from '../../../test/provider-fixtures';
import { withAuthStoreLock } from './auth-store-lock';

const home = useProviderHome();

function prepare(payload: unknown): { file: string; lock: string } {
  const file = home.agentFile('auth-profiles.json');
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(`${file}.lock`, JSON.stringify(payload));
  return { file, lock: `${file}.lock` };
}

// A process id that has just ended, so no process has it.
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

describe("the gateway's lock of the profile store", () => {
  it.each([
    ['a process that is gone', () => ({ pid: deadPid(), createdAt: new Date().toISOString() })],
    ['older than 30 s', () => ({ pid: process.pid, createdAt: new Date(Date.now() - 31_000).toISOString() })],
  ])('takes over a lock held by %s', async (_name, payload) => {
    // Each row trips one staleness check alone: the ended process comes with a fresh createdAt,
    // while the 31 s old lock names this running process.
    const { file, lock } = prepare(payload());
    const ran = await withAuthStoreLock(file, async () => existsSync(lock));
    expect(ran).toBe(true);
    expect(existsSync(lock)).toBe(false);
  });

  it('waits for a live holder to let go', async () => {
    // Only setTimeout is faked, so the retry delays pass at once while Date stays real and the
    // lock stays far younger than 30 s.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { file, lock } = prepare({ pid: process.pid, createdAt: new Date().toISOString() });
    let ran = false;
    const held = withAuthStoreLock(file, async () => { ran = true; });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ran).toBe(false);
    rmSync(lock);
    await vi.advanceTimersByTimeAsync(2_000);
    await held;
    expect(ran).toBe(true);
  });
});
