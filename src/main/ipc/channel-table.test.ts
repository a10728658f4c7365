/*
 * Drives the request channels end to end: handlers are registered as the application does it, then
 * requests are dispatched by channel name and the answers and captured log lines are compared. The
 * table itself is checked first, then the gateway and application channels. Each test gets its own
 * temporary home and a fresh registration, and there is no main window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { dispatchInvoke, resetIpcHandlers } from '../../platform/ipc-registry';
import { setSetting } from '../../utils/store';
import { CHANNELS, registerIpcHandlers as registerRooms } from './channel-table';
import { filterLogsByDays } from './app-handlers';
import { registerIpcHandlers } from '.';

let temp: TempHome;
let printed: string[];

beforeEach(() => {
  temp = createTempHome();
  printed = captureLogLines();
  // The registry outlives a single test, so it is emptied before the channels are registered
  // again.
  resetIpcHandlers();
  registerIpcHandlers({ getMainWindow: () => null });
});
afterEach(() => {
  resetIpcHandlers();
  vi.restoreAllMocks();
  temp.cleanup();
});

/**
 * Takes the route of a page request, so the handler wrapping of the table is exercised too.
 */
const call = (channel: string, ...args: unknown[]) => dispatchInvoke(channel, args);

describe('request channel table', () => {
  it('holds the 68 channels once each, in registration order', () => {
    const names = CHANNELS.map((entry) => entry.channel);
    // The table spells out 53 rows and maps 15 provider names to rows, which gives 68. A new
    // channel has to change this number; the set size below catches a name entered twice.
    expect(names).toHaveLength(68);
    expect(new Set(names).size).toBe(68);
    expect(names.slice(0, 3)).toEqual(['openclaw:status', 'openclaw:check', 'gateway:start']);
    expect(names.at(-1)).toBe('device:getId');
  });

  it.each([
    ['chat:sendWithMedia', 'result'],
    ['provider:getAccounts', 'reject'],
    ['skills:status', { skills: [] }],
  ])('a channel without a room (%s) answers a clear failure of its kind', async (channel, expected) => {
    // Every room is built by now: a table registered without rooms stands for one that has none.
    resetIpcHandlers();
    registerRooms([]);
    if (expected === 'result') {
      // A `result` channel resolves with the failure in its envelope, while the `value` channel in
      // the next branch rejects.
      expect(await call(channel, {})).toEqual({ success: false, error: `${channel} is not available yet` });
    } else if (expected === 'reject') {
      await expect(call(channel)).rejects.toThrow(`${channel} is not available yet`);
    } else {
      expect(await call(channel)).toEqual(expected);
      // The empty answer alone would look like a real one, so the error line is what tells the two
      // apart.
      expect(printed.some((line) => line.includes(`[ERROR] [IPC] ${channel} is not available yet`))).toBe(true);
    }
  });

  it('refuses a channel that is not in the table', async () => {
    await expect(call('app:getVersion')).rejects.toThrow("No handler registered for 'app:getVersion'");
  });
});

describe('gateway channels', () => {
  it('answers a request while the gateway is stopped with the manager\'s text, logging the state', async () => {
    expect(await call('gateway:send', 'chat.send', {})).toEqual({ success: false, error: 'Gateway not connected' });
    // Methods starting with `chat.` are logged at info and `skills.status` below at debug. With no
    // time-out given, the line shows the default of 30000.
    expect(printed.some((line) => line.includes('[INFO] [IPC] gateway:send 收到请求 method=chat.send timeout=30000'))).toBe(true);
    expect(printed.some((line) => line.includes('[WARN] [IPC] gateway:send Gateway 状态异常: state=stopped, method=chat.send'))).toBe(true);
    await call('gateway:send', 'skills.status', {}, 5000);
    expect(printed.some((line) => line.includes('[DEBUG] [IPC] gateway:send 收到请求 method=skills.status timeout=5000'))).toBe(true);
    // A method that is not text throws ahead of the handler's try block, so even this `result`
    // channel rejects.
    await expect(call('gateway:send', 42)).rejects.toThrow();
  });

  it('reports the status reshaped for the page', async () => {
    expect(await call('gateway:status')).toEqual({ status: 'stopped', port: 18790, ready: false, installed: true });
  });

  it('keeps the permission mode to the four modes', async () => {
    // Writes the store directly, past the channel's own check, to show that reading also falls
    // back to `standard` on an unknown stored mode.
    await setSetting('permissionMode', 'root' as never);
    expect(await call('gateway:getPermissionMode')).toBe('standard');
    await expect(call('gateway:setPermissionMode', 'root')).rejects.toThrow('Invalid permission mode: root');
    expect(await call('gateway:setPermissionMode', 'full')).toEqual({ success: true, mode: 'full' });
    expect(await call('gateway:getPermissionMode')).toBe('full');
  });

  it('stores the auto-start flag', async () => {
    expect(await call('gateway:getAutoStart')).toBe(true);
    expect(await call('gateway:setAutoStart', false)).toEqual({ success: true });
    expect(await call('gateway:getAutoStart')).toBe(false);
  });
});

describe('application channels', () => {
  it('writes page lines tagged [Renderer], one line each, at the level asked', async () => {
    expect(await call('app:log', 'warn', 'hello', { a: 1 })).toEqual({ success: true });
    // `shout` is no known level, so the line comes out at info. Its line break must be printed as
    // a backslash and an n; otherwise the second half would stand in the log as an entry of its
    // own.
    await call('app:log', 'shout', 'line one\n[2026-01-01T00:00:00.000Z] [ERROR] forged');
    expect(printed).toContainEqual(expect.stringMatching(/\[WARN\] \[Renderer\] hello \{"a":1\}$/));
    expect(printed).toContainEqual(expect.stringMatching(/\[INFO\] \[Renderer\] line one\\n\[2026/));
  });

  it('answers the window channels without a window', async () => {
    // These are the answers given when getMainWindow returns null; the getter still says false
    // after the set request.
    expect(await call('window:maximize')).toEqual({ isMaximized: true });
    expect(await call('window:setAlwaysOnTop')).toEqual({ isAlwaysOnTop: true });
    expect(await call('window:getAlwaysOnTop')).toEqual({ isAlwaysOnTop: false });
  });

  it('keeps only the log files of the last days', () => {
    const now = new Date('2026-12-31T12:00:00Z');
    const content = [
      '========== app-2026-12-31.log ==========', 'today', '',
      '========== app-2026-12-30.log ==========', 'yesterday', '',
      '========== app-2026-12-20.log ==========', 'old', '',
    ].join('\n');
    expect(filterLogsByDays(content, 0, now)).toBe(content);
    // The cutoff is noon on the 30th, after that file's midnight. With 2 days it moves to noon on
    // the 29th, so the 30th stays and the 20th goes.
    expect(filterLogsByDays(content, 1, now).split('\n')).toEqual(['========== app-2026-12-31.log ==========', 'today', '']);
    expect(filterLogsByDays(content, 2, now)).toContain('yesterday');
    expect(filterLogsByDays(content, 2, now)).not.toContain('old');
  });
});
