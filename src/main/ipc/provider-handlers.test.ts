/*
 * Calls the provider channels through their handler table and checks both the answers and what
 * reaches disk: the account store, the auth profiles, openclaw.json and the log lines. Accounts
 * come either from the createAccount channel or, where a fixed id matters, straight from the store
 * fixtures. Later groups replace or watch the gateway's wait to see when a save answers, and use a
 * local fake vendor server to see which requests a key check sends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeVendorServer, type FakeVendorServer, type VendorReply } from '../../../test/fake-vendor-server';
import { makeAccount, storeAccount, useProviderHome } from '../../../test/provider-fixtures';
import type { AccountWithKeyInfo } from '../../bridge/desktop-bridge-types';
import { gatewayManager } from '../../gateway/lifecycle/manager';
import { getAccount, getDefaultAccountId, listAccounts } from '../../providers/store';
import { providerHandlers } from './provider-handlers';

/**
 * Supplies the home whose files are read with `readJson` and whose captured log lines are searched
 * through `lines`.
 */
const home = useProviderHome();

/**
 * Runs the real handler, argument checks included. Because this wrapper is async, a checker that
 * throws synchronously still shows up as a rejected promise, which the `rejects` assertions rely
 * on.
 */
const call = async <T = any>(channel: string, ...args: unknown[]) => (await providerHandlers[`provider:${channel}`](...args)) as T;
const create = (params: Record<string, unknown>) => call<AccountWithKeyInfo>('createAccount', params);
/**
 * Falls back to an empty object when the file or its profiles are absent, so looking up a removed
 * profile gives undefined instead of throwing.
 */
const profiles = () => home.readJson('agents/main/agent/auth-profiles.json')?.profiles ?? {};
const primaryModel = () => home.readJson('openclaw.json')?.agents?.defaults?.model?.primary;
/**
 * Has a model but no key; tests spread it and add `apiKey`, or override `model`, as they need.
 */
const FAKE = { vendorId: 'custom', baseUrl: 'http://127.0.0.1:9/v1', model: 'local-chat' };

describe('creating accounts', () => {
  it('fills the vendor defaults, makes only the first account the default and logs the steps', async () => {
    const first = await create({ vendorId: 'openai' });
    const second = await create({ vendorId: 'custom', label: '' });
    const ollama = await create({ vendorId: 'ollama' });
    expect(first).toMatchObject({ vendorId: 'openai', label: 'OpenAI', model: 'gpt-5.2', isDefault: true, enabled: true, hasKey: false, keyMasked: null });
    expect(second).toMatchObject({ label: 'Custom', isDefault: false });
    // The custom vendor brings no default model, which is also why resolving its model reference
    // is refused at the end of this test.
    expect(second.model).toBeUndefined();
    expect(ollama.baseUrl).toBe('http://127.0.0.1:11434/v1');
    // Both times must come from one reading of the clock; two separate readings could differ by a
    // millisecond.
    expect(first.createdAt).toBe(first.updatedAt);
    expect(home.lines.some((line) => line.includes('[Provider] ▶ [create-account] Creating account (openai)...'))).toBe(true);
    expect(home.lines.some((line) => /\[Provider\] ✓ \[create-account\] Account created: OpenAI \(isRemote: undefined\) \(\d+ms\)/.test(line))).toBe(true);
    await expect(call('resolveModelRef', second.id)).rejects.toThrow(`Account has no model configured: ${second.id}`);
  });

  it('refuses an unknown vendor and stores nothing', async () => {
    await expect(create({ vendorId: 'nope' })).rejects.toThrow('Unknown provider type: nope');
    // The refusal has to come before the account is stored, so the list stays empty and not merely
    // without a default.
    expect(listAccounts()).toEqual([]);
    expect(home.lines.some((line) => line.includes('✗ [create-account] Failed: Unknown provider: nope'))).toBe(true);
  });

  it('keeps the key to itself: masked in answers, written only to the profiles, never logged', async () => {
    const key = 'sk-secret-0123456789';
    const account = await create({ ...FAKE, apiKey: key });
    // The mask keeps the first four and last four characters: `sk-secret-0123456789` becomes
    // `sk-s...6789`.
    expect(account).toMatchObject({ hasKey: true, keyMasked: 'sk-s...6789' });
    // Answers null although the account has a key, so the page cannot read a key back through this
    // channel.
    expect(await call('getDecryptedApiKey', account.id)).toBeNull();
    const { providerKey } = await call('resolveModelRef', account.id);
    // The gateway's copy of the key sits under the provider key plus `:default`, for example
    // `custom-aaaaaa:default` for an id ending in `aaaaaa`.
    expect(profiles()[`${providerKey}:default`]).toMatchObject({ key });
    expect(JSON.stringify(await call('getAccounts'))).not.toContain(key);
    expect(home.lines.join('\n')).not.toContain(key);
    expect(home.lines.some((line) => line.includes(`[CreateAccount] Syncing account to runtime: id=${account.id}, vendorId=custom, isRemote=undefined, model=local-chat`))).toBe(true);
  });
});

describe('model references', () => {
  it.each([
    ['local-chat', 'local-chat'],
    ['  local-chat  ', 'local-chat'],
    ['custom-aaaaaa/local-chat', 'custom-aaaaaa/local-chat'],
  ])('model %j gives modelId %j', async (model, modelId) => {
    // The fixed id makes the provider key predictable: vendor `custom` and the id's last part
    // `aaaaaa` give `custom-aaaaaa`.
    await storeAccount(makeAccount('acc-1-aaaaaa', 'custom', { model }));
    // A model that already starts with the provider key is not prefixed again: `local-chat` gives
    // `custom-aaaaaa/local-chat`, while `custom-aaaaaa/local-chat` stays as it is.
    const expectedRef = modelId.startsWith('custom-aaaaaa/') ? modelId : `custom-aaaaaa/${modelId}`;
    expect(await call('resolveModelRef', 'acc-1-aaaaaa')).toEqual({ providerKey: 'custom-aaaaaa', modelId, modelRef: expectedRef });
  });

  it('names an unknown account', async () => {
    await expect(call('resolveModelRef', 'acc-0-none')).rejects.toThrow('Account not found: acc-0-none');
  });
});

describe('updating accounts', () => {
  it('deletes the key with the empty text, leaving updatedAt and writing the account again', async () => {
    const account = await create({ ...FAKE, apiKey: 'sk-local-123456' });
    const { providerKey } = await call('resolveModelRef', account.id);
    // Moves only the clock, one minute ahead, so a refreshed `updatedAt` would differ from the one
    // at creation. Timers stay real, because asynchronous work in the update may depend on them.
    vi.useFakeTimers({ now: Date.now() + 60_000, toFake: ['Date'] });
    const updated = await call<AccountWithKeyInfo>('updateAccount', account.id, { apiKey: '' });
    expect(updated).toMatchObject({ hasKey: false, keyMasked: null, updatedAt: account.updatedAt });
    expect(profiles()[`${providerKey}:default`]?.key ?? '').toBe('');
    expect(home.lines.some((line) => line.includes('⋯ [update-account] Deleting API key...'))).toBe(true);
  });

  it('takes a disabled account out of the gateway and writes it back once enabled', async () => {
    const account = await create({ ...FAKE, apiKey: 'sk-local-123456' });
    const { providerKey } = await call('resolveModelRef', account.id);
    // Disabling removes the gateway profile but keeps the stored key: the later enabling passes no
    // key, yet the same one is written back.
    await call('updateAccount', account.id, { enabled: false });
    expect(profiles()[`${providerKey}:default`]).toBeUndefined();
    await call('updateAccount', account.id, { enabled: true });
    expect(profiles()[`${providerKey}:default`]).toMatchObject({ key: 'sk-local-123456' });
    expect(home.lines.some((line) => line.includes('⋯ [update-account] Updating fields: enabled'))).toBe(true);
  });

  it('answers null for an unknown id', async () => {
    // An unknown id is an ordinary answer for these two channels, null for an update and false for
    // a deletion, whereas setDefaultAccount rejects it.
    expect(await call('updateAccount', 'acc-0-none', { label: 'x' })).toBeNull();
    expect(await call('deleteAccount', 'acc-0-none')).toBe(false);
  });

  it.each([
    ['createAccount', [{ vendorId: 'custom', baseUrl: 'javascript:alert(1)' }], 'baseUrl must be an http or https address'],
    ['createAccount', [{ vendorId: 'custom', apiKey: 42 }], 'apiKey must be a text'],
    ['createAccount', [{ vendorId: 'custom', isRemote: 'yes' }], 'isRemote must be a boolean'],
    ['createAccount', ['custom'], 'expected an object of fields'],
    ['updateAccount', ['ID', { vendorId: 'openai' }], 'vendorId cannot be changed'],
    ['updateAccount', ['ID', { baseUrl: 'file:///etc/passwd' }], 'baseUrl must be an http or https address'],
    ['updateAccount', ['ID', { enabled: 'no' }], 'enabled must be a boolean'],
    ['updateAccount', [{}, {}], 'Invalid account id'],
    ['syncNuvrelVideoGeneration', [{ defaultBaseUrl: 'https://x' }], 'expected a list of items'],
  ])('%s refuses %j and changes nothing', async (channel, args, message) => {
    // Gives the update rows a real account to aim at, and the creation rows a non-empty list that
    // must stay the same.
    const account = await create({ ...FAKE, label: 'Before' });
    // Compares the serialized list, so a half-applied update, an extra account or a changed time
    // would all show.
    const before = JSON.stringify(listAccounts());
    // `ID` in a row is a placeholder for the account just created, whose id is not known when the
    // table is built.
    const filled = args.map((arg) => (arg === 'ID' ? account.id : arg));
    // A text given to `toThrow` matches part of the message, so the rows can leave out prefixes
    // such as `Invalid account: `.
    await expect(call(channel, ...filled)).rejects.toThrow(message);
    expect(JSON.stringify(listAccounts())).toBe(before);
  });
});

describe('the default account', () => {
  it('passes to the first remaining account when the default is deleted, and reaches the gateway', async () => {
    const first = await create({ ...FAKE, apiKey: 'sk-one-123456' });
    const second = await create({ ...FAKE, model: 'second-chat', apiKey: 'sk-two-123456' });
    // The third account is deleted first to show that removing a non-default account leaves the
    // default alone; only deleting the first one moves it.
    const third = await create({ ...FAKE, model: 'third-chat', apiKey: 'sk-three-12345' });
    expect(await call('deleteAccount', third.id)).toBe(true);
    expect(getDefaultAccountId()).toBe(first.id);
    expect(await call('deleteAccount', first.id)).toBe(true);
    expect(getDefaultAccountId()).toBe(second.id);
    expect((await call('getDefaultAccount')).id).toBe(second.id);
    // The new default must also reach openclaw.json, where the primary model has to equal the
    // second account's full model reference.
    expect(primaryModel()).toBe((await call('resolveModelRef', second.id)).modelRef);
    expect(home.lines.some((line) => line.includes(`Synced new default account: ${second.label}`))).toBe(true);
  });

  it('can be an account without a key, and not an unknown one', async () => {
    await create({ ...FAKE, apiKey: 'sk-one-123456' });
    // This account has no key but does have the vendor's default model.
    const keyless = await create({ vendorId: 'openai' });
    await call('setDefaultAccount', keyless.id);
    expect(getAccount(keyless.id)?.isDefault).toBe(true);
    await expect(call('setDefaultAccount', 'acc-0-none')).rejects.toThrow('Account not found: acc-0-none');
    // The refused switch must not clear or move the default set just before.
    expect(getDefaultAccountId()).toBe(keyless.id);
  });

  it('is null in a store without accounts', async () => {
    expect(await call('getDefaultAccount')).toBeNull();
    expect(await call('getAccount', 'acc-0-none')).toBeNull();
  });
});

describe('answering a save once the running gateway has taken it', () => {
  /** Holds the gateway's side of every wait until `take` is called; records what each wait was for. */
  function holdGatewayWaits() {
    let take!: () => void;
    // The promise executor runs at once, so `take` is assigned before it is returned; the `!` in
    // its declaration depends on that.
    const taken = new Promise<boolean>((resolve) => { take = () => resolve(true); });
    // Replaces the real wait, which would end at once with no gateway running. Every wait gets the
    // same promise, so one `take` releases them all.
    const wait = vi.spyOn(gatewayManager, 'waitForConfigApplied').mockReturnValue(taken);
    return { wait, take };
  }

  /** Whether the answer is still pending after the save's own work has had every chance to end. */
  async function stillPending(answer: Promise<unknown>): Promise<boolean> {
    let settled = false;
    // A rejection counts as settled too, and handling it here keeps this derived promise from
    // raising an unhandled rejection.
    answer.then(() => { settled = true; }, () => { settled = true; });
    // Waits 200 ms of real time, so fake timers must not be active when this helper runs.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return !settled;
  }

  it.each([
    ['createAccount', () => create({ ...FAKE, apiKey: 'sk-new-123456' })],
    ['updateAccount', async () => call('updateAccount', (await create({ ...FAKE, model: 'before' })).id, { model: 'after' })],
    ['setDefaultAccount', async () => { await create(FAKE); return call('setDefaultAccount', (await create({ ...FAKE, model: 'other' })).id); }],
    ['deleteAccount', async () => call('deleteAccount', (await create(FAKE)).id)],
  ])('%s answers only once the gateway has taken what it wrote', async (_channel, save) => {
    const { wait, take } = holdGatewayWaits();
    const startedAt = Date.now();
    // Deliberately not awaited: the answer depends on `take`, which is called further down, so
    // awaiting here would hang the test.
    const answer = save();
    expect(await stillPending(answer)).toBe(true);
    // The wait is for the save's own write: no earlier than the save.
    expect(wait.mock.calls.at(-1)?.[0]).toBeGreaterThanOrEqual(startedAt);
    take();
    // Awaiting after the release also makes the test fail if the save itself was rejected.
    await answer;
  });

  it.each([
    ['updateAccount of an unknown id', () => call('updateAccount', 'acc-0-none', { label: 'x' })],
    ['deleteAccount of an unknown id', () => call('deleteAccount', 'acc-0-none')],
    ['setDefaultAccount of an unknown id', () => call('setDefaultAccount', 'acc-0-none').catch(() => 'refused')],
    ['createAccount of an unknown vendor', () => create({ vendorId: 'nope' }).catch(() => 'refused')],
  ])('%s writes nothing and does not wait', async (_name, save) => {
    const { wait } = holdGatewayWaits();
    // The refusing rows catch their error, so each save settles with a value. An unknown id leaves
    // the last write time unchanged, and a thrown refusal ends the save before the wait is
    // reached.
    expect(await stillPending(save())).toBe(false);
    expect(wait).not.toHaveBeenCalled();
  });

  it('answers at once while no gateway runs', async () => {
    expect(gatewayManager.getStatus().state).toBe('stopped');
    // Only records here; the real method still runs. Its first result must resolve to false, which
    // also proves that the save did ask for the wait.
    const wait = vi.spyOn(gatewayManager, 'waitForConfigApplied');
    expect(await stillPending(create({ ...FAKE, apiKey: 'sk-new-123456' }))).toBe(false);
    expect(await wait.mock.results[0]?.value).toBe(false);
  });
});

describe('full sync', () => {
  it('writes nothing when no account is enabled', async () => {
    // The account has a key, a model and a base URL, so its being disabled is the reason nothing
    // is synced.
    await storeAccount(makeAccount('acc-1-aaaaaa', 'custom', { enabled: false, model: 'm', baseUrl: 'http://127.0.0.1:9/v1' }), 'sk-off-123456');
    await call('syncAll');
    expect(home.readJson('openclaw.json')).toBeUndefined();
    expect(home.lines.some((line) => /✓ \[sync-all\] No enabled providers to sync/.test(line))).toBe(true);
  });

  it('answers the twelve vendors', async () => {
    // Adding or removing a vendor means changing this number as well.
    expect((await call<{ id: string }[]>('getVendors')).map((vendor) => vendor.id)).toHaveLength(12);
  });
});

describe('validating a stored key', () => {
  let vendor: FakeVendorServer;
  beforeAll(async () => {
    // One server serves the whole group, so each test that uses it sets the reply or clears the
    // recorded requests for itself.
    vendor = await startFakeVendorServer();
  });
  afterAll(() => vendor.close());

  const KEY = 'sk-stored-0123456789';
  // The `data` list of this reply is expected back unchanged in the answer, next to `valid: true`.
  const ok: VendorReply = { status: 200, body: '{"data":[{"id":"local-chat"}]}' };

  // "VENDOR" stands for the fake vendor's address.
  it.each([
    ['the account\'s own base URL', undefined, ok, '/v1/models', { valid: true, data: [{ id: 'local-chat' }] }],
    ['an empty base URL as none', '', ok, '/v1/models', { valid: true, data: [{ id: 'local-chat' }] }],
    ['the saved base URL given', 'VENDOR/v1', ok, '/v1/models', { valid: true, data: [{ id: 'local-chat' }] }],
    ['a refused key', undefined, { status: 401, body: '{}' }, '/v1/models', { valid: false, data: null, error: 'Invalid API key' }],
  ] as const)('asks the vendor with the stored key at %s', async (_name, baseUrl, reply, url, answer) => {
    // With `/v1` in the saved base URL, a request for `/v1/models` shows that the check appends
    // `/models` to it. The first three rows differ only in the base URL passed and must end at the
    // same address.
    await storeAccount(makeAccount('acc-1-aaaaaa', 'custom', { baseUrl: `${vendor.url}/v1` }), KEY);
    vendor.reply(reply);
    // Empties the recorded list in place, so requests from earlier cases do not count towards the
    // single one expected below.
    vendor.requests.length = 0;
    const result = await call('validateKey', 'acc-1-aaaaaa', baseUrl?.replace('VENDOR', vendor.url));
    expect(result).toEqual(answer);
    expect(vendor.requests).toEqual([expect.objectContaining({ method: 'GET', url })]);
    expect(vendor.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it.each([
    ['an unknown account', 'acc-0-none', undefined, 'Account not found: acc-0-none'],
    ['an account without a key', 'acc-1-aaaaaa', undefined, 'No API key stored for this account'],
    ['a malformed id', 42, undefined, 'Account not found: 42'],
    ['another address than the saved one', 'acc-1-aaaaaa', 'VENDOR/elsewhere', 'The stored key is checked only at the saved base URL: save the new address first'],
  ])('answers %s as not valid without asking the vendor', async (_name, id, baseUrl, error) => {
    // Only the row that names another address stores a key. The row without a key uses the same
    // account id but passes no base URL, so the fixture gets undefined; the other two rows never
    // reach this account.
    await storeAccount(makeAccount('acc-1-aaaaaa', 'custom', { baseUrl: `${vendor.url}/v1` }), id === 'acc-1-aaaaaa' && baseUrl ? KEY : undefined);
    vendor.requests.length = 0;
    // The handler turns the id into text first, so 42 ends as an ordinary unknown account,
    // `Account not found: 42`, and not as a thrown error.
    expect(await call('validateKey', id, baseUrl?.replace('VENDOR', vendor.url))).toEqual({ valid: false, data: null, error });
    // The refusal must come before any request: a key sent to the other address could not be taken
    // back.
    expect(vendor.requests).toEqual([]);
  });
});
