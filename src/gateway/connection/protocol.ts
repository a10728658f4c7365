import { randomUUID } from 'node:crypto';

/**
 * The gateway's address; plain WebSocket, no sub-protocol, no extra headers. IPv4
 * loopback, not "localhost" (which many hosts resolve to ::1 first): it is the address
 * whose listener the start flow has checked, so the token and the signed connect reach
 * no other listener. The gateway listens on both loopback families.
 */
export function gatewayUrl(port: number): string {
  return `ws://127.0.0.1:${port}/ws`;
}

/** A request we send; `params` is left out of the text when the caller gives none. */
export interface GatewayRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

/** A response to one of our requests. */
export interface GatewayResponseFrame {
  type: 'res';
  id: string;
  ok?: boolean;
  payload?: unknown;
  error?: unknown;
}

/** A gateway event, pushed without a request. */
export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
  seq?: number;
}

export type GatewayFrame = GatewayRequestFrame | GatewayResponseFrame | GatewayEventFrame;

export interface JsonRpcResponse {
  jsonrpc: '2.0';
  id: unknown;
  result?: unknown;
  error?: unknown;
}

export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: unknown;
  params?: unknown;
}

export interface JsonRpcRequest {
  jsonrpc: '2.0';
  id: unknown;
  method: string;
  params?: unknown;
}

export const JsonRpcErrorCode = {
  PARSE_ERROR: -32700,
  INVALID_REQUEST: -32600,
  METHOD_NOT_FOUND: -32601,
  INVALID_PARAMS: -32602,
  INTERNAL_ERROR: -32603,
  SERVER_ERROR: -32000,
} as const;

export const GatewayErrorCode = {
  NOT_CONNECTED: -32001,
  AUTH_REQUIRED: -32002,
  PERMISSION_DENIED: -32003,
  NOT_FOUND: -32004,
  TIMEOUT: -32005,
  RATE_LIMITED: -32006,
} as const;

export const GatewayEventType = {
  STATUS_CHANGED: 'gateway.status_changed',
  CHANNEL_STATUS_CHANGED: 'channel.status_changed',
  MESSAGE_RECEIVED: 'chat.message_received',
  MESSAGE_SENT: 'chat.message_sent',
  TOOL_CALL_STARTED: 'tool.call_started',
  TOOL_CALL_COMPLETED: 'tool.call_completed',
  ERROR: 'error',
} as const;

/**
 * A failure answered by the gateway. The message is the text callers see; `code` and
 * `details` are kept as the gateway sent them (e.g. code "INVALID_REQUEST" with
 * `details.code` "AUTH_TOKEN_MISMATCH") so callers can tell failures apart.
 */
export class GatewayRequestError extends Error {
  constructor(message: string, readonly code?: string | number, readonly details?: unknown) {
    super(message);
    this.name = 'GatewayRequestError';
  }
}

/** The outcome of one response: its result, or the failure it carries. */
export type ResponseOutcome = { ok: true; value: unknown } | { ok: false; error: GatewayRequestError };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` counts as a set error: anything but absent, null, false, 0 and the empty text. */
function isSet(value: unknown): boolean {
  return Boolean(value);
}

/** A native response frame that can be matched: `type` "res" and a text `id`. */
export function isResponseFrame(message: Record<string, unknown>): message is Record<string, unknown> & GatewayResponseFrame {
  return message.type === 'res' && typeof message.id === 'string';
}

/** A native event frame: `type` "event" and a text `event`. */
export function isEventFrame(message: Record<string, unknown>): message is Record<string, unknown> & GatewayEventFrame {
  return message.type === 'event' && typeof message.event === 'string';
}

/** A JSON-RPC 2.0 response: `id` and a `result` or `error` key. */
export function isResponse(message: unknown): message is JsonRpcResponse {
  return isRecord(message) && message.jsonrpc === '2.0' && 'id' in message && ('result' in message || 'error' in message);
}

/** A JSON-RPC 2.0 notification: a `method` key and no `id` key. */
export function isNotification(message: unknown): message is JsonRpcNotification {
  return isRecord(message) && message.jsonrpc === '2.0' && 'method' in message && !('id' in message);
}

/** A JSON-RPC 2.0 request: a text `method` and an `id` key. */
export function isRequest(message: unknown): message is JsonRpcRequest {
  return isRecord(message) && message.jsonrpc === '2.0' && typeof message.method === 'string' && 'id' in message;
}

export function createRequest(method: string, params?: unknown, id?: string): JsonRpcRequest {
  return { jsonrpc: '2.0', id: id ?? randomUUID(), method, params };
}

export function createSuccessResponse(id: unknown, result: unknown): JsonRpcResponse {
  return { jsonrpc: '2.0', id, result };
}

export function createErrorResponse(id: unknown, code: number, message: string, data?: unknown): JsonRpcResponse {
  return { jsonrpc: '2.0', id, error: { code, message, data } };
}

/** The text of one request frame, keys in the order type, id, method, params. */
export function encodeRequestFrame(id: string, method: string, params?: unknown): string {
  const frame: GatewayRequestFrame = params === undefined ? { type: 'req', id, method } : { type: 'req', id, method, params };
  return JSON.stringify(frame);
}

/**
 * Decodes one socket message (text or binary) as UTF-8 JSON. Answers the parsed value,
 * or the parse failure; the caller drops a message that failed.
 */
export function parseGatewayMessage(data: unknown): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: JSON.parse(decodeMessage(data)) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The size in bytes of one socket message as received, without decoding it. */
export function messageByteLength(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (typeof data === 'string') return Buffer.byteLength(data, 'utf8');
  if (Array.isArray(data)) return (data as Buffer[]).reduce((sum, part) => sum + part.length, 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  return 0;
}

function decodeMessage(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function errorFields(error: unknown): { code?: string | number; details?: unknown } {
  if (!isRecord(error)) return {};
  const code = typeof error.code === 'string' || typeof error.code === 'number' ? error.code : undefined;
  return { code, details: 'details' in error ? error.details : error.data };
}

/**
 * Whether a native response failed, and with what. It fails when `ok` is false or
 * `error` is set; the text is the error's non-empty `message`, else its JSON text,
 * else "Unknown error". A success yields `payload`, or the whole frame when that is null.
 */
export function responseFrameOutcome(frame: GatewayResponseFrame): ResponseOutcome {
  const failed = frame.ok === false || isSet(frame.error);
  if (!failed) {
    return { ok: true, value: frame.payload ?? frame };
  }
  const { code, details } = errorFields(frame.error);
  if (!('error' in frame) || frame.error === undefined) {
    return { ok: false, error: new GatewayRequestError('Unknown error', code, details) };
  }
  const message = isRecord(frame.error) ? frame.error.message : undefined;
  const text = typeof message === 'string' && message !== '' ? message : jsonText(frame.error);
  return { ok: false, error: new GatewayRequestError(text, code, details) };
}

/** The same for a JSON-RPC response: it fails when `error` is set, else yields `result`. */
export function jsonRpcResponseOutcome(response: JsonRpcResponse): ResponseOutcome {
  if (!isSet(response.error)) return { ok: true, value: response.result };
  const error = response.error;
  const { code, details } = errorFields(error);
  if (!isRecord(error)) return { ok: false, error: new GatewayRequestError(String(error), code, details) };
  const text = typeof error.message === 'string' && error.message !== '' ? error.message : jsonText(error);
  return { ok: false, error: new GatewayRequestError(text, code, details) };
}

/** The text form of a failure: its kind, a colon, a blank and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
