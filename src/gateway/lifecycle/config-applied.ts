import { createModuleLogger } from '../../utils/logger';
import { waitForReloadDecision } from '../process/reload-lines';
import type { GatewayLifecycleHost } from './lifecycle-host';

const log = createModuleLogger('Gateway');

/**
 * How long a caller waits for the gateway to take a change: its own reload takes about half
 * a second, but right after a fresh start it waits behind the gateway's first load of its
 * model catalogue, seen to take 8 to 10 s; past this the caller goes on as if the gateway had it.
 */
export const CONFIG_APPLIED_LIMIT_MS = 10_000;

/**
 * Completes once the gateway this process spawned and runs has decided about a change of
 * openclaw.json written at `since` (ms since the epoch): applied it in place, or chosen to
 * restart for it, or refused it. Answers false at once when no such gateway runs (a stopped
 * one reads the file when it starts; an adopted one prints nowhere this process reads), and
 * after `limitMs` with a warning. Never fails.
 */
export async function waitForConfigApplied(host: GatewayLifecycleHost, since: number, limitMs = CONFIG_APPLIED_LIMIT_MS): Promise<boolean> {
  if (host.getStatus().state !== 'running' || !host.ownsProcess || !host.process) return false;
  if (await waitForReloadDecision(since, limitMs)) return true;
  log.warn(`Gateway did not report taking the configuration change within ${limitMs}ms; going on without it`);
  return false;
}
