import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// The gateway rewrites auth-profiles.json (and with it auth-state.json) after model calls,
// holding a sidecar file "<realpath of auth-profiles.json>.lock" that it creates exclusively
// with {pid, createdAt}. Holding the same file keeps our read-change-write and its write
// from undoing each other.

/** A lock older than this, or one whose process is gone, is taken over (the gateway's own rule). */
export const AUTH_STORE_LOCK_STALE_MS = 30_000;
/** The longest a write waits for a live holder; past the stale age the lock is taken over anyway. */
const AUTH_STORE_LOCK_WAIT_MS = AUTH_STORE_LOCK_STALE_MS + 5_000;
const RETRY_MIN_MS = 50;
const RETRY_MAX_MS = 1_000;

function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function isStale(lockPath: string): Promise<boolean> {
  try {
    const payload = JSON.parse(await fsp.readFile(lockPath, 'utf8')) as { pid?: unknown; createdAt?: unknown };
    if (typeof payload.pid === 'number' && payload.pid > 0 && !isPidAlive(payload.pid)) return true;
    if (typeof payload.createdAt === 'string') {
      const createdAt = Date.parse(payload.createdAt);
      return !Number.isFinite(createdAt) || Date.now() - createdAt > AUTH_STORE_LOCK_STALE_MS;
    }
  } catch {
    // Being written by its holder, or unreadable: judged by its age below.
  }
  try {
    return Date.now() - (await fsp.stat(lockPath)).mtimeMs > AUTH_STORE_LOCK_STALE_MS;
  } catch {
    return true;
  }
}

/** The lock path the gateway uses: beside the file, in the folder's real path. */
async function lockPathFor(filePath: string): Promise<string> {
  const dir = dirname(filePath);
  const realDir = await fsp.realpath(dir).catch(() => dir);
  return join(realDir, `${basename(filePath)}.lock`);
}

async function tryCreate(lockPath: string): Promise<boolean> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }, null, 2), 'utf8');
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Runs `fn` while holding the gateway's sidecar lock of `filePath` (its folder must exist).
 * Waits for a live holder, taking over a stale lock; fails after about 35 s with
 * "Timed out waiting for the lock of <file>". The lock file is removed when `fn` ends.
 */
export async function withAuthStoreLock<T>(filePath: string, fn: () => Promise<T>): Promise<T> {
  const lockPath = await lockPathFor(filePath);
  const deadline = Date.now() + AUTH_STORE_LOCK_WAIT_MS;
  let delay = RETRY_MIN_MS;
  while (!(await tryCreate(lockPath))) {
    if (await isStale(lockPath)) {
      await fsp.rm(lockPath, { force: true });
      continue;
    }
    if (Date.now() >= deadline) throw new Error(`Timed out waiting for the lock of ${basename(filePath)}`);
    await new Promise((done) => setTimeout(done, delay));
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  }
  try {
    return await fn();
  } finally {
    await fsp.rm(lockPath, { force: true });
  }
}
