// The gateway tells what it did with a change of openclaw.json only in its own log: its file
// watcher settles the file (about 200 ms), debounces the reload (300 ms by default) and then
// prints one "[reload]" line with its decision. Those lines are the one sign that the running
// gateway has taken a change, so every output line of the child passes here.

/**
 * The lines that end a reload: applied in place, a restart the gateway chose (now or once its
 * runs are done), or the change refused or ignored. "config change detected" only opens one.
 */
const RELOAD_DECISION = /\[reload\] config (hot reload applied|change applied|change requires gateway restart|reload requires gateway restart|reload disabled|reload skipped|reload failed)/;

/** Colour codes, which the gateway adds when its environment names a colour terminal. */
const COLOUR_CODES = /\x1b\[[0-9;]*m/g;

let lastDecisionAt = 0;
const waiters = new Set<() => void>();

/** Takes one output line of the gateway child, from either stream, reply previews already masked. */
export function noteGatewayOutputLine(line: string): void {
  if (!RELOAD_DECISION.test(line.replace(COLOUR_CODES, ''))) return;
  lastDecisionAt = Date.now();
  for (const wake of [...waiters]) wake();
}

/**
 * Completes with true once the gateway has printed a reload decision later than `since` (ms
 * since the epoch; at once when one already came), or with false after `limitMs`.
 */
export function waitForReloadDecision(since: number, limitMs: number): Promise<boolean> {
  if (lastDecisionAt > since) return Promise.resolve(true);
  return new Promise((done) => {
    const finish = (taken: boolean) => {
      clearTimeout(timer);
      waiters.delete(wake);
      done(taken);
    };
    const wake = () => { if (lastDecisionAt > since) finish(true); };
    const timer = setTimeout(() => finish(false), limitMs);
    waiters.add(wake);
  });
}
