/*
 * Exercises the API key store through its exported functions, against files in a temporary home
 * made anew for each test. Assertions look from two sides: at what the functions answer, and at
 * what lands in `zemlo-secrets.json` and in the captured log lines. Tests that alter the
 * encryption key file call `resetSafeStorage` before the next key operation, so that the altered
 * file is what counts. The rule running through them is that a key which cannot be read answers
 * null and keeps its entry, while a failed write rejects.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { KEY_FILE_NAME, resetSafeStorage } from '../platform/safe-storage';
import { takeSetAsideNotices } from '../utils/set-aside';
import {
  checkStoredKeysDecrypt,
  deleteApiKey,
  filterAccountIdsWithApiKey,
  getApiKey,
  getSecretsSnapshot,
  getSecretsStore,
  hasApiKey,
  maskApiKey,
  storeApiKey,
} from './secrets-store';

let temp: TempHome;
let lines: string[];
const KEY_A = 'sk-proj-alpha-0123456789';
const KEY_B = 'sk-proj-bravo-9876543210';
const secretsFile = () => join(temp.dataDir, 'zemlo-secrets.json');
/**
 * Parses the file itself instead of asking the store, so an assertion on it is about what was
 * really written.
 */
const entries = () => JSON.parse(readFileSync(secretsFile(), 'utf8')).secrets;
const logged = (text: string) => lines.some((line) => line.includes(text));

/** Every file under `dir`, recursively, as text. */
function allFileTexts(dir: string): string[] {
  // A recursive listing gives each entry only its base name, hence the join with `parentPath`.
  // Reading as latin1 turns every byte into one character, so binary files can be searched too,
  // and an ASCII key in them would still be found.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'latin1'));
}

beforeEach(() => {
  temp = createTempHome();
  resetSafeStorage();
  lines = captureLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetSafeStorage();
  temp.cleanup();
});

describe('API key storage', () => {
  it('stores, replaces and deletes keys, keeping only base64 ciphertext on disk', async () => {
    await storeApiKey('acc-a', KEY_A);
    expect(await getApiKey('acc-a')).toBe(KEY_A);
    expect(entries()['acc-a']).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The pattern alone would accept unpadded text: "QQ" matches it, but decodes to one byte and
    // encodes again as "QQ==". Only padded standard base64 survives the round trip unchanged.
    expect(Buffer.from(entries()['acc-a'], 'base64').toString('base64')).toBe(entries()['acc-a']);

    await storeApiKey('acc-a', KEY_B);
    expect(await getApiKey('acc-a')).toBe(KEY_B);
    expect(hasApiKey('acc-a')).toBe(true);
    // The snapshot hands out the stored ciphertext, not the plain key.
    expect(getSecretsSnapshot()).toEqual({ 'acc-a': entries()['acc-a'] });

    await deleteApiKey('acc-a');
    // An id without an entry is no error: the deletion resolves and logs the same line as a real
    // one.
    await deleteApiKey('acc-never');
    expect(entries()).toEqual({});
    expect(hasApiKey('acc-a')).toBe(false);
    expect(await getApiKey('acc-a')).toBeNull();
    // The mask drops the file type bits from `mode`, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(secretsFile()).mode & 0o777).toBe(0o600);
    expect(logged('[INFO] Stored API key for account: acc-a')).toBe(true);
    expect(logged('[DEBUG] Deleted API key for account: acc-never')).toBe(true);
    expect(logged('[DEBUG] No API key found for account: acc-a')).toBe(true);
    expect(logged('[DEBUG] Successfully decrypted API key for account: acc-a')).toBe(true);

    // Both keys are searched for, since each was the stored one at some point; a leftover file
    // from the earlier write would show up here.
    for (const text of [...allFileTexts(temp.dataDir), ...lines]) {
      expect(text).not.toContain(KEY_A);
      expect(text).not.toContain(KEY_B);
    }
  });

  it.each([
    ['12345678', '****'],
    ['abcdefghi', 'abcd...fghi'],
    ['a', '****'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('masks %j as %j', (key, masked) => {
    // Eight characters are still hidden whole. At nine, "abcdefghi" gives "abcd" and "fghi", so
    // just the "e" is hidden.
    expect(maskApiKey(key)).toBe(masked);
  });

  it('tests a batch of ids against one read of the file', async () => {
    await storeApiKey('acc-a', KEY_A);
    await storeApiKey('acc-c', KEY_B);
    const data = getSecretsStore().read();
    // `storeApiKey` would encrypt even an empty text, so the empty entry is put in through the
    // store itself. It must count as no key, like a missing one.
    data.secrets['acc-empty'] = '';
    getSecretsStore().write(data);

    // Set after the setup, whose own reads would be counted otherwise. The spy takes effect
    // because `getSecretsStore` answers the same object on every call.
    const read = vi.spyOn(getSecretsStore(), 'read');
    // These are 204 ids, so a read for each would show clearly in the count.
    const ids = ['acc-a', 'acc-b', 'acc-c', 'acc-empty', ...Array.from({ length: 200 }, (_, i) => `acc-${i}`)];
    expect(filterAccountIdsWithApiKey(ids)).toEqual(new Set(['acc-a', 'acc-c']));
    expect(read).toHaveBeenCalledTimes(1);
    // Stays below the count check, because an empty list reads the file as well.
    expect(filterAccountIdsWithApiKey([])).toEqual(new Set());
    expect(hasApiKey('acc-empty')).toBe(false);
  });

  it('refuses to store while the OS encryption is unavailable, and reads every key as none', async () => {
    await storeApiKey('acc-a', KEY_A);
    const before = readFileSync(secretsFile());
    // A key file that others may read makes the encryption count as unavailable.
    chmodSync(join(temp.dataDir, KEY_FILE_NAME), 0o644);
    resetSafeStorage();

    await expect(storeApiKey('acc-b', KEY_B)).rejects.toThrow(/^系统加密不可用，无法安全存储 API Key$/);
    // Availability is checked before the store is touched, so the file keeps its exact bytes.
    expect(readFileSync(secretsFile()).equals(before)).toBe(true);
    expect(hasApiKey('acc-a')).toBe(true);
    expect(await getApiKey('acc-a')).toBeNull();
    expect(lines.some((line) => line.includes('[ERROR] OS encryption is not available on this system'))).toBe(true);
    expect(lines.some((line) => line.includes('[ERROR] Failed to store API key: Error: 系统加密不可用，无法安全存储 API Key'))).toBe(true);
    expect(logged('Cannot decrypt API key for account acc-a: OS encryption is not available')).toBe(true);
    expect(lines.join('\n')).not.toContain(KEY_B);
  });

  it('reads an entry made under another key as none, with two ERROR lines, and keeps it', async () => {
    await storeApiKey('acc-a', KEY_A);
    const entry = entries()['acc-a'];
    // Here the encryption stays available, but under another key, so the failure comes from
    // decrypting the entry and not from the availability check.
    writeFileSync(join(temp.dataDir, KEY_FILE_NAME), randomBytes(32), { mode: 0o600 });
    resetSafeStorage();

    expect(await getApiKey('acc-a')).toBeNull();
    expect(logged('[ERROR] Failed to decrypt API key for account acc-a:')).toBe(true);
    expect(logged('[ERROR] This may happen if Windows encryption keys have changed. Please re-enter your API key.')).toBe(true);
    expect(entries()['acc-a']).toBe(entry);
    expect(hasApiKey('acc-a')).toBe(true);
  });

  it('at start, keeps a copy of a key store that no longer decrypts, once, and leaves its entries', async () => {
    await storeApiKey('acc-a', KEY_A);
    await storeApiKey('acc-b', KEY_B);
    const before = readFileSync(secretsFile(), 'utf8');
    writeFileSync(join(temp.dataDir, KEY_FILE_NAME), randomBytes(32), { mode: 0o600 });
    resetSafeStorage();
    // Empties the list of notices first, so that the one taken below holds just what the two
    // checks add.
    takeSetAsideNotices();

    expect(checkStoredKeysDecrypt()).toBe(true);
    // The second call meets the same undecryptable file and still answers true, but must add no
    // further copy or notice.
    expect(checkStoredKeysDecrypt()).toBe(true);
    const notices = takeSetAsideNotices();
    expect(notices).toEqual([expect.objectContaining({ path: secretsFile(), reason: 'undecryptable' })]);
    expect(readFileSync(notices[0].copy, 'utf8')).toBe(before);
    expect(readFileSync(secretsFile(), 'utf8')).toBe(before);

    // One entry now decrypts while "acc-b" still does not. That is enough for false: the check
    // reports only a store in which no entry decrypts.
    await storeApiKey('acc-a', KEY_A);
    expect(checkStoredKeysDecrypt()).toBe(false);
  });

  it('salvages the whole entries of a file cut short', async () => {
    await storeApiKey('acc-a', KEY_A);
    await storeApiKey('acc-b', KEY_B);
    const text = readFileSync(secretsFile(), 'utf8');
    // Of the 12 characters kept, 7 are the quoted id; the other five reach into the value and
    // leave its text unterminated. "acc-a" must be stored first, so that it lies whole before the
    // cut.
    writeFileSync(secretsFile(), text.slice(0, text.indexOf('"acc-b"') + 12));
    expect(await getApiKey('acc-a')).toBe(KEY_A);
    expect(hasApiKey('acc-b')).toBe(false);
  });

  // The first text does not parse; the other two do, but their `secrets` is no plain object.
  it.each(['not json', '{"secrets": []}', '{"secrets": null}'])('sets an unusable file %j aside and starts empty', async (text) => {
    // No key has been stored yet, so the data folder may not exist.
    mkdirSync(temp.dataDir, { recursive: true });
    writeFileSync(secretsFile(), text);
    expect(hasApiKey('acc-a')).toBe(false);
    const copies = readdirSync(temp.dataDir).filter((name) => name.startsWith('zemlo-secrets.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(logged(copies[0])).toBe(true);
    await storeApiKey('acc-a', KEY_A);
    expect(await getApiKey('acc-a')).toBe(KEY_A);
  });

  it('passes a write failure on to the caller', async () => {
    await storeApiKey('acc-a', KEY_A);
    // A folder standing where the file was makes the final rename fail.
    rmSync(secretsFile());
    mkdirSync(join(secretsFile(), 'held'), { recursive: true });
    await expect(storeApiKey('acc-b', KEY_B)).rejects.toThrow('EISDIR');
    await expect(deleteApiKey('acc-a')).rejects.toThrow('EISDIR');
    expect(logged('[ERROR] Failed to store API key:')).toBe(true);
    expect(logged('[ERROR] Failed to delete API key:')).toBe(true);
    // Reads take the other way: with a folder in place of the file they answer no key instead of
    // failing.
    expect(hasApiKey('acc-a')).toBe(false);
    expect(await getApiKey('acc-a')).toBeNull();
  });
});
