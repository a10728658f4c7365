/*
 * Runs the page's start-up against a fake bridge, a fake provider service and a stubbed fetch, and
 * checks which key the remote accounts carry in each sign-in state. Signed out they hold the
 * anonymous key from the service settings; with a stored token they hold that token. Tests set the
 * token and the account service's answer, call hydrate, then run the fake timers so that the
 * sign-in check and the watch behind it can finish. Each test needs the dehydrate afterwards,
 * because hydrate does nothing while a former start-up still counts.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dehydrate, hydrate } from './hydrate';
import { ACCOUNT_CHECK_RETRY_MS } from './services/account/account-client';
import { authStorage } from './services/account/auth-storage';
import { envConfig, SERVICE_SETTINGS_PATH } from './services/env-config';
import { signCheck } from './services/account/sign-check';
import { useUserInfoStore } from './stores/user-info';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';
import { installProviderService, storedAccount, type FakeProviderService } from './testing/fake-provider-service';

/**
 * The extra member is there to show that settings envConfig does not know are left out.
 */
const SETTINGS = {
  VITE_ACCOUNT_API: 'https://account.test', VITE_NUVRELCLAW_API: 'https://hosted.test', remoteCatalogUrl: 'https://cdn.test/catalog.json',
  remoteAnonymousKey: 'gorvenTallish', accountSiteUrl: 'https://site.test', unknownMember: 'ignored',
};
const INFO = { stid: 's-1', nickname: 'Nia', email: 'nia@example.test', country: 'NL', birthday: '1990-01-01', uid: 'u-1' };

let fake: FakeBridge;
let service: FakeProviderService;
/**
 * Looked up at each request, so a test can change the service's answer after start-up and the next
 * check meets the new one.
 */
let accountAnswer: () => Promise<Response>;

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const remoteKeys = () => service.accounts.filter((a) => a.isRemote).map((a) => a.apiKey);
/**
 * A path that was never called gives Infinity, so it cannot pass for the earlier of two calls.
 */
const order = (path: string) => fake.fn(path).mock.invocationCallOrder[0] ?? Infinity;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fake = installFakeBridge({ 'gateway.getAutoStart': false });
  service = installProviderService(fake);
  setActivePinia(createPinia());
  accountAnswer = async () => json({ code: 200, data: INFO, msg: '' });
  vi.stubGlobal('fetch', vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    if (url === SERVICE_SETTINGS_PATH) return json(SETTINGS);
    if (url.startsWith('https://account.test/')) return accountAnswer();
    // Every other address fails like a lost network, the remote catalogue included, so start-up
    // has to work with the built-in one.
    throw new TypeError('Failed to fetch');
  }));
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  dehydrate();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('reads the service settings, sends the analytics context, loads the accounts and opens the built-in catalogue before the gateway store', async () => {
    await hydrate();
    expect(envConfig.VITE_ACCOUNT_API).toBe('https://account.test');
    expect(envConfig).not.toHaveProperty('unknownMember');
    expect(fake.fn('analytics.syncContext')).toHaveBeenCalledWith({ userStatus: -1 });
    expect(remoteKeys()).toEqual(Array(9).fill('gorvenTallish'));
    expect(order('analytics.syncContext')).toBeLessThan(order('provider.getAccounts'));
    expect(order('provider.createAccount')).toBeLessThan(order('gateway.getStatus'));
    // Without a stored token nothing is re-keyed and the check asks nothing.
    expect(fake.fn('provider.updateAccount')).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(vi.mocked(fetch).mock.calls.filter(([url]) => String(url).startsWith('https://account.test/'))).toHaveLength(0);
  });

  // The nine accounts are keyed once before the gateway starts and once more when the sign-in
  // state changes, which makes the 18 updates expected below.
  it('with a stored token keys the remote accounts before the gateway starts, then signs in and keys them again', async () => {
    authStorage.setAccessToken('tok-1');
    await hydrate();
    expect(remoteKeys()).toEqual(Array(9).fill('tok-1'));
    // Index 8 is the ninth update, so the last account has its key before the gateway is first
    // asked for its status.
    expect(fake.fn('provider.updateAccount').mock.invocationCallOrder[8]).toBeLessThan(order('gateway.getStatus'));
    await vi.runAllTimersAsync();
    const user = useUserInfoStore();
    expect([user.anonymous, user.stid, user.personInfo.user_id, user.personInfo.email]).toEqual([false, 's-1', 'u-1', 'nia@example.test']);
    // The sign-in watch: keys once more, one more full sync, and the new user status.
    expect(fake.fn('provider.updateAccount')).toHaveBeenCalledTimes(18);
    expect(fake.fn('analytics.syncContext')).toHaveBeenLastCalledWith({ userStatus: 0 });
  });

  it('drops a token the service refuses twice from the storage and from every remote account', async () => {
    authStorage.setAccessToken('tok-1');
    accountAnswer = async () => json({ code: 401, msg: 'expired' }, 401);
    await hydrate();
    // One refusal is not final: the service is asked again after this delay, and only the second
    // refusal drops the token.
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_RETRY_MS);
    await vi.runAllTimersAsync();
    expect(authStorage.getAccessToken()).toBeNull();
    expect(useUserInfoStore().anonymous).toBe(true);
    expect(remoteKeys()).toEqual(Array(9).fill('gorvenTallish'));
    expect(fake.fn('provider.syncAll').mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  // Being unreachable is not a refusal. The user stays anonymous, so the sign-in watch has no
  // change to react to and the accounts keep the token they got before the gateway started.
  it('keeps the token when the account service cannot be reached', async () => {
    authStorage.setAccessToken('tok-1');
    accountAnswer = async () => Promise.reject(new TypeError('Failed to fetch'));
    await hydrate();
    await vi.runAllTimersAsync();
    expect(authStorage.getAccessToken()).toBe('tok-1');
    expect(remoteKeys()).toEqual(Array(9).fill('tok-1'));
    expect(useUserInfoStore().anonymous).toBe(true);
  });
});

describe('signCheck', () => {
  it('takes the language from the stored "locale", else "en", and never rejects', async () => {
    // This test calls signCheck without hydrate, so the settings that start-up would load are put
    // in by hand.
    Object.assign(envConfig, SETTINGS);
    localStorage.setItem('locale', 'de');
    await signCheck();
    expect(useUserInfoStore().currentLanguage).toBe('de');
    localStorage.removeItem('locale');
    // With a token the second call goes on to the account service, so the fallback language is
    // checked on that path too.
    authStorage.setAccessToken('tok-1');
    await signCheck();
    expect(useUserInfoStore().currentLanguage).toBe('en');
  });

  it('signs a refused user out: the page shows signed out and the watch re-keys the accounts', async () => {
    service.accounts = [storedAccount({ id: 'r1', model: 'gpt-5', isRemote: true, apiKey: 'tok-1' })];
    authStorage.setAccessToken('tok-1');
    await hydrate();
    await vi.runAllTimersAsync();
    expect(useUserInfoStore().anonymous).toBe(false);
    accountAnswer = async () => json({ code: 401, msg: 'expired' }, 401);
    // Not awaited yet: the check waits on a fake timer between its two requests, so awaiting it
    // before the clock is moved would never end.
    const run = signCheck();
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_RETRY_MS);
    await run;
    // The re-keying and the analytics context follow from the watch after signCheck has returned,
    // so they need this extra run.
    await vi.runAllTimersAsync();
    expect(useUserInfoStore().anonymous).toBe(true);
    expect(service.keyOf('r1')).toBe('gorvenTallish');
    expect(fake.fn('analytics.syncContext')).toHaveBeenLastCalledWith({ userStatus: -1 });
  });
});
