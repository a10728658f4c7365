import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type WebSocket from 'ws';
import { getOpenClawStatus, type OpenClawStatus } from '../../utils/paths';
import { loadOrCreateDeviceIdentity, type DeviceIdentity } from '../../utils/device-identity';
import { createModuleLogger } from '../../utils/logger';
import { getAllSettings, resolveGatewayPort } from '../../utils/store';
import { GatewayConnectionMonitor, type GatewayHealthResult } from '../connection/connection-monitor';
import { handleEvent, sendToWindow, type GatewayPageWindow } from '../connection/event-router';
import { connect, type GatewayConnectionHost, type GatewayManagerEvents } from '../connection/gateway-connection';
import { checkHealth, startHealthCheck, startPing } from '../connection/heartbeat';
import { waitForConfigApplied } from './config-applied';
import { GatewayLifecycleController } from './lifecycle-controller';
import type { GatewayLifecycleHost, GatewayRestartMode } from './lifecycle-host';
import { DEFAULT_RECONNECT_CONFIG, type ReconnectConfig } from './process-policy';
import { debouncedReload, refreshReloadPolicy, reload } from './reload';
import { DEFAULT_GATEWAY_RELOAD_POLICY, type GatewayReloadPolicy } from './reload-policy';
import { scheduleReconnect } from './reconnect';
import type { GatewayReadyWaitOptions } from '../process/ready-probe';
import { handleMessage, rpc } from '../connection/request-correlation';
import type { PendingGatewayRequests } from '../connection/request-store';
import { GatewayRestartController } from './restart-controller';
import { GatewayRestartGovernor } from './restart-governor';
import { startGateway, startProcess } from './start-flow';
import { GatewayStateController, type GatewayStatus, type GatewayStatusUpdate } from './state-controller';
import {
  clearAllTimers,
  coldRestartAfterStop,
  debouncedRestart,
  forceTerminateOwnedProcessForQuit,
  isUnsupportedShutdownError,
  restart,
  restartInProcess,
  stopGateway,
} from './stop-restart';

export type { GatewayManagerEvents } from '../connection/gateway-connection';

const log = createModuleLogger('Gateway');

export { RESTART_COOLDOWN_MS, IN_PROCESS_RESTART_RPC_TIMEOUT_MS } from './manager-constants';
export { HEARTBEAT_INTERVAL_MS, HEARTBEAT_TIMEOUT_MS, HEARTBEAT_MAX_MISSES, HEARTBEAT_INTERVAL_MS_WIN, HEARTBEAT_TIMEOUT_MS_WIN, HEARTBEAT_MAX_MISSES_WIN } from '../connection/heartbeat';

const NO_EVENTS: GatewayManagerEvents = { onStatusChange: () => undefined, onReady: () => undefined, onError: () => undefined };

/**
 * The one way the privileged process reaches the gateway: it holds the spawned child,
 * the connection, the waiting requests and the published status, and delegates the
 * larger operations to the start, stop, reconnect and reload modules beside it, which
 * know it only as the `GatewayLifecycleHost` it lends them.
 */
export class GatewayManager extends EventEmitter implements GatewayConnectionHost, GatewayLifecycleHost {
  process: ChildProcess | null = null;
  processExitCode: number | null = null;
  /** Whether the last spawned child has exited; one that a signal ended has no code. */
  processExited = false;
  ownsProcess = false;
  ws: WebSocket | null = null;
  port = resolveGatewayPort();
  token = '';
  reconnectTimer: NodeJS.Timeout | null = null;
  reconnectAttempts = 0;
  shouldReconnect = true;
  startLock = false;
  recentStartupStderrLines: string[] = [];
  pendingRequests: PendingGatewayRequests = new Map();
  deviceIdentity: DeviceIdentity | null = null;
  requestSequence = 0;
  restartInFlight: Promise<unknown> | null = null;
  connectionMonitor = new GatewayConnectionMonitor();
  lifecycleController = new GatewayLifecycleController();
  restartController = new GatewayRestartController();
  restartGovernor = new GatewayRestartGovernor();
  lastRestartAt = 0;
  isAutoReconnectStart = false;
  reloadDebounceTimer: NodeJS.Timeout | null = null;
  reloadPolicy: GatewayReloadPolicy = { ...DEFAULT_GATEWAY_RELOAD_POLICY };
  reloadPolicyLoadedAt = 0;
  reloadPolicyRefreshPromise: Promise<void> | null = null;
  externalShutdownSupported: boolean | null = null;
  mainWindow: GatewayPageWindow | null = null;
  appQuitting = false;
  events: GatewayManagerEvents | null = null;
  reconnectConfig: ReconnectConfig;
  stateController: GatewayStateController;
  /** The start flow under way and its epoch, so a start asked for meanwhile can answer with its outcome. */
  startFlow: Promise<void> | null = null;
  startFlowEpoch = 0;
  /** A gateway of this user, not spawned by this manager, that it has signed in to with its own token; `stop` ends it. */
  adoptedPid: number | null = null;

  constructor(reconnectConfig: Partial<ReconnectConfig> = {}) {
    super();
    this.reconnectConfig = { ...DEFAULT_RECONNECT_CONFIG, ...reconnectConfig };
    this.stateController = new GatewayStateController({
      emitStatus: (status) => this.emitStatus(status),
      onTransition: (previous, next) => this.onTransition(previous, next),
    }, resolveGatewayPort());
  }

  private emitStatus(status: GatewayStatus): void {
    if (this.appQuitting) return;
    this.events?.onStatusChange(status);
    sendToWindow(this.mainWindow, 'gateway:status', status);
  }

  private onTransition(previous: string, next: string): void {
    if (this.appQuitting) return;
    if (next === 'running') this.restartGovernor.onRunning();
    this.flushDeferredRestart(`status:${previous}->${next}`);
  }

  /** Runs a restart that was deferred, when the rules now let it run, detached with its failure logged. */
  flushDeferredRestart(trigger: string, run: () => Promise<unknown> = () => this.restart(), failureLine = 'Deferred Gateway restart failed:'): void {
    this.restartController.flushDeferredRestart(trigger, this.restartContext(), () => {
      run().catch((error) => log.warn(failureLine, error));
    });
  }

  cancelReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The state the restart rules look at. */
  restartContext(): { state: GatewayStatus['state']; startLock: boolean; shouldReconnect: boolean } {
    return { state: this.getStatus().state, startLock: this.startLock, shouldReconnect: this.shouldReconnect };
  }


  setMainWindow(window: GatewayPageWindow | null): void {
    this.mainWindow = window;
  }

  setEvents(events: GatewayManagerEvents): void {
    this.events = events;
  }

  /** Enters quit mode for good: nothing more reaches the page and nothing reconnects. */
  prepareForAppQuit(): void {
    this.appQuitting = true;
    this.shouldReconnect = false;
    this.mainWindow = null;
    this.events = NO_EVENTS;
    this.clearAllTimers();
  }

  getStatus(): GatewayStatus {
    return this.stateController.getStatus();
  }

  getPort(): number {
    return this.port;
  }

  getToken(): string {
    return this.token;
  }

  isConnected(): boolean {
    return this.stateController.isConnected(this.ws?.readyState === 1);
  }

  checkOpenClawInstalled(): { installed: boolean; status: OpenClawStatus } {
    const status = getOpenClawStatus();
    return { installed: status.packageExists, status };
  }

  /** Loads the port, the token and the device identity; fails (after logging) when either cannot be read. */
  async init(): Promise<void> {
    try {
      const settings = await getAllSettings();
      this.port = settings.gatewayPort;
      this.token = settings.gatewayToken;
      log.info(`Settings loaded: port=${this.port}`);
      this.deviceIdentity = await loadOrCreateDeviceIdentity();
      log.info(`Device identity: deviceId=${this.deviceIdentity.deviceId.slice(0, 8)}...`);
    } catch (error) {
      log.error('Failed to init Gateway manager:', error);
      throw error;
    }
  }

  /** Loads the identity for a start; a failure is logged and the handshake then goes without a device block. */
  async initDeviceIdentity(): Promise<void> {
    try {
      this.deviceIdentity = await loadOrCreateDeviceIdentity();
    } catch (error) {
      log.warn('Failed to load device identity:', error);
    }
  }

  /** How the ready wait tells that the held child is gone. */
  readyWaitOptions(port: number): GatewayReadyWaitOptions {
    return { port, getProcessExitCode: () => this.processExitCode, hasProcessExited: () => this.processExited };
  }

  getDeviceIdentity(): DeviceIdentity | null {
    return this.deviceIdentity;
  }

  start(): Promise<void> { return startGateway(this, false); }
  stop(): Promise<void> { return stopGateway(this); }
  restart(): Promise<void> { return restart(this); }
  restartInProcess(): Promise<GatewayRestartMode> { return restartInProcess(this); }
  coldRestartAfterStop(): Promise<void> { return coldRestartAfterStop(this); }
  debouncedRestart(delayMs = 2000): void { debouncedRestart(this, delayMs); }
  reload(): Promise<void> { return reload(this); }
  debouncedReload(delayMs?: number): void { debouncedReload(this, delayMs); }
  refreshReloadPolicy(force = false): Promise<void> { return refreshReloadPolicy(this, force); }
  forceTerminateOwnedProcessForQuit(): Promise<boolean> { return forceTerminateOwnedProcessForQuit(this); }
  clearAllTimers(): void { clearAllTimers(this); }
  isUnsupportedShutdownError(error: unknown): boolean { return isUnsupportedShutdownError(error); }
  startProcess(): Promise<void> { return startProcess(this); }
  /**
   * Completes once the gateway this process runs has taken a change of openclaw.json written
   * at `since` (ms since the epoch): answers true then, false at once when no such gateway
   * runs, and false after a few seconds with a warning. Never fails.
   */
  waitForConfigApplied(since: number): Promise<boolean> { return waitForConfigApplied(this, since); }
  scheduleReconnect(): void { scheduleReconnect(this); }

  /** Sends a gateway request and completes with its payload (30 s unless told otherwise). */
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> {
    return rpc(this, method, params, timeoutMs);
  }

  send(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> {
    return this.rpc(method, params, timeoutMs);
  }

  checkHealth(): Promise<GatewayHealthResult> {
    return checkHealth(this);
  }

  connect(port: number, _token?: string): Promise<void> {
    return connect(this, port);
  }

  handleMessage(message: unknown): void {
    handleMessage(this, message);
  }

  handleEvent(event: string, payload: unknown): void {
    handleEvent(this, event, payload);
  }

  startPing(): void {
    startPing(this);
  }

  startHealthCheck(): void {
    startHealthCheck(this);
  }

  setStatus(update: GatewayStatusUpdate): void {
    this.stateController.setStatus(update);
  }
}

export const gatewayManager = new GatewayManager();
