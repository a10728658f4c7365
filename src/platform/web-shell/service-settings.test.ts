/*
 * Starts real shell servers on a temporary home and checks them over HTTP. One part covers the
 * settings document, its cookie gate and its fallbacks; the other covers how the last port is
 * remembered and what happens when it is taken. Servers go through `start`, which records them so
 * that teardown can close them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFreePort } from '../../../test/free-port';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { setSetting } from '../../utils/store';
import { readLastPort, writeLastPort } from './last-port';
import { SERVICE_SETTINGS_PATH } from './service-settings-path';
import { sessionCookieName } from './session-secret';
import { startShellServer, type ShellServer } from './shell-server';

let temp: TempHome;
let servers: ShellServer[];
let page: string;

beforeEach(() => {
  temp = createTempHome();
  servers = [];
  page = join(temp.home, 'page');
  mkdirSync(page);
  writeFileSync(join(page, 'index.html'), '<!doctype html><p>page</p>');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Closed before the temporary home goes, since the page folder they serve lies in it.
  await Promise.all(servers.map((server) => server.close()));
  temp.cleanup();
});

async function start(preferredPort?: number): Promise<ShellServer> {
  const server = await startShellServer({ staticDir: () => page, preferredPort });
  servers.push(server);
  return server;
}

describe('service settings document', () => {
  it('is served only with the session cookie, each value a setting with its default', async () => {
    await setSetting('remoteCatalogUrl', 'https://127.0.0.1:9/catalog.json');
    // A number is not text, so it counts as unset and the built-in default is expected below,
    // while the string set above comes through unchanged.
    await setSetting('remoteAnonymousKey', 42);
    const server = await start();
    const url = `${server.origin}${SERVICE_SETTINGS_PATH}`;
    expect((await fetch(url)).status).toBe(403);
    // The cookie name includes the port, so it can only be built once the server is listening.
    const res = await fetch(url, { headers: { Cookie: `${sessionCookieName(server.port)}=${server.secret}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const document = await res.json();
    expect(document).toMatchObject({
      remoteCatalogUrl: 'https://127.0.0.1:9/catalog.json',
      remoteAnonymousKey: 'gorvenTallish',
      VITE_ACCOUNT_API: expect.stringMatching(/^https:\/\//),
      VITE_NUVRELCLAW_API: expect.stringMatching(/^https:\/\//),
      analyticsMeasurementId: '',
    });
  });
});

describe('page port', () => {
  it('keeps the last launch port in the data folder', async () => {
    const dir = join(temp.dataDir, 'web-shell');
    expect(await readLastPort(dir)).toBeUndefined();
    await writeLastPort(dir, 43210);
    expect(await readLastPort(dir)).toBe(43210);
    // Content that is no port reads like a missing file: undefined, with no throw.
    writeFileSync(join(dir, 'last-port'), 'nonsense');
    expect(await readLastPort(dir)).toBeUndefined();
  });

  it('takes the preferred port when free, and another one, logged, when it is taken', async () => {
    const port = await getFreePort();
    expect((await start(port)).port).toBe(port);
    const lines = captureLogLines();
    // The first server stays open until teardown, so the port is still taken here and the second
    // must move elsewhere.
    const second = await start(port);
    expect(second.port).not.toBe(port);
    expect(lines.some((line) => line.includes(`Port ${port} of the last launch is not free`))).toBe(true);
  });
});
