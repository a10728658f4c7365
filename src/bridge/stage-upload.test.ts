/*
 * Checks the page side of base64 staging in two halves. The first runs the staging loop against a
 * recording route and a recording bridge, so a test can tell which way an item went and in what
 * order the results came back. The second runs the real upload function with `fetch` stubbed, to
 * check the request it builds and how it reads answers and refusals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../platform/web-shell/bridge-client';
import { MAX_STAGE_FIELD_LENGTH } from '../platform/web-shell/media-url';
import type { StagedFile } from './desktop-bridge-types';
import { stageBase64ByUpload, uploadToStageRoute } from './stage-upload';

const staged = (fileName: string) => ({ id: fileName, fileName, mimeType: 'x/y', fileSize: 1, stagedPath: `/o/${fileName}`, preview: null }) as StagedFile;

/** A route and a bridge that record what reaches them; the route leaves out a file named "fails". */
function fakes() {
  const uploaded: Array<[number[], string, string]> = [];
  const bridged: unknown[] = [];
  const upload = vi.fn(async (bytes: Uint8Array, fileName: string, mimeType: string) => {
    uploaded.push([[...bytes], fileName, mimeType]);
    return fileName === 'fails' ? null : staged(fileName);
  });
  // Names its results `bridged-<fileName>`, so a file that came over the bridge can be told from
  // one the route staged; input that is not a list gives an empty answer.
  const overBridge = vi.fn(async (items: unknown) => {
    bridged.push(items);
    return Array.isArray(items) ? items.map((item) => staged(`bridged-${(item as { fileName?: string })?.fileName}`)) : [];
  });
  return { uploaded, bridged, upload, overBridge };
}

const item = (base64: string, fileName = 'a.png', mimeType = 'image/png') => ({ base64, fileName, mimeType });

afterEach(() => vi.unstubAllGlobals());

describe('base64 staging through the upload route', () => {
  it('posts each decoded item in order and answers the staged files in that order, leaving out failures', async () => {
    const { uploaded, bridged, upload, overBridge } = fakes();
    // `aGk` lacks its padding yet still decodes to 104, 105, so it goes to the route; it is the
    // name `fails` that makes the fake answer null.
    const files = await stageBase64ByUpload([item('AAEC/w==', 'one'), item('aGk', 'fails'), item('aGk=', 'two', 'text/plain')], upload, overBridge);
    expect(uploaded).toEqual([[[0, 1, 2, 255], 'one', 'image/png'], [[104, 105], 'fails', 'image/png'], [[104, 105], 'two', 'text/plain']]);
    expect(files.map((file) => file.fileName)).toEqual(['one', 'two']);
    expect(bridged).toEqual([]);
  });

  it.each([
    ['text that is not strict base64', item('not base64!', 'odd')],
    ['an item missing its type', { base64: 'aGk=', fileName: 'untyped' }],
    ['a name above the route\'s limit', item('aGk=', 'n'.repeat(MAX_STAGE_FIELD_LENGTH + 1))],
    ['no object at all', 42],
  ])('sends %s over the bridge as before, keeping its place', async (_name, odd) => {
    const { bridged, upload, overBridge } = fakes();
    const files = await stageBase64ByUpload([item('aGk=', 'first'), odd, item('aGk=', 'last')], upload, overBridge);
    expect(bridged).toEqual([[odd]]);
    // The number 42 has no `fileName`, so both sides read `bridged-undefined`; the bridge's result
    // must sit between the two uploads.
    expect(files.map((file) => file.fileName)).toEqual(['first', `bridged-${(odd as { fileName?: string }).fileName}`, 'last']);
  });

  it('hands anything but a list to the bridge whole', async () => {
    const { bridged, upload, overBridge } = fakes();
    expect(await stageBase64ByUpload('items', upload, overBridge)).toEqual([]);
    expect(bridged).toEqual(['items']);
    expect(upload).not.toHaveBeenCalled();
  });

  it('rejects the whole call when an upload is refused, staging nothing after it', async () => {
    const { upload, overBridge } = fakes();
    // Just the first call rejects and a second would succeed, so the count of one below shows that
    // the loop stopped.
    upload.mockRejectedValueOnce(new BridgeError('The application is quitting', 'Error', 'APP_QUITTING'));
    await expect(stageBase64ByUpload([item('aGk=', 'a'), item('aGk=', 'b')], upload, overBridge)).rejects.toMatchObject({ code: 'APP_QUITTING' });
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe('the page\'s upload', () => {
  it.each([
    ['the staged file', () => Response.json(staged('a.png')), staged('a.png')],
    ['null for a file not staged', () => Response.json(null), null],
  ])('answers %s', async (_name, reply, expected) => {
    // Each call builds a fresh response, since a body can be read only once.
    const fetch = vi.fn(async () => reply());
    vi.stubGlobal('fetch', fetch);
    expect(await uploadToStageRoute(new Uint8Array([1, 2]), 'a b.png', 'image/png')).toEqual(expected);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // The space must arrive as %20 and the slash as %2F, or the query would not match.
    expect(url).toBe('/media/stage?fileName=a%20b.png&mimeType=image%2Fpng');
    expect(init.method).toBe('POST');
    expect(new Uint8Array(await (init.body as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2]));
  });

  // The first body is JSON and its fields carry over to the error; `Forbidden` does not parse, so
  // the message falls back to the status and no code is set.
  it.each([
    ['the failure the route names', () => Response.json({ message: 'quitting', name: 'Error', code: 'APP_QUITTING' }, { status: 500 }), 'quitting', 'APP_QUITTING'],
    ['a plain refusal', () => new Response('Forbidden', { status: 403 }), 'Staging the file failed with status 403', undefined],
  ])('rejects with %s', async (_name, reply, message, code) => {
    vi.stubGlobal('fetch', vi.fn(async () => reply()));
    // Turning the rejection into a value lets both checks look at it; were the upload to resolve,
    // the instance check would fail.
    const failure = await uploadToStageRoute(new Uint8Array([1]), 'a.png', 'image/png').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ message, code });
  });
});
