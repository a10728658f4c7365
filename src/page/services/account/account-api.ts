/**
 * The request functions of the account and feedback services, on the one client. GET
 * functions send their fields as query parameters, POST functions as the body (a field
 * set as JSON, a form as multipart data with the platform's boundary).
 */
import type { AxiosInstance, AxiosResponse } from 'axios';
import { useUserInfoStore } from '../../stores/user-info';
import { createApiClient, type RequestOptions } from './account-client';

type Fields = Record<string, unknown>;
type Request = (fields?: Fields | FormData, options?: RequestOptions) => Promise<AxiosResponse>;

let client: AxiosInstance | null = null;

/** The page's one client, made on first use with the account session store. */
export function apiClient(): AxiosInstance {
  client ??= createApiClient(() => useUserInfoStore());
  return client;
}

function request(method: 'GET' | 'POST', url: string, defaults: RequestOptions): Request {
  return (fields = {}, options = {}) => {
    const { contentType, ...rest } = { ...defaults, ...options };
    const config = { ...rest, headers: contentType && !(fields instanceof FormData) ? { 'Content-Type': contentType } : {} };
    return method === 'GET'
      ? apiClient().get(url, { ...config, params: fields })
      : apiClient().post(url, fields, config);
  };
}

const ACCOUNT = { baseURLtype: 'VITE_ACCOUNT_API', contentType: 'application/json' } as const;
const FEEDBACK = { baseURLtype: 'VITE_FEEDBACK_URL' } as const;

export const accountApi = {
  inspectAccount: request('GET', '/api/v1/account/inspect', ACCOUNT),
  getContactEmail: request('GET', '/api/v1/account/contact-email', ACCOUNT),
  checkCaptcha: request('POST', '/api/v1/captcha/check', ACCOUNT),
  findPassword: request('POST', '/api/v2/account/find-password', ACCOUNT),
  requestOAuthToken: request('POST', '/api/v1/oauth/token', ACCOUNT),
  sendCaptcha: request('POST', '/api/v3/captcha/send', ACCOUNT),
  registerAccount: request('POST', '/api/v3/account/register', ACCOUNT),
  startGoogleOAuth: request('POST', '/api/v1/auth/google-oauth', ACCOUNT),
  /** The caller gives the whole query text, which becomes part of the URL. */
  googleOAuthCallback: (query: string, options: RequestOptions = {}) => request('GET', `/api/v1/auth/google/callback?${query}`, ACCOUNT)({}, options),
  getGoogleLoginToken: request('POST', '/api/v1/auth/google/get-token', ACCOUNT),
  uploadFeedbackFile: request('POST', '/api/v1/ticket/upload', { ...FEEDBACK, contentType: 'multipart/form-data' }),
  submitFeedback: request('POST', '/api/v1/ticket/feedback', { ...FEEDBACK, contentType: 'application/json' }),
};
