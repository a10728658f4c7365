import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createModuleLogger } from '../utils/logger';
import { getUserDataPath } from '../utils/app-info';

const log = createModuleLogger('SingleInstance');

/** How long a second instance waits for the first one to take its request. */
export const HANDOVER_TIMEOUT_MS = 3000;
const MAX_REQUEST_BYTES = 4096;

export interface SecondInstanceRequest {
  argv: string[];
  cwd: string;
}

let server: Server | null = null;

/** The lock's socket: a file in the data folder (0700), a named pipe on Windows. */
export function instanceSocketPath(): string {
  const dataDir = getUserDataPath();
  if (process.platform !== 'win32') return join(dataDir, 'instance.sock');
  return `\\\\.\\pipe\\sorvane-${createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 16)}`;
}

function parseRequest(text: string): SecondInstanceRequest {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceRequest>;
    const argv = Array.isArray(value.argv) ? value.argv.filter((a): a is string => typeof a === 'string') : [];
    return { argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return { argv: [], cwd: '' };
  }
}

function listen(path: string, onRequest: (request: SecondInstanceRequest) => void): Promise<Server> {
  const next = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST_BYTES) return void socket.destroy();
      if (!text.includes('\n')) return;
      socket.end('ok\n');
      onRequest(parseRequest(text.slice(0, text.indexOf('\n'))));
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    next.once('error', reject);
    next.listen(path, () => resolve(next));
  });
}

/**
 * Asks the holder to show its window. True when a process holds the socket, also when it
 * took the connection but was too busy to answer in time; false only when nothing listens.
 */
function handOver(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: process.argv, cwd: process.cwd() })}\n`);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

/**
 * Takes the single-instance lock for this data folder. True: this process holds it and
 * `onSecondInstance` fires for each later start. False: another process holds it and
 * has been asked to show its window; the caller exits.
 */
export async function requestSingleInstanceLock(onSecondInstance: (request: SecondInstanceRequest) => void): Promise<boolean> {
  if (server) return true;
  mkdirSync(getUserDataPath(), { recursive: true, mode: 0o700 });
  const path = instanceSocketPath();
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      server = await listen(path, onSecondInstance);
      // The folder is the user's alone; the socket is too, even where the folder was made wider.
      if (process.platform !== 'win32') chmodSync(path, 0o600);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOver(path)) return false;
    // Nobody answers: a socket left by a process that died. Replace it once.
    log.warn(`Removing a stale instance socket: ${path}`);
    if (process.platform !== 'win32') rmSync(path, { force: true });
  }
  return false;
}

/** Gives the lock up (at exit); a later `requestSingleInstanceLock` may take it again. */
export function releaseSingleInstanceLock(): void {
  server?.close();
  server = null;
}
