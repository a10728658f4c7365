// The first reply after a provider account is added: with the application running and its
// chat ready, an account on the shared fake model server is created through the providers
// store as the settings screen's form creates it, and a message is sent in the chat right
// then; the time from the account's save to the reply's first streamed token in the page,
// against the same message's first token once everything settled. A fresh application per
// round, so each round adds the user's first account. Prints both medians, their ratio, what
// the gateway went through between the save and the first token, and every reply that
// failed instead of streaming (not counted in the medians).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FAKE_MODEL_KEY } from '../test/fake-model-account';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { PAGE_STORES, storeAction, storeRead } from '../test/page-stores';
import { median } from './bare-gateway';
import { openAppPage, prepareAppHome, waitForRunningGateway } from './app-page';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const READY_MS = 180_000;
const REPLY_MS = 60_000;
/** Pause before each settled message, so that any reload the save caused is over (the gateway hot-reloads in under a second). */
const SETTLE_MS = 5_000;
const MESSAGE = 'How are you today?';
/** How the chat shows a run that failed before any reply. */
const FAILED_RUN_MARK = 'Agent failed before reply';
const READY_INPUT = '[data-test^="chat-"] [data-test="sender"] textarea:not([disabled])';
/** Lines of the application's log that tell what the gateway went through. */
const GATEWAY_LINES = /\[reload\][^\n]*|\[gateway-refresh\][^\n]*|Gateway process spawned[^\n]*|Gateway state changed[^\n]*|Gateway restart[^\n]*|reload signal[^\n]*|lane task error[^\n]*/g;
const report = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Notes in the page when the next reply's first text shows up, or when the run ended
 * without any (a failed reply), then types the message and sends it as a user
 * does; answers the moment of the first token in ms since the epoch, or null with what
 * the chat showed instead.
 */
async function sendAndTimeFirstToken(page: Page): Promise<{ tokenAt: number | null; failure: string }> {
  // A synchronous store subscription sees every change, however briefly the streamed text stands.
  await page.evaluate(`(() => {
    globalThis.__firstTokenAt = null;
    globalThis.__endedAt = null;
    const chat = ${PAGE_STORES}.get('chat');
    const repliesBefore = chat.messages.filter((m) => m.role === 'assistant').length;
    const text = (m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content ?? ''));
    let started = false;
    const stop = chat.$subscribe(() => {
      const replies = chat.messages.filter((m) => m.role === 'assistant');
      // A reply that came in one piece shows its first text with it; a failed run shows a warning instead.
      const newReply = replies.length > repliesBefore ? replies.at(-1) : null;
      if (chat.streamingText.length > 0 || (newReply && !text(newReply).includes(${JSON.stringify(FAILED_RUN_MARK)}))) {
        globalThis.__firstTokenAt = Date.now();
        stop();
        return;
      }
      if (chat.isLoading) started = true;
      else if (started) {
        globalThis.__endedAt = Date.now();
        stop();
      }
    }, { flush: 'sync', detached: true });
  })()`);
  const input = page.locator(READY_INPUT).first();
  await input.fill(MESSAGE);
  await input.press('Enter');
  // A function, not a text: the page's content security policy forbids evaluating text.
  await page.waitForFunction(() => {
    const marks = globalThis as { __firstTokenAt?: number | null; __endedAt?: number | null };
    return marks.__firstTokenAt || marks.__endedAt;
  }, undefined, { timeout: REPLY_MS, polling: 50 });
  const tokenAt = await page.evaluate(() => (globalThis as { __firstTokenAt?: number | null }).__firstTokenAt ?? null);
  if (tokenAt !== null) return { tokenAt, failure: '' };
  const shown = await storeRead<{ error: string | null; last: string }>(page, 'chat', '({ error: s.error, last: JSON.stringify(s.messages.at(-1)?.content ?? null).slice(0, 200) })');
  return { tokenAt: null, failure: `no streamed token; chat error ${JSON.stringify(shown.error)}, last message ${shown.last}` };
}

/** Waits until the reply under way has finished. */
async function waitForReplyDone(page: Page): Promise<void> {
  const deadline = Date.now() + REPLY_MS;
  while (await storeRead<boolean>(page, 'chat', 's.isLoading || s.streamingText.length > 0')) {
    if (Date.now() > deadline) throw new Error('reply did not finish');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Round {
  first: number | null;
  settled: number | null;
  failures: string[];
  gateway: string[];
}

async function round(model: FakeModelServer): Promise<Round> {
  // The shipped service addresses, as a new user has them: no hosted account stands
  // before the user's own, which then becomes the chat's model.
  const { home, gatewayPort } = await prepareAppHome({});
  // The gateway's own update check would ask the npm registry at every start.
  mkdirSync(join(home, '.openclaw'), { recursive: true });
  writeFileSync(join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ update: { checkOnStart: false } }, null, 2));
  const opened = await openAppPage(home, gatewayPort);
  const { page, app } = opened;
  const failures: string[] = [];
  try {
    await page.locator(READY_INPUT).first().waitFor({ timeout: READY_MS });
    await storeAction(page, 'providers', 'createAccount', {
      vendorId: 'custom', label: 'Fake Model', apiKey: FAKE_MODEL_KEY, baseUrl: model.baseUrl, model: 'fake-model',
    });
    const savedAt = Date.now();
    const logFrom = app.output().length;
    const afterSave = await sendAndTimeFirstToken(page);
    if (afterSave.failure) failures.push(`after the save: ${afterSave.failure}`);
    const gateway = app.output().slice(logFrom).match(GATEWAY_LINES) ?? [];
    await waitForReplyDone(page);
    // Settled: the gateway warm from a finished run (a failed first one leaves it cold,
    // so the second of two sends is the one counted).
    let settled: number | null = null;
    for (let i = 0; i < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      await waitForRunningGateway(page);
      const sentAt = Date.now();
      const next = await sendAndTimeFirstToken(page);
      if (next.failure) failures.push(`settled: ${next.failure}`);
      settled = next.tokenAt === null ? null : next.tokenAt - sentAt;
      await waitForReplyDone(page);
    }
    return { first: afterSave.tokenAt === null ? null : afterSave.tokenAt - savedAt, settled, failures, gateway };
  } finally {
    await opened.close();
  }
}

const model = await startFakeModelServer();
const firsts: number[] = [];
const settleds: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const { first, settled, failures, gateway } = await round(model);
    if (first !== null) firsts.push(first);
    if (settled !== null) settleds.push(settled);
    const shown = (ms: number | null) => (ms === null ? 'no reply' : `${ms} ms`);
    report(`round ${i + 1}: after the save ${shown(first)}, settled ${shown(settled)}`);
    for (const failure of failures) report(`  failed: ${failure}`);
    report(`  the gateway meanwhile: ${gateway.length ? gateway.map((line) => line.slice(0, 160)).join(' | ') : 'nothing'}`);
  }
} finally {
  await model.close();
}
const list = (values: number[]) => values.join(', ');
if (firsts.length === 0 || settleds.length === 0) {
  report('ratio none: no streamed reply to compare');
} else {
  const f = median(firsts);
  const s = median(settleds);
  report(`account saved -> first streamed token: median ${f} ms (${list(firsts)}), ${RUNS - firsts.length} of ${RUNS} without a reply`);
  report(`message sent once settled -> first token: median ${s} ms (${list(settleds)})`);
  report(`ratio ${(f / s).toFixed(3)} (aim: at most 1.5)`);
}
