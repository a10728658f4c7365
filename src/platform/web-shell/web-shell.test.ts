/*
 * Tests the shell from start to shown window, once with the address printed for the user and twice
 * with a closer look at the launch file and a browser process. The display variables, PATH and the
 * browser setting decide which viewer `createMainWindow` picks. The thread through all of them is
 * the secret: it may be in the launch file, but not in the output or on a command line.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { flushLog, getTodayLogPath } from '../../utils/logger';
import { setSetting } from '../../utils/store';
import { resetAppLifecycle, whenReady } from '../app-lifecycle';
import { CHROMIUM_PATH_SETTING, createMainWindow, startWebShell, stopWebShell } from './web-shell';

let temp: TempHome;
/**
 * Taken once at load, before any test changes the environment.
 */
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, PATH: process.env.PATH };

beforeEach(() => { temp = createTempHome(); });
afterEach(async () => {
  vi.restoreAllMocks();
  // The shell stops before the temporary home goes, since its launch file lies in there.
  await stopWebShell();
  resetAppLifecycle();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text `undefined`, so an unset
    // one is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  temp.cleanup();
});

describe('web shell without a window', () => {
  it.each([
    ['no display', () => { delete process.env.DISPLAY; delete process.env.WAYLAND_DISPLAY; }, undefined],
    ['a display but no Chromium', () => { process.env.DISPLAY = ':99'; process.env.PATH = temp.home; }, '/no/such/chromium'],
  ])('with %s prints the address once on stdout, never the secret, and not into the log', async (_name, arrange, chromiumPath) => {
    arrange();
    const printed: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    const server = await startWebShell({ staticDir: temp.home, chromiumPath });
    await whenReady();
    const win = await createMainWindow();
    win.show();
    // The second `show` must not print the address again; the count of one below checks this.
    win.show();
    await new Promise((r) => setImmediate(r));

    const lines = printed.filter((text) => text.includes(`${server.origin}/`));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Sorvane is running at http:\/\/127\.0\.0\.1:\d+\/ - open file:\/\/\S+\.html in a browser/);
    expect(printed.join('')).not.toContain(server.secret);
    // The writer thread appends a moment after the turn; the flush waits for it.
    flushLog();
    expect(readFileSync(getTodayLogPath(), 'utf8')).not.toContain(server.origin);
  });

  it('writes a launch file of mode 0600 in a 0700 folder that posts the secret to the shell', async () => {
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const server = await startWebShell({ staticDir: temp.home });
    const win = await createMainWindow();
    const printed = vi.mocked(process.stdout.write);
    win.show();
    await new Promise((r) => setImmediate(r));
    const fileUrl = /open (file:\S+)/.exec(printed.mock.calls.map((c) => String(c[0])).join(''))![1];
    const path = new URL(fileUrl).pathname;
    // The round trip shows that the path has no escapes: a `%20` in it would come back as `%2520`,
    // and the file calls below would miss the file.
    expect(pathToFileURL(path).href).toBe(fileUrl);
    expect(path.startsWith(temp.dataDir)).toBe(true);
    // The mask drops the file type bits, so 0o100600 becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    const html = readFileSync(path, 'utf8');
    expect(html).toContain(`action="${server.origin}/session"`);
    expect(html).toContain(`value="${server.secret}"`);
  });
});

describe('web shell with a display', () => {
  it('starts the browser the setting names, pointed at the launch file, with no secret on its command line', async () => {
    process.env.DISPLAY = ':99';
    const record = join(temp.home, 'browser-args.txt');
    const browser = join(temp.home, 'fake-chromium');
    // The fake browser writes its arguments to the record, one per line, and exits.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`);
    chmodSync(browser, 0o755);
    await setSetting(CHROMIUM_PATH_SETTING, browser);
    const server = await startWebShell({ staticDir: temp.home });
    const win = await createMainWindow();
    // Listens before `show`, so the close that follows the script's exit cannot be missed. The
    // record is read only after it.
    const closed = new Promise<void>((resolve) => win.on('close', () => resolve()));
    win.show();
    await closed;
    expect(existsSync(record)).toBe(true);
    const args = readFileSync(record, 'utf8').split('\n');
    expect(args.join('\n')).not.toContain(server.secret);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain(`--user-data-dir=${join(temp.dataDir, 'web-shell', 'browser-profile')}`);
    const app = args.find((arg) => arg.startsWith('--app='))!;
    // The switch carries a file URL; the secret is found by opening that file, not in the argument
    // itself.
    expect(readFileSync(new URL(app.slice('--app='.length)), 'utf8')).toContain(server.secret);
  });
});
