/*
 * Runs the account service against a temporary home and checks the files it leaves for the gateway
 * next to the account store. A failed gateway write must be logged without failing the account
 * operation, and the default must rest on an enabled account or on none. The tests count on the
 * first account created becoming the default, and on a handover picking the first enabled account
 * in store order, so where order matters the accounts are created one after another.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useProviderHome } from '../../test/provider-fixtures';
import { createAccount, deleteAccount, resolveModelRef, setDefaultAccount, updateAccount } from './service';
import { getDefaultAccountId, listAccounts } from './store';

const home = useProviderHome();

const primaryModel = () => home.readJson('openclaw.json')?.agents?.defaults?.model;
/**
 * The flags on the accounts and `getDefaultAccountId` must agree, so tests compare both.
 */
const flagged = () => listAccounts().filter((account) => account.isDefault).map((account) => account.id);

describe('gateway write failures', () => {
  it('reports a failed write to every account created side by side', async () => {
    // A file where the agents folder belongs: no agent folder can be made, so the write fails.
    mkdirSync(join(home.temp.home, '.openclaw'), { recursive: true });
    writeFileSync(join(home.temp.home, '.openclaw', 'agents'), '');
    // Both creations resolve although neither sync works, since `createAccount` catches the sync
    // error. Started together, each must still log the failure under its own id.
    const created = await Promise.all([createAccount({ vendorId: 'openai' }), createAccount({ vendorId: 'moonshot' })]);
    for (const { id } of created) {
      expect(home.lines.some((line) => line.includes(`[CreateAccount] Failed to sync provider to runtime: id=${id}`))).toBe(true);
    }
    expect(home.lines.filter((line) => line.includes('[CreateAccount] Sync completed'))).toEqual([]);
  });
});

describe('the default account and enabled', () => {
  // The number is the index of the account expected to take over. With three vendors, accounts 1
  // and 0 are disabled in turn, so the search passes both and lands on 2. A "custom" account has
  // no model id, so it becomes the default while the gateway's model is cleared.
  it.each([
    ['the first enabled account', ['openai', 'anthropic', 'moonshot'], 2, 'its model'],
    ['an enabled account without a model', ['openai', 'anthropic', 'custom'], 2, 'cleared'],
    ['no account when none is enabled', ['openai', 'anthropic'], null, 'cleared'],
  ] as const)('disabling the default hands it to %s', async (_name, vendors, nextIndex, gatewayModel) => {
    const ids: string[] = [];
    for (const vendorId of vendors) ids.push((await createAccount({ vendorId, apiKey: `KEY-${vendorId}` })).id);
    // Disabling an account that is not the default must leave the gateway's model alone.
    await updateAccount(ids[1], { enabled: false });
    expect(primaryModel().primary).toBe((await resolveModelRef(ids[0])).modelRef);

    await updateAccount(ids[0], { enabled: false });
    const next = nextIndex === null ? null : ids[nextIndex];
    // Turns any empty answer for "no default" into null, to match `next`.
    expect(getDefaultAccountId() || null).toBe(next);
    expect(flagged()).toEqual(next ? [next] : []);
    if (gatewayModel === 'cleared') expect(primaryModel()).toEqual({ primary: '', fallbacks: [] });
    else expect(primaryModel().primary).toBe((await resolveModelRef(next!)).modelRef);
  });

  it('deleting the default hands it past a disabled account, whose key stays out of the gateway', async () => {
    const ids: string[] = [];
    for (const vendorId of ['openai', 'anthropic', 'moonshot']) ids.push((await createAccount({ vendorId, apiKey: `KEY-${vendorId}` })).id);
    await updateAccount(ids[1], { enabled: false });

    // The store first hands the default to the first remaining account, the disabled `ids[1]`; the
    // service then moves it on to `ids[2]`.
    await deleteAccount(ids[0]);
    expect(getDefaultAccountId()).toBe(ids[2]);
    expect(flagged()).toEqual([ids[2]]);
    expect(primaryModel().primary).toBe((await resolveModelRef(ids[2])).modelRef);
    expect(readFileSync(home.agentFile('auth-profiles.json'), 'utf8')).not.toContain('KEY-anthropic');
  });

  it.each([
    ['setDefaultAccount', (id: string) => setDefaultAccount(id)],
    ['updateAccount with isDefault', (id: string) => updateAccount(id, { isDefault: true })],
  ])('%s refuses a disabled account and writes nothing', async (_name, makeDefault) => {
    await createAccount({ vendorId: 'openai', apiKey: 'KEY-OPENAI' });
    const { id } = await createAccount({ vendorId: 'moonshot', apiKey: 'KEY-MOONSHOT' });
    await updateAccount(id, { enabled: false });
    const files = [home.agentFile('auth-profiles.json'), join(home.temp.dataDir, 'zemlo-providers.json')];
    // Compared as bytes, one file of the gateway and one of the account store: the refusal has to
    // come before either is written.
    const before = files.map((path) => readFileSync(path));

    await expect(makeDefault(id)).rejects.toThrow(`Account is disabled: ${id}`);
    expect(files.map((path) => readFileSync(path))).toEqual(before);

    // Enabled in the same update, it may become the default.
    await updateAccount(id, { enabled: true, isDefault: true });
    // The refusal goes by the state after the update, not by the stored one, which was still
    // disabled.
    expect(getDefaultAccountId()).toBe(id);
  });
});
