/*
 * Checks the masking of secrets on the way to the page and the way back. Skill settings are shown
 * with shortened keys, and on saving, a value that still equals its mask is replaced by the stored
 * secret. Gateway answers are masked by member name in every copy of the configuration, with one
 * fixed marker in place of a shortened key.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY_REDACTED, keepStoredSecrets, maskGatewayAnswer, maskSkillConfig } from './secret-masking';

const STORED = { apiKey: 'sk-weather-1234', env: { SERVICE_KEY: 'svc-secret-9', GH_TOKEN: 'ghp_abc', CITY: 'Oslo' } };

describe('skill settings for the page', () => {
  it('masks the key and the key-like variables by their names, in any letter case, and keeps the rest', () => {
    // Covers both mask forms: the 12 characters of `svc-secret-9` give `svc-...et-9`, while the 8
    // of `hunter22` are hidden whole as `****`, since first four plus last four would reveal them
    // all.
    const env = { ...STORED.env, client_Secret: 'cs-0123456789', Db_Password: 'hunter22', UNITS: 'metric' };
    expect(maskSkillConfig({ apiKey: STORED.apiKey, env })).toEqual({
      apiKey: 'sk-w...1234',
      env: { SERVICE_KEY: 'svc-...et-9', GH_TOKEN: '****', CITY: 'Oslo', client_Secret: 'cs-0...6789', Db_Password: '****', UNITS: 'metric' },
    });
    expect(maskSkillConfig({ apiKey: '', env: {} })).toEqual({ apiKey: '', env: {} });
  });

  it.each([
    ['a blank key', { apiKey: '', env: {} }, { apiKey: STORED.apiKey, env: {} }],
    ['the masked key and variables', maskSkillConfig(STORED), STORED],
    ["the gateway's stand-in", { apiKey: GATEWAY_REDACTED, env: { GH_TOKEN: GATEWAY_REDACTED } }, { apiKey: STORED.apiKey, env: { GH_TOKEN: 'ghp_abc' } }],
    ['new values', { apiKey: 'sk-new', env: { GH_TOKEN: 'ghp_new', CITY: 'Bergen' } }, { apiKey: 'sk-new', env: { GH_TOKEN: 'ghp_new', CITY: 'Bergen' } }],
    ["the stand-in for a variable that has no stored value", { apiKey: '', env: { NEW_KEY: GATEWAY_REDACTED } }, { apiKey: STORED.apiKey, env: { NEW_KEY: '' } }],
    ['a mask-like value of a variable that is not key-like', { apiKey: '', env: { CITY: '****' } }, { apiKey: STORED.apiKey, env: { CITY: '****' } }],
  ])('saving %s stores what it stands for', (_case, given, stored) => {
    // Only blank or masked secrets are restored. A variable left out of the given settings stays
    // out, as the row with new values shows for `SERVICE_KEY`, and `****` is kept as real text for
    // `CITY`, whose name is not key-like.
    expect(keepStoredSecrets(given, STORED)).toEqual(stored);
  });
});

describe('gateway answers for the page', () => {
  const entry = { enabled: true, apiKey: STORED.apiKey, env: STORED.env };
  const copy = () => ({
    gateway: { auth: { mode: 'token', token: 'zemlo-0123456789abcdef' } },
    models: { providers: { p: { apiKey: { source: 'env', provider: 'default', id: 'P_API_KEY' }, models: [{ id: 'm', maxTokens: 8192 }] } } },
    skills: { entries: { weather: entry } },
    hooks: { tokens: ['t-1', 't-2'] },
  });

  it('masks every key-like text of every copy of the configuration, keeping the hash, numbers and references', () => {
    const answer = { path: '/c', raw: null, sourceConfig: copy(), runtimeConfig: copy(), config: copy(), hash: 'abc', valid: true };
    const masked = maskGatewayAnswer('config.get', answer) as typeof answer;
    const text = JSON.stringify(masked);
    // Searching the serialized answer finds a secret at any depth, including the texts inside the
    // `hooks.tokens` list.
    for (const secret of [STORED.apiKey, 'svc-secret-9', 'ghp_abc', 'zemlo-0123456789abcdef', 't-1']) expect(text).not.toContain(secret);
    for (const member of [masked.sourceConfig, masked.runtimeConfig, masked.config]) {
      expect(member.skills.entries.weather).toEqual({
        enabled: true, apiKey: GATEWAY_REDACTED, env: { SERVICE_KEY: GATEWAY_REDACTED, GH_TOKEN: GATEWAY_REDACTED, CITY: 'Oslo' },
      });
      // `apiKey` here is a reference object and `maxTokens` a number; both names look key-like,
      // but only texts may be masked.
      expect(member.models).toEqual(copy().models);
      expect(member.gateway.auth.mode).toBe('token');
    }
    expect(masked).toMatchObject({ path: '/c', hash: 'abc', valid: true });
  });

  it.each([
    ['holds a masked secret', `{ skills: { entries: { weather: { apiKey: "${STORED.apiKey}" } } } }`, null],
    ['holds none', '{ skills: {} }', '{ skills: {} }'],
  ])('answers the file text as null when it %s', (_case, raw, answered) => {
    const answer = { raw, sourceConfig: copy(), hash: 'abc' };
    // The file text is dropped whole when it contains a secret masked elsewhere in the answer, and
    // is otherwise returned as it was.
    expect((maskGatewayAnswer('config.get', answer) as { raw: unknown }).raw).toBe(answered);
  });

  it('masks the skill entry a switch answers, and passes answers of other methods unchanged', () => {
    const switched = maskGatewayAnswer('skills.update', { ok: true, skillKey: 'weather', config: entry });
    expect(JSON.stringify(switched)).not.toContain(STORED.apiKey);
    const sessions = { sessions: [{ key: 'agent:main:main', sessionKey: 'agent:main:main' }] };
    // `toBe` demands the same object, not an equal copy, even though its `key` and `sessionKey`
    // members have key-like names.
    expect(maskGatewayAnswer('sessions.list', sessions)).toBe(sessions);
  });
});
