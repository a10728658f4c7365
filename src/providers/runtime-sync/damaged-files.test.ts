/*
 * Damages the account store, the profile store, the gateway configuration or the record of written
 * keys, then checks what the clean-up keeps and which secrets it leaves on disk. Each test writes
 * sound files first, spoils or removes one, and runs `cleanupAndSyncOnExit` on the result. Two
 * aims pull against each other: entries of accounts that a damaged store has lost must survive,
 * yet keys of deleted or hosted accounts must disappear, from set-aside copies too.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeAccount, storeAccount, useProviderHome } from '../../../test/provider-fixtures';
import { takeSetAsideNotices } from '../../utils/set-aside';
import { setSetting } from '../../utils/store';
import { createAccount, deleteAccount, updateAccount } from '../service';
import { listAccounts } from '../store';
import { cleanupAndSyncOnExit, syncAllProvidersToRuntime, syncNuvrelVideoGenerationToRuntime } from '.';

const home = useProviderHome();
/**
 * Distinct texts, none contained in another, so a plain text search for one secret cannot hit a
 * different one.
 */
const KEYS = { a: 'sk-account-a-0123456789', b: 'sk-account-b-0123456789', c: 'sk-account-c-0123456789' };
const TOKEN = 'hosted-access-token-0123456789';
const ANONYMOUS = 'hosted-anonymous-key-0123456789';

const storeFile = () => join(home.temp.dataDir, 'zemlo-providers.json');
const profilesFile = () => home.agentFile('auth-profiles.json');
/**
 * Read from disk on each call, so a result taken before the clean-up can be compared with one
 * taken after it. The gateway files must exist by then, as `readJson` answers undefined for a
 * missing file.
 */
const profiles = () => home.readJson('agents/main/agent/auth-profiles.json').profiles;
const blocks = () => ({ models: home.readJson('agents/main/agent/models.json').providers, config: home.readJson('openclaw.json').models.providers });

/** Three local accounts with keys, each under a provider key of its own, written to the gateway. */
async function threeAccounts() {
  const accounts = [
    await storeAccount(makeAccount('acc-1-aaaaaa', 'custom', { baseUrl: 'http://127.0.0.1:9/v1', model: 'model-a' }), KEYS.a),
    await storeAccount(makeAccount('acc-2-bbbbbb', 'custom', { baseUrl: 'http://127.0.0.1:9/v1', model: 'model-b' }), KEYS.b),
    await storeAccount(makeAccount('acc-3-cccccc', 'custom', { baseUrl: 'http://127.0.0.1:9/v1', model: 'model-c' }), KEYS.c),
  ];
  // Storing alone leaves the gateway's files untouched; this call writes the profiles and blocks,
  // under `custom-aaaaaa`, `custom-bbbbbb` and `custom-cccccc`, that the tests then check.
  await syncAllProvidersToRuntime(listAccounts());
  return accounts;
}

/** Every file under the home folder whose bytes hold `secret`, by path relative to it. */
function filesHolding(secret: string, dir = home.temp.home): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesHolding(secret, path);
    // Searches the raw bytes without parsing, so files that are not valid JSON are covered too.
    // The slice drops the home path and the separator after it.
    return readFileSync(path).includes(secret) ? [path.slice(home.temp.home.length + 1)] : [];
  });
}

describe('damaged files at start and quit', () => {
  it('one bad account entry among three costs only that entry, in the store and in the gateway files', async () => {
    await threeAccounts();
    const stored = JSON.parse(readFileSync(storeFile(), 'utf8'));
    // The file stays valid JSON; just one entry has the wrong type.
    stored.accounts['acc-2-bbbbbb'] = 'x';
    writeFileSync(storeFile(), JSON.stringify(stored));

    await cleanupAndSyncOnExit();

    expect(listAccounts().map((account) => account.id)).toEqual(['acc-1-aaaaaa', 'acc-3-cccccc']);
    expect(profiles()['custom-aaaaaa:default'].key).toBe(KEYS.a);
    expect(profiles()['custom-cccccc:default'].key).toBe(KEYS.c);
    // `arrayContaining` leaves `custom-bbbbbb` open: when the store counts as repaired and no
    // account was purged, the clearing takes out no account's key, so that block may remain.
    expect(Object.keys(blocks().config)).toEqual(expect.arrayContaining(['custom-aaaaaa', 'custom-cccccc']));
    const warning = home.lines.find((line) => line.includes('[WARN]') && line.includes('zemlo-providers.json'));
    expect(warning).toContain('account acc-2-bbbbbb');
    const [notice] = takeSetAsideNotices();
    // The set-aside copy still holds the bad value, so the repair loses nothing for good.
    expect(JSON.parse(readFileSync(notice.copy, 'utf8')).accounts['acc-2-bbbbbb']).toBe('x');
  });

  it('an account store cut in half leaves the gateway profiles and blocks as they were', async () => {
    await threeAccounts();
    const before = { profiles: profiles(), blocks: blocks() };
    const text = readFileSync(storeFile(), 'utf8');
    writeFileSync(storeFile(), text.slice(0, text.length / 2));

    await cleanupAndSyncOnExit();

    // How many entries can be saved from half a file is left open; fewer than three proves that
    // the damage took effect.
    expect(listAccounts().length).toBeLessThan(3);
    // No remote account was purged, so `onlyAccountIds` is an empty list, which still counts as
    // set and narrows the clearing to no account key. Clearing every written key instead would
    // lose the entries of accounts that step 6 can no longer write back.
    expect(profiles()).toEqual(before.profiles);
    expect(blocks()).toEqual(before.blocks);
  });

  it('a profile store cut short keeps no key of an account deleted afterwards, in any file, set-aside copies included', async () => {
    await threeAccounts();
    const text = readFileSync(profilesFile(), 'utf8');
    writeFileSync(profilesFile(), text.slice(0, text.length - 20));

    expect(await deleteAccount('acc-2-bbbbbb')).toBe(true);
    await cleanupAndSyncOnExit();

    expect(filesHolding(KEYS.b)).toEqual([]);
    const copies = readdirSync(home.agentFile('')).filter((name) => name.startsWith('auth-profiles.json.corrupt-'));
    // One copy, because the profile store is set aside once and the file that replaces it parses.
    expect(copies).toHaveLength(1);
    // The mask strips the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(home.agentFile(copies[0])).mode & 0o777).toBe(0o600);
    // The other accounts live on in the profile store written afresh.
    expect(profiles()['custom-aaaaaa:default'].key).toBe(KEYS.a);
  });

  it('a gateway configuration that cannot be parsed is set aside without the gateway token or the keys Sorvane wrote', async () => {
    await threeAccounts();
    const token = `zemlo-${'ab'.repeat(16)}`;
    // The settings hold the same token as the broken file below, which ends inside an open string
    // and so cannot be parsed.
    await setSetting('gatewayToken', token);
    const config = join(home.temp.home, '.openclaw', 'openclaw.json');
    writeFileSync(config, `{ gateway: { auth: { token: "${token}" } }, models: { providers: { mine: { apiKey: "${KEYS.a}", baseUrl: "http://x`);

    await cleanupAndSyncOnExit();

    const [copy] = readdirSync(join(home.temp.home, '.openclaw')).filter((name) => name.startsWith('openclaw.json.corrupt-'));
    const kept = readFileSync(join(home.temp.home, '.openclaw', copy), 'utf8');
    // Just the two secret values are blanked, even the key under the block `mine`; the rest is
    // kept character for character, broken end included.
    expect(kept).toBe('{ gateway: { auth: { token: "" } }, models: { providers: { mine: { apiKey: "", baseUrl: "http://x');
  });

  it('with the record of written keys lost, sign-out and quit still take the hosted token out of the profile store', async () => {
    await createAccount({ vendorId: 'openai', apiKey: KEYS.a });
    const remote = await createAccount({ vendorId: 'custom', baseUrl: 'http://127.0.0.1:8/v1', model: 'hosted', isRemote: true, apiKey: TOKEN });
    await syncNuvrelVideoGenerationToRuntime([{ vendor: 'vidco', modelValue: 'vidco/v1', name: 'V1' }], { defaultBaseUrl: 'http://127.0.0.1:6/v1', apiKey: TOKEN });
    const gone = await createAccount({ vendorId: 'custom', baseUrl: 'http://127.0.0.1:7/v1', model: 'm', apiKey: KEYS.b });
    // From here the provider keys must be worked out again: the remote account's from the store's
    // list, `vidco` from the video default in openclaw.json.
    rmSync(join(home.temp.dataDir, 'zemlo-runtime-provider-keys.json'));
    await deleteAccount(gone.id);

    // Replaces the hosted token, so the old and the new value both have to be gone at the end.
    await updateAccount(remote.id, { apiKey: ANONYMOUS });
    await cleanupAndSyncOnExit();

    const text = readFileSync(profilesFile(), 'utf8');
    for (const secret of [TOKEN, ANONYMOUS, KEYS.b]) expect(text).not.toContain(secret);
    // The local account's profile is back because step 6 writes it from the stored key.
    expect(Object.keys(profiles())).toEqual(['openai:default']);
  });
});
