import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopStandIns, type DesktopStandIns } from '../../../test/desktop-programs';
import { startFakeImageServer, type FakeImageServer } from '../../../test/fake-image-server';
import { callChannel as call, useRegisteredChannels } from '../../../test/registered-channels';
import { saveImageAs, SAVE_MAX_BYTES } from '../../media/save-image';

const context = useRegisteredChannels();
let programs: DesktopStandIns;
let server: FakeImageServer;

beforeAll(async () => {
  // Served under a public-looking name: the downloads refuse the listener's loopback address itself.
  server = await startFakeImageServer({ publicName: true });
  server.route('/pics/cat.webp', { type: 'image/webp', body: 'webp-bytes' });
  // The path has no file extension and the type is partly in capitals, so neither gives a
  // ready-made file name.
  server.route('/download', { type: 'image/PNG', body: 'png-bytes' });
  server.route('/moved', { redirect: '/pics/cat.webp' });
  server.route('/page', { type: 'text/html', body: '<html></html>' });
  // This body and the next straddle the limit: exactly SAVE_MAX_BYTES is accepted, one byte more
  // is refused.
  server.route('/exact.png', { type: 'image/png', body: Buffer.alloc(SAVE_MAX_BYTES, 2) });
  server.route('/over.png', { type: 'image/png', body: Buffer.alloc(SAVE_MAX_BYTES + 1, 2) });
  server.route('/stall.png', { type: 'image/png', stall: true });
});
afterAll(() => server.close());

beforeEach(() => {
  programs = desktopStandIns(context.temp.home);
  // DISPLAY names the X screen, as it would be set in a desktop session.
  process.env.DISPLAY = ':0';
});
afterEach(() => programs.restore());
const stateDir = () => join(context.temp.home, '.openclaw');
const chosen = () => join(context.temp.home, 'chosen.img');

/** A file under the gateway's folder. */
function gatewayFile(relative: string, content = 'img'): string {
  const path = join(stateDir(), relative);
  // Also creates the gateway's folder itself. Tests that write a file named `keep` or `x` do it
  // for this effect, since a link can't be made in a folder that doesn't exist.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** The stand-in dialog answers `path`; its --filename argument is the proposed name. */
function userPicksPath(path = chosen()): void {
  // The chosen path is read from the program's output, as with the real zenity.
  programs.install('zenity', `echo "${path}"`);
}

/**
 * Undefined when the dialog got no such argument, so a missing proposal fails the comparison.
 */
const proposedName = async () => (await programs.args('zenity')).find((arg) => arg.startsWith('--filename='))?.slice('--filename='.length);

describe('media:saveImageAs', () => {
  it('copies a file of the outbound folder, proposing its own name and the image filter', async () => {
    userPicksPath();
    const source = gatewayFile('media/outbound/shot.png', 'png!');
    expect(await call('media:saveImageAs', pathToFileURL(source).href)).toEqual({ success: true, path: chosen() });
    expect(readFileSync(chosen(), 'utf8')).toBe('png!');
    expect(await programs.args('zenity')).toContain('--file-filter=Images | *.png *.jpg *.jpeg *.gif *.webp *.bmp *.svg *.avif');
    expect(await proposedName()).toBe('shot.png');
  });

  // Sources are functions because the table is built before the temporary home and the server
  // exist; they run inside the test.
  it.each([
    ['a file URL outside the gateway folder', () => { writeFileSync(join(context.temp.home, 'x.png'), 'x'); return pathToFileURL(join(context.temp.home, 'x.png')).href; }, 'Source not allowed'],
    ['a link inside the gateway folder leading out', () => {
      // The link's own path lies inside the gateway folder and its target outside, so judging the
      // path text alone would let it through.
      writeFileSync(join(context.temp.home, 'x.png'), 'x');
      gatewayFile('keep');
      symlinkSync(join(context.temp.home, 'x.png'), join(stateDir(), 'link.png'));
      return pathToFileURL(join(stateDir(), 'link.png')).href;
    }, 'Source not allowed'],
    ['a text file inside', () => pathToFileURL(gatewayFile('notes.txt')).href, 'Not an image file'],
    ['a missing image inside', () => { gatewayFile('keep'); return pathToFileURL(join(stateDir(), 'gone.png')).href; }, 'File not found'],
    ['a bad file URL', () => 'file://remote-host/x.png', 'Invalid file URL'],
    ['a data URL without a comma', () => 'data:image/png', 'Invalid data URL'],
    ['broken base64', () => 'data:image/png;base64,@@@', 'Invalid base64 in data URL'],
    ['base64 of a length no encoding gives', () => 'data:image/png;base64,aGk\nhA', 'Invalid base64 in data URL'],
    ['padding the length leaves no room for', () => 'data:image/png;base64,aGk==', 'Invalid base64 in data URL'],
    ['a data URL above 25 MiB', () => `data:image/png;base64,${'A'.repeat(Math.ceil(((SAVE_MAX_BYTES + 3) * 4) / 3))}`, 'Image too large'],
    ['an ftp address', () => 'ftp://h/a.png', 'Unsupported source'],
    ['a blank text', () => '   ', 'Invalid source'],
    ['a 404', () => `${server.origin}/nothing.png`, 'Download failed: 404'],
    ['an HTML page', () => `${server.origin}/page`, 'URL is not an image'],
    ['a download one byte above 25 MiB', () => `${server.origin}/over.png`, 'Image too large'],
  ])('refuses %s with "%s" and shows no dialog', async (_name, source, error) => {
    // The dialog is ready to answer, so the two checks at the end prove that the refusal came
    // first. Among the base64 cases, five characters without the line break can't be an encoding,
    // and three characters take one padding sign, not two. The oversized text decodes to three
    // bytes above the limit.
    userPicksPath();
    expect(await call('media:saveImageAs', source())).toEqual({ success: false, error });
    expect(programs.started('zenity')).toBe(false);
    expect(existsSync(chosen())).toBe(false);
  });

  // The SVG case shows a capitalised scheme being accepted and `image.png` proposed for a type
  // other than PNG. `/moved` delivers the bytes of cat.webp but is named `image.png`, so the
  // redirect's target doesn't supply the name.
  it.each([
    ['data:image/jpeg;base64,aGk=', 'image.jpg', 'hi'],
    ['DATA:image/svg+xml;base64,aGk=', 'image.png', 'hi'],
    ['/pics/cat.webp', 'cat.webp', 'webp-bytes'],
    ['/download', 'image.png', 'png-bytes'],
    ['/moved', 'image.png', 'webp-bytes'],
  ])('saves %s, proposing %s', async (source, name, content) => {
    userPicksPath();
    // The server's origin is known only once it has started, so the table holds bare paths and the
    // origin is added here.
    const answer = await call('media:saveImageAs', source.startsWith('/') ? `${server.origin}${source}` : source);
    expect(answer).toEqual({ success: true, path: chosen() });
    expect(await proposedName()).toBe(name);
    expect(readFileSync(chosen(), 'utf8')).toBe(content);
  });

  // Bytes whose standard encoding holds "+" and "/", so the URL-safe one differs.
  const bytes = Buffer.from('fbffbf00108300fbef', 'hex');
  // Breaks the text after at most 8 characters: the 9 bytes encode to 12 characters, which become
  // lines of 8 and 4.
  const wrapped = (text: string) => text.replace(/.{1,8}/g, '$&\r\n');
  // The URL-safe cases take 7 bytes because 9 need no padding. Seven encode to 10 characters, or
  // 12 with two padding signs, so the unpadded and padded forms really differ.
  it.each([
    ['wrapped in lines', wrapped(bytes.toString('base64')), bytes],
    ['with spaces and tabs', bytes.toString('base64').replace(/.{4}/g, '$& \t'), bytes],
    ['in the URL-safe alphabet, unpadded', bytes.subarray(0, 7).toString('base64url'), bytes.subarray(0, 7)],
    ['in the URL-safe alphabet, padded', bytes.subarray(0, 7).toString('base64').replace(/\+/g, '-').replace(/\//g, '_'), bytes.subarray(0, 7)],
  ])('saves base64 %s byte for byte', async (_name, text, expected) => {
    userPicksPath();
    expect(await call('media:saveImageAs', `data:image/png;base64,${text}`)).toEqual({ success: true, path: chosen() });
    expect(readFileSync(chosen())).toEqual(expected);
  });

  it('judges the size of a wrapped data URL by its base64 alone', async () => {
    userPicksPath();
    const exact = Buffer.alloc(SAVE_MAX_BYTES, 7);
    // The 26,214,400 bytes encode to 34,952,536 characters, and a break after every 76 adds
    // 459,901 more. Counting those breaks as data would put an image of exactly the allowed size
    // over the limit.
    expect(await call('media:saveImageAs', `data:image/png;base64,${exact.toString('base64').replace(/.{76}/g, '$&\n')}`)).toEqual({ success: true, path: chosen() });
    expect(readFileSync(chosen()).equals(exact)).toBe(true);
  });

  // Finds the mode a new file gets under the current umask by creating one, for example 0644 with
  // umask 022. A fixed number would fail on machines set up differently; the mask drops the file
  // type bits.
  const usualMode = () => {
    writeFileSync(join(context.temp.home, 'reference'), '');
    return statSync(join(context.temp.home, 'reference')).mode & 0o777;
  };
  const dataUrl = () => 'data:image/png;base64,cG5nIQ==';
  // The source is readable by its owner alone, so the last case shows that its mode isn't carried
  // over to a copy in the user's own folder.
  const privateFile = () => {
    const source = gatewayFile('media/outbound/shot.png', 'png!');
    chmodSync(source, 0o600);
    return pathToFileURL(source).href;
  };
  it.each([
    ['in the data folder', () => join(context.temp.dataDir, 'saved.png'), dataUrl, () => 0o600],
    ['in ~/.openclaw', () => join(stateDir(), 'saved.png'), dataUrl, () => 0o600],
    ['over a 0644 file in the data folder', () => {
      // An existing file keeps its mode when it is merely overwritten, so this case proves that
      // the mode is tightened to 0600 as well.
      const old = join(context.temp.dataDir, 'old.png');
      writeFileSync(old, 'old');
      chmodSync(old, 0o644);
      return old;
    }, dataUrl, () => 0o600],
    ['in a folder of the user\'s, from a 0600 file', () => join(context.temp.home, 'saved.png'), privateFile, usualMode],
  ])('saves an image %s with the mode that place keeps', async (_name, target, source, mode) => {
    // Both folders must exist before target() runs, because one case writes its old file into the
    // data folder at that point.
    mkdirSync(context.temp.dataDir, { recursive: true });
    mkdirSync(stateDir(), { recursive: true });
    const path = target();
    userPicksPath(path);
    expect(await call('media:saveImageAs', source())).toEqual({ success: true, path });
    expect(readFileSync(path, 'utf8')).toBe('png!');
    expect(statSync(path).mode & 0o777).toBe(mode());
  });

  it('takes a download of exactly 25 MiB', async () => {
    userPicksPath();
    expect(await call('media:saveImageAs', `${server.origin}/exact.png`)).toEqual({ success: true, path: chosen() });
    expect(readFileSync(chosen()).length).toBe(SAVE_MAX_BYTES);
  });

  it('answers a cancelled dialog as cancelled and writes nothing', async () => {
    programs.install('zenity', 'exit 1');
    expect(await call('media:saveImageAs', 'data:image/png;base64,aGk=')).toEqual({ success: false, error: 'cancelled', cancelled: true });
  });

  it('stops a stalled download at its time-out, logging the failure', async () => {
    userPicksPath();
    // Just these two timer functions are faked, so the traffic with the local server goes on in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Called directly instead of through the channel to set the time-out, and not awaited yet,
    // because the clock has to be moved while the download hangs.
    const saving = saveImageAs(`${server.origin}/stall.png`, { downloadTimeoutMs: 30_000 });
    // The clock may move on only after the request has reached the server; otherwise the test
    // could end without a download under way.
    await vi.waitFor(() => expect(server.requests).toContain('/stall.png'), { interval: 5 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await saving).toEqual({ success: false, error: 'Download timed out after 30000 ms' });
    expect(programs.started('zenity')).toBe(false);
    expect(context.printed.some((line) => line.includes('[WARN] media:saveImageAs failed: Download timed out after 30000 ms'))).toBe(true);
  });
});

describe('shell:showItemInFolder', () => {
  it('asks the file manager to show a video of the gateway folder, by path or file URL', async () => {
    programs.install('dbus-send');
    // The capital extension checks that the file type is judged without regard to case.
    const video = gatewayFile('media/clip.MP4');
    // The blanks around the address must be trimmed before it is read as a file URL.
    expect(await call('shell:showItemInFolder', ` ${pathToFileURL(video).href} `)).toEqual({ success: true });
    // The list of files is the argument before the last one of the D-Bus call.
    expect((await programs.args('dbus-send')).at(-2)).toBe(`array:string:${pathToFileURL(video).href}`);
  });

  // The folder named clip.mp4 has a supported extension, so it takes the file check to refuse it.
  // In the missing image case the helper is called just to create the folder, and `&&` then yields
  // the folder's path.
  it.each([
    ['the root folder itself', () => stateDir(), 'Not a supported media file'],
    ['a folder named clip.mp4', () => { mkdirSync(join(stateDir(), 'clip.mp4'), { recursive: true }); return join(stateDir(), 'clip.mp4'); }, 'Not a file'],
    ['a .txt file', () => gatewayFile('a.txt'), 'Not a supported media file'],
    ['a missing image', () => join(gatewayFile('x') && stateDir(), 'gone.png'), 'File not found'],
    ['a file outside', () => { writeFileSync(join(context.temp.home, 'a.png'), 'x'); return join(context.temp.home, 'a.png'); }, 'Path not allowed'],
    ['a link inside leading out', () => {
      writeFileSync(join(context.temp.home, 'a.png'), 'x');
      gatewayFile('keep');
      symlinkSync(join(context.temp.home, 'a.png'), join(stateDir(), 'out.png'));
      return join(stateDir(), 'out.png');
    }, 'Path not allowed'],
    ['a blank text', () => ' ', 'Invalid path'],
    ['a bad file URL', () => 'file://elsewhere/a.png', 'Invalid path or file URL'],
  ])('refuses %s with "%s"', async (_name, target, error) => {
    // Both programs are replaced, so a launch by either way would be noticed.
    programs.install('dbus-send');
    programs.install('xdg-open');
    expect(await call('shell:showItemInFolder', target())).toEqual({ success: false, error });
    // Gives a program that was wrongly launched time to leave its trace; checking at once could
    // miss it.
    await new Promise((done) => setTimeout(done, 50));
    expect(programs.started('dbus-send') || programs.started('xdg-open')).toBe(false);
  });

  it('logs a refusal outside the folder as a security line', async () => {
    // The test creates no file here: the expected line shows the location being refused and
    // logged, not a missing file being reported.
    await call('shell:showItemInFolder', '/etc/passwd.png');
    expect(context.printed.some((line) => line.includes('[WARN] [Security] Blocked showItemInFolder outside ~/.openclaw: /etc/passwd.png'))).toBe(true);
  });
});

describe('shell:openExternal', () => {
  it('opens a web link, its scheme read case-insensitively, as given', async () => {
    programs.install('xdg-open');
    expect(await call('shell:openExternal', 'HTTPS://example.com/a?b=1')).toEqual({ success: true });
    // The argument is compared with its capital scheme, since passing on the parsed address would
    // have lowered it.
    expect(await programs.args('xdg-open')).toEqual(['HTTPS://example.com/a?b=1']);
  });

  // The first two texts parse and are refused for their scheme, the third doesn't parse at all.
  // The page gets a short error, and the log line carries the detail.
  it.each([
    ['file:///tmp/a', 'Blocked disallowed protocol: file:', 'disallowed protocol: file:'],
    ['mailto:a@b.c', 'Blocked disallowed protocol: mailto:', 'disallowed protocol: mailto:'],
    ['not a url', 'Invalid URL', 'malformed URL: not a url'],
  ])('refuses %s', async (url, error, logged) => {
    programs.install('xdg-open');
    expect(await call('shell:openExternal', url)).toEqual({ success: false, error });
    expect(context.printed.some((line) => line.includes(`[WARN] [Security] Blocked openExternal for ${logged}`))).toBe(true);
    expect(programs.started('xdg-open')).toBe(false);
  });
});
