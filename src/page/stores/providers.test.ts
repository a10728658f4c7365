/*
 * Checks how the providers store keeps its account list, default account and selected model in
 * step with the privileged side, and how the models store derives its options from that list.
 * Tests seed a fake provider service through `setup`, call the real stores, and compare the
 * resulting state. Failures and unusual answers are injected per call on the fake bridge, after
 * `setup` has finished its own reads.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { installProviderService, storedAccount, type FakeProviderService } from '../testing/fake-provider-service';
import { useModelsStore } from './models';
import { useProvidersStore } from './providers';

/**
 * Reassigned by `setup`, so a test must call it before it overrides a bridge call or edits the
 * service's accounts.
 */
let fake: FakeBridge;
let service: FakeProviderService;

/**
 * The order matters: the bridge and service stand before `init` reads through them, and the new
 * Pinia is active before the store is first asked for, so no state carries over from an earlier
 * test. A later `useModelsStore()` joins the same Pinia and sees the same accounts.
 */
async function setup(seed = [storedAccount({ id: 'a', model: 'gpt-4o', isDefault: true })]) {
  fake = installFakeBridge();
  service = installProviderService(fake, seed);
  setActivePinia(createPinia());
  const store = useProvidersStore();
  await store.init();
  return store;
}

// Keeps expected log output out of the test run; the info spy also records the calls that the
// key-logging test reads back.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('providers store', () => {
  // Separates the two values: without a flag, `defaultAccount` falls back to the first account
  // while `defaultAccountId` stays null.
  it.each([
    { name: 'the flagged account', seed: [storedAccount({ id: 'a' }), storedAccount({ id: 'b', isDefault: true })], id: 'b', defaultId: 'b' },
    { name: 'the first account without a flag', seed: [storedAccount({ id: 'a' }), storedAccount({ id: 'b' })], id: 'a', defaultId: null },
    { name: 'none without accounts', seed: [], id: undefined, defaultId: null },
  ])('defaultAccount is $name', async ({ seed, id, defaultId }) => {
    const store = await setup(seed);
    expect(store.defaultAccount?.id).toBe(id);
    expect(store.defaultAccountId).toBe(defaultId);
    expect(store.vendors).toEqual([{ id: 'custom', name: 'Custom' }]);
  });

  it('shows remote accounts as keyed whatever the answer, local ones as answered', async () => {
    const store = await setup([storedAccount({ id: 'r', isRemote: true }), storedAccount({ id: 'l' })]);
    expect(store.accounts.map(({ hasKey, keyMasked }) => ({ hasKey, keyMasked }))).toEqual([
      { hasKey: true, keyMasked: '***' },
      { hasKey: false, keyMasked: null },
    ]);
  });

  it('keeps the previous list when reading the accounts fails', async () => {
    const store = await setup();
    // Rejects one call only, and is set after `setup` so that the read in `init` has already
    // filled the list. `fetchAccounts` still resolves; the failure shows only in `error`.
    fake.fn('provider.getAccounts').mockRejectedValueOnce(new Error('store unreadable'));
    await store.fetchAccounts();
    expect(store.accounts.map((a) => a.id)).toEqual(['a']);
    expect(store.error).toBe('store unreadable');
    expect(store.loading).toBe(false);
  });

  it('makes a new account default and selected when the privileged side names no default, or names it as the first own account', async () => {
    const store = await setup([]);
    const first = await store.createAccount({ vendorId: 'custom', label: 'One', model: 'm1', apiKey: 'sk-one' });
    // The privileged store made the first account its default by itself.
    expect(store.defaultAccountId).toBe(first.id);
    expect(store.selectedModelInfo).toMatchObject({ key: first.id, label: 'One', isRemote: false });
    const second = await store.createAccount({ vendorId: 'custom', label: 'Two', model: 'm2' });
    expect(store.selectedModelInfo?.key).toBe(first.id);
    // Edits the service behind the store's back so that no account is flagged there. The second
    // account left the selection on the first because a default existed; now the third finds none
    // and takes over both default and selection.
    service.accounts[0].isDefault = false;
    const third = await store.createAccount({ vendorId: 'custom', label: 'Three', model: 'm3' });
    expect(store.accounts.map((a) => a.id)).toEqual([first.id, second.id, third.id]);
    expect(store.defaultAccountId).toBe(third.id);
    expect(store.selectedModelInfo).toMatchObject({ type: 'custom', key: third.id, modelValue: 'm3', label: 'Three', isRemote: false });
  });

  // Unlike a first local account, which takes both, a remote one leaves both the selection and the
  // default id null.
  it('leaves the selection alone when the first account is a hosted one the privileged side made its default', async () => {
    const store = await setup([]);
    await store.createAccount({ vendorId: 'custom', label: 'GPT-5.4', model: 'gpt-5.4', isRemote: true, apiKey: 'anon' });
    expect(store.selectedModelInfo).toBeNull();
    expect(store.defaultAccountId).toBeNull();
  });

  it('never logs the key of a created account', async () => {
    const store = await setup([]);
    await store.createAccount({ vendorId: 'custom', label: 'One', model: 'm1', apiKey: 'sk-secret-123' });
    // Serialising the recorded calls also exposes values nested in logged objects. The check for
    // `m1` proves that something about the account was logged, so the missing key is not just the
    // result of an empty log.
    const logged = JSON.stringify(vi.mocked(console.info).mock.calls);
    expect(logged).toContain('m1');
    expect(logged).not.toContain('sk-secret-123');
  });

  it('re-selects an updated default account and clears the other flags', async () => {
    const store = await setup([storedAccount({ id: 'a', isDefault: true }), storedAccount({ id: 'b', model: 'gpt-5' })]);
    // The default flag arrives in the answer, not in the request, which sends only a key. This
    // replaces the service's own update, so its list still flags `a`: the store itself has to
    // clear that flag.
    fake.fn('provider.updateAccount').mockResolvedValueOnce({ ...storedAccount({ id: 'b', model: 'gpt-5' }), isDefault: true });
    await store.updateAccount('b', { apiKey: 'tok' });
    expect(store.accounts.map((a) => a.isDefault)).toEqual([false, true]);
    expect(store.defaultAccountId).toBe('b');
    expect(store.selectedModelInfo?.key).toBe('b');
  });

  // Here the failure reaches the caller as a rejection as well as `error`, unlike a failed account
  // read, which resolves.
  it('fails an update of a vanished account and keeps the list', async () => {
    const store = await setup();
    await expect(store.updateAccount('gone', { label: 'x' })).rejects.toThrow('Account not found: gone');
    expect(store.accounts.map((a) => a.id)).toEqual(['a']);
    expect(store.error).toBe('Account not found: gone');
    expect(store.loading).toBe(false);
  });

  // Default and selection are settled separately. Deleting the default `a` moves both to `b`, but
  // deleting the selected, non-default `b` clears the selection and does not fall back to `a`.
  it.each([
    { name: 'the last, default account', seed: [storedAccount({ id: 'a', isDefault: true })], remove: 'a', select: 'a', defaultId: null, selected: null },
    {
      name: 'the default account: the first remaining takes over',
      seed: [storedAccount({ id: 'a', isDefault: true }), storedAccount({ id: 'b' })], remove: 'a', select: 'a', defaultId: 'b', selected: 'b',
    },
    {
      name: 'a selected account that is not the default: the selection only',
      seed: [storedAccount({ id: 'a', isDefault: true }), storedAccount({ id: 'b' })], remove: 'b', select: 'b', defaultId: 'a', selected: null,
    },
  ])('deleting $name', async ({ seed, remove, select, defaultId, selected }) => {
    const store = await setup(seed);
    // Builds the selection from the derived option plus its type; an unknown key would pass null
    // through instead of an object holding only a type.
    store.setSelectedModel(useModelsStore().findModelByKey(select) && { ...useModelsStore().findModelByKey(select)!, type: 'custom' });
    await store.deleteAccount(remove);
    expect(store.defaultAccountId).toBe(defaultId);
    expect(store.selectedModelInfo?.key ?? null).toBe(selected);
  });

  it('answers a failed key validation in-band, and a failed key read as none', async () => {
    const store = await setup();
    // Neither method rejects: callers must look at `valid` and `error`, or at the null key, to
    // notice a failure.
    fake.fn('provider.validateApiKey').mockRejectedValueOnce(new Error('offline'));
    expect(await store.validateApiKey('custom', 'k')).toEqual({ valid: false, data: null, error: 'offline' });
    fake.fn('provider.getDecryptedApiKey').mockRejectedValueOnce(new Error('locked'));
    expect(await store.getDecryptedApiKey('a')).toBeNull();
  });

  it('moves the default flag locally after the privileged side took it', async () => {
    const store = await setup([storedAccount({ id: 'a', isDefault: true }), storedAccount({ id: 'b' })]);
    await store.setDefaultAccount('b');
    // Checks both flags, since setting the new one without clearing the old would leave two
    // defaults.
    expect(store.accounts.map((a) => a.isDefault)).toEqual([false, true]);
    expect(store.defaultAccountId).toBe('b');
  });
});

describe('models store', () => {
  it('offers every account in order; the default skips a remote account flagged default', async () => {
    await setup([storedAccount({ id: 'r', model: 'gpt-5', isRemote: true, isDefault: true }), storedAccount({ id: 'l', model: 'gpt-4o', label: '' })]);
    const models = useModelsStore();
    expect(models.models.map(({ key, label, isCustom, isRemote }) => ({ key, label, isCustom, isRemote }))).toEqual([
      { key: 'r', label: 'r', isCustom: false, isRemote: true },
      { key: 'l', label: 'gpt-4o', isCustom: true, isRemote: false },
    ]);
    // No local account is flagged here, so the search finds nothing and the fallback returns the
    // first option, which is the remote `r`.
    expect(models.defaultModel?.key).toBe('r');
    // The lookup accepts a reference with a prefix before the slash and still finds `l` through
    // its model.
    expect(models.findModelInList('custom-x/gpt-4o')?.key).toBe('l');
    expect(models.findModelByKey('nope')).toBeNull();
    // The options above were readable before `init`, which only sets the flag.
    expect(models.initialized).toBe(false);
    models.init();
    expect(models.initialized).toBe(true);
  });

  // Both accounts are flagged and `r` comes first, so only the remote check in the search can make
  // `l` win.
  it('takes the first local default over a remote default', async () => {
    await setup([storedAccount({ id: 'r', isRemote: true, isDefault: true }), storedAccount({ id: 'l', isDefault: true })]);
    expect(useModelsStore().defaultModel?.key).toBe('l');
  });
});
