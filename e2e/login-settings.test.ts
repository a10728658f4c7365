/**
 * The login dialog, the user area and the settings screen end to end: the real privileged
 * process serving the built page in Chromium, with loopback HTTPS fakes of the account
 * service and the model catalogue, the shared fake model server, and a stand-in `xdg-open`
 * that records what the page asked to open. Start-up runs with gateway auto-start off.
 * The page runs on Playwright's clock: it flows as real time until a case pauses it to
 * step through debounces, countdowns and polls.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountWithKeyInfo, ModelRefInfo } from '../src/bridge/desktop-bridge-types';
import { openAppPage, type AppPage } from '../test/app-page';
import { ensurePageBuilt } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { desktopStandIns, type DesktopStandIns } from '../test/desktop-programs';
import { startFakeAccountService, type FakeAccountService } from '../test/fake-account-service';
import { providerCall, waitForHostedAccounts } from '../test/fake-model-account';
import { startFakeModelCatalog, type FakeModelCatalog } from '../test/fake-model-catalog';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

/**
 * The address that `beforeAll` registers at the fake account service. The user area is expected to
 * show the part before the `@`, so this address reads as `nia` there.
 */
const EMAIL = 'nia@example.test';
const SITE = 'https://maker.example.test';
const ACCOUNT_SITE = 'https://accounts.example.test';
/**
 * Carries its own query so that a case can tell whether the redirect reaches the default browser
 * unchanged.
 */
const GOOGLE_REDIRECT = 'https://google.example.test/o/oauth2/auth?state=device-1';
const NETWORK_TOAST = 'Network error. Please check your network connection.';
/**
 * Both keys are random for each run, so finding one in a request, a frame or the log export can
 * only mean this run put it there.
 */
const GOOD_KEY = `sk-e2e-good-${randomUUID()}`;
const REFUSED_KEY = `sk-e2e-refused-${randomUUID()}`;
/**
 * Passed to `page.clock.runFor` after a field is filled while the clock is paused. It must be at
 * least as long as the page's own debounce, or the check under test would not have run yet.
 */
const DEBOUNCE_MS = 500;

/**
 * One application and one page serve the whole file, and the cases build on each other in order: a
 * dialog left open, a signed-in user or an added provider is the next case's starting point.
 * Running one alone or moving it needs that state set up first.
 */
let temp: TempHome;
let browser: Browser;
let session: AppPage;
let page: Page;
let catalog: FakeModelCatalog;
let accounts: FakeAccountService;
let model: FakeModelServer;
let programs: DesktopStandIns;
/** What the console said of the content security policy. */
const policyMessages: string[] = [];
/** Every frame the page sent over the bridge, as text. */
const bridgeFrames: string[] = [];
/** Every frame the page received over the bridge, as text. */
const bridgeAnswers: string[] = [];

/**
 * A locator is looked up again at each use, so polls see the current page and the helper keeps
 * working after a reload.
 */
const byTest = (name: string) => page.locator(`[data-test="${name}"]`);
// A field's data-test sits on the input itself or on the kit's wrapper around it.
const field = (name: string) => byTest(name).locator('xpath=descendant-or-self::input | descendant-or-self::textarea').first();
/**
 * Gives null when the page stores no token, which the cases use as the sign of being signed out.
 */
const storedToken = () => page.evaluate("localStorage.getItem('access_token')") as Promise<string | null>;
/**
 * Waits for the element to exist, and gives undefined rather than failing when it has no text
 * content.
 */
const trimmedText = async (name: string) => (await byTest(name).textContent())?.trim();
/** The toasts showing exactly `text`. */
const toast = (text: string) => page.locator('.ant-message-notice').getByText(text, { exact: true });
/**
 * Matches by prefix because the rest of the attribute is the account id: `provider-row-abc`
 * belongs to account `abc`. Cases that read or click through this locator need exactly one row, as
 * Playwright refuses an action on several matches.
 */
const providerRows = () => page.locator('[data-test^="provider-row-"]');
/**
 * Reads the file again on each call, so a poll sees the latest write. A file without `profiles`
 * gives an empty object.
 */
const authProfiles = (): Record<string, { key?: string }> =>
  JSON.parse(readFileSync(join(temp.home, '.openclaw', 'agents', 'main', 'agent', 'auth-profiles.json'), 'utf8')).profiles ?? {};
/**
 * The key file names a profile after the provider key, not the account id, so the id is resolved
 * over the bridge first: provider key `abc` gives `abc:default`. The account must still exist when
 * this is called.
 */
const authProfileName = async (accountId: string) => `${(await providerCall<ModelRefInfo>(page, 'resolveModelRef', accountId)).providerKey}:default`;

/** The arguments of each bridge request on `channel` the page sent since frame `from`. */
function bridgeRequests(channel: string, from = 0): unknown[][] {
  // Take `bridgeFrames.length` before an action and pass it as `from` to leave out earlier
  // traffic. One call with two arguments comes back as `[[a, b]]`, and no call as `[]`.
  return bridgeFrames.slice(from).map((text) => JSON.parse(text)).filter((frame) => frame.type === 'invoke' && frame.channel === channel).map((frame) => frame.args);
}

/**
 * Stops the page's timers a second from now (time flows until the call lands, and the clock
 * never goes back); only `page.clock.runFor` moves them on until `page.clock.resume`.
 */
async function pauseClock(): Promise<void> {
  // The time is read in the page because its clock drifts from Node's: the countdown case alone
  // steps it through 62 seconds, far faster than real time. A target taken from Node could then
  // lie in the page's past.
  await page.clock.pauseAt(await page.evaluate(() => Date.now()) + 1000);
}

/** Types an address and a password until Log In can be pressed. */
async function fillLogin(email: string, password: string): Promise<void> {
  await field('login-email').fill(email);
  // One debounce serves both fields: the address check must run before the password is typed.
  await expect.poll(() => byTest('login-email-hint').count(), { timeout: 5000 }).toBe(0);
  await field('login-password').fill(password);
  // The button turning on shows that the password's check has run too, so callers can press it
  // straight away.
  await expect.poll(() => byTest('login-submit').isEnabled(), { timeout: 5000 }).toBe(true);
}

/**
 * Needs a signed-in user and ends with the "Login" entry visible, so a case can call it to hand a
 * signed-out page to the next one.
 */
async function signOut(): Promise<void> {
  await byTest('user-signed-in').click();
  await byTest('user-logout').click();
  // The menu entry only opens a confirmation; this press is what starts the sign-out.
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => byTest('user-login').isVisible(), { timeout: 15_000 }).toBe(true);
}

/** Puts the page on Playwright's clock and records its bridge frames and policy messages from the first one on. */
async function watchPage(opened: Page): Promise<void> {
  // Has to happen before the page loads, which is why this function is passed as `beforeOpen`: the
  // page's scripts must find the replaced timers and `Date` from the start.
  await opened.context().clock.install();
  opened.setDefaultTimeout(10_000);
  // The event reports only sockets opened after the listener is attached. A reload opens a new
  // socket and fires it again, so both arrays keep growing over reloads and are never reset.
  opened.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => void bridgeFrames.push(String(payload)));
    socket.on('framereceived', ({ payload }) => void bridgeAnswers.push(String(payload)));
  });
  opened.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policyMessages.push(message.text());
  });
}

/**
 * The recursive listing gives names relative to `folder` and includes directories, so each name is
 * joined to the folder and only regular files are kept.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => join(folder, name)).filter((path) => statSync(path).isFile());
}

beforeAll(async () => {
  ensurePageBuilt();
  catalog = await startFakeModelCatalog();
  // The catalogue answers 503 from its first request, so the application has to start and run
  // these cases without it.
  catalog.failWith(503);
  accounts = await startFakeAccountService([{ email: EMAIL, password: 'Secret12' }]);
  model = await startFakeModelServer();
  // The fake model server turns down this one key, which gives the provider cases a refused and an
  // accepted key on the same address.
  model.refuseKey(REFUSED_KEY);
  temp = createTempHome();
  programs = desktopStandIns(temp.home);
  programs.install('xdg-open');
  browser = await launchBrowser();
  // The service addresses point at the loopback fakes. The client id and secret are plain markers
  // that the sign-in case looks for in the token request.
  const settings = {
    gatewayAutoStart: false, accountApiUrl: accounts.origin, feedbackApiUrl: accounts.origin, remoteCatalogUrl: catalog.url,
    hostedModelApiUrl: 'https://127.0.0.1:9', makerSiteUrl: SITE, accountSiteUrl: ACCOUNT_SITE,
    loginClientId: 'client-uuid', loginClientSecret: 'client-secret',
  };
  session = await openAppPage(browser, temp, { SORVANE_GATEWAY_PORT: String(await getFreePort()) }, settings, { beforeOpen: watchPage });
  page = session.page;
}, 120_000);

// Optional calls let this run when `beforeAll` stopped halfway. The page and the application end
// before the fakes they talk to, and the temporary home goes last because the application writes
// into it.
afterAll(async () => {
  await browser?.close();
  await session?.end();
  programs?.restore();
  await Promise.all([catalog?.close(), accounts?.close(), model?.close()]);
  temp?.cleanup();
});

describe('login dialog and user area', () => {
  // The address is not registered at the fake service. The dialog stays open afterwards, and the
  // next cases carry on in it.
  it('an unknown address shows the registration hint', async () => {
    await byTest('user-login').click();
    await field('login-email').fill('nobody@example.test');
    await expect.poll(() => byTest('login-email-hint').textContent(), { timeout: 5000 }).toContain('Please enter your registered account');
    await expect(byTest('login-create-link').textContent()).resolves.toBe('or create an account');
  });

  it('the terms link leaves through the default browser', async () => {
    await byTest('terms-link').click();
    await expect.poll(() => programs.args('xdg-open')).toEqual([`${SITE}/terms-and-conditions.html`]);
  });

  // Continues in the dialog left open above; `fillLogin` replaces the unknown address. The token
  // is checked only after the toast appears, when the refusal has been handled.
  it('a wrong password shows "Incorrect password", stores no token and keeps the dialog', async () => {
    await fillLogin(EMAIL, 'Wrong123');
    await byTest('login-submit').click();
    await expect.poll(() => toast('Incorrect password').count()).toBe(1);
    expect(await storedToken()).toBeNull();
    expect(await byTest('login-dialog').count()).toBe(1);
  });

  it('signs in with the client values, closes and shows the name in the user area', async () => {
    await fillLogin(EMAIL, 'Secret12');
    await byTest('login-submit').click();
    await expect.poll(() => byTest('user-name').textContent(), { timeout: 10_000 }).toBe('nia');
    await expect(byTest('login-dialog').count()).resolves.toBe(0);
    const signIn = accounts.requests.find((request) => request.path === '/api/v1/oauth/token')!;
    // Compares only the listed fields, so the password sent is not part of this check.
    expect(signIn.body).toMatchObject({ grant_type: 'password', client_id: 'client-uuid', client_secret: 'client-secret', username: EMAIL, brand_id: 6 });
    // An exact comparison: the remembered user holds the address and nothing else, so a stored
    // password would fail here.
    expect(JSON.parse(String(await page.evaluate("localStorage.getItem('userObj')")))).toEqual({ username: EMAIL });
  });

  it('the hosted-model accounts take the token into the gateway\'s key file', async () => {
    // This is the token from the sign-in case before; the user has to be still signed in.
    const token = await storedToken();
    await waitForHostedAccounts(page);
    const remote = (await providerCall<AccountWithKeyInfo[]>(page, 'getAccounts')).filter((account) => account.isRemote);
    const names = await Promise.all(remote.map((account) => authProfileName(account.id)));
    // Compares one key per hosted account with the same token repeated as many times. It polls
    // because the file is written some time after the sign-in.
    await expect.poll(() => names.map((name) => authProfiles()[name]?.key), { timeout: 15_000 }).toEqual(names.map(() => token));
  });

  it('Profile opens the account centre with the stid', async () => {
    await byTest('user-signed-in').click();
    await byTest('user-profile').click();
    // The query stands after the `#`, so it belongs to the route inside the account site rather
    // than to the address's own query.
    await expect.poll(() => programs.args('xdg-open')).toEqual([`${ACCOUNT_SITE}/#/cusCenter?stid=stid-1`]);
  });

  it('with the service down after a reload: "Login", the remembered address and an empty password; Log In toasts once and keeps no token', async () => {
    // Switched off before the reload, so that the account check made while the page starts is the
    // one that fails.
    accounts.down(true);
    await page.reload();
    // The account check's first try fails; a network failure keeps the stored token.
    await expect.poll(() => accounts.dropped(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await storedToken()).not.toBeNull();
    await byTest('user-login').click();
    expect(await field('login-email').inputValue()).toBe(EMAIL);
    expect(await field('login-password').inputValue()).toBe('');
    // Only the password is typed; the address came back from the stored user, and the button must
    // turn on with it.
    await field('login-password').fill('Secret12');
    await expect.poll(() => byTest('login-submit').isEnabled(), { timeout: 5000 }).toBe(true);
    await byTest('login-submit').click();
    await expect.poll(() => toast(NETWORK_TOAST).count()).toBe(1);
    // Counts the notices of any text, so a second toast with different words would fail as well.
    expect(await page.locator('.ant-message-notice').count()).toBe(1);
    // The two failures differ: the account check on reload left the old token in place, while a
    // failed Log In removes it.
    expect(await storedToken()).toBeNull();
    // With the service back the same dialog signs in.
    accounts.down(false);
    // Nothing is typed again, which shows that the dialog kept both values through the failure.
    await byTest('login-submit').click();
    await expect.poll(() => byTest('user-name').textContent(), { timeout: 10_000 }).toBe('nia');
  });

  it('a confirmed Logout signs out at the service, reloads on "Login" and leaves the token nowhere', async () => {
    // Read before the logout, which removes it; the value is needed later for the request header
    // and the file search.
    const token = (await storedToken())!;
    await byTest('user-signed-in').click();
    await byTest('user-logout').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => byTest('user-login').isVisible(), { timeout: 15_000 }).toBe(true);
    const logout = accounts.requests.find((request) => request.path === '/api/v1/account/logout')!;
    expect(logout.headers.authorization).toBe(`Bearer ${token}`);
    expect(await storedToken()).toBeNull();
    // The address after the reload must carry no query.
    expect(page.url()).not.toContain('?');
    // The hosted-model accounts are given the anonymous key again one after another after the reload.
    const holdingToken = () => filesUnder(temp.home).filter((path) => readFileSync(path, 'latin1').includes(token));
    // Reading as latin1 maps each byte to one character, so binary files can be searched for the
    // token too. A failure lists the paths still holding it.
    await expect.poll(holdingToken, { timeout: 15_000 }).toEqual([]);
  });
});

describe('registration and the sign-in callback', () => {
  // These answers are registered when this group begins and stay in force for the rest of the file
  // unless a later case answers the same path again.
  beforeAll(() => {
    accounts.answer('POST', '/api/v3/captcha/send', () => ({ body: { code: 200, data: { token: 'code-token' }, msg: '' } }));
    accounts.answer('POST', '/api/v3/account/register', (request) => {
      const { username, password, code } = request.body as { username: string; password: string; code: string };
      // The refusal travels in the body's `code`, with no HTTP status set here. Only `246810`
      // registers: `135791` gets 401528, which the page shows as "Verification code error".
      if (code !== '246810') return { body: { code: 401528, data: {}, msg: 'bad code' } };
      // The new user must be known to the service, because the page signs in with the same address
      // and password right after registering.
      accounts.addUser({ email: username, password });
      return { body: { code: 200, data: {}, msg: '' } };
    });
  });

  it('"Get Code" counts "60s" down to "1s"; five digits keep "Sign Up" off; a wrong code shows "Verification code error"', async () => {
    await byTest('user-login').click();
    await byTest('register-link').click();
    // Paused before the first field is filled, so debounces and the countdown move only by the
    // `runFor` steps below.
    await pauseClock();
    await field('register-email').fill('late@example.test');
    await page.clock.runFor(DEBOUNCE_MS);
    await expect.poll(() => byTest('register-get-code').isEnabled(), { timeout: 5000 }).toBe(true);
    await field('register-password').fill('Secret12');
    await page.clock.runFor(DEBOUNCE_MS);
    await byTest('register-get-code').click();
    // The request for the code takes real time even while the page's clock stands still, so the
    // first label is polled for.
    await expect.poll(() => trimmedText('register-get-code'), { timeout: 5000 }).toBe('60s');
    const shown: (string | undefined)[] = [];
    // Each step moves the page one second and reads the label once: step 1 gives `59s`, step 59
    // gives `1s` and step 60 gives `Get Code` again.
    for (let second = 1; second <= 60; second++) {
      await page.clock.runFor(1000);
      shown.push(await trimmedText('register-get-code'));
    }
    expect(shown).toEqual([...Array.from({ length: 59 }, (_, i) => `${59 - i}s`), 'Get Code']);
    await field('register-code').fill('24681');
    await page.clock.runFor(DEBOUNCE_MS);
    // Read after the debounce has run, so the button is off because of the five digits and not
    // because the check is still pending.
    expect(await byTest('register-submit').isEnabled()).toBe(false);
    // Six digits are enough to turn the button on; whether the code is right is left to the
    // service.
    await field('register-code').fill('135791');
    await page.clock.runFor(DEBOUNCE_MS);
    await expect.poll(() => byTest('register-submit').isEnabled(), { timeout: 5000 }).toBe(true);
    await byTest('register-submit').click();
    await expect.poll(() => toast('Verification code error').count(), { timeout: 5000 }).toBe(1);
    expect(await storedToken()).toBeNull();
    // Without this the timers would stand still for the following cases, which rely on flowing
    // time.
    await page.clock.resume();
    await byTest('login-close').click();
  });

  it('registers with an e-mail code, signs in and closes the dialog', async () => {
    await byTest('user-login').click();
    await byTest('register-link').click();
    await field('register-email').fill('new@example.test');
    await expect.poll(() => byTest('register-get-code').isEnabled(), { timeout: 5000 }).toBe(true);
    await field('register-password').fill('Secret12');
    await byTest('register-get-code').click();
    // Takes the newest request, since the countdown case has already had a code sent to another
    // address.
    await expect.poll(() => accounts.requests.filter((request) => request.path === '/api/v3/captcha/send').at(-1)?.body, { timeout: 5000 })
      .toMatchObject({ email: 'new@example.test', scene: '1', brand_id: 6 });
    // The clock flows here, so one second may pass between the request and this reading; both
    // labels are accepted.
    expect(await byTest('register-get-code').textContent()).toMatch(/^\s*(60|59)s\s*$/);
    await field('register-code').fill('246810');
    await expect.poll(() => byTest('register-submit').isEnabled(), { timeout: 5000 }).toBe(true);
    await byTest('register-submit').click();
    await expect.poll(() => byTest('user-name').textContent(), { timeout: 10_000 }).toBe('new');
    await expect(byTest('login-dialog').count()).resolves.toBe(0);
  });

  it('recovers a password through the recovery address and lands on the sign-in panel without a token', async () => {
    // Wraps data in the success envelope the account service uses, `code` 200 with an empty
    // message.
    const body = (data: Record<string, unknown> = {}) => ({ body: { code: 200, data, msg: '' } });
    accounts.answer('GET', '/api/v1/account/contact-email', () => body({ contact_email: 'abcdef@x.io' }));
    accounts.answer('POST', '/api/v1/captcha/check', () => body({ verify_token: 'verified' }));
    accounts.answer('POST', '/api/v2/account/find-password', () => body());
    const sent = () => accounts.requests.filter((request) => request.path === '/api/v3/captcha/send').map((request) => request.body as { email: string; scene: string });
    // The registration cases have already sent codes, so only requests after this count belong to
    // the recovery.
    const before = sent().length;
    // The registration case left its new user signed in, and the recovery starts from the login
    // dialog.
    await signOut();
    await byTest('user-login').click();
    await byTest('forgot-link').click();
    await field('forgot-email').fill(EMAIL);
    await expect.poll(() => byTest('forgot-next').isEnabled(), { timeout: 5000 }).toBe(true);
    await byTest('forgot-next').click();
    // Exactly one code goes out at first, to the address typed; scene `3` sets it apart from
    // registration's `1`.
    await expect.poll(() => sent().slice(before), { timeout: 5000 }).toEqual([expect.objectContaining({ email: EMAIL, scene: '3' })]);
    await byTest('forgot-change').click();
    await expect.poll(() => byTest('choose-aidemail').textContent(), { timeout: 5000 }).toContain('abc**@x.io');
    await byTest('choose-aidemail').click();
    await byTest('chooser-next').click();
    // The page shows the mask but the request carries the full address.
    await expect.poll(() => sent().at(-1), { timeout: 5000 }).toMatchObject({ email: 'abcdef@x.io', scene: '3' });
    await byTest('code-box-0').focus();
    // Typed as key presses from the first box on, so the focus has to move along the boxes by
    // itself. The leading zero must survive into the request as text.
    await page.keyboard.type('047119');
    await byTest('forgot-check').click();
    // The check names two addresses: the one that received the code and, as `original_username`,
    // the account being recovered.
    await expect.poll(() => accounts.requests.find((request) => request.path === '/api/v1/captcha/check')?.body, { timeout: 5000 })
      .toMatchObject({ username: 'abcdef@x.io', code: '047119', original_username: EMAIL });
    await field('forgot-new-password').fill('NewPass1');
    await field('forgot-repeat').fill('NewPass1');
    await byTest('forgot-reset').click();
    await expect.poll(() => page.getByText('Reset successfully').count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await byTest('sign-in-panel').count()).toBe(1);
    expect(await storedToken()).toBeNull();
    await byTest('login-close').click();
  });

  it('Google: the service\'s redirect reaches the default browser; a token in the third poll closes the dialog and checks the account once', async () => {
    let polls = 0;
    accounts.answer('POST', '/api/v1/auth/google-oauth', () => ({ body: { code: 200, data: { redirect: GOOGLE_REDIRECT }, msg: '' } }));
    accounts.answer('POST', '/api/v1/auth/google/get-token', () => {
      polls += 1;
      // The first two polls are told to wait, and the page has to keep asking after such an answer
      // instead of giving up.
      if (polls < 3) return { body: { code: 400, data: {}, msg: 'Not authorised yet' } };
      // The token is issued by the fake service for a known user, so the account check that
      // follows can succeed.
      return { body: { code: 200, data: { access_token: accounts.issueToken(EMAIL), expires_in: 3600 }, msg: '' } };
    });
    const checks = () => accounts.requests.filter((request) => request.path === '/api/v1/account/info').length;
    await byTest('user-login').click();
    // Paused before Google is chosen, so the polling timer starts on the stopped clock and polls
    // come only when it is stepped.
    await pauseClock();
    await byTest('google-button').click();
    await expect.poll(() => programs.args('xdg-open')).toEqual([GOOGLE_REDIRECT]);
    expect(await byTest('google-waiting').isVisible()).toBe(true);
    // Earlier sign-ins and reloads also checked the account, so only the difference from this
    // count is judged.
    const before = checks();
    // Each 3000 ms step must produce exactly one poll. Waiting for its request before stepping on
    // keeps the steps and the polls matched; after the third the page gets its token.
    for (const poll of [1, 2, 3]) {
      await page.clock.runFor(3000);
      await expect.poll(() => polls, { timeout: 5000 }).toBe(poll);
    }
    await expect.poll(() => byTest('user-name').textContent(), { timeout: 10_000 }).toBe('nia');
    expect(await byTest('login-dialog').count()).toBe(0);
    expect(checks() - before).toBe(1);
    await page.clock.resume();
    // Leaves no token behind, so the one found in the next case can only come from the callback.
    await signOut();
  });

  it('"/#/LoginLoading?code=x" shows only "Logging in..." and stores the callback\'s token', async () => {
    accounts.answer('GET', '/api/v1/auth/google/callback', (request) => ({
      body: request.query.code === 'x' ? { code: 200, data: { access_token: 'google-tok', expires_in: 60 }, msg: '' } : { code: 400, data: {}, msg: '' },
    }));
    await page.goto(`${session.origin}/#/LoginLoading?code=x`);
    await expect.poll(storedToken, { timeout: 10_000 }).toBe('google-tok');
    expect(await byTest('login-loading').textContent()).toContain('Logging in...');
    // The surrounding layout with its sidebar is not drawn on this route.
    expect(await page.locator('aside').count()).toBe(0);
    // This token was made up by the answer above and not issued by the fake service, so it is
    // removed by hand. The page then moves to the settings screen, where the next group starts.
    await page.evaluate("localStorage.removeItem('access_token')");
    await page.goto(`${session.origin}/#/settings`);
  });
});

describe('settings screen', () => {
  it('opens with the providers head and the gateway card', async () => {
    await expect.poll(() => byTest('settings-screen').isVisible()).toBe(true);
    // Follows from `gatewayAutoStart: false` in the start-up settings; with auto-start on, the
    // badge would depend on timing.
    expect(await byTest('gateway-badge').textContent()).toBe('stopped');
  });

  it('about shows the version and its site link reaches the default browser', async () => {
    // Compares the whole text, so a new application version has to be entered here as well.
    expect(await byTest('about-version').textContent()).toBe('Current Version 1.1.0');
    await byTest('about-site').click();
    await expect.poll(() => programs.args('xdg-open')).toEqual([SITE]);
  });

  it('switching auto-start on writes the setting', async () => {
    await byTest('gateway-auto-start').click();
    // Reads the file from disk, so it proves the setting was saved and not just shown. The second
    // press puts it back to off.
    await expect.poll(() => JSON.parse(readFileSync(join(temp.dataDir, 'config.json'), 'utf8')).gatewayAutoStart, { timeout: 5000 }).toBe(true);
    await byTest('gateway-auto-start').click();
    await expect.poll(() => JSON.parse(readFileSync(join(temp.dataDir, 'config.json'), 'utf8')).gatewayAutoStart, { timeout: 5000 }).toBe(false);
  });

  it('adds a custom provider on the fake model server: a refused key fails validation, a good one passes, an empty name gives "Custom"', async () => {
    // The hosted accounts are created in the background; waiting here keeps the count at the end
    // of the case steady.
    await waitForHostedAccounts(page);
    await byTest('add-provider').click();
    await field('form-base-url').fill(model.baseUrl);
    await field('form-model').fill('fake-model');
    await field('form-api-key').fill(REFUSED_KEY);
    await byTest('form-validate').click();
    await expect.poll(() => toast('API Key validation failed: Invalid API key').count(), { timeout: 5000 }).toBe(1);
    expect(await trimmedText('form-key-line')).toBe('✗ Invalid API key');
    await field('form-api-key').fill(GOOD_KEY);
    await byTest('form-validate').click();
    await expect.poll(() => toast('API Key is valid').count(), { timeout: 5000 }).toBe(1);
    expect(await trimmedText('form-key-line')).toBe('✓ API key is valid');
    // One request per press of Validate, in order, each with the key that was in the field at the
    // time.
    expect(model.requests.filter((request) => request.path === '/v1/models').map((request) => request.authorization))
      .toEqual([`Bearer ${REFUSED_KEY}`, `Bearer ${GOOD_KEY}`]);
    await byTest('form-submit').click();
    // The name field was left empty. From here on there is a single listed provider, which the
    // next cases edit, validate and delete.
    await expect.poll(() => providerRows().count(), { timeout: 5000 }).toBe(1);
    expect(await providerRows().locator('[data-test="provider-label"]').textContent()).toBe('Custom');
    expect((await providerRows().locator('[data-test="provider-status"]').textContent())?.trim()).toBe('Connected');
    // The hosted-model accounts are there, but not listed.
    expect((await providerCall<AccountWithKeyInfo[]>(page, 'getAccounts')).filter((account) => account.isRemote)).toHaveLength(9);
  });

  it('editing only the label sends only the label', async () => {
    // The account id is cut out of the row's attribute, as the page shows it nowhere these cases
    // read.
    const id = (await providerRows().getAttribute('data-test'))!.replace('provider-row-', '');
    await providerRows().locator('[data-test="provider-configure"]').click();
    await field('form-label').fill('Fake Model');
    const from = bridgeFrames.length;
    await byTest('form-submit').click();
    await expect.poll(() => providerRows().locator('[data-test="provider-label"]').textContent(), { timeout: 5000 }).toBe('Fake Model');
    // The second argument is the change itself; sending unchanged fields such as the base URL
    // along would fail this exact comparison.
    expect(bridgeRequests('provider:updateAccount', from)).toEqual([[id, { label: 'Fake Model' }]]);
  });

  it('validates the stored key with the key field left empty, the key staying in the privileged process', async () => {
    const id = (await providerRows().getAttribute('data-test'))!.replace('provider-row-', '');
    await providerRows().locator('[data-test="provider-configure"]').click();
    expect(await field('form-api-key').inputValue()).toBe('');
    // Three marks taken before the press limit the checks below to the frames sent, the frames
    // received and the model requests that it causes.
    const from = bridgeFrames.length;
    const answered = bridgeAnswers.length;
    const asked = model.requests.length;
    await byTest('form-validate').click();
    await expect.poll(() => trimmedText('form-key-line'), { timeout: 5000 }).toBe('✓ API key is valid');
    // The page names the account and the base URL but sends no key, and the channel that would
    // carry a typed key stays unused.
    expect(bridgeRequests('provider:validateKey', from)).toEqual([[id, model.baseUrl]]);
    expect(bridgeRequests('provider:validateApiKey', from)).toEqual([]);
    // The model server still received the good key, so it was added on the privileged side.
    expect(model.requests.slice(asked).filter((request) => request.path === '/v1/models').map((request) => request.authorization))
      .toEqual([`Bearer ${GOOD_KEY}`]);
    // Finding the positive answer first proves that the reply was recorded, so the missing key in
    // the next check means something.
    expect(bridgeAnswers.slice(answered).join('\n')).toContain('"valid":true');
    expect(bridgeAnswers.slice(answered).join('\n')).not.toContain(GOOD_KEY);
    await byTest('form-cancel').click();
  });

  it('a confirmed delete removes the account\'s profile from the gateway\'s key file', async () => {
    const id = (await providerRows().getAttribute('data-test'))!.replace('provider-row-', '');
    // Resolved before the delete, because the name is looked up through the account, which is
    // about to go.
    const profile = await authProfileName(id);
    // The profile must be seen with its key first; otherwise its absence at the end could mean it
    // was never written.
    await expect.poll(() => authProfiles()[profile]?.key, { timeout: 5000 }).toBe(GOOD_KEY);
    await providerRows().locator('[data-test="provider-delete"]').click();
    // Looked up inside the confirmation dialog, so that the row's own delete button cannot be
    // pressed instead.
    await page.locator('.ant-modal-confirm').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => byTest('no-providers').isVisible(), { timeout: 5000 }).toBe(true);
    await expect.poll(() => Object.keys(authProfiles()), { timeout: 5000 }).not.toContain(profile);
  });

  it('feedback uploads the log export, then sends the ticket with its log id', async () => {
    accounts.answer('POST', '/api/v1/ticket/upload', () => ({ body: { status: 200, body: 'log-77' } }));
    accounts.answer('POST', '/api/v1/ticket/feedback', () => ({ body: { status: 200 } }));
    await field('feedback-email').fill('no-at.example.test');
    await field('feedback-text').fill('It broke');
    await byTest('feedback-submit').click();
    await expect.poll(() => page.getByText('Please input correct content').count()).toBeGreaterThan(0);
    // An address without `@` stops the form on the page: neither the upload nor the ticket is
    // sent.
    expect(accounts.requests.filter((request) => request.path.startsWith('/api/v1/ticket/'))).toEqual([]);
    await field('feedback-email').fill('nia@example.test');
    await byTest('feedback-submit').click();
    await expect.poll(() => accounts.requests.filter((request) => request.path === '/api/v1/ticket/feedback').length, { timeout: 10_000 }).toBe(1);
    const upload = String(accounts.requests.find((request) => request.path === '/api/v1/ticket/upload')!.body);
    // In a multipart body an empty line separates a field's header from its value, hence the two
    // line breaks before the product id.
    expect(upload).toContain('name="product_id"\r\n\r\n10309');
    expect(upload).toContain('Content-Type: text/plain');
    // The day is taken in UTC, as the export's file name and the log's name are expected to be;
    // the local date can differ around midnight.
    const today = new Date().toISOString().slice(0, 10);
    expect(upload).toContain(`filename="nuvrel-openclaw-logs-${today}.txt"`);
    // Splitting at the heading of today's log leaves its text in the second piece. A missing
    // heading gives undefined, which fails the check as well.
    expect(upload.split(`========== app-${today}.log ==========`)[1]).toContain('[Startup] Ready');
    // The export is searched for both model keys, the callback's token and the tokens the fake
    // service issued during the run.
    for (const secret of [GOOD_KEY, REFUSED_KEY, 'google-tok', ...accounts.issuedTokens]) expect(upload).not.toContain(secret);
    // An exact comparison. `log_id` is the value the upload answered with, so the upload has to
    // finish before the ticket is sent.
    expect(accounts.requests.find((request) => request.path === '/api/v1/ticket/feedback')!.body).toEqual({
      product_id: '10309', useremail: 'nia@example.test', version: 'en', log_id: 'log-77', content: 'It broke', subject: 'Suggestions',
    });
    await expect.poll(() => field('feedback-email').inputValue()).toBe('');
    expect(await field('feedback-text').inputValue()).toBe('');
    expect(await toast('OK').count()).toBe(1);
  });

  it('an upload answered 500 still sends the ticket, without a log id', async () => {
    // Replaces the upload's answer only; the ticket path still answers 200 from the case before.
    accounts.answer('POST', '/api/v1/ticket/upload', () => ({ status: 500, body: { status: 500 } }));
    const tickets = () => accounts.requests.filter((request) => request.path === '/api/v1/ticket/feedback');
    const before = tickets().length;
    await field('feedback-email').fill('nia@example.test');
    await field('feedback-text').fill('Still broken');
    await byTest('feedback-submit').click();
    await expect.poll(() => tickets().length, { timeout: 10_000 }).toBe(before + 1);
    // The exact comparison shows that `log_id` is left out rather than sent with some filler
    // value.
    expect(tickets().at(-1)!.body).toEqual({ product_id: '10309', useremail: 'nia@example.test', version: 'en', content: 'Still broken', subject: 'Suggestions' });
    await expect.poll(() => field('feedback-email').inputValue()).toBe('');
  });

  it('a refused ticket shows "error" and keeps both fields', async () => {
    // The refusal is in the body's `status`, with no HTTP error set, so the page must read the
    // body to notice it.
    accounts.answer('POST', '/api/v1/ticket/feedback', () => ({ body: { status: 403 } }));
    await field('feedback-email').fill('nia@example.test');
    await field('feedback-text').fill('Refused');
    await byTest('feedback-submit').click();
    await expect.poll(() => toast('error').count(), { timeout: 10_000 }).toBe(1);
    // Unlike after an accepted ticket, the fields are not cleared, so the user can send the same
    // text again.
    expect(await field('feedback-email').inputValue()).toBe('nia@example.test');
    expect(await field('feedback-text').inputValue()).toBe('Refused');
  });

  // Has to stay the last case: it judges what was collected from the page's opening through the
  // cases before it.
  it('raised no page error and no security-policy violation', () => {
    expect([...session.pageErrors, ...policyMessages]).toEqual([]);
  });
});
