import { dataFolderStoreFile, isPlainObject, type JsonStoreFile } from '../utils/json-store-file';
import { logger } from '../utils/logger';
import { setAsideFileSync } from '../utils/set-aside';
import { decryptStoredForm, encryptToStoredForm, isSecureStorageAvailable } from './secure-storage';

// The API keys of the provider accounts, apart from the accounts and encrypted by the OS
// encryption. No log line, answer or thrown message here ever carries a key.

/** The content of `zemlo-secrets.json`. */
export interface SecretsStoreData {
  /** Account id -> the encrypted key in its stored form (base64 of the ciphertext). */
  secrets: Record<string, string>;
}

const SECRETS_STORE_FILE = 'zemlo-secrets.json';

/** The failure of `storeApiKey` while the OS encryption is unavailable. */
const ENCRYPTION_UNAVAILABLE_MESSAGE = '系统加密不可用，无法安全存储 API Key';

const secretsFile = dataFolderStoreFile<SecretsStoreData>(SECRETS_STORE_FILE, {
  tag: '[SecretsStore]',
  defaults: () => ({ secrets: {} }),
  repair: repairSecretsData,
  salvageDepth: 2,
});

/** Takes out a `secrets` that is no object, or entries that are no text; answers what went. */
function repairSecretsData(data: Record<string, unknown>): string[] {
  const { secrets } = data;
  if (secrets === undefined) return [];
  if (!isPlainObject(secrets)) {
    delete data.secrets;
    return ['secrets'];
  }
  const dropped = Object.keys(secrets).filter((id) => typeof secrets[id] !== 'string');
  for (const id of dropped) delete secrets[id];
  return dropped.map((id) => `key of ${id}`);
}

/**
 * The key store of the data folder, opened on the first call (a missing file is created
 * empty, an unparsable one copied aside first) and the same one afterwards. Each operation
 * reads, changes and writes it without yielding to the event loop.
 */
export function getSecretsStore(): JsonStoreFile<SecretsStoreData> {
  return secretsFile();
}

function entryOf(secrets: Record<string, unknown>, accountId: string): string {
  const entry = Object.hasOwn(secrets, accountId) ? secrets[accountId] : undefined;
  return typeof entry === 'string' ? entry : '';
}

/** A copy of every stored entry, from one read: a batch tests many accounts against it. */
export function getSecretsSnapshot(): Record<string, string> {
  return { ...getSecretsStore().read().secrets };
}

/**
 * Encrypts `apiKey` and stores it as the account's entry, replacing any earlier one. Rejects
 * with "系统加密不可用，无法安全存储 API Key", writing nothing, while the OS encryption is
 * unavailable (there is no unencrypted fallback), and with the underlying error when the file
 * cannot be written.
 */
export async function storeApiKey(accountId: string, apiKey: string): Promise<void> {
  try {
    if (!isSecureStorageAvailable()) {
      logger.error('OS encryption is not available on this system; the API key cannot be stored');
      throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    }
    const stored = encryptToStoredForm(apiKey);
    const store = getSecretsStore();
    const data = store.read();
    data.secrets[accountId] = stored;
    store.write(data);
    logger.info(`Stored API key for account: ${accountId}`);
  } catch (error) {
    logger.error('Failed to store API key:', error);
    throw error;
  }
}

/**
 * The account's plain key, or null: without an entry, while the OS encryption is unavailable,
 * when the entry cannot be decrypted (it stays until replaced or deleted) and when the file
 * cannot be read. Never rejects.
 */
export async function getApiKey(accountId: string): Promise<string | null> {
  try {
    if (!isSecureStorageAvailable()) {
      logger.error(`Cannot decrypt API key for account ${accountId}: OS encryption is not available on this system`);
      return null;
    }
    return decryptSnapshotEntry(getSecretsStore().read().secrets, accountId);
  } catch (error) {
    logger.error(`Failed to read API key for account ${accountId}:`, error);
    return null;
  }
}

/**
 * `getApiKey` on a snapshot already read (`getSecretsSnapshot`), so that a batch decrypts many
 * accounts from one read of the file. Null as there; never rejects.
 */
export async function getApiKeyFromSnapshot(snapshot: Record<string, string>, accountId: string): Promise<string | null> {
  if (!isSecureStorageAvailable()) {
    logger.error(`Cannot decrypt API key for account ${accountId}: OS encryption is not available on this system`);
    return null;
  }
  return decryptSnapshotEntry(snapshot, accountId);
}

function decryptSnapshotEntry(secrets: Record<string, unknown>, accountId: string): string | null {
  const entry = entryOf(secrets, accountId);
  if (!entry) {
    logger.debug(`No API key found for account: ${accountId}`);
    return null;
  }
  return decryptEntry(accountId, entry);
}

function decryptEntry(accountId: string, entry: string): string | null {
  try {
    const apiKey = decryptStoredForm(entry);
    logger.debug(`Successfully decrypted API key for account: ${accountId}`);
    return apiKey;
  } catch (error) {
    logger.error(`Failed to decrypt API key for account ${accountId}:`, error);
    logger.error('This may happen if Windows encryption keys have changed. Please re-enter your API key.');
    return null;
  }
}

function quietDecrypt(entry: string): string | null {
  try {
    return decryptStoredForm(entry);
  } catch {
    return null;
  }
}

/** The plain key of every stored entry that decrypts; none while the OS encryption is unavailable. */
export async function decryptableKeys(): Promise<string[]> {
  if (!isSecureStorageAvailable()) return [];
  const keys = Object.values(getSecretsSnapshot()).map((entry) => (typeof entry === 'string' && entry ? quietDecrypt(entry) : null));
  return keys.filter((key): key is string => Boolean(key));
}

/**
 * At start: when there are stored keys and not one of them decrypts, they were made under
 * another encryption key (the key file was replaced or brought from elsewhere). The entries
 * stay, each reading as no key, but the key store is copied aside as it stands, so that
 * entering the keys anew never loses the only copy of the old ones, and the user is told once.
 * Answers whether that was the case.
 */
export function checkStoredKeysDecrypt(): boolean {
  try {
    if (!isSecureStorageAvailable()) return false;
    const entries = Object.values(getSecretsStore().read().secrets).filter((entry) => typeof entry === 'string' && entry);
    if (entries.length === 0 || entries.some((entry) => quietDecrypt(entry) !== null)) return false;
    const { copy, fresh } = setAsideFileSync(getSecretsStore().path, { label: 'undecryptable', kept: true });
    if (fresh) logger.warn(`[SecretsStore] none of the ${entries.length} stored API key(s) can be decrypted with the current encryption key; kept a copy at`, copy);
    return true;
  } catch (error) {
    logger.warn('[SecretsStore] could not check the stored API keys:', error);
    return false;
  }
}

/** Removes the account's entry; the file is written also when there was none. Rejects when it cannot be. */
export async function deleteApiKey(accountId: string): Promise<void> {
  try {
    const store = getSecretsStore();
    const data = store.read();
    delete data.secrets[accountId];
    store.write(data);
    logger.debug(`Deleted API key for account: ${accountId}`);
  } catch (error) {
    logger.error('Failed to delete API key:', error);
    throw error;
  }
}

/**
 * Whether the account has a non-empty entry; false on any failure. Needs no OS encryption and
 * does not tell whether the entry can be decrypted.
 */
export function hasApiKey(accountId: string): boolean {
  try {
    return entryOf(getSecretsStore().read().secrets, accountId) !== '';
  } catch {
    return false;
  }
}

/** Those of `accountIds` that have a non-empty entry, from one read of the file; fails when it cannot be read. */
export function filterAccountIdsWithApiKey(accountIds: string[]): Set<string> {
  const { secrets } = getSecretsStore().read();
  return new Set(accountIds.filter((id) => entryOf(secrets, id) !== ''));
}

/** Null for a missing or empty key; "****" up to eight characters; else the first four, "..." and the last four. */
export function maskApiKey(apiKey: string | null | undefined): string | null {
  if (!apiKey) return null;
  if (apiKey.length <= 8) return '****';
  return `${apiKey.slice(0, 4)}...${apiKey.slice(-4)}`;
}
