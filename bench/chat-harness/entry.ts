// Bench harness page: the message list under the page's plugins, fed by a chat store
// on an in-page bridge whose `gateway.onAgent` the bench drives.
import Antd from 'ant-design-vue';
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, nextTick } from 'vue';
import MessageList from '../../src/page/components/MessageList.vue';
import { i18n } from '../../src/page/i18n';
import type { ChatMessage } from '../../src/page/services/chat-content';
import { useChatStore } from '../../src/page/stores/chat';
import { useGatewayStore } from '../../src/page/stores/gateway';

type Listener = (event: unknown) => void;
const agentListeners = new Set<Listener>();
/**
 * Any namespace and member resolves, so the stores need no exact list of calls. The `onAgent` case
 * has to come before the general `on` case, which would drop the listener. Everything else answers
 * with an empty success.
 */
const bridgeStub = new Proxy({}, {
  get: (_target, namespace) => new Proxy({}, {
    get: (_inner, member) => {
      if (namespace === 'gateway' && member === 'onAgent') return (listener: Listener) => (agentListeners.add(listener), () => agentListeners.delete(listener));
      if (String(member).startsWith('on')) return () => () => undefined;
      return async () => ({ success: true, result: {} });
    },
  }),
});
(window as unknown as { desktopBridge: unknown }).desktopBridge = bridgeStub;

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

function markdownMessages(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: `## Reply ${index}\n\nSome **bold** text, a [link](https://example.com/${index}), \`code\` and a list:\n\n- one\n- two\n\n\`\`\`js\nconst x = ${index};\n\`\`\``,
    timestamp: index,
    stopReason: 'stop',
  }));
}

/**
 * Waits for Vue's pending updates and then for an animation frame before taking the time.
 * Unmounting comes after the reading, so teardown is not counted.
 */
async function timeMount(component: ReturnType<typeof defineComponent>): Promise<number> {
  const host = document.createElement('div');
  document.body.append(host);
  const started = performance.now();
  const app = createApp(component).use(createPinia()).use(Antd).use(i18n);
  app.mount(host);
  await nextTick();
  await frame();
  const elapsed = performance.now() - started;
  app.unmount();
  host.remove();
  return elapsed;
}

/** Time to the first frame of the message list with `count` Markdown messages, and of a bare list of the same texts. */
async function listFirstFrame(count: number): Promise<{ list: number; bare: number }> {
  const messages = markdownMessages(count);
  const bare = await timeMount(defineComponent({ render: () => h('div', messages.map((m) => h('div', { key: m.id }, String(m.content)))) }));
  const list = await timeMount(defineComponent({ render: () => h('div', { style: 'height:800px;display:flex' }, [h(MessageList, { messages })]) }));
  return { list, bare };
}

/** Streams `seconds` × `perSecond` assistant deltas into a session of `history` messages; per-delta work and long tasks. */
async function streamDeltas(history: number, perSecond: number, seconds: number): Promise<{ max: number; p99: number; longTasks: number; setupLongTasks: number; deltas: number }> {
  const longTaskStarts: number[] = [];
  const observer = new PerformanceObserver((list) => longTaskStarts.push(...list.getEntries().map((entry) => entry.startTime)));
  observer.observe({ entryTypes: ['longtask'] });
  const host = document.createElement('div');
  document.body.append(host);
  const pinia = createPinia();
  const Root = defineComponent({
    setup() {
      const chat = useChatStore();
      return () => h('div', { style: 'height:800px;display:flex' }, [h(MessageList, { messages: chat.messages, isLoading: chat.isLoading, streamingText: chat.streamingText })]);
    },
  });
  const app = createApp(Root).use(pinia).use(Antd).use(i18n);
  app.mount(host);
  // Works outside a component because `app.use(pinia)` has made this Pinia the active one, so it
  // is the same store that `Root` renders.
  const chat = useChatStore();
  useGatewayStore().isReady = true;
  void chat.init();
  await new Promise((done) => setTimeout(done, 200));
  // The history is put in directly, after a pause for `init` to work through the stub's empty
  // answers. The run id set next is the one the streamed events carry.
  chat.messages = markdownMessages(history);
  chat.activeRunId = 'bench-run';
  chat.isLoading = true;
  await nextTick();
  await frame();
  const streamStart = performance.now();
  const costs: number[] = [];
  let text = '';
  const total = perSecond * seconds;
  for (let index = 0; index < total; index += 1) {
    text += `word${index} `;
    const started = performance.now();
    // `text` holds the whole reply so far and `delta` only the new part: the third event carries
    // "word0 word1 word2 " and "word2 ".
    for (const listener of agentListeners) listener({ runId: 'bench-run', sessionKey: chat.currentSessionKey, stream: 'assistant', data: { text, delta: `word${index} ` } });
    await nextTick();
    // Reading the height forces layout now, so its cost falls inside this delta's time.
    void host.offsetHeight;
    costs.push(performance.now() - started);
    await new Promise((done) => setTimeout(done, 1000 / perSecond));
  }
  await frame();
  // Entries the observer has queued but not delivered yet would be lost by `disconnect`, so they
  // are taken first.
  longTaskStarts.push(...observer.takeRecords().map((entry) => entry.startTime));
  observer.disconnect();
  app.unmount();
  host.remove();
  costs.sort((a, b) => a - b);
  // Mounting and loading the history come before the stream and are counted apart.
  const longTasks = longTaskStarts.filter((start) => start >= streamStart).length;
  // With 500 sorted costs the p99 is index 495, the fifth highest. No deltas at all gives 0 for
  // both figures.
  return { max: costs[costs.length - 1] ?? 0, p99: costs[Math.floor(costs.length * 0.99)] ?? 0, longTasks, setupLongTasks: longTaskStarts.length - longTasks, deltas: costs.length };
}

Object.assign(window, { __bench: { listFirstFrame, streamDeltas } });
