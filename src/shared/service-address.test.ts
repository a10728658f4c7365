/*
 * Checks which service addresses count as set up, from placeholders to unparsable text.
 */
import { describe, expect, it } from 'vitest';
import { isServiceAddressSetUp } from './service-address';

describe('service addresses', () => {
  // Only the end of the host name matters, so example.org passes. An address without a scheme does
  // not parse, and a file URL has an empty host.
  it.each([
    ['https://models.nuvrel.example', false],
    ['https://static.nuvrel.example/template/catalog.json', false],
    ['https://MODELS.NUVREL.EXAMPLE./v1', false],
    ['https://example', false],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
    ['models.nuvrel.com', false],
    ['file:///etc/hosts', false],
    ['https://models.nuvrel.com', true],
    ['https://127.0.0.1:9', true],
    ['http://127.0.0.1:40123/v1', true],
    [' https://api.example.com ', true],
    ['https://example.org', true],
    ['https://my-example.net', true],
  ])('%j counts as set up: %s', (address, setUp) => {
    expect(isServiceAddressSetUp(address)).toBe(setUp);
  });
});
