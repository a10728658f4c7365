import { logger } from '../../utils/logger';
import { isLifecycleSuperseded, nextLifecycleEpoch } from './process-policy';

/** A start flow's work was overtaken by a later start or a stop. */
export class LifecycleSupersededError extends Error {
  constructor(phase: string, readonly expectedEpoch: number, readonly currentEpoch: number) {
    super(`Gateway ${phase} superseded (expectedEpoch=${expectedEpoch}, currentEpoch=${currentEpoch})`);
    this.name = 'LifecycleSupersededError';
  }
}

/** Counts lifecycle epochs; each start and stop begins a new one. */
export class GatewayLifecycleController {
  private epoch = 0;

  getCurrentEpoch(): number {
    return this.epoch;
  }

  bump(reason: string): number {
    this.epoch = nextLifecycleEpoch(this.epoch);
    logger.debug(`Gateway lifecycle epoch advanced to ${this.epoch} (${reason})`);
    return this.epoch;
  }

  /** Fails with `LifecycleSupersededError` when a newer epoch has begun since `expectedEpoch`. */
  assert(expectedEpoch: number, phase: string): void {
    if (isLifecycleSuperseded(expectedEpoch, this.epoch)) {
      throw new LifecycleSupersededError(phase, expectedEpoch, this.epoch);
    }
  }
}
