// Builds the page and bundles the privileged process when their sources changed, then
// runs the privileged process's bundle in this terminal.
//
// The application runs in a process group of its own, so a Ctrl-C that the terminal
// sends to its whole group reaches it once, through this script, and not a second
// time directly; its gateway and browser, in its group, are stopped by its quit. It
// also holds a channel to this script and quits when the channel closes, so it never
// outlives this script; and this script hands the application a quit when npm, its
// parent, goes (npm forwards signals to its shell only).
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMainIfStale, MAIN_BUNDLE } from './main-build.mjs';
import { buildPageIfStale } from './page-build.mjs';

/** One keypress or one kill can arrive more than once (terminal, npm, shell); copies within this gap are one request. */
const REPEAT_GAP_MS = 1000;
const LAUNCHER_CHANNEL_ENV = 'SORVANE_LAUNCHER_CHANNEL';
const PARENT_POLL_MS = 500;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const status = buildPageIfStale();
if (status !== 0) process.exit(status);
await buildMainIfStale();

// Stack traces name the TypeScript sources through the bundle's map.
const app = spawn(process.execPath, ['--enable-source-maps', MAIN_BUNDLE], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  detached: true,
  // Names the channel as this script's, so that the application watches no other (a test runner's worker has one too).
  env: { ...process.env, [LAUNCHER_CHANNEL_ENV]: '1' },
});
// The channel only tells the application that this script is gone; it must not keep this script running.
app.channel?.unref();

let forwardedAt = 0;
function forward(signal) {
  const now = Date.now();
  if (now - forwardedAt < REPEAT_GAP_MS) return;
  forwardedAt = now;
  if (app.exitCode === null && app.signalCode === null) app.kill(signal);
}
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
process.on('SIGHUP', () => forward('SIGTERM'));

const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  if (!forwardedAt) forward('SIGTERM');
}, PARENT_POLL_MS);
watch.unref();

app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
