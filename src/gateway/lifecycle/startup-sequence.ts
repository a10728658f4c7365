import { logger } from '../../utils/logger';
import { LifecycleSupersededError } from './lifecycle-controller';

export const MAX_STDERR_LINES = 120;
const DEFAULT_MAX_START_ATTEMPTS = 3;
const RETRY_DELAY_MS = 1000;

export const INVALID_CONFIG_PATTERNS: readonly RegExp[] = [
  /\binvalid config\b/i,
  /\bconfig invalid\b/i,
  /\bunrecognized key\b/i,
  /\brun:\s*openclaw doctor --fix\b/i,
];

export const TRANSIENT_START_ERROR_PATTERNS: readonly RegExp[] = [
  /WebSocket closed before handshake/i,
  /ECONNREFUSED/i,
  /Gateway process exited before becoming ready/i,
  /Timed out waiting for connect\.challenge/i,
  /Connect handshake timeout/i,
  /Port \d+ still occupied after \d+ms/i,
];

export interface ExistingGatewayInfo {
  port: number;
  externalToken?: string;
  /** A gateway of this user left from an earlier run, when that is what answered. */
  pid?: number;
}

/** The steps a start flow lends the start-up sequence; the sequence itself touches no process or socket. */
export interface GatewayStartupHooks {
  port: number;
  shouldWaitForPortFree: boolean;
  maxStartAttempts?: number;
  hasOwnedProcess: () => boolean;
  resetStartupStderrLines: () => void;
  getStartupStderrLines: () => string[];
  assertLifecycle: (phase: string) => void;
  findExistingGateway: (port: number) => Promise<ExistingGatewayInfo | null | undefined>;
  connect: (port: number, token?: string) => Promise<void>;
  onConnectedToExistingGateway: () => void;
  waitForPortFree: (port: number) => Promise<void>;
  startProcess: () => Promise<void>;
  waitForReady: (port: number) => Promise<void>;
  onConnectedToManagedGateway: () => void;
  runDoctorRepair: () => Promise<boolean>;
  onDoctorRepairSuccess: () => void;
  delay: (ms: number) => Promise<void>;
}

export type GatewayStartupRecoveryAction = 'repair' | 'retry' | 'fail';

export interface GatewayStartupRecoveryOptions {
  startupError: unknown;
  startupStderrLines: readonly string[];
  configRepairAttempted: boolean;
  attempt: number;
  maxAttempts: number;
}

/** "<kind>: <message>" for a failure object, its text form otherwise, "" for none. */
export function failureText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export function isInvalidConfigSignal(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && INVALID_CONFIG_PATTERNS.some((pattern) => pattern.test(trimmed));
}

export function hasInvalidConfigFailureSignal(error: unknown, lines: readonly string[]): boolean {
  return lines.some(isInvalidConfigSignal) || isInvalidConfigSignal(failureText(error));
}

export function shouldAttemptConfigAutoRepair(error: unknown, lines: readonly string[], alreadyAttempted: boolean): boolean {
  return !alreadyAttempted && hasInvalidConfigFailureSignal(error, lines);
}

export function isTransientGatewayStartError(error: unknown): boolean {
  const text = failureText(error);
  return TRANSIENT_START_ERROR_PATTERNS.some((pattern) => pattern.test(text));
}

export function getGatewayStartupRecoveryAction(options: GatewayStartupRecoveryOptions): GatewayStartupRecoveryAction {
  if (shouldAttemptConfigAutoRepair(options.startupError, options.startupStderrLines, options.configRepairAttempted)) return 'repair';
  if (options.attempt < options.maxAttempts && isTransientGatewayStartError(options.startupError)) return 'retry';
  return 'fail';
}

export interface StderrClassification {
  level: 'drop' | 'debug' | 'warn';
  normalized: string;
}

const DEBUG_STDERR_MARKERS = [
  'security warning: dangerous config flags enabled',
  'ExperimentalWarning',
  'DeprecationWarning',
  'Debugger attached',
  'Config warnings:',
  'node: --require is not allowed in NODE_OPTIONS',
];

/** Sorts one line of the gateway's error output into dropped, debug and warning lines for the log. */
export function classifyGatewayStderrMessage(line: string): StderrClassification {
  const normalized = line.trim();
  const level = ((): StderrClassification['level'] => {
    if (!normalized) return 'drop';
    if (normalized.includes('openclaw-control-ui') && normalized.includes('token_mismatch')) return 'drop';
    if (normalized.includes('closed before connect') && normalized.includes('token mismatch')) return 'drop';
    if (normalized.includes('[ws] closed before connect') && normalized.includes('code=1005')) return 'debug';
    if (DEBUG_STDERR_MARKERS.some((marker) => normalized.includes(marker))) return 'debug';
    return 'warn';
  })();
  return { level, normalized };
}

/** Keeps the last `MAX_STDERR_LINES` non-blank lines, trimmed, oldest first. */
export function recordGatewayStartupStderrLine(ring: string[], line: string): void {
  const trimmed = line.trim();
  if (!trimmed) return;
  ring.push(trimmed);
  if (ring.length > MAX_STDERR_LINES) ring.splice(0, ring.length - MAX_STDERR_LINES);
}

/** Runs one attempt; `phase` tracks the check that follows the step under way. */
async function runAttempt(hooks: GatewayStartupHooks, track: (phase: string) => void): Promise<void> {
  const step = async <T>(phase: string, run: () => Promise<T>): Promise<T> => {
    track(phase);
    const result = await run();
    hooks.assertLifecycle(phase);
    return result;
  };

  logger.debug('Checking for existing Gateway...');
  const existing = await step('start/find-existing', () => hooks.findExistingGateway(hooks.port));
  if (existing) {
    logger.debug(`Found existing Gateway on port ${existing.port}`);
    await step('start/connect-existing', () => hooks.connect(existing.port, existing.externalToken));
    hooks.onConnectedToExistingGateway();
    return;
  }
  if (hooks.hasOwnedProcess()) {
    logger.info('Owned Gateway process still alive (likely in-process restart); waiting for it to become ready');
    await step('start/wait-ready-owned', () => hooks.waitForReady(hooks.port));
    await step('start/connect-owned', () => hooks.connect(hooks.port));
    hooks.onConnectedToExistingGateway();
    return;
  }
  logger.debug('No existing Gateway found, starting new process...');
  if (hooks.shouldWaitForPortFree) await step('start/wait-port', () => hooks.waitForPortFree(hooks.port));
  await step('start/start-process', () => hooks.startProcess());
  await step('start/wait-ready', () => hooks.waitForReady(hooks.port));
  await step('start/connect', () => hooks.connect(hooks.port));
  hooks.onConnectedToManagedGateway();
}

/**
 * Reaches a connected gateway: reuse one on the port, wait for the own child, or spawn.
 * Transient failures are retried, an invalid configuration is repaired once per flow,
 * and a superseded flow fails with `LifecycleSupersededError` before any recovery.
 */
export async function runGatewayStartupSequence(hooks: GatewayStartupHooks): Promise<void> {
  const maxAttempts = hooks.maxStartAttempts ?? DEFAULT_MAX_START_ATTEMPTS;
  let repairDone = false;
  let attempt = 0;
  for (;;) {
    attempt += 1;
    hooks.assertLifecycle('start');
    hooks.resetStartupStderrLines();
    let phase = 'start/find-existing';
    try {
      await runAttempt(hooks, (next) => { phase = next; });
      return;
    } catch (error) {
      if (error instanceof LifecycleSupersededError) throw error;
      hooks.assertLifecycle(phase);
      const action = getGatewayStartupRecoveryAction({
        startupError: error,
        startupStderrLines: hooks.getStartupStderrLines(),
        configRepairAttempted: repairDone,
        attempt,
        maxAttempts,
      });
      if (action === 'fail') throw error;
      if (action === 'retry') {
        logger.warn(`Transient start error: ${failureText(error)}. Retrying... (${attempt}/${maxAttempts})`);
        await hooks.delay(RETRY_DELAY_MS);
        continue;
      }
      repairDone = true;
      logger.warn('Detected invalid OpenClaw config during Gateway startup; running doctor repair before retry');
      if (!(await hooks.runDoctorRepair())) {
        logger.error('OpenClaw doctor repair failed; not retrying Gateway startup');
        throw error;
      }
      logger.info('OpenClaw doctor repair completed; retrying Gateway startup');
      hooks.onDoctorRepairSuccess();
    }
  }
}
