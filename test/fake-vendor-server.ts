import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake vendor received it. */
export interface VendorRequest {
  method: string;
  /** Path and query exactly as sent, e.g. "//v1/models" or "/v1/models?key=...". */
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * What the fake answers: a status with a body text (JSON by default), or one of three faults:
 * `no-headers` never answers at all, `stalled-body` sends 200 and its headers but no body,
 * `endless-body` sends 200 and then body bytes until the client goes away.
 */
export type VendorReply = { status: number; body?: string; contentType?: string } | 'no-headers' | 'stalled-body' | 'endless-body';

export interface FakeVendorServer {
  /** "http://127.0.0.1:<port>", without a trailing "/". */
  url: string;
  /** Every request received so far, in order. */
  requests: VendorRequest[];
  /** The reply to every later request; 200 `{"data":[]}` until set. */
  reply(next: VendorReply): void;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x20);

function sendEndless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('[');
  const pump = () => {
    while (!res.destroyed && res.write(CHUNK));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

/**
 * A stand-in for the AI vendors' model-list services on 127.0.0.1 and a free port: it
 * records each request and answers with the reply set last. Shared by every test that talks
 * to a vendor.
 */
export async function startFakeVendorServer(): Promise<FakeVendorServer> {
  let current: VendorReply = { status: 200, body: '{"data":[]}' };
  const requests: VendorRequest[] = [];
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const reply = current;
    if (reply === 'no-headers') return;
    if (reply === 'endless-body') return sendEndless(res);
    if (reply === 'stalled-body') return void res.writeHead(200, { 'content-type': 'application/json' }).flushHeaders();
    res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
    res.end(reply.body ?? '');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
