// The real application process with its page open in Chromium, for the benchmarks that
// measure what a user meets: a temporary HOME, a free gateway port, no display.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { getFreePort } from '../test/free-port';

export interface AppPage {
  home: string;
  gatewayPort: number;
  app: AppProcess;
  page: Page;
  close(): Promise<void>;
}

/** A fresh HOME whose settings hold `settings`, and the gateway port the application will use. */
export async function prepareAppHome(settings: Record<string, unknown>): Promise<{ home: string; gatewayPort: number }> {
  const home = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  const dataDir = join(home, '.config', 'Sorvane');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify(settings));
  return { home, gatewayPort: await getFreePort() };
}

/** Starts the application in `home` (with `env` added to its launch environment) and opens its page; `close` ends both and removes the HOME. */
export async function openAppPage(home: string, gatewayPort: number, env: Record<string, string> = {}): Promise<AppPage> {
  ensurePageBuilt();
  const app = startApp(home, { ...env, SORVANE_GATEWAY_PORT: String(gatewayPort) });
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    app.child.kill('SIGTERM');
    await app.exited;
    rmSync(home, { recursive: true, force: true });
  };
  try {
    browser = await launchBrowser();
    const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
    await app.waitFor(/\[Startup\] Ready/);
    const page = await browser.newPage();
    await page.goto(launchFile);
    await page.waitForURL(`${origin}/**`);
    await page.waitForFunction(() => Boolean((globalThis as unknown as { desktopBridge?: unknown }).desktopBridge));
    return { home, gatewayPort, app, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The page's answer of the gateway status request. */
export function gatewayStatus(page: Page): Promise<{ status: string; ready: boolean; pid?: number }> {
  return page.evaluate('globalThis.desktopBridge.gateway.getStatus()') as Promise<{ status: string; ready: boolean; pid?: number }>;
}

/** Resolves once the page reads a running, ready gateway (other than `notPid`, when given). */
export async function waitForRunningGateway(page: Page, notPid?: number, timeoutMs = 120_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = await gatewayStatus(page);
    if (status.status === 'running' && status.ready && status.pid && status.pid !== notPid) return status.pid;
    if (Date.now() > deadline) throw new Error(`gateway not running again: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resident memory of a process in MB, from /proc. */
export function residentMb(pid: number): number {
  const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  if (!match) throw new Error(`no VmRSS for ${pid}`);
  return Number(match[1]) / 1024;
}
