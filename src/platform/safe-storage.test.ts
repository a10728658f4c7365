import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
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
      if (text) expect(sealed.includes(Buffer.from(text))).toBe(false);
      expect(decryptString(sealed)).toBe(text);
    }
    expect(encryptString('same').equals(encryptString('same'))).toBe(false);
  });

  it('keeps the key across processes: a fresh load decrypts earlier ciphertext', () => {
    const sealed = encryptString('persisted');
    resetSafeStorage();
    expect(decryptString(sealed)).toBe('persisted');
  });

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
    writeFileSync(keyFile(), randomBytes(32), { mode: 0o600 });
    resetSafeStorage();
    expect(() => decryptString(sealed)).toThrow(/encrypted under another key/);
    expect(() => decryptString(Buffer.from('plain'))).toThrow(/not an encrypted text/);
  });

  it.each([
    ['a key of the wrong length', () => writeFileSync(keyFile(), randomBytes(16), { mode: 0o600 })],
    ['a key readable by others', () => chmodSync(keyFile(), 0o644)],
  ])('is unavailable with %s and fails clearly', (_name, spoil) => {
    expect(isEncryptionAvailable()).toBe(true);
    spoil();
    resetSafeStorage();
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString('x')).toThrow(/Encryption is not available/);
  });
});
