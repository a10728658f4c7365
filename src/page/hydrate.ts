import { watch, type WatchStopHandle } from 'vue';
import { checkForUpdates } from './composables/use-app-updater';
import { useAgentsStore } from './stores/agents';
import { useChatStore } from './stores/chat';
import { useGatewayStore } from './stores/gateway';

let hydrated = false;
let stopWatches: WatchStopHandle[] = [];
// Set before the chat's stores start, so a second readiness signal meanwhile starts nothing.
let chatLoaded = false;

async function startChatStores(): Promise<void> {
  try {
    await useAgentsStore().loadAgents();
    await useChatStore().init();
  } catch (error) {
    console.error('[Startup] Chat stores failed to start:', error);
  }
}

/** Starts the agents and the chat on each period of gateway readiness (after a stop or failure, again). */
function watchGatewayReadiness(): void {
  const gateway = useGatewayStore();
  stopWatches.push(
    watch(() => gateway.isReady, (ready) => {
      if (!ready || chatLoaded) return;
      chatLoaded = true;
      void startChatStores();
    }, { immediate: true }),
    watch(() => gateway.status, (status) => {
      if (status === 'stopped' || status === 'error') chatLoaded = false;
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
  try {
    await useGatewayStore().init();
  } catch (error) {
    console.error('[Startup] Gateway store initialisation failed:', error);
  }
  watchGatewayReadiness();
  // Last, and not awaited: the user hears of an update only when there is one.
  checkForUpdates(true).catch((error: unknown) => console.error('[Startup] Update check failed:', error));
}

/** Undoes `hydrate` when the frame goes away: drops the stores' subscriptions, timers and watches. */
export function dehydrate(): void {
  for (const stop of stopWatches) stop();
  stopWatches = [];
  chatLoaded = false;
  useGatewayStore().cleanup();
  useChatStore().cleanup();
  hydrated = false;
}
