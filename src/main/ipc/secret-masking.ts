import type { SkillConfig } from '../../bridge/desktop-bridge-types';
import { isPlainRecord } from '../../gateway/config/openclaw-config';
import { maskApiKey } from '../../providers/secrets-store';

// What of a stored secret may reach the page: skill keys and key-like variables only
// masked, as provider keys are, and a masked value that comes back meaning "keep it".

// A value is taken for a secret by the name it is stored under, in any letter case: API
// keys, tokens, client secrets and passwords (`apiKey`, `GITHUB_TOKEN`, `db_password`, ...).
const KEY_LIKE_NAME = /key|token|secret|password/i;

/**
 * The gateway's own stand-in for a secret. Its configuration writes (`config.set`,
 * `config.patch`, `config.apply`) put the stored value back where they find it under a
 * name the gateway itself deems secret, and refuse it anywhere else.
 */
export const GATEWAY_REDACTED = '__OPENCLAW_REDACTED__';

// Gateway methods whose answers carry configuration values.
const CONFIG_ANSWER_METHODS: ReadonlySet<string> = new Set([
  'config.get', 'config.set', 'config.patch', 'config.apply', 'skills.update',
]);

// Whether a configuration member or variable of this name holds a secret.
function isKeyLikeName(name: string): boolean {
  return KEY_LIKE_NAME.test(name);
}

const masked = (value: string) => maskApiKey(value) ?? '';

/** A skill's settings as the page may see them: the key and every key-like variable masked. */
export function maskSkillConfig({ apiKey, env }: SkillConfig): SkillConfig {
  return {
    apiKey: masked(apiKey),
    env: Object.fromEntries(Object.entries(env).map(([name, value]) => [
      // The file is edited by hand too; a value that is no text is answered as it is.
      name, isKeyLikeName(name) && typeof value === 'string' ? masked(value) : value,
    ])),
  };
}

// Whether a value the page sent is the masked form of the stored one rather than a new value.
function standsForStored(given: string, stored: string | undefined): boolean {
  return given === GATEWAY_REDACTED || (typeof stored === 'string' && stored !== '' && given === masked(stored));
}

/**
 * The settings to store for a save from the page: a blank or masked key keeps the stored
 * key, a key-like variable whose value is masked keeps its stored value (none when it has
 * none); everything else is taken as given.
 */
export function keepStoredSecrets(given: SkillConfig, stored: SkillConfig): SkillConfig {
  const apiKey = given.apiKey === '' || standsForStored(given.apiKey, stored.apiKey) ? stored.apiKey : given.apiKey;
  const env = Object.fromEntries(Object.entries(given.env).map(([name, value]) => [
    name, isKeyLikeName(name) && standsForStored(value, stored.env[name]) ? String(stored.env[name] ?? '') : value,
  ]));
  return { apiKey, env };
}

// Every non-empty text stored under a key-like name becomes the gateway's stand-in and is
// added to `found`; a list under such a name has each of its texts replaced. A record's
// members are judged by their own names, so a reference to a secret ({source, provider, id})
// stays readable.
function maskKeyLikeValues(value: unknown, keyLike: boolean, found: Set<string>): unknown {
  if (typeof value === 'string') {
    if (!keyLike || value === '' || value === GATEWAY_REDACTED) return value;
    found.add(value);
    return GATEWAY_REDACTED;
  }
  if (Array.isArray(value)) return value.map((item) => maskKeyLikeValues(item, keyLike, found));
  if (!isPlainRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, maskKeyLikeValues(member, isKeyLikeName(name), found)]));
}

/**
 * A gateway answer as it may be relayed to the page: for the methods that answer
 * configuration values, every secret stored under a key-like name, in every copy of the
 * configuration the answer holds, is replaced by `GATEWAY_REDACTED`, and the file's text
 * (`raw`) is answered as null when it still holds one of them, as the gateway does itself
 * when it cannot redact that text. The `hash` is kept, so a write the page bases on it is
 * still accepted. Other answers pass unchanged.
 */
export function maskGatewayAnswer(method: string, answer: unknown): unknown {
  if (!CONFIG_ANSWER_METHODS.has(method)) return answer;
  const found = new Set<string>();
  const result = maskKeyLikeValues(answer, false, found);
  if (!isPlainRecord(result) || typeof result.raw !== 'string') return result;
  const raw = result.raw;
  return [...found].some((secret) => raw.includes(secret)) ? { ...result, raw: null } : result;
}
