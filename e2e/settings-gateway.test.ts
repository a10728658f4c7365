/**
 * The settings screen's gateway card against the real pinned gateway, started by the
 * privileged process: the status badge, Restart, Logs (through a stand-in `xdg-open`),
 * and a permission mode that reaches `openclaw.json` at the next start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { desktopStandIns, type DesktopStandIns } from '../test/desktop-programs';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

const GATEWAY_START_MS = 90_000;

let browser: Browser;
let temp: TempHome;
let app: AppProcess;
let page: Page;
let programs: DesktopStandIns;
/**
 * Stays 0 until setup picks a port; the teardown's listener check reads it even when setup failed
 * earlier.
 */
let gatewayPort = 0;
const pageErrors: string[] = [];

const byTest = (name: string) => page.locator(`[data-test="${name}"]`);
const badge = () => byTest('gateway-badge').textContent();
const readConfig = () => JSON.parse(readFileSync(join(temp.home, '.openclaw', 'openclaw.json'), 'utf8'));

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
  temp = createTempHome();
  programs = desktopStandIns(temp.home);
  programs.install('xdg-open');
  gatewayPort = await getFreePort();
  // The free port goes in through the environment, so the test knows which port the card has to
  // show and which one must have no listener at the end.
  app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  page = await browser.newPage();
  // Registered before the first navigation, so errors thrown while the page loads are collected
  // too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
  await byTest('nav-settings').click();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // Setup may have failed before the app started, hence the guards. The exit is awaited before the
  // port check, because the gateway has to be gone once the app has quit.
  if (app) {
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }
  programs?.restore();
  temp?.cleanup();
  expect(await getListeningProcessIds(gatewayPort)).toEqual([]);
});

describe('gateway card with the real gateway', () => {
  it('shows the running gateway and its port', async () => {
    await expect.poll(badge, { timeout: GATEWAY_START_MS, interval: 500 }).toBe('running');
    expect(await byTest('gateway-port').textContent()).toBe(`Port: ${gatewayPort}`);
  });

  it('Logs hands today\'s log file to the default opener', async () => {
    await byTest('gateway-logs').click();
    const [opened] = await programs.args('xdg-open');
    expect(opened).toMatch(/\.log$/);
    expect(readFileSync(opened, 'utf8')).toContain('[Startup] Ready');
  });

  it('"Safe" is saved for the next start, and Restart brings it into openclaw.json', async () => {
    await byTest('mode-safe').click();
    // Waits for the notice before restarting, so the mode is saved by the time the gateway starts
    // again.
    await expect.poll(() => page.getByText('Permission mode saved. It will take effect on the next Gateway start.').count()).toBeGreaterThan(0);
    await byTest('gateway-restart').click();
    // The badge must first be seen leaving "running"; otherwise the next poll would pass at once
    // on the gateway that was already up. The interval is 100 ms here so that a short stop is less
    // easily missed.
    await expect.poll(badge, { timeout: 10_000, interval: 100 }).not.toBe('running');
    await expect.poll(badge, { timeout: GATEWAY_START_MS, interval: 500 }).toBe('running');
    expect(readConfig().tools).toMatchObject({ profile: 'messaging', exec: { security: 'deny', ask: 'always' } });
  });

  it('raised no page error', () => {
    expect(pageErrors).toEqual([]);
  });
});
