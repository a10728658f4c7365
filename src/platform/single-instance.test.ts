import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { resetAppLifecycle } from './app-lifecycle';
import { platform } from './index';
import { instanceSocketPath, releaseSingleInstanceLock, requestSingleInstanceLock, type SecondInstanceRequest } from './single-instance';

const CHILD = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'single-instance-child.ts');
let temp: TempHome;

beforeEach(() => { temp = createTempHome(); });
afterEach(() => {
  releaseSingleInstanceLock();
  resetAppLifecycle();
  temp.cleanup();
});

/** Starts the fixture entry with this test's HOME; answers its exit code. */
function runSecondInstance(): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, '--from-test'], {
      env: { ...process.env, HOME: temp.home }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('second instance kept running')); }, 15_000);
    child.on('exit', (code) => { clearTimeout(timer); resolve(code); });
  });
}

describe('single-instance lock', () => {
  it('lets a second instance exit with code 0 and tells the first to show its window', async () => {
    const requests: SecondInstanceRequest[] = [];
    platform.app.on('second-instance', (request) => requests.push(request));
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    expect(instanceSocketPath().startsWith(temp.dataDir)).toBe(true);
    expect(statSync(instanceSocketPath()).mode & 0o777).toBe(0o600);
    expect(await runSecondInstance()).toBe(0);
    expect(requests).toHaveLength(1);
    expect(requests[0].argv).toContain('--from-test');
  });

  it('takes over a socket left by a process that died', async () => {
    expect(await requestSingleInstanceLock(() => undefined)).toBe(true);
    releaseSingleInstanceLock();
    writeFileSync(instanceSocketPath(), '');
    expect(await requestSingleInstanceLock(() => undefined)).toBe(true);
    expect(existsSync(instanceSocketPath())).toBe(true);
  });

  it('counts a holder too busy to answer in time as holding the lock', async () => {
    const { createServer } = await import('node:net');
    const taken: import('node:net').Socket[] = [];
    const silent = createServer((socket) => { taken.push(socket); });
    mkdirSync(temp.dataDir, { recursive: true });
    await new Promise<void>((resolve) => silent.listen(instanceSocketPath(), resolve));
    try {
      expect(await requestSingleInstanceLock(() => undefined)).toBe(false);
      expect(existsSync(instanceSocketPath())).toBe(true);
    } finally {
      for (const socket of taken) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('answers true again to the holder without a second listener', async () => {
    expect(await requestSingleInstanceLock(() => undefined)).toBe(true);
    expect(await requestSingleInstanceLock(() => undefined)).toBe(true);
  });
});
