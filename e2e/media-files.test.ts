import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mediaRouteUrl } from '../src/platform/web-shell/media-url';
import type { BridgeClient } from '../src/platform/web-shell/bridge-client';
import { ADDRESS_LINE, connectAsPage, ensurePageBuilt, signInAsPage, startApp, type AppProcess } from '../test/app-process';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';

// Files a reply or a page script names by path: something that is no regular file never
// holds the process up, and the gateway's and Sorvane's secrets never leave through the
// media channels.

const READY = /\[Startup\] Ready v\S+ \(dev\) in \d+ms/;
const QUIT_STAGES = ['[quit] cleanup', '[quit] analytics', '[quit] gateway stop', '[quit] exiting'];
// Generous: a refusal takes milliseconds; a FIFO that is opened blocks forever.
const REFUSAL_LIMIT_MS = 2_000;

let temp: TempHome;
let app: AppProcess | undefined;
let origin: string;
let launchUrl: string;

beforeAll(() => ensurePageBuilt());
beforeEach(async () => {
  temp = createTempHome();
  app = startApp(temp.home, { SORVANE_GATEWAY_PORT: String(await getFreePort()) });
  [, origin, launchUrl] = await app.waitFor(ADDRESS_LINE, 120_000);
  await app.waitFor(READY);
});
afterEach(async () => {
  if (app?.child.exitCode === null) {
    app.child.kill('SIGKILL');
    await app.exited;
  }
  temp.cleanup();
});

/** One GET of the shell with the session cookie: its status, or 'no answer' when none came within the limit. */
function get(path: string, cookie: string): Promise<number | 'no answer'> {
  return new Promise((done, fail) => {
    const sent = request(`${origin}${path}`, { headers: { Cookie: cookie }, timeout: REFUSAL_LIMIT_MS }, (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    });
    sent.once('timeout', () => {
      sent.destroy();
      done('no answer');
    });
    sent.once('error', (error) => (sent.destroyed ? undefined : fail(error)));
    sent.end();
  });
}

/** The channel's answer, or its refusal's message, or 'no answer' within the limit. */
function invokeWithin(page: BridgeClient, channel: string, ...args: unknown[]): Promise<unknown> {
  const late = new Promise((done) => setTimeout(() => done('no answer'), REFUSAL_LIMIT_MS).unref());
  return Promise.race([page.invoke(channel, ...args).catch((error: Error) => `refused: ${error.message}`), late]);
}

function quitStages(output: string): string[] {
  return output.split('\n').filter((line) => line.includes('[INFO] [quit] ')).map((line) => line.slice(line.indexOf('[quit]')));
}

describe('files named by the page', () => {
  it('refuses FIFOs named like images at once, keeps serving, and quits with 0 afterwards', async () => {
    const fifos = Array.from({ length: 5 }, (_, i) => join(temp.home, '.openclaw', `p${i}.png`));
    mkdirSync(join(temp.home, '.openclaw'), { recursive: true });
    for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
    const cookie = await signInAsPage(launchUrl);

    // Five at once, one more than the worker threads that blocking opens would take.
    expect(await Promise.all(fifos.map((fifo) => get(mediaRouteUrl(`file://${fifo}`), cookie)))).toEqual(fifos.map(() => 404));
    expect(await get('/', cookie)).toBe(200);

    const page = await connectAsPage(origin, launchUrl);
    expect(await invokeWithin(page, 'media:stageLocalFiles', fifos)).toEqual([]);
    expect(await invokeWithin(page, 'media:getThumbnails', fifos.map((filePath) => ({ filePath, mimeType: 'image/png' }))))
      .toEqual(Object.fromEntries(fifos.map((fifo) => [fifo, { preview: null, fileSize: 0 }])));
    expect(await get('/', cookie)).toBe(200);

    app!.child.kill('SIGTERM');
    expect(await app!.exited).toBe(0);
    expect(quitStages(app!.output())).toEqual(QUIT_STAGES);
  });

  it('refuses to stage or preview the device identity, a file of the data folder and the gateway\'s credentials', async () => {
    const stateDir = join(temp.home, '.openclaw');
    const identity = join(temp.dataDir, 'device-identity.json');
    const settings = join(temp.dataDir, 'notes.png');
    const gatewayIdentity = join(stateDir, 'identity', 'device.json');
    for (const dir of [temp.dataDir, join(stateDir, 'identity')]) mkdirSync(dir, { recursive: true });
    writeFileSync(identity, '{"privateKeyPem":"-----BEGIN PRIVATE KEY-----"}');
    writeFileSync(settings, 'private');
    writeFileSync(gatewayIdentity, '{"privateKeyPem":"-----BEGIN PRIVATE KEY-----"}');
    const page = await connectAsPage(origin, launchUrl);

    for (const path of [identity, settings, gatewayIdentity]) {
      expect(await invokeWithin(page, 'media:stageLocalFiles', [path])).toBe(`refused: Path not allowed: ${path}`);
      expect(await invokeWithin(page, 'media:getThumbnails', [{ filePath: path, mimeType: 'image/png' }])).toBe(`refused: Path not allowed: ${path}`);
    }
  });
});
