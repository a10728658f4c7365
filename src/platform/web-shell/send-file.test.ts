/*
 * Runs `sendFile` without a handle behind a real HTTP server, so each request goes through its
 * open-by-path branch. The FIFO made in setup stands for a path whose file was replaced after the
 * caller looked.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { sendFile } from './send-file';

let temp: TempHome;
let server: Server;
let origin: string;

beforeEach(async () => {
  temp = createTempHome();
  writeFileSync(join(temp.home, 'page.js'), 'let a = 1;');
  execFileSync('mkfifo', [join(temp.home, 'swapped.js')]);
  // The caller has looked at the file and found ten bytes; what is at the path now is for sendFile to find out.
  server = createServer((request, response) => sendFile(request, response, join(temp.home, request.url!.slice(1)), 10, 'text/javascript'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // `server.close` waits for open connections, so those `fetch` keeps alive are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  temp.cleanup();
});

describe('sendFile by path', () => {
  it('sends a regular file', async () => {
    const res = await fetch(`${origin}/page.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('let a = 1;');
  });

  it('answers 404 at once for a FIFO put where the caller found a file', async () => {
    // Opening a FIFO for reading normally waits for a writer, and none comes here; the time limit
    // turns such a hang into a failure.
    const res = await fetch(`${origin}/swapped.js`, { signal: AbortSignal.timeout(5_000) });
    expect(res.status).toBe(404);
  });
});
