/*
 * Runs the gateway request and chat run functions against a fake bridge that is installed anew
 * before each test. A test first decides what the bridge answers, by gateway method with
 * `onGateway` or by bridge channel with `fn`, then calls the function and checks two sides: the
 * value or error the caller gets, and the arguments that reached the bridge. The pure helpers for
 * acknowledgements, event matching and run ids are checked through tables and patterns of inputs
 * and results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import {
  abortChatRun,
  callGatewayRpc,
  isEventForCurrentRun,
  logChatStop,
  newRunId,
  parseChatSendAck,
  sendChatMessage,
  sendChatWithMedia,
} from './chat-gateway';

let fake: FakeBridge;

beforeEach(() => {
  // The functions under test ask for the bridge at the time of the call, so it has to be in place
  // before a test calls one of them.
  fake = installFakeBridge();
});

describe('callGatewayRpc', () => {
  it('returns the result and passes method, parameters and time-out as given', async () => {
    fake.onGateway('agents.list', { success: true, result: { agents: [] } });
    await expect(callGatewayRpc('agents.list', { a: 1 }, 5000)).resolves.toEqual({ agents: [] });
    expect(fake.fn('gateway.send')).toHaveBeenCalledWith('agents.list', { a: 1 }, 5000);
    await callGatewayRpc('agents.list');
    // Left-out parameters become an empty record, while a left-out time-out is still handed on as
    // an explicit undefined third argument.
    expect(fake.fn('gateway.send')).toHaveBeenLastCalledWith('agents.list', {}, undefined);
  });

  // The error text is trimmed before it is judged: three blanks become an empty string, which is
  // falsy, so the method name supplies the message just as it does when no error is given.
  it.each([
    [{ success: false, error: '  Gateway not connected  ' }, 'Gateway not connected'],
    [{ success: false, error: '   ' }, 'config.get failed'],
    [{ success: false }, 'config.get failed'],
  ])('throws the trimmed error, else "<method> failed": %j', async (answer, message) => {
    fake.onGateway('config.get', answer);
    // An Error object makes toThrow compare the full message; a plain string would also accept a
    // longer message that contains it, and so would miss untrimmed blanks.
    await expect(callGatewayRpc('config.get')).rejects.toThrow(new Error(message));
  });

  it('lets a rejected bridge call through unchanged', async () => {
    const failure = new Error('bridge closed');
    fake.fn('gateway.send').mockRejectedValueOnce(failure);
    // Compares by identity, so wrapping or rebuilding the error on its way to the caller would
    // fail here even with the same message.
    await expect(callGatewayRpc('x')).rejects.toBe(failure);
  });
});

describe('acknowledgements', () => {
  // A blank or non-string status is dropped and the acknowledgement still counts, whereas a blank
  // or non-string run id makes the whole value null.
  it.each([
    [{ runId: ' r1 ', status: ' started ' }, { runId: 'r1', status: 'started' }],
    [{ runId: 'r1', status: '  ' }, { runId: 'r1' }],
    [{ runId: 'r1', status: 7 }, { runId: 'r1' }],
    [{ runId: '   ' }, null],
    [{ runId: 5 }, null],
    ['r1', null],
    [null, null],
    [['r1'], null],
  ])('parseChatSendAck(%j) is %j', (value, expected) => {
    expect(parseChatSendAck(value)).toEqual(expected);
  });

  it('sends chat.send with the run id as idempotency key and 60 s, and requires a run id back', async () => {
    // The answer is computed from the parameters, so the run id that comes back proves which
    // idempotency key was sent: 'run-1' goes out and returns as `runId`.
    fake.onGateway('chat.send', (params: { idempotencyKey: string }) => ({ success: true, result: { runId: params.idempotencyKey, status: 'started' } }));
    await expect(sendChatMessage({ sessionKey: 'agent:main:main', message: 'hi', runId: 'run-1' })).resolves.toEqual({ runId: 'run-1', status: 'started' });
    // The caller gave neither `deliver` nor `timeoutMs`, so false and 60_000 are the defaults
    // filled in by the function.
    expect(fake.fn('gateway.send')).toHaveBeenCalledWith('chat.send', { sessionKey: 'agent:main:main', message: 'hi', deliver: false, idempotencyKey: 'run-1' }, 60_000);

    // A successful answer is not enough: the run id '  ' trims to nothing, the parse gives null
    // and the send is rejected.
    fake.onGateway('chat.send', { success: true, result: { runId: '  ' } });
    await expect(sendChatMessage({ sessionKey: 'k', message: 'hi', runId: 'r', timeoutMs: 10 })).rejects.toThrow('chat.send returned invalid ack (missing runId)');
    fake.onGateway('chat.send', { success: false });
    await expect(sendChatMessage({ sessionKey: 'k', message: 'hi', runId: 'r' })).rejects.toThrow('chat.send failed');
  });

  it('sends attachments through the media channel and reads its acknowledgement the same way', async () => {
    const media = [{ filePath: '/h/.openclaw/media/outbound/a.png', mimeType: 'image/png', fileName: 'a.png' }];
    // A Once answer is used up by the next call, so each send below needs its own.
    fake.fn('chat.sendWithMedia').mockResolvedValueOnce({ success: true, result: { runId: 'r2' } });
    await expect(sendChatWithMedia({ sessionKey: 'k', message: 'look', media, runId: 'r2' })).resolves.toEqual({ runId: 'r2' });
    // This channel takes one record and no time-out argument, unlike `chat.send`.
    expect(fake.fn('chat.sendWithMedia')).toHaveBeenCalledWith({ sessionKey: 'k', message: 'look', media, deliver: false, idempotencyKey: 'r2' });

    fake.fn('chat.sendWithMedia').mockResolvedValueOnce({ success: true, result: {} });
    await expect(sendChatWithMedia({ sessionKey: 'k', message: '', media, runId: 'r' })).rejects.toThrow('chat.sendWithMedia returned invalid ack (missing runId)');
    fake.fn('chat.sendWithMedia').mockResolvedValueOnce({ success: false, error: '' });
    await expect(sendChatWithMedia({ sessionKey: 'k', message: '', media, runId: 'r' })).rejects.toThrow('chat.sendWithMedia failed');
  });
});

describe('abortChatRun', () => {
  // `ok` is false only for a literal false, so the non-record result 'done' counts as an empty
  // record and gives true. From ['a', 1, 'b'] the number is filtered out, and fields the result
  // lacks stay out of the answer.
  it.each([
    [{ success: true, result: { ok: true, aborted: true, runIds: ['a', 1, 'b'] } }, { success: true, ok: true, aborted: true, runIds: ['a', 'b'] }],
    [{ success: true, result: { ok: false } }, { success: true, ok: false }],
    [{ success: true, result: 'done' }, { success: true, ok: true }],
    [{ success: false, error: 'Gateway not connected' }, { success: false, error: 'Gateway not connected' }],
    [{ success: false }, { success: false, error: 'chat.abort failed' }],
  ])('answers %j as %j without throwing', async (answer, expected) => {
    fake.fn('chat.abort').mockResolvedValueOnce(answer);
    await expect(abortChatRun({ sessionKey: 'agent:main:main', runId: 'r1' })).resolves.toEqual(expected);
  });

  it('sends the run id only when given, and logs the call to the privileged log', async () => {
    fake.fn('chat.abort').mockResolvedValue({ success: true, result: {} });
    await abortChatRun({ sessionKey: 'k' });
    expect(fake.fn('chat.abort')).toHaveBeenCalledWith({ sessionKey: 'k' });
    // The log line writes a missing run id as null, although the request itself leaves the key
    // out.
    expect(fake.fn('app.log')).toHaveBeenCalledWith('info', '[Chat:Stop] chat-gateway.abortChatRun 调用 IPC', { sessionKey: 'k', runId: null });
    await abortChatRun({ sessionKey: 'k', runId: 'r9' });
    expect(fake.fn('chat.abort')).toHaveBeenLastCalledWith({ sessionKey: 'k', runId: 'r9' });
  });
});

describe('isEventForCurrentRun', () => {
  const base = { currentSessionKey: 'agent:main:main', activeRunId: 'run-a' };
  // The session is compared first, then the run, and an id the event lacks skips its comparison.
  // With 'run-a' active, a delta of 'run-b' is held back but its final passes.
  it.each([
    ['another session', { eventSessionKey: 'agent:work:main', eventRunId: 'run-a', state: 'final' }, false],
    ['the session written with blanks around it', { eventSessionKey: ' agent:main:main ', eventRunId: 'run-a', state: 'delta' }, true],
    ['a delta of another run', { eventSessionKey: 'agent:main:main', eventRunId: 'run-b', state: 'delta' }, false],
    ['a final of another run', { eventSessionKey: 'agent:main:main', eventRunId: 'run-b', state: 'final' }, true],
    ['an event without session key', { eventRunId: 'run-a', state: 'delta' }, true],
    ['an event without run id', { eventSessionKey: 'agent:main:main', state: 'delta' }, true],
  ])('%s: %s', (_name, event, expected) => {
    expect(isEventForCurrentRun({ ...base, ...event })).toBe(expected);
  });

  it('passes every event of the open session while no run is active', () => {
    // The null active run trims to an empty string, which switches the run comparison off, so even
    // a delta of the unrelated run 'x' passes.
    expect(isEventForCurrentRun({ currentSessionKey: 'k', activeRunId: null, eventSessionKey: 'k', eventRunId: 'x', state: 'delta' })).toBe(true);
  });
});

describe('run ids and the stop log', () => {
  it('makes distinct UUID run ids, and the "run-" form without a platform UUID', () => {
    // 36 characters are the 32 hex digits of a UUID and its four hyphens.
    expect(newRunId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(newRunId()).not.toBe(newRunId());
    const randomUUID = crypto.randomUUID;
    // `configurable` has to be true here, or the finally block could not put the real function
    // back and later tests would run without it.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // The random part is cut to eight base-36 characters but may be shorter, hence one to eight.
      expect(newRunId()).toMatch(/^run-\d+-[0-9a-z]{1,8}$/);
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });

  it('writes "[Chat:Stop]" lines with an empty record by default, and ignores a failing or missing log', async () => {
    logChatStop('stop pressed');
    expect(fake.fn('app.log')).toHaveBeenCalledWith('info', '[Chat:Stop] stop pressed', {});
    fake.fn('app.log').mockRejectedValueOnce(new Error('closed'));
    expect(() => logChatStop('again', { a: 1 }, 'warn')).not.toThrow();
    // The rejected log promise settles after `logChatStop` has returned; this gives it a turn
    // before the bridge is replaced.
    await Promise.resolve();
    window.desktopBridge = { app: {} } as never;
    expect(() => logChatStop('no log')).not.toThrow();
  });
});
