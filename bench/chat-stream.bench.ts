// 50 assistant deltas a second for 10 s into a 200-message session, delivered as gateway
// agent events: the work per delta (store update to patched DOM and layout) and the
// long tasks seen (50 ms or more). Aim: no delta over 16 ms, no long task.
import { openChatHarness } from './chat-harness/harness';

const harness = await openChatHarness();
try {
  const result = await harness.page.evaluate(`window.__bench.streamDeltas(200, 50, 10)`) as { max: number; p99: number; longTasks: number; deltas: number };
  console.log(`${result.deltas} deltas into 200 messages: max ${result.max.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms per delta (aim <= 16 ms)`);
  console.log(`long tasks (>= 50 ms): ${result.longTasks} (aim 0)`);
} finally {
  await harness.close();
}
