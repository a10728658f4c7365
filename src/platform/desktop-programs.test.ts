import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { openExternal, openPath } from './desktop-opener';
import { showSaveDialog } from './save-dialog';

let temp: TempHome;
let record: string;
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

/** Puts a fake desktop program on PATH that writes its arguments, one a line, to `record`. */
function fakeProgram(name: string, body = ''): void {
  const bin = join(temp.home, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
  process.env.PATH = `${bin}:${saved.PATH}`;
}

async function recordedArgs(): Promise<string[]> {
  for (let i = 0; i < 200 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 20));
  return readFileSync(record, 'utf8').split('\n').slice(0, -1);
}

beforeEach(() => {
  temp = createTempHome();
  record = join(temp.home, 'args.txt');
});
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  temp.cleanup();
});

describe('desktop opener', () => {
  it('hands a link to xdg-open as one argument, untouched by any shell', async () => {
    fakeProgram('xdg-open');
    const url = 'https://example.com/a?b=$(touch pwned);c`id`&d="e f"';
    await openExternal(url);
    expect(await recordedArgs()).toEqual([url]);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  it.each([
    ['file:///etc/passwd', /Blocked disallowed protocol: file:/],
    ['javascript:alert(1)', /Blocked disallowed protocol: javascript:/],
    ['--help', /Invalid URL/],
    ['not a url', /Invalid URL/],
  ])('refuses to open %s', async (url, message) => {
    fakeProgram('xdg-open');
    await expect(openExternal(url)).rejects.toThrow(message);
    expect(existsSync(record)).toBe(false);
  });

  it('opens an existing absolute path and answers why not for others', async () => {
    fakeProgram('xdg-open');
    expect(await openPath('relative/file.txt')).toBe('Path must be absolute');
    expect(await openPath(join(temp.home, 'missing.txt'))).toMatch(/^No such file or folder/);
    expect(await openPath(temp.home)).toBe('');
    expect(await recordedArgs()).toEqual([temp.home]);
  });
});

describe('save dialog', () => {
  it('asks zenity with the proposed name and filter, and answers the chosen path', async () => {
    process.env.DISPLAY = ':0';
    fakeProgram('zenity', `echo "${temp.home}/chosen.png"`);
    const result = await showSaveDialog({ defaultPath: 'cat.webp', filters: [{ name: 'Images', extensions: ['png', 'webp'] }] });
    expect(result).toEqual({ canceled: false, filePath: join(temp.home, 'chosen.png') });
    expect(await recordedArgs()).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--filename=cat.webp', '--file-filter=Images | *.png *.webp']);
  });

  it.each([
    ['the user cancels', () => { process.env.DISPLAY = ':0'; fakeProgram('zenity', 'exit 1'); }],
    ['there is no display', () => { delete process.env.DISPLAY; delete process.env.WAYLAND_DISPLAY; fakeProgram('zenity', 'echo /tmp/x.png'); }],
  ])('answers cancelled when %s', async (_name, arrange) => {
    arrange();
    expect(await showSaveDialog({ defaultPath: 'image.png' })).toEqual({ canceled: true });
  });
});
