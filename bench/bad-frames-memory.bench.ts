// The privileged process after hostile and oversized bridge traffic. First the probes
// a hostile page or local program can send (every bad frame of the tests, a page call
// above the frame cap, a 10 MB log call, 4,000 wrong sign-ins), then the largest
// legitimate calls (just under the cap). Prints the resident memory at rest, after the
// probes and after the large calls (peak and 10 s later), and checks the log folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_FRAME_BYTES } from '../src/platform/web-shell/bridge-frames';
import { MAX_LINE_BYTES } from '../src/utils/logger';
import { ADDRESS_LINE, connectAsPage, signInAsPage, startApp } from '../test/app-process';
import { getFreePort } from '../test/free-port';
import { BAD_FRAMES, openRawBridge } from '../test/raw-bridge';

/**
 * Starts the real application in a throwaway HOME, sends it refused traffic and then the largest
 * accepted calls, and reads its resident memory between the phases. The order matters: each
 * reading is compared with the one before, so the probes must finish before the near-cap calls
 * begin. The log folder is read last, when all traffic that could write to it has been sent. The
 * figures are printed beside their aims, and no aim is enforced by an exit code.
 */
const AIM_MB = 200;
const home = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
const dataDir = join(home, '.config', 'Sorvane');
mkdirSync(dataDir, { recursive: true });
writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ gatewayAutoStart: false }));
const app = startApp(home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let sampler: NodeJS.Timeout | undefined;

/**
 * Reads the figure afresh from /proc on each call and turns kB into MB, so 204800 kB gives 200. A
 * process that has exited but is not yet reaped still has a status file without a VmRSS line,
 * which is the case the throw covers.
 */
function rssMb(): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${app.child.pid}/status`, 'utf8'));
  if (!match) throw new Error('The application process has ended');
  return Number(match[1]) / 1024;
}

try {
  const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
  await app.waitFor(/\[Startup\] Ready/);
  await sleep(1000);
  const atRest = rssMb();

  const cookie = await signInAsPage(launchFile);
  const port = Number(new URL(origin).port);
  // Each bad frame gets its own connection, because the wait for `closeCode` expects the
  // application to end it. Waiting also keeps the probes one after another.
  for (const [, bytes] of BAD_FRAMES) {
    const raw = await openRawBridge(port, origin, cookie);
    raw.socket.write(bytes());
    await raw.closeCode;
    raw.socket.destroy();
  }
  const page = await connectAsPage(origin, launchFile);
  // The text alone fills the cap, so the frame around it goes over. Both outcomes become a word
  // for the report, so a rejection here does not end the run.
  const refused = await page.invoke('app:log', 'info', 'A'.repeat(MAX_FRAME_BYTES)).then(() => 'sent', () => 'refused in the page');
  await page.invoke('app:log', 'info', 'B'.repeat(10 * 1024 * 1024));
  for (let i = 0; i < 4000; i++) {
    await fetch(`${origin}/session`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ secret: 'wrong' }) });
  }
  await sleep(2000);
  const afterProbes = rssMb();

  // Starting from the last reading keeps the peak from ever being below it. Sampling every 50 ms
  // runs on through the 10 s pause, and a spike shorter than that can fall between two samples.
  let peak = afterProbes;
  sampler = setInterval(() => { peak = Math.max(peak, rssMb()); }, 50);
  // ASCII takes one byte per character, so 1024 bytes remain under the cap for the rest of the
  // frame.
  const nearCap = 'C'.repeat(MAX_FRAME_BYTES - 1024);
  for (let i = 0; i < 3; i++) await page.invoke('app:log', 'info', nearCap);
  // One message's attachments staged as base64; the answer does not matter here.
  const file = Buffer.alloc(64 * 1024 * 1024, 7).toString('base64');
  // Base64 turns every 3 bytes into 4 characters, so the 64 MiB file travels as about 85.3 MiB of
  // text.
  await page.invoke('media:stageBase64Files', [{ base64: file, fileName: 'big.bin', mimeType: 'application/octet-stream' }]).catch(() => undefined);
  page.close();
  await sleep(10_000);
  clearInterval(sampler);
  const afterLarge = rssMb();

  const logs = join(dataDir, 'logs');
  const lines = readdirSync(logs).flatMap((name) => readFileSync(join(logs, name), 'utf8').split('\n'));
  const longest = Math.max(...lines.map((line) => Buffer.byteLength(line)));
  // The mask drops the file type bits and keeps the permissions: a folder mode of 0o40700 prints
  // as 700.
  const modes = [logs, ...readdirSync(logs).map((name) => join(logs, name))].map((path) => (statSync(path).mode & 0o777).toString(8));
  const refusals = lines.filter((line) => line.includes('Refused a sign-in with a wrong secret')).length;
  const warnings = lines.filter((line) => line.includes('Closed a bridge connection after a bad frame')).length;
  process.stdout.write([
    `resident memory: at rest ${atRest.toFixed(0)} MB, after the hostile probes ${afterProbes.toFixed(0)} MB (aim: under ${AIM_MB} MB)`,
    `largest legitimate calls (3 near the ${MAX_FRAME_BYTES / 1048576} MiB cap, a 64 MiB attachment): peak ${peak.toFixed(0)} MB, 10 s later ${afterLarge.toFixed(0)} MB`,
    `bad frames: ${BAD_FRAMES.length} sent, ${warnings} WARN line(s); page call above the cap: ${refused}`,
    `log folder and files: modes ${modes.join(' ')} (aim: 700, then 600 each); longest line ${longest} bytes (cap ${MAX_LINE_BYTES})`,
    `4,000 wrong sign-ins: ${refusals} log line(s)`,
    `process alive after everything: ${app.child.exitCode === null ? 'yes' : 'no'}`,
  ].join('\n') + '\n');
} finally {
  // Needed again for a run that threw midway: a live interval would keep this process running and
  // read a process that is gone. The HOME is removed only after the exit, when the application can
  // no longer write there.
  clearInterval(sampler);
  app.child.kill('SIGTERM');
  await app.exited;
  rmSync(home, { recursive: true, force: true });
}
