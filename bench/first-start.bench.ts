// A new user's first start: in a fresh HOME, `npm start` run as a terminal runs it (the
// page already built), until the page in Chromium shows the chat view with its input
// enabled; against a bare gateway spawn -> hello-ok of a bare signed client in a fresh HOME
// of its own, each round in the same run. Prints both medians, their ratio, and where the
// application's time went (median of each mark over the rounds, from the spawn of npm).
// The browser is open before the clock starts, and the launch file is opened as soon as
// the address is printed: a user's own pace is not counted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADDRESS_LINE, ensurePageBuilt, startApp } from '../test/app-process';
import { launchBrowser } from '../test/browser';
import { getFreePort } from '../test/free-port';
import { markReady } from '../src/platform/app-lifecycle';
import { bareSpawnToHelloOk, median } from './bare-gateway';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const READY_MS = 180_000;
// The launch context of the bare baseline logs as it builds; only the figures are printed.
console.log = () => undefined;
const report = (line: string) => process.stdout.write(`${line}\n`);

/** The marks of the breakdown, each the first output line that matches, in the order they come. */
const LINE_MARKS: Array<[string, RegExp]> = [
  ['process up', /^\[\d{4}-\d\d-\d\dT[^\]]+\] \[/m],
  ['address printed', ADDRESS_LINE],
  ['gateway start asked', /Gateway start requested/],
  ['gateway spawned', /Gateway process spawned/],
  ['gateway running', /Gateway state changed: starting -> running/],
];
const MARK_ORDER = ['process up', 'address printed', 'page loaded', 'gateway start asked', 'gateway spawned', 'gateway running', 'chat ready'];
const READY_INPUT = '[data-test^="chat-"] [data-test="sender"] textarea:not([disabled])';

const freshHome = () => mkdtempSync(join(tmpdir(), 'sorvane-bench-'));

/** The bare baseline in a HOME of its own, as fresh as the application's (no compile cache yet). */
async function bareRound(): Promise<number> {
  const home = freshHome();
  const previous = process.env.HOME;
  process.env.HOME = home;
  try {
    return await bareSpawnToHelloOk(await getFreePort());
  } finally {
    process.env.HOME = previous;
    rmSync(home, { recursive: true, force: true });
  }
}

/** One first start; answers the milliseconds of each mark from the spawn of npm. */
async function appRound(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Record<string, number>> {
  const home = freshHome();
  const marks: Record<string, number> = {};
  const startedAt = performance.now();
  const app = startApp(home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) }, { throughNpm: true });
  // Each mark is taken when its line arrives, not when a waiter runs.
  let seen = '';
  const note = (chunk: Buffer) => {
    seen += chunk.toString('utf8');
    for (const [name, pattern] of LINE_MARKS) if (marks[name] === undefined && pattern.test(seen)) marks[name] = performance.now() - startedAt;
  };
  app.child.stdout!.on('data', note);
  app.child.stderr!.on('data', note);
  const context = await browser.newContext();
  try {
    const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE, READY_MS);
    const page = await context.newPage();
    await page.goto(launchFile);
    await page.waitForURL(`${origin}/**`);
    marks['page loaded'] = performance.now() - startedAt;
    await page.locator(READY_INPUT).first().waitFor({ timeout: READY_MS });
    marks['chat ready'] = performance.now() - startedAt;
    return marks;
  } finally {
    await context.close();
    // The whole group, as a Ctrl-C in the terminal reaches it.
    process.kill(-app.child.pid!, 'SIGINT');
    await app.exited;
    rmSync(home, { recursive: true, force: true });
  }
}

// The launch context waits for the application's ready mark, as in the privileged process.
markReady();
ensurePageBuilt();
const browser = await launchBrowser();
const bare: number[] = [];
const rounds: Array<Record<string, number>> = [];
try {
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareRound());
    rounds.push(await appRound(browser));
  }
} finally {
  await browser.close();
}
const ready = rounds.map((marks) => marks['chat ready']);
const b = median(bare);
const a = median(ready);
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
report(`bare gateway spawn -> hello-ok of a bare signed client: median ${b.toFixed(0)} ms (${list(bare)})`);
report(`npm start -> chat ready with its input enabled:        median ${a.toFixed(0)} ms (${list(ready)})`);
report('where the time went (median ms from the spawn of npm, and the step from the mark before):');
let before = 0;
for (const name of MARK_ORDER) {
  const at = median(rounds.map((marks) => marks[name] ?? Number.NaN));
  report(`  ${name.padEnd(20)} ${at.toFixed(0).padStart(6)}  (+${(at - before).toFixed(0)})`);
  before = at;
}
report(`ratio ${(a / b).toFixed(3)} (aim: at most 1.5)`);
