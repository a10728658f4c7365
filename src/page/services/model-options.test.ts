/*
 * Pins how a model reference, with or without a provider prefix, is matched to a stored account,
 * and how an agent's reference is read from its own settings or from the configured defaults. The
 * matching cases share one list of options whose order matters, because duplicates are settled by
 * position. Null stands for no usable reference or no match.
 */
import { describe, expect, it } from 'vitest';
import { storedAccount } from '../testing/fake-provider-service';
import {
  agentModelRef, configDefaultsModelRef, findAgentModelOption, findModelOption, modelOptionLabel, resolveAgentModelRef,
  stripProviderPrefix, toModelOption,
} from './model-options';

/**
 * Accounts a and c share a model so that precedence can be tested, b has a slash inside its model
 * name, and d is built from a blank model that blank references must not match.
 */
const options = [
  toModelOption(storedAccount({ id: 'a', model: 'gpt-4o', label: 'Mine' })),
  toModelOption(storedAccount({ id: 'b', model: 'moonshotai/kimi-k2.5', isRemote: true })),
  toModelOption(storedAccount({ id: 'c', model: 'gpt-4o', label: 'Second' })),
  toModelOption(storedAccount({ id: 'd', model: '  ' })),
];

describe('findModelOption', () => {
  it.each([
    ['custom-dv8zzl/gpt-4o', 'a'],
    ['openrouter/moonshotai/kimi-k2.5', 'b'],
    ['custom-rem002/moonshotai/kimi-k2.5', 'b'],
    ['gpt-4o', 'a'],
    ['  gpt-4o  ', 'a'],
    ['kimi-k2.5', null],
    ['', null],
    ['   ', null],
    ['nosuch-zzz/model-x', null],
  ])('%j matches %s', (reference, key) => {
    // The key is turned into null when there is no option, so one table column covers both
    // outcomes. The bare "kimi-k2.5" finds nothing because b's model is "moonshotai/kimi-k2.5"; a
    // match needs that whole name, optionally behind a provider.
    expect(findModelOption(reference, options)?.key ?? null).toBe(key);
  });

  it('takes the earlier of two accounts with the same model', () => {
    expect(findModelOption('custom-new456/gpt-4o', options)?.account.label).toBe('Mine');
  });
});

describe('references', () => {
  it.each([
    ['custom-old123/gpt-4o', 'gpt-4o'],
    ['a/b/c', 'b/c'],
    ['/gpt-4o', '/gpt-4o'],
    ['gpt-4o', 'gpt-4o'],
    ['', ''],
  ])('stripProviderPrefix(%j) is %j', (reference, stripped) => {
    // Only the first segment goes, so "a/b/c" keeps "b/c", and a leading slash has no provider
    // before it to remove.
    expect(stripProviderPrefix(reference)).toBe(stripped);
  });

  it.each([
    [{ model: ' x/y ' }, 'x/y'],
    [{ model: { primary: 'p/q', fallbacks: [] } }, 'p/q'],
    [{ model: '' }, null],
    [{ model: { primary: 7 } }, null],
    [{}, null],
    [null, null],
  ])('agentModelRef(%j) is %j', (agent, reference) => {
    expect(agentModelRef(agent)).toBe(reference);
  });

  it('reads the defaults primary from a configuration, and falls back to it for an agent without a model', () => {
    expect(configDefaultsModelRef({ agents: { defaults: { model: { primary: ' custom-a/gpt-4o ' } } } })).toBe('custom-a/gpt-4o');
    expect(configDefaultsModelRef({ agents: { defaults: { model: 'm/n' } } })).toBe('m/n');
    expect(configDefaultsModelRef({ agents: [] })).toBeNull();
    expect(resolveAgentModelRef({ id: 'main' } as object, ' d/e ')).toBe('d/e');
    expect(resolveAgentModelRef({ model: 'own/one' }, 'd/e')).toBe('own/one');
    // A blank default counts as absent, so the result is null rather than an empty reference.
    expect(resolveAgentModelRef({}, '  ')).toBeNull();
    expect(findAgentModelOption({}, 'x/moonshotai/kimi-k2.5', options)?.key).toBe('b');
    expect(findAgentModelOption({}, null, options)).toBeNull();
  });

  it('labels an option by its account label, else its label, else its model', () => {
    expect(modelOptionLabel(options[0])).toBe('Mine');
    const unlabelled = toModelOption(storedAccount({ id: 'e', model: 'gpt-5', label: '' }));
    expect(unlabelled.label).toBe('gpt-5');
    expect(modelOptionLabel(unlabelled)).toBe('gpt-5');
  });
});
