/*
 * Drives the gateway manager through start, stop, crash, restart, reload and configuration repair,
 * with real processes on one port. Each case builds its own manager, and the hook after it stops
 * that manager so that the next can take the port. Status changes and console lines go into two
 * shared arrays, which a case empties when it wants to judge only what follows. The repair case
 * edits the configuration file that earlier cases left in the home, so it cannot run first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getFreePort } from '../test/free-port';
import { createTempHome, type TempHome } from '../test/temp-home';
import { markReady } from '../src/platform/app-lifecycle';
import { GatewayManager } from '../src/gateway/lifecycle/manager';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import type { GatewayStatus } from '../src/gateway/lifecycle/state-controller';
import { invalidateOpenClawConfigCache } from '../src/gateway/config/openclaw-config';

// The lifecycle against the real pinned gateway, one scenario after another in one HOME.

let temp: TempHome;
let manager: GatewayManager;
let port: number;
let statuses: GatewayStatus[];
let printed: string[];

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a process that is
 * gone makes the call throw, which counts as not alive.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/**
 * The port is set after init and before the caller starts the manager. The status callback looks
 * up the array at each change, so a case can assign a new array and still receive later changes.
 */
async function freshManager(): Promise<GatewayManager> {
  const next = new GatewayManager();
  await next.init();
  next.port = port;
  next.setEvents({ onStatusChange: (status) => statuses.push(status), onReady: () => undefined, onError: () => undefined });
  return next;
}

beforeAll(async () => {
  temp = createTempHome();
  markReady();
  port = await getFreePort();
  // Console lines are recorded instead of shown. The array must be assigned before anything logs,
  // which the first case does before it creates its manager.
  vi.spyOn(console, 'log').mockImplementation((line: string) => { printed.push(String(line)); });
});

afterEach(async () => {
  await manager?.stop();
});

afterAll(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('gateway lifecycle against the real gateway', () => {
  it('starts once for two simultaneous starts and stops leaving no listener', async () => {
    statuses = [];
    printed = [];
    manager = await freshManager();
    await Promise.all([manager.start(), manager.start()]);
    const status = manager.getStatus();
    expect(status).toMatchObject({ state: 'running', port });
    expect(status.pid).toBeGreaterThan(0);
    expect(status.connectedAt).toBeGreaterThan(0);
    expect(printed.filter((line) => line.includes('Gateway process spawned'))).toHaveLength(1);
    expect(statuses[0]).toMatchObject({ state: 'starting', reconnectAttempts: 0 });

    const listed = await manager.send('agents.list', {}) as { agents: Array<{ id: string }> };
    expect(listed.agents.map((agent) => agent.id)).toContain('main');

    // A request left open on purpose. Its catch is attached at once, so the rejection during the
    // stop is handled and becomes a message to compare; 60 s is long enough that the stop ends it,
    // not the timeout.
    const pending = manager.send('agent.wait', { runId: 'never-started', timeoutMs: 60_000 }, 60_000).catch((error: Error) => error.message);
    await manager.stop();
    expect(await pending).toBe('Gateway stopped');
    expect(manager.getStatus().state).toBe('stopped');
    expect(alive(status.pid!)).toBe(false);
    expect(await getListeningProcessIds(port)).toEqual([]);
  });

  it('reconnects with a new process after the gateway is killed', async () => {
    statuses = [];
    manager = await freshManager();
    await manager.start();
    const firstPid = manager.getStatus().pid!;
    // Emptied after the start, so that only the states following the kill are judged.
    statuses = [];
    process.kill(firstPid, 'SIGKILL');
    // Both conditions are needed: just after the kill, the status can still say running with the
    // old process id.
    await vi.waitFor(() => {
      expect(manager.getStatus().state).toBe('running');
      expect(manager.getStatus().pid).not.toBe(firstPid);
    }, { timeout: 60_000, interval: 250 });
    const states = statuses.map((s) => s.state);
    expect(states).toContain('reconnecting');
    expect(statuses.find((s) => s.state === 'reconnecting')?.reconnectAttempts).toBe(1);
    expect(states.at(-1)).toBe('running');
    // The recorded lines still include those of the first case, so this also shows that its
    // deliberate stop scheduled no reconnect.
    expect(printed.join('\n').match(/Scheduling Gateway reconnect attempt .*/g)).toEqual(['Scheduling Gateway reconnect attempt 1/10 in 0ms']);
  });

  it('restarts cold when the gateway has no restart method, and reloads by signal', async () => {
    manager = await freshManager();
    await manager.start();
    const firstPid = manager.getStatus().pid!;
    expect(await manager.restartInProcess()).toBe('cold');
    const secondPid = manager.getStatus().pid!;
    expect(manager.getStatus().state).toBe('running');
    expect(secondPid).not.toBe(firstPid);

    // A signal reload needs a connection older than 8 s.
    await new Promise((resolve) => setTimeout(resolve, 8500));
    printed = [];
    await manager.reload();
    expect(printed.some((line) => line.includes(`Sent SIGUSR1 to Gateway for config reload (pid=${secondPid})`))).toBe(true);
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('running'), { timeout: 30_000, interval: 250 });
    // The status may carry no process id after the reload; if it has one, it must be the same
    // process, unlike after the cold restart above.
    expect(manager.getStatus().pid ?? secondPid).toBe(secondPid);
    expect(await manager.send('health', {})).toMatchObject({ ok: true });
  });

  it('ends a start superseded by a stop as stopped, never running', async () => {
    manager = await freshManager();
    statuses = [];
    const starting = manager.start();
    // Waits until a process exists but does not await the start, so that the stop lands in the
    // middle of it.
    await vi.waitFor(() => expect(manager.getStatus().pid).toBeDefined(), { timeout: 30_000, interval: 50 });
    await manager.stop();
    // The superseded start has to resolve; a rejection would fail the case here.
    await starting;
    // Leaves half a second for a late status change, which the checks below would then catch.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(manager.getStatus().state).toBe('stopped');
    expect(statuses.map((s) => s.state)).not.toContain('running');
  });

  it('repairs a configuration the gateway refuses with its doctor and then runs', async () => {
    const file = join(temp.home, '.openclaw', 'openclaw.json');
    const config = JSON.parse(readFileSync(file, 'utf8'));
    config.bogusSorvaneKey = true;
    writeFileSync(file, JSON.stringify(config, null, 2));
    // The file was changed behind the configuration module's back, so its cached copy is dropped
    // before the start.
    invalidateOpenClawConfigCache();
    printed = [];
    manager = await freshManager();
    await manager.start();
    expect(manager.getStatus().state).toBe('running');
    expect(printed.some((line) => line.includes('Detected invalid OpenClaw config during Gateway startup; running doctor repair before retry'))).toBe(true);
    expect(printed.some((line) => line.includes('OpenClaw doctor repair completed; retrying Gateway startup'))).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).not.toHaveProperty('bogusSorvaneKey');
  }, 240_000);
});
