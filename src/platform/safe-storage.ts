import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { loadKey } from './encryption-key';

export { KEY_FILE_NAME, resetSafeStorage } from './encryption-key';

const IV_BYTES = 12;
const TAG_BYTES = 16;
// Leading byte of every ciphertext, so a later format can be told apart.
const FORMAT_V1 = 0x01;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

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
