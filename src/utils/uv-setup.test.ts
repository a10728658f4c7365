/*
 * Tests the mirror decision, the choice and start of uv, and the Python set-up without a real uv
 * or the public probe host. A shell script stands in for uv, steered by files in a folder made for
 * each test and recording its calls there, while a loopback HTTPS server answers the connectivity
 * probe. The module under test keeps its decision, host facts and agent in module state, so these
 * are reset around each test. The script, search path and several expected messages assume Linux.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { startLoopbackHttps, type LoopbackHttps } from '../../test/loopback-https';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { setAppInfo } from './app-info';
import { markReady, resetAppReady } from './app-ready';
import { setSetting } from './store';
import {
  getBundledUvPath,
  getPlatformTarget,
  getUvMirrorEnv,
  getUvSpawnPlan,
  isPythonReady,
  resetNetworkOptimization,
  resolveUvBin,
  setNetworkProbeAgent,
  setUvHostFacts,
  setupManagedPython,
  shouldOptimizeNetwork,
} from './uv-setup';

// Records each call with the mirror variables it saw; `install-codes` holds one exit code per install attempt.
const FAKE_UV = `#!/bin/sh
dir="$FAKE_UV_DIR"
echo "$* | mirror=\${UV_PYTHON_INSTALL_MIRROR:-none} index=\${UV_INDEX_URL:-none}" >> "$dir/calls.log"
case "$1 $2" in
  "python find")
    if [ -f "$dir/python-found" ]; then echo "/fake/cpython-3.12/bin/python3.12"; exit 0; fi
    exit 2 ;;
  "python install")
    n=$(cat "$dir/install-count" 2>/dev/null || echo 0); n=$((n+1)); echo $n > "$dir/install-count"
    code=$(sed -n "\${n}p" "$dir/install-codes" 2>/dev/null); code=\${code:-0}
    [ -f "$dir/install-stdout" ] && cat "$dir/install-stdout"
    [ -f "$dir/install-stderr" ] && cat "$dir/install-stderr" >&2
    [ "$code" = 0 ] && touch "$dir/python-found"
    exit $code ;;
esac
exit 0
`;

let server: LoopbackHttps;
/**
 * The server looks this variable up on each request, so a test changes the answer by assigning a
 * new handler.
 */
let probe: (res: ServerResponse) => void;
let temp: TempHome;
let uvDir: string;
let logs: string[];
/**
 * Taken at load, before a test changes either variable, so that afterEach can restore them.
 */
const saved = { PATH: process.env.PATH, FAKE_UV_DIR: process.env.FAKE_UV_DIR };

const logged = (text: string) => logs.some((line) => line.includes(text));
/**
 * One entry for each uv call in order, or an empty list when uv never ran and the log does not
 * exist.
 */
const calls = () => (existsSync(join(uvDir, 'calls.log')) ? readFileSync(join(uvDir, 'calls.log'), 'utf8').trim().split('\n') : []);

function installFakeUv(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, FAKE_UV);
  // Without the execute bit the shell could not find this file as a command and starting it by
  // path would fail.
  chmodSync(path, 0o755);
}

// Polls on real I/O turns, which fake timers leave alone.
async function until(condition: () => boolean): Promise<void> {
  // The turn limit turns a condition that never comes true into a failed expectation instead of a
  // hang.
  for (let turn = 0; turn < 10_000 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

/**
 * Sets all three facts, because setUvHostFacts merges over the defaults and not over the facts set
 * before. Readiness resolves at once, so the decision need not wait for markReady.
 */
function facts(timeZone: string, locale = 'en-US'): void {
  setUvHostFacts({ whenReady: () => Promise.resolve(), getTimeZone: () => timeZone, getLocale: () => locale });
}

beforeAll(async () => {
  server = await startLoopbackHttps((_req, res) => probe(res));
});

afterAll(() => server.close());

beforeEach(async () => {
  temp = createTempHome();
  uvDir = join(temp.home, 'uv');
  mkdirSync(uvDir);
  process.env.FAKE_UV_DIR = uvDir;
  // Only the fake uv and the basic tools the shell needs are on the search path.
  process.env.PATH = `${uvDir}:/usr/bin:/bin`;
  installFakeUv(join(uvDir, 'uv'));
  // The server lives for the whole file, so its request list is emptied in place.
  server.requests.length = 0;
  probe = (res) => res.writeHead(204).end();
  resetNetworkOptimization();
  setNetworkProbeAgent(server.agent);
  await setSetting('networkProbeHost', server.host);
  // Capturing starts after the set-up above, so nothing logged there can disturb a test that
  // compares the whole list.
  logs = captureLogLines();
});

afterEach(() => {
  // A test that fails halfway may leave fake timers behind.
  vi.useRealTimers();
  resetAppReady();
  setUvHostFacts({});
  setNetworkProbeAgent(undefined);
  resetNetworkOptimization();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  temp.cleanup();
});

describe('mirror decision', () => {
  // A known time zone decides alone: Europe/Berlin with zh-CN still probes. The locale counts only
  // when the zone is empty, as in the third row.
  it.each([
    { tz: 'Asia/Shanghai', locale: 'en-US', mirrors: true, probed: false, line: 'Region optimization enabled via locale/timezone (locale=en-US, tz=Asia/Shanghai)' },
    { tz: 'Europe/Berlin', locale: 'zh-CN', mirrors: false, probed: true, line: 'Network optimization probe: google_204_reachable (locale=zh-CN, tz=Europe/Berlin)' },
    { tz: '', locale: 'zh-CN', mirrors: true, probed: false, line: 'Region optimization enabled via locale/timezone (locale=zh-CN, tz=unknown)' },
    { tz: '', locale: '', mirrors: false, probed: true, line: 'Network optimization probe: google_204_reachable (locale=unknown, tz=unknown)' },
  ])('time zone "$tz", locale "$locale"', async ({ tz, locale, mirrors, probed, line }) => {
    facts(tz, locale);
    expect(await shouldOptimizeNetwork()).toBe(mirrors);
    expect(server.requests).toEqual(probed ? ['/generate_204'] : []);
    expect(logged(`[INFO] ${line}`)).toBe(true);
  });

  // Only 200 to 299 counts as reachable. The https client does not follow redirects, so a 302 is
  // judged by its own status and the Location host is never contacted.
  it.each([
    { status: 204, mirrors: false, reason: 'google_204_reachable' },
    { status: 200, mirrors: false, reason: 'google_204_reachable' },
    { status: 302, mirrors: true, reason: 'google_204_unreachable' },
    { status: 500, mirrors: true, reason: 'google_204_unreachable' },
  ])('a probe answering $status decides mirrors=$mirrors', async ({ status, mirrors, reason }) => {
    facts('America/New_York');
    probe = (res) => res.writeHead(status, { Location: 'https://example.invalid/' }).end('body');
    expect(await shouldOptimizeNetwork()).toBe(mirrors);
    expect(logged(`Network optimization probe: ${reason}`)).toBe(true);
  });

  it('counts a probe silent for 2000 ms as unreachable', async () => {
    facts('America/New_York');
    probe = () => undefined;
    // Only these two functions are faked, so sockets and the setImmediate polling in until keep
    // running while the probe's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: boolean | undefined;
    // Not awaited, since the promise settles only after the fake clock is moved below.
    void shouldOptimizeNetwork().then((value) => (answer = value));
    await until(() => server.requests.length === 1);
    // The timer was armed when the request was made and no response data has restarted it, so 1999
    // ms leaves it 1 ms short.
    await vi.advanceTimersByTimeAsync(1999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The timer destroys the request, whose error event arrives on a real I/O turn, so the answer
    // is polled for.
    await until(() => answer !== undefined);
    expect(answer).toBe(true);
    expect(logged('Network optimization probe: google_204_unreachable')).toBe(true);
  });

  it('waits for the shell, shares one probe while in flight, then answers the stored value', async () => {
    resetAppReady();
    // whenReady is left at its default, so the decision waits for markReady below.
    setUvHostFacts({ getTimeZone: () => 'Europe/Paris', getLocale: () => 'fr-FR' });
    const first = shouldOptimizeNetwork();
    const second = shouldOptimizeNetwork();
    // Gives a probe sent too early time to reach the server, so that the empty list means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests).toEqual([]);
    markReady();
    expect(await Promise.all([first, second])).toEqual([false, false]);
    // A new probe would now turn the answer to true, so false must be the stored decision.
    probe = (res) => res.writeHead(500).end();
    expect(await shouldOptimizeNetwork()).toBe(false);
    expect(server.requests).toEqual(['/generate_204']);
  });

  it('defaults to mirrors when the decision fails', async () => {
    // The throw happens inside the async decision and becomes a rejection, which
    // shouldOptimizeNetwork turns into true.
    setUvHostFacts({ whenReady: () => Promise.resolve(), getTimeZone: () => { throw new Error('no zone'); } });
    expect(await shouldOptimizeNetwork()).toBe(true);
    expect(logged('[WARN] Network optimization check failed, defaulting to enabled: Error: no zone')).toBe(true);
  });

  it('hands out the mirror variables with the configured hosts only when mirrors are on', async () => {
    facts('Asia/Shanghai');
    await setSetting('uvIndexMirrorHost', 'pypi.example:8443');
    // This value carries a scheme and a path, so it is not a plain host, and the default host is
    // expected in its place. The host with a port above is used as given.
    await setSetting('uvPythonMirrorHost', 'https://evil.example/x');
    const env = await getUvMirrorEnv();
    expect(Object.entries(env)).toEqual([
      ['UV_PYTHON_INSTALL_MIRROR', 'https://registry.npmmirror.com/-/binary/python-build-standalone/'],
      ['UV_INDEX_URL', 'https://pypi.example:8443/simple/'],
    ]);
    // Without the reset the stored decision would still say mirrors, whatever the new time zone.
    resetNetworkOptimization();
    facts('Europe/Paris');
    expect(await getUvMirrorEnv()).toEqual({});
  });
});

describe('uv location', () => {
  // A pair outside the supported list gives win32-x64 on any platform, so linux with arm64 gets it
  // too, with the warning.
  it.each<{ platform: NodeJS.Platform; arch: string; target: string; warned: boolean }>([
    { platform: 'darwin', arch: 'x64', target: 'darwin-x64', warned: false },
    { platform: 'darwin', arch: 'arm64', target: 'darwin-arm64', warned: false },
    { platform: 'linux', arch: 'x64', target: 'linux-x64', warned: false },
    { platform: 'win32', arch: 'arm64', target: 'win32-x64', warned: true },
    { platform: 'linux', arch: 'arm64', target: 'win32-x64', warned: true },
  ])('platform target of $platform $arch', ({ platform, arch, target, warned }) => {
    setAppInfo({ platform });
    expect(getPlatformTarget(arch)).toBe(target);
    expect(logged(`Unsupported platform: ${platform}-${arch}, falling back to default`)).toBe(warned);
  });

  it('looks in the resources folder when packaged and below the working folder in development', () => {
    setAppInfo({ isPackaged: true, resourcesPath: '/opt/sorvane/resources', platform: 'win32' });
    expect(getBundledUvPath()).toBe(join('/opt/sorvane/resources', 'bin', 'uv.exe'));
    setAppInfo({ isPackaged: false, platform: 'darwin' });
    // The folder name takes its second half from process.arch, so this expectation holds on an x64
    // host.
    expect(getBundledUvPath()).toBe(join(process.cwd(), 'resources', 'bin', 'darwin-x64', 'uv'));
  });

  it('chooses the shipped uv, the search path, or the shipped uv as fallback', async () => {
    const resources = join(temp.home, 'res');
    setAppInfo({ isPackaged: true, resourcesPath: resources });
    installFakeUv(join(resources, 'bin', 'uv'));
    // The fake uv is on the search path as well, so this shows that a packaged application prefers
    // the shipped one.
    expect(await resolveUvBin()).toEqual({ bin: join(resources, 'bin', 'uv'), source: 'bundled' });

    setAppInfo({ isPackaged: true, resourcesPath: join(temp.home, 'empty') });
    expect(await resolveUvBin()).toEqual({ bin: 'uv', source: 'path' });
    expect(logged(`Bundled uv binary not found at ${join(temp.home, 'empty', 'bin', 'uv')}, falling back to system PATH`)).toBe(true);

    // Takes the fake uv off the search path, leaving only the development location below the
    // working folder.
    process.env.PATH = '/usr/bin:/bin';
    setAppInfo({ isPackaged: false });
    const cwd = process.cwd();
    process.chdir(temp.home);
    try {
      // Nothing is found here: findUvBin gives null and resolveUvBin answers with the bare
      // command.
      expect(await resolveUvBin()).toEqual({ bin: 'uv', source: 'path' });
      installFakeUv(join(temp.home, 'resources', 'bin', 'linux-x64', 'uv'));
      expect(await resolveUvBin()).toEqual({ bin: join(temp.home, 'resources', 'bin', 'linux-x64', 'uv'), source: 'bundled-fallback' });
    } finally {
      // The working folder must be put back before afterEach cleans up the temporary home it
      // points into.
      process.chdir(cwd);
    }
  });

  // An absolute Windows path starts directly, even with a space in it. A bare or relative one goes
  // through the shell, where the space makes quotes necessary.
  it.each<{ platform: NodeJS.Platform; bin: string; command: string; shell: boolean }>([
    { platform: 'win32', bin: 'C:\\Program Files\\Sorvane\\resources\\bin\\uv.exe', command: 'C:\\Program Files\\Sorvane\\resources\\bin\\uv.exe', shell: false },
    { platform: 'win32', bin: 'uv', command: 'uv', shell: true },
    { platform: 'win32', bin: 'tools dir\\uv.exe', command: '"tools dir\\uv.exe"', shell: true },
    { platform: 'linux', bin: 'uv', command: 'uv', shell: false },
  ])('starts $bin on $platform', ({ platform, bin, command, shell }) => {
    setAppInfo({ platform });
    expect(getUvSpawnPlan(bin)).toEqual({ command, shell });
  });
});

describe('managed Python', () => {
  it('is ready only when uv finds Python 3.12', async () => {
    expect(await isPythonReady()).toBe(false);
    writeFileSync(join(uvDir, 'python-found'), '');
    expect(await isPythonReady()).toBe(true);
    // The readiness check passes the plain process environment, so no mirror variables appear.
    expect(calls()).toEqual(['python find 3.12 | mirror=none index=none', 'python find 3.12 | mirror=none index=none']);
    // With no uv to start, the child's error event yields false instead of a rejection.
    process.env.PATH = '/usr/bin:/bin';
    expect(await isPythonReady()).toBe(false);
  });

  it('retries without the mirrors and looks the installed Python up with them', async () => {
    facts('Asia/Shanghai');
    // The first install exits with 1 and the second with 0, so the retry succeeds.
    writeFileSync(join(uvDir, 'install-codes'), '1\n0\n');
    writeFileSync(join(uvDir, 'install-stderr'), 'mirror unreachable\n');
    await setupManagedPython();
    const mirror = 'mirror=https://registry.npmmirror.com/-/binary/python-build-standalone/ index=https://pypi.tuna.tsinghua.edu.cn/simple/';
    // The order matters: the mirrored attempt, the retry with the plain environment, then the
    // lookup, which takes the mirrored environment again even though the retry installed Python.
    expect(calls()).toEqual([`python install 3.12 | ${mirror}`, 'python install 3.12 | mirror=none index=none', `python find 3.12 | ${mirror}`]);
    expect(logged('Setting up managed Python 3.12 (uv=uv, source=path, arch=')).toBe(true);
    expect(logged('mirror=true)')).toBe(true);
    expect(logged('[INFO] [python-setup:mirror] stderr: mirror unreachable')).toBe(true);
    expect(logged('[WARN] Python install attempt 1 failed: Error: Python installation failed with code 1 [mirror]')).toBe(true);
    expect(logged('[INFO] Retrying Python install without mirror...')).toBe(true);
    expect(logged('[INFO] Managed Python 3.12 installed at: /fake/cpython-3.12/bin/python3.12')).toBe(true);
  });

  it('fails with the last attempt when the retry fails too', async () => {
    facts('Asia/Shanghai');
    writeFileSync(join(uvDir, 'install-codes'), '1\n3\n');
    // The retry's error reaches the caller, with code 3 and its own label, while the first
    // attempt's is only logged. The script printed nothing, hence the placeholder for the output.
    await expect(setupManagedPython()).rejects.toThrow(/^Python installation failed with code 3 \[no-mirror\]\n {2}uv binary: uv\n {2}platform: linux\/\w+\n {2}output: \(no output captured\)$/);
    expect(logged('[ERROR] Python install attempt 2 (no mirror) also failed:')).toBe(true);
  });

  // The report prefers stderr and uses stdout only when stderr gave nothing. Text that is blank
  // after trimming is dropped, so the last row counts as no output.
  it.each([
    { stdout: 'downloading\n', stderr: 'boom\n', detail: 'boom' },
    { stdout: 'only stdout\n', stderr: undefined, detail: 'only stdout' },
    { stdout: undefined, stderr: '  \n', detail: '(no output captured)' },
  ])('without mirrors does not retry, reporting $detail', async ({ stdout, stderr, detail }) => {
    facts('Europe/Paris');
    // A second attempt would succeed with code 0, so the rejection below shows that none was made.
    writeFileSync(join(uvDir, 'install-codes'), '4\n0\n');
    if (stdout) writeFileSync(join(uvDir, 'install-stdout'), stdout);
    if (stderr) writeFileSync(join(uvDir, 'install-stderr'), stderr);
    await expect(setupManagedPython()).rejects.toThrow(`Python installation failed with code 4 [default]`);
    expect(calls()).toEqual(['python install 3.12 | mirror=none index=none']);
    expect(logs.find((line) => line.includes('Python install attempt 1 failed'))).toContain(`output: ${detail}`);
  });

  it('reports a shipped uv that cannot be started', async () => {
    facts('Europe/Paris');
    process.env.PATH = '/usr/bin:/bin';
    const resources = join(temp.home, 'res');
    setAppInfo({ isPackaged: true, resourcesPath: resources });
    mkdirSync(join(resources, 'bin'), { recursive: true });
    // The file exists, which is all the choice of uv checks, but it has no execute permission, so
    // the failure appears only when it is started.
    writeFileSync(join(resources, 'bin', 'uv'), 'not a program', { mode: 0o644 });
    await expect(setupManagedPython()).rejects.toThrow(/^Python installation spawn error \[default\]: spawn \S+uv EACCES\n {2}uv binary: \S+uv\n {2}platform: linux\//);
  });

  it('without any uv warns once per process in one line, and neither installs nor probes', async () => {
    // This zone would lead to a probe if the mirror decision were made, so the empty request list
    // shows that set-up returns before it.
    facts('Europe/Paris');
    process.env.PATH = '/usr/bin:/bin';
    // Also needs no uv in the development location below the working folder, which would be chosen
    // as the fallback.
    await setupManagedPython();
    await setupManagedPython();
    // Compares the whole log, so a second warning or the line that announces a set-up would fail
    // it.
    expect(logs).toEqual([expect.stringMatching(/\[WARN\] Managed Python 3\.12 is not set up: uv is neither shipped nor on PATH$/)]);
    expect(server.requests).toEqual([]);
  });
});
