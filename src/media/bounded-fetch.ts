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

async function readCapped(response: Response, maxBytes: number): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts, size);
    size += value.byteLength;
    if (size > maxBytes) {
      // Reading stops as soon as the cap is passed; the rest is never fetched.
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
}

/**
 * GETs an address, following redirects, and reads at most `maxBytes` of its body. A
 * non-2xx answer is returned with its status and no body read; a network failure or
 * the time-out rejects.
 */
export async function fetchBounded(url: string, options: BoundedFetchOptions): Promise<BoundedDownload> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Download timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', redirect: 'follow', headers: options.headers, signal: controller.signal });
    const contentType = response.headers.get('content-type') ?? '';
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, contentType, body: null };
    }
    return { status: response.status, contentType, body: await readCapped(response, options.maxBytes) };
  } finally {
    clearTimeout(timer);
  }
}
