import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { ADDRESS_LINE, startApp, type AppProcess } from './app-process';
import type { TempHome } from './temp-home';

const GATEWAY_START_MS = 90_000;

export interface AppPage {
  app: AppProcess;
  page: Page;
  /** The shell's address, e.g. "http://127.0.0.1:40123". */
  origin: string;
  /** The messages of the page's uncaught errors since it opened, as they come. */
  pageErrors: string[];
  /** Resolves once the gateway reports ready to the page. */
  waitForGateway(): Promise<void>;
  /** Fails the test when the page threw or broke the content security policy since it opened. */
  expectCleanRun(): Promise<void>;
  /** Ends the privileged process, expecting exit code 0 and the gateway's port left free. */
  stop(): Promise<void>;
  /** Ends the privileged process if it still runs, expecting nothing of how it ends. */
  end(): Promise<void>;
}

/** Settings that send every outside service of the page to a loopback port where nothing listens. */
export function closedServiceSettings(port: number): Record<string, string> {
  const address = `https://127.0.0.1:${port}`;
  return {
    accountApiUrl: address, feedbackApiUrl: address, hostedModelApiUrl: address, accountSiteUrl: address,
    remoteCatalogUrl: `${address}/catalog.json`, analyticsCollectorUrl: address,
  };
}

export interface OpenPageOptions {
  /** The page's size; Playwright's default unless given. */
  viewport?: { width: number; height: number };
  /** Runs on the new page before it opens the application (listeners, init scripts, the clock). */
  beforeOpen?: (page: Page) => Promise<void>;
}

/**
 * Writes `settings` as the application's settings file, then starts the privileged process (`env` must name a free `SORVANE_GATEWAY_PORT`) and opens its
 * page in a new Chromium page with the clipboard granted, recording page errors and policy violations.
 */
export async function openAppPage(
  browser: Browser, temp: TempHome, env: Parameters<typeof startApp>[1], settings: Record<string, unknown> = {}, options: OpenPageOptions = {},
): Promise<AppPage> {
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify(settings));
  const app = startApp(temp.home, env);
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  // The loopback stand-ins of outside services serve a self-signed certificate.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: options.viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.addInitScript(`globalThis.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => globalThis.__violations.push(e.violatedDirective));`);
  await options.beforeOpen?.(page);
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);

  const waitForGateway = () => vi.waitFor(async () => {
    const status = await page.evaluate('globalThis.desktopBridge.gateway.getStatus()') as { ready: boolean };
    expect(status.ready).toBe(true);
  }, { timeout: GATEWAY_START_MS, interval: 500 });

  const expectCleanRun = async () => {
    expect(await page.evaluate('globalThis.__violations')).toEqual([]);
    expect(pageErrors).toEqual([]);
  };

  const stop = async () => {
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(await getListeningProcessIds(Number(env.SORVANE_GATEWAY_PORT))).toEqual([]);
  };

  const end = async () => {
    app.child.kill('SIGTERM');
    await app.exited;
  };

  return { app, page, origin, pageErrors, waitForGateway, expectCleanRun, stop, end };
}
