/**
 * Page side of the bridge: one WebSocket to the shell's own origin carrying invoke
 * and reply frames and pushed events. It runs in the browser, so it imports nothing
 * beyond the frame module. The page never holds the launch secret: the browser signed
 * in through the launch file and sends the HttpOnly session cookie with the socket's
 * handshake.
 */
import { MAX_FRAME_BYTES, type EventFrame, type InvokeFrame, type OversizeFrame, type ReplyFrame, type ServerFrame } from './bridge-frames';

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type EventListener = (...payload: unknown[]) => void;

export interface BridgeClient {
  /** Sends one request; resolves with the handler's answer, rejects with its failure's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Attaches a listener to one event channel; the returned function detaches exactly that listener. */
  on(channel: string, listener: EventListener): () => void;
  close(): void;
}

/** A failed request: carries the handler's message, and its name and code when it had them. */
export class BridgeError extends Error {
  readonly code?: string;
  constructor(message: string, name?: string, code?: string) {
    super(message);
    this.name = name ?? 'Error';
    this.code = code;
  }
}

const OPEN = 1;
/** Code of the error a request too large for the bridge fails with, before anything is sent. */
export const FRAME_TOO_LARGE_CODE = 'FRAME_TOO_LARGE';

/** UTF-8 size of a frame; counted exactly only when its length leaves a doubt. */
function frameBytes(text: string): number {
  if (text.length * 3 <= MAX_FRAME_BYTES || text.length > MAX_FRAME_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}

/** Wraps an opened or opening socket; requests made before it opens wait for it. */
export function createBridgeClient(socket: BridgeSocket): BridgeClient {
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<{ listener: EventListener }>>();
  const queued: string[] = [];
  let closed = false;

  const settle = (frame: ReplyFrame) => {
    const entry = pending.get(frame.id);
    if (!entry) return;
    pending.delete(frame.id);
    if (frame.ok) entry.resolve(frame.value);
    else entry.reject(new BridgeError(frame.error.message, frame.error.name, frame.error.code));
  };
  const deliver = (frame: EventFrame) => {
    const args = 'payload' in frame ? [frame.payload] : [];
    for (const entry of [...(listeners.get(frame.channel) ?? [])]) entry.listener(...args);
  };

  const send = (text: string) => {
    if (socket.readyState === OPEN) socket.send(text);
    else queued.push(text);
  };
  socket.addEventListener('open', () => queued.splice(0).forEach((text) => socket.send(text)));
  socket.addEventListener('message', (event) => {
    const frame = JSON.parse(String(event.data)) as ServerFrame;
    if (frame.type === 'reply') settle(frame);
    else if (frame.type === 'event') deliver(frame);
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const entry of pending.values()) entry.reject(new BridgeError('Bridge connection closed'));
    pending.clear();
  });

  return {
    invoke(channel, ...args) {
      if (closed) return Promise.reject(new BridgeError('Bridge connection closed'));
      const frame: InvokeFrame = { type: 'invoke', id: nextId++, channel, args };
      const text = JSON.stringify(frame);
      const bytes = frameBytes(text);
      if (bytes > MAX_FRAME_BYTES) {
        const notice: OversizeFrame = { type: 'oversize', channel, bytes };
        send(JSON.stringify(notice));
        const mib = MAX_FRAME_BYTES / 1024 / 1024;
        return Promise.reject(new BridgeError(`The request on ${channel} is larger than the bridge's limit of ${mib} MiB and was not sent`, 'BridgeError', FRAME_TOO_LARGE_CODE));
      }
      return new Promise((resolve, reject) => {
        pending.set(frame.id, { resolve, reject });
        send(text);
      });
    },
    on(channel, listener) {
      const entry = { listener };
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set.add(entry));
      return () => void set.delete(entry);
    },
    close: () => socket.close(),
  };
}

interface BrowserGlobals {
  location: { host: string; protocol: string };
  WebSocket: new (url: string) => BridgeSocket;
}

/** In the page: connects to the bridge of the origin the page was loaded from. */
export function connectBridge(path = '/bridge'): BridgeClient {
  const { location, WebSocket } = globalThis as unknown as BrowserGlobals;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return createBridgeClient(new WebSocket(`${scheme}//${location.host}${path}`));
}
