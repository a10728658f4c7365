import { createModuleLogger } from '../../utils/logger';
import { isRecord } from './protocol';
import { cutStreamText } from './stream-text';

const log = createModuleLogger('Gateway');

/** The page window as the gateway side sees it: sends only while neither it nor its page is destroyed. */
export interface GatewayPageWindow {
  isDestroyed(): boolean;
  webContents: {
    isDestroyed(): boolean;
    send(channel: string, ...payload: [] | [unknown]): void;
  };
}

/** The manager's fields that event routing reads. */
export interface GatewayEventRoutingHost {
  mainWindow: GatewayPageWindow | null;
  appQuitting: boolean;
}

export const AGENT_EVENT_CHANNEL = 'gateway:agent';
export const APPROVAL_EVENT_CHANNEL = 'gateway:approval';

/** An agent, chat or chat.event payload as the page receives it; chat payloads carry `stream` "chat". */
export type AgentStreamEvent = unknown;

/** An approval event as the page receives it. */
export interface GatewayApprovalEvent {
  event: string;
  payload: unknown;
  /** Time of forwarding, ms since the epoch. */
  ts: number;
}

const APPROVAL_EVENTS = new Set([
  'exec.approval.requested',
  'exec.approval.resolved',
  'plugin.approval.requested',
  'plugin.approval.resolved',
]);
const AGENT_EVENTS = new Set(['agent', 'chat', 'chat.event']);

function isUsable(window: GatewayPageWindow | null): window is GatewayPageWindow {
  return window !== null && !window.isDestroyed() && !window.webContents.isDestroyed();
}

/**
 * Sends one event to a page window while it and its page live; a send that fails
 * because the page went away in between is swallowed. Answers whether it was sent.
 */
export function sendToWindow(window: GatewayPageWindow | null, channel: string, ...payload: [] | [unknown]): boolean {
  if (!isUsable(window)) return false;
  try {
    window.webContents.send(channel, ...payload);
    return true;
  } catch {
    return false;
  }
}

export function toAgentStreamEvent(event: string, payload: unknown): AgentStreamEvent {
  if (event !== 'chat') return payload;
  return isRecord(payload) ? { ...payload, stream: 'chat' } : { stream: 'chat' };
}

function forwardApproval(host: GatewayEventRoutingHost, event: string, payload: unknown): void {
  if (!isUsable(host.mainWindow)) {
    log.warn(`[Gateway→Renderer] 无法转发审批事件 event=${event}`);
    return;
  }
  const message: GatewayApprovalEvent = { event, payload, ts: Date.now() };
  host.mainWindow.webContents.send(APPROVAL_EVENT_CHANNEL, message);
  log.info(`[Gateway→Renderer] 转发审批事件 event=${event}`);
}

function forwardAgent(host: GatewayEventRoutingHost, event: string, payload: unknown): void {
  const fields = isRecord(payload) ? payload : {};
  const data = isRecord(fields.data) ? fields.data : {};
  const state = fields.state ?? data.phase;
  const stream = event === 'chat' ? 'chat' : fields.stream ?? event;
  log.info(`[Gateway→Renderer] 转发事件 event=${event} state=${String(state)} stream=${String(stream)} runId=${String(fields.runId)}`);
  const window = host.mainWindow;
  if (!window) {
    log.warn(`[Gateway→Renderer] mainWindow 为空，无法转发事件 event=${event}`);
    return;
  }
  if (!isUsable(window)) {
    log.warn(`[Gateway→Renderer] mainWindow 已销毁，无法转发事件 event=${event}`);
    return;
  }
  // Cut only what is sent, so the next cut continues the text the page has. No line after
  // the send: a stream brings thousands of events, the line above already names each one,
  // and a send that fails is logged by the socket layer.
  window.webContents.send(AGENT_EVENT_CHANNEL, toAgentStreamEvent(event, cutStreamText(event, payload)));
}

/**
 * Forwards agent, chat and approval events to the page window and drops every other
 * event; while the application quits nothing is forwarded. A failing send throws to the
 * caller, the socket layer, which logs it and goes on with the next message.
 */
export function handleEvent(host: GatewayEventRoutingHost, event: string, payload: unknown): void {
  if (host.appQuitting) return;
  if (APPROVAL_EVENTS.has(event)) {
    forwardApproval(host, event, payload);
    return;
  }
  if (AGENT_EVENTS.has(event)) {
    forwardAgent(host, event, payload);
    return;
  }
  log.debug(`[Gateway] 收到非聊天事件 event=${event}，不转发到渲染进程`);
}
