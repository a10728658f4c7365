import { constants as fsc, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * How long looking at and opening a file may take, in ms. A local file opens at once; only
 * a hung network mount or a file system gone away takes longer.
 */
export const OPEN_TIME_LIMIT_MS = 5_000;

// Without it, opening a FIFO that nobody writes blocks its worker thread for good, and four
// such opens take every thread the process's file work runs on. Windows has no such flag.
const O_NONBLOCK = fsc.O_NONBLOCK ?? 0;

export interface OpenRegularFileOptions {
  /** Refuse a link as the last step of the path (its target is not looked at); for a path resolved already. */
  noFollow?: boolean;
}

const failure = (code: string, message: string) => Object.assign(new Error(message), { code });

function requireRegular(stats: Stats, path: string): void {
  if (!stats.isFile()) throw failure('ENOTREGULAR', `Not a regular file: ${path}`);
}

async function openChecked(path: string, noFollow: boolean, opened: (handle: FileHandle) => void): Promise<FileHandle> {
  // Looked at first, so a FIFO, socket or device is never opened at all.
  requireRegular(await (noFollow ? fsp.lstat(path) : fsp.stat(path)), path);
  const handle = await fsp.open(path, fsc.O_RDONLY | O_NONBLOCK | (noFollow ? fsc.O_NOFOLLOW : 0));
  opened(handle);
  // And again what was opened, in case something else was put at the path in between.
  requireRegular(await handle.stat(), path);
  return handle;
}

/**
 * Opens `path` for reading when it names a regular file (links followed, unless `noFollow`).
 * It is looked at before it is opened, opened without blocking and the open file looked at
 * again, so nothing but a regular file is ever read. Fails with the code ENOTREGULAR
 * ("Not a regular file: <path>") for a folder, FIFO, socket or device; with ETIMEDOUT when
 * this takes longer than `timeLimitMs`; otherwise as opening fails. The caller closes the
 * handle; on a failure nothing stays open, a handle that arrives after the time limit
 * included. Reads of a regular file block as usual; O_NONBLOCK does not change them.
 */
export async function openRegularFile(path: string, timeLimitMs = OPEN_TIME_LIMIT_MS, options: OpenRegularFileOptions = {}): Promise<FileHandle> {
  let handle: FileHandle | undefined;
  let gaveUp = false;
  const work = openChecked(path, options.noFollow ?? false, (opened) => {
    handle = opened;
    if (gaveUp) void opened.close().catch(() => undefined);
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure('ETIMEDOUT', `Opening ${path} took longer than ${timeLimitMs} ms`)), timeLimitMs);
    timer.unref();
  });
  try {
    return await Promise.race([work, late]);
  } catch (error) {
    gaveUp = true;
    await handle?.close().catch(() => undefined);
    // The work goes on after a time-out; its own failure is of no interest any more.
    work.catch(() => undefined);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
