import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { setAppInfo } from './app-info';
import { clearWorkspaceBootstrapIfSkipped, resolveAgentWorkspaceDir, resolveWorkspaceSkillsDir } from './workspace-bootstrap';

const NOW = '2026-12-31T07:00:00.000Z';

let temp: TempHome;
let logLines: string[];

beforeEach(() => {
  temp = createTempHome();
  // A development tree without a package: the gateway's working folder is then resources/openclaw below it.
  setAppInfo({ isPackaged: false, appPath: join(temp.home, 'app') });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  logLines = captureLogLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('workspace folder', () => {
  it.each<{ name: string; config: unknown; env?: NodeJS.ProcessEnv; dir: (home: string) => string }>([
    { name: '"~/" prefix', config: { agents: { defaults: { workspace: '~/my ws' } } }, dir: (h) => join(h, 'my ws') },
    { name: 'bare "~"', config: { agents: { defaults: { workspace: '~' } } }, dir: (h) => h },
    { name: 'absolute with blanks around', config: { agents: { defaults: { workspace: '  /srv/ws  ' } } }, dir: () => '/srv/ws' },
    { name: 'relative, against the gateway working folder', config: { agents: { defaults: { workspace: 'ws' } } }, dir: (h) => join(h, 'app', 'resources', 'openclaw', 'ws') },
    { name: 'blank text', config: { agents: { defaults: { workspace: '   ' } } }, dir: (h) => join(h, '.openclaw', 'workspace') },
    { name: 'a number', config: { agents: { defaults: { workspace: 5 } } }, env: { OPENCLAW_PROFILE: 'Work' }, dir: (h) => join(h, '.openclaw', 'workspace-Work') },
    { name: 'a record', config: { agents: { defaults: { workspace: {} } } }, dir: (h) => join(h, '.openclaw', 'workspace') },
    { name: 'agents as a list', config: { agents: [{ defaults: { workspace: '/x' } }] }, dir: (h) => join(h, '.openclaw', 'workspace') },
    { name: 'no config', config: null, dir: (h) => join(h, '.openclaw', 'workspace') },
    { name: 'profile "DeFault"', config: {}, env: { OPENCLAW_PROFILE: ' DeFault ' }, dir: (h) => join(h, '.openclaw', 'workspace') },
    { name: 'blank profile', config: {}, env: { OPENCLAW_PROFILE: '  ' }, dir: (h) => join(h, '.openclaw', 'workspace') },
    { name: 'profile " Work "', config: {}, env: { OPENCLAW_PROFILE: ' Work ' }, dir: (h) => join(h, '.openclaw', 'workspace-Work') },
  ])('$name', ({ config, env, dir }) => {
    expect(resolveAgentWorkspaceDir(config, env ?? {})).toBe(dir(temp.home));
  });

  it('puts the skills folder inside the workspace', () => {
    expect(resolveWorkspaceSkillsDir({}, {})).toBe(join(temp.home, '.openclaw', 'workspace', 'skills'));
  });
});

describe('bootstrap clean-up', () => {
  let workspace: string;
  let bootstrap: string;
  let statePath: string;

  function configWith(defaults: Record<string, unknown> = {}): unknown {
    return { agents: { defaults: { workspace, ...defaults } } };
  }

  function seed(state?: string): void {
    writeFileSync(bootstrap, '# first run');
    if (state === undefined) return;
    mkdirSync(join(workspace, '.openclaw'), { recursive: true });
    writeFileSync(statePath, state);
  }

  beforeEach(() => {
    workspace = join(temp.home, 'ws');
    mkdirSync(workspace);
    bootstrap = join(workspace, 'BOOTSTRAP.md');
    statePath = join(workspace, '.openclaw', 'workspace-state.json');
  });

  it('keeps the file when skipBootstrap is exactly false', () => {
    seed();
    expect(clearWorkspaceBootstrapIfSkipped(configWith({ skipBootstrap: false }))).toEqual({ removed: false, workspaceDir: workspace });
    expect(existsSync(bootstrap)).toBe(true);
  });

  it.each([{ skip: undefined }, { skip: true }, { skip: 'false' }, { skip: 0 }])('removes it when skipBootstrap is $skip', ({ skip }) => {
    seed();
    const result = clearWorkspaceBootstrapIfSkipped(configWith(skip === undefined ? {} : { skipBootstrap: skip }));
    expect(result).toEqual({ removed: true, workspaceDir: workspace });
    expect(existsSync(bootstrap)).toBe(false);
    expect(readFileSync(statePath, 'utf8')).toBe(`{\n  "version": 1,\n  "setupCompletedAt": "${NOW}"\n}\n`);
    expect(logLines.some((line) => line.includes(`[INFO] [WorkspaceBootstrap] Removed ${bootstrap} (skipBootstrap=true)`))).toBe(true);
  });

  it('touches nothing without BOOTSTRAP.md, also when the state lacks a completion time', () => {
    mkdirSync(join(workspace, '.openclaw'));
    writeFileSync(statePath, '{"version":1}');
    expect(clearWorkspaceBootstrapIfSkipped(configWith())).toEqual({ removed: false, workspaceDir: workspace });
    expect(readFileSync(statePath, 'utf8')).toBe('{"version":1}');
  });

  it.each([
    { name: 'a completion time is kept byte for byte', before: '{"setupCompletedAt":"2020-01-01T00:00:00.000Z","version":2}', after: '{"setupCompletedAt":"2020-01-01T00:00:00.000Z","version":2}' },
    { name: 'a blank completion time is filled in its place', before: '{"setupCompletedAt":"  ","version":3,"bootstrapSeededAt":5}', after: { setupCompletedAt: NOW, version: 3, bootstrapSeededAt: 5 } },
    { name: 'a missing version goes last as 1', before: '{"bootstrapSeededAt":5}', after: { bootstrapSeededAt: 5, version: 1, setupCompletedAt: NOW } },
    { name: 'a null version becomes 1 in its place', before: '{"version":null,"x":true}', after: { version: 1, x: true, setupCompletedAt: NOW } },
    { name: 'a list is replaced by a fresh state', before: '[1,2]', after: { version: 1, setupCompletedAt: NOW } },
  ])('state file: $name', ({ before, after }) => {
    seed(before);
    expect(clearWorkspaceBootstrapIfSkipped(configWith()).removed).toBe(true);
    const text = readFileSync(statePath, 'utf8');
    if (typeof after === 'string') return expect(text).toBe(after);
    expect(Object.entries(JSON.parse(text))).toEqual(Object.entries(after));
    expect(logLines.some((line) => line.includes('[WARN]'))).toBe(false);
  });

  it('rewrites an unparsable state file after keeping a copy of it', () => {
    seed('{"version":');
    expect(clearWorkspaceBootstrapIfSkipped(configWith()).removed).toBe(true);
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toEqual({ version: 1, setupCompletedAt: NOW });
    const copies = readdirSync(join(workspace, '.openclaw')).filter((name) => name.includes('.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(workspace, '.openclaw', copies[0]), 'utf8')).toBe('{"version":');
    expect(logLines.some((line) => line.includes(`[WARN] [WorkspaceBootstrap] Failed to parse ${statePath}, rewriting state:`))).toBe(true);
  });

  it('answers removed false with a warning when the state cannot be written', () => {
    seed();
    writeFileSync(join(workspace, '.openclaw'), 'a file where the state folder should be');
    expect(clearWorkspaceBootstrapIfSkipped(configWith())).toEqual({ removed: false, workspaceDir: workspace });
    expect(existsSync(bootstrap)).toBe(false);
    expect(logLines.some((line) => line.includes(`[WARN] [WorkspaceBootstrap] Failed to remove ${bootstrap}:`))).toBe(true);
    expect(clearWorkspaceBootstrapIfSkipped(configWith()).removed).toBe(false);
  });
});
