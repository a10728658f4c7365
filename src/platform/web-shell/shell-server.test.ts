/*
 * Drives the shell's HTTP server over real loopback connections. Before each test a new server
 * starts on a system-picked port, with a page folder inside a temporary home. Three helpers reach
 * it by different means: one opens a bridge socket, one sends a request path exactly as given, and
 * one writes the request head by hand. The tests check who is let in by origin, cookie and Host
 * header, how sign-in sets the cookie, how refusals are logged, and which static paths stay out of
 * reach.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { SESSION_PATH } from './launch-file';
import { startShellServer, type ShellServer } from './shell-server';
import { sessionCookieName } from './session-secret';

/**
 * Both are replaced before each test. Helpers and test tables therefore read `server` inside
 * functions: the tables are built before any server exists.
 */
let temp: TempHome;
let server: ShellServer;

beforeEach(async () => {
  temp = createTempHome();
  const page = join(temp.home, 'page');
  mkdirSync(page);
  writeFileSync(join(page, 'index.html'), '<!doctype html><p>page</p>');
  // The private file lies beside the page folder, and the link inside the folder points out to it.
  // A server that checked only the requested path, not the link's target, would hand out `secret`.
  writeFileSync(join(temp.home, 'private.js'), 'secret');
  symlinkSync(join(temp.home, 'private.js'), join(page, 'leak.js'));
  server = await startShellServer({ staticDir: () => page });
});
afterEach(async () => {
  // The server closes while the timers may still be faked, so the refusal log's pending timer is
  // cleared by the same fake functions that created it. The folder goes last because the server
  // reads from it.
  await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  temp.cleanup();
});

/** Opens a bridge socket with the given headers; answers 'open' or the refusal's status. */
function tryConnect(headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
    ws.on('open', () => { ws.close(); resolve('open'); });
    // With a listener here, ws reports the refused handshake's response, so the test sees the
    // status. Without one it would only raise an error. The promise keeps its first result, so a
    // later event changes nothing.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

const cookie = (value: string) => `${sessionCookieName(server.port)}=${value}`;

function rawStatus(path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    // `http.request` sends the path as written, while `fetch` would resolve `..` segments before
    // sending.
    request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => resolve(res.statusCode ?? 0)).end();
  });
}

/** Sends a hand-written request head (lines without the final blank line); answers the status code. */
function rawHeadStatus(lines: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    let answer = '';
    socket.on('data', (chunk) => {
      // The status line may arrive split over several chunks, so the match runs on all the text so
      // far.
      answer += chunk;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
    // Gives 0 when the server hangs up without a status, so the test fails instead of waiting.
    // After a match the promise is settled already and this has no effect.
    socket.on('close', () => resolve(0));
  });
}

describe('shell server', () => {
  it('listens on 127.0.0.1 only and serves the page with a strict policy', async () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    const res = await fetch(`${server.origin}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('page');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Each refused row departs from the accepted one in the secret or the origin. The wrong secret
  // drops the first character and appends one, as `abcd` becomes `bcdx`, so its length still
  // matches and only the content differs.
  it.each([
    ['the right origin and secret', () => ({ Origin: server.origin, Cookie: cookie(server.secret) }), 'open'],
    ['no secret', () => ({ Origin: server.origin }), '403'],
    ['a wrong secret', () => ({ Origin: server.origin, Cookie: cookie(`${server.secret.slice(1)}x`) }), '403'],
    ['a secret of another length', () => ({ Origin: server.origin, Cookie: cookie('short') }), '403'],
    ['another origin', () => ({ Origin: 'http://evil.example', Cookie: cookie(server.secret) }), '403'],
    ['another port of loopback', () => ({ Origin: 'http://127.0.0.1:1', Cookie: cookie(server.secret) }), '403'],
    ['no origin', () => ({ Cookie: cookie(server.secret) }), '403'],
  ])('a bridge socket with %s: %s', async (_name, headers, expected) => {
    expect(await tryConnect(headers())).toBe(expected);
  });

  it('signs a browser in only with the right secret, through an HttpOnly strict cookie', async () => {
    // With `manual`, fetch hands back the 303 itself; following it would hide the `Set-Cookie`
    // header.
    const post = (secret: string) => fetch(`${server.origin}${SESSION_PATH}`, {
      method: 'POST', redirect: 'manual', body: new URLSearchParams({ secret }),
    });
    expect((await post('wrong')).status).toBe(403);
    const res = await post(server.secret);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/');
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps the `name=value` pair and drops the attributes, as a browser does when it sends the
    // cookie back.
    const value = setCookie.split(';')[0];
    expect(await tryConnect({ Origin: server.origin, Cookie: value })).toBe('open');
  });

  it('logs wrong sign-in secrets at most once a minute, with the count of the others', async () => {
    const printed = captureLogLines();
    // Only the two timer functions are faked, before the first refusal starts a window; the rest
    // of the event loop stays real so the requests can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const post = () => fetch(`${server.origin}${SESSION_PATH}`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ secret: 'wrong' }) });
    const refusals = () => printed.filter((line) => line.includes('[WARN] [WebShell] [Security] Refused a sign-in with a wrong secret'));
    // The first of the 50 is logged at once and the other 49 are counted. The end of the minute
    // logs that count and opens a new window.
    for (let i = 0; i < 50; i++) expect((await post()).status).toBe(403);
    expect(refusals()).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(refusals().at(-1)).toMatch(/wrong secret \(49 more in the last minute\)$/);
    // This one falls in the second window, so it is counted and appears only when the full 60,000
    // ms have passed.
    await post();
    vi.advanceTimersByTime(59_999);
    expect(refusals()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(refusals().at(-1)).toMatch(/\(1 more in the last minute\)$/);
    // The third window ends with a count of zero, so it logs nothing and opens no other. The next
    // refusal is again logged at once, as the fourth line.
    vi.advanceTimersByTime(60_000);
    await post();
    expect(refusals()).toHaveLength(4);
    expect(refusals().at(-1)).toMatch(/wrong secret$/);
  });

  it('refuses requests addressed to another host name (DNS rebinding)', async () => {
    expect(await rawStatus('/', { Host: `evil.example:${server.port}` })).toBe(421);
  });

  // Two Host headers leave it to each reader which one counts; a request that carries
  // ours beside another name is not taken as ours.
  it.each([
    ['ours first', (ours: string) => [ours, 'evil.example']],
    ['ours second', (ours: string) => ['evil.example', ours]],
    ['ours twice', (ours: string) => [ours, ours]],
  ])('answers 400 to a page or bridge request with two Host headers, %s', async (_name, hosts) => {
    const ours = `127.0.0.1:${server.port}`;
    const hostLines = hosts(ours).map((host) => `Host: ${host}`);
    expect(await rawHeadStatus(['GET / HTTP/1.1', ...hostLines, 'Connection: close'])).toBe(400);
    // Origin and cookie are valid here, so the doubled Host header is the only ground for refusal.
    expect(await rawHeadStatus([
      'GET /bridge HTTP/1.1', ...hostLines, 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', `Origin: ${server.origin}`, `Cookie: ${cookie(server.secret)}`,
    ])).toBe(400);
    // The same request with a single Host line passes, which ties the 400 to the second line.
    expect(await rawHeadStatus(['GET / HTTP/1.1', `Host: ${ours}`, 'Connection: close'])).toBe(200);
  });

  it.each([
    ['/../../etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd'],
    ['/missing.js'],
    ['/leak.js'],
    ['/%E0%A4%A'],
  ])('answers 404 for static path %s', async (path) => {
    // URL parsing turns both `..` forms into `/etc/passwd`, which is then looked up below the page
    // folder and not found. The last path is a cut-off UTF-8 escape that `decodeURIComponent`
    // throws on.
    expect(await rawStatus(path)).toBe(404);
  });
});
