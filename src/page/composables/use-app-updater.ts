import { message } from 'ant-design-vue';
import { onMounted, ref } from 'vue';
import type { UpdateResult } from '../../bridge/desktop-bridge-types';
import { t } from '../i18n';
import { desktopBridge } from '../services/desktop-bridge';

export type DownloadStatus = 'downloading' | 'error';

// One update state for the whole page: every component using the composable shares it.
const checking = ref(false);
const hasUpdate = ref(false);
const updateInfo = ref<UpdateResult | null>(null);
const infoModalVisible = ref(false);
const progressModalVisible = ref(false);
const downloadStatus = ref<DownloadStatus>('downloading');
const downloadProgress = ref(0);
let listenersAttached = false;

/** Asks whether an update exists; a silent check tells the user only when there is one. */
export async function checkForUpdates(silent = true): Promise<void> {
  checking.value = true;
  try {
    const answer = await desktopBridge()?.updater?.checkForUpdates(silent);
    if (answer?.hasUpdate) {
      hasUpdate.value = true;
      updateInfo.value = answer;
      infoModalVisible.value = true;
      return;
    }
    hasUpdate.value = false;
    updateInfo.value = null;
    if (silent) return;
    // With no feed nothing was asked, so nothing is known about a newer build.
    if (answer?.noFeed) message.info(t('update.noFeed'));
    else message.success(t('update.alreadyLatest'));
  } catch (error) {
    console.error('[Updater] Check for updates failed:', error);
    if (!silent) message.error(t('update.checkFailed'));
  } finally {
    checking.value = false;
  }
}

async function startDownload(): Promise<void> {
  const info = updateInfo.value;
  if (!info) return;
  downloadStatus.value = 'downloading';
  downloadProgress.value = 0;
  progressModalVisible.value = true;
  try {
    const result = await desktopBridge().updater.downloadUpdate(info.baseUrl ?? '');
    if (!result?.success) downloadStatus.value = 'error';
  } catch {
    downloadStatus.value = 'error';
  }
}

function minimizeWindow(): void {
  desktopBridge().updater.minimizeWindow().catch((error: unknown) => console.error('[Updater] Minimize failed:', error));
}

function retryDownload(): Promise<void> {
  downloadStatus.value = 'downloading';
  downloadProgress.value = 0;
  return startDownload();
}

function closeProgressModal(): void {
  progressModalVisible.value = false;
}

function handleUpdateClick(): Promise<void> {
  infoModalVisible.value = false;
  return startDownload();
}

function handleRemindLater(): void {
  infoModalVisible.value = false;
}

function install(): void {
  progressModalVisible.value = false;
  // Not awaited: when it works the application quits; a refusal is told to the user.
  desktopBridge().updater.quitAndInstall().catch((error: unknown) => {
    console.error('[Updater] Install failed:', error);
    message.error(t('update.installFailed'));
  });
}

/** Attaches the three download listeners once for the page's life. */
function attachListeners(): void {
  const updater = desktopBridge()?.updater;
  if (listenersAttached || !updater) return;
  listenersAttached = true;
  updater.onDownloadProgress?.((progress) => {
    downloadProgress.value = progress?.percent ?? 0;
  });
  updater.onDownloadComplete?.(install);
  updater.onDownloadError?.(() => {
    downloadStatus.value = 'error';
  });
}

/**
 * The release date in local time as "YYYY/MM/DD"; nothing for an empty date, and a text
 * that is no date unchanged.
 */
export function formatReleaseDate(text: string | undefined): string {
  if (!text) return '';
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

/** Puts the page-wide state back to its start and forgets the listeners (tests with a fresh bridge). */
export function resetAppUpdaterState(): void {
  checking.value = false;
  hasUpdate.value = false;
  updateInfo.value = null;
  infoModalVisible.value = false;
  progressModalVisible.value = false;
  downloadStatus.value = 'downloading';
  downloadProgress.value = 0;
  listenersAttached = false;
}

/** The page-wide update state and its actions; the first mounted user attaches the download listeners. */
export function useAppUpdater() {
  onMounted(attachListeners);
  return {
    checking,
    hasUpdate,
    updateInfo,
    infoModalVisible,
    progressModalVisible,
    downloadStatus,
    downloadProgress,
    checkForUpdates,
    startDownload,
    minimizeWindow,
    retryDownload,
    closeProgressModal,
    handleUpdateClick,
    handleRemindLater,
  };
}
