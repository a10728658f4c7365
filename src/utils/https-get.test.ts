/*
 * Runs the https getter against a local HTTPS server that each test starts with its own table of
 * path handlers. The tests cover followed and refused redirects, failing statuses, the byte cap
 * and a stalled body. `options()` takes its agent from the running server, so `serve` has to come
 * first; the hook after each test closes that server.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackHttps, type LoopbackHttps } from '../../test/loopback-https';
import { fetchHttpsText, getHttps200, isStallError, type HttpsGetOptions } from './https-get';

let server: LoopbackHttps | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = null;
});

type Route = (res: ServerResponse) => void;

async function serve(routes: Record<string, Route>) {
  server = await startLoopbackHttps((req, res) => (routes[req.url ?? ''] ?? ((r) => r.writeHead(404).end()))(res));
  return server;
}

const options = (over: Partial<HttpsGetOptions> = {}): HttpsGetOptions => ({ agent: server!.agent, maxRedirects: 2, stallMs: 30_000, maxBytes: 1024, ...over });

describe('https GET', () => {
  it('follows a redirect to https and answers the 200 body', async () => {
    await serve({ '/a': (res) => res.writeHead(302, { location: '/b' }).end(), '/b': (res) => res.end('hello') });
    expect(await fetchHttpsText(`${server!.origin}/a`, options())).toBe('hello');
  });

  // The last row redirects to itself: with two redirects allowed, `/a` is requested three times
  // and the third 301 fails.
  it.each<[string, Record<string, Route>, RegExp]>([
    ['a redirect to http', { '/a': (res) => res.writeHead(302, { location: 'http://127.0.0.1:1/b' }).end() }, /non-https/],
    ['a status other than 200', { '/a': (res) => res.writeHead(500).end('<html>error</html>') }, /HTTP 500/],
    ['a body over the cap', { '/a': (res) => res.end(Buffer.alloc(2048)) }, /larger than 1024 bytes/],
    ['too many redirects', { '/a': (res) => res.writeHead(301, { location: '/a' }).end() }, /Too many redirects/],
  ])('fails on %s', async (_name, routes, error) => {
    await serve(routes);
    await expect(fetchHttpsText(`${server!.origin}/a`, options())).rejects.toThrow(error);
  });

  it('never requests an http address', async () => {
    await serve({});
    await expect(getHttps200(server!.origin.replace('https:', 'http:'), options())).rejects.toThrow(/non-https/);
    expect(server!.requests).toEqual([]);
  });

  it('fails a body that stops arriving for the stall time', async () => {
    await serve({ '/a': (res) => { res.writeHead(200, { 'content-length': '100' }); res.write('partial'); } });
    // Only these two are faked, so socket traffic goes on while the stall timer waits for the test
    // to move the clock. They must be faked before the request creates that timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = await getHttps200(`${server!.origin}/a`, options());
    const reading = (async () => { for await (const chunk of answer.body) void chunk; })();
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const failed = reading.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(isStallError(await failed)).toBe(true);
  });
});
