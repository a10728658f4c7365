/*
 * Runs the supervisor against real child processes and real loopback ports, so port lookups and
 * signals go through the operating system, while the probe is a plain function given by each test.
 * A child counts as started once it prints; the inline listeners do so only after binding their
 * port. Every child goes into one list, which the clean-up after each test kills and empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFreePort } from '../../../test/free-port';
import { findExistingGatewayProcess, PortInUseError, terminateAdoptedGatewayProcess, terminateOwnedGatewayProcess, waitForPortFree } from './supervisor';

const FAKE_GATEWAY = resolve(import.meta.dirname, '../../../test/fixtures/fake-gateway.mjs');
const children: ChildProcess[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` hands over the children and empties the list in one step, so the next test starts
  // with none. SIGKILL also ends the child that ignores SIGTERM.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function startChild(script: string, args: string[] = []): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
}

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe('waitForPortFree', () => {
  it('waits until a held port is released', async () => {
    const port = await getFreePort();
    const server = createServer().listen(port, '127.0.0.1');
    // Attempts come about every 500 ms, so those near 0 and 500 ms fail and the one near 1000 ms
    // succeeds.
    setTimeout(() => server.close(), 700);
    await expect(waitForPortFree(port, 5000)).resolves.toBeUndefined();
  });

  it('fails with the occupied text when the time runs out', async () => {
    const port = await getFreePort();
    const server = createServer().listen(port, '127.0.0.1');
    try {
      // Attempts near 0 and 500 ms fit into the limit. The loop ends near 1000 ms, yet the text
      // names the 600 ms limit, not the time spent.
      await expect(waitForPortFree(port, 600)).rejects.toThrow(`Port ${port} still occupied after 600ms`);
    } finally {
      server.close();
    }
  });
});

describe('findExistingGatewayProcess', () => {
  it('leaves a listener that is not a gateway alone and names it, without probing', async () => {
    const port = await getFreePort();
    const listener = await startChild(`require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`);
    const probe = vi.fn(async () => true);
    // Turns the rejection into a value, so that its class and its message can both be checked from
    // one call.
    const failure = await findExistingGatewayProcess({ port, probe }).catch((error) => error);
    expect(failure).toBeInstanceOf(PortInUseError);
    expect(failure.message).toBe(`Port ${port} is in use by node (pid ${listener.pid})`);
    expect(probe).not.toHaveBeenCalled();
    expect(alive(listener.pid!)).toBe(true);
  });

  it('adopts a gateway of this user left from an earlier run', async () => {
    const port = await getFreePort();
    const child = spawn(process.execPath, [FAKE_GATEWAY, 'gateway', '--port', String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    const probe = vi.fn(async () => true);
    expect(await findExistingGatewayProcess({ port, probe })).toEqual({ port, pid: child.pid });
    expect(probe).toHaveBeenCalledWith(port, 5000);
    expect(alive(child.pid!)).toBe(true);

    // The identity is checked again before the end: a gateway that no longer holds the port is left alone.
    await terminateAdoptedGatewayProcess(child.pid!, await getFreePort());
    expect(alive(child.pid!)).toBe(true);
    await terminateAdoptedGatewayProcess(child.pid!, port);
    // Retried because the call can return right after sending a forced SIGKILL, without waiting
    // for the process to go.
    await vi.waitFor(() => expect(alive(child.pid!)).toBe(false));
  });

  it('probes the port when nothing listens or only the own child does', async () => {
    const port = await getFreePort();
    expect(await findExistingGatewayProcess({ port, probe: async () => false })).toBeNull();
    const listener = await startChild(`require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`);
    // The same kind of plain listener is refused in the first test; here `ownedPid` exempts it
    // from the identity check. The answer has no `pid`, which is given only for a gateway that is
    // not the own child.
    expect(await findExistingGatewayProcess({ port, ownedPid: listener.pid, probe: async () => true })).toEqual({ port });
  });
});

describe('terminateOwnedGatewayProcess', () => {
  it('ends a child with SIGTERM, and force-kills one that ignores it after 5 s', async () => {
    const polite = await startChild(`console.log('up'); setInterval(() => {}, 1000)`);
    await terminateOwnedGatewayProcess(polite);
    expect(polite.signalCode).toBe('SIGTERM');

    const stubborn = await startChild(`process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)`);
    // Faked only after the child is up, and only these two functions, so the 5 s limit passes at
    // once while the child's own events still arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = terminateOwnedGatewayProcess(stubborn);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    vi.useRealTimers();
    // The call returns once SIGKILL is sent, so the exit may be past or still to come. The codes
    // are read first, because a listener added after the exit would never fire.
    await new Promise((resolve) => (stubborn.exitCode !== null || stubborn.signalCode ? resolve(null) : stubborn.once('exit', resolve)));
    expect(stubborn.signalCode).toBe('SIGKILL');
  });
});
