/*
 * Exercises staging end to end: most tests call a registered channel, or `dispatchUpload` for
 * posted bytes, then compare the returned records with what lies in the outbound folder. The pure
 * helpers that type and name files are checked first, by tables. Local, base64, uploaded and
 * remote sources follow, with the refusal of protected paths between them. Previews are decoded
 * again to read their dimensions, so a preview that is not a real image fails. One image server
 * serves the whole run, so tests that count requests clear its log first, while exact folder
 * listings need an outbound folder without files of an earlier test.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeImageServer, type FakeImageServer } from '../../test/fake-image-server';
import { callChannel, useRegisteredChannels } from '../../test/registered-channels';
import { dispatchUpload } from '../platform/ipc-registry';
import { getMimeType, mimeToExt, sniffImageMime } from './mime-types';
import { REMOTE_IMAGE_MAX_BYTES, resolveMimeFromResponse, suggestFileNameFromUrl } from './remote-images';
import { outboundDir, THUMBNAIL_SOURCE_MAX_BYTES, type StagedFile } from './staging';

const context = useRegisteredChannels();
let server: FakeImageServer;

// Served under a public-looking name: the downloads refuse the listener's loopback address itself.
beforeAll(async () => { server = await startFakeImageServer({ publicName: true }); });
afterAll(() => server.close());

/**
 * The type argument is a plain assertion about the answer and nothing checks it at run time; calls
 * that return something other than staged files, such as thumbnails, have to name their own type.
 */
const call = <T = StagedFile[]>(channel: string, ...args: unknown[]) => callChannel<T>(channel, ...args);
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#08f' } }).png().toBuffer();
/**
 * Decodes what follows the comma of the data URL. A null preview throws here, so a test that
 * expects no preview compares with null instead.
 */
const previewSize = async (preview: string | null) => sharp(Buffer.from(preview!.split(',')[1], 'base64')).metadata();
// 54-byte header of a 1x1 24-bit BMP, which sharp cannot decode.
const BMP = Buffer.concat([Buffer.from('424d3a0000000000000036000000280000000100000001000000010018000000000004000000130b0000130b00000000000000000000', 'hex'), Buffer.from([0, 0, 255, 0])]);

describe('type tables', () => {
  // The lookup ignores the case of the extension. AVIF is absent from this table, although
  // `suggestFileNameFromUrl` accepts `.avif` as an image name, hence the generic type in the last
  // row.
  it.each([
    ['photo.JPG', 'image/jpeg'], ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['noext', 'application/octet-stream'], ['x.avif', 'application/octet-stream'],
  ])('types %s as %s', (path, type) => expect(getMimeType(path)).toBe(type));

  // The empty result for an unknown type is what callers build on: a download falls back to
  // `.jpg`, whereas a base64 item or an upload is then staged without an extension.
  it('maps a type back to its later extension, and nothing for an unknown one', () => {
    expect(mimeToExt('image/jpeg')).toBe('.jpeg');
    expect(mimeToExt('image/avif')).toBe('');
  });

  // The last row is the start of the PNG row cut to four bytes: a truncated signature must give
  // null rather than a guess.
  it.each([
    ['ffd8ffe000104a4649460001', 'image/jpeg'], ['89504e470d0a1a0a00000000', 'image/png'], ['474946383961000000000000', 'image/gif'],
    ['524946460000000057454250', 'image/webp'], ['424d00000000000000000000', 'image/bmp'], ['3c68746d6c3e000000000000', null], ['89504e47', null],
  ])('sniffs %s as %s', (hex, type) => expect(sniffImageMime(Buffer.from(hex, 'hex'))).toBe(type));

  // The rows walk down the order of precedence. A declared image type wins, lower-cased and
  // without its parameters; a generic type yields to the PNG bytes; HTML bytes are not recognised,
  // so `.pdf` decides; with no extension either, the result is null. Rows of three values leave
  // `pngBytes` at false.
  it.each([
    ['image/PNG; charset=x', 'http://h/a', 'image/png'],
    ['application/octet-stream', 'http://h/a', 'image/png', true],
    ['text/html', 'http://h/doc.pdf', 'application/pdf'],
    [null, 'http://h/a', null],
  ])('types a download of %s from %s as %s', (type, url, expected, pngBytes = false) => {
    const bytes = pngBytes ? Buffer.from('89504e470d0a1a0a00000000', 'hex') : Buffer.from('<html></html>');
    expect(resolveMimeFromResponse(type, bytes, url)).toBe(expected);
  });

  // The query is no part of the path, so `Cat.WEBP?x=1` still ends in an image extension and keeps
  // its case. The AVIF row shows the `.jpg` fallback for a type that maps to no extension.
  it.each([
    ['https://h/pics/Cat.WEBP?x=1', 'image/webp', 'Cat.WEBP'],
    ['https://h/download', 'image/png', 'image-from-url.png'],
    ['https://h/download', 'image/avif', 'image-from-url.jpg'],
  ])('names a download of %s', (url, type, name) => expect(suggestFileNameFromUrl(url, type)).toBe(name));
});

describe('media:stageLocalFiles and media:stageBase64Files', () => {
  it('copies local files 0600 under fresh ids, keeping the extension as written, with a scaled preview', async () => {
    const source = join(context.temp.home, 'Wide.PNG');
    writeFileSync(source, await png(4000, 1000));
    // Larger than one read, so the copy takes several chunks.
    const large = join(context.temp.home, 'large.bin');
    writeFileSync(large, randomBytes(300_000));
    // Both sources are made readable by others, so the 0600 found on the copies cannot have been
    // taken over from them.
    for (const path of [source, large]) chmodSync(path, 0o644);
    // The missing file sits in the middle on purpose: it is left out without stopping the list, so
    // the second result is already the large file.
    const [file, largeFile] = await call('media:stageLocalFiles', [source, join(context.temp.home, 'missing.txt'), large]);
    expect(file).toMatchObject({ fileName: 'Wide.PNG', mimeType: 'image/png', fileSize: readFileSync(source).length });
    expect(file.stagedPath).toBe(join(outboundDir(), `${file.id}.PNG`));
    // The longer side shrinks to 512, a factor of 512 / 4000 = 0.128, which makes the height 1000
    // × 0.128 = 128.
    expect(await previewSize(file.preview)).toMatchObject({ format: 'png', width: 512, height: 128 });
    expect(readdirSync(outboundDir())).toHaveLength(2);
    for (const [staged, path] of [[file, source], [largeFile, large]] as const) {
      expect(readFileSync(staged.stagedPath).equals(readFileSync(path))).toBe(true);
      expect(statSync(staged.stagedPath).mode & 0o777).toBe(0o600);
    }
  });

  // The name's own extension wins if it is only letters and digits, else the type supplies one.
  // `evil.p/../../x` has no extension after its last slash and `.p ng` contains a space, so both
  // become `.png`; the unknown type of `data` leaves nothing to append.
  it.each([
    ['photo', 'image/jpeg', '.jpeg'],
    ['data', 'application/x-unknown', ''],
    ['notes.md', 'text/markdown', '.md'],
    ['evil.p/../../x', 'image/png', '.png'],
    ['a.p ng', 'image/png', '.png'],
  ])('stages a base64 item named %s typed %s with the extension "%s"', async (fileName, mimeType, ext) => {
    const [file] = await call('media:stageBase64Files', [{ base64: Buffer.from('hello').toString('base64'), fileName, mimeType }]);
    expect(basename(file.stagedPath)).toBe(`${file.id}${ext}`);
    expect(dirname(file.stagedPath)).toBe(outboundDir());
    // "hello" is five bytes and no image, so even the items typed as images get a null preview,
    // and are staged all the same.
    expect(file).toMatchObject({ fileName, mimeType, fileSize: 5, preview: null });
  });

  it('gives a small image an unscaled preview and a BMP none, staging both', async () => {
    const files = await call('media:stageBase64Files', [
      { base64: (await png(300, 200)).toString('base64'), fileName: 'a.png', mimeType: 'image/png' },
      { base64: BMP.toString('base64'), fileName: 'b.bmp', mimeType: 'image/bmp' },
    ]);
    // 300 × 200 already fits in 512, and a preview is never enlarged.
    expect(await previewSize(files[0].preview)).toMatchObject({ width: 300, height: 200 });
    expect(files[1]).toMatchObject({ preview: null, fileSize: BMP.length });
    expect(readdirSync(outboundDir())).toHaveLength(2);
  });

  it('reports thumbnails by path, a missing file with no preview and size 0', async () => {
    const path = join(context.temp.home, 'tall.png');
    writeFileSync(path, await png(100, 1000));
    const missing = join(context.temp.home, 'gone.png');
    const thumbs = await call<Record<string, { preview: string | null; fileSize: number }>>('media:getThumbnails', [
      { filePath: path, mimeType: 'image/png' }, { filePath: missing, mimeType: 'image/png' },
    ]);
    expect(thumbs[missing]).toEqual({ preview: null, fileSize: 0 });
    expect(thumbs[path].fileSize).toBe(readFileSync(path).length);
    // 100 × 512 / 1000 is 51.2, which comes out as 51 pixels.
    expect(await previewSize(thumbs[path].preview)).toMatchObject({ width: 51, height: 512 });
  });
});

describe('local files the page names', () => {
  type Thumbs = Record<string, { preview: string | null; fileSize: number }>;
  // `getThumbnails` reads nothing but `filePath` from an item, so the fixed type has no influence,
  // whatever the file is.
  const thumbnails = (paths: string[]) => call<Thumbs>('media:getThumbnails', paths.map((filePath) => ({ filePath, mimeType: 'image/png' })));
  const home = (...parts: string[]) => join(context.temp.home, ...parts);
  const stateFile = (...parts: string[]) => home('.openclaw', ...parts);

  // Returns the path it wrote, so that a call can stand directly as a link's target or a table
  // row's result.
  function file(path: string, content: string | Buffer = 'secret'): string {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  }

  // The rows hold functions because the folders in `context` are to be read when a test runs, not
  // while the table is being built.
  it.each([
    ['the device identity', () => file(join(context.temp.dataDir, 'device-identity.json'))],
    ['a file of the data folder', () => file(join(context.temp.dataDir, 'logs', 'sorvane.png'))],
    ['a link named like a picture to the device identity', () => {
      symlinkSync(file(join(context.temp.dataDir, 'device-identity.json')), home('cat.png'));
      return home('cat.png');
    }],
    ['a set-aside copy of a device identity elsewhere', () => file(home('device-identity.json.corrupt-20250101'))],
    ['the gateway configuration', () => file(stateFile('openclaw.json'))],
    ['a backup of the gateway configuration', () => file(stateFile('openclaw.json.bak'))],
    ['an agent\'s auth profiles', () => file(stateFile('agents', 'main', 'agent', 'auth-profiles.json'))],
    ['the gateway\'s identity', () => file(stateFile('identity', 'device.json'))],
    ['the gateway\'s paired devices', () => file(stateFile('devices', 'paired.json'))],
    ['the gateway\'s sign-ins', () => file(stateFile('credentials', 'oauth.json'))],
  ])('refuses %s on both channels, reading and staging nothing', async (_name, make) => {
    const path = make();
    // The harmless picture goes first in the list: were paths checked one at a time while staging,
    // it would already be copied when the protected one is refused.
    const readable = file(home('photo.png'), await png(10, 10));
    await expect(call('media:stageLocalFiles', [readable, path])).rejects.toThrow(`Path not allowed: ${path}`);
    await expect(thumbnails([readable, path])).rejects.toThrow(`Path not allowed: ${path}`);
    // The refusal comes before the outbound folder is created, so the folder may not exist at all.
    expect(existsSync(outboundDir()) ? readdirSync(outboundDir()) : []).toEqual([]);
    // One line for each of the two calls, naming the path as the page gave it; for the link that
    // is `cat.png`, not the file it leads to.
    expect(context.printed.filter((line) => line.includes('[Security]'))).toEqual([
      expect.stringContaining(`[Security] Blocked media:stageLocalFiles of a protected file: ${path}`),
      expect.stringContaining(`[Security] Blocked media:getThumbnails of a protected file: ${path}`),
    ]);
  });

  it('takes a file of the gateway\'s folder whose name only looks like a secret folder\'s', async () => {
    const path = file(stateFile('workspace', 'identity', 'logo.png'), await png(10, 10));
    expect(await call('media:stageLocalFiles', [path])).toHaveLength(1);
    expect((await thumbnails([path]))[path].fileSize).toBeGreaterThan(0);
  });

  // Opening a FIFO for reading normally waits for a writer, and `/dev/zero` never ends, so without
  // the regular-file check this test would hang instead of failing cleanly.
  it('leaves out a FIFO and a device at once, staging the rest', async () => {
    const fifo = home('pipe.png');
    execFileSync('mkfifo', [fifo]);
    const plain = file(home('photo.png'), await png(10, 10));
    const paths = [fifo, '/dev/zero', plain];
    const staged = await call('media:stageLocalFiles', paths);
    expect(staged.map((item) => item.fileName)).toEqual(['photo.png']);
    const thumbs = await thumbnails(paths);
    expect([thumbs[fifo], thumbs['/dev/zero']]).toEqual([{ preview: null, fileSize: 0 }, { preview: null, fileSize: 0 }]);
    expect(thumbs[plain].preview).toMatch(/^data:image\/png;base64,/);
  });

  it('reports the size of a file too large to decode, without a preview', async () => {
    const large = file(home('huge.png'));
    // Extends the file to one byte over the limit without writing 72 MiB of data. The limit itself
    // is still allowed, since the comparison is a strict "greater than".
    truncateSync(large, THUMBNAIL_SOURCE_MAX_BYTES + 1);
    expect((await thumbnails([large]))[large]).toEqual({ preview: null, fileSize: THUMBNAIL_SOURCE_MAX_BYTES + 1 });
  });
});

describe('uploaded files', () => {
  // Yields slices of 1000 bytes and throws on reaching offset `failAfter`: with 2000, two slices
  // go out first. Bytes that end at or before that offset never trigger the failure.
  async function* chunksOf(bytes: Buffer, failAfter?: number): AsyncIterable<Buffer> {
    for (let at = 0; at < bytes.length; at += 1000) {
      if (failAfter !== undefined && at >= failAfter) throw new Error('aborted');
      yield bytes.subarray(at, at + 1000);
    }
  }
  const upload = (bytes: Buffer, fileName: string, mimeType: string, failAfter?: number) =>
    dispatchUpload(chunksOf(bytes, failAfter), fileName, mimeType) as Promise<StagedFile | null>;

  it.each([
    ['a wide PNG', () => png(4000, 1000), 'Wide.PNG', 'image/png'],
    ['a BMP', async () => BMP, 'b.bmp', 'image/bmp'],
    ['text with a name leading out', async () => Buffer.from('hello'), 'evil.p/../../x', 'text/plain'],
    ['bytes without extension', async () => Buffer.from('hi'), 'data', 'image/jpeg'],
    ['3 MB in many chunks', async () => randomBytes(3_000_000), 'big.bin', 'application/octet-stream'],
  ])('stages %s as the same base64 item would be', async (_name, make, fileName, mimeType) => {
    const bytes = await make();
    const uploaded = (await upload(bytes, fileName, mimeType))!;
    const [item] = await call('media:stageBase64Files', [{ base64: bytes.toString('base64'), fileName, mimeType }]);
    // Ids and paths are random for both, so they are set aside and compared by folder and
    // extension. The remaining fields must match although an upload's preview is read from disk
    // and a base64 item's from memory.
    const { id: _id, stagedPath, ...fields } = uploaded;
    const { id: _itemId, stagedPath: itemPath, ...itemFields } = item;
    expect(fields).toEqual(itemFields);
    expect(dirname(stagedPath)).toBe(outboundDir());
    expect(extname(stagedPath)).toBe(extname(itemPath));
    expect(readFileSync(stagedPath).equals(bytes)).toBe(true);
    expect(statSync(stagedPath).mode & 0o777).toBe(0o600);
  });

  it('frees the chunks of a large upload once it is written', async () => {
    // Each chunk a buffer of its own, as the network hands them over.
    async function* networkChunks(): AsyncIterable<Buffer> {
      // 384 chunks of 64 KiB make 24 MiB, well past the 1 MiB from which a streamed file schedules
      // a collection.
      for (let i = 0; i < 384; i++) yield Buffer.alloc(64 * 1024, i);
    }
    // Counts the buffers of the whole process, so the test measures growth from here; staying
    // under 4 MiB is possible only if most of the 24 MiB has been freed.
    const before = process.memoryUsage().arrayBuffers;
    const staged = await dispatchUpload(networkChunks(), 'big.bin', 'application/octet-stream') as StagedFile;
    expect(staged.fileSize).toBe(24 * 1024 * 1024);
    // V8 hands the freed chunks back from a background task, a moment after the collection.
    await vi.waitFor(() => expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(4 * 1024 * 1024), { timeout: 2000 });
  });

  it('leaves nothing behind when the upload breaks off, and gives null', async () => {
    // The picture must encode to more than 2000 bytes, or the generator would finish normally and
    // the upload be staged whole.
    expect(await upload(await png(400, 400), 'cut.png', 'image/png', 2000)).toBeNull();
    expect(readdirSync(outboundDir())).toEqual([]);
  });
});

describe('media:stageRemoteImageUrls', () => {
  beforeAll(async () => {
    server.route('/cat.png', { type: 'image/png', body: await png(600, 600) });
    server.route('/octet', { type: 'application/octet-stream', body: await png(10, 10) });
    server.route('/doc.pdf', { type: 'text/html', body: '<html>no</html>' });
    server.route('/moved', { redirect: '/cat.png' });
    server.route('/empty.png', { type: 'image/png', body: '' });
    // The declared JPEG type is accepted without a look at the bytes, so a filler body is enough
    // to test the size limit; it merely yields no preview.
    server.route('/exact', { type: 'image/jpeg', body: Buffer.alloc(REMOTE_IMAGE_MAX_BYTES, 1) });
    server.route('/over', { type: 'image/jpeg', body: Buffer.alloc(REMOTE_IMAGE_MAX_BYTES + 1, 1) });
  });

  it('downloads each distinct address once, in order, with the browser-like headers', async () => {
    server.requests.length = 0;
    // Addresses are trimmed before duplicates are dropped, so the first two become one. The number
    // has to be dropped ahead of `stageRemoteImageUrls`, which calls `trim` on whatever it is
    // given.
    const files = await call('media:stageRemoteImageUrls', [` ${server.origin}/cat.png `, `${server.origin}/cat.png`, `${server.origin}/octet`, 7, '  ']);
    expect(server.requests).toEqual(['/cat.png', '/octet']);
    expect(files.map((file) => [file.fileName, file.mimeType])).toEqual([['cat.png', 'image/png'], ['image-from-url.png', 'image/png']]);
    // A download names its file with one UUID and the record gets another, unlike local files,
    // whose path contains the record's id.
    expect(files[0].id).not.toBe(basename(files[0].stagedPath, '.png'));
    expect(await previewSize(files[0].preview)).toMatchObject({ width: 512, height: 512 });
    expect(server.headers.at(-1)).toMatchObject({ accept: 'image/*,*/*;q=0.8', 'user-agent': expect.stringContaining('Chrome/120') });
  });

  it('keeps the first five addresses only', async () => {
    server.requests.length = 0;
    // The differing queries make six distinct addresses. The cut to five happens before any
    // download, so a failed address is not replaced by the sixth.
    await call('media:stageRemoteImageUrls', ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => `${server.origin}/cat.png?${name}`));
    expect(server.requests).toHaveLength(5);
  });

  it.each([
    ['a redirect to an image', '/moved', 1],
    ['a 404', '/nothing', 0],
    ['HTML at a .pdf address', '/doc.pdf', 0],
    ['an empty body', '/empty.png', 0],
    ['exactly 25 MiB', '/exact', 1],
    ['one byte more', '/over', 0],
  ])('stages %s: %i file', async (_name, path, count) => {
    expect(await call('media:stageRemoteImageUrls', [`${server.origin}${path}`])).toHaveLength(count);
  });

  // The first row is nested once more because `it.each` spreads a row into arguments. An
  // unsupported protocol and an unparsable address each count as a failed download, while a value
  // that is no list gives an empty result.
  it.each([[['ftp://h/a.png', 'not a url']], ['text'], [null]])('stages nothing for %j', async (urls) => {
    expect(await call('media:stageRemoteImageUrls', urls)).toEqual([]);
  });
});

describe('outbound folder', () => {
  it('is created with its parents before staging', async () => {
    mkdirSync(context.temp.home, { recursive: true });
    await call('media:stageBase64Files', [{ base64: 'aGk=', fileName: 'x.txt', mimeType: 'text/plain' }]);
    expect(readdirSync(join(context.temp.home, '.openclaw', 'media'))).toEqual(['outbound']);
  });
});
