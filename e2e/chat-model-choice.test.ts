// @vitest-environment happy-dom
/**
 * The chat model choice with the page's own stores run here, over the real bridge of the
 * real privileged process (a `ws` client signed in with the launch file's secret) and the
 * real gateway, whose every account points at the shared fake model server: two local
 * accounts of different keys and models, and the built-in hosted models keyed by a stored
 * token. Choosing an account makes the next message reach the fake with that account's
 * key and model; a hosted account sends its model id with the token.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopBridge } from '../src/bridge/desktop-bridge';
import type { AccountWithKeyInfo } from '../src/bridge/desktop-bridge-types';
import { applyChatModelAccount } from '../src/page/services/chat-model';
import { envConfig } from '../src/page/services/env-config';
import type { BridgeClient } from '../src/platform/web-shell/bridge-client';
import { useAgentsStore } from '../src/page/stores/agents';
import { useChatStore } from '../src/page/stores/chat';
import { HISTORY_RELOAD_DELAY_MS } from '../src/page/stores/chat-run';
import { useGatewayStore } from '../src/page/stores/gateway';
import { useProvidersStore } from '../src/page/stores/providers';
import { defaultRemoteModelConfig, useRemoteModelsStore } from '../src/page/stores/remote-models';
import { closedServiceSettings } from '../test/app-page';
import { ADDRESS_LINE, connectAsPage, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

const GATEWAY_START_MS = 90_000;
// The first model choice after a gateway start takes about 10 s there.
const REPLY_MS = 60_000;
const KEY_A = `sk-choice-a-${randomUUID()}`;
const KEY_B = `sk-choice-b-${randomUUID()}`;
const TOKEN = `tok-choice-${randomUUID()}`;

let temp: TempHome;
let model: FakeModelServer;
let app: AppProcess;
let client: BridgeClient;

const logText = () => readdirSync(join(temp.dataDir, 'logs')).map((name) => readFileSync(join(temp.dataDir, 'logs', name), 'utf8')).join('\n');

/** Chooses the account as the chat's model, sends one message in the open session and answers what the fake got. */
async function sendWith(accountId: string, text: string) {
  const chat = useChatStore();
  const before = model.completions().length;
  await applyChatModelAccount(accountId);
  await chat.sendMessage(text);
  await expect.poll(() => model.completions().length > before && !chat.isLoading, { timeout: REPLY_MS, interval: 250 }).toBe(true);
  expect(chat.error).toBeNull();
  const request = model.completions()[before];
  return { authorization: request.authorization, model: request.body?.model };
}

beforeAll(async () => {
  ensurePageBuilt();
  model = await startFakeModelServer();
  temp = createTempHome();
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify({ ...closedServiceSettings(await getFreePort()), gatewayAutoStart: false }));
  app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  client = await connectAsPage(origin, launchFile);
  (window as unknown as { desktopBridge: unknown }).desktopBridge = createDesktopBridge(client);
  setActivePinia(createPinia());
  // What the shell's settings document would hold: the hosted models are the fake too, and
  // the catalogue has no address, so the built-in one is used.
  envConfig.VITE_NUVRELCLAW_API = model.baseUrl.replace(/\/v1$/, '');
  envConfig.remoteAnonymousKey = 'gorvenTallish';
  envConfig.remoteCatalogUrl = '';
}, 60_000);

afterAll(async () => {
  // The chat reloads the history a moment after each final; let the last one end first.
  await new Promise((done) => setTimeout(done, HISTORY_RELOAD_DELAY_MS * 5));
  useChatStore().cleanup();
  useGatewayStore().cleanup();
  client?.close();
  localStorage.clear();
  if (app) {
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }
  await model?.close();
  temp?.cleanup();
});

describe('chat model choice through the stores', () => {
  let first: AccountWithKeyInfo;
  let second: AccountWithKeyInfo;

  it('keeps the first local account the default while the hosted accounts are opened and keyed by the token', async () => {
    const providers = useProvidersStore();
    await providers.init();
    first = await providers.createAccount({ vendorId: 'custom', label: 'Local A', apiKey: KEY_A, baseUrl: model.baseUrl, model: 'model-a' });
    second = await providers.createAccount({ vendorId: 'custom', label: 'Local B', apiKey: KEY_B, baseUrl: model.baseUrl, model: 'model-b' });
    localStorage.setItem('access_token', TOKEN);
    const remote = useRemoteModelsStore();
    await remote.fetchRemoteModels();
    await remote.updateApiKeysByLoginStatus();
    // Asked for together, they still stand in catalogue order, in the page and in the store.
    const catalogue = defaultRemoteModelConfig.models.map((entry) => entry.modelValue);
    expect(providers.accounts.filter((account) => account.isRemote).map((account) => account.model)).toEqual(catalogue);
    const stored = await window.desktopBridge.provider.getAccounts();
    expect(stored.filter((account) => account.isRemote).map((account) => account.model)).toEqual(catalogue);
    expect(providers.defaultAccount?.id).toBe(first.id);
    expect((await window.desktopBridge.provider.getDefaultAccount())?.id).toBe(first.id);
  });

  it('opens the chat once the gateway is ready', async () => {
    const gateway = useGatewayStore();
    await gateway.init();
    expect(await gateway.startGateway()).toBe(true);
    await expect.poll(() => gateway.isReady, { timeout: GATEWAY_START_MS, interval: 250 }).toBe(true);
    await useAgentsStore().loadAgents();
    await useChatStore().init();
    expect(useChatStore().currentSessionKey).toBe('agent:main:main');
  }, GATEWAY_START_MS + 30_000);

  it('sends the next message with the chosen account\'s key and model', async () => {
    expect(await sendWith(second.id, 'Hello B')).toEqual({ authorization: `Bearer ${KEY_B}`, model: 'model-b' });
    expect(await sendWith(first.id, 'Hello A')).toEqual({ authorization: `Bearer ${KEY_A}`, model: 'model-a' });
  }, REPLY_MS * 2 + 10_000);

  it('sends a hosted account\'s model id with the token', async () => {
    const hosted = useProvidersStore().accounts.find((account) => account.isRemote && account.model === 'moonshotai/kimi-k2.5');
    expect(hosted).toBeDefined();
    expect(await sendWith(hosted!.id, 'Hello hosted')).toEqual({ authorization: `Bearer ${TOKEN}`, model: 'moonshotai/kimi-k2.5' });
  }, REPLY_MS + 10_000);

  it('writes neither key nor token to the logs', () => {
    const text = logText() + app.output();
    for (const secret of [KEY_A, KEY_B, TOKEN]) expect(text).not.toContain(secret);
  });
});
