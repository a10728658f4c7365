import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { writeFileAtomic } from '../../utils/atomic-file';
import { sanitizeOpenClawConfig } from './config-sanitize';
import { type ConfigRecord, getOpenClawConfigForPolicy } from './openclaw-config';

vi.mock('../../utils/atomic-file', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../utils/atomic-file')>();
  return { ...actual, writeFileAtomic: vi.fn(actual.writeFileAtomic) };
});

let temp: TempHome;
let lines: string[];
const stateDir = () => join(temp.home, '.openclaw');
const configPath = () => join(stateDir(), 'openclaw.json');
const writeRaw = (text: string) => {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(configPath(), text);
};
const readBack = (): ConfigRecord => JSON.parse(readFileSync(configPath(), 'utf8'));
const stepEnd = () => lines.filter((line) => line.includes('✓ [sanitize]')).at(-1) ?? '';

/** The settings sanitising forces, as they read once in line. */
const FORCED = {
  commands: { restart: true },
  agents: { defaults: { skipBootstrap: true, heartbeat: { every: '0m' } } },
  tools: { sessions: { visibility: 'all' }, agentToAgent: { enabled: true, allow: ['*'] } },
};

async function sanitize(config: ConfigRecord): Promise<ConfigRecord> {
  writeRaw(JSON.stringify(config));
  await sanitizeOpenClawConfig();
  const { meta: _meta, ...rest } = readBack();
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

describe('sanitizeOpenClawConfig: files it leaves alone', () => {
  it('skips a missing file and creates nothing', async () => {
    await sanitizeOpenClawConfig();
    expect(lines.filter((line) => line.includes('[sanitize]'))).toEqual([
      expect.stringContaining('▶ [sanitize] Sanitizing openclaw.json...'),
      expect.stringContaining('✓ [sanitize] Config file does not exist, skipped'),
    ]);
    expect(existsSync(stateDir())).toBe(false);
  });

  it.each([['an empty object', '{}'], ['invalid JSON', '{ nope'], ['a top-level list', '["a"]']])(
    'skips %s without rewriting it',
    async (_name, text) => {
      writeRaw(text);
      await sanitizeOpenClawConfig();
      expect(stepEnd()).toContain('Config is empty or unparseable, skipped');
      expect(readFileSync(configPath(), 'utf8')).toBe(text);
    },
  );
});

describe('sanitizeOpenClawConfig: forced settings', () => {
  it('gives an empty gateway record five changes and the stamp; a second run changes no byte', async () => {
    const after = await sanitize({ gateway: {} });
    expect(stepEnd()).toContain('Sanitized (5 changes)');
    expect(after).toEqual({ gateway: {}, ...FORCED });
    expect(readBack().meta).toMatchObject({ lastTouchedVersion: '2026.4.12' });
    const bytes = readFileSync(configPath(), 'utf8');

    await sanitizeOpenClawConfig();
    expect(stepEnd()).toContain('No changes needed');
    expect(readFileSync(configPath(), 'utf8')).toBe(bytes);
  });

  it('replaces commands, agents and tools that are not records by records of the forced settings alone', async () => {
    expect(await sanitize({ commands: 'x', agents: [1], tools: 7 })).toEqual(FORCED);
  });

  it('turns an explicit skipBootstrap false into true and then removes the workspace bootstrap', async () => {
    const workspace = join(stateDir(), 'workspace');
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, 'BOOTSTRAP.md'), '# first run');
    const after = await sanitize({ agents: { defaults: { skipBootstrap: false } } });
    expect((after.agents as ConfigRecord).defaults).toMatchObject({ skipBootstrap: true });
    expect(existsSync(join(workspace, 'BOOTSTRAP.md'))).toBe(false);
    expect(lines.some((line) => line.includes(`Cleared BOOTSTRAP.md from workspace: ${workspace}`))).toBe(true);
  });

  it('turns agent heartbeats off in place, keeping their other keys, and gives none to agents without one', async () => {
    const after = await sanitize({
      ...FORCED,
      agents: { ...FORCED.agents, list: [{ id: 'a', heartbeat: { every: '30m', target: 'x' } }, { id: 'b' }, 'odd'] },
    });
    expect((after.agents as ConfigRecord).list).toEqual([{ id: 'a', heartbeat: { every: '0m', target: 'x' } }, { id: 'b' }, 'odd']);
    expect(stepEnd()).toContain('Sanitized (1 changes)');
  });
});

describe('sanitizeOpenClawConfig: removals and migrations', () => {
  it.each<[string, ConfigRecord, ConfigRecord, number]>([
    ['misplaced skill keys', { skills: { enabled: [], disabled: null, entries: {} } }, { skills: { entries: {} } }, 2],
    ['the withdrawn provider block', { models: { providers: { 'qwen-portal': { api: 'x' }, mine: { api: 'y' } } } }, { models: { providers: { mine: { api: 'y' } } } }, 1],
    ['the old token fields', { gatewayToken: 't', gateway: { auth: { mode: 'token', tokens: ['a'] } } }, { gateway: { auth: { mode: 'token' } } }, 2],
    [
      'the withdrawn plugin from allow and entries',
      { plugins: { allow: ['qwen-portal-auth', 'x'], entries: { 'qwen-portal-auth': { enabled: true }, x: {} } } },
      { plugins: { allow: ['x'], entries: { x: {} } } },
      2,
    ],
    [
      'the legacy wecom entry moved to the end under its new id',
      { plugins: { entries: { 'wecom-openclaw-plugin': { enabled: true, k: 1 }, z: {} } } },
      { plugins: { entries: { z: {}, wecom: { enabled: true, k: 1 } } } },
      1,
    ],
    [
      'the legacy wecom entry dropped beside an existing one',
      { plugins: { entries: { wecom: { enabled: false }, 'wecom-openclaw-plugin': { enabled: true } } } },
      { plugins: { entries: { wecom: { enabled: false } } } },
      1,
    ],
  ])('removes %s', async (_name, config, expected, changes) => {
    expect(await sanitize({ ...FORCED, ...config })).toEqual({ ...FORCED, ...expected });
    expect(stepEnd()).toContain(`Sanitized (${changes} changes)`);
  });

  it('migrates the first legacy wecom id of plugins.allow per run', async () => {
    const once = await sanitize({ ...FORCED, plugins: { allow: ['a', 'wecom-openclaw-plugin', 'wecom-openclaw-plugin'] } });
    expect(once.plugins).toEqual({ allow: ['a', 'wecom', 'wecom-openclaw-plugin'] });
    await sanitizeOpenClawConfig();
    expect(readBack().plugins).toEqual({ allow: ['a', 'wecom'] });
  });

  it('drops only plugin paths that are inside a gateway package extensions folder or really missing', async () => {
    const extension = join(temp.home, 'node_modules', 'openclaw', 'extensions', 'old');
    const present = join(temp.home, 'my-plugin');
    const dangling = join(temp.home, 'dangling');
    const loop = join(temp.home, 'loop-a');
    mkdirSync(extension, { recursive: true });
    mkdirSync(present);
    symlinkSync(join(temp.home, 'nowhere'), dangling);
    symlinkSync(join(temp.home, 'loop-b'), loop);
    symlinkSync(loop, join(temp.home, 'loop-b'));
    const paths = [extension, present, join(temp.home, 'gone'), dangling, loop, 'relative/plugin', 'C:\\plugins\\x', 5];
    const kept = [present, loop, 'relative/plugin', 'C:\\plugins\\x', 5];

    expect((await sanitize({ ...FORCED, plugins: { load: paths } })).plugins).toEqual({ load: kept });
    expect(stepEnd()).toContain('Sanitized (3 changes)');
    expect((await sanitize({ ...FORCED, plugins: paths })).plugins).toEqual(kept);
  });
});

describe('sanitizeOpenClawConfig: failures', () => {
  it('passes a failed write on and keeps the memory copy and the file', async () => {
    writeRaw(JSON.stringify({ gateway: {} }));
    vi.mocked(writeFileAtomic).mockRejectedValueOnce(new Error('disk full'));
    await expect(sanitizeOpenClawConfig()).rejects.toThrow('disk full');
    expect(readFileSync(configPath(), 'utf8')).toBe(JSON.stringify({ gateway: {} }));
    expect(getOpenClawConfigForPolicy()).toBeNull();
    expect(stepEnd()).toBe('');
  });
});
