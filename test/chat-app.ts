/**
 * The application as a chat test needs it: a temporary HOME whose gateway configuration
 * makes the shared fake model server the chat model, the privileged process on a free
 * gateway port, and its page open in Chromium.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { getListeningProcessIds } from '../src/gateway/port-listeners';
import { ensurePageBuilt, startApp, type AppProcess } from './app-process';
import { launchBrowser } from './browser';
import { fakeProviderBlock, startFakeModelServer, type FakeModelServer } from './fake-model-server';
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

/** Starts the application with `settings` as its stored settings and opens its page. */
export async function openChatApp(settings: Record<string, unknown> = {}): Promise<ChatApp> {
  ensurePageBuilt();
  const browser = await launchBrowser();
  const model = await startFakeModelServer();
  const temp = createTempHome();
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify(settings));
  const stateDir = join(temp.home, '.openclaw');
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(stateDir, 'openclaw.json'), JSON.stringify({
    models: { mode: 'merge', providers: { fakeai: { ...fakeProviderBlock(model), apiKey: 'sk-fake-test' } } },
    agents: { defaults: { model: { primary: 'fakeai/fake-model' } } },
  }, null, 2), { mode: 0o600 });
  const gatewayPort = await getFreePort();
  const app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) });
  const [, origin, launchFile] = await app.waitFor(ADDRESS);
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);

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
