/**
 * Tells the page whether a newer build exists (from the maker's feed document), downloads
 * it through the shell's auto-update client and installs it through the update variant of
 * the quit sequence.
 */
import type { NoUpdateFeed, UpdateResult } from '../bridge/desktop-bridge-types';
import { sendToWindow, type GatewayPageWindow } from '../gateway/connection/event-router';
import { errorMessage } from '../main/ipc/channel-table';
import { prepareQuitForUpdate } from '../main/quit';
import { platform } from '../platform';
import { requireHttpsUrl } from '../utils/https-get';
import { createModuleLogger, logger } from '../utils/logger';
import { fetchRemoteConfig, getUpdateConfigUrl, UPDATE_FEED_URL_SETTING, type WinFeedEntry } from './feed-document';

/** The main window as the updater uses it: sent events, minimised. */
export type UpdaterWindow = GatewayPageWindow & { minimize(): void };

const DOWNLOAD_PROGRESS_CHANNEL = 'updater:download-progress';
const DOWNLOAD_COMPLETE_CHANNEL = 'updater:download-complete';
const DOWNLOAD_ERROR_CHANNEL = 'updater:download-error';

let mainWindow: UpdaterWindow | null = null;
let isDownloading = false;
let listenersRegistered = false;
/** The `baseUrl` of this process's last check that found an update: the only one downloaded from. */
let offeredBaseUrl: string | null = null;
/** The failure the client last reported through its error notification, so it reaches the page once. */
let notifiedFailure: unknown = null;

platform.autoUpdater.setLogger(createModuleLogger('AutoUpdater'));

/** Hands the main window to the updater; its events go there while it exists. */
export function setUpdaterMainWindow(window: UpdaterWindow | null): void {
  mainWindow = window;
}

function send(channel: string, ...payload: [] | [unknown]): void {
  sendToWindow(mainWindow, channel, ...payload);
}

/** Copies the published members of `win` into the check's answer, leaving out absent ones. */
function toUpdateResult(win: WinFeedEntry, version: string, baseUrl: string): UpdateResult {
  const result: UpdateResult = { hasUpdate: true, version, baseUrl };
  if (win.force !== undefined) result.force = win.force === true;
  if (typeof win.releaseDate === 'string') result.releaseDate = win.releaseDate;
  if (Array.isArray(win.releaseNotes)) result.releaseNotes = win.releaseNotes.filter((note): note is string => typeof note === 'string');
  return result;
}

function isHttpsAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    requireHttpsUrl(value);
    return true;
  } catch {
    return false;
  }
}

async function findUpdate(silent: boolean): Promise<UpdateResult | NoUpdateFeed | null> {
  logger.info(`[Updater] Checking for updates (silent: ${silent})`);
  const feedUrl = await getUpdateConfigUrl();
  if (!feedUrl) {
    logger.info(`[Updater] No update feed address is set (setting ${UPDATE_FEED_URL_SETTING}); nothing to check`);
    // Told apart from "no update", so the page does not call an unasked build the latest.
    return { hasUpdate: false, noFeed: true };
  }
  const document = await fetchRemoteConfig(feedUrl);
  if (!document) {
    logger.error('[Updater] Failed to get remote config');
    return null;
  }
  const win = document.win as WinFeedEntry | undefined;
  if (!win || typeof win !== 'object') {
    logger.error('[Updater] No Windows config found');
    return null;
  }
  if (typeof win.version !== 'string') {
    logger.error('[Updater] Invalid Windows config: version is not text');
    return null;
  }
  if (!isHttpsAddress(win.baseUrl)) {
    logger.error('[Updater] Invalid Windows config: baseUrl is not an https address');
    return null;
  }
  const installed = platform.app.getVersion();
  logger.info(`[Updater] Current version: ${installed}, Remote version: ${win.version}`);
  // Text equality, not an ordering: a lower version is offered too, a way back from a bad release.
  if (win.version === installed) {
    logger.info('[Updater] No update needed');
    return null;
  }
  logger.info(`[Updater] New version available: ${win.version}`);
  offeredBaseUrl = win.baseUrl;
  return toUpdateResult(win, win.version, win.baseUrl);
}

/** Answers the update the feed offers; null when there is none or the check failed; `NoUpdateFeed` without a feed address. */
export async function checkForUpdates(silent: boolean): Promise<UpdateResult | NoUpdateFeed | null> {
  try {
    return await findUpdate(silent);
  } catch (error) {
    logger.error('[Updater] Check for updates failed:', error);
    return null;
  }
}

function registerDownloadListeners(): void {
  if (listenersRegistered) return;
  listenersRegistered = true;
  platform.autoUpdater.on('download-progress', (progress) => send(DOWNLOAD_PROGRESS_CHANNEL, { percent: Math.round(progress.percent) }));
  platform.autoUpdater.on('update-downloaded', () => {
    isDownloading = false;
    logger.info('[Updater] Download completed');
    send(DOWNLOAD_COMPLETE_CHANNEL);
  });
  platform.autoUpdater.on('error', (error) => {
    isDownloading = false;
    notifiedFailure = error;
    logger.error('[Updater] Download error:', error?.message);
    send(DOWNLOAD_ERROR_CHANNEL, { error: error?.message || 'Unknown error' });
  });
}

export type DownloadResult = { success: true } | { success: false; error: string };

/** Downloads the update that this process's last check found at `baseUrl`; one download at a time. */
export async function downloadUpdate(baseUrl: unknown): Promise<DownloadResult> {
  logger.info(`[Updater] Starting download from: ${String(baseUrl)}`);
  if (isDownloading) return { success: false, error: 'Download already in progress' };
  if (!offeredBaseUrl || baseUrl !== offeredBaseUrl) {
    return { success: false, error: 'This address was not offered by the last update check' };
  }
  isDownloading = true;
  try {
    platform.autoUpdater.setFeedURL(offeredBaseUrl);
    registerDownloadListeners();
    const info = await platform.autoUpdater.checkForUpdates();
    if (!info) {
      isDownloading = false;
      return { success: false, error: 'No update available' };
    }
    await platform.autoUpdater.downloadUpdate();
    return { success: true };
  } catch (error) {
    isDownloading = false;
    const message = errorMessage(error);
    logger.error('[Updater] Download failed:', message);
    if (error !== notifiedFailure) send(DOWNLOAD_ERROR_CHANNEL, { error: message });
    return { success: false, error: message };
  }
}

/** Minimises the main window while it exists; the download goes on. */
export function minimizeWindow(): void {
  if (mainWindow && !mainWindow.isDestroyed()) mainWindow.minimize();
}

/**
 * Runs the update variant of the quit sequence and hands over to the verified installer,
 * which ends this process. Where installing cannot run (no verified download, not an
 * installed Windows build) it fails before any quit step and nothing stops.
 */
export async function quitAndInstall(): Promise<void> {
  logger.info('[Updater] quitAndInstall called');
  const refusal = platform.autoUpdater.installRefusal();
  if (refusal) {
    logger.warn(`[Updater] Not installing: ${refusal}`);
    throw new Error(refusal);
  }
  await prepareQuitForUpdate();
  await platform.autoUpdater.quitAndInstall();
}
