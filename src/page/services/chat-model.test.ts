/*
 * Checks how the chat's model travels between the agent's stored reference, the page's selection
 * and the gateway, with the real Pinia stores running on a fake bridge. `setup` registers the
 * gateway answers, loads the stores through them and then clears the recorded calls, so a test
 * sees just what the function under test sent. Many cases turn on one model being reachable under
 * several provider keys, such as custom-old123/gpt-4o and custom-new456/gpt-4o.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentsStore } from '../stores/agents';
import { useChatStore } from '../stores/chat';
import { useProvidersStore } from '../stores/providers';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { installProviderService, storedAccount } from '../testing/fake-provider-service';
import { applyChatModelAccount, resolveActiveModelSelectionInfo, runsOnAccountModel, SESSION_PATCH_TIMEOUT_MS, syncChatModelFromAgent } from './chat-model';

let fake: FakeBridge;
const SESSION = 'agent:main:main';

/**
 * The second model id contains a slash itself, so in custom-kimi/moonshotai/kimi-k2.5 only the
 * part before the first slash is the provider key.
 */
const ACCOUNTS = [
  storedAccount({ id: 'new456', model: 'gpt-4o', label: 'Mine', isDefault: true }),
  storedAccount({ id: 'kimi', model: 'moonshotai/kimi-k2.5', label: 'Kimi-K2.5', isRemote: true }),
];

/** The agents store with one agent "main" of the given model, the defaults primary given, the chat on `sessionKey`. */
async function setup({ model, defaults = null, sessionKey = SESSION }: { model?: unknown; defaults?: string | null; sessionKey?: string }) {
  fake = installFakeBridge();
  // Copies keep a field changed on an account during one test from reaching the shared list and
  // the next test.
  installProviderService(fake, ACCOUNTS.map((account) => ({ ...account })));
  // Has to come before the first store is used; a new Pinia starts with empty stores.
  setActivePinia(createPinia());
  const agent: Record<string, unknown> = { id: 'main', name: 'Main', workspace: '/h/.openclaw/workspace' };
  // The key is left off entirely when no model is given, so the agent falls back to the configured
  // default.
  if (model !== undefined) agent.model = model;
  fake.onGateway('agents.list', { success: true, result: { defaultId: 'main', mainKey: 'main', scope: 'global', agents: [agent] } });
  fake.onGateway('config.get', { success: true, result: { config: { agents: { defaults: defaults ? { model: { primary: defaults } } : {} } }, hash: 'h1', valid: true } });
  fake.onGateway('agents.update', { success: true, result: { ok: true } });
  fake.onGateway('sessions.patch', { success: true, result: { ok: true } });
  // Loading goes through the answers registered above, so these calls cannot move up.
  await useAgentsStore().loadAgents();
  await useProvidersStore().init();
  useChatStore().currentSessionKey = sessionKey;
  // Clears the recorded calls but keeps the answers, so the requests made while loading do not
  // count in a test's assertions.
  fake.fn('gateway.send').mockClear();
}

const patchedAgentModels = () => fake.gatewayCalls('agents.update').map((params) => (params as { model?: string }).model);

beforeEach(() => {
  // No test here advances the clock, so a timer started by the stores or services stays pending.
  vi.useFakeTimers();
  localStorage.clear();
  // Keeps expected warnings out of the output and lets a test check their text.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('syncChatModelFromAgent', () => {
  it("selects the agent's account and patches the session with the account's reference", async () => {
    await setup({ model: { primary: 'custom-new456/gpt-4o' } });
    const selection = await syncChatModelFromAgent({ patchSession: true });
    expect(selection).toMatchObject({ type: 'custom', key: 'new456', modelValue: 'gpt-4o', label: 'Mine', isRemote: false });
    expect(useProvidersStore().selectedModelInfo?.key).toBe('new456');
    // The agent already holds exactly the account's reference, so the session is patched but the
    // agent is not rewritten.
    expect(fake.fn('gateway.send')).toHaveBeenCalledWith('sessions.patch', { key: SESSION, model: 'custom-new456/gpt-4o' }, SESSION_PATCH_TIMEOUT_MS);
    expect(patchedAgentModels()).toEqual([]);
  });

  it('rewrites an agent stored with an old reference of the same model, even without updateAgentPrimary', async () => {
    // Without their provider keys both references read gpt-4o, yet as a whole they differ; that
    // pair of conditions triggers the rewrite, which does not look at either option.
    await setup({ model: 'custom-old123/gpt-4o' });
    await syncChatModelFromAgent({ patchSession: false, updateAgentPrimary: false });
    expect(patchedAgentModels()).toEqual(['custom-new456/gpt-4o']);
    expect(fake.gatewayCalls('sessions.patch')).toEqual([]);
  });

  it('uses the defaults primary model for an agent without one', async () => {
    // No account has the key rem002, so the match rests on the model id, and the session receives
    // the account's own reference instead of the default's.
    await setup({ defaults: 'custom-rem002/moonshotai/kimi-k2.5' });
    expect((await syncChatModelFromAgent())?.key).toBe('kimi');
    expect(fake.gatewayCalls('sessions.patch')).toEqual([{ key: SESSION, model: 'custom-kimi/moonshotai/kimi-k2.5' }]);
  });

  it('gives none and changes nothing without a model on the agent or in the defaults', async () => {
    await setup({});
    // Emptied beforehand, so the null check below shows that the sync itself selected nothing.
    useProvidersStore().setSelectedModel(null);
    expect(await syncChatModelFromAgent({ updateAgentPrimary: true })).toBeNull();
    expect(useProvidersStore().selectedModelInfo).toBeNull();
    expect(fake.gatewayCalls('sessions.patch')).toEqual([]);
  });

  it('sends no sessions.patch without a current session key', async () => {
    // An empty session key skips the patch even though `patchSession` is true; the selection is
    // still made.
    await setup({ model: 'custom-new456/gpt-4o', sessionKey: '' });
    expect((await syncChatModelFromAgent({ patchSession: true }))?.key).toBe('new456');
    expect(fake.gatewayCalls('sessions.patch')).toEqual([]);
  });

  it('only warns when the session patch fails; fails as a whole when the reference lookup fails', async () => {
    await setup({ model: 'custom-new456/gpt-4o' });
    fake.onGateway('sessions.patch', { success: false, error: 'invalid sessions.patch params' });
    await expect(syncChatModelFromAgent()).resolves.toMatchObject({ key: 'new456' });
    expect(console.warn).toHaveBeenCalledWith('[syncChatModelFromAgent] sessions.patch failed:', 'invalid sessions.patch params');

    // The reference is looked up before the selection is set, so a failing lookup must leave this
    // null in place.
    useProvidersStore().setSelectedModel(null);
    fake.fn('provider.resolveModelRef').mockRejectedValueOnce(new Error('Account not found: new456'));
    await expect(syncChatModelFromAgent()).rejects.toThrow('Account not found: new456');
    expect(useProvidersStore().selectedModelInfo).toBeNull();
  });
});

describe('applyChatModelAccount', () => {
  it('selects at once, patches the session and sets the agent primary model', async () => {
    await setup({ model: 'custom-new456/gpt-4o' });
    await applyChatModelAccount('kimi');
    expect(resolveActiveModelSelectionInfo()?.key).toBe('kimi');
    expect(fake.gatewayCalls('sessions.patch')).toEqual([{ key: SESSION, model: 'custom-kimi/moonshotai/kimi-k2.5' }]);
    // The agent is updated without being asked for, because `updateAgentPrimary` defaults to true
    // here and to false in the sync.
    expect(patchedAgentModels()).toEqual(['custom-kimi/moonshotai/kimi-k2.5']);
  });

  it('fails for an unknown account and changes nothing', async () => {
    await setup({ model: 'custom-new456/gpt-4o' });
    await expect(applyChatModelAccount('nope')).rejects.toThrow('Account not found: nope');
    expect(useProvidersStore().selectedModelInfo).toBeNull();
    // The account is checked before anything is sent or selected, so an unknown id leaves both
    // gateway and selection untouched.
    expect(fake.fn('gateway.send')).not.toHaveBeenCalled();
  });

  it('passes a failed session patch on and keeps the selection', async () => {
    await setup({ model: 'custom-new456/gpt-4o' });
    fake.onGateway('sessions.patch', { success: false });
    // The patch comes after the selection and is not caught, so the caller sees the error while
    // 'kimi' stays selected. The answer has no error text, so the message is built from the method
    // name.
    await expect(applyChatModelAccount('kimi', { updateAgentPrimary: false })).rejects.toThrow('sessions.patch failed');
    expect(useProvidersStore().selectedModelInfo?.key).toBe('kimi');
  });

  it('reads the agent option while nothing is selected', async () => {
    // The provider key x belongs to neither account; the option is found by the model id after it.
    await setup({ model: 'x/moonshotai/kimi-k2.5' });
    expect(resolveActiveModelSelectionInfo()?.key).toBe('kimi');
  });
});

describe('runsOnAccountModel', () => {
  const REF = 'custom-new456/gpt-4o';
  // Builds a session row the way the gateway lists it, split at the first slash:
  // custom-kimi/moonshotai/kimi-k2.5 gives the provider custom-kimi and the model
  // moonshotai/kimi-k2.5. `runsOnAccountModel` joins the two again to compare.
  const row = (model: string) => {
    const [modelProvider, ...rest] = model.split('/');
    return { key: SESSION, modelProvider, model: rest.join('/') };
  };
  // Two conditions must hold: the agent's own model, else the default, equals the account's
  // reference, and a listed session runs on it too. The comparison takes the whole reference, so
  // custom-other/gpt-4o fails although the model id is the same.
  it.each([
    { name: 'the default names it and the gateway lists no such session', agent: undefined, defaults: REF, sessions: [], runs: true },
    { name: 'the default names it and the session runs on it', agent: undefined, defaults: REF, sessions: [row(REF)], runs: true },
    { name: 'the agent has it as its own model', agent: REF, defaults: 'openai/gpt-5.4', sessions: [], runs: true },
    { name: 'the session has a model of its own', agent: undefined, defaults: REF, sessions: [row('custom-kimi/moonshotai/kimi-k2.5')], runs: false },
    { name: 'the agent has another model of its own', agent: 'custom-kimi/moonshotai/kimi-k2.5', defaults: REF, sessions: [], runs: false },
    { name: 'the default names the same model of another account', agent: undefined, defaults: 'custom-other/gpt-4o', sessions: [], runs: false },
  ])('answers $runs when $name', async ({ agent, defaults, sessions, runs }) => {
    await setup({ model: agent, defaults });
    fake.onGateway('sessions.list', { success: true, result: { sessions } });
    await expect(runsOnAccountModel('new456', SESSION)).resolves.toBe(runs);
  });

  it('reads the configured default afresh, and answers false when the sessions cannot be read', async () => {
    await setup({ defaults: null });
    // The store loaded a configuration without a default during setup, so true is possible only if
    // the configuration is read again.
    fake.onGateway('config.get', { success: true, result: { config: { agents: { defaults: { model: { primary: REF } } } }, hash: 'h2', valid: true } });
    fake.onGateway('sessions.list', { success: true, result: { sessions: [] } });
    await expect(runsOnAccountModel('new456', SESSION)).resolves.toBe(true);
    // The default still matches at this point; the failed session list alone turns the answer to
    // false, and the error does not reach the caller.
    fake.onGateway('sessions.list', { success: false, error: 'gateway busy' });
    await expect(runsOnAccountModel('new456', SESSION)).resolves.toBe(false);
  });
});
