import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createModuleLogger } from '../../utils/logger';
import { handleEvent, type GatewayEventRoutingHost } from './event-router';
import {
  encodeRequestFrame,
  errorText,
  isEventFrame,
  isNotification,
  isRecord,
  isResponse,
  isResponseFrame,
  jsonRpcResponseOutcome,
  responseFrameOutcome,
  type ResponseOutcome,
} from './protocol';
import { rejectPendingGatewayRequest, resolvePendingGatewayRequest, type PendingGatewayRequests, type PendingRequestLabel } from './request-store';

const log = createModuleLogger('Gateway');

export const DEFAULT_RPC_TIMEOUT_MS = 30_000;
/** The longest delay a Node timer keeps; a larger one would fire at once. */
export const MAX_RPC_TIMEOUT_MS = 2_147_483_647;

/** The manager's fields that requests use. */
export interface GatewayRpcHost {
  /** The socket of the last completed handshake. */
  ws: WebSocket | null;
  pendingRequests: PendingGatewayRequests;
  /** Raised by one at the start of every call, shown as "[RPC#<n>]". */
  requestSequence: number;
}

/** The manager's fields that incoming messages use. */
export interface GatewayMessageHost extends GatewayEventRoutingHost {
  pendingRequests: PendingGatewayRequests;
  connectionMonitor: { markAlive(reason: string): void };
  /** Hands on a message that no rule consumed (the manager's `message` event). */
  emit(event: 'message', message: unknown): boolean;
}

/** A usable time-out: the default for anything that is not a positive number, capped at the timer limit. */
export function clampRpcTimeout(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return DEFAULT_RPC_TIMEOUT_MS;
  return Math.min(timeoutMs, MAX_RPC_TIMEOUT_MS);
}

function shortId(id: string): string {
  return `${id.slice(0, 8)}...`;
}

/**
 * Sends one request on the manager's socket and completes with its result. Fails with
 * "Gateway not connected" when the socket is not open, "RPC timeout: <method>" when no
 * response comes in time, "Failed to send RPC request: <kind>: <message>" when the send
 * fails at once, the gateway's own failure text (a `GatewayRequestError` keeping its code
 * and details), or the error of a clear of the pending store.
 */
export function rpc(host: GatewayRpcHost, method: string, params?: unknown, timeoutMs: number = DEFAULT_RPC_TIMEOUT_MS): Promise<unknown> {
  host.requestSequence += 1;
  const tag = `[RPC#${host.requestSequence}] ${method}`;
  const ws = host.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) {
    log.warn(`${tag} - 连接状态检查失败: ws=${ws !== null}, readyState=${ws?.readyState}`);
    return Promise.reject(new Error('Gateway not connected'));
  }
  const timeout = clampRpcTimeout(timeoutMs);
  const id = randomUUID();
  // Plain data and the promise's own functions: no closure per call (the TypeScript
  // loader names every one it sees, which costs more than the rest of the entry).
  const label: PendingRequestLabel = { tag, shortId: shortId(id), startedAt: Date.now() };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(expire, timeout, host, id, method, label, timeout);
    timer.unref();
    host.pendingRequests.set(id, { resolve, reject, timeout: timer, label });
    try {
      const text = encodeRequestFrame(id, method, params);
      // One line as the request leaves and one as its response settles it, each with all
      // that is known by then: a request costs two log lines.
      log.debug(`${tag} - 发送请求 (id=${label.shortId}, timeout=${timeout}ms, ${Buffer.byteLength(text, 'utf8')} bytes)`);
      ws.send(text);
    } catch (error) {
      log.error(`${tag} - 发送失败:`, error);
      rejectPendingGatewayRequest(host.pendingRequests, id, new Error(`Failed to send RPC request: ${errorText(error)}`));
    }
  });
}

function expire(host: GatewayRpcHost, id: string, method: string, label: PendingRequestLabel, timeout: number): void {
  log.warn(`${label.tag} - 超时 (id=${label.shortId}, elapsed=${Date.now() - label.startedAt}ms, timeout=${timeout}ms)`);
  rejectPendingGatewayRequest(host.pendingRequests, id, new Error(`RPC timeout: ${method}`));
}

/** Settles the entry of `id` with a response's outcome; answers false when none waits. */
function settle(host: GatewayMessageHost, id: string, outcome: ResponseOutcome, bytes: number | undefined): boolean {
  const label = host.pendingRequests.get(id)?.label;
  if (label) {
    log.debug(`${label.tag} - 收到响应 (id=${label.shortId}, ok=${outcome.ok}, frameBytes=${bytes ?? 'n/a'}, elapsed=${Date.now() - label.startedAt}ms)`);
  }
  return outcome.ok
    ? resolvePendingGatewayRequest(host.pendingRequests, id, outcome.value)
    : rejectPendingGatewayRequest(host.pendingRequests, id, outcome.error);
}

/**
 * Settles a native response; answers whether an entry was settled. A frame that matches
 * no entry is logged with its outcome and size.
 */
function handleResponseFrame(host: GatewayMessageHost, message: Record<string, unknown> & { id: string; type: 'res' }, bytes: number | undefined): boolean {
  const outcome = responseFrameOutcome(message);
  if (settle(host, message.id, outcome, bytes)) return true;
  log.debug(`[WS] 收到响应 id=${shortId(message.id)} ok=${outcome.ok} frameBytes=${bytes ?? 'n/a'}`);
  const late = outcome.ok ? ' (可能是超时后到达)' : '';
  log.warn(`[WS] 响应 id=${shortId(message.id)} 未找到对应的 pending request${late}`);
  return false;
}

function jsonRpcIdText(id: unknown): string | undefined {
  if (id === 0 || id === '' || id === null || id === undefined) return undefined;
  return String(id);
}

/**
 * Takes one parsed message that the socket layer did not consume (`bytes`: its size as
 * received, when known): counts it as a sign of life, settles the pending request it
 * answers, routes events, and emits the rest as the manager's `message` event.
 */
export function handleMessage(host: GatewayMessageHost, message: unknown, bytes?: number): void {
  host.connectionMonitor.markAlive('message');
  if (!isRecord(message)) {
    log.debug('Received non-object Gateway message');
    return;
  }
  if (isResponseFrame(message) && handleResponseFrame(host, message, bytes)) return;
  if (isEventFrame(message)) {
    // The router writes the event's one line (forwarded, not forwarded, or why not).
    handleEvent(host, message.event, message.payload);
    return;
  }
  if (isResponse(message)) {
    const id = jsonRpcIdText(message.id);
    if (id !== undefined && host.pendingRequests.has(id)) {
      log.debug(`[WS] 收到 JSON-RPC 响应 id=${shortId(id)}`);
      settle(host, id, jsonRpcResponseOutcome(message), bytes);
      return;
    }
  }
  if (isNotification(message)) {
    log.debug(`[WS] 收到 JSON-RPC 通知 method=${String(message.method)}`);
    handleEvent(host, String(message.method), message.params);
    return;
  }
  host.emit('message', message);
}
