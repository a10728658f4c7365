import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../../test/fake-update-feed';
import { createFakeWindow, type FakeWindow } from '../../test/fake-window';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';

const RUNNING = '2.0.0';
const INSTALLER = Buffer.alloc(300 * 1024, 7).fill(3, 1000, 5000);

// The installer's launch is recorded, not run; every other spawn is the real one.
const launches = vi.hoisted(() => [] as Array<{ file: string; args: readonly string[]; options: Record<string, unknown> }>);
const launch = vi.hoisted(() => ({ fails: false }));
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  const spawn = (file: string, args: readonly string[], options: Record<string, unknown>) => {
    if (!String(file).endsWith('nuvrel-sorvane.exe')) return (actual.spawn as (...a: unknown[]) => unknown)(file, args, options);
    launches.push({ file, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    setImmediate(() => (launch.fails ? child.emit('error', new Error('spawn EACCES')) : child.emit('spawn')));
    return child;
  };
  return { ...actual, spawn, default: { ...actual, spawn } };
});

let temp: TempHome;
let feed: FakeUpdateFeed;
let lines: string[];
let window: FakeWindow;

type Updater = typeof import('./updater');

/** A fresh updater and client (module state and all) pointed at the fake feed. */
async function loadUpdater(feedUrl = feed.feedUrl): Promise<Updater> {
  vi.resetModules();
  const { setAppInfo } = await import('../utils/app-info');
  setAppInfo({ version: RUNNING });
  const { setSetting } = await import('../utils/store');
  await setSetting('updateFeedUrl', feedUrl);
  const { platform } = await import('../platform');
  platform.autoUpdater.setRequestAgent(feed.agent);
  const updater = await import('./updater');
  updater.setUpdaterMainWindow(window);
  return updater;
}

const sentOn = (channel: string) => window.sent.filter((message) => message.channel === channel);
const progress = () => sentOn('updater:download-progress').map((message) => (message.payload as { percent: number }).percent);
const updatesDir = () => join(temp.dataDir, 'updates');

beforeEach(async () => {
  temp = createTempHome();
  lines = captureLogLines();
  window = createFakeWindow();
  feed = await startFakeUpdateFeed();
  feed.publish('9.9.9', INSTALLER);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await feed.close();
  temp.cleanup();
});

describe('update check', () => {
  it('offers a different version, a lower one too, and not the running one', async () => {
    const updater = await loadUpdater();
    feed.win.version = '1.0.0';
    expect(await updater.checkForUpdates(true)).toEqual({
      hasUpdate: true,
      force: false,
      version: '1.0.0',
      releaseDate: '2026-03-05T10:00:00',
      releaseNotes: ['Faster start', 'Fixes'],
      baseUrl: feed.baseUrl,
    });
    feed.win.version = RUNNING;
    expect(await updater.checkForUpdates(false)).toBeNull();
    expect(lines.some((line) => line.includes('[INFO] [Updater] No update needed'))).toBe(true);
    expect(lines.some((line) => line.includes('[Updater] Checking for updates (silent: false)'))).toBe(true);
    expect(feed.requests[0]).toMatch(/^\/feed\.json\?tiem=\d+$/);
  });

  it.each([
    ['a body that is not JSON', { kind: 'raw', status: 200, body: 'not json' }, '[Updater] Failed to parse remote config:'],
    ['an HTML error page', { kind: 'raw', status: 500, body: '<html><body>Internal error</body></html>' }, '[Updater] Failed to parse remote config:'],
    ['a redirect, not followed', { kind: 'raw', status: 302, body: '', headers: { location: '/elsewhere.json' } }, '[Updater] Failed to parse remote config:'],
    ['a document without win', { kind: 'raw', status: 200, body: '{"mac":{}}' }, '[Updater] No Windows config found'],
  ] as const)('answers null for %s', async (_name, answer, line) => {
    const updater = await loadUpdater();
    feed.feedAnswer = answer;
    expect(await updater.checkForUpdates(true)).toBeNull();
    expect(lines.some((text) => text.includes(`[ERROR] ${line}`))).toBe(true);
    expect(feed.requests).toHaveLength(1);
  });

  it.each([
    ['an http baseUrl', { baseUrl: 'http://127.0.0.1:1/release/' }, '[Updater] Invalid Windows config: baseUrl is not an https address'],
    ['a version that is not text', { version: 3 }, '[Updater] Invalid Windows config: version is not text'],
  ])('answers null for %s', async (_name, change, line) => {
    const updater = await loadUpdater();
    Object.assign(feed.win, change);
    expect(await updater.checkForUpdates(true)).toBeNull();
    expect(lines.some((text) => text.includes(`[ERROR] ${line}`))).toBe(true);
  });

  it('never requests an http feed address, and only logs an unset one', async () => {
    let updater = await loadUpdater(feed.feedUrl.replace('https:', 'http:'));
    expect(await updater.checkForUpdates(true)).toBeNull();
    expect(lines.some((text) => text.includes('[ERROR] [Updater] Failed to fetch remote config:'))).toBe(true);
    updater = await loadUpdater('');
    expect(await updater.checkForUpdates(true)).toEqual({ hasUpdate: false, noFeed: true });
    expect(feed.requests).toEqual([]);
    expect(lines.some((text) => text.includes('[INFO] [Updater] No update feed address is set'))).toBe(true);
  });

  it('gives up on a feed that stays silent for 10 seconds', async () => {
    const updater = await loadUpdater();
    feed.feedAnswer = { kind: 'silent' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = updater.checkForUpdates(true);
    // Polled on setImmediate, which stays real: vi.waitFor would move the faked clock.
    while (feed.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(lines.filter((text) => text.includes('[Updater] Fetch remote config timeout'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBeNull();
    expect(lines.some((text) => text.includes('[ERROR] [Updater] Fetch remote config timeout'))).toBe(true);
  });
});

describe('update download', () => {
  it('downloads, verifies and reports whole, rising percentages ending at 100 before completion', async () => {
    const updater = await loadUpdater();
    const offer = await updater.checkForUpdates(true);
    expect(offer?.hasUpdate).toBe(true);
    expect(await updater.downloadUpdate(offer?.hasUpdate && offer.baseUrl)).toEqual({ success: true });
    updater.minimizeWindow();
    expect(window.minimized).toBe(1);
    const percents = progress();
    expect(percents.every((value, i) => Number.isInteger(value) && (i === 0 || value > percents[i - 1]))).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeLessThanOrEqual(101);
    expect(window.sent.at(-1)).toEqual({ channel: 'updater:download-complete', payload: undefined });
    expect(readFileSync(join(updatesDir(), 'nuvrel-sorvane.exe')).equals(INSTALLER)).toBe(true);
    expect(statSync(updatesDir()).mode & 0o777).toBe(0o700);
  });

  it('runs one download at a time and starts anew after "No update available"', async () => {
    const updater = await loadUpdater();
    await updater.checkForUpdates(true);
    feed.chunkDelayMs = 5;
    const first = updater.downloadUpdate(feed.baseUrl);
    expect(await updater.downloadUpdate(feed.baseUrl)).toEqual({ success: false, error: 'Download already in progress' });
    expect(await first).toEqual({ success: true });
    expect(feed.installerRequests()).toBe(1);

    feed.publish(RUNNING, INSTALLER);
    expect(await updater.downloadUpdate(feed.baseUrl)).toEqual({ success: false, error: 'No update available' });
    feed.publish('9.9.9', INSTALLER);
    expect(await updater.downloadUpdate(feed.baseUrl)).toEqual({ success: true });
    expect(feed.installerRequests()).toBe(2);
    expect(sentOn('updater:download-error')).toEqual([]);
  });

  it('keeps nothing of a corrupted download, reports it once, and a retry reports each step once', async () => {
    const updater = await loadUpdater();
    await updater.checkForUpdates(true);
    feed.corrupt = true;
    const failed = await updater.downloadUpdate(feed.baseUrl);
    expect(failed).toMatchObject({ success: false, error: expect.stringContaining('sha512 checksum mismatch') });
    expect(sentOn('updater:download-error')).toEqual([{ channel: 'updater:download-error', payload: { error: failed.success ? '' : failed.error } }]);
    expect(readdirSync(updatesDir())).toEqual([]);

    window.sent.length = 0;
    feed.corrupt = false;
    expect(await updater.downloadUpdate(feed.baseUrl)).toEqual({ success: true });
    const percents = progress();
    expect(new Set(percents).size).toBe(percents.length);
    expect(sentOn('updater:download-complete')).toHaveLength(1);
    expect(sentOn('updater:download-error')).toEqual([]);
  });

  it('downloads only from the address the last check offered, and one plain installer name', async () => {
    const updater = await loadUpdater();
    expect(await updater.downloadUpdate(feed.baseUrl)).toMatchObject({ success: false });
    await updater.checkForUpdates(true);
    expect(await updater.downloadUpdate('https://127.0.0.1:1/other/')).toMatchObject({ success: false });
    expect(window.sent).toEqual([]);
    expect(feed.installerRequests()).toBe(0);

    feed.publish('9.9.9', INSTALLER, '../escape.exe');
    expect(await updater.downloadUpdate(feed.baseUrl)).toMatchObject({ success: false, error: expect.stringContaining('plain installer file name') });
    expect(sentOn('updater:download-error')).toHaveLength(1);
  });

  it('sends nothing once the window is destroyed, and the download still runs', async () => {
    const updater = await loadUpdater();
    await updater.checkForUpdates(true);
    window.destroyed = true;
    updater.minimizeWindow();
    expect(await updater.downloadUpdate(feed.baseUrl)).toEqual({ success: true });
    expect(window.sent).toEqual([]);
    expect(window.minimized).toBe(0);
    expect(existsSync(join(updatesDir(), 'nuvrel-sorvane.exe'))).toBe(true);
  });
});

describe('installing', () => {
  async function downloaded(): Promise<Updater> {
    const updater = await loadUpdater();
    await updater.checkForUpdates(true);
    expect(await updater.downloadUpdate(feed.baseUrl)).toEqual({ success: true });
    return updater;
  }

  const quitStages = () => lines.filter((line) => line.includes('[quit-update]'));

  beforeEach(() => {
    launches.length = 0;
    launch.fails = false;
  });

  it('refuses without a verified download, and outside an installed Windows build, before any quit step', async () => {
    let updater = await loadUpdater();
    await expect(updater.quitAndInstall()).rejects.toThrow('No verified update has been downloaded');
    updater = await downloaded();
    const installer = join(updatesDir(), 'nuvrel-sorvane.exe');
    await expect(updater.quitAndInstall()).rejects.toThrow(installer);
    expect(quitStages()).toEqual([]);
    expect(launches).toEqual([]);
  });

  // The installer verified for an earlier offer is not the one a later offer publishes.
  it.each([
    ['is missing', null],
    ['is not a mapping', 'just text'],
    ['carries a damaged digest', 'version: 9.9.10\nfiles:\n  - url: nuvrel-sorvane.exe\n    sha512: stale\n'],
    ['names the running version', `version: ${RUNNING}\npath: nuvrel-sorvane.exe\nsha512: ${Buffer.alloc(64).toString('base64')}\n`],
  ])('forgets the earlier verified installer when a later offer\'s latest.yml %s', async (_name, latest) => {
    const updater = await downloaded();
    const release = join(temp.home, 'later-release');
    mkdirSync(release);
    if (latest !== null) writeFileSync(join(release, 'latest.yml'), latest);
    feed.serveFolder(release);
    feed.win.version = '9.9.10';
    expect(await updater.checkForUpdates(true)).toMatchObject({ version: '9.9.10' });
    expect(await updater.downloadUpdate(feed.baseUrl)).toMatchObject({ success: false });
    await expect(updater.quitAndInstall()).rejects.toThrow('No verified update has been downloaded');
    expect(readdirSync(updatesDir())).toEqual([]);
    expect(launches).toEqual([]);
  });

  it('in an installed Windows build runs the quit stages, pauses 300 ms, starts the installer once and exits 0', async () => {
    const updater = await downloaded();
    const { setAppInfo } = await import('../utils/app-info');
    setAppInfo({ version: RUNNING, isPackaged: true, platform: 'win32' });
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = updater.quitAndInstall();
    const stagesDone = () => quitStages().some((line) => line.includes('[quit-update] gateway stop')) && vi.getTimerCount() > 0;
    while (!stagesDone()) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(299);
    expect(launches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(quitStages().map((line) => line.slice(line.indexOf('[quit-update]')))).toEqual([
      '[quit-update] cleanup', '[quit-update] analytics', '[quit-update] gateway stop',
    ]);
    expect(launches).toEqual([{ file: join(updatesDir(), 'nuvrel-sorvane.exe'), args: [], options: expect.objectContaining({ detached: true, shell: false }) }]);
    expect(exit).toHaveBeenCalledWith(0);
    expect(exit.mock.calls.every(([code]) => code === 0)).toBe(true);
  });

  it('exits 0 also when the installer cannot be started, and logs why', async () => {
    const updater = await downloaded();
    const { setAppInfo } = await import('../utils/app-info');
    setAppInfo({ version: RUNNING, isPackaged: true, platform: 'win32' });
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    launch.fails = true;
    await updater.quitAndInstall();
    expect(lines.some((line) => line.includes('[ERROR] [AutoUpdater] Installer could not be started:'))).toBe(true);
    expect(exit).toHaveBeenCalledWith(0);
  });
});
