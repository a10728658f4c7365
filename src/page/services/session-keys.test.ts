/*
 * Pins down how agent ids and session keys are normalised, split and put together. The builders
 * and the storage key all pass the agent id through normalizeAgentId, so its cases underlie the
 * rest, including the fallback to 'main' for input that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import {
  agentIdFromSessionKey,
  buildAgentSessionKey,
  lastSessionStorageKey,
  normalizeAgentId,
  normalizeMainKey,
  parseAgentSessionKey,
  sessionKeyForAgent,
} from './session-keys';

describe('agent ids', () => {
  // '--Ünïcode--Name--' is lower-cased, each foreign letter becomes '-', and the outer hyphens go,
  // giving 'n-code--name'; the inner pair stays because hyphens are allowed characters. '_leading'
  // fails the quick pattern but comes through the slug steps intact.
  it.each([
    ['Ops', 'ops'],
    ['research-bot', 'research-bot'],
    ['a_b-9', 'a_b-9'],
    ['  Research Bot!  ', 'research-bot'],
    ['Research   Bot!!', 'research-bot'],
    ['--Ünïcode--Name--', 'n-code--name'],
    ['----', 'main'],
    ['   ', 'main'],
    ['', 'main'],
    [undefined, 'main'],
    [null, 'main'],
    ['x'.repeat(70), 'x'.repeat(64)],
    [`X${'y'.repeat(69)}`, `x${'y'.repeat(63)}`],
    ['_leading', '_leading'],
  ])('normalizeAgentId(%j) is %j', (input, expected) => {
    expect(normalizeAgentId(input)).toBe(expected);
  });

  it.each([['MAIN', 'main'], ['  Work ', 'work'], ['', 'main'], [null, 'main']])('normalizeMainKey(%j) is %j', (input, expected) => {
    expect(normalizeMainKey(input)).toBe(expected);
  });
});

describe('session keys', () => {
  // Empty pieces are dropped before counting, so 'agent::main' has two pieces, short of the three
  // needed. The number 42 is read as text and fails the same way.
  it.each([
    ['agent:main:main', { agentId: 'main', rest: 'main' }],
    ['AGENT:Ops:Session-17', { agentId: 'ops', rest: 'session-17' }],
    ['agent:main:feishu:group:42', { agentId: 'main', rest: 'feishu:group:42' }],
    ['agent::main', null],
    ['agent:main', null],
    ['session:main:main', null],
    ['', null],
    [42, null],
  ])('parseAgentSessionKey(%j)', (input, expected) => {
    expect(parseAgentSessionKey(input)).toEqual(expected);
  });

  it('collapses a doubled colon inside the rest', () => {
    expect(parseAgentSessionKey('agent:main:a::b')).toEqual({ agentId: 'main', rest: 'a:b' });
  });

  it.each([
    [{ agentId: 'Ops' }, 'agent:ops:main'],
    [{ agentId: 'Research Bot', mainKey: 'Home' }, 'agent:research-bot:home'],
    [{ agentId: '' }, 'agent:main:main'],
  ])('buildAgentSessionKey(%j) is %j', (input, expected) => {
    expect(buildAgentSessionKey(input)).toBe(expected);
  });

  // A key of another form parses to null, so normalizeAgentId receives undefined and answers
  // 'main'.
  it.each([
    ['agent:Work:session-1', 'work'],
    ['main', 'main'],
    ['telegram:123', 'main'],
    [undefined, 'main'],
  ])('agentIdFromSessionKey(%j) is %j', (input, expected) => {
    expect(agentIdFromSessionKey(input)).toBe(expected);
  });

  it('builds page keys and storage keys on the normalised agent id', () => {
    // Only the agent id is normalised; the rest is appended as given.
    expect(sessionKeyForAgent('Work', 'session-1700000000000')).toBe('agent:work:session-1700000000000');
    expect(lastSessionStorageKey('Research Bot')).toBe('lastSessionKey:research-bot');
    expect(lastSessionStorageKey(undefined)).toBe('lastSessionKey:main');
  });
});
