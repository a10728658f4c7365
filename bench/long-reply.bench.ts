// A 200 KB and then a 2 MB Markdown reply streamed by the shared fake model through the
// real gateway into the page in Chromium. For each: the time from the first delta to the
// reply fully shown in the page, over the time from the first to the last delta as a bare
// signed gateway client sees them in the same run; the longest task in the page while it
// streamed; and whether both gateway connections stayed up. Aim: ratio at most 1.2, no
// long task over 200 ms.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildGatewayConnectFrame } from '../src/gateway/connection/connect-frame';
import { gatewayUrl } from '../src/gateway/connection/protocol';
import { derivePublicKeyRaw } from '../src/utils/device-identity';
import { openChatApp } from '../test/chat-app';
import { storeAction, storeRead } from '../test/page-stores';

const report = (line: string) => process.stdout.write(`${line}\n`);
const GATEWAY_START_MS = 150_000;
const REPLY_MS = Number(process.env.BENCH_REPLY_MS ?? 240_000);

/**
 * A Markdown reply of about `bytes`: headings, paragraphs, lists, code and tables, in
 * `chunks` stream chunks, ending with `marker`. The gateway's own work per chunk grows with
 * the text so far, so the longer reply comes in fewer, larger chunks, for about as long.
 */
function markdownReply(bytes: number, chunks: number, marker: string): string[] {
  const blocks = [
    (i: number) => `## Section ${i}\n\nA paragraph of section ${i} with **bold**, *emphasis* and \`inline code\`.\n`,
    (i: number) => `- item ${i}.1\n- item ${i}.2\n- item ${i}.3\n`,
    (i: number) => `\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n`,
    (i: number) => `| key | value |\n| --- | --- |\n| k${i} | v${i} |\n`,
    (i: number) => `> A quoted remark number ${i}.\n`,
  ];
  let text = '';
  for (let i = 0; text.length < bytes; i++) text += `${blocks[i % blocks.length](i)}\n`;
  text += `Last line: ${marker}`;
  const size = Math.ceil(text.length / chunks);
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size));
  return parts;
}

interface BareRun {
  firstDeltaAt: number | null;
  lastDeltaAt: number | null;
  finalAt: number | null;
}

/** A bare signed client of the gateway (its own device) that notes when each run's chat deltas arrive. */
async function connectBareClient(port: number, token: string): Promise<{ runs: Map<string, BareRun>; isOpen(): boolean; close(): void }> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const deviceIdentity = {
    deviceId: createHash('sha256').update(derivePublicKeyRaw(publicKeyPem)).digest('hex'),
    publicKeyPem,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  const ws = new WebSocket(gatewayUrl(port), { maxPayload: 64 * 1024 * 1024 });
  const runs = new Map<string, BareRun>();
  let open = false;
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        ws.send(JSON.stringify(buildGatewayConnectFrame({ nonce: frame.payload.nonce, token, deviceIdentity, platform: process.platform }).frame));
      } else if (frame.type === 'res' && String(frame.id).startsWith('connect-')) {
        open = frame.ok === true;
        if (open) resolve();
        else reject(new Error(`bare connect refused: ${JSON.stringify(frame.error)}`));
      } else if (frame.type === 'event' && frame.event === 'chat') {
        const { runId, state } = frame.payload;
        const run = runs.get(runId) ?? { firstDeltaAt: null, lastDeltaAt: null, finalAt: null };
        runs.set(runId, run);
        if (state === 'delta') {
          run.firstDeltaAt ??= Date.now();
          run.lastDeltaAt = Date.now();
        } else if (state === 'final' || state === 'error' || state === 'aborted') {
          run.finalAt = Date.now();
        }
      }
    });
    ws.once('error', reject);
    ws.once('close', () => {
      open = false;
      reject(new Error('bare client closed before hello-ok'));
    });
  });
  return { runs, isOpen: () => open, close: () => ws.close() };
}

/** Resolves once an expression over the chat store (named `s`) holds. */
async function waitForStore(expression: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await storeRead(page, 'chat', expression))) {
    if (Date.now() > deadline) throw new Error(`chat store never had ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const chatApp = await openChatApp({ viewport: { width: 1280, height: 800 } });
const { page } = chatApp;
try {
  await waitForStore('s.isSessionsContentReady && s.isInitialized', GATEWAY_START_MS);
  const config = JSON.parse(readFileSync(join(chatApp.temp.home, '.openclaw', 'openclaw.json'), 'utf8'));
  const bare = await connectBareClient(chatApp.gatewayPort, config.gateway.auth.token);
  await page.evaluate(`(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push([performance.timeOrigin + entry.startTime, entry.duration]); }).observe({ type: 'longtask' });
  })()`);

  for (const [label, bytes, count] of [['200 KB', 200_000, 2_000], ['2 MB', 2_000_000, 200]] as const) {
    const marker = `end-of-reply-${bytes}`;
    const chunks = markdownReply(bytes, count, marker);
    chatApp.model.setScript(() => ({ text: chunks }));
    await page.evaluate(`(() => {
      window.__longTasks.length = 0;
      window.__shownAt = null;
      const marker = ${JSON.stringify(marker)};
      // The reply's last line in the list, streaming or finished: in its last piece, or in the block of a short one.
      const lastPart = (block) => (block.lastElementChild?.classList.contains('markdown-piece') ? block.lastElementChild : block);
      const shown = () => [...document.querySelectorAll('.markdown-block')].some((block) => lastPart(block).textContent.includes(marker));
      const observer = new MutationObserver(() => {
        if (window.__shownAt !== null || !shown()) return;
        requestAnimationFrame(() => { window.__shownAt = Date.now(); });
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    // A session of its own, once the chat is idle: the earlier reply in the context would
    // outgrow the model's window.
    await waitForStore('!s.isLoading && !s.isStreaming && s.isHistoryLoaded');
    await storeAction(page, 'chat', 'createNewSession');
    await waitForStore('s.isHistoryLoaded && s.messages.length === 0');
    const asked = chatApp.model.completions().length;
    const runsBefore = new Set(bare.runs.keys());
    await storeAction(page, 'chat', 'sendMessage', `Write ${label} of Markdown`);
    const started = Date.now();
    let shownAt: number | null = null;
    while (shownAt === null && Date.now() - started < REPLY_MS) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      shownAt = await page.evaluate('window.__shownAt') as number | null;
    }
    const run = [...bare.runs.entries()].find(([id]) => !runsBefore.has(id))?.[1];
    const longTasks = await page.evaluate('window.__longTasks') as [number, number][];
    const longest = Math.max(0, ...longTasks.map(([, duration]) => duration));
    const status = await page.evaluate('globalThis.desktopBridge.gateway.getStatus()') as { status: string; ready: boolean };
    const up = bare.isOpen() && status.status === 'running' && status.ready;
    if (!run?.firstDeltaAt || !run.lastDeltaAt) {
      const chat = await storeRead(page, 'chat', '({ error: s.error, messages: s.messages.length, loading: s.isLoading })');
      report(`${label}: the bare client saw no delta (model asked: ${chatApp.model.completions().length > asked}; chat ${JSON.stringify(chat)}; connections up: ${up})`);
      continue;
    }
    const bareMs = run.lastDeltaAt - run.firstDeltaAt;
    if (shownAt === null) {
      report(chatApp.app.output().split('\n').filter((line) => !line.includes('DEBUG')).slice(-15).join('\n'));
      report(`${label}: not shown in the page ${REPLY_MS / 1000} s after it was sent; bare first -> last delta ${bareMs} ms; longest task ${longest.toFixed(0)} ms; connections up: ${up}`);
      continue;
    }
    const pageMs = shownAt - run.firstDeltaAt;
    report(`${label}: first delta -> shown in the page ${pageMs} ms; bare first -> last delta ${bareMs} ms; longest task ${longest.toFixed(0)} ms (aim <= 200); connections up: ${up}`);
    report(`ratio ${(pageMs / bareMs).toFixed(2)}`);
  }
  bare.close();
} finally {
  await chatApp.close();
}
