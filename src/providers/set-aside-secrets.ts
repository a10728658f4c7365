// The secrets Sorvane writes in plain text into the gateway's files: every API key it can
// decrypt and the gateway token. Loading this module installs them as what a set-aside copy of
// such a file has blanked, so a damaged file's copy never keeps a key past its account.
import { resolveOpenClawConfigPath } from '../gateway/config/openclaw-config';
import { blankSecretsInCopies, setAsideCopiesOf, setSetAsideSecretSource } from '../utils/set-aside';
import { getSettingSync } from '../utils/store';
import { authProfilesPath, authStatePath, modelsJsonPath } from './runtime-sync/agent-files';
import { decryptableKeys, getApiKeyFromSnapshot, getSecretsSnapshot, getSecretsStore } from './secrets-store';

/** The plain keys of every stored entry that decrypts, and the gateway token. */
export async function plainSecretsWritten(): Promise<string[]> {
  const token = getSettingSync('gatewayToken');
  return [...(await decryptableKeys()), ...(typeof token === 'string' && token ? [token] : [])];
}

setSetAsideSecretSource(plainSecretsWritten);

/** The gateway's files that hold keys or the token in plain text. */
const gatewayFiles = () => [authProfilesPath(), authStatePath(), modelsJsonPath(), resolveOpenClawConfigPath()];

/**
 * Before the keys of these accounts are deleted: blanks each one in every set-aside copy, in
 * plain text in the copies of the gateway's files and encrypted in the copies of the key
 * store. With `everyKnownKey` (the clean-up) every key Sorvane can still decrypt and the
 * gateway token are blanked in the gateway's copies too, for copies an earlier run left whole.
 * Nothing is read or decrypted when there is no copy.
 */
export async function forgetKeysInSetAsideCopies(accountIds: string[], options: { everyKnownKey?: boolean } = {}): Promise<void> {
  const keyStore = [getSecretsStore().path];
  const hasGatewayCopies = setAsideCopiesOf(gatewayFiles()).length > 0;
  const hasKeyStoreCopies = setAsideCopiesOf(keyStore).length > 0;
  if (!hasGatewayCopies && !hasKeyStoreCopies) return;
  const snapshot = getSecretsSnapshot();
  const entries = accountIds.map((id) => (Object.hasOwn(snapshot, id) ? snapshot[id] : '')).filter(Boolean);
  if (hasKeyStoreCopies) await blankSecretsInCopies(keyStore, entries);
  if (!hasGatewayCopies) return;
  // Every key Sorvane can decrypt includes those of these accounts, still stored now.
  const plain = options.everyKnownKey
    ? await plainSecretsWritten()
    : (await Promise.all(accountIds.map((id) => getApiKeyFromSnapshot(snapshot, id)))).filter((key): key is string => Boolean(key));
  await blankSecretsInCopies(gatewayFiles(), plain);
}
