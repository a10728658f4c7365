/*
 * Checks that only regular files are opened for reading, against real files, links, a FIFO, a
 * socket, a folder and devices. Two cases that the disk cannot produce on demand, a file swapped
 * between look and open and an open that hangs, are made by spying on the `fsp` object that the
 * code under test calls too, so the spies must be undone after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, promises as fsp, readdirSync, readlinkSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { OPEN_TIME_LIMIT_MS, openRegularFile } from './regular-file';

let temp: TempHome;
let socket: Server;
const at = (name: string) => join(temp.home, name);

beforeEach(async () => {
  temp = createTempHome();
  writeFileSync(at('plain.png'), 'bytes');
  // Nothing here opens this FIFO for writing, so a blocking open for reading would hang the test.
  execFileSync('mkfifo', [at('pipe.png')]);
  mkdirSync(at('folder.png'));
  symlinkSync(at('plain.png'), at('link-to-plain.png'));
  symlinkSync(at('pipe.png'), at('link-to-pipe.png'));
  socket = createServer();
  await new Promise<void>((done) => socket.listen(at('socket.png'), done));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await new Promise((done) => socket.close(done));
  temp.cleanup();
});

async function readAll(path: string, noFollow = false): Promise<string> {
  const handle = await openRegularFile(path, OPEN_TIME_LIMIT_MS, { noFollow });
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

const failureOf = (path: string, noFollow = false) => readAll(path, noFollow).then(() => 'opened', (error: NodeJS.ErrnoException) => error.code);

describe('openRegularFile', () => {
  it.each([
    ['a regular file', 'plain.png', false],
    ['a link to one, followed', 'link-to-plain.png', false],
    ['a regular file, links refused', 'plain.png', true],
  ])('opens %s for reading', async (_name, name, noFollow) => {
    expect(await readAll(at(name), noFollow)).toBe('bytes');
  });

  // With links refused the look is an lstat, which sees the link itself, so the code is
  // ENOTREGULAR and not the ELOOP that O_NOFOLLOW would give at the open.
  it.each([
    ['a FIFO', 'pipe.png', false],
    ['a link to a FIFO', 'link-to-pipe.png', false],
    ['a socket', 'socket.png', false],
    ['a folder', 'folder.png', false],
    ['a link when links are refused', 'link-to-plain.png', true],
  ])('refuses %s at once', async (_name, name, noFollow) => {
    expect(await failureOf(at(name), noFollow)).toBe('ENOTREGULAR');
  });

  it('refuses a device', async () => {
    expect(await failureOf('/dev/null')).toBe('ENOTREGULAR');
    await expect(openRegularFile('/dev/zero')).rejects.toThrow('Not a regular file: /dev/zero');
  });

  it('opens without blocking and refuses a FIFO put at the path after it was looked at, leaving nothing open', async () => {
    // The inner call still reaches the real stat, since the one-time answer is queued only
    // afterwards. The first look at the pipe then reports a regular file, and the check of the
    // open handle has to catch it.
    vi.spyOn(fsp, 'stat').mockResolvedValueOnce(await fsp.stat(at('plain.png')));
    expect(await failureOf(at('pipe.png'))).toBe('ENOTREGULAR');
    const openOnPipe = readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor may be closed between listing and reading, the listing's own included; it
      // then counts as not the pipe.
      try { return readlinkSync(`/proc/self/fd/${fd}`) === at('pipe.png'); } catch { return false; }
    });
    expect(openOnPipe).toEqual([]);
  });

  it('gives up after its time limit and closes a handle that arrives later', async () => {
    vi.useFakeTimers();
    let arrive!: (handle: FileHandle) => void;
    vi.spyOn(fsp, 'stat').mockResolvedValue({ isFile: () => true } as Stats);
    vi.spyOn(fsp, 'open').mockReturnValue(new Promise((done) => { arrive = done; }));
    const opening = openRegularFile(at('plain.png'), 1_000).catch((error: NodeJS.ErrnoException) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await opening).toMatchObject({ code: 'ETIMEDOUT', message: `Opening ${at('plain.png')} took longer than 1000 ms` });
    // No handle had arrived at the time-out, so the single close must come from the late arrival.
    // Its `stat` answers undefined, which makes the abandoned work fail too, and that failure must
    // not surface.
    const late = { close: vi.fn(async () => undefined), stat: vi.fn() };
    arrive(late as unknown as FileHandle);
    await vi.waitFor(() => expect(late.close).toHaveBeenCalledTimes(1));
  });
});
