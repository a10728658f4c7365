import type WebSocket from 'ws';
import { getAppInfo } from '../../utils/app-info';
import { loadOrCreateDeviceIdentity, type DeviceIdentity } from '../../utils/device-identity';
import { createModuleLogger } from '../../utils/logger';
import type { GatewayConnectionMonitor } from './connection-monitor';
import { getGatewayTokenFromConfig } from '../config/openclaw-config';
import { startPing, type GatewayLivenessHost } from './heartbeat';
import type { GatewayLifecycleController } from '../lifecycle/lifecycle-controller';
import { handleMessage, type GatewayMessageHost, type GatewayRpcHost } from './request-correlation';
import type { GatewayStatus, GatewayStatusUpdate } from '../lifecycle/state-controller';
import { connectGatewaySocket } from './ws-client';

const log = createModuleLogger('Gateway');

/** The application shell's hooks; each is called synchronously and never fails. */
export interface GatewayManagerEvents {
  onStatusChange(status: GatewayStatus): void;
  /** After each completed handshake. */
  onReady(): void;
  /** A failure text for the page. */
  onError(error: string): void;
}

/**
 * What the gateway manager lends the connection, request, routing and liveness functions:
 * its fields (read and written in place) and the few operations of its own they call.
 */
export interface GatewayConnectionHost extends GatewayRpcHost, GatewayMessageHost, GatewayLivenessHost {
  port: number;
  /** The settings' gateway token; the handshake falls back to it. */
  token: string;
  deviceIdentity: DeviceIdentity | null;
  connectionMonitor: GatewayConnectionMonitor;
  appQuitting: boolean;
  events: GatewayManagerEvents | null;
  lifecycleController: Pick<GatewayLifecycleController, 'getCurrentEpoch' | 'assert'>;
  setStatus(update: GatewayStatusUpdate): void;
  scheduleReconnect(): void;
}

/**
 * The token of a handshake, read anew at each challenge: the configuration file's token
 * when it is a non-empty text, else the settings' token. An unreadable file counts as none.
 */
export async function resolveHandshakeToken(host: Pick<GatewayConnectionHost, 'token'>): Promise<string> {
  const fromConfig = await getGatewayTokenFromConfig();
  return fromConfig ? fromConfig : host.token;
}

/**
 * Loads the device identity into the manager unless it holds one. A failure is only
 * logged: the manager then connects without a device record, with limited scopes.
 */
export async function initDeviceIdentity(host: Pick<GatewayConnectionHost, 'deviceIdentity'>): Promise<void> {
  if (host.deviceIdentity) return;
  try {
    host.deviceIdentity = await loadOrCreateDeviceIdentity();
    log.debug(`Device identity loaded (deviceId=${host.deviceIdentity.deviceId})`);
  } catch (error) {
    log.warn('Failed to load device identity, scopes will be limited:', error);
  }
}

function onCloseAfterHandshake(host: GatewayConnectionHost, socket: WebSocket, code: number): void {
  // A socket replaced by a newer connection (or dropped by a stop) no longer speaks for the manager.
  if (host.appQuitting || host.ws !== socket) return;
  host.connectionMonitor.clear();
  if (host.stateController.getStatus().state !== 'running') return;
  host.setStatus({ state: 'stopped' });
  if (getAppInfo().platform !== 'win32' || code === 1012) host.scheduleReconnect();
}

/**
 * Connects the manager to the gateway on `port` and completes when the handshake is done:
 * the socket becomes `ws`, pongs count as signs of life, the state becomes running, the
 * heartbeat starts and the ready hook runs. A stop or a new start begun while the
 * handshake ran refuses the connection with `LifecycleSupersededError` and leaves the
 * state alone. On failure `ws` keeps its previous value.
 */
export async function connect(host: GatewayConnectionHost, port: number): Promise<void> {
  const epoch = host.lifecycleController.getCurrentEpoch();
  let socket: WebSocket | undefined;
  await connectGatewaySocket({
    port,
    deviceIdentity: host.deviceIdentity,
    platform: getAppInfo().platform,
    pendingRequests: host.pendingRequests,
    getToken: () => resolveHandshakeToken(host),
    onHandshakeComplete: (ws) => {
      host.lifecycleController.assert(epoch, 'connect');
      socket = ws;
      host.ws = ws;
      ws.on('pong', () => host.connectionMonitor.markAlive('pong'));
      host.setStatus({ state: 'running', port, connectedAt: Date.now() });
      startPing(host);
      host.events?.onReady();
    },
    onMessage: (message, bytes) => handleMessage(host, message, bytes),
    onCloseAfterHandshake: (code) => {
      if (socket) onCloseAfterHandshake(host, socket, code);
    },
  });
}
