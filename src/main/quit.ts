import { gatewayManager } from '../gateway/lifecycle/manager';
import { platform } from '../platform';
import { reportAppExit } from '../utils/analytics';
import { flushLog, logger } from '../utils/logger';
import { cleanupAndSyncOnExit } from '../providers/service';

/** No quit stage may hold the exit up longer than this. */
const QUIT_STAGE_TIMEOUT_MS = 10_000;
/** The three awaited stages at their limits: a quit request after this much time forces the exit. */
const QUIT_SEQUENCE_LIMIT_MS = 3 * QUIT_STAGE_TIMEOUT_MS;
/** How long a fatal error waits for the gateway to stop: its SIGTERM, then SIGKILL after 5 s. */
const FATAL_GATEWAY_STOP_MS = 7_000;
const UPDATE_HANDOVER_PAUSE_MS = 300;
/** What the page's requests answer once the quit has begun. */
export const QUITTING_MESSAGE = 'Sorvane is quitting; the request was not run';

let quitInProgress = false;
let quitStartedAt = 0;
let isQuitting = false;
let isInstallingUpdate = false;
let fatalErrorSeen = false;
let destroyTrayFn: (() => void) | null = null;

function withTimeLimit(stage: Promise<unknown>, label: string, limitMs = QUIT_STAGE_TIMEOUT_MS): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} did not finish within ${limitMs}ms`)), limitMs);
  });
  return Promise.race([stage, limit]).finally(() => clearTimeout(timer));
}

async function runStage(tag: string, name: string, run: () => Promise<unknown>): Promise<void> {
  logger.info(`${tag} ${name}`);
  try {
    await withTimeLimit(run(), `${tag} ${name}`);
  } catch (error) {
    logger.error(`${tag} ${name} failed:`, error);
  }
}

/** The steps both a quit and an update installation run, each guarded and time-limited. */
async function runQuitSteps(tag: string): Promise<void> {
  await runStage(tag, 'cleanup', () => cleanupAndSyncOnExit());
  await runStage(tag, 'analytics', () => reportAppExit());
  await runStage(tag, 'gateway stop', async () => {
    gatewayManager.prepareForAppQuit();
    await gatewayManager.stop();
  });
  try {
    destroyTrayFn?.();
    platform.globalShortcut.unregisterAll();
  } catch (error) {
    logger.error(`${tag} tray and shortcuts failed:`, error);
  }
}

/**
 * Installs the quit hook: a quit request runs the sequence first. While it runs, a
 * further request (a second Ctrl-C, a signal repeated by the terminal) is logged and
 * ignored so the sequence finishes; one that comes after the stages' limits have all
 * passed lets the exit through. The installer's quit after an update's steps passes.
 */
export function registerAppQuitHooks(destroyTray: () => void): void {
  destroyTrayFn = destroyTray;
  platform.app.on('before-quit', (event) => {
    if (!quitInProgress) {
      event.preventDefault();
      quitApplication().catch((error) => logger.error('[quit] failed:', error));
      return;
    }
    if (isInstallingUpdate) return;
    if (Date.now() - quitStartedAt < QUIT_SEQUENCE_LIMIT_MS) {
      event.preventDefault();
      logger.info('[quit] Already quitting; the further quit request is ignored');
      return;
    }
    logger.warn(`[quit] The quit has run past ${QUIT_SEQUENCE_LIMIT_MS}ms; exiting now`);
  });
}

export function isAppQuitting(): boolean {
  return isQuitting || isInstallingUpdate;
}

/** Marks the quit as begun; from then on the page's requests are refused with `QUITTING_MESSAGE`. */
export function markQuitInProgress(): void {
  quitInProgress = true;
  isQuitting = true;
  quitStartedAt = Date.now();
  platform.ipcMain.refuseRequests(QUITTING_MESSAGE);
}

/** Runs the quit sequence once, then exits with code 0 with every log line written. */
export async function quitApplication(): Promise<void> {
  if (quitInProgress) {
    logger.info('[quit] Already quitting; the further quit request is ignored');
    return;
  }
  markQuitInProgress();
  await runQuitSteps('[quit]');
  logger.info('[quit] exiting');
  flushLog();
  platform.app.exit(0);
}

/**
 * The end of the process after an exception nothing caught: the error goes to the
 * day's log first, the page's requests are refused, the gateway this process owns is
 * stopped (bounded, so a hung stop cannot keep the process), and the exit's clean-ups
 * remove the launch file. Exits with code 1. A further exception meanwhile is logged only.
 */
export async function handleFatalError(error: unknown): Promise<void> {
  logger.error('[Process] Uncaught exception:', error);
  flushLog();
  if (fatalErrorSeen) return;
  fatalErrorSeen = true;
  if (!quitInProgress) markQuitInProgress();
  try {
    await withTimeLimit((async () => {
      gatewayManager.prepareForAppQuit();
      await gatewayManager.stop();
    })(), '[Process] gateway stop', FATAL_GATEWAY_STOP_MS);
  } catch (stopError) {
    logger.error('[Process] gateway stop failed:', stopError);
  }
  logger.info('[Process] exiting after an uncaught exception');
  flushLog();
  platform.app.exit(1);
}

/** The quit steps before an update's installer takes over; the process does not exit here. */
export async function prepareQuitForUpdate(): Promise<void> {
  if (quitInProgress) return;
  isInstallingUpdate = true;
  markQuitInProgress();
  await runQuitSteps('[quit-update]');
  await new Promise((resolve) => setTimeout(resolve, UPDATE_HANDOVER_PAUSE_MS));
}
