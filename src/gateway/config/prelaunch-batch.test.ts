import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { PERMISSION_MODE_LIST, type PermissionMode } from '../../shared/permission-modes';
import { writeFileAtomic } from '../../utils/atomic-file';
import {
  type ConfigRecord,
  getOpenClawConfigForPolicy,
  PLUGINS_TO_DISABLE_AT_LAUNCH,
} from './openclaw-config';
import { syncGatewayConfigBeforeLaunch } from './prelaunch-batch';

vi.mock('../../utils/atomic-file', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../utils/atomic-file')>();
  return { ...actual, writeFileAtomic: vi.fn(actual.writeFileAtomic) };
});

const TOKEN = 'zemlo-0123456789abcdef0123456789abcdef';
let temp: TempHome;
let lines: string[];
const stateDir = () => join(temp.home, '.openclaw');
const configPath = () => join(stateDir(), 'openclaw.json');
const writeRaw = (text: string) => {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(configPath(), text);
};
const readText = () => readFileSync(configPath(), 'utf8');
const readBack = (): ConfigRecord => JSON.parse(readText());
const batch = (settings: { gatewayToken?: string; permissionMode?: string } = {}) =>
  syncGatewayConfigBeforeLaunch({ gatewayToken: TOKEN, permissionMode: 'standard', ...settings } as never);

/** What the batch writes from nothing, in key order, without the meta stamp. */
function freshRecord(token: string, mode: { profile: string; security: string; ask: string }): ConfigRecord {
  return {
    gateway: {
      auth: { mode: 'token', token },
      remote: { token },
      controlUi: { allowedOrigins: ['file://'], allowInsecureAuth: true },
      reload: { mode: 'hybrid' },
      mode: 'local',
      tailscale: {},
      bind: 'loopback',
    },
    commands: { restart: true },
    agents: { defaults: { heartbeat: { every: '0m' }, skipBootstrap: true } },
    tools: {
      sessions: { visibility: 'all' },
      agentToAgent: { enabled: true, allow: ['*'] },
      profile: mode.profile,
      exec: { security: mode.security, ask: mode.ask },
    },
    session: { reset: { mode: 'idle', idleMinutes: 99999999 } },
    discovery: { mdns: { mode: 'off' } },
    plugins: { entries: Object.fromEntries(PLUGINS_TO_DISABLE_AT_LAUNCH.map((id) => [id, { enabled: false }])) },
  };
}

function withoutMeta(config: ConfigRecord): ConfigRecord {
  const { meta: _meta, ...rest } = config;
  return rest;
}

beforeEach(() => {
  temp = createTempHome();
  lines = captureLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('syncGatewayConfigBeforeLaunch from no file', () => {
  it.each(PERMISSION_MODE_LIST.map((info) => [info.id, info.toolsConfig] as const))(
    'writes the launch record key for key with the %s mode, meta last',
    async (mode, tools) => {
      await batch({ permissionMode: mode });
      const written = readBack();
      expect(Object.keys(written).at(-1)).toBe('meta');
      expect(JSON.stringify(withoutMeta(written))).toBe(
        JSON.stringify(freshRecord(TOKEN, { profile: tools.profile, security: tools.exec.security, ask: tools.exec.ask })),
      );
    },
  );

  it('changes no byte on a second run and says so; the memory copy holds the record', async () => {
    await batch();
    const first = readText();
    lines.length = 0;
    await batch();
    expect(readText()).toBe(first);
    expect(lines.some((line) => line.includes('[sanitize] No changes needed'))).toBe(true);
    expect(lines.some((line) => line.includes('already in line, nothing written'))).toBe(true);
    expect(lines.some((line) => line.includes('✓ [sync-all] All configs synced (batched)'))).toBe(true);
    expect(getOpenClawConfigForPolicy()).toEqual(JSON.parse(first));
  });

  it('uses "standard" for a permission mode that is none of the four and names it in the start line', async () => {
    await batch({ permissionMode: 'reckless' });
    expect(lines.some((line) => line.includes('Syncing all configs before launch (mode=standard)...'))).toBe(true);
    expect(readBack().tools).toMatchObject({ profile: 'coding', exec: { security: 'allowlist', ask: 'on-miss' } });
  });
});

describe('syncGatewayConfigBeforeLaunch over an existing file', () => {
  it('keeps a JSON5 file\'s own providers and unknown keys through the rewrite', async () => {
    writeRaw(`// my gateway
{
  models: { mode: 'merge', providers: { local: { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [] } } },
  agents: { defaults: { model: { primary: 'local/m' } } }, // trailing comment
}`);
    await batch();
    const written = readBack();
    expect(written.models).toEqual({ mode: 'merge', providers: { local: { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [] } } });
    expect(Object.keys(written).slice(0, 2)).toEqual(['models', 'agents']);
    expect((written.agents as ConfigRecord).defaults).toMatchObject({ model: { primary: 'local/m' }, skipBootstrap: true });
  });

  it('copies a garbage file aside, names the copy in the log and writes the launch record', async () => {
    writeRaw('\u0000garbage{{');
    await batch();
    const copies = readdirSync(stateDir()).filter((name) => name.startsWith('openclaw.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(stateDir(), copies[0]), 'utf8')).toBe('\u0000garbage{{');
    expect(lines.some((line) => line.includes('[WARN]') && line.includes(join(stateDir(), copies[0])))).toBe(true);
    expect(withoutMeta(readBack())).toEqual(freshRecord(TOKEN, { profile: 'coding', security: 'allowlist', ask: 'on-miss' }));
  });

  it('on a new token resets gateway.reload to the mode alone and fills the control UI origins', async () => {
    writeRaw(JSON.stringify({
      gateway: {
        auth: { token: 'old', extra: 1 },
        reload: { mode: 'hot', debounceMs: 500 },
        controlUi: { allowedOrigins: ['http://x', 3], allowInsecureAuth: true },
        mode: 'remote',
      },
    }));
    await batch();
    const gateway = readBack().gateway as ConfigRecord;
    expect(gateway.reload).toEqual({ mode: 'hybrid' });
    expect(gateway.auth).toEqual({ token: TOKEN, extra: 1, mode: 'token' });
    expect(gateway.controlUi).toEqual({ allowedOrigins: ['http://x', 'file://'], allowInsecureAuth: true });
    expect(gateway.mode).toBe('remote');
  });

  it('with the token in place leaves remote.token, the reload keys and a chosen bind alone', async () => {
    writeRaw(JSON.stringify({
      gateway: {
        auth: { mode: 'token', token: TOKEN },
        remote: { token: 'other' },
        controlUi: { allowInsecureAuth: true },
        reload: { mode: 'off', debounceMs: 500 },
        tailscale: { mode: 'serve' },
        bind: 'lan',
      },
    }));
    await batch();
    expect(readBack().gateway).toEqual({
      auth: { mode: 'token', token: TOKEN },
      remote: { token: 'other' },
      controlUi: { allowInsecureAuth: true },
      reload: { mode: 'hybrid', debounceMs: 500 },
      tailscale: {},
      bind: 'lan',
    });
  });

  it.each<[string, ConfigRecord, (written: ConfigRecord) => unknown, unknown]>([
    ['a reset rule with the value null keeps session.idleMinutes', { session: { reset: null, idleMinutes: 5 } }, (c) => c.session, { reset: null, idleMinutes: 5 }],
    ['idleMinutes without a reset rule gives way to the idle reset', { session: { idleMinutes: 5, scope: 'global' } }, (c) => c.session, { scope: 'global', reset: { mode: 'idle', idleMinutes: 99999999 } }],
    ['agentToAgent.allow ["*", "main"] becomes ["*"]', { tools: { agentToAgent: { enabled: true, allow: ['*', 'main'] } } }, (c) => (c.tools as ConfigRecord).agentToAgent, { enabled: true, allow: ['*'] }],
    ['a heartbeat of "0" becomes "0m"', { agents: { defaults: { heartbeat: { every: '0' } } } }, (c) => (c.agents as ConfigRecord).defaults, { heartbeat: { every: '0m' }, skipBootstrap: true }],
    ['plugins as a list become a record of entries', { plugins: ['relative/x'] }, (c) => Object.keys(c.plugins as ConfigRecord), ['entries']],
  ])('%s', async (_name, config, pick, expected) => {
    writeRaw(JSON.stringify(config));
    await batch();
    expect(pick(readBack())).toEqual(expected);
  });

  it('disables the listed plugins, dropping their settings unless already disabled, and leaves others alone', async () => {
    writeRaw(JSON.stringify({
      plugins: { entries: { browser: { enabled: true, config: { a: 1 } }, acpx: { enabled: false, config: { b: 2 } }, mine: { enabled: true } } },
    }));
    await batch();
    const entries = (readBack().plugins as ConfigRecord).entries as ConfigRecord;
    expect(entries.browser).toEqual({ enabled: false });
    expect(entries.acpx).toEqual({ enabled: false, config: { b: 2 } });
    expect(entries.mine).toEqual({ enabled: true });
    expect(Object.keys(entries).slice(0, 3)).toEqual(['browser', 'acpx', 'mine']);
  });

  it('clears a pending workspace bootstrap and logs it as progress', async () => {
    const workspace = join(stateDir(), 'workspace');
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, 'BOOTSTRAP.md'), '# first run');
    await batch();
    expect(existsSync(join(workspace, 'BOOTSTRAP.md'))).toBe(false);
    expect(lines.some((line) => line.includes(`⋯ [sync-all] Removed BOOTSTRAP.md from ${workspace}`))).toBe(true);
  });
});

describe('syncGatewayConfigBeforeLaunch failures', () => {
  it('goes on after a failed sanitising pass: a leftover root gatewayToken stays in the file, not in the memory copy', async () => {
    await batch();
    const inLine = readBack();
    writeRaw(JSON.stringify({ ...inLine, gatewayToken: 'legacy' }, null, 2));
    const before = readText();
    vi.mocked(writeFileAtomic).mockRejectedValueOnce(new Error('disk full'));
    await batch();
    expect(lines.some((line) => line.includes('Failed to sanitize openclaw.json before launch:') && line.includes('disk full'))).toBe(true);
    expect(readText()).toBe(before);
    expect(getOpenClawConfigForPolicy()).not.toHaveProperty('gatewayToken');
  });

  it('fails with the write error, without its end line, keeping the memory copy', async () => {
    vi.mocked(writeFileAtomic).mockRejectedValueOnce(new Error('read-only file system'));
    await expect(batch()).rejects.toThrow('read-only file system');
    expect(existsSync(configPath())).toBe(false);
    expect(getOpenClawConfigForPolicy()).toBeNull();
    expect(lines.some((line) => line.includes('All configs synced'))).toBe(false);
  });

  it.each<[string, PermissionMode]>([['safe', 'safe'], ['full', 'full']])('rewrites the tool keys when the mode changes to %s', async (_name, mode) => {
    await batch();
    await batch({ permissionMode: mode });
    const expected = PERMISSION_MODE_LIST.find((info) => info.id === mode)!.toolsConfig;
    expect(readBack().tools).toMatchObject({ profile: expected.profile, exec: expected.exec });
  });
});
