// The message list with 1,000 Markdown messages, timed to its first frame in Chromium,
// against a bare list of the same texts in the same run. Aim: at most 300 ms.
import { openChatHarness } from './chat-harness/harness';

const COUNT = 1000;
const harness = await openChatHarness();
try {
  await harness.page.evaluate(`window.__bench.listFirstFrame(50)`);
  const { list, bare } = await harness.page.evaluate(`window.__bench.listFirstFrame(${COUNT})`) as { list: number; bare: number };
  console.log(`MessageList, ${COUNT} Markdown messages: ${list.toFixed(1)} ms to the first frame (aim <= 300 ms)`);
  console.log(`bare list of the same texts: ${bare.toFixed(1)} ms; ratio ${(list / bare).toFixed(1)}x`);
} finally {
  await harness.close();
}
