/**
 * The terminal goes away under a running application with its page open: the reader of
 * its standard output closes, or the pseudo-terminal it runs in is closed. Each time the
 * process quits once, in order, exits 0 within 15 s with its gateway stopped, and writes
 * next to nothing to its log meanwhile.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { closedServiceSettings } from '../test/app-page';
import { ADDRESS_LINE, ensurePageBuilt, startApp } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

const root = resolve(import.meta.dirname, '..');
const GATEWAY_START_MS = 90_000;
const EXIT_WITHIN_MS = 15_000;
const LOG_GROWTH_LIMIT = 100 * 1024;

/**
 * Runs a command on a new pseudo-terminal and copies what it prints to this process's
 * standard output, until SIGUSR1 closes the terminal's master side; then waits for the
 * command and exits with its code (128 + the signal when a signal ended it). With
 * "controlling", the command leads a session of its own with the terminal as its
 * controlling terminal, as a shell in a terminal window does; otherwise the terminal is
 * only its standard streams.
 */
const PTY_RUNNER = String.raw`
import fcntl, os, select, signal, subprocess, sys, termios
controlling = sys.argv[1] == 'controlling'
master, slave = os.openpty()
def take_terminal():
    if controlling:
        fcntl.ioctl(0, termios.TIOCSCTTY, 0)
child = subprocess.Popen(sys.argv[2:], stdin=slave, stdout=slave, stderr=slave, start_new_session=True, preexec_fn=take_terminal)
os.close(slave)
closing = []
signal.signal(signal.SIGUSR1, lambda *_: closing.append(True))
while not closing:
    ready, _, _ = select.select([master], [], [], 0.1)
    if not ready:
        continue
    try:
        data = os.read(master, 65536)
    except OSError:
        break
    if not data:
        break
    sys.stdout.buffer.write(data)
    sys.stdout.buffer.flush()
os.close(master)
code = child.wait()
sys.exit(code if code >= 0 else 128 - code)
`;

interface Running {
  /** Resolves with the first match of the pattern in what was printed. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The exit code of the command started: the application, or npm. */
  exited: Promise<number | null>;
  /** Closes the terminal (or the reader of the output) under the application. */
  closeTerminal(): void;
}

/** The environment `startApp` gives the application. */
function appEnvironment(home: string, gatewayPort: number): NodeJS.ProcessEnv {
  const base = { ...process.env };
  for (const key of Object.keys(base)) if (key.startsWith('VITEST') || key === 'DISPLAY' || key === 'WAYLAND_DISPLAY') delete base[key];
  return { ...base, HOME: home, SORVANE_GATEWAY_PORT: String(gatewayPort) };
}

const APP_COMMAND = [process.execPath, '--import', 'tsx', join(root, 'src/main/index.ts')];

function startOnPty(home: string, gatewayPort: number, controlling: boolean, command = APP_COMMAND): Running {
  const runner = spawn('python3', ['-c', PTY_RUNNER, controlling ? 'controlling' : 'streams', ...command], {
    cwd: root, env: appEnvironment(home, gatewayPort), stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  runner.stdout!.on('data', (chunk: Buffer) => { text += chunk.toString('utf8').replaceAll('\r', ''); });
  return {
    waitFor: (pattern, timeoutMs = 60_000) => vi.waitFor(() => {
      const match = text.match(pattern);
      if (!match) throw new Error(`Timed out waiting for ${pattern}\n${text.slice(-4000)}`);
      return match;
    }, { timeout: timeoutMs, interval: 100 }),
    exited: new Promise((done) => runner.once('exit', (code) => done(code))),
    closeTerminal: () => runner.kill('SIGUSR1'),
  };
}

function startOnPipe(home: string, gatewayPort: number): Running {
  const app = startApp(home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
  return { waitFor: app.waitFor, exited: app.exited, closeTerminal: () => app.child.stdout!.destroy() };
}

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

function logBytes(dataDir: string): number {
  const dir = join(dataDir, 'logs');
  if (!existsSync(dir)) return 0;
  return readdirSync(dir).reduce((total, name) => total + statSync(join(dir, name)).size, 0);
}

function logText(dataDir: string): string {
  const dir = join(dataDir, 'logs');
  return readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8')).join('');
}

let browser: Browser;
let temp: TempHome;
let gatewayPort: number;
/** The processes a failed case may leave: the application and its gateway. */
let started: number[] = [];

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
});
afterAll(async () => { await browser?.close(); });
beforeEach(async () => {
  temp = createTempHome();
  gatewayPort = await getFreePort();
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify(closedServiceSettings(await getFreePort())));
  // The gateway's own update check would ask the npm registry at every start.
  mkdirSync(join(temp.home, '.openclaw'), { recursive: true });
  writeFileSync(join(temp.home, '.openclaw', 'openclaw.json'), JSON.stringify({ update: { checkOnStart: false } }));
});
afterEach(() => {
  for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  started = [];
  temp.cleanup();
});

async function openPage(running: Running): Promise<{ page: Page; appPid: number; gatewayPid: number }> {
  const [, origin, launchFile] = await running.waitFor(ADDRESS_LINE, 120_000);
  const appPid = Number(/open-(\d+)\.html$/.exec(launchFile)![1]);
  started.push(appPid);
  const page = await browser.newPage();
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
  const status = await vi.waitFor(async () => {
    const answer = await page.evaluate('globalThis.desktopBridge.gateway.getStatus()') as { ready: boolean; pid?: number };
    expect(answer.ready).toBe(true);
    return answer;
  }, { timeout: GATEWAY_START_MS, interval: 500 });
  started.push(status.pid!);
  return { page, appPid, gatewayPid: status.pid! };
}

interface TerminalCase {
  name: string;
  start(home: string, gatewayPort: number): Running;
  /** Whether the page logs after the close: without a signal, a write is what finds the terminal gone. */
  pageLogs: boolean;
  /** Whether `exited` is the application's own exit code (not npm's, which the hang-up ends itself). */
  ownExitCode: boolean;
}

const TERMINAL_CASES: TerminalCase[] = [
  { name: 'the reader of its standard output goes away (EPIPE)', start: startOnPipe, pageLogs: true, ownExitCode: true },
  { name: 'its controlling pseudo-terminal is closed (SIGHUP, then EIO)', start: (home, port) => startOnPty(home, port, true), pageLogs: false, ownExitCode: true },
  { name: 'the pseudo-terminal of its output is closed (EIO)', start: (home, port) => startOnPty(home, port, false), pageLogs: true, ownExitCode: true },
  { name: 'the terminal that runs npm start is closed', start: (home, port) => startOnPty(home, port, true, ['npm', 'start']), pageLogs: false, ownExitCode: false },
];

async function waitUntilGone(pid: number, ms: number): Promise<void> {
  await vi.waitFor(() => { if (alive(pid)) throw new Error(`Process ${pid} still runs after ${ms}ms`); }, { timeout: ms, interval: 100 });
}

describe('a terminal closed under the running application', () => {
  it.each(TERMINAL_CASES.map((terminal) => [terminal.name, terminal] as const))('when %s, it quits once, exits 0 within 15 s, stops the gateway and hardly grows the log', async (_name, { start, pageLogs, ownExitCode }) => {
    const running = start(temp.home, gatewayPort);
    const { page, appPid, gatewayPid } = await openPage(running);
    const logBefore = logBytes(temp.dataDir);

    running.closeTerminal();
    // The open page keeps logging; its next line is the first write that finds the terminal gone.
    if (pageLogs) await page.evaluate(`globalThis.desktopBridge.app.log('info', 'the page is still open')`).catch(() => undefined);
    await waitUntilGone(appPid, EXIT_WITHIN_MS);
    const exitCode = await running.exited;
    await page.close();

    if (ownExitCode) expect(exitCode).toBe(0);
    expect(alive(gatewayPid)).toBe(false);
    expect(await getListeningProcessIds(gatewayPort)).toEqual([]);
    expect(logBytes(temp.dataDir) - logBefore).toBeLessThan(LOG_GROWTH_LIMIT);
    const log = logText(temp.dataDir);
    expect(log.match(/\[INFO\] \[quit\] cleanup$/gm)).toHaveLength(1);
    // The last line before the exit with code 0.
    expect(log.trimEnd().split('\n').at(-1)).toMatch(/\[INFO\] \[quit\] exiting$/);
    expect(log).not.toMatch(/Uncaught exception/);
  }, GATEWAY_START_MS + 60_000);
});
