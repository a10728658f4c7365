import { readFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// The gateway guards the files it rewrites while it runs (its session index and transcripts,
// its agents' profile stores) with a sidecar "<file>.lock", created exclusively and holding
// {pid, createdAt, starttime}. Sorvane takes the same lock around its own edits, so a write
// of either side can no longer undo the other's.

/** How long an edit waits for a live holder before it gives up without writing. */
export const LOCK_WAIT_MS = 10_000;
const RETRY_STEP_MS = 50;
const RETRY_MAX_MS = 1000;

interface LockPayload {
  pid?: number;
  createdAt?: string;
  starttime?: number;
}

const isLockNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The start time of a process in clock ticks since boot (Linux), so a reused pid is told apart. */
function processStartTime(pid: number): number | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/);
    const starttime = Number(fields[19]);
    return Number.isInteger(starttime) && starttime >= 0 ? starttime : null;
  } catch {
    return null;
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 1).trim()[0] !== 'Z';
  } catch {
    return true;
  }
}

async function readPayload(lockPath: string): Promise<LockPayload | null> {
  try {
    const parsed = JSON.parse(await fsp.readFile(lockPath, 'utf8')) as Record<string, unknown>;
    return {
      pid: isLockNumber(parsed.pid) && parsed.pid > 0 ? parsed.pid : undefined,
      createdAt: typeof parsed.createdAt === 'string' ? parsed.createdAt : undefined,
      starttime: isLockNumber(parsed.starttime) ? parsed.starttime : undefined,
    };
  } catch {
    return null;
  }
}

/** Whether a lock found in place was left by a process that is gone, reused or long past its bound. */
async function isAbandoned(lockPath: string, payload: LockPayload | null, staleMs: number): Promise<boolean> {
  const now = Date.now();
  const pid = payload?.pid;
  if (pid !== undefined) {
    if (!isProcessAlive(pid)) return true;
    const starttime = processStartTime(pid);
    if (payload?.starttime !== undefined && starttime !== null && starttime !== payload.starttime) return true;
  }
  const created = payload?.createdAt ? Date.parse(payload.createdAt) : NaN;
  if (Number.isFinite(created)) return now - created > staleMs;
  if (pid !== undefined) return false;
  // No readable owner (a half-written lock): judged by the file's age; one already gone is tried again at once.
  try {
    return now - (await fsp.stat(lockPath)).mtimeMs > staleMs;
  } catch {
    return true;
  }
}

/** The lock file of `target`, beside its real folder as the gateway names it. */
async function lockPathOf(target: string): Promise<string> {
  const dir = await fsp.realpath(dirname(target)).catch(() => dirname(target));
  return join(dir, `${basename(target)}.lock`);
}

/** Creates the lock file exclusively; its payload, or null when another holder has it. */
async function tryCreate(lockPath: string): Promise<LockPayload | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  }
  const payload: LockPayload = { pid: process.pid, createdAt: new Date().toISOString() };
  try {
    const starttime = processStartTime(process.pid);
    if (starttime !== null) payload.starttime = starttime;
    await handle.writeFile(JSON.stringify(payload, null, 2), 'utf8');
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.rm(lockPath, { force: true });
    throw error;
  }
  await handle.close();
  return payload;
}

/** Removes the lock only while it is still this holder's: one taken over meanwhile belongs to its new holder. */
async function release(lockPath: string, mine: LockPayload): Promise<void> {
  const found = await readPayload(lockPath);
  if (found && found.pid === mine.pid && found.createdAt === mine.createdAt) await fsp.rm(lockPath, { force: true });
}

/** Takes the lock, taking over an abandoned one, waiting for a live holder at most `LOCK_WAIT_MS`. */
async function acquire(lockPath: string, staleMs: number, what: string): Promise<LockPayload> {
  const startedAt = Date.now();
  for (let attempt = 1; ; attempt++) {
    const mine = await tryCreate(lockPath);
    if (mine) return mine;
    const payload = await readPayload(lockPath);
    if (await isAbandoned(lockPath, payload, staleMs)) {
      await fsp.rm(lockPath, { force: true });
      continue;
    }
    const left = LOCK_WAIT_MS - (Date.now() - startedAt);
    if (left <= 0) {
      const owner = payload?.pid ? `pid ${payload.pid}` : 'another process';
      throw new Error(`${what} is locked by ${owner} (waited ${LOCK_WAIT_MS} ms): ${lockPath}`);
    }
    await new Promise((done) => setTimeout(done, Math.min(RETRY_MAX_MS, RETRY_STEP_MS * attempt, left)));
  }
}

/**
 * Runs `fn` holding the gateway-format lock of `target` and releases it as soon as `fn`
 * settles. An abandoned lock (dead or reused pid, older than `staleMs`) is taken over; a
 * live holder is waited for at most `LOCK_WAIT_MS`, after which it fails without running `fn`
 * with "<what> is locked by pid <pid> (waited <ms> ms): <lock path>".
 */
export async function withGatewayFileLock<T>(target: string, staleMs: number, fn: () => Promise<T>, what = 'File'): Promise<T> {
  const lockPath = await lockPathOf(target);
  const mine = await acquire(lockPath, staleMs, what);
  try {
    return await fn();
  } finally {
    await release(lockPath, mine);
  }
}
