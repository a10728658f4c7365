/**
 * Provider accounts reach the real gateway through its files alone: the gateway started by
 * the manager calls the fake model server with each account's key and model, follows key
 * changes, deletions and the clean-up without a restart, and no key is left outside the
 * profile store.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GatewayManager } from '../src/gateway/lifecycle/manager';
import type { GatewayStatus } from '../src/gateway/lifecycle/state-controller';
import { markReady } from '../src/platform/app-lifecycle';
import { resetSafeStorage } from '../src/platform/safe-storage';
import {
  cleanupAndSyncOnExit,
  getOpenClawProviderKey,
  removeProviderFromRuntime,
  syncAllProvidersToRuntime,
  syncNuvrelVideoGenerationToRuntime,
  syncProviderToRuntime,
} from '../src/providers/runtime-sync';
import { deleteApiKey, storeApiKey } from '../src/providers/secrets-store';
import { deleteAccount, getAccount, listAccounts } from '../src/providers/store';
import { DEFAULT_REPLY_TEXT, startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { createFakeWindow, type FakeWindow } from '../test/fake-window';
import { getFreePort } from '../test/free-port';
import { makeAccount, storeAccount } from '../test/provider-fixtures';
import { createTempHome, type TempHome } from '../test/temp-home';

const K1 = `sk-e2e-one-${randomUUID()}`;
const K1B = `sk-e2e-one-b-${randomUUID()}`;
const K2 = `sk-e2e-two-${randomUUID()}`;
const MEDIA_KEY = `sk-e2e-media-${randomUUID()}`;

let temp: TempHome;
let model: FakeModelServer;
let manager: GatewayManager;
let window: FakeWindow;
const printed: string[] = [];
const statuses: GatewayStatus[] = [];

interface ChatPayload { runId?: string; state?: string; stream?: string; message?: { content?: Array<{ text?: string }> } }

const chatEvents = (runId: string) => window.sent
  .filter((sent) => sent.channel === 'gateway:agent')
  .map((sent) => sent.payload as ChatPayload)
  .filter((payload) => payload.stream === 'chat' && payload.runId === runId);

/** Sends a chat message and waits for its final; answers the model request it made. */
async function chat(sessionKey: string) {
  const before = model.completions().length;
  const ack = await manager.send('chat.send', { sessionKey, message: 'Say hello please', deliver: false, idempotencyKey: randomUUID() }) as { runId: string };
  await vi.waitFor(() => expect(chatEvents(ack.runId).some((event) => event.state === 'final')).toBe(true), { timeout: 60_000, interval: 100 });
  const final = chatEvents(ack.runId).find((event) => event.state === 'final');
  expect(final?.message?.content?.map((part) => part.text ?? '').join('')).toBe(DEFAULT_REPLY_TEXT);
  expect(model.completions().length).toBeGreaterThan(before);
  return { request: model.completions().at(-1)!, events: chatEvents(ack.runId) };
}

/** Waits until the gateway has reloaded its configuration after the write made since `mark`. */
async function waitForReload(mark: number): Promise<void> {
  await vi.waitFor(() => expect(printed.slice(mark).some((line) => /config (hot reload|change) applied/.test(line))).toBe(true), { timeout: 20_000, interval: 100 });
}

beforeAll(async () => {
  temp = createTempHome();
  resetSafeStorage();
  markReady();
  vi.spyOn(console, 'log').mockImplementation((line: string) => { printed.push(String(line)); });
  model = await startFakeModelServer();
  manager = new GatewayManager();
  await manager.init();
  manager.port = await getFreePort();
  manager.setEvents({ onStatusChange: (status) => statuses.push(status), onReady: () => undefined, onError: () => undefined });
  window = createFakeWindow();
  manager.setMainWindow(window);
}, 60_000);

afterAll(async () => {
  await manager?.stop();
  await model?.close();
  vi.restoreAllMocks();
  resetSafeStorage();
  temp?.cleanup();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('provider accounts in the real gateway', () => {
  it('follows account writes, key changes, deletions and the clean-up without restarting', async () => {
    const a = await storeAccount(makeAccount('acc-1-aaaaaa', 'custom', { baseUrl: model.baseUrl, model: 'fake-model' }), K1);
    await syncAllProvidersToRuntime(listAccounts());
    await manager.start();
    const { pid } = manager.getStatus();
    expect(manager.getStatus().state).toBe('running');
    expect(printed.some((line) => line.includes('Config invalid'))).toBe(false);
    const statusesAtStart = statuses.length;

    const first = await chat('agent:main:main');
    expect(first.events.some((event) => event.state === 'delta')).toBe(true);
    expect(first.request.authorization).toBe(`Bearer ${K1}`);
    expect(first.request.body?.model).toBe('fake-model');

    // A second custom account and a keyless Ollama account, each picked for a session.
    let mark = printed.length;
    const b = await storeAccount(makeAccount('acc-2-bbbbbb', 'custom', { baseUrl: model.baseUrl, model: 'fake-model-2' }), K2);
    const ollama = await storeAccount(makeAccount('acc-3-oooooo', 'ollama', { baseUrl: model.baseUrl, model: 'fake-model-3' }));
    await Promise.all([syncProviderToRuntime(b, K2), syncProviderToRuntime(ollama)]);
    await waitForReload(mark);
    const bKey = getOpenClawProviderKey('custom', b.id);
    await manager.send('sessions.patch', { key: 'agent:main:second', model: `${bKey}/fake-model-2` });
    const second = await chat('agent:main:second');
    expect([second.request.authorization, second.request.body?.model]).toEqual([`Bearer ${K2}`, 'fake-model-2']);
    await manager.send('sessions.patch', { key: 'agent:main:local', model: `${getOpenClawProviderKey('ollama', ollama.id)}/fake-model-3` });
    const local = await chat('agent:main:local');
    expect([local.request.authorization, local.request.body?.model]).toEqual([null, 'fake-model-3']);

    // A's key changes: the next chat uses the new one.
    mark = printed.length;
    await storeApiKey(a.id, K1B);
    await syncProviderToRuntime(getAccount(a.id)!, K1B);
    await waitForReload(mark);
    expect((await chat('agent:main:main')).request.authorization).toBe(`Bearer ${K1B}`);

    // Deleting B leaves no profile and no block of it.
    mark = printed.length;
    await removeProviderFromRuntime(b);
    await deleteApiKey(b.id);
    deleteAccount(b.id);
    const agentDir = join(temp.home, '.openclaw', 'agents', 'main', 'agent');
    const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
    expect(Object.keys(readJson(join(agentDir, 'auth-profiles.json')).profiles)).not.toContain(`${bKey}:default`);
    expect(Object.keys(readJson(join(agentDir, 'models.json')).providers)).not.toContain(bKey);
    expect(Object.keys(readJson(join(temp.home, '.openclaw', 'openclaw.json')).models.providers)).not.toContain(bKey);
    await waitForReload(mark);

    // Hosted media models, an empty base URL and a blank model id among them, are taken in.
    mark = printed.length;
    await syncNuvrelVideoGenerationToRuntime([
      { vendor: 'vidco', modelValue: 'vidco/fast', name: 'Fast', baseUrl: model.baseUrl },
      { vendor: 'vidco', modelValue: ' ', name: 'Blank' },
      { vendor: 'nourl', modelValue: 'nourl/x', name: 'X', baseUrl: '' },
      { vendor: 'clipworks', modelValue: 'clipworks/one', name: '', baseUrl: model.baseUrl },
    ], { defaultBaseUrl: '', apiKey: MEDIA_KEY });
    await waitForReload(mark);
    expect(Object.keys(readJson(join(temp.home, '.openclaw', 'openclaw.json')).models.providers)).toEqual(expect.arrayContaining(['vidco', 'clipworks']));
    expect(readJson(join(temp.home, '.openclaw', 'openclaw.json')).models.providers).not.toHaveProperty('nourl');

    // The clean-up while the gateway serves: it stays up and A answers.
    mark = printed.length;
    await cleanupAndSyncOnExit();
    expect(getAccount(a.id)?.isDefault).toBe(true);
    await waitForReload(mark);
    expect((await chat('agent:main:after-cleanup')).request.authorization).toBe(`Bearer ${K1B}`);

    expect(manager.getStatus()).toMatchObject({ state: 'running', pid });
    expect(statuses.slice(statusesAtStart).every((status) => status.state === 'running')).toBe(true);
    expect(printed.some((line) => line.includes('config reload skipped'))).toBe(false);

    const stateDir = join(temp.home, '.openclaw');
    const exposed = [
      join(agentDir, 'models.json'),
      join(stateDir, 'openclaw.json'),
      ...filesUnder(stateDir).filter((path) => path.includes('.clobbered')),
      ...filesUnder(join(temp.dataDir, 'logs')),
    ];
    for (const path of exposed) {
      const text = readFileSync(path, 'utf8');
      for (const key of [K1, K1B, K2, MEDIA_KEY]) expect(text.includes(key), `${key} in ${path}`).toBe(false);
    }
    for (const key of [K1, K1B, K2, MEDIA_KEY]) expect(printed.some((line) => line.includes(key))).toBe(false);
    // Sorvane's temporary files are ".<name>.<pid>.<hex>.tmp"; the gateway's own (its session index, the profile
    // lock it holds while it rewrites the profiles after a call) are not ours to judge.
    const ownLock = (path: string) => {
      try {
        return JSON.parse(readFileSync(path, 'utf8')).pid === process.pid;
      } catch {
        return false;
      }
    };
    const leftovers = [...filesUnder(stateDir), ...filesUnder(temp.dataDir)].filter((path) => /\/\.[^/]+\.tmp$/.test(path) || (path.endsWith('auth-profiles.json.lock') && ownLock(path)));
    expect(leftovers).toEqual([]);
  }, 300_000);
});
