/*
 * Drives the platform layer's web shell with a real Chromium on a virtual display, from the first
 * window to the shutdown. The page script in APP is the far end: it calls the channels that the
 * first test handles and sends back what it saw through test:report and test:events, which resolve
 * the promises the test awaits. The second test goes on with the window, the page and the handlers
 * left by the first, so the two must run in this order. It ends the browser from outside, shows
 * the window again and finally closes it for good.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBridgePage } from '../test/fixtures/bridge-page';
import { createTempHome, type TempHome } from '../test/temp-home';
import { startXvfb, type VirtualDisplay } from '../test/xvfb';
import { platform, type ShellWindow } from '../src/platform/index';
import { resetIpcHandlers } from '../src/platform/ipc-registry';
import { resetAppLifecycle } from '../src/platform/app-lifecycle';
import { stopWebShell } from '../src/platform/web-shell/web-shell';
import { getTodayLogPath } from '../src/utils/logger';

// The page asks, is answered, reports what it saw, then collects pushed events.
const APP = `
import { connectBridge } from './bridge-client.js';
import { mediaRouteUrl } from './media-url.js';
const bridge = connectBridge();
const events = [];
bridge.on('test:event', (payload) => {
  events.push(payload);
  if (payload === 'last') bridge.invoke('test:events', events);
});
const answer = await bridge.invoke('test:ping', 'hello');
const failure = await bridge.invoke('test:fail').then(() => 'no failure', (error) => error.message);
const imagePath = await bridge.invoke('test:imagePath');
const image = new Image();
const imageWidth = await new Promise((resolve) => {
  image.onload = () => resolve(image.naturalWidth);
  image.onerror = () => resolve(-1);
  image.src = mediaRouteUrl(imagePath);
});
let inlineScriptRan = false;
try { new Function('return 1')(); inlineScriptRan = true; } catch {}
await bridge.invoke('test:report', { answer, failure, imageWidth, inlineScriptRan, href: location.href, cookie: document.cookie });
`;

let temp: TempHome;
let win: ShellWindow;
let xvfb: VirtualDisplay;
/**
 * Kept as undefined when unset, because assigning undefined to process.env would store the text
 * "undefined"; the teardown deletes the variable in that case.
 */
const savedDisplay = process.env.DISPLAY;

/**
 * The executor runs at once, so resolve is set before the function returns. Resolving a second
 * time has no effect, which lets a handler or listener that fires repeatedly call it freely.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

beforeAll(async () => {
  xvfb = await startXvfb();
  // Must be set before the shell starts Chromium, which finds its display through the inherited
  // environment.
  process.env.DISPLAY = xvfb.display;
  temp = createTempHome();
});
afterAll(async () => {
  // The shell goes first, while the display its browser draws on is still there.
  await stopWebShell();
  resetIpcHandlers();
  resetAppLifecycle();
  xvfb?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  temp?.cleanup();
});

describe('the web shell under Xvfb with Chromium', () => {
  it('opens a Chromium window on the page, whose bridge answers, fails, shows media and receives events', async () => {
    const pageDir = join(temp.home, 'page');
    writeBridgePage(pageDir, APP);
    const outbound = join(temp.home, '.openclaw', 'media', 'outbound');
    mkdirSync(outbound, { recursive: true });
    // The width of 7 is what the page reports as imageWidth once the picture has loaded; a failed
    // load would give -1.
    writeFileSync(join(outbound, 'pic.png'), await sharp({ create: { width: 7, height: 5, channels: 3, background: '#00f' } }).png().toBuffer());

    const report = deferred<Record<string, unknown>>();
    const events = deferred<unknown[]>();
    // The handlers are in place before the page loads, as its script starts calling them straight
    // away.
    platform.ipcMain.handle('test:ping', (text) => `pong:${String(text)}`);
    // The message must cross the bridge: the page catches the rejected call and reports "handler
    // broke" as its failure.
    platform.ipcMain.handle('test:fail', () => { throw new Error('handler broke'); });
    platform.ipcMain.handle('test:imagePath', () => join(outbound, 'pic.png'));
    platform.ipcMain.handle('test:report', (value) => report.resolve(value as Record<string, unknown>));
    platform.ipcMain.handle('test:events', (value) => events.resolve(value as unknown[]));

    await platform.app.start({ staticDir: pageDir, browserArgs: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    await platform.app.whenReady();
    win = await platform.createMainWindow();
    // Registered before loadPage, so the event cannot pass unheard.
    win.once('ready-to-show', () => win.show());
    win.loadPage();

    const seen = await report.promise;
    // inlineScriptRan stays false only if new Function throws in the page, so code made from text
    // must be blocked there. The empty cookie means that the page's scripts can see none.
    expect(seen).toMatchObject({ answer: 'pong:hello', failure: 'handler broke', imageWidth: 7, inlineScriptRan: false, cookie: '' });
    // The path must be a bare slash: a query or fragment left in the address would fail the match.
    expect(String(seen.href)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(win.isVisible()).toBe(true);

    // The page sends its list back only on "last", so one answer shows that all four events
    // arrived, and in which order.
    for (const n of [1, 2, 3]) win.webContents.send('test:event', n);
    win.webContents.send('test:event', 'last');
    expect(await events.promise).toEqual([1, 2, 3, 'last']);

    // Xvfb has no window manager to act on them, so only their delivery to Chromium is checked here.
    win.maximize();
    win.minimize();
    win.restore();
    win.focus();
    // The calls above return nothing to wait for. This second gives a failure time to reach the
    // log before the log is searched.
    await new Promise((r) => setTimeout(r, 1000));
    expect(readFileSync(getTodayLogPath(), 'utf8')).not.toMatch(/Window state|Focus failed|Opening the window failed/);
    expect(win.isMinimized()).toBe(false);
  });

  it('hides a window the user closed while the close is cancelled, shows the page again, and ends on a close let through', async () => {
    const reports: Array<Record<string, unknown>> = [];
    const nextReport = deferred<void>();
    // The page will load again and report again, but the first test's promise is already settled.
    // The channel is freed and then given a handler that collects the new reports.
    platform.ipcMain.removeHandler('test:report');
    platform.ipcMain.handle('test:report', (value) => { reports.push(value as Record<string, unknown>); nextReport.resolve(); });
    let quitting = false;
    const closed = deferred<void>();
    // The listener reads quitting when the event fires, so this one registration cancels the first
    // close and lets the second through.
    win.on('close', (event) => {
      if (!quitting) event.preventDefault();
      closed.resolve();
    });

    // Ending the browser process stands in for the user closing the window.
    process.kill(browserPid(), 'SIGTERM');
    await closed.promise;
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    win.show();
    // A new report can only come from a page script that ran again, so it shows that the page was
    // loaded afresh and its bridge works.
    await nextReport.promise;
    expect(reports[0]).toMatchObject({ answer: 'pong:hello' });

    quitting = true;
    // Looked up again, since the earlier process was told to end, and before the close, because
    // browserPid throws when no browser is left.
    const pid = browserPid();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // Awaited before the pid is tested; signal 0 then throws because the process is gone.
    await stopWebShell();
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

/** The browser process of this test's profile (renderers and helpers carry --type=). */
function browserPid(): number {
  // Compared as one whole argument, so a browser running with another profile is not taken for
  // this one.
  const profile = `--user-data-dir=${join(temp.dataDir, 'web-shell', 'browser-profile')}`;
  // Of the entries in /proc only those named by digits are processes; names such as "self" are
  // passed over.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // The arguments in cmdline are separated by NUL characters. A process may end between the
    // listing and this read; it then counts as having no arguments and cannot match.
    const args = (() => { try { return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0'); } catch { return []; } })();
    if (args.includes(profile) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  throw new Error('No browser process for the test profile');
}
