/*
 * Runs the provider sync against gateway files in a test home folder and checks what ends up on
 * disk, how often each file is read and replaced, and which callers see a failure. Accounts and
 * keys usually go into the stores first, because queued writes and full syncs look them up again
 * there; direct batch calls take their entries as given. Several tests depend on timing within one
 * turn: calls made without an await between them land in one flush, and a store change made right
 * after queuing still counts.
 */
import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { passFakeTime } from '../../../test/fake-time';
import { makeAccount, storeAccount, useProviderHome } from '../../../test/provider-fixtures';
import { listAccounts, updateAccount, deleteAccount } from '../store';
import { storeApiKey } from '../secrets-store';
import { resetRuntimeSyncState } from './batch-sync';
import {
  computeRuntimeSyncFingerprint,
  removeProviderFromRuntime,
  syncAllProvidersToRuntime,
  syncDefaultProviderToRuntime,
  syncProviderToRuntime,
  syncProvidersBatchToRuntime,
} from '.';

const home = useProviderHome();
const FILES = ['auth-profiles.json', 'models.json', 'openclaw.json'];

/** Counts reads and atomic writes (renames onto the file) of the three gateway files. */
function spyFileAccess() {
  // The spies still call the real functions, so the files change as usual while the calls are
  // recorded.
  const reads = vi.spyOn(fsp, 'readFile');
  const renames = vi.spyOn(fsp, 'rename');
  // The path is argument 0 of readFile, but the target is argument 1 of rename. Comparing whole
  // base names leaves out neighbours such as auth-profiles.json.lock.
  const count = (spy: typeof reads | typeof renames, argIndex: number) => Object.fromEntries(FILES.map((name) => [
    name, spy.mock.calls.filter((call) => basename(String(call[argIndex])) === name).length,
  ]));
  return { reads: () => count(reads, 0), writes: () => count(renames, 1) };
}

/**
 * Reads the file anew on each call, so an assertion sees the current disk state; a missing file
 * counts as empty.
 */
const profiles = () => home.readJson('agents/main/agent/auth-profiles.json')?.profiles ?? {};
const agentBlocks = () => home.readJson('agents/main/agent/models.json')?.providers ?? {};
const config = () => home.readJson('openclaw.json') ?? {};

/**
 * Covers three kinds of provider key and block: custom takes the tail of its id (custom-aaaaaa),
 * openai gets a profile but no block for want of a base URL, and moonshot gets its vendor's
 * default URL.
 */
async function threeAccounts() {
  const a = await storeAccount(makeAccount('acc-1-aaaaaa', 'custom', { baseUrl: 'http://127.0.0.1:9/v1', model: 'model-a' }), 'KEY-A');
  const b = await storeAccount(makeAccount('acc-2-bbbbbb', 'openai', { model: 'gpt-5.2' }), 'KEY-B');
  const c = await storeAccount(makeAccount('acc-3-cccccc', 'moonshot', { model: 'kimi-k2.5' }), 'KEY-C');
  return [a, b, c];
}

describe('batch writes', () => {
  it('writes three accounts reading and writing each file once, keys only in the profiles', async () => {
    await threeAccounts();
    // Installed after the accounts are stored, so only the sync's own file access is counted.
    const access = spyFileAccess();
    await syncAllProvidersToRuntime(listAccounts());
    expect(access.reads()).toEqual({ 'auth-profiles.json': 1, 'models.json': 1, 'openclaw.json': 1 });
    expect(access.writes()).toEqual({ 'auth-profiles.json': 1, 'models.json': 1, 'openclaw.json': 1 });

    expect(profiles()).toEqual({
      'custom-aaaaaa:default': { type: 'api_key', provider: 'custom-aaaaaa', key: 'KEY-A' },
      'openai:default': { type: 'api_key', provider: 'openai', key: 'KEY-B' },
      'moonshot:default': { type: 'api_key', provider: 'moonshot', key: 'KEY-C' },
    });
    // Every account with a base URL, the vendor default included, has its block in both files.
    expect(Object.keys(agentBlocks())).toEqual(['custom-aaaaaa', 'moonshot']);
    expect(Object.keys(config().models.providers)).toEqual(['custom-aaaaaa', 'moonshot']);
    expect(config().models.providers.moonshot).toMatchObject({ baseUrl: 'https://api.moonshot.cn/v1', api: 'openai-completions', models: [{ id: 'kimi-k2.5', name: 'kimi-k2.5' }] });
    // A full sync flags exactly one entry as default, the first flagged one or else the first.
    // Here that is the custom account, and its reference joins provider key and model id:
    // custom-aaaaaa/model-a.
    expect(config().agents.defaults.model).toEqual({ primary: 'custom-aaaaaa/model-a', fallbacks: ['custom-aaaaaa/model-a'] });
    expect(config().meta.lastTouchedVersion).toBe('2026.4.12');
    expect(JSON.stringify(agentBlocks())).not.toMatch(/KEY-/);
    expect(JSON.stringify(config())).not.toMatch(/KEY-/);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    expect(statSync(home.agentFile('auth-profiles.json')).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(home.agentFile('models.json'))).mode & 0o777).toBe(0o700);
    expect(readdirSync(dirname(home.agentFile('models.json'))).filter((name) => name.endsWith('.tmp') || name.endsWith('.lock'))).toEqual([]);
  });

  it('skips an unchanged second full sync, keeping the files as they are', async () => {
    await threeAccounts();
    await syncAllProvidersToRuntime(listAccounts());
    // openclaw.json lies directly in .openclaw, the other two in the agent's folder.
    const mtimes = () => FILES.map((name) => statSync(name === 'openclaw.json' ? join(home.temp.home, '.openclaw', name) : home.agentFile(name)).mtimeMs);
    const before = mtimes();
    const access = spyFileAccess();
    await syncAllProvidersToRuntime(listAccounts());
    expect(home.lines.some((line) => line.includes('[DEBUG] [RuntimeSync] [SyncAll] Runtime fingerprint unchanged, skipping disk write'))).toBe(true);
    // The skipped sync still runs the model reference fix-up, which must not rewrite openclaw.json
    // when there is nothing to fix.
    expect(access.writes()).toEqual({ 'auth-profiles.json': 0, 'models.json': 0, 'openclaw.json': 0 });
    expect(mtimes()).toEqual(before);

    // A single-account write empties the fingerprint: the next full sync writes again.
    await syncProviderToRuntime(listAccounts()[1]);
    // The first sync logged the same "Syncing 3 providers" text, so without clearing the lines the
    // check below would pass even if the third sync were skipped.
    home.lines.length = 0;
    await syncAllProvidersToRuntime(listAccounts());
    expect(home.lines.some((line) => line.includes('Syncing 3 providers to OpenClaw runtime (batch)'))).toBe(true);
  });

  it('writes an account queued twice once, with the later entry, and keeps the default model in a non-default flush', async () => {
    const [a, b] = await threeAccounts();
    await syncDefaultProviderToRuntime(a, 'KEY-A');
    const defaultModel = config().agents.defaults.model;
    const access = spyFileAccess();
    // Neither call is awaited on its own: the flush takes the queue a turn later, when KEY-B2 has
    // already replaced KEY-B1 under the same account id. Awaiting the first call would give two
    // flushes and two writes.
    const first = syncProviderToRuntime(b, 'KEY-B1');
    const second = syncProviderToRuntime(b, 'KEY-B2');
    await Promise.all([first, second]);
    expect(access.writes()['auth-profiles.json']).toBe(1);
    expect(profiles()['openai:default'].key).toBe('KEY-B2');
    expect(config().agents.defaults.model).toEqual(defaultModel);
  });

  it('drops a queued account that was deleted or disabled before the flush', async () => {
    const [a, b, c] = await threeAccounts();
    // The flush looks each queued account up in the store again, so the stored flag decides and
    // not the object passed to the sync.
    updateAccount(c.id, { enabled: false });
    const writes = Promise.all([syncProviderToRuntime(a), syncProviderToRuntime(b), syncProviderToRuntime(c)]);
    // Runs in the same turn as the three calls, before the flush takes the queue, so the deletion
    // is already visible to it.
    deleteAccount(b.id);
    // Promise.all also shows that callers of dropped accounts complete normally instead of
    // failing.
    await writes;
    expect(Object.keys(profiles())).toEqual(['custom-aaaaaa:default']);
    // No key was passed when queuing, so this one came from key storage.
    expect(profiles()['custom-aaaaaa:default'].key).toBe('KEY-A');
  });

  it('fingerprints accounts in any order alike, and tells a changed flag apart', () => {
    const one = makeAccount('acc-1-aaaaaa', 'openai', { model: 'gpt-5.2' });
    const two = makeAccount('acc-2-bbbbbb', 'ollama');
    const fingerprint = computeRuntimeSyncFingerprint([{ account: one }, { account: two }]);
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Passes because the per-account texts are sorted before they are joined and hashed.
    expect(computeRuntimeSyncFingerprint([{ account: two }, { account: one }])).toBe(fingerprint);
    expect(computeRuntimeSyncFingerprint([{ account: { ...one, isDefault: true } }, { account: two }])).not.toBe(fingerprint);
  });

  it('writes an enabled Ollama account without a key in a full sync, and leaves a custom account without a model the default model as it was', async () => {
    await storeAccount(makeAccount('acc-1-oooooo', 'ollama', { baseUrl: 'http://127.0.0.1:11434/v1', model: 'llama3' }));
    await syncAllProvidersToRuntime(listAccounts());
    // Ollama is the one vendor a full sync keeps without a key; its profile then holds the empty
    // text.
    expect(profiles()['ollama-oooooo:default']).toEqual({ type: 'api_key', provider: 'ollama-oooooo', key: '' });
    expect(config().models.providers['ollama-oooooo'].models[0].id).toBe('llama3');

    const custom = makeAccount('acc-2-cccccc', 'custom', { baseUrl: 'http://127.0.0.1:9/v1', isDefault: true });
    // Goes straight to the batch, which does not consult the account store, so the custom account
    // need not be stored.
    await syncProvidersBatchToRuntime([{ account: custom, apiKey: 'KEY-C' }]);
    // The custom entry is flagged default but has no model id to build a reference from, so the
    // default model step is passed over and the Ollama reference stays.
    expect(config().agents.defaults.model.primary).toBe('ollama-oooooo/llama3');
    expect(config().models.providers['custom-cccccc']).toEqual({ baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [] });
  });

  it('touches no file when no enabled account has a usable key', async () => {
    await storeAccount(makeAccount('acc-1-aaaaaa', 'openai', { model: 'gpt-5.2' }));
    await storeAccount(makeAccount('acc-2-bbbbbb', 'anthropic'), 'KEY-B');
    const secrets = join(home.temp.dataDir, 'zemlo-secrets.json');
    const stored = JSON.parse(readFileSync(secrets, 'utf8'));
    // The two accounts drop out at different stages: the one without a key entry is never a
    // candidate, while this one is a candidate until its key fails to decrypt.
    stored.secrets['acc-2-bbbbbb'] = Buffer.from('not a ciphertext').toString('base64');
    writeFileSync(secrets, JSON.stringify(stored));
    await syncAllProvidersToRuntime(listAccounts());
    expect(home.lines.some((line) => line.includes('[WARN] [RuntimeSync] No providers with API key to sync'))).toBe(true);
    // The sync returns before the batch, which is where the agent's folder would be created.
    expect(existsSync(join(home.temp.home, '.openclaw'))).toBe(false);
  });
});

describe('flush outcomes', () => {
  // Puts a plain file where the agents folder belongs, so creating the agent's folder under it
  // fails and the batch rejects before it writes a profile.
  const blockAgentFolder = () => {
    mkdirSync(join(home.temp.home, '.openclaw'), { recursive: true });
    writeFileSync(join(home.temp.home, '.openclaw', 'agents'), '');
  };

  it.each([
    ['two accounts', ['acc-1-aaaaaa', 'acc-2-bbbbbb']],
    ['one account queued again', ['acc-1-aaaaaa', 'acc-1-aaaaaa']],
  ])('fails every waiter of one failed flush with its error: %s', async (_name, ids) => {
    // The Set keeps the repeated id of the second row from being stored twice.
    for (const id of new Set(ids)) await storeAccount(makeAccount(id, 'openai'), `KEY-${id}`);
    blockAgentFolder();
    // All calls start in one turn and so share one flush. In the second row the later entry
    // replaces the first, yet both callers still wait on the same outcome.
    const outcomes = await Promise.allSettled(ids.map((id) => syncProviderToRuntime(listAccounts().find((account) => account.id === id)!)));
    const [first, second] = outcomes as PromiseRejectedResult[];
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('rejected');
    // Compares identity, not just the message: one error object reaches both callers.
    expect(second.reason).toBe(first.reason);
  });

  it('fails the waiters of entries the clean-up drops, writing nothing', async () => {
    const account = await storeAccount(makeAccount('acc-1-aaaaaa', 'openai'), 'KEY-A');
    const write = syncProviderToRuntime(account);
    // Called before the flush has had its turn, so the entry is still queued and can be dropped.
    resetRuntimeSyncState();
    await expect(write).rejects.toThrow('Queued provider write dropped by the clean-up');
    // Waits for the flush that was already scheduled, which now finds an empty queue; without
    // this, the check below could run too early to notice a late write.
    await syncAllProvidersToRuntime([]);
    expect(existsSync(join(home.temp.home, '.openclaw'))).toBe(false);
  });
});

describe('removal', () => {
  it('deletes the account from every file at once and writes a shared profile again for the account left', async () => {
    const [a] = await threeAccounts();
    // Both openai accounts map to the single profile openai:default, which holds one key at a
    // time.
    const second = await storeAccount(makeAccount('acc-4-dddddd', 'openai', { model: 'gpt-5.2' }), 'KEY-B2');
    await syncAllProvidersToRuntime(listAccounts());
    await removeProviderFromRuntime(a);
    expect(profiles()).not.toHaveProperty('custom-aaaaaa:default');
    expect(agentBlocks()).not.toHaveProperty('custom-aaaaaa');
    expect(config().models.providers).not.toHaveProperty('custom-aaaaaa');
    expect(home.readJson('agents/main/agent/auth-profiles.json').order).not.toHaveProperty('custom-aaaaaa');

    // Removing one of the two sharing accounts must leave the profile in place with the other's
    // key.
    await removeProviderFromRuntime(listAccounts()[1]);
    expect(profiles()['openai:default'].key).toBe('KEY-B2');
    expect(second.id).toBe('acc-4-dddddd');
  });

  it('leaves missing files uncreated', async () => {
    await removeProviderFromRuntime(makeAccount('acc-1-aaaaaa', 'anthropic'));
    // readJson gives undefined for an absent file, so this tells a missing store from an empty
    // one.
    expect(home.readJson('agents/main/agent/auth-profiles.json')).toBeUndefined();
  });
});

describe('unreadable files', () => {
  it('replaces an unparsable profile store after keeping a copy', async () => {
    mkdirSync(dirname(home.agentFile('auth-profiles.json')), { recursive: true });
    writeFileSync(home.agentFile('auth-profiles.json'), '{ not json');
    await storeApiKey('acc-1-aaaaaa', 'KEY-A');
    await syncProvidersBatchToRuntime([{ account: makeAccount('acc-1-aaaaaa', 'anthropic'), apiKey: 'KEY-A' }]);
    expect(profiles()['anthropic:default'].key).toBe('KEY-A');
    expect(home.lines.some((line) => line.includes(`Failed to read ${home.agentFile('auth-profiles.json')}:`))).toBe(true);
    // Matches only the start of the copy's name, since more text follows the prefix.
    expect(readdirSync(dirname(home.agentFile('auth-profiles.json'))).some((name) => name.startsWith('auth-profiles.json.corrupt-'))).toBe(true);
  });
});

describe("the gateway's lock of the profile store", () => {
  it('waits for a live holder before writing, and leaves no lock behind', async () => {
    // Date is faked along with setTimeout, so the lock's age and the waiting deadline move with
    // the retry delays. The two steps of 2 s stay well under the 30 s after which the lock would
    // be taken over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const lock = `${home.agentFile('auth-profiles.json')}.lock`;
    mkdirSync(dirname(lock), { recursive: true });
    writeFileSync(lock, JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }));
    const batch = syncProvidersBatchToRuntime([{ account: makeAccount('acc-1-aaaaaa', 'anthropic'), apiKey: 'KEY-A' }]);
    await passFakeTime(batch, 2_000);
    // Still absent because the lock is needed before the store is written, and the holder is this
    // running process.
    expect(existsSync(home.agentFile('auth-profiles.json'))).toBe(false);
    rmSync(lock);
    await passFakeTime(batch, 2_000);
    await batch;
    expect(profiles()['anthropic:default'].key).toBe('KEY-A');
    // The planted lock was removed by hand above, so this checks that the batch cleared away the
    // one it created itself.
    expect(existsSync(lock)).toBe(false);
  });
});
