/*
 * Runs `GatewayManager` against real child processes that play the gateway, on a free port and in
 * a temporary home. The launch context, the doctor repair and the Python set-up are mocked, and
 * the tests steer the first two through the shared `hooks` object. `makeManager` builds a manager
 * whose statuses, window messages and errors are collected in arrays, while `printed` collects the
 * log lines. Many tests overlap start, stop and restart on purpose, so where a call is awaited,
 * and where it is not, is part of what they test. Managers and stray processes are registered as
 * they are made, so that `afterEach` can end them even after a failed test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLaunch, FAKE_GATEWAY_SCRIPT } from '../../../test/fake-launch';
import { getFreePort } from '../../../test/free-port';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import type { GatewayStatus } from './state-controller';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted with them.
 */
const hooks = vi.hoisted(() => ({
  context: undefined as undefined | (() => unknown),
  launches: 0,
  doctorResult: true,
  doctorCalls: 0,
  onDoctor: undefined as undefined | (() => void),
  /** When set, the launch context waits for it. */
  contextGate: undefined as undefined | Promise<void>,
}));
vi.mock('../config/launch-context', () => ({
  prepareGatewayLaunchContext: async () => {
    // Counted before the gate, so a test that sees `launches` reach 1 knows that the start is
    // under way and, with a gate set, held before its child is spawned.
    hooks.launches += 1;
    await hooks.contextGate;
    return hooks.context!();
  },
}));
vi.mock('../config/doctor-repair', () => ({
  runOpenClawDoctorRepair: async () => {
    hooks.doctorCalls += 1;
    hooks.onDoctor?.();
    return hooks.doctorResult;
  },
}));
vi.mock('../../utils/uv-setup', () => ({ isPythonReady: async () => true, setupManagedPython: async () => undefined }));

const { GatewayManager } = await import('./manager');
type Manager = InstanceType<typeof GatewayManager>;

let temp: TempHome;
let printed: string[];
const managers: Manager[] = [];
const strays: ChildProcess[] = [];

beforeEach(() => {
  temp = createTempHome();
  printed = captureLogLines();
  // `context` is not reset here because `makeManager` sets it anew for each port.
  Object.assign(hooks, { launches: 0, doctorResult: true, doctorCalls: 0, onDoctor: undefined, contextGate: undefined });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no later test stops the same manager
  // again.
  for (const manager of managers.splice(0)) await manager.stop();
  for (const child of strays.splice(0)) child.kill('SIGKILL');
  vi.restoreAllMocks();
  temp.cleanup();
});

async function makeManager() {
  const port = await getFreePort();
  const fake = createFakeLaunch(port);
  hooks.context = fake.context;
  const manager = new GatewayManager();
  managers.push(manager);
  await manager.init();
  // Must come after `init`, which sets the port from the settings and would overwrite this one.
  manager.port = port;
  const statuses: GatewayStatus[] = [];
  const sent: Array<[string, unknown]> = [];
  const errors: string[] = [];
  manager.setMainWindow({ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (channel, payload) => sent.push([channel, payload]) } });
  // `ready` goes into the same list as the window messages, although it comes from a hook and not
  // from the window.
  manager.setEvents({ onStatusChange: (status) => statuses.push(status), onReady: () => sent.push(['ready', null]), onError: (text) => errors.push(text) });
  return { manager, port, fake, statuses, sent, errors };
}

/**
 * Signal 0 delivers nothing and just tests for the process; `process.kill` throws when the pid is
 * gone.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe('GatewayManager before init', () => {
  it('answers the defaults', () => {
    const manager = new GatewayManager();
    expect([manager.getToken(), manager.getPort(), manager.getStatus()]).toEqual(['', 18790, { state: 'stopped', port: 18790 }]);
  });
});

describe('GatewayManager start and stop', () => {
  it('spawns, connects and publishes every status to the hooks and the window, then stops cleanly', async () => {
    const { manager, port, statuses, sent } = await makeManager();
    // Both calls fall in one tick, so the second has to join the first start; a second flow would
    // raise `launches` to 2.
    await Promise.all([manager.start(), manager.start()]);
    expect(hooks.launches).toBe(1);
    const status = manager.getStatus();
    expect(status).toMatchObject({ state: 'running', port, reconnectAttempts: 0 });
    expect(status.pid).toBeGreaterThan(0);
    expect(statuses.map((s) => s.state)).toEqual(expect.arrayContaining(['starting', 'running']));
    const rawStatuses = sent.filter(([channel]) => channel === 'gateway:status').map(([, payload]) => payload);
    // `emitStatus` passes each status to the hook and then to the window, so both lists must agree
    // in content and order.
    expect(rawStatuses).toEqual(statuses);
    expect(sent).toContainEqual(['ready', null]);
    expect(await manager.send('sessions.list', {})).toEqual({ echo: 'sessions.list' });

    // The 60 s time-out outlasts the stop, so the message read below comes from the stop and not
    // from the request's own timer. The `catch` is attached at once, so the rejection is handled
    // whenever it comes.
    const pending = manager.send('slow.never', {}, 60_000).catch((error: Error) => error.message);
    const pid = status.pid!;
    await manager.stop();
    expect(await pending).toBe('Gateway stopped');
    // `toEqual` passes over undefined fields, so this holds whether `pid` was removed or set to
    // undefined, but fails if the old number is still there.
    expect(manager.getStatus()).toEqual({ state: 'stopped', port, reconnectAttempts: 0 });
    expect(alive(pid)).toBe(false);
  });

  it('retries a child that exits before it is ready and fails after three attempts', async () => {
    const { manager, fake, errors } = await makeManager();
    fake.setMode({ exitCode: 1 });
    const [first, joined] = await Promise.allSettled([manager.start(), manager.start()]);
    expect(first).toMatchObject({ status: 'rejected', reason: { message: 'Gateway process exited before becoming ready (code=1)' } });
    // A joined start shares the outcome of the flow it joined, here the same rejection.
    expect(joined).toEqual(first);
    expect(hooks.launches).toBe(3);
    expect(manager.getStatus()).toMatchObject({ state: 'error', error: 'Error: Gateway process exited before becoming ready (code=1)' });
    expect(errors).toContain('Error: Gateway process exited before becoming ready (code=1)');
    // Three attempts give two retries: the third failure ends the start instead of being logged as
    // transient.
    expect(printed.filter((line) => line.includes('Transient start error'))).toHaveLength(2);
    // Keeps the failed start from being followed by a reconnect while the test winds down.
    manager.shouldReconnect = false;
  });

  it('runs the doctor repair once on an invalid configuration and starts afterwards', async () => {
    const { manager, fake } = await makeManager();
    fake.setMode({ exitCode: 1, stderr: 'Config invalid\nProblem:\n  - <root>: Unrecognized key: "bogus"\nRun: openclaw doctor --fix' });
    // The mode changes inside the mocked repair, so the launch before it fails and the launch
    // after it comes up, all within the one `start` call below.
    hooks.onDoctor = () => fake.setMode({});
    await manager.start();
    expect(hooks.doctorCalls).toBe(1);
    expect(manager.getStatus().state).toBe('running');
    expect(printed.some((line) => line.includes('[WARN] [Gateway] [Gateway stderr] Config invalid'))).toBe(true);
    expect(printed.some((line) => line.includes('OpenClaw doctor repair completed; retrying Gateway startup'))).toBe(true);
  });

  it('gives up after a failed repair', async () => {
    const { manager, fake } = await makeManager();
    fake.setMode({ exitCode: 1, stderr: 'Config invalid' });
    hooks.doctorResult = false;
    await expect(manager.start()).rejects.toThrow('Gateway process exited before becoming ready');
    // A failed repair ends the start at the first launch, without the further attempts that a
    // plain early exit gets.
    expect(hooks.launches).toBe(1);
    expect(printed.some((line) => line.includes('[ERROR] OpenClaw doctor repair failed; not retrying Gateway startup'))).toBe(true);
    manager.shouldReconnect = false;
  });

  it('ends a child whose launch a stop overtook', async () => {
    const { manager, statuses } = await makeManager();
    // The promise runs its callback at once, so `open` is set before it is used. The order then
    // matters: the start is held at the gate, the stop runs to its end with no child to stop, and
    // the child is spawned after that, so the start flow itself has to end it.
    let open!: () => void;
    hooks.contextGate = new Promise((resolve) => { open = resolve; });
    const starting = manager.start();
    await vi.waitFor(() => expect(hooks.launches).toBe(1));
    await manager.stop();
    open();
    await starting;
    const ended = printed.find((line) => line.includes('Gateway start superseded during launch; ending pid='));
    // The status never keeps this pid, so it is read from the log. If the line is missing this
    // gives NaN, which fails the check below.
    const pid = Number(ended?.match(/pid=(\d+)/)?.[1]);
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid)).toBe(false);
    expect(manager.getStatus()).toMatchObject({ state: 'stopped' });
    expect(manager.getStatus().pid).toBeUndefined();
    expect(statuses.at(-1)?.state).toBe('stopped');
  });

  it('starts afresh when asked after a stop that superseded a running start', async () => {
    const { manager, fake } = await makeManager();
    fake.setMode({ delayMs: 1500 });
    const first = manager.start();
    await vi.waitFor(() => expect(manager.getStatus().pid).toBeDefined(), { timeout: 5000 });
    // Not awaited, so the new start is asked for while the first flow is still unwinding. Joining
    // that superseded flow would leave the gateway stopped; the expected two launches show that a
    // new one began.
    const stopping = manager.stop();
    fake.setMode({});
    const again = manager.start();
    await Promise.all([first, stopping, again]);
    expect(manager.getStatus().state).toBe('running');
    expect(hooks.launches).toBe(2);
  });

  it('stops waiting at once for a child that a signal ended', async () => {
    const { manager, fake } = await makeManager();
    // The delay is far longer than the test, so the wait can end early just by noticing that the
    // child is gone.
    fake.setMode({ delayMs: 600_000 });
    const starting = manager.start();
    await vi.waitFor(() => expect(manager.getStatus().pid).toBeDefined(), { timeout: 5000 });
    // Set before the kill, so the retries exit quickly with code 1. The first attempt is then told
    // apart by `code=null` in the log: a child ended by a signal has no exit code, which is why
    // the manager tracks `processExited` as well.
    fake.setMode({ exitCode: 1 });
    process.kill(manager.getStatus().pid!, 'SIGKILL');
    await expect(starting).rejects.toThrow('Gateway process exited before becoming ready');
    expect(printed.some((line) => line.includes('Transient start error: Error: Gateway process exited before becoming ready (code=null)'))).toBe(true);
    manager.shouldReconnect = false;
  });

  it('ends a start quietly when a stop comes in, never as running', async () => {
    const { manager, fake } = await makeManager();
    fake.setMode({ delayMs: 1500 });
    const starting = manager.start();
    await vi.waitFor(() => expect(manager.getStatus().pid).toBeDefined(), { timeout: 5000 });
    await manager.stop();
    // Being overtaken by a stop is no failure for the caller, so the start resolves instead of
    // rejecting.
    await expect(starting).resolves.toBeUndefined();
    expect(manager.getStatus().state).toBe('stopped');
  });
});

describe('GatewayManager restarts', () => {
  it('two cold restarts asked for in one tick run one stop and one start', async () => {
    const { manager } = await makeManager();
    await manager.start();
    // Spied on after the first start, so the counts cover the restart alone, while `launches`
    // includes the first start: 1 stop, 1 start, 2 launches.
    const stop = vi.spyOn(manager, 'stop');
    const start = vi.spyOn(manager, 'start');
    await Promise.all([manager.restart(), manager.restart()]);
    expect([stop.mock.calls.length, start.mock.calls.length, hooks.launches]).toEqual([1, 1, 2]);
    expect(manager.getStatus().state).toBe('running');
  });

  it.each(['restart', 'restartInProcess'] as const)('drops a %s asked for while a fresh gateway starts, and keeps that gateway', async (method) => {
    const { manager } = await makeManager();
    let release!: () => void;
    // Holds the start before its child is spawned, so the restart is asked for while no gateway
    // runs yet. It is deferred, then dropped once the fresh gateway is up, since that one has
    // nothing to restart for.
    hooks.contextGate = new Promise((resolve) => { release = resolve; });
    const started = manager.start();
    await vi.waitFor(() => expect(hooks.launches).toBe(1));
    const asked = manager[method]();
    release();
    await started;
    await asked;
    const pid = manager.getStatus().pid;
    // Leaves time for a deferred restart that was not dropped to show up as a second launch or a
    // new pid.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(printed.some((line) => line.includes('Dropping deferred Gateway restart'))).toBe(true);
    expect([hooks.launches, manager.getStatus().state, manager.getStatus().pid]).toEqual([1, 'running', pid]);
  });

  it('two in-process restarts asked for in one tick run one restart', async () => {
    const { manager } = await makeManager();
    await manager.start();
    // Two equal answers mean that the second call joined the first; one asked for after the first
    // had ended would be refused by the cooldown.
    expect(await Promise.all([manager.restartInProcess(), manager.restartInProcess()])).toEqual(['in-process', 'in-process']);
    expect(printed.filter((line) => line.includes('[gateway-refresh] mode=restart-in-process requested'))).toHaveLength(1);
    expect(printed.filter((line) => line.includes('result=applied'))).toHaveLength(1);
    expect(manager.getStatus().state).toBe('running');
  });

  it.each([
    ['a cold', 'restart', 'as it is asked for'],
    ['a cold', 'restart', 'while the restart stops the gateway'],
    ['an in-process', 'restartInProcess', 'as it is asked for'],
    ['an in-process', 'restartInProcess', 'while the restart request waits'],
  ] as const)('a stop that comes during %s restart (%s) %s wins: stopped, no start, no reconnect', async (_kind, method, moment) => {
    const { manager } = await makeManager();
    await manager.start();
    const pid = manager.getStatus().pid!;
    const before = printed.length;
    // Bound before the spy below replaces the method, so the test can call the real stop without
    // using up the single mocked call.
    const stop = manager.stop.bind(manager);
    let stopping: Promise<void> | undefined;
    if (moment === 'while the restart stops the gateway') {
      // Replaces just the first call, the restart's own stop. The outside stop is queued for the
      // next timer turn, so it arrives after the restart's stop has begun.
      vi.spyOn(manager, 'stop').mockImplementationOnce(() => {
        setTimeout(() => { stopping = stop(); }, 0);
        return stop();
      });
    }
    manager.setEvents({
      // The `reconnecting` status marks the moment at which the restart request is out. The
      // `!stopping` check keeps a repeat of that status from asking for a second stop.
      onStatusChange: (status) => { if (moment === 'while the restart request waits' && status.state === 'reconnecting' && !stopping) stopping = stop(); },
      onReady: () => undefined,
      onError: () => undefined,
    });
    const restarting = manager[method]();
    if (moment === 'as it is asked for') stopping = stop();
    // The overtaken restart still resolves with its usual answer; the stop shows in the state
    // checked below, not in an error.
    await expect(restarting).resolves.toBe(method === 'restart' ? undefined : 'in-process');
    await stopping;
    // Time for a late start or reconnect to betray itself before the checks; `launches` must still
    // be 1, from the first start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(manager.getStatus().state).toBe('stopped');
    expect([manager.shouldReconnect, manager.reconnectTimer, hooks.launches]).toEqual([false, null, 1]);
    // Lines from before the restart are cut off, because the first start logs its own request.
    expect(printed.slice(before).some((line) => line.includes('fallback_cold') || line.includes('Gateway start requested'))).toBe(false);
    expect(alive(pid)).toBe(false);
  });

  it('leaves only the heartbeat running after an in-process restart, as the close of a connection does', async () => {
    // Fakes intervals alone: the real child and socket still need real time-outs, and
    // `getTimerCount` then counts nothing but intervals. It goes from 2, the heartbeat and the
    // health check, to 1 after the restart.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { manager } = await makeManager();
      await manager.start();
      expect(vi.getTimerCount()).toBe(2);
      expect(await manager.restartInProcess()).toBe('in-process');
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('falls back to a cold restart when reconnecting after an in-place restart fails', async () => {
    const { manager, fake } = await makeManager();
    await manager.start();
    const firstPid = manager.getStatus().pid!;
    // The refusal is tied to the first child's pid, so reconnecting to that child fails while the
    // one spawned by the cold restart is let in.
    fake.setMode({ refuseConnectPid: firstPid });
    expect(await manager.restartInProcess()).toBe('cold');
    expect(manager.getStatus()).toMatchObject({ state: 'running' });
    expect(manager.getStatus().pid).not.toBe(firstPid);
    expect(alive(firstPid)).toBe(false);
  });

  it('restarts in place when the gateway takes its restart request', async () => {
    const { manager } = await makeManager();
    await manager.start();
    const pid = manager.getStatus().pid;
    expect(await manager.restartInProcess()).toBe('in-process');
    expect(manager.getStatus()).toMatchObject({ state: 'running', pid });
    // Asked for after the first restart has ended, so there is nothing to join and the cooldown
    // refuses it.
    await expect(manager.restartInProcess()).rejects.toThrow('Gateway restart suppressed: cooldown_active');
  });
});

describe('GatewayManager and other listeners on the port', () => {
  it('leaves a plain TCP listener alone and fails with the port-in-use error', async () => {
    const { manager, port } = await makeManager();
    // The listener runs in a process of its own so that the port's owner has a separate pid for
    // the error to name. It prints once it is listening, and the test waits for that output so
    // that the port is taken before the start.
    const listener = spawn(process.execPath, ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    strays.push(listener);
    await new Promise((resolve) => listener.stdout!.once('data', resolve));
    await expect(manager.start()).rejects.toThrow(`Port ${port} is in use by node (pid ${listener.pid})`);
    // The port is checked before the launch context is prepared, so a foreign listener costs no
    // launch.
    expect(hooks.launches).toBe(0);
    expect(alive(listener.pid!)).toBe(true);
    manager.shouldReconnect = false;
  });

  async function userGateway(port: number, token: string): Promise<ChildProcess> {
    const child = spawn(process.execPath, [FAKE_GATEWAY_SCRIPT, 'gateway', '--port', String(port)], {
      env: { ...process.env, FAKE_GATEWAY_TOKEN: token },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before the wait for its first output, so it is killed in `afterEach` even if it
    // never prints.
    strays.push(child);
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    return child;
  }

  it('leaves a gateway of this user that refuses Sorvane\'s token running, through stops, restarts and the quit', async () => {
    const { manager, port, errors } = await makeManager();
    const theirs = await userGateway(port, 'the-users-own-token');
    const refusal = `Port ${port} is in use by another OpenClaw gateway (pid ${theirs.pid}) that does not accept Sorvane's token`;
    await expect(manager.start()).rejects.toThrow(refusal);
    expect(manager.getStatus()).toMatchObject({ state: 'error', error: `PortInUseError: ${refusal}` });
    expect(errors).toEqual([`PortInUseError: ${refusal}`]);
    // A stop ends an adopted gateway by this pid, so it has to stay null until the sign-in
    // succeeds; otherwise the stop below would end the user's own process.
    expect(manager.adoptedPid).toBeNull();
    await manager.stop();
    expect(alive(theirs.pid!)).toBe(true);

    // The page asks for a restart after an error, and again after each failure.
    await expect(manager.restartInProcess()).rejects.toThrow(refusal);
    // Waits until an automatic reconnect has also been tried and has failed, so the next check
    // covers that path as well as the restart.
    await vi.waitFor(() => expect(printed.some((line) => line.includes('Gateway reconnection attempt failed'))).toBe(true), { timeout: 5000 });
    expect(alive(theirs.pid!)).toBe(true);

    manager.prepareForAppQuit();
    await manager.stop();
    expect(alive(theirs.pid!)).toBe(true);
    expect(hooks.launches).toBe(0);
    expect(printed.some((line) => line.includes('Ending the adopted Gateway'))).toBe(false);
  });

  it('adopts a gateway of this user that accepts Sorvane\'s token without spawning', async () => {
    const { manager, port } = await makeManager();
    // `init` has already loaded the token, so this process accepts the very token the manager
    // signs in with.
    const leftover = await userGateway(port, manager.getToken());
    await manager.start();
    expect(hooks.launches).toBe(0);
    expect(manager.getStatus().state).toBe('running');
    // An adopted gateway is not a spawned child, so its pid is held in `adoptedPid` and does not
    // appear in the status.
    expect(manager.getStatus().pid).toBeUndefined();

    // This gateway version has no shutdown request, so a stop ends the adopted process itself.
    await manager.stop();
    await vi.waitFor(() => expect(alive(leftover.pid!)).toBe(false));
  });
});

describe('GatewayManager in quit mode', () => {
  it('tells nobody after prepareForAppQuit, yet stops the child', async () => {
    const { manager, statuses, sent } = await makeManager();
    await manager.start();
    const pid = manager.getStatus().pid!;
    // Counted before quit mode begins, so a single status sent by the stop would break the match.
    // The state controller still records the change, which is why `getStatus` answers `stopped`
    // although nobody was told.
    const before = [statuses.length, sent.length];
    manager.prepareForAppQuit();
    await manager.stop();
    expect([statuses.length, sent.length]).toEqual(before);
    expect(manager.getStatus().state).toBe('stopped');
    expect(alive(pid)).toBe(false);
  });
});
