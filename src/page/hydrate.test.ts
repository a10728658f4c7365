/*
 * Checks when start-up launches the agents, the chat and the approvals, and when it stops or
 * clears them. The fake gateway is not ready at first, so tests call hydrate and then emit
 * readiness and status events to open and close periods of readiness. Advancing the fake clock by
 * zero after an event lets the watches and the promises they start run before anything is counted.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dehydrate, hydrate } from './hydrate';
import { useApprovalStore } from './stores/approval';
import { useChatStore } from './stores/chat';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

// The chat's model lookup is replaced by one that finds nothing, so it adds no gateway calls to
// the counts below.
vi.mock('./services/chat-model', () => ({ syncChatModelFromAgent: vi.fn(async () => null) }));

let fake: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge({ 'gateway.getAutoStart': false });
  setActivePinia(createPinia());
  fake.onGateway('agents.list', { success: true, result: { defaultId: 'main', mainKey: 'main', agents: [{ id: 'main' }] } });
  fake.onGateway('config.get', { success: true, result: { config: {} } });
  fake.onGateway('sessions.list', { success: true, result: { sessions: [] } });
  fake.onGateway('chat.history', { success: true, result: { messages: [] } });
  fake.onGateway('exec.approval.list', { success: true, result: [] });
  fake.onGateway('plugin.approval.list', { success: true, result: [] });
});

afterEach(() => {
  dehydrate();
  vi.useRealTimers();
});

describe('start-up of the agents and the chat', () => {
  it('starts them on each period of gateway readiness, once per period, asking for the agents once', async () => {
    await hydrate();
    // The spy can be set after hydrate because init is looked up on the store only when the
    // gateway becomes ready.
    const init = vi.spyOn(useChatStore(), 'init');
    expect(fake.gatewayCalls('agents.list')).toHaveLength(0);

    fake.emit('gateway:ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.gatewayCalls('agents.list')).toHaveLength(1);
    expect(fake.gatewayCalls('config.get')).toHaveLength(1);
    expect(init).toHaveBeenCalledTimes(1);
    expect(useChatStore().isSessionsContentReady).toBe(true);

    const loads = fake.gatewayCalls('agents.list').length;
    // Reconnecting neither stops nor fails the gateway, so the period goes on and the next
    // readiness starts nothing.
    fake.emit('gateway:status', { status: 'reconnecting' });
    await vi.advanceTimersByTimeAsync(0);
    fake.emit('gateway:ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(init).toHaveBeenCalledTimes(1);
    expect(fake.gatewayCalls('agents.list')).toHaveLength(loads);

    // A stop ends the period, so the readiness after it starts the stores a second time and brings
    // both counts to two.
    fake.emit('gateway:status', { status: 'stopped' });
    await vi.advanceTimersByTimeAsync(0);
    fake.emit('gateway:ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(init).toHaveBeenCalledTimes(2);
    expect(fake.gatewayCalls('agents.list')).toHaveLength(2);
  });

  it('starts them at once when the gateway is ready at start-up, and stops listening when the frame goes', async () => {
    // Ready from the first status answer: no change follows for the watch to see, so the start
    // depends on the watch running immediately.
    fake.fn('gateway.getStatus').mockResolvedValueOnce({ status: 'running', port: 18790, ready: true, installed: true });
    await hydrate();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.gatewayCalls('sessions.list')).toHaveLength(1);
    expect(fake.listenerCount('gateway:agent')).toBe(1);
    // The hook after the test calls dehydrate again, so a second call has to be harmless.
    dehydrate();
    expect(fake.listenerCount('gateway:agent')).toBe(0);
  });

  it('starts the approvals after the chat at each readiness and clears them when the gateway stops or fails', async () => {
    await hydrate();
    const order: string[] = [];
    // Both inits are replaced by ones that only note their name, so the list shows the order of
    // the calls alone.
    vi.spyOn(useChatStore(), 'init').mockImplementation(async () => void order.push('chat'));
    const approvals = useApprovalStore();
    const init = vi.spyOn(approvals, 'init').mockImplementation(async () => void order.push('approval'));
    const cleanup = vi.spyOn(approvals, 'cleanup');
    fake.emit('gateway:ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['chat', 'approval']);
    for (const status of ['error', 'stopped']) {
      fake.emit('gateway:status', { status });
      await vi.advanceTimersByTimeAsync(0);
      fake.emit('gateway:ready');
      await vi.advanceTimersByTimeAsync(0);
    }
    // One readiness before the loop and one in each of its two rounds give three starts, while the
    // two failures give two cleanups. The count is taken before dehydrate, which cleans up as
    // well.
    expect(cleanup).toHaveBeenCalledTimes(2);
    expect(init).toHaveBeenCalledTimes(3);
  });
});
