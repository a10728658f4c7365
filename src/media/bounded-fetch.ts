/**
 * Downloads that page content asks the privileged process for (an image to save, remote
 * images to stage). Such an address comes from a reply or a page script, so it may never
 * reach this machine or a local network: each host, the first and every one a redirect
 * leads to, is judged by every address it resolves to, and the connection goes to the
 * judged address, so a name that resolves differently the second time cannot slip through.
 */
import type { LookupAddress } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { refusedAddressKind, refusedHostKind, type RefusedAddressKind } from '../shared/network-address';

/** What a bounded download got: `body` null when the body passed the cap. */
export interface BoundedDownload {
  status: number;
  /** The Content-Type header as sent, empty when there was none. */
  contentType: string;
  body: Buffer | null;
}

export interface BoundedFetchOptions {
  maxBytes: number;
  /** The whole download, answer and body, must end within this time, else it fails. */
  timeoutMs: number;
  headers?: Record<string, string>;
}

/** How names are resolved and judged addresses reached. */
export interface DownloadNetwork {
  /** Every address a host name resolves to. */
  resolve(hostname: string): Promise<LookupAddress[]>;
  /** The address actually dialled for one that was judged. */
  dial(address: string): string;
}

/** A download refused because its address lies on this machine or a local network. */
export class RefusedAddressError extends Error {}

// As many as a browser's fetch follows.
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Some image hosts refuse a request that names no client.
const DEFAULT_HEADERS = { 'User-Agent': 'Sorvane' };

const systemNetwork: DownloadNetwork = {
  resolve: (hostname) => lookup(hostname, { all: true, verbatim: true }),
  dial: (address) => address,
};
let network = systemNetwork;

/**
 * Replaces the resolver and dialler, null restoring the system's. Only for tests that
 * serve downloads on loopback under a public-looking name: the address policy still
 * judges every address the replacement resolves to.
 */
export function setDownloadNetworkForTests(replacement: DownloadNetwork | null): void {
  network = replacement ?? systemNetwork;
}

function describeKind(kind: RefusedAddressKind): string {
  return `${kind === 'unspecified' ? 'an' : 'a'} ${kind} address`;
}

/** The addresses a host may be reached at; throws `RefusedAddressError` when any of them is refused. */
async function allowedAddresses(url: URL, redirected: boolean): Promise<LookupAddress[]> {
  const refuse = (detail: string) => new RefusedAddressError(`Address not allowed${redirected ? ' after a redirect' : ''}: ${detail}`);
  const kind = refusedHostKind(url.hostname);
  if (kind) throw refuse(`${url.hostname} is ${describeKind(kind)}`);
  const bare = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(bare);
  if (family) return [{ address: bare, family }];
  const answers = await network.resolve(bare);
  for (const { address } of answers) {
    const answerKind = refusedAddressKind(address);
    if (answerKind) throw refuse(`${url.hostname} resolves to ${address}, ${describeKind(answerKind)}`);
  }
  if (answers.length === 0) throw new Error(`No address for ${url.hostname}`);
  return answers;
}

/** A lookup that answers only the judged addresses, so the socket cannot go elsewhere. */
function pinnedLookup(addresses: LookupAddress[]): LookupFunction {
  const dialled = addresses.map(({ address, family }) => ({ address: network.dial(address), family }));
  return (_hostname, options, callback) => {
    if (options.all) callback(null, dialled);
    else callback(null, dialled[0].address, dialled[0].family);
  };
}

function get(url: URL, addresses: LookupAddress[], headers: Record<string, string> | undefined, signal: AbortSignal): Promise<IncomingMessage> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // No shared agent: a pooled connection would skip the lookup that pins the address.
    const request = send(url, { method: 'GET', headers: { ...DEFAULT_HEADERS, ...headers }, signal, agent: false, lookup: pinnedLookup(addresses) }, resolve);
    // Every error is taken: one may follow another (an abort, then the socket's own).
    request.on('error', reject);
    request.end();
  });
}

/** `work`, or the abort's reason as soon as the signal fires (a name lookup cannot be cancelled). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

async function readCapped(response: IncomingMessage, maxBytes: number): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      // Reading stops as soon as the cap is passed; the rest is never fetched.
      response.destroy();
      return null;
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts, size);
}

async function follow(start: URL, options: BoundedFetchOptions, signal: AbortSignal): Promise<BoundedDownload> {
  let url = start;
  for (let redirects = 0; ; redirects += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported address: ${url.protocol}`);
    const addresses = await untilAborted(allowedAddresses(url, redirects > 0), signal);
    const response = await get(url, addresses, options.headers, signal);
    const status = response.statusCode ?? 0;
    const { location } = response.headers;
    if (REDIRECT_STATUSES.has(status) && location) {
      response.destroy();
      if (redirects === MAX_REDIRECTS) throw new Error('Too many redirects');
      url = new URL(location, url);
      continue;
    }
    const contentType = response.headers['content-type'] ?? '';
    if (status < 200 || status > 299) {
      response.destroy();
      return { status, contentType, body: null };
    }
    return { status, contentType, body: await readCapped(response, options.maxBytes) };
  }
}

/**
 * GETs an http(s) address, following redirects, and reads at most `maxBytes` of its body.
 * A non-2xx answer is returned with its status and no body read. A host on this machine
 * or a local network, named or resolved, rejects with `RefusedAddressError` before any
 * connection; a network failure or the time-out rejects too.
 */
export async function fetchBounded(url: string, options: BoundedFetchOptions): Promise<BoundedDownload> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Download timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
  try {
    return await follow(new URL(url), options, controller.signal);
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}
