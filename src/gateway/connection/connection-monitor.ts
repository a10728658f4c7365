import { logger } from '../../utils/logger';

export interface HeartbeatTimeoutInfo {
  consecutiveMisses: number;
  timeoutMs: number;
}

export interface HeartbeatOptions {
  intervalMs?: number;
  timeoutMs?: number;
  /** Misses in a row that make a time-out report; at least 1. */
  maxConsecutiveMisses?: number;
  sendPing: () => void;
  onHeartbeatTimeout: (info: HeartbeatTimeoutInfo) => void;
}

export interface GatewayHealthResult {
  ok: boolean;
  /** Whole seconds since the connection time, when healthy and that time is known. */
  uptime?: number;
  error?: string;
}

export interface HealthCheckOptions {
  shouldCheck: () => boolean;
  checkHealth: () => Promise<GatewayHealthResult>;
  onUnhealthy: (text: string) => void;
  onError: (error: unknown) => void;
  intervalMs?: number;
}

const DEFAULT_PING_INTERVAL_MS = 30_000;
const DEFAULT_PING_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_MISSES = 3;
const DEFAULT_HEALTH_INTERVAL_MS = 30_000;

/**
 * Watches one gateway connection: a ping every interval whose unanswered runs are only
 * reported (the process exit and the socket close are what end a connection), and a
 * periodic test that the socket is open. Timers are unref'd so they never hold the process.
 */
export class GatewayConnectionMonitor {
  private pingInterval: NodeJS.Timeout | undefined;
  private healthCheckInterval: NodeJS.Timeout | undefined;
  private lastPingAt = 0;
  private waitingForAlive = false;
  private consecutiveMisses = 0;
  private timeoutTriggered = false;

  /** Restarts the heartbeat with fresh counts; the first ping goes out one interval from now. */
  startPing(options: HeartbeatOptions): void {
    this.resetHeartbeatState();
    clearInterval(this.pingInterval);
    const intervalMs = options.intervalMs ?? DEFAULT_PING_INTERVAL_MS;
    const timeoutMs = options.timeoutMs ?? DEFAULT_PING_TIMEOUT_MS;
    const maxMisses = Math.max(1, options.maxConsecutiveMisses ?? DEFAULT_MAX_MISSES);
    this.pingInterval = setInterval(() => this.pingTick(options, timeoutMs, maxMisses), intervalMs);
    this.pingInterval.unref();
  }

  private pingTick(options: HeartbeatOptions, timeoutMs: number, maxMisses: number): void {
    const now = Date.now();
    if (this.waitingForAlive && now - this.lastPingAt >= timeoutMs) {
      this.waitingForAlive = false;
      this.consecutiveMisses += 1;
      logger.warn(`Gateway heartbeat missed (${this.consecutiveMisses}/${maxMisses}, timeout=${timeoutMs}ms)`);
      if (this.consecutiveMisses >= maxMisses && !this.timeoutTriggered) {
        this.timeoutTriggered = true;
        options.onHeartbeatTimeout({ consecutiveMisses: this.consecutiveMisses, timeoutMs });
        return;
      }
    }
    options.sendPing();
    this.waitingForAlive = true;
    this.lastPingAt = now;
  }

  /** Records a sign of life ("pong" or "message"); ends a run of misses. */
  markAlive(reason: string): void {
    if (this.consecutiveMisses > 0) {
      logger.debug(`Gateway heartbeat recovered via ${reason} (misses=${this.consecutiveMisses})`);
    }
    this.waitingForAlive = false;
    this.consecutiveMisses = 0;
    this.timeoutTriggered = false;
  }

  handlePong(): void {
    this.markAlive('pong');
  }

  getConsecutiveMisses(): number {
    return this.consecutiveMisses;
  }

  /** Restarts the periodic health test. */
  startHealthCheck(options: HealthCheckOptions): void {
    clearInterval(this.healthCheckInterval);
    const tick = () => this.healthTick(options).catch((error) => logger.error('Gateway health check hook failed:', error));
    this.healthCheckInterval = setInterval(tick, options.intervalMs ?? DEFAULT_HEALTH_INTERVAL_MS);
    this.healthCheckInterval.unref();
  }

  private async healthTick(options: HealthCheckOptions): Promise<void> {
    if (!options.shouldCheck()) return;
    let result: GatewayHealthResult;
    try {
      result = await options.checkHealth();
    } catch (error) {
      logger.error('Gateway health check error:', error);
      options.onError(error);
      return;
    }
    if (result.ok) return;
    const text = result.error || 'Health check failed';
    logger.warn(`Gateway health check failed: ${text}`);
    options.onUnhealthy(text);
  }

  /** Stops both timers and forgets the heartbeat counts. */
  clear(): void {
    clearInterval(this.pingInterval);
    clearInterval(this.healthCheckInterval);
    this.pingInterval = undefined;
    this.healthCheckInterval = undefined;
    this.resetHeartbeatState();
  }

  resetHeartbeatState(): void {
    this.lastPingAt = 0;
    this.waitingForAlive = false;
    this.consecutiveMisses = 0;
    this.timeoutTriggered = false;
  }
}
