/*
 * Tests text encryption against a real key file in a temporary home that is created before each
 * test and removed after it. Sealed texts are made first, then the key file or the ciphertext is
 * altered, and decryption must either return the text or fail with the matching message. Tests
 * that alter the key file call `resetSafeStorage` before the next operation, which stands for a
 * new process loading the key from disk.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { takeSetAsideNotices } from '../utils/set-aside';
import { decryptString, encryptString, isEncryptionAvailable, KEY_FILE_NAME, resetSafeStorage } from './safe-storage';

let temp: TempHome;
const keyFile = () => join(temp.dataDir, KEY_FILE_NAME);

beforeEach(() => {
  temp = createTempHome();
  resetSafeStorage();
});
afterEach(() => temp.cleanup());

describe('safe storage', () => {
  it('makes a 32-byte key file of mode 0600 and round-trips texts', () => {
    expect(isEncryptionAvailable()).toBe(true);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile())).toHaveLength(32);
    for (const text of ['', 'sk-abc123', 'ключ 密钥 🔑'.repeat(50)]) {
      const sealed = encryptString(text);
      // An empty buffer is found in any buffer, so this check would fail for the empty text.
      if (text) expect(sealed.includes(Buffer.from(text))).toBe(false);
      expect(decryptString(sealed)).toBe(text);
    }
    // Each call draws a fresh random IV, so equal texts give different ciphertexts.
    expect(encryptString('same').equals(encryptString('same'))).toBe(false);
  });

  it('keeps the key across processes: a fresh load decrypts earlier ciphertext', () => {
    const sealed = encryptString('persisted');
    resetSafeStorage();
    expect(decryptString(sealed)).toBe('persisted');
  });

  // The layout is 1 format byte, 12 of IV (1 to 12), 16 of tag (13 to 28), then the body. Indexes
  // 2 and 20 thus hit IV and tag, and the last byte, 40 for this 12-character text, hits the body.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => { b[b.length - 1] ^= 1; }],
    ['a flipped tag byte', (b: Buffer) => { b[20] ^= 1; }],
    ['a flipped iv byte', (b: Buffer) => { b[2] ^= 1; }],
  ])('refuses %s', (_name, tamper) => {
    const sealed = encryptString('secret value');
    tamper(sealed);
    expect(() => decryptString(sealed)).toThrow(/changed or was encrypted under another key/);
  });

  it('refuses data made under another key and data that is no ciphertext', () => {
    const sealed = encryptString('secret value');
    // The replacement has the valid length of 32 bytes, so the failure comes from the tag check
    // and not from a refused key.
    writeFileSync(keyFile(), randomBytes(32), { mode: 0o600 });
    resetSafeStorage();
    expect(() => decryptString(sealed)).toThrow(/encrypted under another key/);
    // Five bytes are fewer than the 29-byte header, so this is refused before any decryption.
    expect(() => decryptString(Buffer.from('plain'))).toThrow(/not an encrypted text/);
  });

  it('is unavailable with a key readable by others and fails clearly', () => {
    expect(isEncryptionAvailable()).toBe(true);
    chmodSync(keyFile(), 0o644);
    resetSafeStorage();
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString('x')).toThrow(/Encryption is not available/);
  });

  it.each([
    ['cut short', (key: Buffer) => key.subarray(0, 16)],
    ['emptied', () => Buffer.alloc(0)],
  ])('copies a key file %s aside as it was and makes a new one, under which old texts no longer decrypt', (_name, spoil) => {
    const sealed = encryptString('secret value');
    const damaged = spoil(readFileSync(keyFile()));
    writeFileSync(keyFile(), damaged, { mode: 0o600 });
    resetSafeStorage();
    // Drains earlier notices, so the one taken below comes from the load that follows.
    takeSetAsideNotices();

    expect(isEncryptionAvailable()).toBe(true);
    const [notice] = takeSetAsideNotices();
    expect(notice).toMatchObject({ path: keyFile(), kept: false });
    expect(readFileSync(notice.copy).equals(damaged)).toBe(true);
    expect(statSync(notice.copy).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile())).toHaveLength(32);
    expect(() => decryptString(sealed)).toThrow(/encrypted under another key/);
    expect(decryptString(encryptString('new'))).toBe('new');
  });
});
