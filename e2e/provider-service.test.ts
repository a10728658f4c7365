/**
 * Provider accounts through the bridge, as the page uses them: in Chromium against the real
 * privileged process and the real gateway, accounts are created, edited, made default and
 * deleted, a custom account on the fake model server answers a chat, and the clean-up at
 * start and quit drops the hosted-model accounts. No key text leaves the key stores.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountWithKeyInfo } from '../src/bridge/desktop-bridge-types';
import { getOpenClawProviderKey } from '../src/providers/runtime-sync';
import { getSecretsSnapshot } from '../src/providers/secrets-store';
import { getDefaultAccountId, listAccounts } from '../src/providers/store';
import { closedServiceSettings, openAppPage, type AppPage } from '../test/app-page';
import { ensurePageBuilt, startApp } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { providerCall } from '../test/fake-model-account';
import { startFakeModelCatalog, type FakeModelCatalog } from '../test/fake-model-catalog';
import { DEFAULT_REPLY_TEXT, startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { getFreePort } from '../test/free-port';
import { makeAccount, storeAccount } from '../test/provider-fixtures';
import { createTempHome, type TempHome } from '../test/temp-home';

/**
 * A new random part on each run means that a later match for this text can come from this run
 * alone. The fixed start matters too: the masked form shows the first four characters, here
 * `sk-e`.
 */
const CUSTOM_KEY = `sk-e2e-custom-${randomUUID()}`;
const CHAT_KEY = `sk-e2e-chat-${randomUUID()}`;
const KEYS = [CUSTOM_KEY, CHAT_KEY];

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const logText = (dataDir: string) => readdirSync(join(dataDir, 'logs')).map((name) => readFileSync(join(dataDir, 'logs', name), 'utf8')).join('\n');
/**
 * Reads the arguments of a running process from the Linux /proc folder. A process that has ended,
 * or the pid 0 used when there is no gateway pid, gives an empty string instead of a throw.
 */
const commandLine = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return ''; } };

describe('provider accounts over the bridge', () => {
  let browser: Browser;
  let temp: TempHome;
  let catalog: FakeModelCatalog;
  let model: FakeModelServer;
  let session: AppPage;
  // Filled by `call` across the tests and searched for key text in the last one. It has to live
  // outside the tests, because they run in order and share it.
  const answers: unknown[] = [];

  // Sends one provider method through the page and records the answer before returning it. A
  // refused call throws at the await and records nothing, which is why expected refusals go
  // through `refusal` instead.
  const call = async <T>(method: string, ...args: unknown[]): Promise<T> => {
    const answer = await providerCall<T>(session.page, method, ...args);
    answers.push(answer);
    return answer;
  };
  // The page sees a refusal as a rejected promise with the service's message.
  const refusal = (method: string, ...args: unknown[]) => session.page.evaluate(
    ([name, values]) => (globalThis as any).desktopBridge.provider[name](...values).then(() => 'answered', (error: Error) => error.message),
    [method, args] as [string, unknown[]],
  );
  // Reads the file again on each use, so an assertion sees what the latest bridge call left on
  // disk.
  const agentFile = (name: string) => readJson(join(temp.home, '.openclaw', 'agents', 'main', 'agent', name));
  // Gives undefined when the config has no default model yet, so a missing section shows up as a
  // failed comparison and not as a TypeError.
  const primaryModel = () => readJson(join(temp.home, '.openclaw', 'openclaw.json')).agents?.defaults?.model?.primary;

  // The order matters: the settings need the catalogue's address, and the application needs the
  // built page, the temporary home and the settings before it starts.
  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    // An empty catalogue: no hosted-model accounts, so the store starts empty as a new user's does.
    catalog = await startFakeModelCatalog({ models: [] });
    model = await startFakeModelServer();
    temp = createTempHome();
    // The gateway stays down until the chat test starts it over the bridge, so the account test
    // runs without one.
    const settings = { ...closedServiceSettings(await getFreePort()), remoteCatalogUrl: catalog.url, gatewayAutoStart: false };
    session = await openAppPage(browser, temp, { SORVANE_GATEWAY_PORT: String(await getFreePort()) }, settings);
    // The tests call `desktopBridge` straight away, so set-up waits until the page has it.
    await session.page.waitForFunction(() => Boolean((globalThis as any).desktopBridge));
  }, 120_000);

  // The optional calls cover a set-up that failed halfway. The application stops first, since it
  // still uses the browser, the fake servers and the temporary home.
  afterAll(async () => {
    await session?.stop();
    await browser?.close();
    await Promise.all([catalog?.close(), model?.close()]);
    temp?.cleanup();
  });

  it('creates, edits, makes default and deletes accounts, keeping keys to the privileged process', async () => {
    expect(await call<unknown[]>('getVendors')).toHaveLength(12);
    // With no model given, the account takes the vendor's own, and as the first account it becomes
    // the default without being asked.
    const openai = await call<AccountWithKeyInfo>('createAccount', { vendorId: 'openai' });
    expect(openai).toMatchObject({ model: 'gpt-5.2', isDefault: true, hasKey: false, keyMasked: null });
    expect(session.app.output()).toContain('▶ [create-account] Creating account (openai)...');

    expect(await refusal('createAccount', { vendorId: 'nope' })).toBe('Unknown provider type: nope');
    expect(await refusal('createAccount', { vendorId: 'custom', baseUrl: 'javascript:alert(1)' })).toContain('baseUrl must be an http or https address');
    // Still one account: neither refused creation left a partial record behind.
    expect(await call<unknown[]>('getAccounts')).toHaveLength(1);

    // The spaces around the model name are deliberate. The reference resolved below is
    // `local-chat` without them, so the name is trimmed on the way in.
    const custom = await call<AccountWithKeyInfo>('createAccount', { vendorId: 'custom', apiKey: CUSTOM_KEY, baseUrl: 'http://127.0.0.1:9/v1', model: '  local-chat  ' });
    expect(custom).toMatchObject({ hasKey: true, keyMasked: `${CUSTOM_KEY.slice(0, 4)}...${CUSTOM_KEY.slice(-4)}`, isDefault: false });
    // The key is stored, as `hasKey` has just shown, yet the page gets null when it asks for the
    // plain text.
    expect(await call('getDecryptedApiKey', custom.id)).toBeNull();
    // Worked out in the test process from the vendor and the account id, so the test knows the
    // name under which the key must appear in the agent's files.
    const providerKey = getOpenClawProviderKey('custom', custom.id);
    expect(providerKey).toMatch(/^custom-[0-9a-z]{6}$/);
    expect(agentFile('auth-profiles.json').profiles[`${providerKey}:default`]).toMatchObject({ key: CUSTOM_KEY });
    expect(await call('resolveModelRef', custom.id)).toEqual({ providerKey, modelId: 'local-chat', modelRef: `${providerKey}/local-chat` });
    // A model that already carries its provider prefix must not get a second one: the reference
    // stays `custom-xxxxxx/local-chat`, not `custom-xxxxxx/custom-xxxxxx/local-chat`.
    await call('updateAccount', custom.id, { model: `${providerKey}/local-chat` });
    expect((await call<{ modelRef: string }>('resolveModelRef', custom.id)).modelRef).toBe(`${providerKey}/local-chat`);

    const before = (await call<AccountWithKeyInfo>('getAccount', custom.id)).updatedAt;
    // An empty key means removal. It changes the key store but not the account record, so
    // `updatedAt` keeps its earlier value.
    expect(await call('updateAccount', custom.id, { apiKey: '' })).toMatchObject({ hasKey: false, keyMasked: null, updatedAt: before });
    expect(await refusal('setDefaultAccount', 'acc-0-none')).toBe('Account not found: acc-0-none');

    // The key was removed above and has to be back before the account is disabled. Without it the
    // profile would be missing anyway, and its absence below would prove nothing about disabling.
    await call('updateAccount', custom.id, { apiKey: CUSTOM_KEY });
    await call('updateAccount', custom.id, { enabled: false });
    expect(agentFile('auth-profiles.json').profiles).not.toHaveProperty(`${providerKey}:default`);
    await call('updateAccount', custom.id, { enabled: true });

    // Deleting the default account hands the role to the one that is left, and the gateway's
    // config must follow, so its primary model becomes the custom account's reference.
    expect(await call('deleteAccount', openai.id)).toBe(true);
    expect(await call('getDefaultAccount')).toMatchObject({ id: custom.id, isDefault: true });
    expect(primaryModel()).toBe(`${providerKey}/local-chat`);
    expect(await call('deleteAccount', custom.id)).toBe(true);
    expect(await call('getDefaultAccount')).toBeNull();
  });

  it('answers a chat through a custom account on the fake model server', async () => {
    const account = await call<AccountWithKeyInfo>('createAccount', { vendorId: 'custom', label: 'Fake', apiKey: CHAT_KEY, baseUrl: model.baseUrl, model: 'fake-model' });
    await call('setDefaultAccount', account.id);
    // The function runs inside the page and can use nothing from the test's scope. It subscribes
    // to events before it starts the gateway, so an early event is not missed.
    const outcome = await session.page.evaluate(async () => {
      const bridge = (globalThis as any).desktopBridge;
      const events: Array<{ stream?: string; state?: string; runId?: string; message?: { content?: Array<{ text?: string }> } }> = [];
      bridge.gateway.onAgent((event: (typeof events)[number]) => events.push(event));
      const started = await bridge.gateway.start();
      const sent = await bridge.gateway.send('chat.send', { sessionKey: 'agent:main:main', message: 'Say hello', deliver: false, idempotencyKey: crypto.randomUUID() }, 60_000);
      const runId = sent.result?.runId;
      const deadline = Date.now() + 90_000;
      // Looks every 200 ms for the final event of this run. Reaching the deadline does not throw:
      // `text` is then undefined and the assertions fail with the states seen so far. The 90
      // seconds fit inside the test's own 180.
      while (Date.now() < deadline && !events.some((event) => event.runId === runId && event.state === 'final')) await new Promise((done) => setTimeout(done, 200));
      const mine = events.filter((event) => event.runId === runId && event.stream === 'chat');
      return {
        started,
        states: [...new Set(mine.map((event) => event.state))],
        text: mine.find((event) => event.state === 'final')?.message?.content?.map((part) => part.text ?? '').join(''),
      };
    });
    expect(outcome.started).toEqual({ success: true });
    // The set folds repeats and keeps the order of first appearance, so delta, delta, delta, final
    // becomes `['delta', 'final']`, however many pieces the reply came in.
    expect(outcome.states).toEqual(['delta', 'final']);
    expect(outcome.text).toBe(DEFAULT_REPLY_TEXT);
    // The request that reached the model server carried the account's real key, so the gateway got
    // it even though the page never can.
    expect(model.completions().at(-1)?.authorization).toBe(`Bearer ${CHAT_KEY}`);
  }, 180_000);

  // Depends on the tests before it: they put both keys to use, filled `answers` and left the
  // gateway running.
  it('leaves no key text in the logs, the answers or a process command line', async () => {
    const gatewayPid = (await session.page.evaluate('globalThis.desktopBridge.gateway.getStatus()') as { pid?: number }).pid;
    const seen = [logText(temp.dataDir), session.app.output(), JSON.stringify(answers), commandLine(session.app.child.pid!), commandLine(gatewayPid ?? 0)].join('\n');
    for (const key of KEYS) expect(seen).not.toContain(key);
  });
});

describe('the clean-up at start and quit', () => {
  it('drops the hosted-model account and its key before ready, and runs again on SIGTERM', async () => {
    const temp = createTempHome();
    try {
      const local = { baseUrl: 'http://127.0.0.1:9/v1' };
      // Written straight into the store before the application starts. The hosted account is also
      // the default, so the clean-up has to choose a new default as well as delete.
      await storeAccount(makeAccount('acc-1-remote', 'custom', { ...local, model: 'hosted', isRemote: true, isDefault: true }), 'sk-hosted-token');
      await storeAccount(makeAccount('acc-2-aaaaaa', 'custom', { ...local, model: 'one' }), 'sk-local-one');
      await storeAccount(makeAccount('acc-3-bbbbbb', 'custom', { ...local, model: 'two' }), 'sk-local-two');
      const app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
      await app.waitFor(/\[Startup\] Ready/);
      const output = app.output();
      // Checked apart from the order, because a missing line gives -1, which is less than any
      // position and would pass the next comparison.
      expect(output.indexOf('[CleanupAndSync] Cleanup completed')).toBeGreaterThan(-1);
      expect(output.indexOf('[CleanupAndSync] Cleanup completed')).toBeLessThan(output.indexOf('[Startup] Ready'));

      // The first remaining account takes over as default. The store is read here in the test
      // process, so this is the state on disk and not an answer of the application.
      expect(listAccounts().map((account) => [account.id, account.isDefault])).toEqual([['acc-2-aaaaaa', true], ['acc-3-bbbbbb', false]]);
      expect(getDefaultAccountId()).toBe('acc-2-aaaaaa');
      expect(Object.keys(getSecretsSnapshot()).sort()).toEqual(['acc-2-aaaaaa', 'acc-3-bbbbbb']);

      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      // The clean-up line must stand between the two quit steps, so the one printed at start
      // cannot satisfy the pattern. `[\s\S]*` is used because a dot does not cross line breaks.
      expect(app.output()).toMatch(/\[INFO\] \[quit\] cleanup\n[\s\S]*\[CleanupAndSync\] Cleanup completed[\s\S]*\[quit\] analytics/);
      for (const key of ['sk-hosted-token', 'sk-local-one', 'sk-local-two']) expect(app.output() + logText(temp.dataDir)).not.toContain(key);
    } finally {
      temp.cleanup();
    }
  }, 120_000);
});
