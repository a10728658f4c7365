/**
 * The built page in Debian's Chromium, served by the shell's own HTTP server with its
 * content security policy, talking to a stand-in bridge placed on the page before its
 * scripts run. What this proves: the bundle loads and runs under that policy, the
 * gateway store asks for the start by itself, and the offline panel follows the
 * gateway's states. The real privileged process replaces the stand-in once the
 * application entry exists.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellServer, type ShellServer } from '../src/platform/web-shell/shell-server';

const root = resolve(import.meta.dirname, '..');
const pageDir = resolve(root, 'dist/page');

let server: ShellServer;
let browser: Browser;

// Runs in the page: a bridge whose requests record their member path and answer from a
// table, and whose subscriptions can be fed from the test through `__emit`.
const FAKE_BRIDGE = `(() => {
  const answers = Object.assign({
    'app.getVersion': '0.1.0',
    'openclaw.getStatus': { packageExists: true, version: '2026.4.12' },
    'gateway.getStatus': { status: 'stopped', port: 18790, ready: false, installed: true },
    'gateway.getToken': 'zemlo-0123456789abcdef0123456789abcdef',
    'gateway.getAutoStart': true,
    'gateway.getPermissionMode': 'standard',
    'gateway.start': { success: true },
    'gateway.restart': { success: true, mode: 'in-process' },
    'app.log': { success: true },
  }, globalThis.__answers || {});
  const listeners = {};
  globalThis.__calls = [];
  globalThis.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => globalThis.__violations.push(e.violatedDirective));
  globalThis.__emit = (channel, ...args) => (listeners[channel] || []).forEach((cb) => cb(...args));
  const channelOf = (ns, member) => ns + ':' + member.slice(2, 3).toLowerCase() + member.slice(3).replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
  const namespace = (ns) => new Proxy({}, { get: (_t, member) => {
    member = String(member);
    if (member.startsWith('on')) return (cb) => {
      const list = (listeners[channelOf(ns, member)] ||= []);
      list.push(cb);
      return () => list.splice(list.indexOf(cb), 1);
    };
    return async (...args) => { globalThis.__calls.push(ns + '.' + member); return answers[ns + '.' + member]; };
  } });
  globalThis.desktopBridge = new Proxy({ DEFAULT_GATEWAY_PORT: 18790 }, {
    get: (target, key) => (key in target ? target[key] : namespace(String(key))),
  });
})();`;

async function openPage(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  (page as Page & { errors?: string[] }).errors = errors;
  await page.addInitScript(`globalThis.__answers = ${JSON.stringify(answers)};\n${FAKE_BRIDGE}`);
  await page.goto(`${server.origin}/`);
  return page;
}

const calls = (page: Page, path: string) => page.evaluate(`globalThis.__calls.filter((p) => p === ${JSON.stringify(path)}).length`);
const emit = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(`globalThis.__emit(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? {})})`);
const panelText = (page: Page, name: string) => page.locator(`[data-test="${name}"]`).innerText();

async function expectCleanRun(page: Page): Promise<void> {
  expect(await page.evaluate('globalThis.__violations')).toEqual([]);
  expect((page as Page & { errors?: string[] }).errors).toEqual([]);
}

beforeAll(async () => {
  await build({ configFile: resolve(root, 'vite.config.ts'), root: resolve(root, 'src/page'), logLevel: 'warn' });
  server = await startShellServer({ staticDir: () => pageDir });
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('page bundle in Chromium', () => {
  it('starts the gateway without a click and shows it running once ready', async () => {
    const page = await openPage();
    await expect.poll(() => calls(page, 'gateway.start'), { timeout: 5000 }).toBe(1);
    expect(await calls(page, 'provider.syncAll')).toBe(1);

    await emit(page, 'gateway:status', { status: 'starting' });
    await expect.poll(() => panelText(page, 'status')).toBe('Starting...');
    await emit(page, 'gateway:status', { status: 'running' });
    await emit(page, 'gateway:ready');
    await expect.poll(() => panelText(page, 'status')).toBe('Running');
    expect(await panelText(page, 'backend')).toBe('BACKEND: ONLINE');
    await expectCleanRun(page);
    await page.close();
  });

  it('with auto-start off waits for the "Start Gateway" button', async () => {
    const page = await openPage({ 'gateway.getAutoStart': false });
    const button = page.getByRole('button', { name: 'Start Gateway' });
    await button.waitFor();
    await page.waitForTimeout(1000);
    expect(await calls(page, 'gateway.start')).toBe(0);
    await button.click();
    await expect.poll(() => calls(page, 'gateway.start')).toBe(1);
    await page.getByText('Gateway start command sent').waitFor();
    await expectCleanRun(page);
    await page.close();
  });

  it('shows a lost gateway reconnecting and then running again', async () => {
    const page = await openPage({ 'gateway.getStatus': { status: 'running', port: 18790, ready: true, connectedAt: 1, installed: true } });
    await expect.poll(() => panelText(page, 'status')).toBe('Running');
    await emit(page, 'gateway:status', { status: 'reconnecting', message: 'Gateway process exited' });
    await expect.poll(() => panelText(page, 'status')).toBe('Waiting');
    expect(await panelText(page, 'description')).toBe('Gateway process exited');
    await emit(page, 'gateway:status', { status: 'running' });
    await emit(page, 'gateway:ready');
    await expect.poll(() => panelText(page, 'status')).toBe('Running');
    expect(await calls(page, 'gateway.start')).toBe(0);
    await expectCleanRun(page);
    await page.close();
  });
});
