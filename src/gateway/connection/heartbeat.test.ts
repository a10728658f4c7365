/*
 * Drives the manager's heartbeat and health check on fake timers, with a bare object as the
 * socket, so minutes of silence pass at once and no network is involved. Nothing answers the pings
 * unless a test does so, which makes each one a miss. The tests hold to the rule that a run of
 * misses is only logged, while a failed health check also reaches the error hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestHost, type TestHost } from '../../../test/connection-host';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { setAppInfo } from '../../utils/app-info';
import { checkHealth, startHealthCheck, startPing } from './heartbeat';

let home: TempHome;
let lines: string[];
let host: TestHost;
let socket: { readyState: number; ping: ReturnType<typeof vi.fn> };

beforeEach(() => {
  home = createTempHome();
  lines = captureLogLines();
  vi.useFakeTimers();
  // Only the ready state and `ping` are provided; tests change `readyState` to imitate a closing
  // socket.
  socket = { readyState: WebSocket.OPEN, ping: vi.fn() };
  host = createTestHost({ ws: socket as unknown as WebSocket, process: { pid: 4242 } });
});
afterEach(() => {
  host.connectionMonitor.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  home.cleanup();
});

const timeoutReports = () => lines.filter((l) => l.includes('consecutive pong misses'));

describe('manager heartbeat', () => {
  // The first ping leaves after one interval and each later tick counts the previous one as
  // missed, so the report comes after misses + 1 intervals. On Linux pings go out at 30, 60 and 90
  // s, misses count at 60, 90 and 120 s, and 30 × 4 = 120 s. On Windows it is 60 × 6 = 360 s.
  it.each([
    ['Linux', 'linux' as const, 30_000, 3, 120_000, 'Gateway heartbeat: 3 consecutive pong misses (timeout=12000ms, pid=4242, state=running)'],
    ['Windows', 'win32' as const, 60_000, 5, 360_000, 'Gateway heartbeat: 5 consecutive pong misses (timeout=25000ms, pid=4242, state=running)'],
  ])('on %s pings every interval and reports the run of misses once, only in the log', (_name, platform, interval, misses, reportAt, text) => {
    setAppInfo({ platform });
    host.setStatus({ state: 'running' });
    startPing(host);
    vi.advanceTimersByTime(interval);
    expect(socket.ping).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the report, so the next step pins its exact time.
    vi.advanceTimersByTime(reportAt - interval - 1);
    expect(timeoutReports()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(timeoutReports()).toEqual([expect.stringContaining(`${text}. No action taken`)]);
    // The reporting tick returns without pinging, so pings sent equal misses counted.
    expect(socket.ping).toHaveBeenCalledTimes(misses);
    expect(host.stateController.getStatus().state).toBe('running');
  });

  it('sends no ping on a socket that is not open', () => {
    startPing(host);
    // Changed after the start, so the socket must be tested when a ping is due, not just once at
    // the beginning.
    socket.readyState = WebSocket.CLOSING;
    vi.advanceTimersByTime(90_000);
    expect(socket.ping).not.toHaveBeenCalled();
  });
});

describe('manager health check', () => {
  it('answers the uptime in whole seconds while the socket is open, else the socket error', async () => {
    // 12,900 ms must give 12, not 13: the uptime is cut down, not rounded. The faked clock stands
    // still, so the difference is exact.
    host.setStatus({ state: 'running', connectedAt: Date.now() - 12_900 });
    expect(await checkHealth(host)).toEqual({ ok: true, uptime: 12 });
    socket.readyState = WebSocket.CLOSING;
    expect(await checkHealth(host)).toEqual({ ok: false, error: 'WebSocket not connected' });
    host.ws = null;
    expect(await checkHealth(host)).toEqual({ ok: false, error: 'WebSocket not connected' });
  });

  it('reports a closing socket through the error hook while running, and tests nothing while reconnecting', async () => {
    startHealthCheck(host);
    socket.readyState = WebSocket.CLOSING;
    host.setStatus({ state: 'reconnecting' });
    // The async variant lets promises settle between timers, which the tick needs because it
    // awaits the health result.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.events?.onError).not.toHaveBeenCalled();
    host.setStatus({ state: 'running' });
    await vi.advanceTimersByTimeAsync(30_000);
    // Exactly once: the period spent reconnecting was skipped, so only the second one reports.
    expect(host.events?.onError).toHaveBeenCalledExactlyOnceWith('WebSocket not connected');
    expect(lines.some((l) => l.includes('Gateway health check failed: WebSocket not connected'))).toBe(true);
  });
});
