/*
 * Checks API key validation against a fake vendor server on this machine. Before each test the
 * vendor endpoints in the settings are pointed at that server, so a call without a base URL also
 * ends there and not at the real service. The first group looks at the request the server
 * recorded, the second at how a status, a body, a failed connection or an exceeded limit becomes a
 * result object. Each test sets the server's reply before it calls the validation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeVendorServer, type FakeVendorServer, type VendorReply } from '../../test/fake-vendor-server';
import { getFreePort } from '../../test/free-port';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { setSetting } from '../utils/store';
import { validateApiKey, validateApiKeyWithin } from './validate-api-key';

let temp: TempHome;
let server: FakeVendorServer;
let lines: string[];
const KEY = 'sk-test-key-0123456789';

beforeEach(async () => {
  temp = createTempHome();
  lines = captureLogLines();
  server = await startFakeVendorServer();
  // Has to follow the server's start, which is what gives `server.url`. Some entries are a bare
  // host and others already hold a path such as `/api/v3`, so the paths expected below differ in
  // how much the validation adds.
  await setSetting('vendorEndpoints', {
    anthropicPublicBase: server.url,
    openaiPublicBase: server.url,
    geminiPublicBase: server.url,
    openrouterPublicBase: server.url,
    arkApiBase: `${server.url}/api/v3`,
    moonshotApiBase: `${server.url}/v1`,
    siliconflowApiBase: `${server.url}/cn/v1`,
  });
});

afterEach(async () => {
  await server.close();
  vi.restoreAllMocks();
  temp.cleanup();
});

// The base is joined as given, without trimming: `/` yields `//v1/models`. For `custom` and the
// portal vendors the base already holds the version, so only `/models` is added. `google` carries
// the key in the query and `ollama` sends none.
describe('validateApiKey: the request', () => {
  // [vendor, base URL argument (relative to the fake, undefined for none), path asked, headers expected]
  it.each([
    ['anthropic', undefined, '/v1/models', { 'x-api-key': KEY, 'anthropic-version': '2023-06-01', authorization: undefined }],
    ['anthropic', '/', '//v1/models', { 'x-api-key': KEY }],
    ['openai', undefined, '/v1/models', { authorization: `Bearer ${KEY}` }],
    ['openai', '/proxy/', '/proxy//v1/models', { authorization: `Bearer ${KEY}` }],
    ['google', undefined, `/v1/models?key=${KEY}`, { authorization: undefined, 'x-api-key': undefined }],
    ['openrouter', undefined, '/api/v1/models', { authorization: `Bearer ${KEY}` }],
    ['ollama', '', '/api/tags', { authorization: undefined, 'x-api-key': undefined }],
    ['ark', undefined, '/api/v3/models', { authorization: `Bearer ${KEY}` }],
    ['moonshot', undefined, '/v1/models', { authorization: `Bearer ${KEY}` }],
    ['siliconflow', undefined, '/cn/v1/models', { authorization: `Bearer ${KEY}` }],
    ['minimax-portal', '/v1', '/v1/models', { authorization: `Bearer ${KEY}` }],
    ['minimax-portal-cn', '/v1', '/v1/models', { authorization: `Bearer ${KEY}` }],
    ['qwen-portal', '/compatible/v1', '/compatible/v1/models', { authorization: `Bearer ${KEY}` }],
    ['custom', '/v1', '/v1/models', { authorization: `Bearer ${KEY}` }],
  ])('%s with base %j asks GET %s', async (vendor, base, path, headers) => {
    // Undefined passes no base at all and tests the configured endpoint, while the empty text
    // passes the server's bare address.
    const result = await validateApiKey(vendor, KEY, base === undefined ? undefined : `${server.url}${base}`);
    expect(result).toEqual({ valid: true, data: [] });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: path });
    // An expected undefined means the header must not have been sent, which shows that the key
    // travels in one place only.
    for (const [name, value] of Object.entries(headers)) expect(server.requests[0].headers[name]).toBe(value);
  });

  // These vendors have no endpoint to fall back on, so an empty base and an omitted one are
  // refused alike.
  it.each(['custom', 'minimax-portal', 'minimax-portal-cn', 'qwen-portal'])('%s without a base URL answers invalid without asking', async (vendor) => {
    expect(await validateApiKey(vendor, KEY, '')).toEqual({ valid: false, data: null, error: 'Base URL is required' });
    expect(await validateApiKey(vendor, KEY)).toEqual({ valid: false, data: null, error: 'Base URL is required' });
    expect(server.requests).toHaveLength(0);
  });

  it('answers an unknown vendor without a request', async () => {
    // `data` is the empty text here, while the other refusals in these tests answer null.
    expect(await validateApiKey('nope', KEY, server.url)).toEqual({ valid: false, data: '', error: 'Unknown provider: nope' });
    expect(server.requests).toHaveLength(0);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/', 'not a url'])('asks nothing of the base %j', async (base) => {
    // `google` is the telling vendor for this check: its key is part of the URL, so an error that
    // quoted the URL would reveal it.
    const result = await validateApiKey('google', KEY, base);
    expect(result).toMatchObject({ valid: false, data: null });
    expect(result.error).not.toContain(KEY);
  });
});

describe('validateApiKey: the answer', () => {
  // A null `data` gives way to `models`, but 0 and the empty text count as no list. JSON `null` is
  // a format error, while the number 5 parses and merely lacks both members. The 500 row has a
  // body that would pass with status 200, so the status decides first.
  it.each<[string, VendorReply, object]>([
    ['200 []', { status: 200, body: '[]' }, { valid: true }],
    ['200 {"data":[]}', { status: 200, body: '{"data":[]}' }, { valid: true, data: [] }],
    ['200 with models', { status: 200, body: '{"data":null,"models":[{"name":"llama3"}]}' }, { valid: true, data: [{ name: 'llama3' }] }],
    ['200 {}', { status: 200, body: '{}' }, { valid: false, data: null, error: 'Invalid response from API' }],
    ['200 data 0', { status: 200, body: '{"data":0,"models":""}' }, { valid: false, data: null, error: 'Invalid response from API' }],
    ['200 a number', { status: 200, body: '5' }, { valid: false, data: null, error: 'Invalid response from API' }],
    ['200 not JSON', { status: 200, body: '<html>hello</html>', contentType: 'text/html' }, { valid: false, data: null, error: 'Invalid response format' }],
    ['200 null', { status: 200, body: 'null' }, { valid: false, data: null, error: 'Invalid response format' }],
    ['200 empty', { status: 200, body: '' }, { valid: false, data: null, error: 'Invalid response format' }],
    ['401', { status: 401, body: '{"error":"bad key"}' }, { valid: false, data: null, error: 'Invalid API key' }],
    ['403', { status: 403 }, { valid: false, data: null, error: 'Invalid API key' }],
    ['404', { status: 404 }, { valid: false, data: null, error: 'API error: 404' }],
    ['500', { status: 500, body: '{"data":[]}' }, { valid: false, data: null, error: 'API error: 500' }],
    ['302 (not followed)', { status: 302 }, { valid: false, data: null, error: 'API error: 302' }],
  ])('%s', async (_name, reply, expected) => {
    server.reply(reply);
    const result = await validateApiKey('openai', KEY, server.url);
    // `toEqual` ignores undefined members, so the `200 []` row passes although a bare array has no
    // `data` to hand on.
    expect(result).toEqual(expected);
  });

  // The base is a function because a free port can be found only while the test runs. The reason
  // is a text or a pattern; `toMatch` looks for a text anywhere in the message and applies a
  // pattern as written.
  it.each([
    ['no listener', async () => `http://127.0.0.1:${await getFreePort()}/v1`, '(nothing accepts connections there)'],
    // Without a name server at all the look-up fails rather than finding no such name.
    ['a host name that is not known', async () => 'http://no-such-host.invalid/v1', /^\(the host name (is not known|could not be looked up)\)$/],
  ])('names the address, not the key, when it finds %s', async (_name, base, reason) => {
    const baseUrl = await base();
    // The two vendors carry the key differently, `google` in the URL and `custom` in a header, and
    // must give the same kind of message.
    for (const vendor of ['google', 'custom']) {
      const { error, ...rest } = await validateApiKey(vendor, KEY, baseUrl);
      expect(rest).toEqual({ valid: false, data: null, unreachable: true });
      // When the message has another form, the empty list leaves `origin` undefined and the next
      // check fails with a readable difference instead of a TypeError here.
      const [, origin, said] = /^Could not reach (\S+) (\(.*\)); the API key was not checked$/.exec(error ?? '') ?? [];
      // Just scheme, host and port may appear: neither the `/v1` path nor the query with the key.
      expect(origin).toBe(new URL(baseUrl).origin);
      expect(said).toMatch(reason);
    }
  });

  it('gives up when the headers do not arrive within the limit', async () => {
    server.reply('no-headers');
    // The body limit is far longer than the test may run, so only the headers limit can produce
    // the error; its 150 ms return in the text.
    const limits = { headersTimeoutMs: 150, bodyTimeoutMs: 60_000, maxBodyBytes: 1024 };
    const result = await validateApiKeyWithin(limits, 'google', KEY, server.url);
    expect(result).toEqual({ valid: false, data: null, error: 'Request timed out after 150 ms' });
  });

  it('gives up when the body does not arrive within its own limit', async () => {
    server.reply('stalled-body');
    // The two limits are swapped against the test above: the headers arrive, and the 150 ms apply
    // to the body alone.
    const limits = { headersTimeoutMs: 60_000, bodyTimeoutMs: 150, maxBodyBytes: 1024 };
    const result = await validateApiKeyWithin(limits, 'openai', KEY, server.url);
    expect(result).toEqual({ valid: false, data: null, error: 'Response body not received within 150 ms' });
  });

  it('stops reading an endless body at the size cap', async () => {
    server.reply('endless-body');
    // Both time limits are out of reach, which leaves the size cap to end the reading. 1024 * 1024
    // is the 1048576 named in the error.
    const limits = { headersTimeoutMs: 60_000, bodyTimeoutMs: 60_000, maxBodyBytes: 1024 * 1024 };
    const result = await validateApiKeyWithin(limits, 'openai', KEY, server.url);
    expect(result).toEqual({ valid: false, data: null, error: 'Response body is larger than 1048576 bytes' });
  });

  it('logs nothing', async () => {
    // Counts the lines already captured, since the set-up may have logged some; only what the
    // three calls add is compared.
    const before = lines.length;
    await validateApiKey('openai', KEY, server.url);
    server.reply({ status: 401 });
    await validateApiKey('google', KEY, server.url);
    // Goes to a port without a listener, so a valid key, a refused one and an unreachable address
    // are all covered.
    await validateApiKey('google', KEY, `http://127.0.0.1:${await getFreePort()}`);
    expect(lines.slice(before)).toEqual([]);
  });
});
