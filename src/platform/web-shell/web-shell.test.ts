import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { getTodayLogPath } from '../../utils/logger';
import { resetAppLifecycle, whenReady } from '../app-lifecycle';
import { createMainWindow, startWebShell, stopWebShell } from './web-shell';

let temp: TempHome;
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, PATH: process.env.PATH };

beforeEach(() => { temp = createTempHome(); });
afterEach(async () => {
  vi.restoreAllMocks();
  await stopWebShell();
  resetAppLifecycle();
  for (const [key, value] of Object.entries(saved)) {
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
    win.show();
    await new Promise((r) => setImmediate(r));

    const lines = printed.filter((text) => text.includes(`${server.origin}/`));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Sorvane is running at http:\/\/127\.0\.0\.1:\d+\/ - open file:\/\/\S+\.html in a browser/);
    expect(printed.join('')).not.toContain(server.secret);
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
    expect(pathToFileURL(path).href).toBe(fileUrl);
    expect(path.startsWith(temp.dataDir)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    const html = readFileSync(path, 'utf8');
    expect(html).toContain(`action="${server.origin}/session"`);
    expect(html).toContain(`value="${server.secret}"`);
  });
});
