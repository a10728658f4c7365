import { decryptString, encryptString, isEncryptionAvailable } from '../platform/safe-storage';

// The stored form of a secret: standard base64 (with padding) of the shell's ciphertext.

/** Whether the OS encryption can be used now; false while its key is missing or unusable. */
export function isSecureStorageAvailable(): boolean {
  return isEncryptionAvailable();
}

/** The stored form of `plainText`; fails when the OS encryption is unavailable. */
export function encryptToStoredForm(plainText: string): string {
  return encryptString(plainText).toString('base64');
}

/**
 * The text that `encryptToStoredForm` made; fails when the OS encryption is unavailable or the
 * entry cannot be decrypted (changed, or made under another key).
 */
export function decryptStoredForm(stored: string): string {
  return decryptString(Buffer.from(stored, 'base64'));
}
