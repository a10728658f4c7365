import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopStandIns, type DesktopStandIns } from '../../test/desktop-programs';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { openExternal, openPath } from './desktop-opener';
import { showSaveDialog } from './save-dialog';

let temp: TempHome;
let programs: DesktopStandIns;

beforeEach(() => {
  temp = createTempHome();
  programs = desktopStandIns(temp.home);
});
afterEach(() => {
  programs.restore();
  temp.cleanup();
});

describe('desktop opener', () => {
  it('hands a link to xdg-open as one argument, untouched by any shell', async () => {
    programs.install('xdg-open');
    // The double quotes and the space would come back percent-encoded from a parsed URL, so the
    // equality below also proves the text is passed on as given.
    const url = 'https://example.com/a?b=$(touch pwned);c`id`&d="e f"';
    await openExternal(url);
    expect(await programs.args('xdg-open')).toEqual([url]);
    // A shell would have run the `touch` in the working directory the child inherits.
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  // `--help` fails in `new URL`, before the scheme check, so it can't reach the opener as an
  // option.
  it.each([
    ['file:///etc/passwd', /Blocked disallowed protocol: file:/],
    ['javascript:alert(1)', /Blocked disallowed protocol: javascript:/],
    ['--help', /Invalid URL/],
    ['not a url', /Invalid URL/],
  ])('refuses to open %s', async (url, message) => {
    programs.install('xdg-open');
    await expect(openExternal(url)).rejects.toThrow(message);
    expect(programs.started('xdg-open')).toBe(false);
  });

  it('opens an existing absolute path and answers why not for others', async () => {
    programs.install('xdg-open');
    expect(await openPath('relative/file.txt')).toBe('Path must be absolute');
    expect(await openPath(join(temp.home, 'missing.txt'))).toMatch(/^No such file or folder/);
    expect(await openPath(temp.home)).toBe('');
    expect(await programs.args('xdg-open')).toEqual([temp.home]);
  });
});

describe('save dialog', () => {
  it('asks zenity with the proposed name and filter, and answers the chosen path', async () => {
    process.env.DISPLAY = ':0';
    // `echo` ends the path with a newline, which the expected `filePath` doesn't have.
    programs.install('zenity', `echo "${temp.home}/chosen.png"`);
    const result = await showSaveDialog({ defaultPath: 'cat.webp', filters: [{ name: 'Images', extensions: ['png', 'webp'] }] });
    expect(result).toEqual({ canceled: false, filePath: join(temp.home, 'chosen.png') });
    expect(await programs.args('zenity')).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--filename=cat.webp', '--file-filter=Images | *.png *.webp']);
  });

  // In the second row zenity would print a path if asked, so a cancelled answer shows that path
  // was not used.
  it.each([
    ['the user cancels', () => { process.env.DISPLAY = ':0'; programs.install('zenity', 'exit 1'); }],
    ['there is no display', () => { delete process.env.DISPLAY; delete process.env.WAYLAND_DISPLAY; programs.install('zenity', 'echo /tmp/x.png'); }],
  ])('answers cancelled when %s', async (_name, arrange) => {
    arrange();
    expect(await showSaveDialog({ defaultPath: 'image.png' })).toEqual({ canceled: true });
  });
});
