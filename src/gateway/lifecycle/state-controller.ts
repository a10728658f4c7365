import { logger } from '../../utils/logger';

export type GatewayLifecycleState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

export interface GatewayStatus {
  state: GatewayLifecycleState;
  port: number;
  pid?: number;
  connectedAt?: number;
  uptime?: number;
  error?: string;
  reconnectAttempts?: number;
}

/** A field left out keeps its value, a value sets it, `null` clears it. */
export type GatewayStatusUpdate = {
  [K in keyof GatewayStatus]?: GatewayStatus[K] | null;
};

export interface GatewayStateHooks {
  emitStatus: (status: GatewayStatus) => void;
  onTransition?: (previous: GatewayLifecycleState, next: GatewayLifecycleState) => void;
}

/** Holds the published gateway status; every update goes through `setStatus`. */
export class GatewayStateController {
  private status: GatewayStatus;

  constructor(private readonly hooks: GatewayStateHooks, defaultPort: number) {
    this.status = { state: 'stopped', port: defaultPort };
  }

  getStatus(): GatewayStatus {
    return { ...this.status };
  }

  isConnected(socketOpen: boolean): boolean {
    return this.status.state === 'running' && socketOpen;
  }

  /** Merges the update, keeps the uptime, publishes the record and reports a change of state. */
  setStatus(update: GatewayStatusUpdate): void {
    const previous = this.status.state;
    const next: Record<string, unknown> = { ...this.status };
    for (const [key, value] of Object.entries(update)) {
      if (value === undefined) continue;
      if (value === null) delete next[key];
      else next[key] = value;
    }
    this.status = next as unknown as GatewayStatus;
    if (this.status.state === 'running' && this.status.connectedAt) {
      this.status.uptime = Date.now() - this.status.connectedAt;
    }
    this.hooks.emitStatus(this.getStatus());
    if (this.status.state !== previous) {
      logger.debug(`Gateway state changed: ${previous} -> ${this.status.state}`);
      this.hooks.onTransition?.(previous, this.status.state);
    }
  }

  reset(): void {
    this.status = { state: 'stopped', port: this.status.port };
    this.hooks.emitStatus(this.getStatus());
  }
}
