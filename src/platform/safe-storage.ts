import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createModuleLogger } from '../utils/logger';
import { getUserDataPath } from './app-info';

const log = createModuleLogger('SafeStorage');

/** Key file in the data folder; 32 random bytes, readable by the user alone. */
export const KEY_FILE_NAME = 'safe-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Leading byte of every ciphertext, so a later format can be told apart.
const FORMAT_V1 = 0x01;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

// One key per data folder: tests switch HOME between cases.
const keys = new Map<string, Buffer | null>();

function keyPath(): string {
  return join(getUserDataPath(), KEY_FILE_NAME);
}

function createKeyFile(path: string): void {
  mkdirSync(getUserDataPath(), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  try {
    // link() fails when another process created the key first; its key then wins.
    linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
}

function readKey(path: string): Buffer | null {
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) {
    log.error(`Key file ${path} holds ${key.length} bytes instead of ${KEY_BYTES}; encryption is unavailable`);
    return null;
  }
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) {
    log.error(`Key file ${path} is readable by other users; encryption is unavailable until its mode is 0600`);
    return null;
  }
  return key;
}

function loadKey(): Buffer | null {
  const path = keyPath();
  if (keys.has(path)) return keys.get(path) ?? null;
  let key: Buffer | null;
  try {
    try {
      key = readKey(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      createKeyFile(path);
      key = readKey(path);
    }
  } catch (error) {
    log.error('Key file cannot be read or created; encryption is unavailable:', error);
    key = null;
  }
  keys.set(path, key);
  return key;
}

/** True only when the key file exists (or could be made) with 32 bytes and mode 0600. */
export function isEncryptionAvailable(): boolean {
  return loadKey() !== null;
}

function requireKey(): Buffer {
  const key = loadKey();
  if (!key) throw new Error('Encryption is not available: the key file is missing or unusable');
  return key;
}

/** Encrypts a text with AES-256-GCM under the key file; fails when encryption is unavailable. */
export function encryptString(plainText: string): Buffer {
  const key = requireKey();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_V1]), iv, cipher.getAuthTag(), body]);
}

/**
 * Decrypts what `encryptString` made. Fails with a clear message when the data is
 * truncated, of an unknown format, changed, or made under another key.
 */
export function decryptString(encrypted: Buffer): string {
  const key = requireKey();
  if (encrypted.length < HEADER_BYTES || encrypted[0] !== FORMAT_V1) {
    throw new Error('Decryption failed: the data is not an encrypted text of this application');
  }
  const iv = encrypted.subarray(1, 1 + IV_BYTES);
  const tag = encrypted.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(encrypted.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Decryption failed: the data was changed or was encrypted under another key');
  }
}

/** Forgets the loaded keys, so the next call reads the key file again (tests, key replacement). */
export function resetSafeStorage(): void {
  keys.clear();
}
