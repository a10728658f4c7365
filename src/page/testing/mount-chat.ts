import { flushPromises } from '@vue/test-utils';
import { expect, vi } from 'vitest';
import App from '../App.vue';
import { resetAppUpdaterState } from '../composables/use-app-updater';
import { useChatStore } from '../stores/chat';
import { installFakeBridge, RUNNING_GATEWAY_ANSWERS, type FakeBridge, type GatewayAnswer } from './fake-bridge';
import { mountPage } from './mount-page';

export interface ChatPageOptions {
  /** Bridge answers over those of a running, ready gateway. */
  answers?: Record<string, unknown>;
  /** What the gateway's `sessions.list` lists; the chat opens the newest. */
  sessions: Array<Record<string, unknown>>;
  /** The gateway's `chat.history` answer; an empty transcript unless given. */
  history?: GatewayAnswer;
  /** Runs on the fake bridge before the page mounts, e.g. to answer the provider members. */
  prepare?(fake: FakeBridge): void;
}

let unmountLast: (() => void) | null = null;

/**
 * Mounts the whole page at the chat over a fake bridge whose gateway runs one agent and
 * acknowledges every `chat.send` with a started run named by its idempotency key, and
 * resolves once the open session's history has loaded. `unmountChatPage` undoes it.
 */
export async function mountChatPage(options: ChatPageOptions) {
  const fake = installFakeBridge({ ...RUNNING_GATEWAY_ANSWERS, ...options.answers });
  options.prepare?.(fake);
  fake.onGateway('agents.list', { success: true, result: { defaultId: 'main', mainKey: 'main', scope: 'per-sender', agents: [{ id: 'main' }] } });
  fake.onGateway('sessions.list', { success: true, result: { sessions: options.sessions } });
  fake.onGateway('chat.history', options.history ?? { success: true, result: { messages: [] } });
  fake.onGateway('chat.send', (params: { idempotencyKey: string }) => ({ success: true, result: { runId: params.idempotencyKey, status: 'started' } }));
  const { wrapper, router } = await mountPage(App, '/chat');
  unmountLast = () => wrapper.unmount();
  // The app's own store: a late timer of an earlier test may have made another one active.
  const chat = useChatStore(wrapper.vm.$pinia);
  await vi.waitFor(() => expect(chat.isHistoryLoaded).toBe(true));
  await flushPromises();
  return { fake, wrapper, router, chat };
}

/** Unmounts the page `mountChatPage` mounted last, if any, and clears what it left behind for the next test. */
export function unmountChatPage(): void {
  unmountLast?.();
  unmountLast = null;
  resetAppUpdaterState();
  document.body.innerHTML = '';
}
