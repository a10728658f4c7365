/**
 * How a reply's Markdown looks in the chat, in Chromium against the real privileged process
 * and the real gateway, with the shared fake model server answering a reply that holds a code
 * block, a table, a quote and inline code: read from the computed styles of the shown reply.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatApp, type ChatApp } from '../test/chat-app';
import { storeAction, storeRead } from '../test/page-stores';

/**
 * The test's limit is this plus `REPLY_MS` and 10 s, 220 s in all, so either wait can run out and
 * report itself first.
 */
const GATEWAY_START_MS = 150_000;
const REPLY_MS = 60_000;
/**
 * 416 characters with no line break, far wider than the 1280 px viewport can show, so the code
 * block has to scroll.
 */
const LONG_LINE = `const line = "${'x'.repeat(400)}";`;
/**
 * The blank lines keep the blocks apart: without the one after the quote, Markdown would read the
 * last line as part of it. That last line holds the only inline code.
 */
const REPLY = [
  'Here is the code:',
  '',
  '```ts',
  LONG_LINE,
  '```',
  '',
  '| Name | Value |',
  '| --- | --- |',
  '| answer | 42 |',
  '',
  '> A quoted line.',
  '',
  'Call `run()` to start.',
].join('\n');

let chatApp: ChatApp;
let page: Page;

interface Looks {
  bubbleBackground: string;
  pre: { background: string; fontFamily: string; whiteSpace: string; overflowX: string; scrolls: boolean };
  cell: { borderStyle: string; borderWidth: string };
  header: { fontWeight: string };
  quote: { paddingLeft: string; borderStyle: string; borderWidth: string };
  inlineCode: { background: string; fontFamily: string };
}

/** The computed styles of the finished reply's Markdown, and of the bubble around it. */
function readLooks(): Promise<Looks> {
  // Picks the first finished block that holds a table and throws if there is none, so call it only
  // after such a table is shown. Fenced code also renders as `code` inside `pre`, hence the
  // `closest('pre')` test to find the inline one.
  return page.evaluate(`(() => {
    const block = [...document.querySelectorAll('.markdown-block:not(.streaming)')].find((element) => element.querySelector('table'));
    const style = (selector) => getComputedStyle(block.querySelector(selector));
    const pre = block.querySelector('pre');
    const inline = getComputedStyle([...block.querySelectorAll('code')].find((code) => !code.closest('pre')));
    return {
      bubbleBackground: getComputedStyle(block.closest('[class*="ant-bubble-content"]')).backgroundColor,
      pre: {
        background: style('pre').backgroundColor,
        fontFamily: style('pre').fontFamily,
        whiteSpace: style('pre').whiteSpace,
        overflowX: style('pre').overflowX,
        scrolls: pre.scrollWidth > pre.clientWidth,
      },
      cell: { borderStyle: style('td').borderLeftStyle, borderWidth: style('td').borderLeftWidth },
      header: { fontWeight: style('th').fontWeight },
      quote: { paddingLeft: style('blockquote').paddingLeft, borderStyle: style('blockquote').borderLeftStyle, borderWidth: style('blockquote').borderLeftWidth },
      inlineCode: { background: inline.backgroundColor, fontFamily: inline.fontFamily },
    };
  })()`) as Promise<Looks>;
}

/**
 * The form in which the browser reports a computed background when none is set.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';
/**
 * Takes the leading number of a computed length: '1px' gives 1, where `Number` would give NaN.
 */
const px = (value: string) => Number.parseFloat(value);

beforeAll(async () => {
  chatApp = await openChatApp({ viewport: { width: 1280, height: 800 } });
  ({ page } = chatApp);
}, 120_000);

afterAll(async () => {
  await chatApp?.close();
}, 60_000);

describe('Markdown in a reply', () => {
  it('sets code, tables and quotes apart in the theme\'s colours', async () => {
    await expect.poll(() => storeRead(page, 'chat', 's.isSessionsContentReady && s.isInitialized'), { timeout: GATEWAY_START_MS, interval: 500 }).toBe(true);
    // Set before the message is sent, since the fake answers as soon as the gateway asks.
    chatApp.model.setScript(() => ({ text: REPLY }));
    await storeAction(page, 'chat', 'sendMessage', 'Show me some Markdown');
    // Uses the same conditions as `readLooks`, a table in a block that is no longer streaming, so
    // the lookup there finds its block.
    await page.locator('.markdown-block:not(.streaming) table').waitFor({ timeout: REPLY_MS });

    const looks = await readLooks();
    expect(looks.bubbleBackground).not.toBe(TRANSPARENT);
    expect(looks.pre.background).not.toBe(TRANSPARENT);
    // Differing from transparent is not enough: code in the bubble's own colour would not stand
    // out.
    expect(looks.pre.background).not.toBe(looks.bubbleBackground);
    // `pre` keeps the long line unwrapped, and `scrolls` confirms that it really overflows its
    // box, which the two style values alone would not show.
    expect(looks.pre).toMatchObject({ whiteSpace: 'pre', overflowX: 'auto', scrolls: true });
    expect(looks.pre.fontFamily).toContain('monospace');
    expect(looks.cell.borderStyle).toBe('solid');
    expect(px(looks.cell.borderWidth)).toBeGreaterThan(0);
    // Computed weights are numbers in text form, so `bold` reads as '700' and passes.
    expect(Number(looks.header.fontWeight)).toBeGreaterThanOrEqual(600);
    expect(looks.quote.borderStyle).toBe('solid');
    expect(px(looks.quote.borderWidth)).toBeGreaterThan(0);
    expect(px(looks.quote.paddingLeft)).toBeGreaterThan(0);
    expect(looks.inlineCode.background).not.toBe(TRANSPARENT);
    expect(looks.inlineCode.fontFamily).toContain('monospace');
    expect(chatApp.pageErrors).toEqual([]);
  }, GATEWAY_START_MS + REPLY_MS + 10_000);
});
