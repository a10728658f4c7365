import { describe, expect, it } from 'vitest';
import {
  encodeRequestFrame,
  GatewayRequestError,
  isNotification,
  isResponse,
  jsonRpcResponseOutcome,
  parseGatewayMessage,
  responseFrameOutcome,
  type GatewayResponseFrame,
} from './protocol';

describe('response frame outcome', () => {
  const failures: Array<[string, Partial<GatewayResponseFrame>, string]> = [
    ['ok false without error', { ok: false }, 'Unknown error'],
    ['error as a bare text keeps its quotes', { ok: false, error: 'boom' }, '"boom"'],
    ['error record without message', { ok: false, error: { code: 7 } }, '{"code":7}'],
    ['error record with empty message', { error: { message: '' } }, '{"message":""}'],
    ['null error on a failed frame', { ok: false, error: null }, 'null'],
    ['ok true with an error record still fails', { ok: true, error: { message: 'nope' } }, 'nope'],
  ];
  it.each(failures)('%s', (_name, fields, text) => {
    const outcome = responseFrameOutcome({ type: 'res', id: 'x', ...fields });
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.message).toBe(text);
  });

  it('keeps the gateway error code and details on the rejection', () => {
    const error = { code: 'INVALID_REQUEST', message: 'unauthorized: gateway token mismatch', details: { code: 'AUTH_TOKEN_MISMATCH' } };
    const outcome = responseFrameOutcome({ type: 'res', id: 'x', ok: false, error });
    expect(outcome.ok).toBe(false);
    if (outcome.ok) return;
    expect(outcome.error).toBeInstanceOf(GatewayRequestError);
    expect(outcome.error).toMatchObject({ message: error.message, code: 'INVALID_REQUEST', details: { code: 'AUTH_TOKEN_MISMATCH' } });
  });

  it.each([
    ['payload', { ok: true, payload: { a: 1 } }, { a: 1 }],
    ['falsy payload', { ok: true, payload: 0 }, 0],
    ['null payload gives the whole frame', { ok: true, payload: null }, { type: 'res', id: 'x', ok: true, payload: null }],
    ['absent payload gives the whole frame', {}, { type: 'res', id: 'x' }],
    ['error false is no error', { error: false, payload: 'p' }, 'p'],
  ])('success: %s', (_name, fields, value) => {
    expect(responseFrameOutcome({ type: 'res', id: 'x', ...fields })).toEqual({ ok: true, value });
  });
});

describe('JSON-RPC forms', () => {
  it.each([
    [{ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'no such method', data: { m: 'x' } } }, 'no such method'],
    [{ jsonrpc: '2.0', id: 1, error: { code: -32601 } }, '{"code":-32601}'],
    [{ jsonrpc: '2.0', id: 1, error: 'plain' }, 'plain'],
  ])('a response with error %j fails with %s', (response, text) => {
    const outcome = jsonRpcResponseOutcome(response as never);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.message).toBe(text);
  });

  it('keeps the JSON-RPC data as details, and yields result on success', () => {
    const outcome = jsonRpcResponseOutcome({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'm', data: { why: 1 } } });
    expect(outcome.ok === false && outcome.error).toMatchObject({ code: -32000, details: { why: 1 } });
    expect(jsonRpcResponseOutcome({ jsonrpc: '2.0', id: 1, result: [1] })).toEqual({ ok: true, value: [1] });
  });

  it('tells responses from notifications by the id key', () => {
    expect(isResponse({ jsonrpc: '2.0', id: null, result: 1 })).toBe(true);
    expect(isResponse({ jsonrpc: '2.0', id: 1 })).toBe(false);
    expect(isNotification({ jsonrpc: '2.0', method: 'agent', params: {} })).toBe(true);
    expect(isNotification({ jsonrpc: '2.0', method: 'agent', id: 1 })).toBe(false);
    expect(isNotification({ jsonrpc: '1.0', method: 'agent' })).toBe(false);
  });
});

describe('frame text', () => {
  it('leaves params out when none are given and keeps the key order', () => {
    expect(encodeRequestFrame('a', 'sessions.list')).toBe('{"type":"req","id":"a","method":"sessions.list"}');
    expect(encodeRequestFrame('a', 'health', {})).toBe('{"type":"req","id":"a","method":"health","params":{}}');
  });

  it('decodes text and binary messages as UTF-8 JSON and reports what does not parse', () => {
    expect(parseGatewayMessage(Buffer.from('{"é":1}'))).toEqual({ ok: true, value: { é: 1 } });
    expect(parseGatewayMessage([Buffer.from('[1,'), Buffer.from('2]')])).toEqual({ ok: true, value: [1, 2] });
    expect(parseGatewayMessage('not json').ok).toBe(false);
  });
});
