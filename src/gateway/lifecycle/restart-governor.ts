export interface GatewayRestartGovernorOptions {
  cooldownMs: number;
}

export type GatewayRestartDecision =
  | { allow: true }
  | { allow: false; reason: 'cooldown_active'; retryAfterMs: number };

export interface GatewayRestartCounters {
  executedTotal: number;
  suppressedTotal: number;
}

export interface GatewayRestartObservability {
  suppressed_total: number;
  executed_total: number;
  /** Always 0: there is no circuit breaker, only the cooldown. */
  circuit_open_until: number;
}

const DEFAULT_GOVERNOR_OPTIONS: Readonly<GatewayRestartGovernorOptions> = Object.freeze({ cooldownMs: 2500 });
const MAX_COUNT = Number.MAX_SAFE_INTEGER;

/** Keeps restarts at least `cooldownMs` apart, counted from the end of the last successful one. */
export class GatewayRestartGovernor {
  private readonly options: GatewayRestartGovernorOptions;
  private lastRestartAt = 0;
  private suppressedTotal = 0;
  private executedTotal = 0;

  constructor(options: Partial<GatewayRestartGovernorOptions> = {}) {
    this.options = { ...DEFAULT_GOVERNOR_OPTIONS, ...options };
  }

  /** Called on every change to running; the cooldown does not depend on it. */
  onRunning(_now = Date.now()): void {}

  /** Allows a restart, or refuses it (and counts the refusal) while the cooldown runs. */
  decide(now = Date.now()): GatewayRestartDecision {
    if (this.lastRestartAt <= 0) return { allow: true };
    const elapsed = now - this.lastRestartAt;
    if (elapsed >= this.options.cooldownMs) return { allow: true };
    this.suppressedTotal = this.safeIncrement(this.suppressedTotal);
    return { allow: false, reason: 'cooldown_active', retryAfterMs: this.options.cooldownMs - elapsed };
  }

  /** Starts the cooldown; call only after a restart completed successfully. */
  recordExecuted(now = Date.now()): void {
    this.executedTotal = this.safeIncrement(this.executedTotal);
    this.lastRestartAt = now;
  }

  getCounters(): GatewayRestartCounters {
    return { executedTotal: this.executedTotal, suppressedTotal: this.suppressedTotal };
  }

  getObservability(): GatewayRestartObservability {
    return { suppressed_total: this.suppressedTotal, executed_total: this.executedTotal, circuit_open_until: 0 };
  }

  /** The count + 1, wrapping to 0 at the largest whole number a double holds exactly. */
  safeIncrement(count: number): number {
    return count >= MAX_COUNT ? 0 : count + 1;
  }
}
