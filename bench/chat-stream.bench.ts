// 50 assistant deltas a second for 10 s into a 200-message session, delivered as gateway
// agent events: the work per delta (store update to patched DOM and layout) and the
// long tasks seen while streaming (50 ms or more; those of mounting and loading the
// history are printed apart). Aim: no delta over 16 ms, no long task.
import { openChatHarness } from './chat-harness/harness';

const harness = await openChatHarness();
try {
  const result = await harness.page.evaluate(`window.__bench.streamDeltas(200, 50, 10)`) as { max: number; p99: number; longTasks: number; setupLongTasks: number; deltas: number };
  console.log(`${result.deltas} deltas into 200 messages: max ${result.max.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms per delta (aim <= 16 ms)`);
  console.log(`long tasks (>= 50 ms) while streaming: ${result.longTasks} (aim 0); before, mounting and loading the history: ${result.setupLongTasks}`);
} finally {
  await harness.close();
}
