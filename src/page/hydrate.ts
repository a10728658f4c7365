import { watch, type WatchStopHandle } from 'vue';
import { checkForUpdates } from './composables/use-app-updater';
import { authStorage } from './services/auth-storage';
import { loadEnvConfig } from './services/env-config';
import { pushPageAnalyticsContext } from './services/page-analytics';
import { signCheck } from './services/sign-check';
import { errorText } from './services/values';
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

/**
 * Starts the page's stores in their fixed order, each step awaited, once: a second
 * call while hydrated does nothing. A failing step is logged; the gateway panel runs
 * the gateway store's initialisation again when it is shown.
 */
export async function hydrate(): Promise<void> {
  if (hydrated) return;
  hydrated = true;
  await loadEnvConfig();
  await step('Sending the analytics context', pushPageAnalyticsContext);
  await step('Providers store initialisation', () => useProvidersStore().init());
  await step('Remote model catalogue', () => useRemoteModelsStore().fetchRemoteModels());
  if (authStorage.getAccessToken()) await step('Keying the remote accounts', () => useRemoteModelsStore().updateApiKeysByLoginStatus());
  try {
    await useGatewayStore().init();
  } catch (error) {
    console.error('[Startup] Gateway store initialisation failed:', error);
  }
  watchSignIn();
  void signCheck();
  // Last, and not awaited: the user hears of an update only when there is one.
  checkForUpdates(true).catch((error: unknown) => console.error('[Startup] Update check failed:', error));
}

/** Undoes `hydrate` when the frame goes away: drops the stores' subscriptions, timers and watches. */
export function dehydrate(): void {
  for (const stop of stopWatches) stop();
  stopWatches = [];
  useGatewayStore().cleanup();
  hydrated = false;
}
