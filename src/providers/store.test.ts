/*
 * Drives the account store through its exported functions against a real JSON file in a temporary
 * home that is new for each test. Most tests create accounts, call one operation, then compare
 * three views of the result: what the functions answer, what the file holds when parsed directly,
 * and which log lines were captured. The store keeps the default twice, as an id beside the
 * accounts and as a flag on a record, so many tests check both. The last group writes damaged or
 * incomplete files by hand before the first read.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import {
  createAccount,
  deleteAccount,
  getAccount,
  getDefaultAccountId,
  listAccounts,
  type ProviderAccount,
  removeRemoteAccountsOnStartup,
  setDefaultAccountId,
  updateAccount,
} from './store';

let temp: TempHome;
let lines: string[];
const CREATED = '2026-12-31T09:00:00.000Z';
/**
 * A function because `temp` is assigned only in `beforeEach`; a path built while the module loads
 * would have no folder to point into.
 */
const storeFile = () => join(temp.dataDir, 'zemlo-providers.json');
/**
 * Parses the file without the store's own read, so it shows what is on disk, with no defaults
 * filled in or entries repaired. Throws when there is no file.
 */
const readStored = () => JSON.parse(readFileSync(storeFile(), 'utf8'));

/**
 * `extra` is spread last, so it can override any field. An explicit undefined stays a member of
 * the object and vanishes only when the record is turned into JSON.
 */
function account(id: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { id, vendorId: 'openai', label: id, authMode: 'api_key', enabled: true, isDefault: false, createdAt: CREATED, updatedAt: CREATED, ...extra };
}

/**
 * Answers a list rather than one id, so a second flag left behind, or none at all, fails the
 * comparison.
 */
const flagged = () => listAccounts().filter((stored) => stored.isDefault).map((stored) => stored.id);

beforeEach(() => {
  temp = createTempHome();
  lines = captureLogLines();
});

afterEach(() => {
  // Needed for the `updateAccount` group, which fakes the date; without it the fixed clock would
  // carry over into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('account store', () => {
  it('starts empty and makes the first account the default', () => {
    expect(listAccounts()).toEqual([]);
    expect(getDefaultAccountId()).toBeNull();
    // Nothing has been created yet, but `readStored` needs a file: reading alone must have put the
    // defaults on disk.
    expect(readStored()).toEqual({ schemaVersion: 1, accounts: {}, defaultAccountId: null });

    expect(createAccount(account('acc-1-aaaaaa')).isDefault).toBe(true);
    expect(createAccount(account('acc-2-bbbbbb')).isDefault).toBe(false);
    expect(flagged()).toEqual(['acc-1-aaaaaa']);
    expect(getDefaultAccountId()).toBe('acc-1-aaaaaa');
    // The argument had `isDefault: false`; the line reports the stored record, which became true
    // because the store was empty.
    expect(lines.some((line) => line.includes('[INFO] Created provider account: acc-1-aaaaaa (isDefault: true)'))).toBe(true);
    expect(lines.some((line) => line.includes('Created provider account: acc-2-bbbbbb (isDefault: false)'))).toBe(true);
    expect(Object.keys(readStored().accounts)).toEqual(['acc-1-aaaaaa', 'acc-2-bbbbbb']);
  });

  it('writes optional fields only when they carry a value, and answers missing accounts with null or false', () => {
    // JSON has no undefined, so `baseUrl` disappears on writing, while `isRemote` was never given.
    createAccount(account('acc-1-aaaaaa', { baseUrl: undefined, model: 'gpt-5.2' }));
    expect(readStored().accounts['acc-1-aaaaaa']).not.toHaveProperty('baseUrl');
    expect(readStored().accounts['acc-1-aaaaaa']).not.toHaveProperty('isRemote');
    expect(getAccount('acc-1-aaaaaa')?.model).toBe('gpt-5.2');
    expect(getAccount('nope')).toBeNull();
    // `__proto__` is found on every plain object by ordinary indexing; the store's own-property
    // check is what makes this null.
    expect(getAccount('__proto__')).toBeNull();
    expect(updateAccount('nope', { label: 'x' })).toBeNull();
    expect(deleteAccount('nope')).toBe(false);
  });

  it('hands the default to the first remaining account when the default is deleted', () => {
    // `acc-b` is disabled and remote, to show that the hand-over below goes by creation order
    // alone and looks at neither field.
    for (const id of ['acc-a', 'acc-b', 'acc-c']) createAccount(account(id, { enabled: id !== 'acc-b', isRemote: id === 'acc-b' }));
    expect(deleteAccount('acc-c')).toBe(true);
    expect(getDefaultAccountId()).toBe('acc-a');

    expect(deleteAccount('acc-a')).toBe(true);
    expect(getDefaultAccountId()).toBe('acc-b');
    expect(flagged()).toEqual(['acc-b']);
    expect(lines.some((line) => line.includes('Auto-setting new default account: acc-b'))).toBe(true);
    expect(lines.some((line) => line.includes('Deleted provider account: acc-a'))).toBe(true);

    // Deleting the last account stores null as the default, whereas the start-up purge stores the
    // empty text.
    deleteAccount('acc-b');
    expect(readStored()).toMatchObject({ accounts: {}, defaultAccountId: null });
  });

  it('names any id the default, clearing the old flag', () => {
    createAccount(account('acc-a'));
    createAccount(account('acc-b'));
    setDefaultAccountId('acc-b');
    expect(flagged()).toEqual(['acc-b']);
    // An id without an account is accepted: it is stored as it stands, the flag of `acc-b` is
    // cleared and no record gets one.
    setDefaultAccountId('acc-gone');
    expect(getDefaultAccountId()).toBe('acc-gone');
    expect(flagged()).toEqual([]);
    expect(getAccount('acc-b')?.updatedAt).toBe(CREATED);
    expect(lines.some((line) => line.includes('Set default provider account: acc-gone'))).toBe(true);
  });

  it('purges the hosted-model accounts and every default flag at start-up', () => {
    createAccount(account('acc-local', { isRemote: false }));
    createAccount(account('acc-remote', { isRemote: true }));
    createAccount(account('acc-plain'));
    setDefaultAccountId('acc-plain');
    // `acc-plain` was the default just before, yet it is expected with the builder's `isDefault:
    // false`. `acc-local` stays because only an `isRemote` of exactly true is removed.
    expect(removeRemoteAccountsOnStartup()).toEqual({
      deletedIds: ['acc-remote'],
      remainingAccounts: [account('acc-local', { isRemote: false }), account('acc-plain')],
    });
    expect(getDefaultAccountId()).toBe('');
    expect(flagged()).toEqual([]);
    expect(lines.some((line) => line.includes('[CleanupProviders] removed 1 remote account(s), 2 local remaining'))).toBe(true);
  });

  it('leaves a store of hosted-model accounts only empty', () => {
    createAccount(account('acc-r1', { isRemote: true }));
    createAccount(account('acc-r2', { isRemote: true }));
    expect(removeRemoteAccountsOnStartup()).toEqual({ deletedIds: ['acc-r1', 'acc-r2'], remainingAccounts: [] });
    expect(readStored()).toEqual({ schemaVersion: 1, accounts: {}, defaultAccountId: '' });
  });
});

describe('updateAccount', () => {
  // Runs after the outer `beforeEach`, so the temporary home exists. Only `Date` is faked. The
  // accounts are stored at 09:00 and the clock then moves to 10:30, so a refreshed `updatedAt` can
  // be told from an untouched one.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(CREATED), toFake: ['Date'] });
    for (const id of ['acc-a', 'acc-b', 'acc-c']) createAccount(account(id));
    vi.setSystemTime(new Date('2026-12-31T10:30:00.000Z'));
  });

  it('keeps the order and refreshes only that account\'s updatedAt', () => {
    const updated = updateAccount('acc-b', { label: 'Work', model: 'gpt-5.2', baseUrl: 'https://example.test/v1', enabled: false });
    expect(updated).toEqual({ ...account('acc-b'), label: 'Work', model: 'gpt-5.2', baseUrl: 'https://example.test/v1', enabled: false, updatedAt: '2026-12-31T10:30:00.000Z' });
    expect(listAccounts().map((stored) => [stored.id, stored.updatedAt])).toEqual([
      ['acc-a', CREATED], ['acc-b', '2026-12-31T10:30:00.000Z'], ['acc-c', CREATED],
    ]);
    expect(lines.some((line) => line.includes('Updated provider account: acc-b'))).toBe(true);
  });

  it('makes the account the only default when isDefault is set', () => {
    updateAccount('acc-c', { isDefault: true });
    expect(flagged()).toEqual(['acc-c']);
    expect(getDefaultAccountId()).toBe('acc-c');
    // `acc-a` lost its flag in the same write, but losing the default does not count as an update
    // of that account.
    expect(getAccount('acc-a')?.updatedAt).toBe(CREATED);
  });

  it('keeps id, vendor, mode, creation time and kind as stored', () => {
    // `label` is the one member here that may change; its new value shows that the others are left
    // out silently instead of failing the update.
    const updates = { id: 'acc-x', vendorId: 'nope', authMode: 'local', createdAt: 'then', isRemote: true, label: 'Kept' };
    expect(updateAccount('acc-a', updates as never)).toMatchObject({ id: 'acc-a', vendorId: 'openai', authMode: 'api_key', createdAt: CREATED, label: 'Kept' });
    expect(readStored().accounts['acc-a']).not.toHaveProperty('isRemote');
    expect(Object.keys(readStored().accounts)).toEqual(['acc-a', 'acc-b', 'acc-c']);
  });

  // The third row pairs a bad `isDefault` with a good `label`: one wrong member refuses the whole
  // update, so the label must not be stored either.
  it.each([
    [{ label: 5 }, 'label must be a string'],
    [{ enabled: 'yes' }, 'enabled must be a boolean'],
    [{ isDefault: 1, label: 'ok' }, 'isDefault must be a boolean'],
    [{ model: null }, 'model must be a string'],
    ['label', 'expected an object'],
  ])('refuses %j and stores nothing', (updates, message) => {
    const before = readFileSync(storeFile(), 'utf8');
    expect(() => updateAccount('acc-a', updates as never)).toThrow(message);
    expect(readFileSync(storeFile(), 'utf8')).toBe(before);
  });
});

describe('store file', () => {
  // Indented by two spaces, which the cut below depends on: 40 characters from the key `"acc-b"`
  // end just after `"v`, the start of the second account's `vendorId` member. `acc-a` is complete
  // by then and can be kept.
  const whole = JSON.stringify({ schemaVersion: 1, accounts: { 'acc-a': account('acc-a'), 'acc-b': account('acc-b') }, defaultAccountId: 'acc-a' }, null, 2);
  // Each row gives the file's text, the ids that must survive and a piece of the warning. `acc-x`
  // is no object and `acc-y` lacks `vendorId` and `label`; both go alone, without their
  // neighbours.
  it.each([
    ['one bad entry among three', JSON.stringify({ accounts: { 'acc-a': account('acc-a'), 'acc-x': 'x', 'acc-c': account('acc-c') } }), ['acc-a', 'acc-c'], 'account acc-x'],
    ['an entry that is no account', JSON.stringify({ accounts: { 'acc-a': account('acc-a'), 'acc-y': { id: 'acc-y' } } }), ['acc-a'], 'account acc-y'],
    ['a file cut short inside its second account', whole.slice(0, whole.indexOf('"acc-b"') + 40), ['acc-a'], 'could not be parsed whole'],
    ['a file cut short before any account', '{"accounts": {"acc-1": ', [], 'restored the defaults'],
    ['accounts that are a list', '{"accounts": []}', [], 'accounts'],
    ['a default that is no id', '{"defaultAccountId": 5}', [], 'defaultAccountId'],
    ['a list instead of an object', '[]', [], 'restored the defaults'],
  ])('with %s keeps the accounts that read, sets the file aside once and names what it dropped', (_name, text, kept, named) => {
    mkdirSync(temp.dataDir, { recursive: true });
    writeFileSync(storeFile(), text);
    expect(listAccounts().map((stored) => stored.id)).toEqual(kept);
    // The second read must find the repaired file, not the damaged one; otherwise there would be a
    // second copy and a second warning below.
    expect(listAccounts().map((stored) => stored.id)).toEqual(kept);
    const copies = readdirSync(temp.dataDir).filter((name) => name.startsWith('zemlo-providers.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(temp.dataDir, copies[0]), 'utf8')).toBe(text);
    // The mask drops the file-type bits and leaves the permissions: the copy is readable and
    // writable by its owner only.
    expect(statSync(join(temp.dataDir, copies[0])).mode & 0o777).toBe(0o600);
    const warning = lines.filter((line) => line.includes('[WARN]') && line.includes('zemlo-providers.json'));
    expect(warning).toHaveLength(1);
    expect(warning[0]).toContain(named);
    // The one warning has to name both what was dropped and the full path of the copy.
    expect(warning[0]).toContain(join(temp.dataDir, copies[0]));
    expect(readStored()).toMatchObject({ schemaVersion: 1 });
  });

  it('fills members missing from the file and keeps the rest', () => {
    mkdirSync(temp.dataDir, { recursive: true });
    writeFileSync(storeFile(), JSON.stringify({ accounts: { 'acc-a': account('acc-a') } }));
    // Missing members are not damage: the account is kept as written, and the file then gains
    // `schemaVersion` and `defaultAccountId`.
    expect(listAccounts()).toEqual([account('acc-a')]);
    expect(readStored()).toEqual({ accounts: { 'acc-a': account('acc-a') }, schemaVersion: 1, defaultAccountId: null });
  });

  it('passes a file it cannot read on to the caller, logging no change', () => {
    // Makes a folder where the store file belongs, so reading it fails with EISDIR. That error
    // must reach the caller rather than be taken for a damaged file and replaced by defaults.
    mkdirSync(join(storeFile(), 'held'), { recursive: true });
    expect(() => listAccounts()).toThrow('EISDIR');
    expect(() => createAccount(account('acc-a'))).toThrow('EISDIR');
    // The store logs an edit only after its write succeeded, so a failed creation leaves no line
    // claiming it.
    expect(lines.some((line) => line.includes('Created provider account'))).toBe(false);
  });

  it('writes mode 0600 in a 0700 folder and leaves no temporary file', () => {
    createAccount(account('acc-a'));
    // A second write, so the modes are checked on a file that has been replaced and not just
    // created.
    deleteAccount('acc-a');
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
    expect(statSync(temp.dataDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(temp.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
