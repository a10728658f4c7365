import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createModuleLogger } from '../utils/logger';
import { setAsideFileSync } from '../utils/set-aside';
import { getUserDataPath } from '../utils/app-info';

const log = createModuleLogger('SafeStorage');

/** Key file in the data folder; 32 random bytes, readable by the user alone. */
export const KEY_FILE_NAME = 'safe-storage.key';
const KEY_BYTES = 32;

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

/** The key in the file; null when its mode lets other users read it. Fails with `DamagedKeyError` for a key of the wrong size. */
function readKey(path: string): Buffer | null {
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) throw new DamagedKeyError(key.length);
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) {
    log.error(`Key file ${path} is readable by other users; encryption is unavailable until its mode is 0600`);
    return null;
  }
  return key;
}

class DamagedKeyError extends Error {
  constructor(readonly size: number) {
    super(`the key file holds ${size} bytes instead of ${KEY_BYTES}`);
  }
}

/**
 * A key file cut short or emptied can never decrypt again, and leaving it would keep every
 * new key from being stored: it is copied aside as it stands and a new key made. The keys
 * encrypted under the old one then read as no key until entered anew.
 */
function replaceDamagedKey(path: string, error: DamagedKeyError): Buffer | null {
  const { copy } = setAsideFileSync(path, { label: 'corrupt' });
  log.error(`Key file ${path}: ${error.message}; kept a copy at ${copy} and made a new key (stored API keys must be entered again)`);
  unlinkSync(path);
  createKeyFile(path);
  return readKey(path);
}

/** The key of this data folder, made on first use; null when the file is missing or unusable. */
export function loadKey(): Buffer | null {
  const path = keyPath();
  if (keys.has(path)) return keys.get(path) ?? null;
  let key: Buffer | null;
  try {
    try {
      key = readKey(path);
    } catch (error) {
      if (error instanceof DamagedKeyError) key = replaceDamagedKey(path, error);
      else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      else {
        createKeyFile(path);
        key = readKey(path);
      }
    }
  } catch (error) {
    log.error('Key file cannot be read or created; encryption is unavailable:', error);
    key = null;
  }
  keys.set(path, key);
  return key;
}

/** Forgets the loaded keys, so the next call reads the key file again (tests, key replacement). */
export function resetSafeStorage(): void {
  keys.clear();
}
