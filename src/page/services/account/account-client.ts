/**
 * The page's one HTTP client for the maker's account and feedback services, and the
 * account-info and logout requests that go around it. Tokens travel only in headers:
 * no failure is logged here, and callers log a failure by its message and code only
 * (an axios error holds the request's headers).
 */
import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { message } from 'ant-design-vue';
import { useRemoteModelsStore } from '../../stores/remote-models';
import type { AccountInfo } from './account-info';
import { authStorage } from './auth-storage';
import { envConfig, httpsAddress, type ServiceBaseKey } from '../env-config';

export type { AccountInfo };

/** Every client request carries it as `Pid`. */
export const PRODUCT_ID = 10309;
export const REQUEST_TIMEOUT_MS = 60_000;
/** The one toast of a time-out or a network failure. */
export const NETWORK_ERROR_TEXT = 'Network error. Please check your network connection.';
export const NETWORK_TOAST_SECONDS = 2;
/** The failure of an account check, whatever went wrong. */
export const CHECK_INFO_ERROR = 'checkInfoError';
export const ACCOUNT_CHECK_RETRY_MS = 2000;

/** The options every request may pass beside its fields. */
export interface RequestOptions {
  baseURLtype?: ServiceBaseKey;
  contentType?: string;
  isNotCancel?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    baseURLtype?: ServiceBaseKey;
    isNotCancel?: boolean;
  }
}

/** The body of every account-service answer. */
export interface AccountReply<Data = Record<string, unknown>> {
  code: number;
  data: Data;
  msg: string;
}

export interface FeedbackReply {
  status: number;
  body?: unknown;
}


/** What the client needs of the account session store. */
export interface UserInfoSource {
  personInfo: { user_id: string };
}

export type AccountInfoResult =
  | { type: 'success'; data: AccountInfo; msg: '' }
  /** `refused`: the service answered and said no; false for a network failure or time-out. */
  | { type: 'error'; data: unknown; msg: string; refused: boolean };

// One pending request per URL as the caller gave it; a newer one cancels the older.
const pending = new Map<string, AbortController>();
let singleToast = false;

function showNetworkToast(): void {
  if (!singleToast) {
    // From the first network toast on, at most one toast shows at a time, page-wide.
    message.config({ maxCount: 1 });
    singleToast = true;
  }
  void message.error(NETWORK_ERROR_TEXT, NETWORK_TOAST_SECONDS);
}

function settle(config: InternalAxiosRequestConfig | undefined): void {
  const key = config?.url ?? '';
  if (!config || config.isNotCancel || pending.get(key)?.signal !== config.signal) return;
  pending.delete(key);
}

function onRequest(userInfo: () => UserInfoSource) {
  return (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    if (config.baseURLtype) {
      const base = httpsAddress(envConfig[config.baseURLtype]);
      // An unset or non-https base fails like an unreachable service.
      if (!base) throw new AxiosError('The service address is not an https address', AxiosError.ERR_NETWORK, config);
      config.baseURL = base;
    }
    const token = authStorage.getAccessToken();
    if (token) config.headers.set('authorization', token);
    else config.headers.delete('authorization');
    config.headers.set('User-Id', userInfo().personInfo.user_id ?? '');
    config.headers.set('Pid', String(PRODUCT_ID));
    if (config.isNotCancel) return config;
    const key = config.url ?? '';
    pending.get(key)?.abort();
    pending.delete(key);
    const controller = new AbortController();
    config.signal = controller.signal;
    pending.set(key, controller);
    return config;
  };
}

function onFailure(error: unknown): Promise<never> {
  if (axios.isCancel(error)) return Promise.reject(error);
  const failure = error as AxiosError;
  settle(failure.config);
  if (failure.code === AxiosError.ECONNABORTED || failure.code === AxiosError.ETIMEDOUT || failure.code === AxiosError.ERR_NETWORK) {
    showNetworkToast();
    return Promise.reject(failure.code === AxiosError.ETIMEDOUT ? AxiosError.ECONNABORTED : failure.code);
  }
  return Promise.reject(failure.response ? failure.response.data : failure.message);
}

/** Makes the client: base by `baseURLtype`, the session headers, the cancel rule and the failure rules. */
export function createApiClient(userInfo: () => UserInfoSource): AxiosInstance {
  const client = axios.create({ timeout: REQUEST_TIMEOUT_MS });
  client.interceptors.request.use(onRequest(userInfo));
  client.interceptors.response.use((response: AxiosResponse) => {
    settle(response.config);
    return response;
  }, onFailure);
  return client;
}

function isSuccess(body: unknown): body is { code: 200; data: AccountInfo } {
  return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 200;
}

/** GET the account info with "Bearer <token>", kept alive across a reload. */
export async function fetchAccountInfo(token: string, accountBase: string): Promise<AccountInfoResult> {
  const base = httpsAddress(accountBase);
  if (!base) return { type: 'error', data: '', msg: 'The account service address is not an https address', refused: false };
  let response: Response;
  try {
    response = await fetch(`${base}/api/v1/account/info`, { headers: { Authorization: `Bearer ${token}` }, keepalive: true });
  } catch (failure) {
    return { type: 'error', data: '', msg: failure instanceof Error ? failure.message : String(failure), refused: false };
  }
  if (!response.ok) return { type: 'error', data: '', msg: '', refused: true };
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return { type: 'error', data: '', msg: 'The account service sent no JSON', refused: true };
  }
  if (!isSuccess(body)) return { type: 'error', data: body, msg: String((body as { msg?: unknown } | null)?.msg ?? ''), refused: true };
  return { type: 'success', data: body.data, msg: '' };
}

/** The failure of `checkAccountInfo`; `refused` when the service said no to a stored token, both tries. */
export type AccountCheckFailure = Error & { refused: boolean };

function checkFailure(refused: boolean): AccountCheckFailure {
  return Object.assign(new Error(CHECK_INFO_ERROR), { refused });
}

/**
 * The account info of the stored token, tried again once after 2 s. The token storage
 * is cleared only when no token is stored or the service refused both tries: a network
 * failure or time-out keeps the token and the remember-me record. A check that a sign-out
 * or another sign-in overtook fails unrefused and clears nothing: its answer is about a
 * token no longer stored, and would otherwise sign the page in again or wipe the new one.
 */
export async function checkAccountInfo(accountBase: string): Promise<AccountInfo> {
  const token = authStorage.getAccessToken();
  if (!token) {
    authStorage.clearAll();
    // Nothing was refused: no account ever held a token to give up.
    throw checkFailure(false);
  }
  const ask = async () => {
    const result = await fetchAccountInfo(token, accountBase);
    if (authStorage.getAccessToken() !== token) throw checkFailure(false);
    return result;
  };
  const first = await ask();
  if (first.type === 'success') return first.data;
  await new Promise((resolve) => setTimeout(resolve, ACCOUNT_CHECK_RETRY_MS));
  const second = await ask();
  if (second.type === 'success') return second.data;
  const refused = first.refused && second.refused;
  if (refused) authStorage.clearAll();
  throw checkFailure(refused);
}

/** Clears the token storage and reloads the page without its query. */
export function clearSessionAndReload(): void {
  authStorage.clearAll();
  window.location.replace(window.location.href.split('?')[0]);
}

/**
 * Signs out at the service (whatever its answer), clears the storage, gives the remote
 * accounts the anonymous key back (so the token leaves the gateway's files), then
 * reloads the page without its query. Never fails.
 */
export async function logoutAccount(accountBase: string): Promise<true> {
  const token = authStorage.getAccessToken() ?? '';
  const base = httpsAddress(accountBase);
  if (base) {
    await fetch(`${base}/api/v1/account/logout`, { headers: { Authorization: `Bearer ${token}` }, keepalive: true }).catch(() => undefined);
  }
  authStorage.clearAll();
  await useRemoteModelsStore().updateApiKeysByLoginStatus().catch(() => undefined);
  clearSessionAndReload();
  return true;
}
