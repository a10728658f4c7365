/*
 * Checks which part of a cut or broken JSON object text survives, at member depth 1 and at entry
 * depth 2.
 */
import { describe, expect, it } from 'vitest';
import { salvageJsonObject } from './json-salvage';

const settings = JSON.stringify({ gatewayAutoStart: false, proxy: { enabled: true, http: 'http://p:1' }, accountApiUrl: 'https://a.example' }, null, 2);

describe('salvaging a damaged JSON object', () => {
  // In the accounts rows the text ends inside `b`. At depth 2 there is a cut after the closed `a`,
  // so `a` is kept and `b` dropped; at depth 1 no member of the outer object is complete, so the
  // answer is undefined.
  it.each([
    ['whole members before a cut inside a nested member', settings.slice(0, settings.indexOf('http://')), 1, { gatewayAutoStart: false }],
    ['the nested member too once it closed', settings.slice(0, settings.indexOf('accountApiUrl') + 5), 1, { gatewayAutoStart: false, proxy: { enabled: true, http: 'http://p:1' } }],
    ['whole entries one level deeper', '{"accounts": {"a": {"id": "a"}, "b": {"id": "b", "lab', 2, { accounts: { a: { id: 'a' } } }],
    ['no half entry at depth 1', '{"accounts": {"a": {"id": "a"}, "b": {"id": "b", "lab', 1, undefined],
    ['what stands before a broken byte', '{"a": 1, "b": "x\\q", "c": 3}', 1, { a: 1 }],
    ['a string holding brackets and escaped quotes', '{"a": "}{\\"],", "b": [1, 2', 1, { a: '}{"],' }],
    ['nothing from a list', '[1, 2', 1, undefined],
    ['nothing from an empty file', '', 1, undefined],
  ])('keeps %s', (_name, text, depth, expected) => {
    expect(salvageJsonObject(text, depth)).toEqual(expected);
  });
});
