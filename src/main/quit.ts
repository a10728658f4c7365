import { gatewayManager } from '../gateway/manager';
import { platform } from '../platform';
import { reportAppExit } from '../utils/analytics';
import { logger } from '../utils/logger';
import { cleanupAndSyncOnExit } from './provider-room';

/** No quit stage may hold the exit up longer than this. */
const QUIT_STAGE_TIMEOUT_MS = 10_000;
const UPDATE_HANDOVER_PAUSE_MS = 300;

let quitInProgress = false;
let isQuitting = false;
let isInstallingUpdate = false;
let destroyTrayFn: (() => void) | null = null;

function withTimeLimit(stage: Promise<unknown>, label: string): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} did not finish within ${QUIT_STAGE_TIMEOUT_MS}ms`)), QUIT_STAGE_TIMEOUT_MS);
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

/** Installs the quit hook: a quit request runs the sequence first, unless one already runs. */
export function registerAppQuitHooks(destroyTray: () => void): void {
  destroyTrayFn = destroyTray;
  platform.app.on('before-quit', (event) => {
    if (quitInProgress) return;
    event.preventDefault();
    quitApplication().catch((error) => logger.error('[quit] failed:', error));
  });
}

export function isAppQuitting(): boolean {
  return isQuitting || isInstallingUpdate;
}

export function markQuitInProgress(): void {
  quitInProgress = true;
  isQuitting = true;
}

/** Runs the quit sequence once, then exits with code 0. */
export async function quitApplication(): Promise<void> {
  if (quitInProgress) return;
  markQuitInProgress();
  await runQuitSteps('[quit]');
  logger.info('[quit] exiting');
  platform.app.exit(0);
}

/** The quit steps before an update's installer takes over; the process does not exit here. */
export async function prepareQuitForUpdate(): Promise<void> {
  if (quitInProgress) return;
  isInstallingUpdate = true;
  markQuitInProgress();
  await runQuitSteps('[quit-update]');
  await new Promise((resolve) => setTimeout(resolve, UPDATE_HANDOVER_PAUSE_MS));
}
