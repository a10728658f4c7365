/*
 * Tests the configuration lock through its observable effects: a counter file that must lose no
 * increment, and arrays recording the order in which callbacks run. All tests share the module's
 * single mutex, so each must let its holders finish, or the next test would wait forever.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withConfigLock } from './config-mutex';

/**
 * Yields a full turn of the event loop, giving other pending calls a chance to interleave.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('withConfigLock', () => {
  it('loses no update across concurrent read-increment-write sequences', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-lock-'));
    const file = join(dir, 'counter.json');
    writeFileSync(file, '0');
    try {
      await Promise.all(Array.from({ length: 25 }, () => withConfigLock(async () => {
        const value = Number(await readFile(file, 'utf8'));
        // Widens the gap between read and write. Unlocked, several calls could read the same 0 and
        // each write 1, ending below 25.
        await tick();
        await writeFile(file, String(value + 1));
      })));
      expect(readFileSync(file, 'utf8')).toBe('25');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets nested and side-by-side calls inside the holder pass without waiting', async () => {
    const result = await withConfigLock(async () => {
      await tick();
      // The outer holder awaits these calls, so if they queued for the lock, both sides would wait
      // for each other forever.
      const [a, b] = await Promise.all([
        withConfigLock(async () => { await tick(); return withConfigLock(() => 'a'); }),
        withConfigLock(() => 'b'),
      ]);
      return a + b;
    });
    expect(result).toBe('ab');
  });

  it('serves waiters in arrival order, a request made during the hand-over last', async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = withConfigLock(() => new Promise<void>((resolve) => { releaseFirst = resolve; }));
    const waiters = ['w1', 'w2', 'w3'].map((name) => withConfigLock(async () => {
      order.push(name);
      await tick();
    }));
    await tick();
    releaseFirst();
    // Resolving the first callback does not release the lock at once; that happens in a later
    // microtask. This call therefore still finds it taken and queues behind w3.
    const late = withConfigLock(async () => { order.push('late'); });
    await Promise.all([first, ...waiters, late]);
    expect(order).toEqual(['w1', 'w2', 'w3', 'late']);
  });

  it('passes a failure to its caller and lets the next waiter run', async () => {
    const failing = withConfigLock(async () => { await tick(); throw new Error('boom'); });
    const syncFailing = withConfigLock(() => { throw new Error('sync boom'); });
    const next = withConfigLock(async () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(syncFailing).rejects.toThrow('sync boom');
    await expect(next).resolves.toBe('ran');
  });

  it('does not let work left running by a released holder pass the lock', async () => {
    const order: string[] = [];
    let leftRunning: Promise<void> | undefined;
    let releaseOther!: () => void;
    await withConfigLock(async () => {
      leftRunning = (async () => {
        // Outlasts the outer holder, so the nested call starts with an inherited but inactive
        // mark. It asks at about 20 ms, while `other` holds the lock until about 40 ms, and must
        // queue.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await withConfigLock(async () => { order.push('leftover'); });
      })();
    });
    const other = withConfigLock(() => new Promise<void>((resolve) => {
      order.push('other-start');
      releaseOther = () => { order.push('other-end'); resolve(); };
    }));
    await new Promise((resolve) => setTimeout(resolve, 40));
    releaseOther();
    await Promise.all([other, leftRunning]);
    expect(order).toEqual(['other-start', 'other-end', 'leftover']);
  });
});
