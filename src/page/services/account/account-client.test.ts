/*
 * Tests the account services at their two outlets: requests on the shared axios client, answered
 * by a replaceable adapter, and the account check and logout, answered by a stubbed fetch. The
 * adapter replaces just the transport, so the client's own handling of headers, cancelling and
 * errors still runs. Tokens are read back from localStorage, which shows what each outcome keeps
 * or clears. Storage, store, service addresses and mocks are set up afresh before each test, and
 * fake timers stand in for the retry wait and the time-out.
 */
import { message } from 'ant-design-vue';
import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProvidersStore } from '../../stores/providers';
import { useUserInfoStore } from '../../stores/user-info';
import { installFakeBridge } from '../../testing/fake-bridge';
import { installProviderService, storedAccount } from '../../testing/fake-provider-service';
import { accountApi, apiClient } from './account-api';
import {
  ACCOUNT_CHECK_RETRY_MS, CHECK_INFO_ERROR, NETWORK_ERROR_TEXT, REQUEST_TIMEOUT_MS, checkAccountInfo, fetchAccountInfo, logoutAccount,
} from './account-client';
import { authStorage } from './auth-storage';
import { envConfig } from '../env-config';

const ACCOUNT = 'https://account.test';
const INFO = { stid: 's-1', nickname: 'Nia', email: 'nia@example.test', country: 'NL', birthday: '1990-01-01', uid: 'u-1' };
/**
 * Requests that reached the adapter, in sending order. One that the client refuses beforehand
 * leaves no entry, which the tests of bad base addresses rely on.
 */
let seen: InternalAxiosRequestConfig[];
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Sets how the shared client's requests are answered from now on. The client outlives a single
 * test, so a test that sends through it calls this first. A second call within a test replaces the
 * answer for the requests that follow.
 */
function adapter(answer: (config: InternalAxiosRequestConfig) => Promise<{ status: number; data: unknown }>): void {
  const run: AxiosAdapter = async (config) => {
    seen.push(config);
    const { status, data } = await answer(config);
    const response = { status, data, statusText: '', headers: {}, config };
    // Mirrors axios's default rule: 2xx resolves, any other status is thrown as an AxiosError that
    // carries the response. Without the response attached, the client could not hand the body of a
    // 500 to its caller.
    if (status >= 200 && status < 300) return response;
    throw new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_RESPONSE, config, null, response);
  };
  apiClient().defaults.adapter = run;
}

// Settles like the browser's request: at the answer, at the abort, or at the time-out.
const hanging = (config: InternalAxiosRequestConfig) => new Promise<never>((_resolve, reject) => {
  // The first rejection settles the promise and the other then has no effect, so an aborted
  // request does not turn into a time-out later.
  config.signal?.addEventListener?.('abort', () => reject(new axios.CanceledError(undefined, undefined, config)));
  setTimeout(() => reject(new AxiosError('timeout exceeded', AxiosError.ECONNABORTED, config)), config.timeout);
});

/**
 * Header names are matched without regard to case, and a header that was never set reads as
 * undefined.
 */
const header = (config: InternalAxiosRequestConfig, name: string) => config.headers.get(name);

beforeEach(() => {
  // The client asks for the session store through a function, so a client made in an earlier test
  // still sees this test's new store.
  setActivePinia(createPinia());
  localStorage.clear();
  seen = [];
  // This object is shared and some tests overwrite it, so both addresses are put back before each
  // test.
  Object.assign(envConfig, { VITE_ACCOUNT_API: ACCOUNT, VITE_FEEDBACK_URL: 'https://feedback.test' });
  vi.spyOn(message, 'error').mockImplementation((() => undefined) as never);
  vi.spyOn(message, 'config').mockImplementation(() => undefined);
  fetchMock = vi.fn();
  // The account check and logout use fetch and not the axios client, so the adapter does not catch
  // them.
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the account client', () => {
  // A missing token leaves the header out, while a missing user id is sent as an empty string.
  // Here the token goes without "Bearer", unlike in the account check below.
  it('sends the bare token, the user id and the product id; nothing for a missing token', async () => {
    adapter(async () => ({ status: 200, data: { code: 200, data: { is_exist: true } } }));
    await accountApi.inspectAccount({ brand_id: 1, username: 'a@b.test' });
    expect(seen[0].baseURL).toBe(ACCOUNT);
    expect(seen[0].url).toBe('/api/v1/account/inspect');
    expect(seen[0].params).toEqual({ brand_id: 1, username: 'a@b.test' });
    expect([header(seen[0], 'authorization'), header(seen[0], 'User-Id'), header(seen[0], 'Pid')]).toEqual([undefined, '', '10309']);

    authStorage.setAccessToken('tok-abc');
    useUserInfoStore().personInfo.user_id = 'u-9';
    await accountApi.registerAccount({ username: 'a@b.test' });
    // The adapter sees the request after axios has prepared it, so the method is in lower case and
    // the body is already JSON text.
    expect([header(seen[1], 'authorization'), header(seen[1], 'User-Id'), seen[1].method, seen[1].data]).toEqual(['tok-abc', 'u-9', 'post', '{"username":"a@b.test"}']);
  });

  // The two requests differ in their parameters, so the match is on the URL and not on the query.
  // The first gets no answer from the adapter, which leaves the abort as its quick way to end. A
  // cancelled request must also stay silent, hence the check that no toast appeared.
  it('cancels the older of two requests to the same URL', async () => {
    adapter((config) => (config.params.username === 'one@x.test' ? hanging(config) : Promise.resolve({ status: 200, data: { code: 200, data: { is_exist: false } } })));
    const first = accountApi.inspectAccount({ username: 'one@x.test' });
    const second = accountApi.inspectAccount({ username: 'two@x.test' });
    const firstFailure = await first.catch((failure: unknown) => failure);
    expect(axios.isCancel(firstFailure)).toBe(true);
    expect((await second).data).toEqual({ code: 200, data: { is_exist: false } });
    expect(message.error).not.toHaveBeenCalled();
  });

  // Both requests are under way together to the same URL, which would cancel the first without the
  // mark.
  it('keeps a request marked not to be cancelled', async () => {
    adapter(async () => ({ status: 200, data: { code: 200 } }));
    const one = accountApi.getContactEmail({ email: 'x' }, { isNotCancel: true });
    const two = accountApi.getContactEmail({ email: 'y' }, { isNotCancel: true });
    await expect(Promise.all([one, two])).resolves.toHaveLength(2);
  });

  it('shows one network toast for 2 s after a 60 s time-out and rejects with "ECONNABORTED"', async () => {
    vi.useFakeTimers();
    adapter(hanging);
    // The handler is attached at once because the rejection happens while the timers advance.
    // Attached later, it could be reported as an unhandled rejection.
    const run = accountApi.sendCaptcha({ email: 'x' }).catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(message.error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The caller receives the bare error code as a string, not the AxiosError.
    expect(await run).toBe('ECONNABORTED');
    expect(message.error).toHaveBeenCalledExactlyOnceWith(NETWORK_ERROR_TEXT, 2);
    expect(message.config).toHaveBeenCalledWith({ maxCount: 1 });
  });

  it.each([
    ['an unset base', ''],
    ['a plain http base', 'http://account.test'],
  ])('fails like an unreachable service with %s', async (_name, base) => {
    // The address is changed after the client may already exist, so it has to be read for each
    // request and not once at creation.
    envConfig.VITE_ACCOUNT_API = base;
    adapter(async () => ({ status: 200, data: {} }));
    await expect(accountApi.inspectAccount({})).rejects.toBe('ERR_NETWORK');
    // The request is turned away before the transport, so nothing is sent to an unset or
    // unencrypted address.
    expect(seen).toHaveLength(0);
    expect(message.error).toHaveBeenCalledWith(NETWORK_ERROR_TEXT, 2);
  });

  // The two halves mark where callers must look: an HTTP failure arrives as a rejection holding
  // the body itself, while a refusal inside a 200, such as code 10010, resolves and must be read
  // from data.code.
  it('rejects a 500 with its body and no toast; resolves a 2xx whatever its code', async () => {
    adapter(async () => ({ status: 500, data: { code: 500, data: {}, msg: 'boom' } }));
    await expect(accountApi.findPassword({})).rejects.toEqual({ code: 500, data: {}, msg: 'boom' });
    adapter(async () => ({ status: 200, data: { code: 10010, data: {}, msg: 'wrong code' } }));
    expect((await accountApi.checkCaptcha({})).data.code).toBe(10010);
    expect(message.error).not.toHaveBeenCalled();
  });

  it('sends a feedback form as multipart data, leaving the boundary to the platform', async () => {
    adapter(async () => ({ status: 200, data: { status: 200, body: 'log-1' } }));
    const form = new FormData();
    form.append('product_id', '10309');
    await accountApi.uploadFeedbackFile(form);
    expect(seen[0].baseURL).toBe('https://feedback.test');
    // The form arrives as an object, not as text, so the platform can still encode it and write
    // the matching boundary into the header.
    expect(seen[0].data).toBeInstanceOf(FormData);
  });
});

describe('token storage', () => {
  // The lifetime is in seconds and the stored expiry in milliseconds: 1,000,000 + 3600 × 1000 =
  // 4,600,000. Storing "t2" without a lifetime changes the token and leaves that expiry in place.
  it('stores the expiry as now + lifetime, keeps it without a lifetime, and clears everything', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    authStorage.setAccessToken('t1', 3600);
    expect(authStorage.getTokenExpiresIn()).toBe(1_000_000 + 3_600_000);
    authStorage.setAccessToken('t2');
    expect([authStorage.getAccessToken(), authStorage.getTokenExpiresIn(), authStorage.isTokenValid()]).toEqual(['t2', 4_600_000, true]);
    // One millisecond past the expiry.
    vi.setSystemTime(4_600_001);
    expect(authStorage.isTokenValid()).toBe(false);
    authStorage.setUserObj({ username: 'a@b.test' });
    authStorage.setRefreshToken('r');
    authStorage.setOldUrl('/x');
    authStorage.clearAll();
    expect(['access_token', 'access_token_expires_in', 'userObj', 'refresh_token', 'oldUrl'].map((key) => localStorage.getItem(key))).toEqual([null, null, null, null, null]);
  });

  // Unreadable JSON and a stored "null" both read as no record, so callers have one empty case to
  // handle. A password found in the stored record is not handed on.
  it.each([
    ['{not json', null],
    ['{"username":"a@b.test","password":"x"}', { username: 'a@b.test' }],
    ['null', null],
  ])('reads the remember-me record %s as %j', (stored, record) => {
    localStorage.setItem('userObj', stored);
    expect(authStorage.getUserObj()).toEqual(record);
  });
});

describe('account check', () => {
  // Gives a function that builds a new Response for each call, because a response body can be read
  // only once.
  const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });
  const ok = answer(200, { code: 200, data: INFO, msg: '' });
  const refused = answer(401, { code: 401, msg: 'expired' });
  // fetch rejects with a TypeError when no answer arrives at all, which differs from an answer
  // with an error status.
  const unreachable = async () => Promise.reject(new TypeError('Failed to fetch'));

  function storeSession() {
    authStorage.setAccessToken('tok-1', 3600);
    authStorage.setUserObj({ username: 'nia@example.test' });
  }

  // "refused" separates a service that said no from one that could not be reached. A 401 and a 200
  // whose code is 4001 both count as refused, and a failed connection does not. The queued answers
  // are used up in this order, one for each call.
  it('asks with "Bearer <token>", kept alive, and reads the three failure kinds', async () => {
    fetchMock.mockImplementationOnce(ok).mockImplementationOnce(refused).mockImplementationOnce(answer(200, { code: 4001, msg: 'no' })).mockImplementationOnce(unreachable);
    expect(await fetchAccountInfo('tok-1', ACCOUNT)).toEqual({ type: 'success', data: INFO, msg: '' });
    expect(fetchMock.mock.calls[0]).toEqual([`${ACCOUNT}/api/v1/account/info`, { headers: { Authorization: 'Bearer tok-1' }, keepalive: true }]);
    expect(await fetchAccountInfo('tok-1', ACCOUNT)).toEqual({ type: 'error', data: '', msg: '', refused: true });
    expect(await fetchAccountInfo('tok-1', ACCOUNT)).toEqual({ type: 'error', data: { code: 4001, msg: 'no' }, msg: 'no', refused: true });
    expect(await fetchAccountInfo('tok-1', ACCOUNT)).toMatchObject({ type: 'error', data: '', msg: 'Failed to fetch', refused: false });
  });

  it('tries again after 2 s and succeeds then', async () => {
    vi.useFakeTimers();
    storeSession();
    fetchMock.mockImplementationOnce(refused).mockImplementationOnce(ok);
    const run = checkAccountInfo(ACCOUNT);
    // Stops one millisecond short of the wait to show that the second request has not gone out
    // yet, then the next step releases it.
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_RETRY_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual(INFO);
    expect(authStorage.getAccessToken()).toBe('tok-1');
  });

  // The session is cleared in the row where both tries are refused. A connection failure on the
  // second try leaves it in place, so a user who is merely offline stays signed in.
  it.each([
    { name: 'refused twice: the whole session storage goes', first: refused, second: refused, kept: false, wasRefused: true },
    { name: 'unreachable twice: token and record stay', first: unreachable, second: unreachable, kept: true, wasRefused: false },
    { name: 'refused, then unreachable: nothing proves the token bad', first: refused, second: unreachable, kept: true, wasRefused: false },
  ])('$name', async ({ first, second, kept, wasRefused }) => {
    vi.useFakeTimers();
    storeSession();
    fetchMock.mockImplementationOnce(first).mockImplementationOnce(second);
    const run = checkAccountInfo(ACCOUNT).catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_RETRY_MS);
    const failure = (await run) as Error & { refused: boolean };
    // The message is the same in all rows, so callers have to tell the cases apart by the refused
    // flag.
    expect([failure.message, failure.refused]).toEqual([CHECK_INFO_ERROR, wasRefused]);
    expect(authStorage.getAccessToken() !== null).toBe(kept);
    expect(authStorage.getUserObj() !== null).toBe(kept);
  });

  // Each case changes the stored token halfway through the wait, after 1 of the 2 seconds, while
  // the check still belongs to "tok-1". Whatever is stored by then belongs to the newer action and
  // must survive the old check.
  it.each([
    { name: 'a sign-out', replace: () => authStorage.clearAll(), stored: null },
    { name: 'another sign-in', replace: () => authStorage.setAccessToken('tok-2', 3600), stored: 'tok-2' },
  ])('a check overtaken by $name during its wait fails unrefused, whatever the answer, and clears nothing', async ({ replace, stored }) => {
    vi.useFakeTimers();
    storeSession();
    // A late success would sign the page in again; a second refusal would clear the storage.
    for (const [first, second] of [[unreachable, ok], [refused, refused]]) {
      fetchMock.mockImplementationOnce(first).mockImplementationOnce(second);
      // The previous round replaced or removed the token, so the session under test has to be
      // stored again.
      authStorage.setAccessToken('tok-1', 3600);
      const run = checkAccountInfo(ACCOUNT).catch((failure: unknown) => failure);
      await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_RETRY_MS / 2);
      replace();
      // Another full wait brings the total to 3 seconds, well past the retry at 2.
      await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_RETRY_MS);
      const failure = (await run) as Error & { refused: boolean };
      expect([failure.message, failure.refused]).toEqual([CHECK_INFO_ERROR, false]);
      expect(authStorage.getAccessToken()).toBe(stored);
    }
  });

  // Without a token there is nothing to ask about, so the failure comes without a request or a
  // retry wait.
  it('fails at once without a stored token', async () => {
    await expect(checkAccountInfo(ACCOUNT)).rejects.toThrow(CHECK_INFO_ERROR);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  it('still clears the storage, re-keys the remote accounts and reloads without the query when the service is unreachable', async () => {
    const fake = installFakeBridge();
    // A remote account that uses the session token as its key, so the test can see that the key is
    // replaced at logout.
    const service = installProviderService(fake, [storedAccount({ id: 'r1', model: 'gpt-5', isRemote: true, apiKey: 'tok-1' })]);
    await useProvidersStore().init();
    envConfig.remoteAnonymousKey = 'gorvenTallish';
    storeSession();
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    // Replaced so that the test page does not really navigate. The mock also records the target
    // address and its place in the call order.
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
    // The address carries a query and a route so the test can show that both are gone from the
    // reload target.
    history.replaceState(null, '', '/index.html?code=1#/chat');
    await expect(logoutAccount(ACCOUNT)).resolves.toBe(true);
    // The token must be read before the storage is cleared, or the logout request would have none
    // to send.
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ headers: { Authorization: 'Bearer tok-1' } });
    expect(service.keyOf('r1')).toBe('gorvenTallish');
    // The call order runs across all mocks, so the two numbers can be compared. The sync has to
    // start before the page is replaced, since leaving the page ends its scripts.
    expect(fake.fn('provider.syncAll').mock.invocationCallOrder[0]).toBeLessThan(replace.mock.invocationCallOrder[0]);
    expect(replace).toHaveBeenCalledWith(`${window.location.origin}/index.html`);
    expect(authStorage.getAccessToken()).toBeNull();
  });

  // Stored without a lifetime, as logout is tested here for what it clears and not for expiry.
  function storeSession() {
    authStorage.setAccessToken('tok-1');
    authStorage.setUserObj({ username: 'nia@example.test' });
  }
});
