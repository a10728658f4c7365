// The first reply after a provider account is added, against the gateway's own time for the
// same road. Sorvane: with the application running and its chat ready, an account on the
// shared fake model server is created through the providers store as the settings screen's
// form creates it, and a message is sent in the chat right then; timed from the start of the
// save to the reply's first streamed token in the page. The gateway alone: a gateway that has
// not run yet, spawned from the same launch context in a fresh HOME with the same openclaw.json,
// a bare signed operator client connected; the same account written into the gateway's files
// by the same runtime sync, the client waits for the gateway's reload decision as Sorvane does,
// then sends the same message with chat.send; timed from the write to the first streamed text.
// A fresh HOME per side and round, the sides alternating their order round by round so that
// load falls on both alike. Prints both medians, their ratio, what each gateway went through,
// and every reply that failed instead of streaming (not counted in the medians).
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ProviderAccount } from '../src/bridge/desktop-bridge-types';
import { CONFIG_APPLIED_LIMIT_MS } from '../src/gateway/lifecycle/config-applied';
import { noteGatewayOutputLine, waitForReloadDecision } from '../src/gateway/process/reload-lines';
import { markReady } from '../src/platform/app-lifecycle';
import { generateAccountId } from '../src/providers/registry';
import { lastGatewayConfigWriteAt, syncProvidersBatchToRuntime } from '../src/providers/runtime-sync';
import { FAKE_MODEL_KEY } from '../test/fake-model-account';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';
import { PAGE_STORES, storeAction, storeRead } from '../test/page-stores';
import { getFreePort } from '../test/free-port';
import { createTempHome } from '../test/temp-home';
import { connectBareClient, median, spawnBareGateway, type BareClient, type BareGateway } from './bare-gateway';
import { openAppPage, prepareAppHome } from './app-page';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const READY_MS = 180_000;
const REPLY_MS = 60_000;
const MESSAGE = 'How are you today?';
const SESSION_KEY = 'agent:main:main';
const MODEL_ID = 'fake-model';
/** How the chat shows a run that failed before any reply. */
const FAILED_RUN_MARK = 'Agent failed before reply';
const READY_INPUT = '[data-test^="chat-"] [data-test="sender"] textarea:not([disabled])';
/** Lines of the application's log that tell what the gateway went through. */
const GATEWAY_LINES = /\[reload\][^\n]*|\[gateway-refresh\][^\n]*|Gateway process spawned[^\n]*|Gateway state changed[^\n]*|Gateway restart[^\n]*|reload signal[^\n]*|lane task error[^\n]*/g;
const LINE_SHOWN = 160;
// The launch context of the bare side logs as it builds; only the figures are printed.
console.log = () => undefined;
const report = (line: string) => process.stdout.write(`${line}\n`);
// The bare side builds its launch context in this process, which waits for the ready mark.
markReady();

/** One side of a round: ms to the first streamed text (null for none), why none came, and what the gateway did meanwhile. */
interface Side {
  ms: number | null;
  failure: string;
  notes: string;
}

/** The openclaw.json a new user's gateway starts from: the gateway's own update check off, as it would ask the npm registry at every start. */
function writeFirstGatewayConfig(home: string): void {
  mkdirSync(join(home, '.openclaw'), { recursive: true });
  writeFileSync(join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ update: { checkOnStart: false } }, null, 2));
}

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

/** Sorvane's side: a fresh application, its chat ready, the account saved and the message sent at once. */
async function sorvaneSide(model: FakeModelServer): Promise<Side> {
  // The shipped service addresses, as a new user has them: no hosted account stands
  // before the user's own, which then becomes the chat's model.
  const { home, gatewayPort } = await prepareAppHome({});
  writeFirstGatewayConfig(home);
  const opened = await openAppPage(home, gatewayPort);
  const { page, app } = opened;
  try {
    await page.locator(READY_INPUT).first().waitFor({ timeout: READY_MS });
    const logFrom = app.output().length;
    const savedAt = Date.now();
    await storeAction(page, 'providers', 'createAccount', {
      vendorId: 'custom', label: 'Fake Model', apiKey: FAKE_MODEL_KEY, baseUrl: model.baseUrl, model: MODEL_ID,
    });
    const answeredAt = Date.now();
    const reply = await sendAndTimeFirstToken(page);
    const lines = app.output().slice(logFrom).match(GATEWAY_LINES) ?? [];
    const meanwhile = lines.length ? lines.map((line) => line.slice(0, LINE_SHOWN)).join(' | ') : 'nothing';
    return {
      ms: reply.tokenAt === null ? null : reply.tokenAt - savedAt,
      failure: reply.failure,
      notes: `save answered +${answeredAt - savedAt} ms; the gateway meanwhile: ${meanwhile}`,
    };
  } finally {
    await opened.close();
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const chatText = (payload: Record<string, any>) =>
  (Array.isArray(payload.message?.content) ? payload.message.content : []).map((part: { text?: unknown }) => textOf(part?.text)).join('') || textOf(payload.message?.content);

/**
 * Resolves with the moment (ms since the epoch) of the first streamed text the client is sent,
 * an agent "assistant" event or a chat delta (or a reply that came whole in its final), or
 * with null and why when the run ends without one or `REPLY_MS` passes.
 */
function firstStreamedText(client: BareClient): Promise<{ at: number | null; failure: string }> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (at: number | null, failure = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ at, failure });
    };
    const timer = setTimeout(() => finish(null, `no streamed text within ${REPLY_MS} ms`), REPLY_MS).unref();
    const usable = (text: string) => text.trim().length > 0 && !text.includes(FAILED_RUN_MARK);
    client.onEvent((event, raw) => {
      const payload = (raw ?? {}) as Record<string, any>;
      if (event === 'agent' && payload.stream === 'assistant' && usable(textOf(payload.data?.text))) finish(Date.now());
      if (event !== 'chat') return;
      if ((payload.state === 'delta' || payload.state === 'final') && usable(chatText(payload))) finish(Date.now());
      else if (payload.state === 'final' || payload.state === 'error' || payload.state === 'aborted') {
        finish(null, `run ended ${payload.state} without text: ${JSON.stringify(payload.errorMessage ?? chatText(payload)).slice(0, 200)}`);
      }
    });
  });
}

/** The gateway's side: a bare gateway and client in a fresh HOME, the same account written, the reload awaited, the message sent. */
async function bareSide(model: FakeModelServer): Promise<Side> {
  const temp = createTempHome();
  mkdirSync(temp.dataDir, { recursive: true });
  writeFileSync(join(temp.dataDir, 'config.json'), '{}');
  writeFirstGatewayConfig(temp.home);
  const gatewayPort = await getFreePort();
  const reloads: string[] = [];
  let gateway: BareGateway | undefined;
  let client: BareClient | undefined;
  try {
    gateway = await spawnBareGateway(gatewayPort, (line) => {
      noteGatewayOutputLine(line);
      if (line.includes('[reload]')) reloads.push(line.slice(0, LINE_SHOWN));
    });
    client = await connectBareClient(gatewayPort, gateway.token, Date.now() + READY_MS);
    const now = new Date().toISOString();
    const account: ProviderAccount = {
      id: generateAccountId(), vendorId: 'custom', label: 'Fake Model', authMode: 'api_key', baseUrl: model.baseUrl, model: MODEL_ID,
      enabled: true, isDefault: true, createdAt: now, updatedAt: now,
    };
    const writeAt = Date.now();
    await syncProvidersBatchToRuntime([{ account, apiKey: FAKE_MODEL_KEY }]);
    const taken = await waitForReloadDecision(lastGatewayConfigWriteAt(), CONFIG_APPLIED_LIMIT_MS);
    const takenAt = Date.now();
    const reply = firstStreamedText(client);
    const decision = taken ? `reload decision +${takenAt - writeAt} ms` : `no reload decision within ${CONFIG_APPLIED_LIMIT_MS} ms`;
    const notes = `${decision}; ${reloads.join(' | ') || 'no reload line'}`;
    try {
      await client.request('chat.send', { sessionKey: SESSION_KEY, message: MESSAGE, deliver: false, idempotencyKey: randomUUID() });
    } catch (error) {
      return { ms: null, failure: (error as Error).message, notes };
    }
    const { at, failure } = await reply;
    return { ms: at === null ? null : at - writeAt, failure, notes };
  } finally {
    client?.close();
    await gateway?.stop();
    temp.cleanup();
  }
}

const model = await startFakeModelServer();
const sides = { Sorvane: sorvaneSide, bare: bareSide };
const figures: Record<keyof typeof sides, number[]> = { Sorvane: [], bare: [] };
try {
  for (let i = 0; i < RUNS; i++) {
    const order: Array<keyof typeof sides> = i % 2 === 0 ? ['bare', 'Sorvane'] : ['Sorvane', 'bare'];
    for (const name of order) {
      const side = await sides[name](model);
      if (side.ms !== null) figures[name].push(side.ms);
      report(`round ${i + 1} ${name}: ${side.ms === null ? 'no reply' : `${side.ms} ms`}; ${side.notes}`);
      if (side.failure) report(`  failed: ${side.failure}`);
    }
  }
} finally {
  await model.close();
}
const list = (values: number[]) => values.join(', ');
const without = (values: number[]) => `${RUNS - values.length} of ${RUNS} without a reply`;
if (figures.Sorvane.length === 0 || figures.bare.length === 0) {
  report('ratio none: no streamed reply to compare');
} else {
  const s = median(figures.Sorvane);
  const b = median(figures.bare);
  report(`Sorvane, account save -> first streamed token: median ${s} ms (${list(figures.Sorvane)}), ${without(figures.Sorvane)}`);
  report(`bare gateway, openclaw.json write -> first streamed text: median ${b} ms (${list(figures.bare)}), ${without(figures.bare)}`);
  report(`ratio ${(s / b).toFixed(3)} (aim: at most 1.5)`);
}
