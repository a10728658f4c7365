/*
 * Runs the start-and-quit clean-up from end to end in a temporary home folder and checks what is
 * left in the account store, the secrets and the gateway's JSON files. A test stores accounts,
 * syncs them where it needs entries to clear, calls `cleanupAndSyncOnExit` and reads the results
 * back from disk. The sync has to come before the clean-up, because storing an account alone puts
 * nothing into the gateway's files that could be cleared. Captured log lines show which steps ran
 * and in what order.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeAccount, storeAccount, useProviderHome } from '../../../test/provider-fixtures';
import { getSecretsSnapshot } from '../secrets-store';
import { getDefaultAccountId, listAccounts } from '../store';
import { applyClearOpenClawFields, cleanupAndSyncOnExit, syncAllProvidersToRuntime, syncNuvrelVideoGenerationToRuntime } from '.';

const home = useProviderHome();
const OAUTH_PROFILE = { type: 'oauth', provider: 'openai-codex', access: 'oauth-access', refresh: 'oauth-refresh', expires: 1 };
const USER_BLOCK = { baseUrl: 'http://127.0.0.1:7/v1', api: 'openai-completions', models: [] };

/**
 * Puts in place data under `openai-codex` and `my-own`, keys that belong to no account of the
 * test, so the clearing must pass them by. It runs before the first sync, so that sync meets files
 * that already exist. The recursive mkdir also creates `.openclaw`, which the second write needs.
 */
async function seedGatewayOwnData(): Promise<void> {
  const profilesPath = home.agentFile('auth-profiles.json');
  mkdirSync(dirname(profilesPath), { recursive: true });
  writeFileSync(profilesPath, JSON.stringify({ version: 1, profiles: { 'openai-codex:default': OAUTH_PROFILE }, order: { 'openai-codex': ['openai-codex:default'] } }));
  writeFileSync(join(home.temp.home, '.openclaw', 'openclaw.json'), JSON.stringify({ models: { providers: { 'my-own': USER_BLOCK } } }));
}

describe('clean-up at start and quit', () => {
  it('drops the remote account and what Sorvane wrote, keeps the gateway sign-in and the user block, and makes the first keyed account the default', async () => {
    await seedGatewayOwnData();
    const remote = await storeAccount(makeAccount('acc-1-rrrrrr', 'custom', { baseUrl: 'http://127.0.0.1:8/v1', model: 'hosted', isRemote: true }), 'KEY-R');
    const a = await storeAccount(makeAccount('acc-2-aaaaaa', 'custom', { baseUrl: 'http://127.0.0.1:9/v1', model: 'model-a' }), 'KEY-A');
    // Listed last but flagged as default, so the clean-up has to move the default: step 6 takes
    // the first entry with a key in listed order, which is `acc-2-aaaaaa`.
    const b = await storeAccount(makeAccount('acc-3-bbbbbb', 'custom', { baseUrl: 'http://127.0.0.1:9/v1', model: 'model-b', isDefault: true }), 'KEY-B');
    await syncAllProvidersToRuntime(listAccounts());
    // Adds a hosted vendor that no account stands for. The clearing finds it through the video
    // default: `vidco/v1`, cut at its first slash, gives the provider key `vidco`.
    await syncNuvrelVideoGenerationToRuntime([{ vendor: 'vidco', modelValue: 'vidco/v1', name: 'V1' }], { defaultBaseUrl: 'http://127.0.0.1:6/v1', apiKey: 'KEY-V' });
    // Pins the state before the run; without this the later check for `model-a` could pass
    // although nothing had changed.
    expect(home.readJson('openclaw.json').agents.defaults.model.primary).toBe('custom-bbbbbb/model-b');

    await cleanupAndSyncOnExit();

    // Cuts off the logger's prefix before the tag. Step 6's `[SyncRemaining]` lines lack the tag
    // and drop out.
    const tagged = home.lines.filter((line) => line.includes('[CleanupAndSync]')).map((line) => line.slice(line.indexOf('[CleanupAndSync]')));
    expect(tagged).toEqual([
      '[CleanupAndSync] Starting cleanup on exit...',
      '[CleanupAndSync] Step 1: cleaned providers store, deleted 1 remote accounts, remaining 2 local accounts',
      `[CleanupAndSync] Step 1: deleted remote account IDs: ${remote.id}`,
      '[CleanupAndSync] Step 2: cleaned secrets store for 1 accounts',
      '[CleanupAndSync] Steps 3–5: cleared auth-profiles, auth-state.json, models.json, openclaw runtime fields',
      '[CleanupAndSync] Step 6: synced 2 remaining providers to runtime',
      '[CleanupAndSync] Cleanup completed',
    ]);
    expect(listAccounts().map((account) => account.id)).toEqual([a.id, b.id]);
    expect(Object.keys(getSecretsSnapshot())).toEqual([a.id, b.id]);
    expect(getDefaultAccountId()).toBe(a.id);
    // The flags are checked as well as the id, since a flag left on the third account would make
    // two defaults.
    expect(listAccounts().filter((account) => account.isDefault).map((account) => account.id)).toEqual([a.id]);

    const profiles = home.readJson('agents/main/agent/auth-profiles.json');
    // Steps 3 to 5 take out the entries of the three custom keys; step 6 then writes back the two
    // local ones, so nothing brings `custom-rrrrrr` back.
    expect(Object.keys(profiles.profiles).sort()).toEqual(['custom-aaaaaa:default', 'custom-bbbbbb:default', 'openai-codex:default']);
    expect(profiles.profiles['openai-codex:default']).toEqual(OAUTH_PROFILE);
    expect(profiles.order['openai-codex']).toEqual(['openai-codex:default']);
    const config = home.readJson('openclaw.json');
    expect(config.models.providers['my-own']).toEqual(USER_BLOCK);
    expect(Object.keys(config.models.providers).sort()).toEqual(['custom-aaaaaa', 'custom-bbbbbb', 'my-own']);
    expect(config.agents.defaults.model).toEqual({ primary: 'custom-aaaaaa/model-a', fallbacks: ['custom-aaaaaa/model-a'] });
    expect(config.agents.defaults).not.toHaveProperty('videoGenerationModel');
    expect(config.agents.defaults).not.toHaveProperty('mediaMaxMb');
    expect(Object.keys(home.readJson('agents/main/agent/models.json').providers).sort()).toEqual(['custom-aaaaaa', 'custom-bbbbbb']);
    // The clearing passes `create: false`, so an absent auth state stays absent.
    expect(existsSync(home.agentFile('auth-state.json'))).toBe(false);
  });

  it('with only remote accounts leaves no default and an empty default model', async () => {
    await storeAccount(makeAccount('acc-1-rrrrrr', 'openai', { isRemote: true, model: 'gpt-5.2' }), 'KEY-R');
    await syncAllProvidersToRuntime(listAccounts());
    // No account remains, so step 6 returns before it picks a default or writes. The checks below
    // therefore see the bare result of steps 1 to 5: files emptied of their entries but still
    // there.
    await cleanupAndSyncOnExit();
    expect(listAccounts()).toEqual([]);
    expect(getDefaultAccountId()).toBe('');
    expect(home.readJson('agents/main/agent/auth-profiles.json').profiles).toEqual({});
    expect(home.readJson('openclaw.json').agents.defaults.model).toEqual({ primary: '', fallbacks: [] });
  });

  it('clears the entries of its keys in an existing auth state, and keeps a text default model', async () => {
    await storeAccount(makeAccount('acc-1-aaaaaa', 'anthropic', { model: 'claude-opus-4-6', enabled: false }), 'KEY-A');
    // The sync gets copies marked enabled while the store keeps the account disabled. Step 6
    // filters on the stored flag, so it writes nothing back over the cleared state.
    await syncAllProvidersToRuntime(listAccounts().map((account) => ({ ...account, enabled: true })));
    writeFileSync(home.agentFile('auth-state.json'), JSON.stringify({
      order: { anthropic: ['anthropic:default', 'anthropic:claude-cli'] },
      lastGood: { anthropic: 'anthropic:default' },
      usageStats: { 'anthropic:default': { errorCount: 0 }, 'anthropic:claude-cli': { errorCount: 1 } },
    }));
    await cleanupAndSyncOnExit();
    // `version` is added because the seeded state has none. Only the `anthropic:default` entries
    // go; `lastGood` stays as an empty object.
    expect(home.readJson('agents/main/agent/auth-state.json')).toEqual({
      version: 1,
      order: { anthropic: ['anthropic:claude-cli'] },
      lastGood: {},
      usageStats: { 'anthropic:claude-cli': { errorCount: 1 } },
    });
    // The disabled account stays in the store and is not written back.
    expect(listAccounts()).toHaveLength(1);
    expect(home.readJson('agents/main/agent/auth-profiles.json').profiles).toEqual({});

    // The clearing resets a default model in object form only, so the text stays while
    // `mediaMaxMb` goes.
    const textModel = { agents: { defaults: { model: 'anthropic/claude-opus-4-6', mediaMaxMb: 64 } } };
    applyClearOpenClawFields(textModel);
    expect(textModel).toEqual({ agents: { defaults: { model: 'anthropic/claude-opus-4-6' } } });
  });

  it('creates no gateway file on a fresh home', async () => {
    await cleanupAndSyncOnExit();
    expect(existsSync(join(home.temp.home, '.openclaw'))).toBe(false);
  });

  it('logs a failing step and goes on with the next', async () => {
    // A folder where the account store's file should be: step 1 fails.
    mkdirSync(join(home.temp.dataDir, 'zemlo-providers.json'), { recursive: true });
    // The failure leaves `removed` at its initial empty lists, so the later steps run with no ids
    // and no accounts, and step 6 reports 0.
    await cleanupAndSyncOnExit();
    expect(home.lines.some((line) => line.includes('[ERROR] [RuntimeSync] [CleanupAndSync] Step 1: cleanup providers failed:'))).toBe(true);
    expect(home.lines.some((line) => line.includes('[CleanupAndSync] Step 6: synced 0 remaining providers to runtime'))).toBe(true);
    expect(home.lines.at(-1)).toContain('[CleanupAndSync] Cleanup completed');
  });
});
