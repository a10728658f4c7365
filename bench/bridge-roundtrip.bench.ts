// 1,000 bridge round trips page -> privileged process -> page in Chromium, against the
// real application process; prints the median and the 99th percentile.
import { openAppPage, prepareAppHome } from './app-page';

/**
 * Times status requests from inside the page, one at a time, so each sample is a full round trip
 * with no queueing behind another. Fifty untimed calls come first to keep warm-up out of the
 * figures.
 */
const ROUND_TRIPS = 1000;
const { home, gatewayPort } = await prepareAppHome({ gatewayAutoStart: false });
const session = await openAppPage(home, gatewayPort);
try {
  const timings = await session.page.evaluate(async (count) => {
    const bridge = (globalThis as unknown as { desktopBridge: { gateway: { getStatus(): Promise<unknown> } } }).desktopBridge;
    for (let i = 0; i < 50; i++) await bridge.gateway.getStatus();
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await bridge.gateway.getStatus();
      samples.push(performance.now() - started);
    }
    return samples;
  }, ROUND_TRIPS);
  timings.sort((a, b) => a - b);
  // Expects sorted timings. With 1,000 samples, 0.99 picks index 990, and the cap keeps a quantile
  // of 1 inside the array.
  const at = (q: number) => timings[Math.min(timings.length - 1, Math.floor(q * timings.length))];
  process.stdout.write(`bridge round trips: ${ROUND_TRIPS}, median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (aim: p99 under 5 ms)\n`);
} finally {
  await session.close();
}
