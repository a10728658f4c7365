/*
 * Starts the application through npm, ends it with a signal and looks for anything left behind.
 * startThroughNpm learns the pids, the port and the launch file from the printed address line, and
 * the tests pass that record to expectNothingLeft once the processes are gone. Whether the quit
 * ran in order is judged from the [quit] lines in the output. Every test gets its own home and
 * gateway port, while the page is built once. Finding child processes reads /proc, so that part
 * needs Linux.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { ADDRESS_LINE, connectAsPage, ensurePageBuilt, startApp, type AppProcess } from '../test/app-process';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

// Every way a user stops `npm start` ends everything it started, and leaves no secret behind.

const READY = /\[Startup\] Ready v\S+ \(dev\) in \d+ms/;
/**
 * Compared as an exact list, so a stage that is missing, repeated or out of order fails the test.
 */
const QUIT_STAGES = ['[quit] cleanup', '[quit] analytics', '[quit] gateway stop', '[quit] exiting'];

let temp: TempHome;
let gatewayPort: number;

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled; a throw is read as
 * "gone".
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

function filesUnder(dir: string): string[] {
  // readdirSync throws on a missing directory, so one that was never created counts as empty.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => join(dir, name));
}

/**
 * appPid is the privileged process itself, whereas app.child is the npm process above it; the
 * tests signal them separately.
 */
interface Running {
  app: AppProcess;
  appPid: number;
  shellPort: number;
  launchFile: string;
}

async function startThroughNpm(): Promise<Running> {
  const app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(gatewayPort) }, { throughNpm: true });
  const [, origin, launchUrl] = await app.waitFor(ADDRESS_LINE, 120_000);
  await app.waitFor(READY);
  const launchFile = fileURLToPath(launchUrl);
  // The launch file carries the pid in its name: open-4321.html gives 4321.
  return { app, appPid: Number(/open-(\d+)\.html$/.exec(launchFile)![1]), shellPort: Number(new URL(origin).port), launchFile };
}

/**
 * Call it only after the application has ended, as it checks once without waiting. The gateway pid
 * is left out by tests that never start a gateway.
 */
async function expectNothingLeft(running: Running, gatewayPid?: number): Promise<void> {
  expect(await getListeningProcessIds(running.shellPort)).toEqual([]);
  expect(await getListeningProcessIds(gatewayPort)).toEqual([]);
  if (gatewayPid) expect(alive(gatewayPid)).toBe(false);
  expect(alive(running.appPid)).toBe(false);
  expect(existsSync(running.launchFile)).toBe(false);
  expect(filesUnder(temp.dataDir).filter((path) => path.endsWith('.tmp'))).toEqual([]);
}

/** Pids of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((name) => {
    try {
      // A stat line looks like "812 (some name) S 800 ...". The name may itself contain spaces or
      // brackets, so everything up to the last ") " is cut; what remains is "S 800 ...", whose
      // second field is the parent pid.
      return readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1] === String(pid);
    } catch {
      // A process can end between the listing and this read; it is then simply not a child.
      return false;
    }
  }).map(Number);
}

async function waitUntil(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function quitStages(output: string): string[] {
  return output.split('\n').filter((line) => line.includes('[INFO] [quit] ')).map((line) => line.slice(line.indexOf('[quit]')));
}

beforeAll(() => ensurePageBuilt());
beforeEach(async () => {
  temp = createTempHome();
  gatewayPort = await getFreePort();
});
afterEach(() => temp.cleanup());

describe('quitting npm start', () => {
  // A negative pid addresses the whole process group, which is how a terminal delivers Ctrl-C.
  it.each([
    ['kill -TERM of the npm process', (running: Running) => process.kill(running.app.child.pid!, 'SIGTERM')],
    ['SIGTERM of the privileged process', (running: Running) => process.kill(running.appPid, 'SIGTERM')],
    ['Ctrl-C, SIGINT to the whole group', (running: Running) => process.kill(-running.app.child.pid!, 'SIGINT')],
  ])('%s ends with code 0 and leaves no process, listener, launch file or temporary file', async (_name, stop) => {
    const running = await startThroughNpm();
    const page = await connectAsPage(`http://127.0.0.1:${running.shellPort}`, `file://${running.launchFile}`);
    // The gateway is started first so that the quit has a running child to stop.
    expect(await page.invoke('gateway:start')).toEqual({ success: true });
    const { pid: gatewayPid } = (await page.invoke('gateway:status')) as { pid?: number };
    expect(gatewayPid).toBeGreaterThan(0);
    stop(running);
    expect(await running.app.exited).toBe(0);
    await expectNothingLeft(running, gatewayPid);
    const output = running.app.output();
    expect(quitStages(output)).toEqual(QUIT_STAGES);
    const logs = join(temp.dataDir, 'logs');
    // The mask drops the file type bits, so 0o40700 compares as 0o700: access for the owner alone.
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    for (const file of readdirSync(logs)) expect(statSync(join(logs, file)).mode & 0o777).toBe(0o600);
  });

  // SIGKILL cannot be caught, so the killed process has no chance to pass the stop on.
  it.each([
    ['SIGKILL of npm', (running: Running) => process.kill(running.app.child.pid!, 'SIGKILL')],
    ['SIGKILL of the start script', (running: Running) => process.kill(childrenOf(running.app.child.pid!)[0], 'SIGKILL')],
  ])('after %s the application notices its parent is gone and quits in order', async (_name, stop) => {
    const running = await startThroughNpm();
    stop(running);
    await running.app.exited;
    // The killed parent's exit says nothing about the application, which may still be quitting, so
    // its pid and its last log lines are polled.
    await waitUntil(() => !alive(running.appPid));
    await waitUntil(() => quitStages(running.app.output()).length === QUIT_STAGES.length);
    await expectNothingLeft(running);
    expect(quitStages(running.app.output())).toEqual(QUIT_STAGES);
  });

  it('keeps config.json whole and leaves no temporary file when SIGTERM meets 1,000 setting writes, 10 times over', async () => {
    for (let round = 0; round < 10; round++) {
      const running = await startThroughNpm();
      const page = await connectAsPage(`http://127.0.0.1:${running.shellPort}`, `file://${running.launchFile}`);
      // The writes are not awaited, so the signal arrives while they are under way. Each rejection
      // becomes its message at once, which lets Promise.all collect all 1,000 answers.
      const writes = Array.from({ length: 1000 }, (_, i) => page.invoke('gateway:setAutoStart', i % 2 === 0).catch((error: Error) => error.message));
      process.kill(running.appPid, 'SIGTERM');
      const answers = await Promise.all(writes);
      expect(await running.app.exited).toBe(0);
      await expectNothingLeft(running);
      expect(() => JSON.parse(readFileSync(join(temp.dataDir, 'config.json'), 'utf8'))).not.toThrow();
      // Each write either happened before the quit began or was refused, never failed halfway.
      const refusals = ['Sorvane is quitting; the request was not run', 'Bridge connection closed'];
      // A string must be one of the two refusals, and anything else must equal the success object;
      // another error text fails.
      for (const answer of answers) expect(typeof answer === 'string' ? refusals : [{ success: true }]).toContainEqual(answer);
    }
  });
});
