import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsc,
  fsyncSync,
  mkdirSync,
  openSync,
  promises as fsp,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, basename } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the written file; 0o600 for files that hold a secret. */
  mode?: number;
  /** Mode of folders created on the way; 0o700 unless told otherwise. */
  dirMode?: number;
}

/** Temporary files of writes under way; whatever is left when the process exits is removed then. */
const pendingTemps = new Set<string>();
let exitCleanupInstalled = false;

function removePendingTemps(): void {
  for (const temp of pendingTemps) rmSync(temp, { force: true });
  pendingTemps.clear();
}

function trackTemp(temp: string): void {
  if (!exitCleanupInstalled) {
    exitCleanupInstalled = true;
    process.on('exit', removePendingTemps);
  }
  pendingTemps.add(temp);
}

/**
 * Writes `data` so that readers see either the old file or the whole new one:
 * a temporary file in the same folder, flushed, then renamed over the target.
 * A write cut short by the process's exit leaves no temporary file behind.
 */
export async function writeFileAtomic(path: string, data: string | Buffer, options: AtomicWriteOptions = {}): Promise<void> {
  const { dir, temp, mode } = planWrite(path, options);
  await fsp.mkdir(dir, { recursive: true, mode: options.dirMode ?? 0o700 });
  // Tracked before it exists: an exit during the open must not leave it either.
  trackTemp(temp);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, mode);
  } catch (error) {
    pendingTemps.delete(temp);
    throw error;
  }
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The creation mode is masked by the umask; set it outright.
    await fsp.chmod(temp, mode);
    await fsp.rename(temp, path);
  } catch (error) {
    // A half-written temporary file may hold a secret; it never stays behind.
    await fsp.rm(temp, { force: true });
    throw error;
  } finally {
    pendingTemps.delete(temp);
  }
}

/**
 * The same write without yielding to the event loop (so no exit can cut it short), for stores whose read, change and write
 * must complete as one step so two operations never interleave.
 */
export function writeFileAtomicSync(path: string, data: string | Buffer, options: AtomicWriteOptions = {}): void {
  const { dir, temp, mode } = planWrite(path, options);
  mkdirSync(dir, { recursive: true, mode: options.dirMode ?? 0o700 });
  try {
    const fd = openSync(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(temp, mode);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function planWrite(path: string, options: AtomicWriteOptions): { dir: string; temp: string; mode: number } {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  return { dir, temp, mode: options.mode ?? 0o600 };
}

/** A timestamp usable in a file name: 2026-12-31T06-08-15-123Z. */
export function fileTimestamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Reads a UTF-8 file; answers undefined when it does not exist, fails on any other error. */
export async function readFileIfExists(path: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
