/*
 * Drives the hosted-model store against a fake bridge, a fake provider service and a stubbed
 * fetch, following a catalogue answer from the request to the accounts and media payloads it
 * produces. Each test calls setup first, which seeds the service and loads the providers store,
 * because the remote accounts are read from that store's list and not asked for again. Results are
 * then checked on the service's accounts, on the recorded bridge calls or on the store's own
 * state. The shared envConfig object is changed by some tests, so its three settings are put back
 * before each one.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStorage } from '../services/account/auth-storage';
import { envConfig } from '../services/env-config';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { installProviderService, storedAccount, type FakeProviderService } from '../testing/fake-provider-service';
import { useProvidersStore } from './providers';
import { CATALOG_TIMEOUT_MS, defaultRemoteModelConfig, useRemoteModelsStore } from './remote-models';

const CATALOG_URL = 'https://cdn.test/template/catalog.json';
const HOSTED = 'https://hosted.test';
let fake: FakeBridge;
let service: FakeProviderService;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Builds a new Response per call. A body can be read only once, so a test that fetches the
 * catalogue twice has to use mockImplementation; mockResolvedValue would hand out the same,
 * already read object.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

async function setup(seed = [] as ReturnType<typeof storedAccount>[]) {
  fake = installFakeBridge();
  // The service has to be on the bridge before init below, which asks it for vendors and accounts.
  service = installProviderService(fake, seed);
  // A new Pinia per test keeps accounts and errors of an earlier test out of this one; it must be
  // active before either store is called.
  setActivePinia(createPinia());
  await useProvidersStore().init();
  return useRemoteModelsStore();
}

/**
 * Reads the service's side, not the page's copy, so it shows what was really created or deleted
 * over the bridge.
 */
const remote = () => service.accounts.filter((account) => account.isRemote);
/**
 * Takes the first argument of each recorded call; an empty array therefore means that nothing was
 * pushed.
 */
const pushes = (kind: 'Video' | 'Image') => fake.fn(`provider.syncNuvrel${kind}Generation`).mock.calls.map(([payload]) => payload);

beforeEach(() => {
  Object.assign(envConfig, { remoteCatalogUrl: CATALOG_URL, VITE_NUVRELCLAW_API: HOSTED, remoteAnonymousKey: 'gorvenTallish' });
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  localStorage.clear();
  // Silences the console and records it at once: tests below assert on the info, warn and error
  // lines.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Needed after the timeout test, whose fake clock would otherwise stay in force for the tests
  // that follow.
  vi.useRealTimers();
});

describe('fetchRemoteModels', () => {
  // The four rows fail at different points of the read: the fetch itself, the status check,
  // parseCatalog and the JSON parser. The last row names no text because the parser's message
  // belongs to the JavaScript engine, so it is only checked for being non-empty.
  it.each([
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['answering 503', async () => json({}, 503), 'HTTP 503'],
    ['sending a list instead of an object', async () => json([{ modelValue: 'x' }]), 'The model catalogue is not an object'],
    ['sending no JSON', async () => new Response('<html>'), undefined],
  ])('falls back to the nine built-in models, anonymous key, hosted base, no media push, with the catalogue %s', async (_name, answer, error) => {
    fetchMock.mockImplementation(answer);
    const store = await setup();
    await store.fetchRemoteModels();
    // Compares the order too: accounts are expected in the order of the built-in list, although
    // their creation is asked for all at once.
    expect(remote().map((a) => [a.model, a.label])).toEqual(defaultRemoteModelConfig.models.map((m) => [m.modelValue, m.name]));
    expect(remote().every((a) => a.apiKey === 'gorvenTallish' && a.baseUrl === `${HOSTED}/v1` && a.vendorId === 'custom')).toBe(true);
    // The fallback catalogue is given empty media lists, and pushMedia returns before the bridge
    // when there are no items.
    expect(pushes('Video')).toEqual([]);
    expect(pushes('Image')).toEqual([]);
    if (error) expect(store.error).toBe(error);
    expect(store.error).toBeTruthy();
    expect(store.loading).toBe(false);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(expect.stringMatching(/^\[RemoteModels\] fetchRemoteModels: failed, error=.+, using default config$/));
  });

  it.each([
    ['the shipped placeholder', 'https://models.nuvrel.example'],
    ['no address', ''],
  ])('opens no hosted model and asks no catalogue with %s as the hosted model service; leftovers go', async (_name, address) => {
    envConfig.VITE_NUVRELCLAW_API = address;
    fetchMock.mockImplementation(async () => json({ models: [{ modelValue: 'gpt-5', name: 'GPT-5' }] }));
    // One remote and one own account, so the clean-up can be seen to remove the first and keep the
    // second.
    const store = await setup([storedAccount({ id: 'r1', model: 'gpt-5', isRemote: true }), storedAccount({ id: 'l1', model: 'gpt-4o', apiKey: 'sk-own' })]);
    await store.fetchRemoteModels();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(service.accounts.map((a) => a.id)).toEqual(['l1']);
    // The page's list is checked beside the service's, since deleteAccount filters it separately
    // after the bridge has answered.
    expect(useProvidersStore().accounts.map((a) => a.id)).toEqual(['l1']);
    expect(pushes('Video')).toEqual([]);
    expect(store.remoteData).toBeNull();
    expect(store.loading).toBe(false);
  });

  it('asks the catalogue address with the time query, and never a non-https one', async () => {
    fetchMock.mockImplementation(async () => json({ models: [] }));
    const store = await setup();
    await store.fetchRemoteModels();
    const asked = new URL(String(fetchMock.mock.calls[0][0]));
    expect(`${asked.origin}${asked.pathname}`).toBe(CATALOG_URL);
    // The key is spelt as the store sends it. Its value is the current time in milliseconds, so
    // only its being a positive number is checked.
    expect(Number(asked.searchParams.get('tiem'))).toBeGreaterThan(0);

    envConfig.remoteCatalogUrl = 'http://cdn.test/catalog.json';
    // Drops the recorded calls but keeps the implementation, so the check below sees the second
    // run alone.
    fetchMock.mockClear();
    await store.fetchRemoteModels();
    expect(fetchMock).not.toHaveBeenCalled();
    // The refused address throws before any request, which leads to the nine built-in models like
    // any other failed read.
    expect(store.remoteData?.models).toHaveLength(9);
  });

  it('gives up on a silent catalogue after 10 s', async () => {
    // Must come before the fetch starts, or the timeout would be set on the real clock.
    vi.useFakeTimers();
    // Never answers by itself and rejects with the signal's reason on abort, as the real fetch
    // does; that reason carries the text checked at the end.
    fetchMock.mockImplementation((_url, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    }));
    const store = await setup();
    const run = store.fetchRemoteModels();
    // At 9,999 ms nothing may have happened yet; the single millisecond added next reaches 10,000
    // and fires the abort.
    await vi.advanceTimersByTimeAsync(CATALOG_TIMEOUT_MS - 1);
    expect(remote()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(remote()).toHaveLength(9);
    expect(store.error).toContain('10000 ms');
  });

  it('puts the catalogue key on every account and media payload; entries without a text model are skipped', async () => {
    // Of the five model entries, one has no modelValue, one has a number and one is a plain
    // string, which leaves two. The key has spaces around it to show that it is trimmed.
    fetchMock.mockResolvedValue(json({
      models: [{ modelValue: 'gpt-4o', name: 'GPT-4o' }, { name: 'no model' }, { modelValue: 7 }, 'junk', { modelValue: 'm/x', name: 'X' }],
      apiKey: ' cat-key ',
      baseUrl: 'https://media.test/v1',
      videoGeneration: [{ vendor: 'v', modelValue: 'vid-1', name: 'V1' }, { vendor: 'v', modelValue: 'vid-2', name: 'V2', apiKey: 'video-key' }],
      imageGeneration: [{ vendor: 'i', modelValue: 'img-1', name: 'I1', baseUrl: 'https://img.test' }],
    }));
    const store = await setup();
    await store.fetchRemoteModels();
    // The catalogue's own baseUrl serves only the media payloads; chat accounts keep the hosted
    // base.
    expect(remote().map((a) => [a.model, a.apiKey, a.baseUrl])).toEqual([
      ['gpt-4o', 'cat-key', `${HOSTED}/v1`],
      ['m/x', 'cat-key', `${HOSTED}/v1`],
    ]);
    // The payload's key is the first one found on a video entry, here that of the second entry,
    // and wins over the catalogue's key. The entry without a key stays without one.
    expect(pushes('Video')).toEqual([{
      items: [
        { vendor: 'v', modelValue: 'vid-1', name: 'V1', baseUrl: undefined, apiKey: undefined },
        { vendor: 'v', modelValue: 'vid-2', name: 'V2', baseUrl: undefined, apiKey: 'video-key' },
      ],
      defaultBaseUrl: 'https://media.test/v1',
      apiKey: 'video-key',
    }]);
    // Images take the catalogue's key directly, without looking at the entries' own keys.
    expect(pushes('Image')).toEqual([{
      items: [{ vendor: 'i', modelValue: 'img-1', name: 'I1', baseUrl: 'https://img.test', apiKey: undefined }],
      defaultBaseUrl: 'https://media.test/v1',
      apiKey: 'cat-key',
    }]);
    // All arguments are turned into one text, so the key would be found even inside a logged
    // object.
    expect(JSON.stringify(vi.mocked(console.info).mock.calls)).not.toContain('cat-key');
  });

  it('counts a blank catalogue key as none', async () => {
    // The blank key trims to an empty string, which makes both the account and the image payload
    // fall back to the anonymous key. With no baseUrl given, media falls back to the hosted base
    // as well.
    fetchMock.mockResolvedValue(json({ models: [{ modelValue: 'gpt-5', name: 'GPT-5' }], apiKey: '  ', imageGeneration: [{ vendor: 'i', modelValue: 'img', name: 'I' }] }));
    const store = await setup();
    await store.fetchRemoteModels();
    expect(remote()[0].apiKey).toBe('gorvenTallish');
    expect(pushes('Image')[0]).toMatchObject({ apiKey: 'gorvenTallish', defaultBaseUrl: `${HOSTED}/v1` });
  });

  it('creates no second account for a model that has a remote one or comes twice; a local one does not count; a failed creation is skipped', async () => {
    fetchMock.mockImplementation(async () => json({ models: [
      { modelValue: 'gpt-5', name: 'GPT-5' }, { modelValue: 'gpt-4o', name: 'GPT-4o' }, { modelValue: 'bad', name: 'Bad' }, { modelValue: 'gpt-4o', name: 'GPT-4o again' },
    ] }));
    // The set of open models starts with gpt-5 alone, as l1 is local. So gpt-5 is skipped, gpt-4o
    // and bad are asked for, and the second gpt-4o is skipped as already taken.
    const store = await setup([storedAccount({ id: 'r1', model: 'gpt-5', isRemote: true }), storedAccount({ id: 'l1', model: 'gpt-4o' })]);
    const create = fake.fn('provider.createAccount');
    // Taken before the override below, which passes all models but one on to it; reading it
    // afterwards would make the mock call itself.
    const original = create.getMockImplementation()!;
    create.mockImplementation(async (params) => (params.model === 'bad' ? Promise.reject(new Error('refused')) : original(params)));
    await store.fetchRemoteModels();
    expect(remote().map((a) => a.model)).toEqual(['gpt-5', 'gpt-4o']);
    expect(vi.mocked(console.error).mock.calls.map(([line]) => line)).toContain('[RemoteModels] createAccount failed for bad:');
    // The second run finds both models open and asks only for the refused one again, so the count
    // stays at two.
    await store.fetchRemoteModels();
    expect(remote()).toHaveLength(2);
  });
});

describe('updateApiKeysByLoginStatus', () => {
  // A function, so each test gets new account objects and cannot change another test's seed.
  const seeded = () => [
    storedAccount({ id: 'r1', model: 'gpt-5', isRemote: true, apiKey: 'gorvenTallish' }),
    storedAccount({ id: 'l1', model: 'gpt-4o', apiKey: 'sk-local' }),
    storedAccount({ id: 'r2', model: 'gpt-4o', isRemote: true, apiKey: 'gorvenTallish' }),
  ];

  it('keys both remote accounts with the stored token, then runs one full sync', async () => {
    authStorage.setAccessToken('tok-123');
    const store = await setup(seeded());
    await store.updateApiKeysByLoginStatus();
    expect(['r1', 'l1', 'r2'].map(service.keyOf)).toEqual(['tok-123', 'sk-local', 'tok-123']);
    expect(fake.fn('provider.syncAll')).toHaveBeenCalledTimes(1);
    // Call order is counted across all mocks. Index 1 is the second account's update, so a higher
    // number proves that the sync came after both.
    expect(fake.fn('provider.syncAll').mock.invocationCallOrder[0]).toBeGreaterThan(fake.fn('provider.updateAccount').mock.invocationCallOrder[1]);
  });

  it('stops before the sync when a token update fails', async () => {
    authStorage.setAccessToken('tok-123');
    const store = await setup(seeded());
    // Only the first update fails. The rejection leaves the loop, so the second account is not
    // tried and the sync is not reached.
    fake.fn('provider.updateAccount').mockRejectedValueOnce(new Error('key store locked'));
    await expect(store.updateApiKeysByLoginStatus()).rejects.toThrow('key store locked');
    expect(fake.fn('provider.syncAll')).not.toHaveBeenCalled();
  });

  it('without a token puts the anonymous key back, deleting an account that cannot take it', async () => {
    const accounts = seeded().map((a) => (a.isRemote ? { ...a, apiKey: 'old-token' } : a));
    const store = await setup(accounts);
    const update = fake.fn('provider.updateAccount');
    const original = update.getMockImplementation()!;
    // The account r2 refuses the anonymous key, so it is deleted instead of keeping the old token;
    // r1 takes the key, and the sync still runs once.
    update.mockImplementation(async (id, changes) => (id === 'r2' ? Promise.reject(new Error('locked')) : original(id, changes)));
    await store.updateApiKeysByLoginStatus();
    expect(service.keyOf('r1')).toBe('gorvenTallish');
    expect(service.accounts.map((a) => a.id)).toEqual(['r1', 'l1']);
    expect(fake.fn('provider.syncAll')).toHaveBeenCalledTimes(1);
  });

  it('changes nothing and sends no sync without remote accounts', async () => {
    authStorage.setAccessToken('tok-123');
    const store = await setup([storedAccount({ id: 'l1', model: 'gpt-4o' })]);
    await store.updateApiKeysByLoginStatus();
    expect(fake.fn('provider.updateAccount')).not.toHaveBeenCalled();
    expect(fake.fn('provider.syncAll')).not.toHaveBeenCalled();
  });

  it('clearRemoteModelsToken deletes every remote account, failures ignored', async () => {
    const store = await setup(seeded());
    // The first deletion fails, yet r2 must still be asked for: each failure is caught inside the
    // loop.
    fake.fn('provider.deleteAccount').mockRejectedValueOnce(new Error('busy'));
    await store.clearRemoteModelsToken();
    expect(fake.fn('provider.deleteAccount').mock.calls.map(([id]) => id)).toEqual(['r1', 'r2']);
    expect(store.canUseModel(service.accounts[0])).toBe(true);
  });
});
