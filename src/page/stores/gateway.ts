import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type {
  GatewayLifecycleState,
  GatewayStatusPayload,
  OpenClawStatus,
  PermissionMode,
  Unsubscribe,
} from '../../bridge/desktop-bridge-types';
import { DEFAULT_PERMISSION_MODE } from '../../shared/permission-modes';
import { t } from '../i18n';
import { desktopBridge } from '../services/desktop-bridge';

/**
 * Delay between a finished initialisation and the automatic start. Nothing is waited
 * for in it, so the start goes out as soon as the initialisation's callers have run.
 */
export const AUTO_START_DELAY_MS = 0;
/** How long "starting" or "reconnecting" may last before a restart is asked. */
export const STUCK_TIMEOUT_MS = 10_000;
/** Delay before a restart after an "error" status; dropped when the status has moved on by then. */
export const ERROR_RESTART_DELAY_MS = 3000;
/** Delay before a restart after a "stopped" status while auto-start is on; dropped likewise. */
export const STOPPED_RESTART_DELAY_MS = 2000;

const TAG = '[GatewayStore]';

/**
 * The page's one holder of the gateway's state (`useGatewayStore`). `status` and
 * `isReady` change only through the privileged process's events and the status read
 * of `init`; the start, stop and restart answers never touch them.
 */
export const useGatewayStore = defineStore('gateway', () => {
  const status = ref<GatewayLifecycleState>('stopped');
  const statusMessage = ref('');
  const openclawStatus = ref<OpenClawStatus | null>(null);
  const appVersion = ref('0.0.0');
  const gatewayPort = ref(desktopBridge().DEFAULT_GATEWAY_PORT);
  // Only whether a token exists: any script of the page can read the stores, and the
  // token itself is needed by the privileged process alone.
  const hasGatewayToken = ref(false);
  const isLoading = ref(false);
  const autoStart = ref(true);
  const permissionMode = ref<PermissionMode>(DEFAULT_PERMISSION_MODE);
  const isReady = ref(false);
  const isInitialized = ref(false);
  // Until the privileged process first tells the gateway's state, `status` is only its
  // initial value: no screen should state it as a fact.
  const statusKnown = ref(false);

  const isInstalled = computed(() => openclawStatus.value?.packageExists === true);
  const isRunning = computed(() => status.value === 'running');
  const isStarting = computed(() => status.value === 'starting');

  let unsubscribes: Unsubscribe[] = [];
  let listenersRegistered = false;
  let initRun: Promise<void> | null = null;
  let stuckTimer: ReturnType<typeof setTimeout> | null = null;

  function setReady(ready: boolean): void {
    isReady.value = ready;
    isInitialized.value = ready;
  }

  function clearStuckTimer(): void {
    if (stuckTimer !== null) clearTimeout(stuckTimer);
    stuckTimer = null;
  }

  function restartLater(armedBy: GatewayLifecycleState, delayMs: number, logKey: string): void {
    // Not tracked on purpose: every error or stopped event schedules its own restart,
    // and the in-flight guard drops the ones that come while another request runs.
    setTimeout(() => {
      // The manager recovers a crash by itself (stopped, then reconnecting): a restart
      // fired into its start would be deferred and then stop the gateway it just brought back.
      if (status.value !== armedBy) {
        console.info(TAG, t('gateway.log.autoRestartDropped', { armedBy, status: status.value }));
        return;
      }
      console.warn(TAG, t(logKey));
      void restartGateway();
    }, delayMs);
  }

  function onStatus(payload: GatewayStatusPayload): void {
    // The manager's raw status record shares the channel and has no `status`.
    if (!payload?.status) return;
    const next = payload.status;
    status.value = next;
    statusKnown.value = true;
    statusMessage.value = payload.message ?? '';
    console.info(TAG, t('gateway.log.statusChange', { status: next, message: payload.message ? ` (${payload.message})` : '' }));
    if (next !== 'running') setReady(false);
    clearStuckTimer();
    if (next === 'starting' || next === 'reconnecting') {
      stuckTimer = setTimeout(() => {
        stuckTimer = null;
        if (status.value !== 'starting' && status.value !== 'reconnecting') return;
        console.warn(TAG, t('gateway.log.stuckTimeout', { status: status.value }));
        void restartGateway();
      }, STUCK_TIMEOUT_MS);
    } else if (next === 'error') {
      restartLater('error', ERROR_RESTART_DELAY_MS, 'gateway.log.errorAutoRestart');
    } else if (next === 'stopped' && autoStart.value) {
      restartLater('stopped', STOPPED_RESTART_DELAY_MS, 'gateway.log.stoppedAutoRestart');
    }
  }

  function onReady(): void {
    console.info(TAG, t('gateway.log.ready'));
    setReady(true);
  }

  function onError(message: string): void {
    // The restart follows from the status event that comes with the failure.
    console.error(TAG, t('gateway.log.gatewayError', { error: message }));
  }

  function registerListeners(): void {
    if (listenersRegistered) return;
    const { gateway } = desktopBridge();
    unsubscribes = [gateway.onStatus(onStatus), gateway.onReady(onReady), gateway.onError(onError)];
    listenersRegistered = true;
  }

  async function runInit(): Promise<void> {
    const bridge = desktopBridge();
    if (typeof bridge.app?.log === 'function') {
      bridge.app.log('info', '[GatewayStore:init]', 'Initialization started').catch((error: unknown) => console.warn(TAG, error));
    }
    console.info(TAG, t('gateway.log.initializing'));
    registerListeners();
    try {
      await bridge.provider.syncAll();
      console.info(TAG, t('gateway.log.providerSynced'));
    } catch (error) {
      console.warn(TAG, t('gateway.log.providerSyncFailed'), error);
    }
    try {
      appVersion.value = await bridge.app.getVersion();
      openclawStatus.value = await bridge.openclaw.getStatus();
      console.info(TAG, isInstalled.value
        ? t('gateway.log.openclawInstalled', { version: openclawStatus.value.version })
        : t('gateway.log.openclawNotInstalled'));
      const current = await bridge.gateway.getStatus();
      status.value = current.status;
      statusKnown.value = true;
      gatewayPort.value = current.port ?? bridge.DEFAULT_GATEWAY_PORT;
      if (current.status === 'running' && current.ready) {
        console.info(TAG, t('gateway.log.restoredReady'));
        setReady(true);
      } else if (current.status === 'running') {
        console.info(TAG, t('gateway.log.waitingReady'));
      }
      hasGatewayToken.value = Boolean(await bridge.gateway.getToken());
      autoStart.value = await bridge.gateway.getAutoStart();
      permissionMode.value = await bridge.gateway.getPermissionMode();
      if (status.value !== 'running' && autoStart.value && isInstalled.value) {
        console.info(TAG, t('gateway.log.autoStarting'));
        setTimeout(() => void startGateway(), AUTO_START_DELAY_MS);
      }
      console.info(TAG, t('gateway.log.initComplete'));
    } catch (error) {
      console.error(TAG, t('gateway.log.initFailed', { error }));
      throw error;
    }
  }

  /**
   * Runs the initialisation once: overlapping and later calls share the same run. A
   * failed run rejects its callers and is forgotten, so the next call runs it again
   * (the event listeners stay registered once).
   */
  function init(): Promise<void> {
    if (initRun) return initRun;
    const run = runInit();
    initRun = run;
    run.catch(() => {
      if (initRun === run) initRun = null;
    });
    return run;
  }

  // One start, stop or restart in flight at a time; a call that finds one running is
  // dropped. Never rejects: failures are only logged. Answers whether the request ran
  // and did not report a failure.
  async function exclusive(request: () => Promise<boolean | void>, errorKey: string): Promise<boolean> {
    if (isLoading.value) return false;
    isLoading.value = true;
    try {
      return (await request()) !== false;
    } catch (error) {
      console.error(TAG, t(errorKey, { error }));
      return false;
    } finally {
      isLoading.value = false;
    }
  }

  /** Asks for a start; resolves when the request is answered, with whether it succeeded. Never rejects. */
  function startGateway(): Promise<boolean> {
    return exclusive(async () => {
      console.info(TAG, t('gateway.log.starting'));
      const result = await desktopBridge().gateway.start();
      if (result.success) console.info(TAG, t('gateway.log.startCommandSent'));
      else console.error(TAG, t('gateway.log.startFailed', { error: result.error }));
      return result.success;
    }, 'gateway.log.startError');
  }

  /** Asks for a stop; the "stopped" state arrives later as an event. Never rejects; answers whether it was taken. */
  function stopGateway(): Promise<boolean> {
    return exclusive(async () => {
      console.info(TAG, t('gateway.log.stopping'));
      // Typed as always successful; a bridge that answers otherwise still counts as refused.
      const result: { success: boolean } = await desktopBridge().gateway.stop();
      console.info(TAG, t('gateway.log.stopped'));
      return result?.success !== false;
    }, 'gateway.log.stopError');
  }

  /** Asks for a restart (in-process first, cold as fallback). Never rejects; answers whether it succeeded. */
  function restartGateway(): Promise<boolean> {
    return exclusive(async () => {
      console.info(TAG, t('gateway.log.restarting'));
      const result = await desktopBridge().gateway.restart();
      if (!result.success) console.error(TAG, t('gateway.log.restartFailed', { error: result.error }));
      else console.info(TAG, t(result.mode === 'cold' ? 'gateway.log.coldRestarted' : 'gateway.log.restartSuccess'));
      return result.success;
    }, 'gateway.log.restartError');
  }

  /** Stores the auto-start setting; on failure keeps the old value and still resolves. */
  async function setAutoStart(enabled: boolean): Promise<void> {
    try {
      await desktopBridge().gateway.setAutoStart(enabled);
      autoStart.value = enabled;
      console.info(TAG, t(enabled ? 'gateway.log.autoStartOn' : 'gateway.log.autoStartOff'));
    } catch (error) {
      console.error(TAG, t('gateway.log.autoStartFailed', { error }));
    }
  }

  /** Stores the permission mode (used from the next gateway start); rejects, keeping the old mode, on failure. */
  async function setPermissionMode(mode: PermissionMode): Promise<void> {
    try {
      await desktopBridge().gateway.setPermissionMode(mode);
    } catch (error) {
      console.error(TAG, t('gateway.log.permissionModeSetFailed', { error }));
      throw error;
    }
    permissionMode.value = mode;
    console.info(TAG, t('gateway.log.permissionModeSwitched', { mode }));
  }

  /** Opens the privileged process's log folder; failures change nothing and do not reject. */
  async function openLogDir(): Promise<void> {
    try {
      const result = await desktopBridge().app.openLogDir();
      if (result?.success) console.info(TAG, t('gateway.log.logDirOpened', { path: result.path }));
    } catch (error) {
      console.error(TAG, t('gateway.log.logDirOpenFailed', { error }));
    }
  }

  /**
   * Drops the event subscriptions, the stuck-state timer and the shared initialisation,
   * keeping the state; restarts already scheduled after an error or stop still run.
   */
  function cleanup(): void {
    clearStuckTimer();
    for (const unsubscribe of unsubscribes) unsubscribe();
    unsubscribes = [];
    listenersRegistered = false;
    initRun = null;
  }

  return {
    status,
    statusMessage,
    openclawStatus,
    appVersion,
    gatewayPort,
    hasGatewayToken,
    isLoading,
    autoStart,
    permissionMode,
    isReady,
    isInitialized,
    statusKnown,
    isInstalled,
    isRunning,
    isStarting,
    init,
    startGateway,
    stopGateway,
    restartGateway,
    setAutoStart,
    setPermissionMode,
    openLogDir,
    cleanup,
  };
});
