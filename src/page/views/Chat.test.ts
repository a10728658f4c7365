/*
 * Checks the chat within the whole page, first without provider accounts and then while accounts
 * change. `mountChat` seeds an in-memory provider service before the page mounts and hands back
 * the page's own providers store. Tests act through the DOM or that store, then look at the
 * gateway calls, the dialogs and the mocked chat-model functions. Those mocks are shared by the
 * tests, so their recorded calls are cleared after each one.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyChatModelAccount, runsOnAccountModel } from '../services/chat-model';
import { useProvidersStore } from '../stores/providers';
import { useDialogStore } from '../stores/user-info';
import type { FakeBridge } from '../testing/fake-bridge';
import { installProviderService, storedAccount, type StoredAccount } from '../testing/fake-provider-service';
import { mountChatPage, unmountChatPage } from '../testing/mount-chat';

// `runsOnAccountModel` answers false unless a test overrides it, which makes an account change go
// on to `applyChatModelAccount`.
vi.mock('../services/chat-model', () => ({
  syncChatModelFromAgent: vi.fn(async () => null),
  applyChatModelAccount: vi.fn(async () => undefined),
  runsOnAccountModel: vi.fn(async () => false),
  resolveActiveModelSelectionInfo: vi.fn(() => null),
}));

const SESSION = 'agent:main:main';
/**
 * Title and text, expected both in the welcome view and in the dialog that answers a send.
 */
const NO_PROVIDER = ['No providers configured', 'Add an AI provider to start using Nuvrel Sorvane'];

let fake: FakeBridge;

const q = (selector: string) => document.querySelector<HTMLElement>(selector);

/** The whole frame on a ready gateway with an empty chat open, and the provider accounts `seed`. */
async function mountChat(seed: StoredAccount[]) {
  // Seeding happens in `prepare`, before the mount, so the page already finds these accounts when
  // it starts.
  const mounted = await mountChatPage({ sessions: [{ key: SESSION, updatedAt: 1 }], prepare: (bridge) => void installProviderService(bridge, seed) });
  fake = mounted.fake;
  // Taken from the mounted app's Pinia, so the tests change the same store the page watches.
  return { ...mounted, providers: useProvidersStore(mounted.wrapper.vm.$pinia) };
}

async function typeAndSend(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.find('[data-test="sender"] textarea').setValue(text);
  await wrapper.find('[data-test="send"]').trigger('click');
  await flushPromises();
}

// `mockClear` forgets the calls but keeps the answers given in the factory, which the next test
// relies on.
afterEach(() => {
  unmountChatPage();
  vi.mocked(applyChatModelAccount).mockClear();
  vi.mocked(runsOnAccountModel).mockClear();
});

describe('the chat without any provider account', () => {
  it('shows the way to add one in the welcome view, which leads to the settings screen', async () => {
    const { router } = await mountChat([]);
    const notice = q('[data-test="chat-no-provider"]');
    expect(notice?.textContent).toContain(NO_PROVIDER[0]);
    expect(notice?.textContent).toContain(NO_PROVIDER[1]);
    q('[data-test="chat-add-provider"]')!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/settings'));
  });

  it('answers a send with the way to add one: nothing goes out, no sign-in, the text stays', async () => {
    const { wrapper, router } = await mountChat([]);
    await typeAndSend(wrapper, 'Hello there');
    await vi.waitFor(() => expect(q('.ant-modal-confirm-title')?.textContent).toBe(NO_PROVIDER[0]));
    expect(q('.ant-modal-confirm-content')?.textContent).toBe(NO_PROVIDER[1]);
    expect(fake.gatewayCalls('chat.send')).toEqual([]);
    expect(useDialogStore().dialogLogin).toBe(false);
    // A refused send must not cost the user the typed text.
    expect((wrapper.find('[data-test="sender"] textarea').element as HTMLTextAreaElement).value).toBe('Hello there');
    q('.ant-modal-confirm-btns .ant-btn-primary')!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/settings'));
  });

  it('sends as before once an account exists', async () => {
    const { wrapper } = await mountChat([storedAccount({ id: 'own', model: 'm', apiKey: 'sk-own', isDefault: true })]);
    expect(q('[data-test="chat-no-provider"]')).toBeNull();
    await typeAndSend(wrapper, 'Hello there');
    await vi.waitFor(() => expect(fake.gatewayCalls('chat.send')).toHaveLength(1));
    expect(q('.ant-modal-confirm')).toBeNull();
  });
});

describe('the chat model after an account change elsewhere', () => {
  it('takes the first own account added as the open chat\'s model, once', async () => {
    const { providers } = await mountChat([]);
    const first = await providers.createAccount({ vendorId: 'custom', label: 'Mine', model: 'm1', apiKey: 'sk-1' });
    await flushPromises();
    // Comparing the full call list proves there was exactly one call. The id comes from the result
    // because the fake numbers its accounts with a counter that runs on between tests.
    expect(vi.mocked(applyChatModelAccount).mock.calls).toEqual([[first.id, { patchSession: true, updateAgentPrimary: true }]]);
    // The fake marks an account as default only when its store is empty, so this second one leaves
    // the default alone and the call count must stay at one.
    await providers.createAccount({ vendorId: 'custom', label: 'Second', model: 'm2', apiKey: 'sk-2' });
    await flushPromises();
    expect(applyChatModelAccount).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the gateway already runs the open chat on the new default', async () => {
    const { providers } = await mountChat([]);
    // Holds for one call only; later calls get false again.
    vi.mocked(runsOnAccountModel).mockResolvedValueOnce(true);
    const first = await providers.createAccount({ vendorId: 'custom', label: 'Mine', model: 'm1', apiKey: 'sk-1' });
    await flushPromises();
    expect(vi.mocked(runsOnAccountModel).mock.calls).toEqual([[first.id, SESSION]]);
    expect(applyChatModelAccount).not.toHaveBeenCalled();
    // The selection in the page still moves to the new account, although no model change is sent.
    expect(providers.selectedModelInfo?.key).toBe(first.id);
  });

  it('follows the default handed on when the default is deleted, and never a hosted account', async () => {
    const { providers } = await mountChat([
      storedAccount({ id: 'a', model: 'm1', apiKey: 'sk-1', isDefault: true }),
      storedAccount({ id: 'b', model: 'm2', apiKey: 'sk-2' }),
    ]);
    // Opening the page with a default already in place does not count as a change.
    expect(applyChatModelAccount).not.toHaveBeenCalled();
    await providers.deleteAccount('a');
    await flushPromises();
    // The fake hands the default flag to the first remaining account, here `b`.
    expect(vi.mocked(applyChatModelAccount).mock.calls).toEqual([['b', { patchSession: true, updateAgentPrimary: true }]]);

    vi.mocked(applyChatModelAccount).mockClear();
    await providers.deleteAccount('b');
    // With `a` and `b` gone the store is empty, so the hosted account does become the default.
    // That makes this the strict case: being the default is not enough for a remote account to
    // become the chat's model.
    await providers.createAccount({ vendorId: 'custom', label: 'GPT-5.4', model: 'gpt-5.4', isRemote: true, apiKey: 'anon' });
    await flushPromises();
    expect(applyChatModelAccount).not.toHaveBeenCalled();
  });
});
