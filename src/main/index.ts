/**
 * The privileged process: one instance, the shell, the start-up sequence, the window,
 * the tray and the request channels. It does not start the gateway itself; the page
 * asks for that once it is up.
 */
import { gatewayManager } from '../gateway/lifecycle/manager';
import { platform } from '../platform';
import { flushPendingReports, markAppStartTime, reportAppStart, reportFromMain } from '../utils/analytics';
import { ensureBuiltinSkillsInstalled } from '../utils/builtin-skills';
import { logger } from '../utils/logger';
import { ensureDir, getDataDir, getOpenClawStatus } from '../utils/paths';
import { warmupNetworkOptimization } from '../utils/uv-setup';
import { registerDevToolsShortcut } from './devtools';
import { registerIpcHandlers } from './ipc';
import { createWindow, getMainWindow, revealMainWindow } from './main-window';
import { checkStoredKeysDecrypt } from '../providers/secrets-store';
import { cleanupAndSyncOnExit } from '../providers/service';
import { handleFatalError, registerAppQuitHooks } from './quit';
import { migrateSessionsThinkingLevel } from './session-migration';
import { createTray, destroyTray } from './tray';

const isDev = !platform.app.isPackaged();

/** Logs the failure of work that nobody awaits, so no rejection goes unseen. */
function detached(label: string, work: Promise<unknown>): void {
  work.catch((error) => logger.error(`${label}:`, error));
}

async function initialize(): Promise<void> {
  const startedAt = Date.now();
  ensureDir(getDataDir());
  await migrateSessionsThinkingLevel();
  const status = getOpenClawStatus();
  if (status.error) logger.warn(`[Startup] OpenClaw: ${status.error}`);
  const managerInit = gatewayManager.init();
  // Awaited below; until then a failure must not count as unhandled.
  managerInit.catch(() => undefined);
  // The gateway's launch waits for the mirror decision, whose network probe can take
  // seconds; begun now, it is mostly decided by the time the page asks for the gateway.
  warmupNetworkOptimization();
  // Before the clean-up writes keys back: a key store that no longer decrypts is kept as it is.
  checkStoredKeysDecrypt();
  await cleanupAndSyncOnExit();
  const skills = status.packageExists
    ? ensureBuiltinSkillsInstalled().catch((error) => logger.warn('[Startup] Builtin skills deploy failed:', error))
    : Promise.resolve();
  registerIpcHandlers({ getMainWindow });
  await createWindow();
  createTray();
  await managerInit;
  await skills;
  const elapsed = Date.now() - startedAt;
  logger.info(`[Startup] Ready v${platform.app.getVersion()} (${isDev ? 'dev' : 'prod'}) in ${elapsed}ms, gateway port=${gatewayManager.getPort()}`);
}

function onReady(): void {
  markAppStartTime();
  registerAppQuitHooks(destroyTray);
  detached('[analytics] flush failed', flushPendingReports());
  detached('[analytics] start report failed', reportAppStart());
  detached('[Startup] Initialisation failed', initialize());
  registerDevToolsShortcut();
}

function registerAppEvents(): void {
  platform.app.on('second-instance', () => {
    logger.info('[Startup] Another start asked to show the window');
    revealMainWindow();
  });
  platform.app.on('page-gone', ({ reason }) => {
    detached('[analytics] crash report failed', reportFromMain({ category: 'CrashRate', action: 'CR', labels: ['Crash', reason || 'unknown'] }));
  });
  platform.app.on('window-all-closed', () => undefined);
}

async function main(): Promise<void> {
  process.on('unhandledRejection', (reason) => logger.error('[Process] Unhandled rejection:', reason));
  process.on('uncaughtException', (error) => void handleFatalError(error));
  if (process.platform === 'win32') process.stdout.setDefaultEncoding?.('utf8');
  if (!(await platform.app.requestSingleInstanceLock())) {
    platform.app.exit(0);
  }
  registerAppEvents();
  await platform.app.start();
  await platform.app.whenReady();
  onReady();
}

detached('[Startup] Failed to start', main());
