/**
 * The page against the real privileged process and the real gateway, in Chromium:
 * the gateway store's auto-start, the offline panel's start button, and the page
 * following a gateway that was killed back to running, all under the shell's content
 * security policy with no violation and no page error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { FAKE_GATEWAY_SCRIPT } from '../test/fake-launch';
import { launchBrowser } from '../test/browser';
import { createTempHome, type TempHome } from '../test/temp-home';
import { getFreePort } from '../test/free-port';

const GATEWAY_START_MS = 90_000;

let browser: Browser;
let temp: TempHome | null = null;
let app: AppProcess | null = null;
let gatewayPort = 0;
const pageErrors = new Map<Page, string[]>();
const strays: ChildProcess[] = [];

async function openApp(settings: Record<string, unknown> = {}, port?: number): Promise<Page> {
  temp = createTempHome();
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify(settings));
  gatewayPort = port ?? await getFreePort();
  app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  pageErrors.set(page, errors);
  await page.addInitScript(`globalThis.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => globalThis.__violations.push(e.violatedDirective));`);
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
  // Every text the panel's status badge and backend indicator show, in order, from here
  // on. The panel leaves once the chat is ready, which may be at once after "Running".
  await page.waitForSelector('[data-test="status"]');
  await page.evaluate(`(() => {
    const record = (selector, seen) => {
      const text = document.querySelector(selector)?.textContent?.trim() ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    };
    const status = (globalThis.__statusTexts = []);
    const backend = (globalThis.__backendTexts = []);
    const note = () => {
      record('[data-test="status"]', status);
      record('[data-test="backend"]', backend);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return page;
}

const statusTexts = (page: Page) => page.evaluate('globalThis.__statusTexts') as Promise<string[]>;
const gatewayStatus = (page: Page) =>
  page.evaluate('globalThis.desktopBridge.gateway.getStatus()') as Promise<{ status: string; ready: boolean; pid?: number }>;

async function expectCleanRun(page: Page): Promise<void> {
  expect(await page.evaluate('globalThis.__violations')).toEqual([]);
  expect(pageErrors.get(page)).toEqual([]);
}

async function waitForRunning(page: Page): Promise<void> {
  await expect.poll(async () => (await statusTexts(page)).at(-1), { timeout: GATEWAY_START_MS, interval: 250 }).toBe('Running');
  expect((await page.evaluate('globalThis.__backendTexts') as string[]).at(-1)).toBe('BACKEND: ONLINE');
  expect(await gatewayStatus(page)).toMatchObject({ status: 'running', ready: true });
}

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
});

afterEach(async (context) => {
  // The application's own log tells what the page could not.
  if (app && context.task.result?.state === 'fail') console.error(app.output().slice(-20_000));
  for (const child of strays.splice(0)) {
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
  }
  if (app) {
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    app = null;
  }
  temp?.cleanup();
  temp = null;
  expect(await getListeningProcessIds(gatewayPort)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

describe('page with the real gateway', () => {
  it('starts the gateway without a click, and follows a killed gateway through reconnecting back to running', async () => {
    const page = await openApp();
    await waitForRunning(page);
    expect(await statusTexts(page)).not.toContain('Error');

    const { pid } = await gatewayStatus(page);
    expect(pid).toBeGreaterThan(0);
    await page.evaluate('globalThis.__statusTexts.length = 0');
    process.kill(pid!, 'SIGKILL');
    await expect.poll(async () => statusTexts(page), { timeout: 30_000, interval: 100 }).toContain('Waiting');
    await waitForRunning(page);
    const after = await statusTexts(page);
    expect(after.indexOf('Waiting')).toBeLessThan(after.lastIndexOf('Running'));
    await expectCleanRun(page);
  }, 240_000);

  it('leaves a gateway of this user that refuses Sorvane\'s token running through the page\'s restarts and the quit', async () => {
    const port = await getFreePort();
    const theirs = spawn(process.execPath, [FAKE_GATEWAY_SCRIPT, 'gateway', '--port', String(port)], {
      env: { ...process.env, FAKE_GATEWAY_TOKEN: 'the-users-own-token' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    strays.push(theirs);
    await new Promise((resolve) => theirs.stdout!.once('data', resolve));
    const page = await openApp({}, port);
    const refusal = `Port ${port} is in use by another OpenClaw gateway (pid ${theirs.pid}) that does not accept Sorvane's token`;
    await expect.poll(() => page.locator('body').innerText(), { timeout: 30_000, interval: 250 }).toContain(refusal);
    // The auto-start fails, then the restart the page asks for after the error, then the reconnects.
    const failures = () => app!.output().split('\n').filter((line) => line.includes('Gateway start failed (port=')).length;
    await expect.poll(failures, { timeout: 30_000, interval: 250 }).toBeGreaterThanOrEqual(3);
    expect(app!.output()).toContain('[gateway-refresh] mode=restart-in-process requested');
    expect(theirs.exitCode).toBeNull();

    app!.child.kill('SIGTERM');
    expect(await app!.exited).toBe(0);
    app = null;
    expect([theirs.exitCode, theirs.signalCode]).toEqual([null, null]);
    expect(await getListeningProcessIds(port)).toEqual([String(theirs.pid)]);
    await expectCleanRun(page);
  }, 120_000);

  it('killed with SIGKILL three times in a row, comes back each time with one new gateway whose pid stays alive', async () => {
    const page = await openApp();
    await waitForRunning(page);
    const spawned = () => [...app!.output().matchAll(/Spawn success - pid: (\d+)/g)].map((match) => Number(match[1]));
    let { pid } = await gatewayStatus(page);
    expect(spawned()).toEqual([pid]);

    for (let kill = 1; kill <= 3; kill++) {
      process.kill(pid!, 'SIGKILL');
      await expect.poll(async () => (await gatewayStatus(page)).pid !== pid, { timeout: 30_000, interval: 100 }).toBe(true);
      await waitForRunning(page);
      const recovered = (await gatewayStatus(page)).pid;
      expect(recovered).not.toBe(pid);
      // For 30 s the page's pid stays the one live gateway: no second restart stops it.
      for (let second = 0; second < 30; second++) {
        expect(await gatewayStatus(page)).toMatchObject({ status: 'running', ready: true, pid: recovered });
        expect(() => process.kill(recovered!, 0)).not.toThrow();
        await page.waitForTimeout(1000);
      }
      expect(spawned()).toHaveLength(kill + 1);
      expect(spawned().at(-1)).toBe(recovered);
      expect(await getListeningProcessIds(gatewayPort)).toEqual([String(recovered)]);
      pid = recovered;
    }
    await expectCleanRun(page);
  }, 300_000);

  it('with auto-start off shows the offline panel, whose "Start Gateway" button starts it', async () => {
    const page = await openApp({ gatewayAutoStart: false });
    const button = page.getByRole('button', { name: 'Start Gateway' });
    await button.waitFor();
    expect(await page.locator('[data-test="title"]').innerText()).toBe('Gateway is not running');
    // Well past the moment an automatic start would go out: nothing may start by itself.
    await page.waitForTimeout(2000);
    expect(await gatewayStatus(page)).toMatchObject({ status: 'stopped' });
    expect(await statusTexts(page)).toEqual(['Stopped']);

    await button.click();
    await page.getByText('Gateway start command sent').waitFor({ timeout: GATEWAY_START_MS });
    await waitForRunning(page);
    await expectCleanRun(page);
  }, 240_000);
});
