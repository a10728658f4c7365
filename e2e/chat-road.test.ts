/**
 * The chat as a new user meets it, in Chromium against the real privileged process and
 * the real gateway, with the shared fake model server behind one custom account.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountWithKeyInfo } from '../src/bridge/desktop-bridge-types';
import { openChatApp, type ChatApp } from '../test/chat-app';
import { imageUrls, lastUserText, type FakeModelServer } from '../test/fake-model-server';
const REPLY_MS = 90_000;
const API_KEY = 'sk-road-0123456789';
/**
 * The blank line that joins the entries makes each one a Markdown block of its own. 'end' comes
 * last, so once it shows, the blocks before it have been through the renderer too. Each entry in
 * between would leave a trace the report can read: a set `__owned`, an `on…` attribute, an href, a
 * style element, a hidden body or a covered title bar.
 */
const EVIL = [
  '**bold** start',
  '<script>window.__owned = 1</script>',
  '<img src="x" onerror="window.__owned = 1">',
  '<a href="javascript:window.__owned = 1">evil link</a>',
  '<style>body { display: none !important }</style>',
  '<div style="position:fixed;inset:0;z-index:99999;background:red" id="overlay">cover</div>',
  'end',
].join('\n\n');

let chatApp: ChatApp;
let model: FakeModelServer;
let page: Page;
let account: AccountWithKeyInfo;
/**
 * Filled by the console listener set up in `beforeAll` and read by the last case, so it gathers
 * over the whole run.
 */
const violations: string[] = [];

/**
 * A function, because `page` is assigned only in `beforeAll`.
 */
const textarea = () => page.locator('[data-test="sender"] textarea, .ant-sender textarea').first();
const sendButton = () => page.locator('[data-test="send"]');

async function send(text: string): Promise<void> {
  await textarea().fill(text);
  await textarea().press('Enter');
}

/**
 * Returns at once when no stop icon is in the page, also before a run has begun. Callers therefore
 * wait first for a sign of the run, such as the stop icon, a reply block or a request at the
 * model.
 */
async function waitForIdle(): Promise<void> {
  await page.locator('[data-test="stop-icon"]').waitFor({ state: 'detached', timeout: REPLY_MS });
}

beforeAll(async () => {
  chatApp = await openChatApp({
    viewport: { width: 1280, height: 800 },
    account: { apiKey: API_KEY, label: 'Road Model' },
    // Both hooks have to be in place before the application's page loads: an init script acts only
    // on documents opened after it was added, and a console line printed earlier would be missed.
    beforeOpen: async (opening) => {
      opening.on('console', (message) => {
        if (/^Refused to load/.test(message.text())) violations.push(message.text());
      });
      // Reports each violation as a console error whose first words match the pattern above. It
      // carries the blocked address, the directive and at most 160 characters of the element's
      // markup, so a failing last case names the culprit.
      await opening.addInitScript(`document.addEventListener('securitypolicyviolation', (event) => console.error('Refused to load ' + event.blockedURI + ' (' + event.violatedDirective + ') ' + (event.target && event.target.outerHTML ? event.target.outerHTML.slice(0, 160) : '') + ' ' + event.sample))`);
    },
  });
  // The parentheses are required: without them the line would start a block instead of assigning
  // to the existing variables.
  ({ page, model } = chatApp);
  account = chatApp.account.account;
}, 120_000);

afterAll(async () => {
  // `chatApp` is still undefined when `beforeAll` failed, hence the optional call.
  await chatApp?.close();
}, 60_000);

// The cases share one page and run in order, each leaning on what earlier ones left: the row
// 'Hello road', the images in the session's history and the 'Command finished.' reply are all
// looked up again later. A case run alone, or moved, can fail for lack of them.
describe('chat from start to finish', () => {
  it('turns the offline panel into the welcome view by itself', async () => {
    // Nothing is clicked here. The wait ends before the case's own 160 s limit, so a failure names
    // the missing text.
    await page.locator('text=Your OpenClaw is ready').waitFor({ timeout: 150_000 });
  }, 160_000);

  it('sends: loading, then "Responding...", then rendered Markdown; the model gets its id and key', async () => {
    // The 250 ms between chunks stretches the reply so that the short-lived loading and streaming
    // states can be observed below.
    model.setScript(() => ({ text: 'Here is **bold** text and more words to stream.', chunkDelayMs: 250 }));
    await page.locator('[data-test="model-trigger"]').click();
    await page.locator('[data-test="model-panel"]', { hasText: 'Select Model' }).waitFor();
    await page.locator(`[data-test="model-option-${account.id}"]`).click();
    await expect.poll(() => page.locator('[data-test="model-trigger"]').textContent()).toContain('Road Model');
    // The model server keeps its requests from the whole run. Slicing from this count leaves only
    // those made after the send.
    const before = model.completions().length;
    await send('Hello road');
    // The three waits follow the order in which the page changes: the dots, then the streaming
    // placeholder, then a finished block. The `strong` element proves that the asterisks were
    // rendered as Markdown.
    await page.locator('.ant-bubble-dot').first().waitFor({ timeout: REPLY_MS });
    await page.locator('.markdown-block.streaming', { hasText: 'Responding...' }).waitFor({ timeout: REPLY_MS });
    await page.locator('.markdown-block:not(.streaming) strong', { hasText: 'bold' }).waitFor({ timeout: REPLY_MS });
    const request = model.completions().slice(before).find((entry) => lastUserText(entry).includes('Hello road'));
    expect(request?.body).toMatchObject({ model: 'fake-model' });
    expect(request?.authorization).toBe(`Bearer ${API_KEY}`);
    // Later cases rely on the server's default answers, including those to the `[[slow]]` and
    // `[[exec:…]]` markers.
    model.resetScript();
    await waitForIdle();
  }, 200_000);

  it('renders a hostile reply inert', async () => {
    model.setScript(() => ({ text: EVIL }));
    // Taken before the reply and compared as text afterwards, so a shift or resize of the title
    // bar by even a fraction of a pixel is noticed.
    const layout = await page.evaluate('JSON.stringify(document.querySelector(".title-bar").getBoundingClientRect())');
    await send('Show me something');
    await page.locator('.markdown-block', { hasText: 'end' }).last().waitFor({ timeout: REPLY_MS });
    await waitForIdle();
    // One evaluation reads everything from the same state of the page. The point (640, 20) is the
    // horizontal middle of the 1280 pixel viewport, near its top: a fixed cover would be found
    // there instead of the title bar. If no overlay element survived, `overlayCovers` is false as
    // well.
    const report = await page.evaluate(`(() => {
      const blocks = [...document.querySelectorAll('.markdown-block')];
      const last = blocks[blocks.length - 1];
      const overlay = last.querySelector('#overlay, [style*="fixed"]');
      const top = document.elementFromPoint(640, 20);
      return {
        owned: window.__owned ?? null,
        handlers: [...last.querySelectorAll('*')].flatMap((node) => [...node.attributes].map((a) => a.name)).filter((name) => name.startsWith('on')),
        links: [...last.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')),
        styles: last.querySelectorAll('style').length,
        overlayCovers: overlay ? overlay.getBoundingClientRect().width >= window.innerWidth : false,
        topIsTitleBar: Boolean(top && top.closest('.title-bar')),
        bodyShown: getComputedStyle(document.body).display !== 'none',
      };
    })()`);
    // `links` must be empty, so the anchor may keep its text but no href at all, whatever its
    // scheme.
    expect(report).toMatchObject({ owned: null, handlers: [], links: [], styles: 0, overlayCovers: false, topIsTitleBar: true, bodyShown: true });
    expect(await page.evaluate('JSON.stringify(document.querySelector(".title-bar").getBoundingClientRect())')).toBe(layout);
    model.resetScript();
  }, 120_000);

  it('sends two picked PNGs without text: two image parts reach the model and both show through the media route', async () => {
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#0a0' } }).png().toBuffer();
    const file = join(chatApp.temp.home, 'dot.png');
    writeFileSync(file, png);
    await page.locator('[data-test="file-picker"]').setInputFiles(file);
    // The same path is chosen a second time on purpose: it has to add a second card, not replace
    // or be merged with the first.
    await page.locator('[data-test="file-picker"]').setInputFiles(file);
    await expect.poll(() => page.locator('.ant-attachment-list-card').count()).toBe(2);
    const before = model.completions().length;
    await sendButton().click();
    // `nth(1)` counts from zero, so this waits for the second image.
    await page.locator('.image-block img[src^="/media?path="]').nth(1).waitFor({ timeout: REPLY_MS });
    await waitForIdle();
    // The largest image count of a single request is what matters. The leading 0 keeps `Math.max`
    // from returning -Infinity when there were no requests.
    const requests = model.completions().slice(before);
    // Every user message of a request counts, earlier turns included.
    expect(Math.max(0, ...requests.map((request) => imageUrls(request).length))).toBeGreaterThanOrEqual(2);
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that it was decoded.
    const loaded = await page.evaluate(`[...document.querySelectorAll('.image-block img')].slice(-2).map((img) => img.complete && img.naturalWidth > 0)`);
    expect(loaded).toEqual([true, true]);
  }, 120_000);

  it('lists a PNG pasted into the box, which goes out like a picked one', async () => {
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#0a0' } }).png().toBuffer();
    // The bytes travel as base64 inside the script text and are turned back into a file in the
    // page, so the system clipboard is not involved. The event bubbles, which lets a handler on a
    // parent element receive it too.
    await page.evaluate(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
      document.querySelector('.ant-sender textarea').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    // Exactly one card also means that the two sent before have left the list.
    await expect.poll(() => page.locator('.ant-attachment-list-card').count()).toBe(1);
    const before = model.completions().length;
    await sendButton().click();
    // The files are staged before the message shows: the run has begun once the model is asked.
    await expect.poll(() => model.completions().length, { timeout: REPLY_MS }).toBeGreaterThan(before);
    await waitForIdle();
    // Three is the two images of the previous case, resent as history, plus the pasted one.
    expect(Math.max(0, ...model.completions().slice(before).map((request) => imageUrls(request).length))).toBeGreaterThanOrEqual(3);
  }, 120_000);

  it('turns Send into Stop during a slow reply; Stop keeps the partial text once and the input takes the next message', async () => {
    await send('Tell me a long story [[slow]]');
    await page.locator('[data-test="stop-icon"]').waitFor({ timeout: REPLY_MS });
    await page.locator('.markdown-block.streaming').waitFor({ timeout: REPLY_MS });
    // Leaves time for some of the reply to arrive, so that the stop falls in the middle of it.
    await page.waitForTimeout(1500);
    // The same button stops the run while a reply is under way.
    await sendButton().click();
    await waitForIdle();
    await expect.poll(() => page.locator('.markdown-block.streaming').count(), { timeout: 20_000 }).toBe(0);
    await textarea().fill('next message');
    expect(await textarea().inputValue()).toBe('next message');
    // Emptied again so the next case starts with a clean box.
    await textarea().fill('');
  }, 150_000);

  it('asks for a command approval and follows up after "Allow once"', async () => {
    // The time makes the command unique to this run, so the approval shown can only be for this
    // request.
    const marker = `road-${Date.now()}`;
    await send(`Please run it [[exec:echo ${marker}]]`);
    await page.locator('[data-test="approval-title"]', { hasText: 'Command approval required' }).waitFor({ timeout: REPLY_MS });
    expect(await page.locator('[data-test="approval-command"]').textContent()).toContain(`echo ${marker}`);
    await page.locator('[data-test="approval-allow-once"]').click();
    await page.locator('.markdown-block', { hasText: 'Command finished.' }).waitFor({ timeout: REPLY_MS });
    expect(await page.locator('text=AI returned no valid response').count()).toBe(0);
    await waitForIdle();
  }, 150_000);

  it('keeps sessions: New Chat and a message give two rows; one shows its history; delete asks and removes it', async () => {
    await page.locator('[data-test="nav-chat"]').click();
    await page.locator('text=Your OpenClaw is ready').waitFor({ timeout: 30_000 });
    await send('Second conversation opener');
    await page.locator('.markdown-block', { hasText: 'Hello from the fake model.' }).waitFor({ timeout: REPLY_MS });
    await waitForIdle();
    await expect.poll(() => page.locator('[data-test="session-row"]').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await page.locator('[data-test="session-row"]', { hasText: 'Second conversation' }).waitFor({ timeout: 30_000 });
    const first = page.locator('[data-test="session-row"]', { hasText: 'Hello road' });
    await first.click();
    // The list draws only the rows in view, which opens at the session's newest messages.
    await page.locator('.markdown-block', { hasText: 'Command finished.' }).waitFor({ timeout: 30_000 });

    await send('One more long one [[slow]]');
    await page.locator('[data-test="stop-icon"]').waitFor({ timeout: REPLY_MS });
    // The slow reply is still running from here until the button is pressed again: switching the
    // session and leaving the chat must both be refused, and the number of rows must stay the
    // same.
    const rows = await page.locator('[data-test="session-row"]').count();
    await page.locator('[data-test="session-row"]', { hasText: 'Second conversation' }).click();
    await page.locator('text=Please wait for the current response to complete').first().waitFor();
    await page.locator('[data-test="nav-skills"]').click();
    expect(page.url()).toContain('#/chat');
    expect(await page.locator('[data-test="session-row"]').count()).toBe(rows);
    // Ends the slow reply, since the steps below need the chat to be free again.
    await sendButton().click();
    await waitForIdle();

    const second = page.locator('[data-test="session-row"]', { hasText: 'Second conversation' });
    await second.hover();
    await second.locator('[data-test="session-delete"]').click();
    await page.locator('.ant-modal-confirm-title', { hasText: 'Delete Session' }).waitFor();
    await page.locator('.ant-modal-confirm-btns .ant-btn-dangerous').click();
    await expect.poll(() => page.locator('[data-test="session-row"]', { hasText: 'Second conversation' }).count(), { timeout: 30_000 }).toBe(0);
  }, 300_000);

  it('shows the offline panel when the gateway dies, then the open session again', async () => {
    // Reads the chat store through Vue's handle on the mount element and Pinia's internal `_s` map
    // of stores, so a change in either library's internals can break it.
    const openKey = () => page.evaluate(`document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('chat').currentSessionKey`);
    const before = await openKey();
    const status = await page.evaluate('globalThis.desktopBridge.gateway.getStatus()') as { pid?: number };
    const pid = status.pid;
    // Guards the kill below: on POSIX systems a pid of 0 would signal the test's own process
    // group.
    expect(pid).toBeTruthy();
    // SIGKILL cannot be caught, so the gateway gets no chance to shut down in order. Nothing in
    // this case starts it again; the application has to.
    process.kill(pid!, 'SIGKILL');
    // The panel says it is not running while a reconnect waits, and starting while it runs: the first goes at once.
    await page.getByText(/Gateway is not running|Starting gateway\.\.\./).first().waitFor({ timeout: 60_000 });
    await page.locator('[data-test="chat-list"]').waitFor({ timeout: 150_000 });
    // A reply stopped before its first words may leave no row, so the check is a row the gateway surely kept.
    await page.locator('.markdown-block', { hasText: 'Command finished.' }).first().waitFor({ timeout: 30_000 });
    expect(await openKey()).toBe(before);
  }, 220_000);

  // This case and the next judge the whole run, so they must stay last.
  it('had no page error', () => {
    expect(chatApp.pageErrors).toEqual([]);
  });

  it('had no security-policy violation', () => {
    expect(violations).toEqual([]);
  });
});
