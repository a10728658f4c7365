import type { Readable, Writable } from 'node:stream';

/** How long a browser command may take before it fails. */
export const CDP_COMMAND_TIMEOUT_MS = 5000;

export interface CdpConnection {
  /** Sends one command; resolves with its result, rejects with the browser's error or on time-out. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Fails every pending command; later commands fail at once. */
  close(): void;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The browser's control protocol over the pipe pair of --remote-debugging-pipe:
 * JSON messages ended by NUL. Only this process holds the pipe, so no port is opened.
 */
const MAX_BUFFERED_CHARS = 16 * 1024 * 1024;

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let buffered = '';
  let closed = false;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const entry of pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    pending.clear();
  };
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_BUFFERED_CHARS) {
      // A browser that never ends its message would grow this without bound.
      buffered = '';
      close();
      return;
    }
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      const entry = message.id === undefined ? undefined : pending.get(message.id);
      if (!entry) continue;
      pending.delete(message.id!);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result ?? {});
    }
  });
  const close = () => {
    closed = true;
    failAll(new Error('Browser connection closed'));
  };
  fromBrowser.on('close', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  return {
    send(method, params = {}) {
      if (closed) return Promise.reject(new Error('Browser connection closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`Browser command timed out: ${method}`));
        }, CDP_COMMAND_TIMEOUT_MS);
        timer.unref();
        pending.set(id, { resolve, reject, timer });
        toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
      });
    },
    close,
  };
}
