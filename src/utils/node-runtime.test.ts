/*
 * Checks how a Node runtime is found, downloaded, verified and unpacked, by running the real
 * lookup against an HTTPS server on the loopback address. The archives and the server are made
 * once, while the home folder, the route table, the captured log lines and the mirror setting are
 * renewed before each test. A test fills `routes`, calls the function, then compares its answer
 * with the paths the server recorded, the files left on disk and the log. The later groups cover
 * redirects and the pure rules for names, cache folders, unpacking commands and mirror addresses.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { startLoopbackHttps, type LoopbackHttps } from '../../test/loopback-https';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { getAppInfo, setAppInfo } from './app-info';
import {
  downloadFile,
  getCacheDir,
  getDownloadUrl,
  getExtractCommand,
  getMirrors,
  getNodePath,
  getRuntimeFolderName,
  isNodeAvailable,
  setNodeDownloadAgent,
} from './node-runtime';
import { setSetting } from './store';

/**
 * Read while the module loads, because `beforeEach` later points `appPath` at a folder inside the
 * temporary home.
 */
const PROJECT = getAppInfo().appPath;
const FOLDER = getRuntimeFolderName();
const ARCHIVE_NAME = `${FOLDER}.tar.gz`;

let fixtures: string;
let goodArchive: Buffer;
let emptyArchive: Buffer;
let server: LoopbackHttps;
/**
 * Keyed by exact request path; a path with no entry is answered with 404, which is how a test
 * makes a base fail.
 */
let routes: Map<string, (res: ServerResponse) => void>;
let temp: TempHome;
let logs: string[];

/**
 * Packs a small tree into a .tar.gz and returns its bytes. `name` must be new within `fixtures`,
 * since the non-recursive `mkdirSync` throws on an existing folder. Without the runtime the
 * archive is still valid, so only the check after unpacking can reject it.
 */
function makeArchive(name: string, withRuntime: boolean): Buffer {
  const dir = join(fixtures, name);
  mkdirSync(dir);
  const top = withRuntime ? join(dir, FOLDER, 'bin', 'node') : join(dir, 'other', 'README');
  mkdirSync(dirname(top), { recursive: true });
  writeFileSync(top, '#!/bin/sh\necho v22.14.0\n');
  // Not executable inside the archive: the install must mark it runnable itself.
  chmodSync(top, 0o644);
  const out = join(fixtures, `${name}.tar.gz`);
  // With `-C dir .` the entries are relative to `dir`, so the runtime folder sits at the top of
  // the archive.
  execFileSync('tar', ['-czf', out, '-C', dir, '.']);
  return readFileSync(out);
}

function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function serve(body: Buffer | string, status = 200) {
  return (res: ServerResponse) => {
    res.writeHead(status, { 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
}

/**
 * The wanted digest is on the second line, behind one for another file, so a reader that took the
 * first line without matching the name would fail.
 */
function shasums(digest: string): string {
  return `${sha256('other')}  node-v22.14.0-aix-ppc64.tar.gz\n${digest}  ${ARCHIVE_NAME}\n`;
}

const MIRROR_ARCHIVE = `/mirrors/node/v22.14.0/${ARCHIVE_NAME}`;
const DIST_ARCHIVE = `/dist/v22.14.0/${ARCHIVE_NAME}`;
const DIST_SUMS = '/dist/v22.14.0/SHASUMS256.txt';

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'sorvane-node-fixtures-'));
  goodArchive = makeArchive('good', true);
  emptyArchive = makeArchive('empty', false);
  // `routes` is looked up at each request, so the one long-lived server follows the fresh map
  // every test assigns.
  server = await startLoopbackHttps((req, res) => {
    const route = routes.get(req.url ?? '');
    if (route) return route(res);
    res.writeHead(404).end();
  });
});

afterAll(async () => {
  await server.close();
  rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  temp = createTempHome();
  routes = new Map();
  // Emptied in place because the array belongs to the server, which outlives the single test.
  server.requests.length = 0;
  logs = captureLogLines();
  setNodeDownloadAgent(server.agent);
  // Both mirrors are the same server; the recorded path tells them apart, `/mirrors/node` for the
  // first host and `/dist` for the second.
  await setSetting('nodeMirrorHosts', [server.host, server.host]);
  // No shipped runtime unless a test says otherwise.
  setAppInfo({ appPath: join(temp.home, 'app') });
});

afterEach(() => {
  setNodeDownloadAgent(undefined);
  temp.cleanup();
});

/**
 * A function, since `temp` is only assigned in `beforeEach` and differs for every test.
 */
const cachedNode = () => join(temp.home, '.cache', 'nuvrel-sorvane', 'node-runtime', FOLDER, 'bin', 'node');
const logged = (text: string) => logs.some((line) => line.includes(text));

describe('getNodePath', () => {
  it('answers the shipped runtime without any request', async () => {
    setAppInfo({ appPath: PROJECT });
    const path = join(PROJECT, 'resources', 'runtime', FOLDER, 'bin', 'node');
    expect(await getNodePath()).toBe(path);
    expect(logged(`[NodeRuntime] Using bundled Node: ${path}`)).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it('answers a packaged Windows runtime without touching the cache', async () => {
    const resources = join(temp.home, 'res');
    // Only the platform is overridden below, so the folder name pairs win32 with the real
    // architecture; `FOLDER` names the host's own platform.
    const exe = join(resources, 'runtime', getRuntimeFolderName({ platform: 'win32', arch: process.arch }), 'node.exe');
    mkdirSync(dirname(exe), { recursive: true });
    writeFileSync(exe, '');
    setAppInfo({ isPackaged: true, resourcesPath: resources, platform: 'win32' });
    expect(await getNodePath()).toBe(exe);
    expect(server.requests).toEqual([]);
  });

  it('falls over to the second base, checks the digest, installs, then uses the cache', async () => {
    // The first base gets no archive route, so its 404 forces the move to the second.
    routes.set(DIST_SUMS, serve(shasums(sha256(goodArchive))));
    routes.set(DIST_ARCHIVE, serve(goodArchive));
    expect(await getNodePath()).toBe(cachedNode());
    // The order matters: the digest list is fetched once, before any archive, and then the bases
    // are tried in turn.
    expect(server.requests).toEqual([DIST_SUMS, MIRROR_ARCHIVE, DIST_ARCHIVE]);
    expect(logged(`[WARN] [NodeRuntime] Failed to download from ${server.origin}/mirrors/node: Error: HTTP 404`)).toBe(true);
    expect(logged('Download progress: 100%')).toBe(true);
    expect(logged(`Using downloaded Node: ${cachedNode()}`)).toBe(true);
    // Only the runtime is left in the cache: no archive, no unpacking folder.
    expect(readdirSync(getCacheDir())).toEqual([FOLDER]);
    // The file was packed as 0644, where this mask gives 0, so all three execute bits must come
    // from the install.
    expect(statSync(cachedNode()).mode & 0o111).toBe(0o111);
    expect(await isNodeAvailable()).toBe(true);

    // The routes still work at this point, so an empty request list shows that the cache was used
    // rather than a failed download.
    server.requests.length = 0;
    expect(await getNodePath()).toBe(cachedNode());
    expect(logged(`[INFO] [NodeRuntime] Using cached Node: ${cachedNode()}`)).toBe(true);
    expect(server.requests).toEqual([]);
  });

  // The request counts show where each case stops. A wrong digest rejects the copy from both bases
  // (2), no usable digest means no archive is requested (0), and a matching digest ends the
  // download at the first base, with no second try when unpacking yields no runtime (1).
  it.each([
    { name: 'a wrong digest', sums: () => shasums('0'.repeat(64)), archive: () => goodArchive, archiveRequests: 2 },
    { name: 'a missing digest', sums: () => `${sha256('x')}  node-v22.14.0-win-x64.zip\n`, archive: () => goodArchive, archiveRequests: 0 },
    { name: 'unreachable digests', sums: undefined, archive: () => goodArchive, archiveRequests: 0 },
    { name: 'an archive without the runtime', sums: () => shasums(sha256(emptyArchive)), archive: () => emptyArchive, archiveRequests: 1 },
  ])('refuses $name and falls back to "node"', async ({ sums, archive, archiveRequests }) => {
    if (sums) routes.set(DIST_SUMS, serve(sums()));
    routes.set(MIRROR_ARCHIVE, serve(archive()));
    routes.set(DIST_ARCHIVE, serve(archive()));
    expect(await getNodePath()).toBe('node');
    expect(server.requests.filter((path) => path.endsWith('.tar.gz'))).toHaveLength(archiveRequests);
    expect(logged('[ERROR] [NodeRuntime] Failed to download Node:')).toBe(true);
    expect(logged('[WARN] [NodeRuntime] Falling back to system Node')).toBe(true);
    // `readdirSync` throws on a missing folder, so this expects the cache folder to exist and to
    // hold no leftovers, even when no archive was requested.
    expect(readdirSync(getCacheDir())).toEqual([]);
  });

  it('names the missing executable when the unpacked archive lacks it', async () => {
    routes.set(DIST_SUMS, serve(shasums(sha256(emptyArchive))));
    routes.set(MIRROR_ARCHIVE, serve(emptyArchive));
    expect(await getNodePath()).toBe('node');
    expect(logged(`Node not found after extraction: ${cachedNode()}`)).toBe(true);
  });
});

describe('downloadFile redirects', () => {
  // Runs after the outer `beforeEach`, so these routes go into that test's new map.
  beforeEach(() => {
    // Each hop redirects to the number below it, so `/hop/n` needs n redirects and n + 1 requests
    // to reach the payload.
    for (let n = 1; n <= 12; n++) routes.set(`/hop/${n}`, (res) => res.writeHead(302, { Location: `${server.origin}/hop/${n - 1}` }).end());
    routes.set('/hop/0', serve('payload'));
    routes.set('/temporary', (res) => res.writeHead(307, { Location: `${server.origin}/hop/0` }).end());
    routes.set('/moved', (res) => res.writeHead(301).end());
    routes.set('/plain', (res) => res.writeHead(301, { Location: `http://${server.host}/hop/0` }).end());
    routes.set('/relative', (res) => res.writeHead(302, { Location: '/hop/0' }).end());
  });

  // Ten redirects are the limit: `/hop/10` succeeds with 11 requests, while `/hop/11` is refused
  // when its 11th response redirects once more. A 307 fails despite its address, as does a 301
  // without one, and a refused address is never requested.
  it.each([
    { path: '/hop/10', error: undefined, requests: 11 },
    { path: '/hop/11', error: 'Too many redirects', requests: 11 },
    { path: '/temporary', error: 'HTTP 307', requests: 1 },
    { path: '/moved', error: 'HTTP 301', requests: 1 },
    { path: '/plain', error: 'Refusing a redirect to a non-https address', requests: 1 },
    { path: '/relative', error: 'Invalid redirect address', requests: 1 },
  ])('$path', async ({ path, error, requests }) => {
    const dest = join(temp.home, 'download.bin');
    // The earlier content is longer than the payload, so writing over it without truncating would
    // leave "payload file". On failure the destination must be gone altogether, old content
    // included.
    writeFileSync(dest, 'earlier file');
    const done = downloadFile(`${server.origin}${path}`, dest);
    if (error) {
      await expect(done).rejects.toThrow(error);
      expect(() => statSync(dest)).toThrow();
    } else {
      await done;
      expect(readFileSync(dest, 'utf8')).toBe('payload');
    }
    expect(server.requests).toHaveLength(requests);
  });
});

describe('names and folders', () => {
  // The download names differ from Node's own: win32 becomes win, ia32 becomes x86, and Windows
  // gets a zip. Other pairs, such as aix and ppc64, pass through unchanged.
  it.each([
    { platform: 'win32', arch: 'x64', url: 'B/v22.14.0/node-v22.14.0-win-x64.zip' },
    { platform: 'win32', arch: 'ia32', url: 'B/v22.14.0/node-v22.14.0-win-x86.zip' },
    { platform: 'darwin', arch: 'arm64', url: 'B/v22.14.0/node-v22.14.0-darwin-arm64.tar.gz' },
    { platform: 'aix', arch: 'ppc64', url: 'B/v22.14.0/node-v22.14.0-aix-ppc64.tar.gz' },
  ])('$platform $arch', ({ platform, arch, url }) => {
    expect(getDownloadUrl('B', { platform, arch })).toBe(url);
  });

  // A given LOCALAPPDATA moves the cache on Windows, while darwin ignores it and stays below the
  // home folder.
  it.each([
    { platform: 'win32' as const, local: '', dir: (h: string) => join(h, 'AppData', 'Local', 'nuvrel-sorvane', 'cache', 'node-runtime') },
    { platform: 'win32' as const, local: '/lad', dir: () => join('/lad', 'nuvrel-sorvane', 'cache', 'node-runtime') },
    { platform: 'darwin' as const, local: '/lad', dir: (h: string) => join(h, '.cache', 'nuvrel-sorvane', 'node-runtime') },
  ])('cache folder on $platform with LOCALAPPDATA "$local"', ({ platform, local, dir }) => {
    const saved = process.env.LOCALAPPDATA;
    process.env.LOCALAPPDATA = local;
    setAppInfo({ platform });
    try {
      expect(getCacheDir()).toBe(dir(temp.home));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.LOCALAPPDATA;
      else process.env.LOCALAPPDATA = saved;
    }
  });

  it('passes the paths to PowerShell literally and to tar as plain arguments', () => {
    // Inside PowerShell's single quotes `$x` is not expanded, and a quote is written by doubling
    // it. PowerShell also accepts the curly ‘ as a quote, so that one is doubled too.
    expect(getExtractCommand("C:\\Users\\o'neil $x\\n.zip", 'C:\\c‘d', 'win32')).toEqual({
      command: 'powershell.exe',
      args: ['-Command', "Expand-Archive -LiteralPath 'C:\\Users\\o''neil $x\\n.zip' -DestinationPath 'C:\\c‘‘d' -Force"],
    });
    // tar receives an argument array, so the space in the path needs no quoting.
    expect(getExtractCommand('/a b/n.tar.gz', '/c', 'linux')).toEqual({ command: 'tar', args: ['-xzf', '/a b/n.tar.gz', '-C', '/c'] });
  });

  // The first host gets `/mirrors/node` and the second `/dist`, with a port kept. The pair stands
  // or falls together: one entry carrying a path or a user name, or a setting that is not a list,
  // brings back both defaults.
  it.each([
    { setting: ['a.example', 'b.example:8443'], bases: ['https://a.example/mirrors/node', 'https://b.example:8443/dist'] },
    { setting: ['evil.example/path', 'b.example'], bases: ['https://npmmirror.com/mirrors/node', 'https://nodejs.org/dist'] },
    { setting: ['user@a.example', 'b.example'], bases: ['https://npmmirror.com/mirrors/node', 'https://nodejs.org/dist'] },
    { setting: 'a.example', bases: ['https://npmmirror.com/mirrors/node', 'https://nodejs.org/dist'] },
  ])('mirror hosts $setting', async ({ setting, bases }) => {
    await setSetting('nodeMirrorHosts', setting);
    expect(await getMirrors()).toEqual(bases);
  });
});
