import type { ApiKeyValidationResult } from '../bridge/desktop-bridge-types';
import { getProviderDefinition } from './registry';
import { isHttpUrl, resolveVendorEndpoint } from './vendor-endpoints';

export type { ApiKeyValidationResult };

/** How long and how much one validation may take. */
export interface ValidationLimits {
  /** Until the answer's status and headers have arrived. */
  headersTimeoutMs: number;
  /** For reading the body, counted from the headers. */
  bodyTimeoutMs: number;
  /** The largest body read; a longer one is refused. */
  maxBodyBytes: number;
}

const DEFAULT_VALIDATION_LIMITS: Readonly<ValidationLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 10_000,
  maxBodyBytes: 4 * 1024 * 1024,
});

/** Where a local Ollama server answers when no base is given. */
const OLLAMA_VALIDATION_BASE = 'http://127.0.0.1:11434';

interface ModelListRequest {
  url: string;
  headers: Record<string, string>;
}

/**
 * Asks the vendor's API for its model list once to learn whether `apiKey` works. Stores
 * nothing, logs nothing and never rejects: every outcome is an answer. An unknown vendor
 * answers `data` "" without a request; a vendor with no base URL of its own and none given
 * answers `valid` false. No `error` text carries the key or the request's path and query;
 * one that could not connect names the address's origin.
 */
export function validateApiKey(vendorId: string, apiKey: string, baseUrl?: string): Promise<ApiKeyValidationResult> {
  return validateApiKeyWithin(DEFAULT_VALIDATION_LIMITS, vendorId, apiKey, baseUrl);
}

/** `validateApiKey` under other limits (tests keep time-outs short with it). */
export async function validateApiKeyWithin(
  limits: ValidationLimits,
  vendorId: string,
  apiKey: string,
  baseUrl?: string,
): Promise<ApiKeyValidationResult> {
  if (!getProviderDefinition(vendorId)) return { valid: false, data: '', error: `Unknown provider: ${vendorId}` };
  const request = modelListRequest(vendorId, String(apiKey ?? ''), typeof baseUrl === 'string' && baseUrl.trim() ? baseUrl : undefined);
  if (!request) return failed('Base URL is required');
  if (!isHttpUrl(request.url)) return failed('Base URL must be an http or https address');
  try {
    return answerOf(await fetchBounded(request, limits));
  } catch (error) {
    const unreachable = unreachableText(error, request.url);
    if (unreachable) return { ...failed(unreachable), unreachable: true };
    return failed(redact(failureText(error), [apiKey, request.url]));
  }
}

function failed(error: string): ApiKeyValidationResult {
  return { valid: false, data: null, error };
}

function bearer(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}` };
}

/** The address and headers of the vendor's model list; null when there is no base to ask. */
function modelListRequest(vendorId: string, apiKey: string, baseUrl: string | undefined): ModelListRequest | null {
  switch (vendorId) {
    case 'anthropic':
      return {
        url: `${baseUrl ?? resolveVendorEndpoint('anthropicPublicBase')}/v1/models`,
        headers: { 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' },
      };
    case 'openai':
      return { url: `${baseUrl ?? resolveVendorEndpoint('openaiPublicBase')}/v1/models`, headers: bearer(apiKey) };
    case 'google':
      return { url: `${baseUrl ?? resolveVendorEndpoint('geminiPublicBase')}/v1/models?key=${encodeURIComponent(apiKey)}`, headers: {} };
    case 'openrouter':
      return { url: `${baseUrl ?? resolveVendorEndpoint('openrouterPublicBase')}/api/v1/models`, headers: bearer(apiKey) };
    case 'ollama':
      return { url: `${baseUrl ?? OLLAMA_VALIDATION_BASE}/api/tags`, headers: {} };
    default: {
      // Never "valid" without asking: a vendor with a base of its own is asked there.
      const base = baseUrl ?? getProviderDefinition(vendorId)?.defaultBaseUrl;
      return base ? { url: `${base}/models`, headers: bearer(apiKey) } : null;
    }
  }
}

interface BoundedResponse {
  status: number;
  body: Uint8Array | null;
}

/** One GET without following redirects; the body only of a success, read within the limits. */
async function fetchBounded(request: ModelListRequest, limits: ValidationLimits): Promise<BoundedResponse> {
  const controller = new AbortController();
  const headersTimer = setTimeout(
    () => controller.abort(new Error(`Request timed out after ${limits.headersTimeoutMs} ms`)),
    limits.headersTimeoutMs,
  );
  let response: Response;
  try {
    response = await fetch(request.url, { method: 'GET', headers: request.headers, redirect: 'manual', signal: controller.signal });
  } finally {
    clearTimeout(headersTimer);
  }
  if (response.status < 200 || response.status > 299) {
    controller.abort();
    return { status: response.status, body: null };
  }
  const bodyTimer = setTimeout(
    () => controller.abort(new Error(`Response body not received within ${limits.bodyTimeoutMs} ms`)),
    limits.bodyTimeoutMs,
  );
  try {
    return { status: response.status, body: await readCapped(response, limits.maxBodyBytes, controller) };
  } finally {
    clearTimeout(bodyTimer);
  }
}

async function readCapped(response: Response, maxBytes: number, controller: AbortController): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      controller.abort();
      throw new Error(`Response body is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function answerOf({ status, body }: BoundedResponse): ApiKeyValidationResult {
  if (status === 401 || status === 403) return failed('Invalid API key');
  if (!body) return failed(`API error: ${status}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    return failed('Invalid response format');
  }
  if (parsed === null) return failed('Invalid response format');
  if (Array.isArray(parsed)) return { valid: true, data: undefined };
  const { data, models } = typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  if (data || models) return { valid: true, data: data || models };
  return failed('Invalid response from API');
}

/** Failures to connect, by their system code, in words that point at the address rather than the key. */
const UNREACHABLE_REASONS: Record<string, string> = {
  ECONNREFUSED: 'nothing accepts connections there',
  ENOTFOUND: 'the host name is not known',
  EAI_AGAIN: 'the host name could not be looked up',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  ECONNRESET: 'the connection was reset',
  ETIMEDOUT: 'the connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out',
};

/** The system code under fetch's error; a connection tried on several addresses keeps it on each of them. */
function connectCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown; errors?: Array<{ code?: unknown }> } })?.cause;
  const code = cause?.code ?? cause?.errors?.[0]?.code;
  return typeof code === 'string' ? code : undefined;
}

/** "Could not reach <origin> (<reason>)" for a failure to connect, else undefined: the key was never put to the test. */
function unreachableText(error: unknown, url: string): string | undefined {
  const reason = UNREACHABLE_REASONS[connectCode(error) ?? ''];
  return reason ? `Could not reach ${new URL(url).origin} (${reason}); the API key was not checked` : undefined;
}

/** The most telling message of a failed request: the network error under fetch's own. */
function failureText(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (error instanceof Error && error.message) return error.message;
  return 'Network error';
}

/** Blanks out every secret text that a library message might quote. */
function redact(text: string, secrets: string[]): string {
  let safe = text;
  for (const secret of secrets) if (secret) safe = safe.split(secret).join('***');
  return safe;
}
