import type { ChildProcess } from 'node:child_process';
import type WebSocket from 'ws';
import type { DeviceIdentity } from '../../utils/device-identity';
import type { GatewayConnectionMonitor } from '../connection/connection-monitor';
import type { GatewayManagerEvents } from '../connection/gateway-connection';
import type { PendingGatewayRequests } from '../connection/request-store';
import type { GatewayReadyWaitOptions } from '../process/ready-probe';
import type { GatewayLifecycleController } from './lifecycle-controller';
import type { ReconnectConfig } from './process-policy';
import type { GatewayReloadPolicy } from './reload-policy';
import type { GatewayRestartController, RestartFlushContext } from './restart-controller';
import type { GatewayRestartGovernor } from './restart-governor';
import type { GatewayStatus, GatewayStatusUpdate } from './state-controller';

/** How a restart went: the gateway restarted itself in place, or was stopped and started. */
export type GatewayRestartMode = 'in-process' | 'cold';

/**
 * What the gateway manager lends its start, stop and restart, reconnect and reload flows:
 * the fields they read and write in place and the few operations of the manager they call.
 * The flows know the manager only by this, so imports run one way: manager, flows, this.
 */
export interface GatewayLifecycleHost {
  readonly port: number;
  /** The settings' gateway token, handed to a spawned gateway in its environment. */
  readonly token: string;
  deviceIdentity: DeviceIdentity | null;
  readonly events: GatewayManagerEvents | null;
  readonly appQuitting: boolean;

  // The child and its end.
  process: ChildProcess | null;
  processExitCode: number | null;
  processExited: boolean;
  ownsProcess: boolean;
  /** A gateway of this user that the manager signed in to without spawning it; a stop ends it by this pid. */
  adoptedPid: number | null;
  /** Whether an adopted gateway answers the shutdown request; null until one was asked. */
  externalShutdownSupported: boolean | null;
  recentStartupStderrLines: string[];

  // The connection as far as the flows drop or wait on it.
  ws: WebSocket | null;
  readonly pendingRequests: PendingGatewayRequests;
  readonly connectionMonitor: Pick<GatewayConnectionMonitor, 'clear'>;

  // The start flow under way.
  startLock: boolean;
  startFlow: Promise<void> | null;
  startFlowEpoch: number;
  readonly lifecycleController: Pick<GatewayLifecycleController, 'getCurrentEpoch' | 'bump' | 'assert'>;

  // Reconnecting.
  shouldReconnect: boolean;
  isAutoReconnectStart: boolean;
  reconnectTimer: NodeJS.Timeout | null;
  reconnectAttempts: number;
  readonly reconnectConfig: ReconnectConfig;

  // Restarting.
  restartInFlight: Promise<unknown> | null;
  /** When the last in-process restart ended; no reconnect runs within the cooldown after it. */
  lastRestartAt: number;
  readonly restartController: Pick<GatewayRestartController,
    'isRestartDeferred' | 'markDeferredRestart' | 'recordRestartCompleted' | 'debouncedRestart' | 'clearDebounceTimer' | 'resetDeferredRestart'>;
  readonly restartGovernor: Pick<GatewayRestartGovernor, 'decide' | 'recordExecuted' | 'getObservability'>;

  // Reloading.
  reloadDebounceTimer: NodeJS.Timeout | null;
  reloadPolicy: GatewayReloadPolicy;
  reloadPolicyLoadedAt: number;
  reloadPolicyRefreshPromise: Promise<void> | null;

  getStatus(): GatewayStatus;
  setStatus(update: GatewayStatusUpdate): void;
  /** The state the restart rules look at. */
  restartContext(): RestartFlushContext;
  readyWaitOptions(port: number): GatewayReadyWaitOptions;
  initDeviceIdentity(): Promise<void>;
  connect(port: number, token?: string): Promise<void>;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  startHealthCheck(): void;
  cancelReconnectTimer(): void;
  clearAllTimers(): void;
  flushDeferredRestart(trigger: string, run?: () => Promise<unknown>, failureLine?: string): void;

  // The manager's own entries, so one flow reaches another through it.
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  restartInProcess(): Promise<GatewayRestartMode>;
  coldRestartAfterStop(): Promise<void>;
  debouncedRestart(delayMs?: number): void;
  reload(): Promise<void>;
  refreshReloadPolicy(force?: boolean): Promise<void>;
  startProcess(): Promise<void>;
  scheduleReconnect(): void;
}
