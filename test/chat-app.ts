/**
 * The application as a chat test needs it: a temporary HOME, the privileged process on a
 * free gateway port, its page open in Chromium, and a custom account on the shared fake
 * model server as the default chat model.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { closedServiceSettings } from './app-page';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from './app-process';
import { launchBrowser } from './browser';
import { addFakeModelAccount, type FakeModelAccount } from './fake-model-account';
import { startFakeModelServer, type FakeModelServer } from './fake-model-server';
import { getFreePort } from './free-port';
import { createTempHome, type TempHome } from './temp-home';

export interface ChatApp {
  browser: Browser;
  temp: TempHome;
  model: FakeModelServer;
  app: AppProcess;
  page: Page;
  /** The account on the fake model server, the default chat model. */
  account: FakeModelAccount;
  gatewayPort: number;
  /** The messages of uncaught page errors so far. */
  pageErrors: string[];
  /** Stops everything; answers the process's exit code and who still listens on the gateway port. */
  close(): Promise<{ exitCode: number | null; portListeners: string[] }>;
}

export interface ChatAppOptions {
  /** Stored settings, over closed outside services. */
  settings?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** The fake model account's key and name. */
  account?: { apiKey?: string; label?: string };
  /** Runs on the new page before it opens the application (listeners, init scripts). */
  beforeOpen?: (page: Page) => Promise<void>;
}

/** Starts the application and opens its page, with the fake model server as the user's chat model. */
export async function openChatApp(options: ChatAppOptions = {}): Promise<ChatApp> {
  ensurePageBuilt();
  const browser = await launchBrowser();
  const model = await startFakeModelServer();
  const temp = createTempHome();
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify({ ...closedServiceSettings(await getFreePort()), ...options.settings }));
  // The gateway's own update check would ask the npm registry at every start.
  mkdirSync(join(temp.home, '.openclaw'), { recursive: true });
  writeFileSync(join(temp.home, '.openclaw', 'openclaw.json'), JSON.stringify({ update: { checkOnStart: false } }, null, 2));
  const gatewayPort = await getFreePort();
  const app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await options.beforeOpen?.(page);
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
  const account = await addFakeModelAccount(page, model, options.account);

  async function close() {
    app.child.kill('SIGTERM');
    const exitCode = await app.exited;
    await browser.close();
    await model.close();
    temp.cleanup();
    return { exitCode, portListeners: await getListeningProcessIds(gatewayPort) };
  }

  return { browser, temp, model, app, page, account, gatewayPort, pageErrors, close };
}
