import { checkForUpdates } from './composables/use-app-updater';
import { useGatewayStore } from './stores/gateway';

let hydrated = false;

/**
 * Starts the page's stores in their fixed order, each step awaited, once: a second
 * call while hydrated does nothing. A failing step is logged; the gateway panel runs
 * the gateway store's initialisation again when it is shown.
 */
export async function hydrate(): Promise<void> {
  if (hydrated) return;
  hydrated = true;
  try {
    await useGatewayStore().init();
  } catch (error) {
    console.error('[Startup] Gateway store initialisation failed:', error);
  }
  // Last, and not awaited: the user hears of an update only when there is one.
  checkForUpdates(true).catch((error: unknown) => console.error('[Startup] Update check failed:', error));
}

/** Undoes `hydrate` when the frame goes away: drops the stores' subscriptions and timers. */
export function dehydrate(): void {
  useGatewayStore().cleanup();
  hydrated = false;
}
