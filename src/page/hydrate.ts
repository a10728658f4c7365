import { watch, type WatchStopHandle } from 'vue';
import { checkForUpdates } from './composables/use-app-updater';
import { authStorage } from './services/account/auth-storage';
import { loadEnvConfig } from './services/env-config';
import { pushPageAnalyticsContext } from './services/page-analytics';
import { showRepairNotices } from './services/repair-notices';
import { signCheck } from './services/account/sign-check';
import { errorText } from './services/values';
import { useAgentsStore } from './stores/agents';
import { useApprovalStore } from './stores/approval';
import { useChatStore } from './stores/chat';
import { useGatewayStore } from './stores/gateway';
import { useProvidersStore } from './stores/providers';
import { useRemoteModelsStore } from './stores/remote-models';
import { useUserInfoStore } from './stores/user-info';

let hydrated = false;
let stopWatches: WatchStopHandle[] = [];

async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error(`[Startup] ${name} failed:`, errorText(error));
  }
}

/** On every change of the sign-in state: the remote accounts take the right key, then the analytics context follows. */
function watchSignIn(): void {
  const userInfo = useUserInfoStore();
  stopWatches.push(watch(() => userInfo.anonymous, async () => {
    await step('Re-keying the remote accounts', () => useRemoteModelsStore().updateApiKeysByLoginStatus());
    await step('Sending the analytics context', pushPageAnalyticsContext);
  }));
}

// Set before the chat's stores start, so a second readiness signal meanwhile starts nothing.
let chatLoaded = false;

async function startChatStores(): Promise<void> {
  try {
    const agentsLoaded = useAgentsStore().loadAgents();
    // The chat's own first step loads the agents too; started while this load is in
    // flight, it shares it instead of asking the gateway a second time.
    await useChatStore().init();
    await agentsLoaded;
    await useApprovalStore().init();
  } catch (error) {
    console.error('[Startup] Chat stores failed to start:', error);
  }
}

/** Starts the agents, the chat and the approvals on each period of gateway readiness (after a stop or failure, again). */
function watchGatewayReadiness(): void {
  const gateway = useGatewayStore();
  stopWatches.push(
    watch(() => gateway.isReady, (ready) => {
      if (!ready || chatLoaded) return;
      chatLoaded = true;
      void startChatStores();
    }, { immediate: true }),
    watch(() => gateway.status, (status) => {
      if (status !== 'stopped' && status !== 'error') return;
      chatLoaded = false;
      useApprovalStore().cleanup();
    }),
  );
}

/**
 * Starts the page's stores in their fixed order, each step awaited, once: a second
 * call while hydrated does nothing. A failing step is logged; the gateway panel runs
 * the gateway store's initialisation again when it is shown, and the readiness watch
 * is in place whichever step fails.
 */
export async function hydrate(): Promise<void> {
  if (hydrated) return;
  hydrated = true;
  await loadEnvConfig();
  // Not awaited: the notice of repaired files never holds up the stores.
  void step('Showing the repaired files', showRepairNotices);
  await step('Sending the analytics context', pushPageAnalyticsContext);
  await step('Providers store initialisation', () => useProvidersStore().init());
  await step('Remote model catalogue', () => useRemoteModelsStore().fetchRemoteModels());
  if (authStorage.getAccessToken()) await step('Keying the remote accounts', () => useRemoteModelsStore().updateApiKeysByLoginStatus());
  try {
    await useGatewayStore().init();
  } catch (error) {
    console.error('[Startup] Gateway store initialisation failed:', error);
  }
  watchGatewayReadiness();
  watchSignIn();
  void signCheck();
  // Last, and not awaited: the user hears of an update only when there is one.
  checkForUpdates(true).catch((error: unknown) => console.error('[Startup] Update check failed:', error));
}

/** Undoes `hydrate` when the frame goes away: drops the stores' subscriptions, timers and watches. */
export function dehydrate(): void {
  for (const stop of stopWatches) stop();
  stopWatches = [];
  chatLoaded = false;
  useGatewayStore().cleanup();
  useApprovalStore().cleanup();
  useChatStore().cleanup();
  hydrated = false;
}
