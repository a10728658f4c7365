import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { mediaRouteUrl } from './media-url';
import { sessionCookieName } from './session-secret';
import { startShellServer, type ShellServer } from './shell-server';

let temp: TempHome;
let server: ShellServer;
let png: Buffer;

beforeAll(async () => {
  png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#f00' } }).png().toBuffer();
});

beforeEach(async () => {
  temp = createTempHome();
  const outbound = join(temp.home, '.openclaw', 'media', 'outbound');
  mkdirSync(outbound, { recursive: true });
  writeFileSync(join(outbound, 'cat.png'), png);
  writeFileSync(join(outbound, 'clip.MP4'), mp4(1000));
  writeFileSync(join(temp.home, '.openclaw', 'notes.txt'), 'hello');
  writeFileSync(join(temp.home, '.openclaw', 'device-identity.json'), '{"privateKeyPem":"-----BEGIN PRIVATE KEY-----"}');
  linkSync(join(temp.home, '.openclaw', 'device-identity.json'), join(outbound, 'hard.png'));
  writeFileSync(join(outbound, 'photo.png'), 'not an image at all, only text');
  writeFileSync(join(outbound, 'disguised.jpg'), png);
  writeFileSync(join(temp.home, 'outside.png'), png);
  symlinkSync(join(temp.home, 'outside.png'), join(outbound, 'escape.png'));
  symlinkSync(join(temp.home, '.openclaw', 'notes.txt'), join(outbound, 'renamed.png'));
  mkdirSync(join(outbound, 'folder.png'));
  execFileSync('mkfifo', [join(temp.home, '.openclaw', 'pipe.png')]);
  symlinkSync(join(temp.home, '.openclaw', 'pipe.png'), join(outbound, 'to-pipe.mp4'));
  server = await startShellServer({ staticDir: () => temp.home });
});
afterEach(async () => {
  await server.close();
  temp.cleanup();
});

/** The first bytes of an ISO media file, then filler up to `size`. */
function mp4(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  bytes.writeUInt32BE(24, 0);
  bytes.write('ftypisom', 4, 'latin1');
  return bytes;
}

function get(source: string, headers: Record<string, string> = {}, signedIn = true, signal?: AbortSignal): Promise<Response> {
  if (signedIn) headers = { Cookie: `${sessionCookieName(server.port)}=${server.secret}`, ...headers };
  return fetch(`${server.origin}${mediaRouteUrl(source)}`, { headers, signal });
}

describe('media route', () => {
  it('closes the file when the browser cancels a download, as a video seek does', async () => {
    const big = join(temp.home, '.openclaw', 'media', 'outbound', 'long.mp4');
    writeFileSync(big, mp4(32 * 1024 * 1024));
    const openFiles = () => readdirSync('/proc/self/fd').filter((fd) => {
      try { return readlinkSync(`/proc/self/fd/${fd}`) === big; } catch { return false; }
    }).length;
    for (let i = 0; i < 3; i++) {
      const abort = new AbortController();
      const res = await get(big, {}, true, abort.signal);
      const reader = res.body!.getReader();
      await reader.read();
      abort.abort();
      await reader.read().catch(() => undefined);
    }
    await vi.waitFor(() => expect(openFiles()).toBe(0), { timeout: 5000 });
  });

  it.each([
    ['a path', () => join(temp.home, '.openclaw', 'media', 'outbound', 'cat.png')],
    ['a file URL', () => pathToFileURL(join(temp.home, '.openclaw', 'media', 'outbound', 'cat.png')).href],
  ])('serves an image inside ~/.openclaw named by %s, under the media policy', async (_name, source) => {
    const res = await get(source());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('serves byte ranges of a video', async () => {
    const res = await get(join(temp.home, '.openclaw', 'media', 'outbound', 'clip.MP4'), { Range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect((await res.arrayBuffer()).byteLength).toBe(10);
  });

  it.each([
    ['an existing image outside ~/.openclaw', () => join(temp.home, 'outside.png'), 404],
    ['a missing image outside ~/.openclaw', () => join(temp.home, 'missing.png'), 404],
    ['an existing file outside ~/.openclaw', () => '/etc/passwd', 404],
    ['a path that climbs out with ..', () => `${temp.home}/.openclaw/../outside.png`, 404],
    ['a symlink that leaves ~/.openclaw', () => join(temp.home, '.openclaw', 'media', 'outbound', 'escape.png'), 404],
    ['a hard link named like an image to the device identity', () => join(temp.home, '.openclaw', 'media', 'outbound', 'hard.png'), 404],
    ['a text file renamed to .png', () => join(temp.home, '.openclaw', 'media', 'outbound', 'photo.png'), 404],
    ['a PNG named .jpg', () => join(temp.home, '.openclaw', 'media', 'outbound', 'disguised.jpg'), 404],
    ['a file that is not an image or video', () => join(temp.home, '.openclaw', 'notes.txt'), 404],
    ['a .png link to a text file', () => join(temp.home, '.openclaw', 'media', 'outbound', 'renamed.png'), 404],
    ['a folder named like an image', () => join(temp.home, '.openclaw', 'media', 'outbound', 'folder.png'), 404],
    // Opened, a FIFO that nobody writes would hold the request and a worker thread forever.
    ['a FIFO named like an image', () => join(temp.home, '.openclaw', 'pipe.png'), 404],
    ['a link named like a video to a FIFO', () => join(temp.home, '.openclaw', 'media', 'outbound', 'to-pipe.mp4'), 404],
    ['a missing file', () => join(temp.home, '.openclaw', 'gone.png'), 404],
    ['a relative path', () => '.openclaw/media/outbound/cat.png', 400],
  ])('refuses %s', async (_name, source, status) => {
    const res = await get(source());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('refuses a browser that has not signed in', async () => {
    const res = await get(join(temp.home, '.openclaw', 'media', 'outbound', 'cat.png'), {}, false);
    expect(res.status).toBe(403);
  });
});
