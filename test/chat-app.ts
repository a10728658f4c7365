/**
 * The application as a chat test needs it: a temporary HOME, the privileged process on a
 * free gateway port, its page open in Chromium, and a custom account on the shared fake
 * model server as the default chat model.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { getListeningProcessIds } from '../src/gateway/port-listeners';
import { closedServiceSettings } from './app-page';
import { ensurePageBuilt, startApp, type AppProcess } from './app-process';
import { launchBrowser } from './browser';
import { addFakeModelAccount } from './fake-model-account';
import { startFakeModelServer, type FakeModelServer } from './fake-model-server';
import { getFreePort } from './free-port';
import { createTempHome, type TempHome } from './temp-home';

const ADDRESS = /Sorvane is running at (http:\/\/127\.0\.0\.1:\d+)\/ - open (file:\/\/\S+) in a browser/;

export interface ChatApp {
  browser: Browser;
  temp: TempHome;
  model: FakeModelServer;
  app: AppProcess;
  page: Page;
  gatewayPort: number;
  /** The messages of uncaught page errors so far. */
  pageErrors: string[];
  /** Stops everything; answers the process's exit code and who still listens on the gateway port. */
  close(): Promise<{ exitCode: number | null; portListeners: string[] }>;
}

/** Starts the application with `settings` over closed outside services as its stored settings, and opens its page. */
export async function openChatApp(settings: Record<string, unknown> = {}): Promise<ChatApp> {
  ensurePageBuilt();
  const browser = await launchBrowser();
  const model = await startFakeModelServer();
  const temp = createTempHome();
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify({ ...closedServiceSettings(await getFreePort()), ...settings }));
  const gatewayPort = await getFreePort();
  const app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
  const [, origin, launchFile] = await app.waitFor(ADDRESS);
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
  await addFakeModelAccount(page, model);

  async function close() {
    app.child.kill('SIGTERM');
    const exitCode = await app.exited;
    await browser.close();
    await model.close();
    temp.cleanup();
    return { exitCode, portListeners: await getListeningProcessIds(gatewayPort) };
  }

  return { browser, temp, model, app, page, gatewayPort, pageErrors, close };
}
