import { dataFolderStoreFile } from '../../utils/json-store-file';

// The provider keys whose profiles and blocks Sorvane has put into the gateway's files since
// the last clean-up, so that the clean-up removes exactly those and leaves the gateway's own
// sign-ins and the user's blocks alone.

interface WrittenKeysData {
  providerKeys: string[];
}

const WRITTEN_KEYS_FILE = 'zemlo-runtime-provider-keys.json';

const writtenKeysFile = dataFolderStoreFile<WrittenKeysData>(WRITTEN_KEYS_FILE, {
  tag: '[RuntimeSync]',
  defaults: () => ({ providerKeys: [] }),
  repair: (data) => {
    if (data.providerKeys === undefined || (Array.isArray(data.providerKeys) && data.providerKeys.every((key) => typeof key === 'string'))) return [];
    delete data.providerKeys;
    return ['providerKeys'];
  },
  salvageDepth: 2,
  notify: false,
});

/** The recorded provider keys. */
export function listWrittenProviderKeys(): string[] {
  return [...writtenKeysFile().read().providerKeys];
}

/** Adds keys to the record before they are written; the file is written only when one is new. */
export function recordWrittenProviderKeys(keys: Iterable<string>): void {
  const file = writtenKeysFile();
  const data = file.read();
  const known = new Set(data.providerKeys);
  const added = [...new Set(keys)].filter((key) => !known.has(key));
  if (added.length === 0) return;
  file.write({ providerKeys: [...data.providerKeys, ...added] });
}

/** Replaces the record once the clean-up has removed what it could: the keys still in place stay. */
export function setWrittenProviderKeys(keys: string[]): void {
  writtenKeysFile().write({ providerKeys: [...new Set(keys)] });
}
