// Resident memory of the privileged process with the gateway running and the page open,
// at rest and after 10,000 gateway requests through the bridge, then after 10,000 more;
// against a bare Node process that only waits.
// Each of these readings follows a full garbage collection asked for through the process's
// inspector, so what the heap merely has not collected yet does not count as growth; the
// reading before that collection is printed beside it. Last, the largest calls a user makes:
// the largest attachment the staging takes, a 48-megapixel photo staged with its preview,
// and its thumbnail; read ten seconds later as a user's machine has it, without a forced
// collection (the figure after one beside it).
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import WebSocket from 'ws';
import { MAX_STAGE_BYTES } from '../src/platform/web-shell/media-url';
import { gatewayStatus, openAppPage, prepareAppHome, residentMb, waitForRunningGateway } from './app-page';

const REQUESTS = 10_000;
const IN_FLIGHT = 20;
const REST_MS = 5000;
const SETTLE_MS = 3000;
const INSPECTOR_LINE = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/;
const report = (line: string) => process.stdout.write(`${line}\n`);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function bareNodeMb(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' });
  try {
    await pause(REST_MS);
    return residentMb(child.pid!);
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
}

/** A session on the process's inspector that asks for full garbage collections and reads the heap. */
async function openInspector(url: string) {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  let next = 0;
  const call = (method: string) => new Promise<Record<string, number>>((done, fail) => {
    const id = ++next;
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      if (message.id !== id) return;
      socket.off('message', onMessage);
      if (message.error) fail(new Error(`${method}: ${message.error.message}`));
      else done(message.result);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ id, method }));
  });
  return {
    /** Two full collections (the second takes what the first's finalisers let go), then the used heap in MB. */
    async collect(): Promise<number> {
      await call('HeapProfiler.collectGarbage');
      await call('HeapProfiler.collectGarbage');
      return (await call('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
    },
    close: () => socket.close(),
  };
}

/** Sends the gateway requests from the page, a few in flight at a time; answers how many failed. */
async function sendRequests(page: Page): Promise<number> {
  // A text, not a function: the TypeScript loader would wrap the inner function in a helper the page lacks.
  return (await page.evaluate(`(async () => {
    let next = 0;
    let failed = 0;
    const worker = async () => {
      while (next < ${REQUESTS}) {
        next += 1;
        if (!(await globalThis.desktopBridge.gateway.send('health', {})).success) failed += 1;
      }
    };
    await Promise.all(Array.from({ length: ${IN_FLIGHT} }, worker));
    return failed;
  })()`)) as number;
}

const LARGE_CALLS_REST_MS = 10_000;

/** A 48-megapixel JPEG photo of noise (nothing for the encoder to save), as base64. */
async function largePhoto(): Promise<string> {
  const noise = { type: 'gaussian', mean: 120, sigma: 18 } as const;
  const photo = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#468', noise } }).jpeg({ quality: 92 }).toBuffer();
  return photo.toString('base64');
}

/**
 * From the page, as its attachment staging does: the largest file the staging takes
 * (random bytes, so no preview), the photo with its preview, then the photo's thumbnail
 * by its staged path. Answers how many of the three gave what they should.
 */
async function makeLargestCalls(page: Page, photo: string): Promise<number> {
  await page.evaluate(`globalThis.__photo = ${JSON.stringify(photo)}`);
  return (await page.evaluate(`(async () => {
    const archive = new Uint8Array(${MAX_STAGE_BYTES});
    for (let at = 0; at < archive.length; at += 65536) crypto.getRandomValues(archive.subarray(at, at + 65536));
    const media = globalThis.desktopBridge.media;
    const [large] = await media.stageBase64Files([{ base64: archive.toBase64(), fileName: 'archive.zip', mimeType: 'application/zip' }]);
    const [staged] = await media.stageBase64Files([{ base64: globalThis.__photo, fileName: 'photo.jpg', mimeType: 'image/jpeg' }]);
    delete globalThis.__photo;
    const thumbs = staged ? await media.getThumbnails([{ filePath: staged.stagedPath, mimeType: 'image/jpeg' }]) : {};
    return [large && large.fileSize === ${MAX_STAGE_BYTES}, staged && staged.preview, staged && thumbs[staged.stagedPath]?.preview].filter(Boolean).length;
  })()`)) as number;
}

const bare = await bareNodeMb();
const photo = await largePhoto();
const { home, gatewayPort } = await prepareAppHome({});
// The inspector on a port of the system's choice; the gateway gets a NODE_OPTIONS of its own.
const session = await openAppPage(home, gatewayPort, { NODE_OPTIONS: '--inspect=127.0.0.1:0' });
const inspector = await openInspector((await session.app.waitFor(INSPECTOR_LINE))[1]);
try {
  await waitForRunningGateway(session.page);
  const pid = session.app.child.pid!;
  /** Resident memory as it is after a rest, then after a full collection, with the used heap. */
  const reading = async () => {
    await pause(REST_MS);
    const before = residentMb(pid);
    const heap = await inspector.collect();
    // V8 hands freed pages back to the system a moment after the collection.
    await pause(SETTLE_MS);
    return { before, rss: residentMb(pid), heap };
  };
  const text = (r: { before: number; rss: number; heap: number }) => `${r.rss.toFixed(1)} MB (heap ${r.heap.toFixed(1)} MB; ${r.before.toFixed(1)} MB before the collection)`;
  const atRest = await reading();
  const failures = await sendRequests(session.page);
  const after = await reading();
  // A second batch tells retention from the heap sizing itself up under load once.
  const failuresAgain = await sendRequests(session.page);
  const afterAgain = await reading();
  const largeDone = await makeLargestCalls(session.page, photo);
  await pause(LARGE_CALLS_REST_MS);
  const afterLarge = residentMb(pid);
  const afterLargeHeap = await inspector.collect();
  await pause(SETTLE_MS);
  const afterLargeCollected = residentMb(pid);
  if ((await gatewayStatus(session.page)).status !== 'running') report('  the gateway stopped running during the requests');
  report(`bare Node process at rest:                 ${bare.toFixed(1)} MB`);
  report(`privileged process at rest, gateway running: ${text(atRest)}, ratio ${(atRest.rss / bare).toFixed(2)} (aim: under 120 MB)`);
  report(`after ${REQUESTS} bridge requests (${failures} failed): ${text(after)}, growth ${(after.rss - atRest.rss).toFixed(1)} MB, heap ${(after.heap - atRest.heap).toFixed(1)} MB (aim: under 5 MB)`);
  report(`after ${REQUESTS} more (${failuresAgain} failed): ${text(afterAgain)}, growth ${(afterAgain.rss - after.rss).toFixed(1)} MB, heap ${(afterAgain.heap - after.heap).toFixed(1)} MB over the first batch`);
  report(`${LARGE_CALLS_REST_MS / 1000} s after the largest legitimate calls (${largeDone} of 3 as they should be): ${afterLarge.toFixed(1)} MB (aim: under 200 MB); ` +
    `${afterLargeCollected.toFixed(1)} MB after a forced collection (heap ${afterLargeHeap.toFixed(1)} MB)`);
} finally {
  inspector.close();
  await session.close();
}
