/**
 * Wire frames of the bridge WebSocket. Page to process: `invoke`, and `oversize` when
 * the page kept back a request too large to send. Process to page: `reply` (one per
 * invoke, matched by `id`) and `event` (pushed, in send order). The page-side client
 * imports it too, so it has no imports of its own.
 */
export interface InvokeFrame {
  type: 'invoke';
  id: number;
  channel: string;
  args: unknown[];
}

/** Tells the process that the page refused to send a request of `bytes` on `channel`, so its log has it. */
export interface OversizeFrame {
  type: 'oversize';
  channel: string;
  bytes: number;
}

export type PageFrame = InvokeFrame | OversizeFrame;

export interface BridgeErrorBody {
  message: string;
  name?: string;
  code?: string;
}

export type ReplyFrame =
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | { type: 'reply'; id: number; ok: false; error: BridgeErrorBody };

/** `payload` is absent when the event carries none, so the page's listener gets no argument. */
export interface EventFrame {
  type: 'event';
  channel: string;
  payload?: unknown;
}

export type ServerFrame = ReplyFrame | EventFrame;

/**
 * Largest frame the page may send, in bytes. The largest legitimate call is one
 * message's attachments staged as base64, which is 4/3 of the files' size: 96 MiB
 * carries a 64 MiB file (the media size the gateway's agents are given) with room
 * for the frame around it. Larger frames close the connection with code 1009.
 */
export const MAX_FRAME_BYTES = 96 * 1024 * 1024;

/** Longest channel name accepted; real names are far shorter. */
export const MAX_CHANNEL_LENGTH = 200;

const isNonNegativeInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Reads one frame from the page; anything that is not a well-formed invoke or oversize notice yields null. */
export function parsePageFrame(text: string): PageFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const frame = value as Record<string, unknown>;
  if (typeof frame.channel !== 'string' || !frame.channel || frame.channel.length > MAX_CHANNEL_LENGTH) return null;
  if (frame.type === 'oversize') return isNonNegativeInteger(frame.bytes) ? { type: 'oversize', channel: frame.channel, bytes: frame.bytes } : null;
  if (frame.type !== 'invoke' || !isNonNegativeInteger(frame.id) || !Array.isArray(frame.args)) return null;
  return { type: 'invoke', id: frame.id, channel: frame.channel, args: frame.args };
}

/** The error body a rejected invoke carries back: the failure's message, name and string code. */
export function toErrorBody(error: unknown): BridgeErrorBody {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { message: error.message, name: error.name, ...(typeof code === 'string' ? { code } : {}) };
}
