/*
 * Starts a child process that logs through the real logger, closes the reading end of its stdout
 * after the first output, and examines the log file it leaves behind. The child writes 20 numbered
 * lines and flushes before exiting, so the file shows whether logging outlived the console.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';

const root = resolve(import.meta.dirname, '../..');

// A process that logs as the application does, an uncaught-exception handler that logs
// included, and counts how often it is told its terminal is gone.
const SCRIPT = `
import { onTerminalGone } from './src/utils/console-streams.ts';
import { flushLog, logger } from './src/utils/logger.ts';
process.on('uncaughtException', (error) => logger.error('[Process] Uncaught exception:', error));
let told = 0;
onTerminalGone((code) => { told += 1; logger.info('terminal gone', code, told); });
logger.info('first');
let sent = 0;
const timer = setInterval(() => {
  sent += 1;
  logger.info('line', sent);
  if (sent < 20) return;
  clearInterval(timer);
  flushLog();
  process.exit(0);
}, 20);
`;

let temp: TempHome;
beforeEach(() => { temp = createTempHome(); });
afterEach(() => temp.cleanup());

describe('console streams', () => {
  it('drops the console once its reader is gone, keeps every line in the file and tells of it once', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
      cwd: root, env: { ...process.env, HOME: temp.home }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first line arrives, then nobody reads any more.
    await new Promise((done) => child.stdout!.once('data', done));
    // Closes the pipe's only reader, so later console writes in the child fail with EPIPE.
    child.stdout!.destroy();
    const code = await new Promise((done) => child.once('exit', done));

    expect(code).toBe(0);
    const logs = join(temp.dataDir, 'logs');
    // Cuts each line down to its level and message. `[INFO] line ` is 12 characters long, so the
    // later `slice(12)` leaves just the number.
    const lines = readFileSync(join(logs, readdirSync(logs)[0]), 'utf8').trimEnd().split('\n').map((line) => line.slice(line.indexOf('] [') + 2));
    expect(lines.filter((line) => line.startsWith('[INFO] line ')).map((line) => line.slice(12))).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    // The trailing 1 is the child's own call counter; a second notification would add a line
    // ending in 2.
    expect(lines.filter((line) => line.includes('terminal gone'))).toEqual(['[INFO] terminal gone EPIPE 1']);
    expect(lines.filter((line) => line.includes('Uncaught'))).toEqual([]);
  });
});
