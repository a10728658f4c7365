// The chat store's event folding and history heap, in this process with a stand-in bridge:
// events folded per second by `handleEvent` replaying a recorded reply's assistant and
// delta events into a session of 1,000 messages and into an empty one, beside a bare
// baseline that writes each event's text into one reactive ref, all in the same run; and
// the heap of the 1,000-message session loaded through `loadHistory`, beside the same
// `chat.history` answer held as parsed JSON.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { Window } from 'happy-dom';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import type { AgentStreamEvent } from '../src/bridge/desktop-bridge-types';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SESSION = 'agent:main:main';
const RUN = 'bench-run';
const CHUNKS = 400;
const ROUNDS = 40;
const HISTORY_ROWS = 1000;
const report = (line: string) => process.stdout.write(`${line}\n`);

const pageWindow = new Window({ url: 'http://127.0.0.1/' });
Object.assign(globalThis, { window: pageWindow, document: pageWindow.document, localStorage: pageWindow.localStorage });

/** A recorded reply's shape: an assistant event per chunk, a chat delta every third chunk. */
function recordedReply(): AgentStreamEvent[] {
  const events: AgentStreamEvent[] = [];
  let text = '';
  for (let i = 0; i < CHUNKS; i++) {
    const delta = `word${i} `;
    text += delta;
    events.push({ runId: RUN, stream: 'assistant', sessionKey: SESSION, data: { text, delta } });
    if (i % 3 === 2) events.push({ runId: RUN, stream: 'chat', sessionKey: SESSION, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }] } });
  }
  return events;
}

function historyAnswerText(): string {
  const messages = Array.from({ length: HISTORY_ROWS }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: [{ type: 'text', text: `${i % 2 === 0 ? 'Question' : 'Answer'} number ${i}: ${'lorem ipsum dolor sit amet '.repeat(8)}` }],
    timestamp: 1_800_000_000_000 + i * 1000,
    ...(i % 2 === 1 ? { stopReason: 'stop' } : {}),
    __openclaw: { id: `row-${i}`, seq: i },
  }));
  return JSON.stringify({ sessionKey: SESSION, messages });
}

const HISTORY_TEXT = historyAnswerText();
const bridge = {
  app: { log: async () => ({ success: true }) },
  gateway: {
    send: async (method: string) => (method === 'chat.history' ? { success: true, result: JSON.parse(HISTORY_TEXT) } : { success: false, error: 'not here' }),
    onAgent: () => () => undefined,
    onApproval: () => () => undefined,
  },
};
Object.assign(pageWindow, { desktopBridge: bridge });

// The stores read the bridge and the window at load: imported once both are in place, and by
// a path held in a value, so the privileged type check does not take in the page's DOM code.
const CHAT_STORE = '../src/page/stores/chat';
interface BenchChat {
  messages: unknown[];
  activeRunId: string | null;
  handleEvent(event: AgentStreamEvent): void;
  loadHistory(): Promise<void>;
}
const { useChatStore } = await import(CHAT_STORE) as { useChatStore(): BenchChat };
const quietConsole = { ...console };
console.debug = () => undefined;
console.info = () => undefined;

async function freshChat(loadHistory: boolean) {
  setActivePinia(createPinia());
  const chat = useChatStore();
  if (loadHistory) await chat.loadHistory();
  return chat;
}

function foldRate(chat: BenchChat, events: AgentStreamEvent[]): number {
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    chat.activeRunId = RUN;
    for (const event of events) chat.handleEvent(event);
  }
  return (ROUNDS * events.length) / ((performance.now() - started) / 1000);
}

function baselineRate(events: AgentStreamEvent[]): number {
  const text = ref('');
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    for (const event of events) text.value = (event.data?.text as string | undefined) ?? '';
  }
  return (ROUNDS * events.length) / ((performance.now() - started) / 1000);
}

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

// The heap first, before the replays leave garbage behind. Several sessions are loaded and
// kept, so what the first load sets up once and what it frees again weigh little.
const KEPT = 5;
const beforeParsed = heapUsed();
const parsed = Array.from({ length: KEPT }, () => JSON.parse(HISTORY_TEXT) as unknown);
const parsedBytes = (heapUsed() - beforeParsed) / KEPT;
const beforeSession = heapUsed();
const sessions: BenchChat[] = [];
for (let i = 0; i < KEPT; i++) sessions.push(await freshChat(true));
const sessionBytes = (heapUsed() - beforeSession) / KEPT;

const events = recordedReply();
const full = await freshChat(true);
if (full.messages.length !== HISTORY_ROWS) throw new Error(`history gave ${full.messages.length} messages`);
const empty = await freshChat(false);
// A warm-up of each, then the measured runs.
foldRate(full, events);
foldRate(empty, events);
baselineRate(events);
// Interleaved, best of three: a shared machine slows one run now and then.
const best = { full: 0, empty: 0, bare: 0 };
for (let trial = 0; trial < 3; trial++) {
  best.full = Math.max(best.full, foldRate(full, events));
  best.empty = Math.max(best.empty, foldRate(empty, events));
  best.bare = Math.max(best.bare, baselineRate(events));
}
const { full: fullRate, empty: emptyRate, bare: bareRate } = best;

Object.assign(console, quietConsole);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
report(`recorded reply: ${events.length} events, replayed ${ROUNDS} times, best of 3`);
report(`bare ref baseline:           ${Math.round(bareRate).toLocaleString('en')} events/s`);
report(`empty session:               ${Math.round(emptyRate).toLocaleString('en')} events/s`);
report(`session of ${HISTORY_ROWS} messages:    ${Math.round(fullRate).toLocaleString('en')} events/s, ${(100 * fullRate / emptyRate).toFixed(0)} % of the empty session (aim: at least 80 %), 1/${Math.round(bareRate / fullRate)} of the baseline (aim: at least 1/100)`);
report(`chat.history answer parsed:  ${mb(parsedBytes)}`);
report(`session loaded by loadHistory: ${mb(sessionBytes)}, ${(sessionBytes / parsedBytes).toFixed(2)}x the parsed answer (aim: at most 2x)`);
// Kept alive until here so that the heap readings hold them.
if (parsed.length !== KEPT || sessions.some((session) => session.messages.length !== HISTORY_ROWS)) throw new Error('lost the measured values');
await pageWindow.happyDOM.close();
