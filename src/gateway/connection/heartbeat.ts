import WebSocket from 'ws';
import { getAppInfo } from '../../utils/app-info';
import { createModuleLogger } from '../../utils/logger';
import type { GatewayConnectionMonitor, GatewayHealthResult } from './connection-monitor';
import { errorText } from './protocol';
import type { GatewayStatus } from '../lifecycle/state-controller';

const log = createModuleLogger('Gateway');

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const HEARTBEAT_TIMEOUT_MS = 12_000;
export const HEARTBEAT_MAX_MISSES = 3;
export const HEARTBEAT_INTERVAL_MS_WIN = 60_000;
export const HEARTBEAT_TIMEOUT_MS_WIN = 25_000;
export const HEARTBEAT_MAX_MISSES_WIN = 5;

/** The manager's fields that the heartbeat and the health check use. */
export interface GatewayLivenessHost {
  ws: WebSocket | null;
  connectionMonitor: GatewayConnectionMonitor;
  /** The owned gateway child, named in the time-out line. */
  process: { pid?: number } | null;
  stateController: { getStatus(): GatewayStatus };
  events: { onError(text: string): void } | null;
}

function isOpen(ws: WebSocket | null): ws is WebSocket {
  return ws !== null && ws.readyState === WebSocket.OPEN;
}

/** Starts (or restarts) the heartbeat on the manager's socket with the platform's values. */
export function startPing(host: GatewayLivenessHost): void {
  const windows = getAppInfo().platform === 'win32';
  host.connectionMonitor.startPing({
    intervalMs: windows ? HEARTBEAT_INTERVAL_MS_WIN : HEARTBEAT_INTERVAL_MS,
    timeoutMs: windows ? HEARTBEAT_TIMEOUT_MS_WIN : HEARTBEAT_TIMEOUT_MS,
    maxConsecutiveMisses: windows ? HEARTBEAT_MAX_MISSES_WIN : HEARTBEAT_MAX_MISSES,
    sendPing: () => {
      if (isOpen(host.ws)) host.ws.ping();
    },
    onHeartbeatTimeout: ({ consecutiveMisses, timeoutMs }) => {
      const pid = host.process?.pid ?? 'unknown';
      const state = host.stateController.getStatus().state;
      log.warn(
        `Gateway heartbeat: ${consecutiveMisses} consecutive pong misses (timeout=${timeoutMs}ms, pid=${pid}, state=${state}). No action taken — relying on process exit and socket close events.`,
      );
    },
  });
}

/** Whether the manager's socket is open, with the uptime in whole seconds since the connection. */
export async function checkHealth(host: GatewayLivenessHost): Promise<GatewayHealthResult> {
  try {
    if (!isOpen(host.ws)) return { ok: false, error: 'WebSocket not connected' };
    const { connectedAt } = host.stateController.getStatus();
    if (!connectedAt) return { ok: true };
    return { ok: true, uptime: Math.floor((Date.now() - connectedAt) / 1000) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** Starts the periodic health test, which reports a failure through the error hook while running. */
export function startHealthCheck(host: GatewayLivenessHost): void {
  host.connectionMonitor.startHealthCheck({
    shouldCheck: () => host.stateController.getStatus().state === 'running',
    checkHealth: () => checkHealth(host),
    onUnhealthy: (text) => host.events?.onError(text),
    onError: () => undefined,
  });
}
