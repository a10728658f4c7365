// Resident memory of the privileged process with the gateway running and the page open,
// at rest and after 10,000 gateway requests through the bridge, then after 10,000 more;
// against a bare Node process started the same way (with the TypeScript loader) that only waits.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { gatewayStatus, openAppPage, prepareAppHome, residentMb, waitForRunningGateway } from './app-page';

const REQUESTS = 10_000;
const IN_FLIGHT = 20;
const REST_MS = 5000;
const report = (line: string) => process.stdout.write(`${line}\n`);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function bareNodeMb(): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', 'setInterval(() => {}, 1000)'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' });
  try {
    await pause(REST_MS);
    return residentMb(child.pid!);
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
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

const bare = await bareNodeMb();
const { home, gatewayPort } = await prepareAppHome({});
const session = await openAppPage(home, gatewayPort);
try {
  await waitForRunningGateway(session.page);
  await pause(REST_MS);
  const pid = session.app.child.pid!;
  const atRest = residentMb(pid);
  const failures = await sendRequests(session.page);
  await pause(REST_MS);
  const after = residentMb(pid);
  // A second batch tells retention from the heap sizing itself up under load once.
  const failuresAgain = await sendRequests(session.page);
  await pause(REST_MS);
  const afterAgain = residentMb(pid);
  if ((await gatewayStatus(session.page)).status !== 'running') report('  the gateway stopped running during the requests');
  report(`bare Node process at rest:                 ${bare.toFixed(1)} MB`);
  report(`privileged process at rest, gateway running: ${atRest.toFixed(1)} MB, ratio ${(atRest / bare).toFixed(2)} (aim: under 120 MB)`);
  report(`after ${REQUESTS} bridge requests (${failures} failed): ${after.toFixed(1)} MB, growth ${(after - atRest).toFixed(1)} MB (aim: under 5 MB)`);
  report(`after ${REQUESTS} more (${failuresAgain} failed): ${afterAgain.toFixed(1)} MB, growth ${(afterAgain - after).toFixed(1)} MB over the first batch`);
} finally {
  await session.close();
}
