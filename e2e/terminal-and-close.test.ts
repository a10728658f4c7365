/**
 * A first run as a user meets it, against the real privileged process and gateway with
 * the page in Chromium: the terminal that runs the application shows INFO and above, no
 * word of the chat, and one warning for the missing uv; "Check for Updates" without a
 * feed says so; the title bar's close button ends everything, as no tray icon could
 * bring a hidden window back.
 */
import { accessSync, constants, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { closedServiceSettings } from '../test/app-page';
import { ADDRESS_LINE, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { addFakeModelAccount } from '../test/fake-model-account';
import { lastUserText, startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { getFreePort } from '../test/free-port';
import { storeRead } from '../test/page-stores';
import { createTempHome, type TempHome } from '../test/temp-home';

/**
 * Both limits also feed the first test's own timeout: 150 000 + 60 000 + 40 000 = 250 000 ms. The
 * last 40 s has to cover the 30 s wait for the Python warning, so a longer wait there needs a
 * larger sum.
 */
const GATEWAY_START_MS = 150_000;
const REPLY_MS = 60_000;
/**
 * The markers in these two texts are repeated in the model's answer rule and in the console
 * checks, so a changed marker must change there too, or the search for chat text passes without
 * looking for anything real.
 */
const QUESTION = 'Tell me about question-marker-5c1e please';
const REPLY = 'The answer holds reply-marker-9d2b and nothing else.';

let browser: Browser;
let model: FakeModelServer;
let temp: TempHome;
let app: AppProcess;
let page: Page;
let gatewayPort: number;
let launchFile: string;

/**
 * Signal 0 delivers nothing: the call only tests whether the process can be signalled, and throws
 * when the pid no longer exists.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const byTest = (name: string) => page.locator(`[data-test="${name}"]`);
const consoleLines = () => app.output().split('\n');

/** PATH without any folder that holds a uv, as on a machine where none was installed. */
function pathWithoutUv(): string {
  // accessSync throws for a missing file as well as for one that may not be executed, and both
  // count as no uv.
  const hasUv = (dir: string) => { try { accessSync(join(dir, 'uv'), constants.X_OK); return true; } catch { return false; } };
  // Empty entries go too, since a shell reads them as the current folder. With uv in /b, "/a::/b"
  // becomes "/a"; an unset PATH becomes an empty string.
  return (process.env.PATH ?? '').split(delimiter).filter((dir) => dir && !hasUv(dir)).join(delimiter);
}

beforeAll(async () => {
  ensurePageBuilt();
  browser = await launchBrowser();
  // Only a request whose last user text holds the question's marker gets REPLY, so the reply
  // marker on the page proves that this question was answered.
  model = await startFakeModelServer((request) => ({ text: lastUserText(request).includes('question-marker-5c1e') ? REPLY : 'A short answer.' }));
  temp = createTempHome();
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), JSON.stringify(closedServiceSettings(await getFreePort())));
  // The gateway's own update check would ask the npm registry at every start.
  mkdirSync(join(temp.home, '.openclaw'), { recursive: true });
  writeFileSync(join(temp.home, '.openclaw', 'openclaw.json'), JSON.stringify({ update: { checkOnStart: false } }));
  gatewayPort = await getFreePort();
  // The console as a user's terminal shows it: the default level.
  app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort), SORVANE_CONSOLE_LEVEL: '', PATH: pathWithoutUv() });
  // The first element is the whole match and is skipped. The launch address is a file URL, and its
  // path is kept so that the last test can see the file disappear.
  const [, origin, launchUrl] = await app.waitFor(ADDRESS_LINE);
  launchFile = fileURLToPath(launchUrl);
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(launchUrl);
  // The launch page moves on to the application's own origin. The account is added only after
  // that, when the page is the application itself.
  await page.waitForURL(`${origin}/**`);
  await addFakeModelAccount(page, model);
}, 120_000);

afterAll(async () => {
  // exitCode stays null while the process runs. After a passing last test the application has
  // already ended and no signal is sent; this branch serves runs that failed earlier.
  if (app?.child.exitCode === null) {
    app.child.kill('SIGTERM');
    await app.exited;
  }
  // Each resource may be undefined when the setup failed halfway, hence the optional calls.
  await browser?.close();
  await model?.close();
  temp?.cleanup();
}, 60_000);

describe('the terminal of a first run', () => {
  it('holds no DEBUG line, no word of the chat, one warning about Python and no stack trace', async () => {
    await expect.poll(() => storeRead(page, 'chat', 's.isSessionsContentReady && s.isInitialized'), { timeout: GATEWAY_START_MS, interval: 500 }).toBe(true);
    const textarea = page.locator('[data-test="sender"] textarea').first();
    await textarea.fill(QUESTION);
    await textarea.press('Enter');
    // A block still marked as streaming does not count, so the console is read only after the
    // whole reply has been shown.
    await page.locator('.markdown-block:not(.streaming)', { hasText: 'reply-marker-9d2b' }).waitFor({ timeout: REPLY_MS });
    // The warning comes in its own time. Without this wait the lines could be taken too early and
    // the count below would be 0 instead of 1.
    await app.waitFor(/Managed Python 3\.12 is not set up/, 30_000);

    // Taken once, so that the four checks look at the same output.
    const lines = consoleLines();
    expect(lines.filter((line) => line.includes('[DEBUG]'))).toEqual([]);
    expect(lines.filter((line) => /question-marker|reply-marker/.test(line))).toEqual([]);
    // The word boundaries let "uv" match only as a word of its own; any mention of Python counts
    // in either case. A second such warning fails the test just as a missing one does.
    expect(lines.filter((line) => line.includes('[WARN]') && /python|\buv\b/i.test(line))).toHaveLength(1);
    // Matches indented stack frames such as "    at run (file.js:1:2)".
    expect(lines.filter((line) => /^\s+at\s/.test(line))).toEqual([]);
  }, GATEWAY_START_MS + REPLY_MS + 40_000);
});

describe('the update check without a feed', () => {
  it('says that no update source is set up, never that this is the latest version', async () => {
    // Goes on with the page and the running application that the first test left.
    await byTest('nav-settings').click({ timeout: 10_000 });
    await byTest('check-updates').click({ timeout: 10_000 });
    await page.locator('.ant-message', { hasText: 'No update source is set up' }).waitFor({ timeout: 10_000 });
    // Counted only once the other message is up, so the check has already given its result and a
    // zero means something.
    expect(await page.getByText('This is the latest version.').count()).toBe(0);
  }, 40_000);
});

describe("the title bar's close button, with no tray icon", () => {
  it('ends the application within 10 s with no gateway process and no launch file left', async () => {
    // Asked before the click, because the bridge cannot answer once the application has ended.
    const { pid: gatewayPid } = await page.evaluate('globalThis.desktopBridge.gateway.getStatus()') as { pid?: number };
    expect(gatewayPid).toBeGreaterThan(0);
    // Without this, the absence of the file at the end would prove nothing.
    expect(existsSync(launchFile)).toBe(true);
    await byTest('close').click();
    // On a timeout the race yields the text instead of an exit code, so the failed comparison with
    // 0 says what went wrong.
    const code = await Promise.race([app.exited, new Promise((done) => setTimeout(() => done('still running after 10 s'), 10_000))]);
    expect(code).toBe(0);
    expect(alive(gatewayPid!)).toBe(false);
    expect(existsSync(launchFile)).toBe(false);
    // The pid check covers only the process known before the close; this one would also find a
    // gateway that came up under another pid.
    expect(await getListeningProcessIds(gatewayPort)).toEqual([]);
  }, 20_000);
});
