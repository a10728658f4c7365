/**
 * An update from start to finish in Chromium, against the real privileged process and a
 * loopback HTTPS feed that serves what the release step wrote: the start-up check's
 * dialog, the download with its percentages, the refusal to install outside an installed
 * Windows build, and a corrupted download that "Retry" mends.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../test/fake-update-feed';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';
import { formatDate } from '../tooling/release-step';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * 3 MiB of fixed bytes: 0, 239, 222 and so on. The factor is odd, so each run of 256 bytes holds
 * every value once, and the same buffer serves as the expected content of the downloaded file.
 */
const INSTALLER = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7919) % 256));
const NOTES = ['Chats open faster', 'Skills list fixed'];

let browser: Browser;
let temp: TempHome;
let feed: FakeUpdateFeed;
let app: AppProcess;
let page: Page;

/** Runs the release step on the fixture installer and answers the dated folder it filled. */
async function releaseFixture(): Promise<string> {
  // Everything lies under the temporary home, so createTempHome must have run first; its cleanup
  // is then enough for these files too.
  const release = join(temp.home, 'build', 'release');
  const output = join(temp.home, 'build', 'output');
  mkdirSync(release, { recursive: true });
  mkdirSync(output, { recursive: true });
  writeFileSync(join(release, 'nuvrel-sorvane.exe'), INSTALLER);
  // None of these entries fits the installer beside it: the size is 1 against 3 145 728 bytes, the
  // hash is no hash, and the url names a file that is not in the folder.
  writeFileSync(join(release, 'latest.yml'), 'version: 9.9.9\nfiles:\n  - url: Sorvane-Setup.exe\n    sha512: stale\n    size: 1\npath: Sorvane-Setup.exe\nsha512: stale\n');
  const manifest = join(temp.home, 'build', 'package.json');
  writeFileSync(manifest, JSON.stringify({ version: '9.9.9' }));
  // Runs in a Node process of its own with the tsx loader. A non-zero exit rejects the promise, so
  // a failed release step stops the setup here and not later in a download.
  await promisify(execFile)(process.execPath, [
    '--import', 'tsx', join(ROOT, 'tooling', 'hsa512.ts'), '--release', release, '--output', output, '--mode', 'production', '--manifest', manifest,
  ], { cwd: ROOT });
  // The output is filed by day, then by version. formatDate comes from the release tooling itself,
  // so both sides write the day in the same way.
  return join(output, formatDate(new Date()), '9.9.9');
}

/** Collects what the bridge delivers on the download channels, beside the page's own listeners. */
async function watchDownloadEvents(): Promise<void> {
  // Passed as text, so it runs in the page and the compiler does not look for desktopBridge on
  // this side. A reload discards both globals and the listeners, so it must be called again after
  // each load and before the download starts.
  await page.evaluate(`(() => {
    globalThis.__progress = [];
    globalThis.__errors = 0;
    globalThis.desktopBridge.updater.onDownloadProgress((p) => globalThis.__progress.push(p.percent));
    globalThis.desktopBridge.updater.onDownloadError(() => { globalThis.__errors += 1; });
  })()`);
}

const progress = () => page.evaluate('globalThis.__progress') as Promise<number[]>;
const errors = () => page.evaluate('globalThis.__errors') as Promise<number>;
const installerPath = () => join(temp.dataDir, 'updates', 'nuvrel-sorvane.exe');

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
  temp = createTempHome();
  feed = await startFakeUpdateFeed();
  feed.serveFolder(await releaseFixture());
  // In pieces of 32 KiB the 3 MiB installer makes 96 chunks. At 5 ms each the download lasts about
  // half a second, long enough for the page to show percentages on the way.
  feed.chunkSize = 32 * 1024;
  feed.chunkDelayMs = 5;
  // The date has no zone and lies at noon, so a shift of a few hours cannot move it to another
  // day; the dialog is expected to show it as 2026/03/05.
  Object.assign(feed.win, { version: '9.9.9', releaseDate: '2026-03-05T12:00:00', releaseNotes: NOTES });
  mkdirSync(temp.dataDir, { recursive: true });
  // Written before the start, because the first test expects the dialog without asking for a
  // check.
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify({ gatewayAutoStart: false, updateFeedUrl: feed.feedUrl }));
  // Node reads NODE_EXTRA_CA_CERTS once, as a process starts, so the certificate must be on disk
  // before startApp.
  const caFile = join(temp.home, 'feed-ca.pem');
  writeFileSync(caFile, feed.cert);
  app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(await getFreePort()), NODE_EXTRA_CA_CERTS: caFile });
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  page = await browser.newPage();
  await page.goto(launchFile);
  await page.waitForURL(`${origin}/**`);
});

afterAll(async () => {
  // The setup can fail before any of these exist, so each step allows for undefined.
  await browser?.close();
  if (app) {
    app.child.kill('SIGTERM');
    await app.exited;
  }
  await feed?.close();
  temp?.cleanup();
});

describe('update from the feed', () => {
  it('offers the update at start-up, downloads it with rising percentages and refuses to install here', async () => {
    const info = page.locator('[data-test="update-info"]');
    await info.waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-test="update-meta"]').innerText()).toBe('Version: 9.9.9 | Publish: 2026/03/05');
    expect(await page.locator('[data-test="update-note"]').allInnerTexts()).toEqual(NOTES);

    // Must come before the click, or the first percentages would be missed.
    await watchDownloadEvents();
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByText(/Downloading, please wait a moment\. \d+%/).waitFor();
    // This message is the expected end: the download has succeeded and only the installation is
    // refused.
    await page.getByText('Failed to install the update').waitFor({ timeout: 30_000 });
    await page.locator('[data-test="update-progress"]').waitFor({ state: 'hidden' });

    const percents = await progress();
    // Equal neighbours are allowed: 0, 40, 40, 100 passes, while 40, 39 or 12.5 fails.
    expect(percents.every((value, i) => Number.isInteger(value) && (i === 0 || value >= percents[i - 1]))).toBe(true);
    expect(percents.at(-1)).toBe(100);
    // Rules out a bar that only jumps from 0 to 100.
    expect(percents.length).toBeGreaterThan(2);
    expect(readFileSync(installerPath()).equals(INSTALLER)).toBe(true);
    await app.waitFor(/\[Updater\] quitAndInstall called/);
    expect(app.output()).not.toContain('[quit-update]');
    // A refused installation must leave the application running; exitCode is null until the
    // process exits.
    expect(app.child.exitCode).toBeNull();
  }, 120_000);

  it('fails a corrupted download once, keeps no file, and "Retry" completes once the feed is right', async () => {
    // Set before the reload, which brings the dialog back and gives the page fresh counters.
    feed.corrupt = true;
    await page.reload();
    await page.locator('[data-test="update-info"]').waitFor({ timeout: 30_000 });
    await watchDownloadEvents();
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByText('Download Failed. Please Retry.').waitFor({ timeout: 30_000 });
    expect(await errors()).toBe(1);
    // The folder itself must still exist, as readdirSync throws otherwise. The installer from the
    // first test has to be gone as well.
    expect(readdirSync(join(temp.dataDir, 'updates'))).toEqual([]);

    feed.corrupt = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Failed to install the update').waitFor({ timeout: 30_000 });
    // The page was not reloaded, so the counter spans both attempts: still 1 means that the retry
    // added no error. The percentages also span both and may drop between them, which is why only
    // the last one is checked.
    expect(await errors()).toBe(1);
    expect((await progress()).at(-1)).toBe(100);
    // Asking for existence first turns a missing file into a plain false instead of a read error.
    expect(existsSync(installerPath()) && readFileSync(installerPath()).equals(INSTALLER)).toBe(true);
  }, 120_000);
});
