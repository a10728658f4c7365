import { logger } from '../../utils/logger';
import { getDeferredRestartAction, shouldDeferRestart, type RestartDeferralContext } from './process-policy';

/** The lifecycle at a flush point, where auto-reconnect decides between executing and dropping. */
export type RestartFlushContext = RestartDeferralContext & { shouldReconnect: boolean };

/**
 * Holds restart requests that arrive while a start or reconnect is under way, and the one
 * restart debounce timer. Requests carry no kind: the flush point decides which restart runs.
 */
export class GatewayRestartController {
  private deferredRestartPending = false;
  /** Time of the first request since the last flush or reset; 0 when none is pending. */
  private deferredRestartRequestedAt = 0;
  private lastRestartCompletedAt = 0;
  private restartDebounceTimer: ReturnType<typeof setTimeout> | undefined;

  /** True when a restart asked for now has to wait. */
  isRestartDeferred(context: RestartDeferralContext): boolean {
    return shouldDeferRestart(context);
  }

  /** Notes a deferred request; further requests while one is pending keep the first one's time. */
  markDeferredRestart(reason: string, context: RestartDeferralContext): void {
    if (this.deferredRestartPending) {
      logger.debug(
        `Gateway restart already deferred; keeping pending request (${reason}, state=${context.state}, startLock=${context.startLock})`,
      );
    } else {
      logger.info(
        `Deferring Gateway restart (${reason}) until startup/reconnect settles (state=${context.state}, startLock=${context.startLock})`,
      );
    }
    this.deferredRestartPending = true;
    if (this.deferredRestartRequestedAt === 0) this.deferredRestartRequestedAt = Date.now();
  }

  /** Notes that the gateway now runs on a restart (or own child) newer than any earlier request. */
  recordRestartCompleted(): void {
    this.lastRestartCompletedAt = Date.now();
  }

  /**
   * Runs, drops or keeps waiting on the pending request. `executeRestart` is called at most
   * once, synchronously; it must start the restart detached and handle its failure itself.
   */
  flushDeferredRestart(trigger: string, context: RestartFlushContext, executeRestart: () => void): void {
    const action = getDeferredRestartAction({ ...context, hasPendingRestart: this.deferredRestartPending });
    if (action === 'none') return;
    if (action === 'wait') {
      logger.debug(
        `Deferred Gateway restart still waiting (${trigger}, state=${context.state}, startLock=${context.startLock})`,
      );
      return;
    }
    const requestedAt = this.deferredRestartRequestedAt;
    this.resetDeferredRestart();
    if (action === 'drop') {
      logger.info(
        `Dropping deferred Gateway restart (${trigger}) because lifecycle already recovered (state=${context.state}, shouldReconnect=${context.shouldReconnect})`,
      );
      return;
    }
    if (requestedAt > 0 && this.lastRestartCompletedAt >= requestedAt) {
      logger.info(
        `Dropping deferred Gateway restart (${trigger}): a restart already completed after the request (requested=${requestedAt}, completed=${this.lastRestartCompletedAt})`,
      );
      return;
    }
    logger.info(`Executing deferred Gateway restart now (${trigger})`);
    executeRestart();
  }

  /** Re-arms the one debounce timer, so a burst of calls restarts once, `delayMs` after the last. */
  debouncedRestart(delayMs: number, executeRestart: () => void): void {
    this.clearDebounceTimer();
    logger.debug(`Gateway restart debounced (will fire in ${delayMs}ms)`);
    this.restartDebounceTimer = setTimeout(() => {
      this.restartDebounceTimer = undefined;
      executeRestart();
    }, delayMs);
    // A pending debounce must not keep the process alive on its own.
    this.restartDebounceTimer.unref?.();
  }

  clearDebounceTimer(): void {
    if (this.restartDebounceTimer === undefined) return;
    clearTimeout(this.restartDebounceTimer);
    this.restartDebounceTimer = undefined;
  }

  /** Forgets a pending request without a log line (used by `stop`). */
  resetDeferredRestart(): void {
    this.deferredRestartPending = false;
    this.deferredRestartRequestedAt = 0;
  }
}
