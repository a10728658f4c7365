/**
 * Attachments, stopped runs and session-file edits end to end: Chromium drives the page's
 * bridge against the real privileged process, which started the real gateway by itself
 * (auto-start), whose agent talks to the shared fake model server on loopback.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openChatApp, type ChatApp } from '../test/chat-app';
import { imageUrls, type FakeModelServer } from '../test/fake-model-server';
/**
 * Longest wait for one chat event or one recorded edit. The 90 s tests leave room for a single
 * such wait to fail by itself first.
 */
const RUN_MS = 60_000;

let chatApp: ChatApp;
let model: FakeModelServer;
let page: Page;

interface StagedFile { stagedPath: string; mimeType: string; fileName: string; preview: string | null }
/**
 * A failed bridge call is told by `success` and `error` in the answer, so callers have to assert
 * on it. `result` may be absent: a successful session delete answers `{ success: true }` alone.
 */
interface Envelope { success: boolean; error?: string; result?: Record<string, unknown> }

/**
 * A function, not a constant, because `chatApp` is unset until `beforeAll` has run.
 */
const sessionsDir = () => join(chatApp.temp.home, '.openclaw', 'agents', 'main', 'sessions');
/**
 * Reads the file anew on each call, so a poll over it sees the gateway's latest write.
 */
const readIndex = () => JSON.parse(readFileSync(join(sessionsDir(), 'sessions.json'), 'utf8')) as Record<string, Record<string, unknown>>;

/** Evaluates `body` in the page with `desktopBridge` as `b` and the argument as `arg`. */
function inPage<T>(body: string, arg?: unknown): Promise<T> {
  // The argument is pasted into the script as JSON text, so only JSON values get through, and a
  // missing one arrives as null. The body needs its own `return` to hand anything back.
  return page.evaluate(`(async (b, arg) => { ${body} })(globalThis.desktopBridge, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

/** Waits until the page has seen a `chat` event of `state` for the run. */
function chatEvent(runId: string, state: string): Promise<unknown> {
  // Searches the list that `beforeAll` starts in the page, so an event that came before this call
  // still counts. The callback runs in the page and cannot see `runId` or `state`, hence the
  // passed tuple.
  return page.waitForFunction(([id, wanted]) => (globalThis as never as { __events: Array<{ runId?: string; state?: string }> })
    .__events.some((event) => event.runId === id && event.state === wanted), [runId, state] as const, { timeout: RUN_MS, polling: 100 });
}

async function stage(name: string, bytes: Buffer, mimeType: string): Promise<StagedFile> {
  // Bytes travel as base64 because `inPage` passes JSON only. The bridge takes and answers a list,
  // so the single file is wrapped and unwrapped here.
  const [file] = await inPage<StagedFile[]>('return b.media.stageBase64Files([arg]);', { base64: bytes.toString('base64'), fileName: name, mimeType });
  expect(file?.stagedPath).toBeTruthy();
  return file;
}

function sendWithMedia(sessionKey: string, message: string, files: StagedFile[]): Promise<Envelope> {
  // The path is sent as `filePath`, and `preview` is left out. The result is not asserted here;
  // the tests do that.
  const media = files.map(({ stagedPath, mimeType, fileName }) => ({ filePath: stagedPath, mimeType, fileName }));
  return inPage<Envelope>('return b.chat.sendWithMedia(arg);', { sessionKey, message, media, idempotencyKey: randomUUID() });
}

async function sendText(sessionKey: string, message: string): Promise<string> {
  const answer = await inPage<Envelope>("return b.gateway.send('chat.send', arg, 60000);", { sessionKey, message, deliver: false, idempotencyKey: randomUUID() });
  // Checked before the shape, so a refused send fails with its own error text.
  expect(answer.error).toBeUndefined();
  expect(answer).toMatchObject({ success: true, result: { runId: expect.any(String) } });
  return answer.result!.runId as string;
}

/** An uncompressed PNG of noise, about width × height × 3 bytes. */
const noisePng = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png({ compressionLevel: 0 }).toBuffer();

/** A 24-bit BMP of the given size, which sharp cannot read but the gateway is handed by path. */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: a width of 3 needs 9 bytes and takes 12, while a
  // width of 1000 takes exactly 3000.
  const row = Math.ceil((width * 3) / 4) * 4;
  // 14 bytes of file header plus 40 of info header. `alloc` fills with zeros, so fields not
  // written below stay 0, among them the compression field, where 0 means uncompressed.
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + row * height, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(row * height, 34);
  // Every byte is 90, giving one flat grey. For 1000 × 833 the whole file is 54 + 3000 × 833 =
  // 2,499,054 bytes.
  return Buffer.concat([header, Buffer.alloc(row * height, 90)]);
}

/**
 * Asks for the status the bridge reports, then makes a real request, since only an answered
 * request shows that the connection still carries traffic.
 */
async function gatewayIsUp(): Promise<void> {
  expect(await inPage('return b.gateway.getStatus();')).toMatchObject({ status: 'running', ready: true });
  expect(await inPage("return b.gateway.send('health', {});")).toMatchObject({ success: true });
}

beforeAll(async () => {
  chatApp = await openChatApp();
  ({ page, model } = chatApp);
  // `inPage` hands `desktopBridge` to each script, so it has to exist before the first call.
  await page.waitForFunction(() => 'desktopBridge' in globalThis);
  await vi.waitFor(async () => expect(await inPage('return b.gateway.getStatus();')).toMatchObject({ ready: true }), { timeout: 120_000, interval: 500 });
  // Must be registered before any test sends, or early events are lost to `chatEvent`. The list is
  // never emptied, which is why lookups match on the run id.
  await inPage('globalThis.__events = []; b.gateway.onAgent((event) => globalThis.__events.push(event));');
}, 180_000);

afterAll(async () => {
  // When `openChatApp` failed there is nothing to close, and a second error here would only hide
  // the first.
  if (!chatApp) return;
  expect((await chatApp.close()).portListeners).toEqual([]);
}, 60_000);

describe('chat with attachments through the privileged process', () => {
  it('sends a staged PNG: the run id comes back, its final reaches onAgent and the model gets the image', async () => {
    const file = await stage('dot.png', await sharp({ create: { width: 64, height: 48, channels: 3, background: '#f00' } }).png().toBuffer(), 'image/png');
    expect(file.preview).toMatch(/^data:image\/png;base64,/);
    // Completions pile up over the tests; slicing from this count leaves only the requests made
    // since.
    const before = model.completions().length;
    const answer = await sendWithMedia('agent:main:main', 'What is in this picture?', [file]);
    expect(answer).toMatchObject({ success: true, result: { runId: expect.any(String) } });
    await chatEvent(answer.result!.runId as string, 'final');
    const requests = model.completions().slice(before);
    expect(requests.some((request) => imageUrls(request).length > 0)).toBe(true);
  }, 90_000);

  it('sends a 6 MB PNG, a 2.5 MB BMP and five 4.9 MB PNGs, and the connection stays up', async () => {
    // 1414 × 1414 × 3 is 5,998,188 bytes; noise and compression level 0 keep the PNG from
    // shrinking below that.
    const big = await stage('big.png', await noisePng(1414, 1414), 'image/png');
    const picture = await stage('scan.bmp', bmp(1000, 833), 'image/bmp');
    expect(picture.preview).toBeNull();
    const five: StagedFile[] = [];
    const pixels = await noisePng(1278, 1278);
    // Staged one at a time, so each call carries about 6.5 MB of base64 (4,899,852 bytes of pixels
    // plus a third), not all five files at once.
    for (let i = 0; i < 5; i++) five.push(await stage(`shot-${i}.png`, pixels, 'image/png'));
    // Each case has its own session key, so no earlier attachment sits in its history.
    for (const [key, files] of [['agent:main:big', [big]], ['agent:main:bmp', [picture]], ['agent:main:five', five]] as const) {
      const answer = await sendWithMedia(key, 'Describe these', [...files]);
      expect(answer, key).toMatchObject({ success: true, result: { runId: expect.any(String) } });
      await chatEvent(answer.result!.runId as string, 'final');
      await gatewayIsUp();
    }
  }, 240_000);

  it('stops a slow reply with chat.abort, and the page sees "aborted"', async () => {
    const sessionKey = 'agent:main:slow';
    const runId = await sendText(sessionKey, 'Tell a long story [[slow]]');
    // The first delta shows that the reply is under way, so the abort meets a running run and not
    // one still waiting to start.
    await chatEvent(runId, 'delta');
    const answer = await inPage<Envelope>('return b.chat.abort(arg);', { sessionKey, runId });
    expect(answer).toEqual({ success: true, result: { ok: true, aborted: true, runIds: [runId] } });
    await chatEvent(runId, 'aborted');
  }, 90_000);

  it('deletes a session: it leaves sessions.list and its transcript stays as .deleted.jsonl', async () => {
    const sessionKey = 'agent:main:doomed';
    await chatEvent(await sendText(sessionKey, 'hello'), 'final');
    // Read before the delete, which removes the index entry; the kept transcript is named after
    // this id.
    const id = readIndex()[sessionKey].sessionId as string;
    expect(await inPage<Envelope>('return b.session.delete(arg);', sessionKey)).toEqual({ success: true });
    const list = await inPage<{ result: { sessions: Array<{ key: string }> } }>("return b.gateway.send('sessions.list', {});");
    expect(list.result.sessions.map((session) => session.key)).not.toContain(sessionKey);
    expect(readdirSync(sessionsDir())).toContain(`${id}.deleted.jsonl`);
  }, 90_000);

  it('loses neither its own edit nor the gateway\'s when a delete or an append starts right after a final', async () => {
    // The runs happen in this session while the edits touch others, so the gateway and the edit
    // both change `sessions.json` at nearly the same time.
    const busy = 'agent:main:busy';
    // The page starts the edit inside the event listener, the moment the final arrives.
    await inPage(`globalThis.__edits = [];
      b.gateway.onAgent((event) => {
        const edit = globalThis.__nextEdit;
        if (!edit || event.runId !== edit.runId || event.state !== 'final') return;
        globalThis.__nextEdit = null;
        const done = edit.kind === 'append'
          ? b.chat.appendMessage({ sessionKey: edit.key, message: { role: 'user', content: 'side note' } })
          : b.session.delete(edit.key);
        done.then((answer) => globalThis.__edits.push({ ...edit, answer }));
      });`);
    // Rounds work in pairs: round 0 appends to `side-0`, which creates it, and round 1 deletes it;
    // rounds 10 and 11 do the same with `side-5`.
    for (let round = 0; round < 12; round++) {
      const kind = round % 2 === 0 ? 'append' : 'delete';
      const key = `agent:main:side-${Math.floor(round / 2)}`;
      const runId = randomUUID();
      // Armed before the send, so the final cannot arrive first. The listener compares `runId`
      // with the event's, which works because the same id is sent as the idempotency key.
      await inPage('globalThis.__nextEdit = arg;', { runId, kind, key });
      // Earlier rounds ended before this moment, so an `endedAt` at or after it can only come from
      // this round's run.
      const sentAt = Date.now();
      const answer = await inPage<Envelope>("return b.gateway.send('chat.send', arg, 60000);", { sessionKey: busy, message: `round ${round}`, deliver: false, idempotencyKey: runId });
      expect(answer.success).toBe(true);
      // One answer is added per round, so round 0 waits for a length of 1. A rejected edit adds
      // none and shows up as a timeout.
      await page.waitForFunction((n) => (globalThis as never as { __edits: unknown[] }).__edits.length === n, round + 1, { timeout: RUN_MS, polling: 50 });
      const edits = await inPage<Array<{ answer: Envelope }>>('return globalThis.__edits;');
      expect(edits[round].answer, `round ${round}`).toEqual({ success: true });
      // The gateway's own write at the end of this run (its entry's end time) and ours both stand.
      await expect.poll(() => Number(readIndex()[busy]?.endedAt ?? 0), { timeout: 10_000, interval: 100 }).toBeGreaterThanOrEqual(sentAt);
      const index = readIndex();
      // If either writer put back a stale copy of the index, an appended key would be missing or a
      // deleted one would return.
      expect(key in index, `round ${round}`).toBe(kind === 'append');
      if (kind === 'append') expect(readFileSync(join(sessionsDir(), `side-${Math.floor(round / 2)}.jsonl`), 'utf8')).toContain('side note');
      else expect(existsSync(join(sessionsDir(), `side-${Math.floor(round / 2)}.deleted.jsonl`))).toBe(true);
    }
  }, 300_000);
});
