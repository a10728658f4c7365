/*
 * Exercises three chat channels through their registered handlers, with the gateway's `send`
 * replaced by a spy and files written under a temporary home. The media tests put files in the
 * outbound folder and read the last request's parameters to see which were inlined and which were
 * only named in the text. The abort tests check the request and the reading of odd replies. The
 * append tests look at transcripts, index, modes and locks on disk. A failure in the work is
 * answered as `success: false`, while arguments of the wrong shape make the call itself reject.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { passFakeTime } from '../../test/fake-time';
import { callChannel as call, useRegisteredChannels } from '../../test/registered-channels';
import { gatewayManager } from '../gateway/lifecycle/manager';
import { outboundDir } from '../media/staging';
import { INLINE_BASE64_BUDGET } from './send-with-media';

const context = useRegisteredChannels();
let send: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  send = vi.spyOn(gatewayManager, 'send').mockResolvedValue({ runId: 'run-1', status: 'started' });
});

/** A file in the outbound folder, as staging leaves it. */
function staged(name: string, bytes: Buffer | number): string {
  // The folder is made on demand, so `staged('.keep', 0)` also serves to create it before a link
  // or pipe is placed there. A number asks for a file of that many bytes, for tests where only the
  // size matters.
  mkdirSync(outboundDir(), { recursive: true });
  const path = join(outboundDir(), name);
  writeFileSync(path, typeof bytes === 'number' ? Buffer.alloc(bytes, 1) : bytes);
  return path;
}

const ref = (filePath: string, mimeType: string, fileName = 'f') => ({ filePath, mimeType, fileName });
/**
 * Reads the latest request, so a test that sends several messages must check each one before
 * sending the next.
 */
const sentParams = () => send.mock.calls.at(-1)?.[1] as Record<string, unknown>;
const marker = (path: string, type: string) => `[media attached: ${path} (${type}) | ${path}]`;

describe('chat:sendWithMedia', () => {
  it('names every file in the text and inlines the images a model reads, in order', async () => {
    const png = staged('a.png', Buffer.from('png-bytes'));
    const pdf = staged('b.pdf', Buffer.from('%PDF'));
    const answer = await call('chat:sendWithMedia', { sessionKey: 'agent:main:main', message: 'look', media: [ref(png, 'image/png', 'a.png'), ref(pdf, 'application/pdf')], idempotencyKey: 'run-1' });
    expect(answer).toEqual({ success: true, result: { runId: 'run-1', status: 'started' } });
    expect(send).toHaveBeenCalledWith('chat.send', {
      sessionKey: 'agent:main:main',
      message: `look\n\n${marker(png, 'image/png')}\n${marker(pdf, 'application/pdf')}`,
      deliver: false,
      idempotencyKey: 'run-1',
      attachments: [{ content: Buffer.from('png-bytes').toString('base64'), mimeType: 'image/png', fileName: 'a.png' }],
    });
    // The call check above ignores key order, so the order is compared on its own here.
    expect(Object.keys(sentParams())).toEqual(['sessionKey', 'message', 'deliver', 'idempotencyKey', 'attachments']);
  });

  // The GIF is only 10 bytes, so its type keeps it out, while the PNG and the BMP are each one
  // byte above their limit. With an empty message the marker stands first, without the blank line
  // that otherwise separates it from the text.
  it.each([
    ['an empty message with a GIF', 'gif', 'image/gif', 10],
    ['a PNG above 5,000,000 bytes', 'png', 'image/png', 5_000_001],
    ['a BMP above 2,000,000 bytes', 'bmp', 'image/bmp', 2_000_001],
  ])('sends %s as its marker line alone', async (_name, ext, type, size) => {
    const path = staged(`big.${ext}`, size);
    await call('chat:sendWithMedia', { sessionKey: 'k', message: '', media: [ref(path, type)], deliver: true, idempotencyKey: 'r' });
    expect(sentParams()).toEqual({ sessionKey: 'k', message: marker(path, type), deliver: true, idempotencyKey: 'r' });
  });

  it('inlines images up to their limits while the base64 stays within the frame budget', async () => {
    // 4,900,000 bytes become 6,533,336 base64 characters. Three such images take 19,600,008, and a
    // fourth would bring the sum to 26,133,344. The BMP adds 1,333,336 for 20,933,344 in all, so
    // it still goes in after two PNGs were passed over.
    const paths = [1, 2, 3, 4, 5].map((i) => staged(`p${i}.png`, 4_900_000));
    const bmp = staged('small.bmp', 1_000_000);
    await call('chat:sendWithMedia', { sessionKey: 'k', message: 'm', media: [...paths.map((p) => ref(p, 'image/png')), ref(bmp, 'image/bmp')], idempotencyKey: 'r' });
    const attachments = sentParams().attachments as Array<{ content: string; mimeType: string }>;
    expect(attachments.map((a) => a.mimeType)).toEqual(['image/png', 'image/png', 'image/png', 'image/bmp']);
    expect(attachments.reduce((sum, a) => sum + a.content.length, 0)).toBeLessThanOrEqual(INLINE_BASE64_BUDGET);
    // All six files keep their marker line, including the two PNGs whose bytes were left out.
    expect((sentParams().message as string).split('\n').filter((text) => text.startsWith('[media attached:'))).toHaveLength(6);
  });

  it.each([
    ['a file outside the outbound folder', () => { writeFileSync(join(context.temp.home, 'secret.png'), 'x'); return join(context.temp.home, 'secret.png'); }],
    ['a link in the outbound folder leading out', () => {
      // The link itself lies in the outbound folder and only its target is outside, so comparing
      // the given path with the folder would not catch it.
      writeFileSync(join(context.temp.home, 'secret.png'), 'x');
      staged('.keep', 0);
      symlinkSync(join(context.temp.home, 'secret.png'), join(outboundDir(), 'link.png'));
      return join(outboundDir(), 'link.png');
    }],
    ['a file that is gone', () => join(outboundDir(), 'gone.png')],
    ['a FIFO named like an image, which no one writes', () => {
      staged('.keep', 0);
      // Opening a FIFO for reading normally blocks until someone opens it for writing, so a plain
      // open and read would hang this test instead of failing it.
      execFileSync('mkfifo', [join(outboundDir(), 'pipe.png')]);
      return join(outboundDir(), 'pipe.png');
    }],
  ])('reads no bytes of %s: the marker goes alone', async (_name, makePath) => {
    // The path is made inside the test because the table is built while tests are collected,
    // before a test's own setup has run.
    const path = makePath();
    await call('chat:sendWithMedia', { sessionKey: 'k', message: 'm', media: [ref(path, 'image/png')], idempotencyKey: 'r' });
    expect(sentParams()).toEqual({ sessionKey: 'k', message: `m\n\n${marker(path, 'image/png')}`, deliver: false, idempotencyKey: 'r' });
  });

  it('sends the message unchanged with an empty list, answers gateway failures and rejects a missing list', async () => {
    await call('chat:sendWithMedia', { sessionKey: 'k', message: 'plain', media: [], idempotencyKey: 'r' });
    expect(sentParams()).toEqual({ sessionKey: 'k', message: 'plain', deliver: false, idempotencyKey: 'r' });
    send.mockRejectedValueOnce(new Error('Gateway not connected'));
    expect(await call('chat:sendWithMedia', { sessionKey: 'k', message: 'x', media: [], idempotencyKey: 'r' })).toEqual({ success: false, error: 'Gateway not connected' });
    // A missing list rejects the call, unlike the gateway failure above, which is answered as a
    // result.
    await expect(call('chat:sendWithMedia', { sessionKey: 'k', message: 'x' })).rejects.toThrow('media list');
  });
});

describe('chat:abort', () => {
  it('sends the trimmed key and run id with a 15 s time-out and answers the normalised reply', async () => {
    send.mockResolvedValueOnce({ ok: true, aborted: true, runIds: ['run-1'] });
    expect(await call('chat:abort', { sessionKey: ' agent:main:main ', runId: ' run-1 ' })).toEqual({ success: true, result: { ok: true, aborted: true, runIds: ['run-1'] } });
    expect(send).toHaveBeenCalledWith('chat.abort', { sessionKey: 'agent:main:main', runId: 'run-1' }, 15_000);
    expect(context.printed.some((text) => text.includes('[INFO] [IPC] chat:abort sessionKey=agent:main:main runId=run-1 aborted=true'))).toBe(true);
  });

  // `ok` counts as true only when it is true or absent, so `'yes'` reads as false and a reply
  // without it as true. The number is dropped from `runIds`, and a reply that is no object gives
  // an empty record.
  it.each([
    [{ ok: 'yes', runIds: ['a', 1] }, { ok: false, runIds: ['a'] }],
    [{ aborted: false }, { ok: true, aborted: false }],
    ['text', {}],
    [null, {}],
  ])('reads the reply %j as %j', async (reply, result) => {
    send.mockResolvedValueOnce(reply);
    // The blank run id is trimmed to nothing and left out of the request, which then asks to stop
    // all of the session's runs.
    expect(await call('chat:abort', { sessionKey: 'k', runId: '  ' })).toEqual({ success: true, result });
    expect(send).toHaveBeenCalledWith('chat.abort', { sessionKey: 'k' }, 15_000);
  });

  it('refuses a blank key without a request, answers a gateway failure, rejects arguments that are not text', async () => {
    // `abortChatRun` trims the key but does not refuse an empty one, so the refusal has to come
    // before it.
    expect(await call('chat:abort', { sessionKey: '  ' })).toEqual({ success: false, error: 'sessionKey is required' });
    expect(send).not.toHaveBeenCalled();
    send.mockRejectedValueOnce(new Error('RPC timeout: chat.abort'));
    expect(await call('chat:abort', { sessionKey: 'k' })).toEqual({ success: false, error: 'RPC timeout: chat.abort' });
    expect(context.printed.some((text) => text.includes('[WARN] [IPC] chat:abort failed: RPC timeout: chat.abort'))).toBe(true);
    await expect(call('chat:abort', { sessionKey: 'k', runId: 7 })).rejects.toThrow();
    await expect(call('chat:abort', { sessionKey: 7 })).rejects.toThrow();
  });
});

describe('chat:appendMessage', () => {
  // A function rather than a constant, so the temporary home is read while a test runs. `main` is
  // the agent id, the second part of the session keys used here.
  const dir = () => join(context.temp.home, '.openclaw', 'agents', 'main', 'sessions');
  // Every line must parse, so this cannot be used on a transcript that holds a broken one.
  const lines = (name: string) => readFileSync(join(dir(), name), 'utf8').trim().split('\n').map((text) => JSON.parse(text));
  // The mask drops the file type bits and leaves the permissions.
  const mode = (name: string) => statSync(join(dir(), name)).mode & 0o777;
  const append = () => call('chat:appendMessage', { sessionKey: 'agent:main:s', message: { role: 'user', content: 'x' } });

  it('creates the folder, the transcript and the index entry of a new session, then chains later lines', async () => {
    expect(await call('chat:appendMessage', { sessionKey: 'agent:main:session-1', message: { role: 'user', content: 'hi', timestamp: 123 } })).toEqual({ success: true });
    const [first] = lines('session-1.jsonl');
    expect(first).toEqual({
      type: 'message', id: expect.stringMatching(/^msg-\d+-[0-9a-z]{6}$/), parentId: null, timestamp: expect.stringMatching(/Z$/),
      message: { role: 'user', content: [{ type: 'text', text: 'hi' }], timestamp: 123 },
    });
    expect(mode('session-1.jsonl')).toBe(0o600);
    const index = readFileSync(join(dir(), 'sessions.json'), 'utf8');
    // The id is what follows the last colon of the key, and the file is named after it, relative
    // to the sessions folder.
    expect(JSON.parse(index)).toEqual({ 'agent:main:session-1': { sessionId: 'session-1', sessionFile: 'session-1.jsonl' } });

    await call('chat:appendMessage', { sessionKey: 'agent:main:session-1', message: { role: 'assistant', content: [{ type: 'text', text: 'yo' }] } });
    const [, second] = lines('session-1.jsonl');
    expect(second.parentId).toBe(first.id);
    expect(second.message.timestamp).toBeGreaterThan(0);
    // A session the index already knows is not edited again, so the text must match exactly, not
    // just the parsed value.
    expect(readFileSync(join(dir(), 'sessions.json'), 'utf8')).toBe(index);
  });

  it('never takes the gateway header as parent, and passes over broken lines', async () => {
    mkdirSync(dir(), { recursive: true });
    // The file is given as an absolute path here, which is accepted because it lies inside the
    // sessions folder.
    writeFileSync(join(dir(), 'sessions.json'), JSON.stringify({ 'agent:main:s': { sessionId: 's', sessionFile: join(dir(), 's.jsonl') } }));
    writeFileSync(join(dir(), 's.jsonl'), '{"type":"session","id":"hdr"}\n', { mode: 0o640 });
    await call('chat:appendMessage', { sessionKey: 'agent:main:s', message: { role: 'user', content: 5 } });
    expect(lines('s.jsonl')[1]).toMatchObject({ parentId: null, message: { content: [{ type: 'text', text: '5' }] } });
    // Only a transcript created by the append is set to 0600; this one existed and keeps its mode.
    expect(mode('s.jsonl')).toBe(0o640);
    // Reading from the end, the broken line is passed over and `c1` comes next, ahead of the
    // message added before it. A parent need not be a message; only the `session` header is ruled
    // out.
    writeFileSync(join(dir(), 's.jsonl'), '{"type":"custom","id":"c1"}\n{broken\n', { flag: 'a' });
    await call('chat:appendMessage', { sessionKey: 'agent:main:s', message: { role: 'user', content: 'x' } });
    const last = readFileSync(join(dir(), 's.jsonl'), 'utf8').trim().split('\n').at(-1)!;
    expect(JSON.parse(last).parentId).toBe('c1');
  });

  // The first two keys fail to parse. The third parses, but its id climbs from the sessions folder
  // to `.openclaw/escape.jsonl`, so it is stopped when the path is resolved.
  it.each([
    ['agent:../x:y', 'Invalid sessionKey format'],
    ['agent:main:', 'Invalid sessionKey format'],
    ['agent:main:a/../../../../escape', 'outside the sessions folder'],
  ])('refuses %s and writes nothing', async (sessionKey, error) => {
    const answer = await call('chat:appendMessage', { sessionKey, message: { role: 'user', content: 'x' } });
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining(error) });
    expect(existsSync(join(context.temp.home, '.openclaw', 'escape.jsonl'))).toBe(false);
    expect(existsSync(join(dir(), 'sessions.json'))).toBe(false);
  });

  const refusedAsOutside = () => `Transcript path is outside the sessions folder: ${join(dir(), 's.jsonl')}`;

  // Opening a dangling link for append would create its target, so a missing target is no reason
  // to let the path through. In the chain, the first link stays inside and only the second leaves:
  // four steps up from the sessions folder is the temporary home.
  it.each([
    ['a dangling link leading out', () => symlinkSync(join(context.temp.home, 'outside.jsonl'), join(dir(), 's.jsonl')), refusedAsOutside],
    ['a chain of dangling links leading out', () => {
      symlinkSync('t.jsonl', join(dir(), 's.jsonl'));
      symlinkSync('../../../../outside.jsonl', join(dir(), 't.jsonl'));
    }, refusedAsOutside],
    ['a loop of links', () => {
      symlinkSync('t.jsonl', join(dir(), 's.jsonl'));
      symlinkSync('s.jsonl', join(dir(), 't.jsonl'));
    }, () => expect.stringContaining('ELOOP')],
  ])('refuses a transcript that is %s and writes nothing', async (_name, makeLinks, error) => {
    mkdirSync(dir(), { recursive: true });
    makeLinks();
    expect(await append()).toEqual({ success: false, error: error() });
    expect(existsSync(join(context.temp.home, 'outside.jsonl'))).toBe(false);
    // The index entry is written only after the line was appended, so a refused transcript leaves
    // no index behind either.
    expect(existsSync(join(dir(), 'sessions.json'))).toBe(false);
  });

  it('follows a dangling link that stays inside the folder, making its target 0600', async () => {
    mkdirSync(dir(), { recursive: true });
    symlinkSync('target.jsonl', join(dir(), 's.jsonl'));
    expect(await append()).toEqual({ success: true });
    expect(lines('target.jsonl')).toHaveLength(1);
    // The target did not exist, so it counts as made by the append and gets 0600.
    expect(mode('target.jsonl')).toBe(0o600);
  });

  it('leaves an index that does not parse as it is', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'sessions.json'), '{ broken');
    expect(await call('chat:appendMessage', { sessionKey: 'agent:main:s', message: { role: 'user', content: 'x' } })).toMatchObject({ success: false });
    expect(readFileSync(join(dir(), 'sessions.json'), 'utf8')).toBe('{ broken');
    // The index is read before the transcript is touched, so a broken one stops the append before
    // anything is written.
    expect(existsSync(join(dir(), 's.jsonl'))).toBe(false);
  });

  it('waits for a run\'s transcript lock without holding the index lock meanwhile', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'sessions.json'), JSON.stringify({ 'agent:main:s': { sessionId: 's' } }));
    writeFileSync(join(dir(), 's.jsonl'), '');
    // The lock names the parent process, which is alive and is not this one, and carries the
    // present time, so it does not look abandoned.
    writeFileSync(join(dir(), 's.jsonl.lock'), JSON.stringify({ pid: process.ppid, createdAt: new Date().toISOString() }));
    // Only these timers and the date are faked, so file operations still complete in real time
    // while the lock's waiting follows the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const appending = call('chat:appendMessage', { sessionKey: 'agent:main:s', message: { role: 'user', content: 'x' } });
    let settled = false;
    void appending.finally(() => { settled = true; });
    await passFakeTime(appending, 3000);
    expect(settled).toBe(false);
    expect(readFileSync(join(dir(), 's.jsonl'), 'utf8')).toBe('');
    // The append is still waiting at this point; an index lock held now would keep the run that
    // owns the transcript from writing its index.
    expect(existsSync(join(dir(), 'sessions.json.lock'))).toBe(false);
    // Removing the file is how the holder lets go; the waiting append then gets its turn and
    // writes exactly one line.
    rmSync(join(dir(), 's.jsonl.lock'));
    await passFakeTime(appending, 5000);
    expect(await appending).toEqual({ success: true });
    expect(lines('s.jsonl')).toHaveLength(1);
  });
});
