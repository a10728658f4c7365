import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createBridgeClient, type BridgeClient } from '../src/platform/web-shell/bridge-client';

const root = resolve(import.meta.dirname, '..');

export interface AppProcess {
  child: ChildProcess;
  /** Everything the process printed so far, stdout and stderr. */
  output(): string;
  /** Resolves with the first match of the pattern in the output. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

/** Builds the page when its sources changed. */
export function ensurePageBuilt(): void {
  execFileSync(process.execPath, [resolve(root, 'scripts/page-build.mjs')], { cwd: root, stdio: 'inherit' });
}

let bundled = false;

/** Bundles the privileged process when its sources changed, once per test process, as `npm start` does. */
function ensureMainBundled(): void {
  if (bundled) return;
  execFileSync(process.execPath, [resolve(root, 'scripts/main-build.mjs')], { cwd: root, stdio: 'inherit' });
  bundled = true;
}

/** The line the application prints when no browser opens its page: the shell's origin and the launch file. */
export const ADDRESS_LINE = /Sorvane is running at (http:\/\/127\.0\.0\.1:\d+)\/ - open (file:\/\/\S+) in a browser/;

export interface StartOptions {
  /**
   * Runs `npm start` itself, as a user in a terminal does, in a process group of its
   * own like a terminal's foreground job: `child` is then npm, and a signal to
   * `-child.pid` reaches the whole group as a Ctrl-C does.
   */
  throughNpm?: boolean;
}

/**
 * Starts the privileged process as `npm start` does (its bundle, made afresh when its
 * sources changed), with its own HOME and no display.
 * The launch environment must name a free gateway port (`SORVANE_GATEWAY_PORT`), so a
 * test never reaches a gateway the developer runs on the real port. The console shows
 * DEBUG lines too (`SORVANE_CONSOLE_LEVEL` "debug"), which tests read from the output;
 * a test of what a user's terminal shows passes `SORVANE_CONSOLE_LEVEL: ''`.
 */
export function startApp(home: string, env: Record<string, string> & { SORVANE_GATEWAY_PORT: string }, options: StartOptions = {}): AppProcess {
  if (!/^\d+$/.test(env.SORVANE_GATEWAY_PORT) || Number(env.SORVANE_GATEWAY_PORT) === 18790) {
    throw new Error('startApp needs a free gateway port in SORVANE_GATEWAY_PORT');
  }
  const base = { ...process.env };
  for (const key of Object.keys(base)) if (key.startsWith('VITEST') || key === 'DISPLAY' || key === 'WAYLAND_DISPLAY') delete base[key];
  if (!options.throughNpm) ensureMainBundled();
  const [command, args] = options.throughNpm
    ? ['npm', ['start']]
    : [process.execPath, ['--enable-source-maps', resolve(root, 'dist/main/index.mjs')]];
  const child = spawn(command, args, {
    cwd: root,
    env: { SORVANE_CONSOLE_LEVEL: 'debug', ...base, HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: Boolean(options.throughNpm),
  });
  let text = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const check of [...waiters]) check();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 60_000) {
      return new Promise((done, fail) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`Timed out waiting for ${pattern}\n${text.slice(-4000)}`));
        }, timeoutMs);
        const check = () => {
          const match = text.match(pattern);
          if (!match) return;
          clearTimeout(timer);
          waiters.delete(check);
          done(match);
        };
        waiters.add(check);
        check();
      });
    },
  };
}

/** Signs in as the browser does with the launch file, without a browser; answers the session cookie ("name=value"). */
export async function signInAsPage(launchFileUrl: string): Promise<string> {
  const html = readFileSync(fileURLToPath(launchFileUrl), 'utf8');
  const [, action, secret] = /action="([^"]+)"[\s\S]*name="secret" value="([^"]+)"/.exec(html) ?? [];
  // Through node:http rather than `fetch`, which a DOM test environment replaces with one that hides cookies.
  const { status, setCookie } = await new Promise<{ status?: number; setCookie: string[] }>((done, fail) => {
    const body = new URLSearchParams({ secret }).toString();
    const sent = request(action, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, (response) => {
      response.resume();
      done({ status: response.statusCode, setCookie: response.headers['set-cookie'] ?? [] });
    });
    sent.once('error', fail);
    sent.end(body);
  });
  const cookie = (setCookie[0] ?? '').split(';')[0];
  if (!cookie) throw new Error(`The shell refused the launch secret (${status})`);
  return cookie;
}

/** Signs in as the page would and opens the bridge with the session cookie and the page's origin. */
export async function connectAsPage(origin: string, launchFileUrl: string): Promise<BridgeClient> {
  const cookie = await signInAsPage(launchFileUrl);
  const socket = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge`, { headers: { Origin: origin, Cookie: cookie } });
  const client = createBridgeClient(socket);
  await new Promise((done, fail) => { socket.once('open', done); socket.once('error', fail); });
  return client;
}
