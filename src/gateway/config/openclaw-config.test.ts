import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import {
  applyCommandsRestartInMemory,
  type ConfigRecord,
  getGatewayTokenFromConfig,
  getOpenClawConfigForPolicy,
  readOpenClawJson,
  writeOpenClawJson,
} from './openclaw-config';

let temp: TempHome;
let lines: string[];
const stateDir = () => join(temp.home, '.openclaw');
const configPath = () => join(stateDir(), 'openclaw.json');
const writeRaw = (text: string) => {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(configPath(), text);
};
const warnings = () => lines.filter((line) => line.includes('[WARN]'));

beforeEach(() => {
  temp = createTempHome();
  lines = captureLogLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('readOpenClawJson', () => {
  it('gives the empty record for a missing file, quietly', async () => {
    expect(await readOpenClawJson()).toEqual({});
    expect(warnings()).toEqual([]);
  });

  it('reads JSON5 as the gateway does: comments, trailing commas, unquoted keys', async () => {
    writeRaw('// mine\n{ models: { providers: { local: { baseUrl: "http://127.0.0.1:1/v1", }, }, }, /* end */ }');
    expect(await readOpenClawJson()).toEqual({ models: { providers: { local: { baseUrl: 'http://127.0.0.1:1/v1' } } } });
  });

  it.each([
    ['garbage', '{ this is not json'],
    ['a top-level list', '[1, 2]'],
    ['a top-level number', '42'],
    ['an empty file', ''],
  ])('gives the empty record with one warning for %s', async (_name, text) => {
    writeRaw(text);
    expect(await readOpenClawJson()).toEqual({});
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('Failed to read openclaw.json:');
  });
});

describe('writeOpenClawJson', () => {
  it('creates the folder 0700 and the file 0600, two-space JSON without a final line feed', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-31T07:08:09.123Z'), toFake: ['Date'] });
    await writeOpenClawJson({ gateway: { mode: 'local' } });
    expect(statSync(stateDir()).mode & 0o777).toBe(0o700);
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(configPath(), 'utf8')).toBe(
      '{\n  "gateway": {\n    "mode": "local"\n  },\n  "meta": {\n    "lastTouchedVersion": "2026.4.12",\n    "lastTouchedAt": "2026-12-31T07:08:09.123Z"\n  }\n}',
    );
    expect(readdirSync(stateDir())).toEqual(['openclaw.json']);
  });

  it('keeps unknown keys in their places and the keys of an existing meta first; leaves the caller record alone', async () => {
    const config: ConfigRecord = { zeta: 1, meta: { wizard: 'x', lastTouchedAt: 'old' }, alpha: { nested: [1, 'two'] } };
    await writeOpenClawJson(config);
    const written = JSON.parse(readFileSync(configPath(), 'utf8'));
    expect(Object.keys(written)).toEqual(['zeta', 'meta', 'alpha']);
    expect(Object.keys(written.meta)).toEqual(['wizard', 'lastTouchedAt', 'lastTouchedVersion']);
    expect(written.meta.wizard).toBe('x');
    expect(written.alpha).toEqual({ nested: [1, 'two'] });
    expect(config.meta).toEqual({ wizard: 'x', lastTouchedAt: 'old' });
  });

  it('replaces a meta that is not a record by the stamp', async () => {
    await writeOpenClawJson({ meta: 'broken' });
    expect(Object.keys(JSON.parse(readFileSync(configPath(), 'utf8')).meta)).toEqual(['lastTouchedVersion', 'lastTouchedAt']);
  });

  it('logs the size in UTF-8 bytes', async () => {
    await writeOpenClawJson({ name: 'Ωmega' });
    const bytes = Buffer.byteLength(readFileSync(configPath(), 'utf8'), 'utf8');
    expect(bytes).toBeGreaterThan(readFileSync(configPath(), 'utf8').length);
    expect(lines.some((line) => line.includes(`Config written (${bytes} bytes)`))).toBe(true);
  });

  it('copies an unparsable file aside, names the copy in the log, then replaces it', async () => {
    writeRaw('{ broken: ');
    await writeOpenClawJson({ fresh: true });
    const copies = readdirSync(stateDir()).filter((name) => name.startsWith('openclaw.json.corrupt-'));
    expect(copies).toHaveLength(1);
    const copy = join(stateDir(), copies[0]);
    expect(readFileSync(copy, 'utf8')).toBe('{ broken: ');
    expect(warnings().some((line) => line.includes(copy))).toBe(true);
    expect(JSON.parse(readFileSync(configPath(), 'utf8')).fresh).toBe(true);
  });

  it('writes through a symbolic link, keeping the link', async () => {
    const target = join(temp.home, 'dotfiles', 'openclaw.json');
    mkdirSync(join(temp.home, 'dotfiles'));
    writeFileSync(target, '{}');
    mkdirSync(stateDir());
    symlinkSync(target, configPath());
    await writeOpenClawJson({ linked: true });
    expect(lstatSync(configPath()).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(target, 'utf8')).linked).toBe(true);
  });

  it('sets the memory copy to the stamped record, and a failed write leaves it as it was', async () => {
    await writeOpenClawJson({ first: true });
    const first = getOpenClawConfigForPolicy();
    expect(first).toMatchObject({ first: true, meta: { lastTouchedVersion: '2026.4.12' } });

    rmSync(join(temp.home, '.openclaw'), { recursive: true, force: true });
    writeFileSync(join(temp.home, '.openclaw'), 'a file where the folder should be');
    await expect(writeOpenClawJson({ second: true })).rejects.toThrow();
    expect(getOpenClawConfigForPolicy()).toEqual(first);
  });
});

describe('getGatewayTokenFromConfig', () => {
  it.each([
    ['a text token', { gateway: { auth: { token: 'abcdefghijkl' } } }, 'abcdefghijkl'],
    ['the empty text', { gateway: { auth: { token: '' } } }, ''],
    ['a token that is no text', { gateway: { auth: { token: 42 } } }, null],
    ['no auth record', { gateway: { auth: 'x' } }, null],
  ])('answers %s', async (_name, config, expected) => {
    writeRaw(JSON.stringify(config));
    expect(await getGatewayTokenFromConfig()).toBe(expected);
  });

  it('answers null without a file and never logs the whole token', async () => {
    expect(await getGatewayTokenFromConfig()).toBeNull();
    writeRaw(JSON.stringify({ gateway: { auth: { token: 'secret-token-value' } } }));
    await getGatewayTokenFromConfig();
    expect(lines.some((line) => line.includes('Token found: secret-t...'))).toBe(true);
    expect(lines.some((line) => line.includes('secret-token-value'))).toBe(false);
  });
});

describe('applyCommandsRestartInMemory', () => {
  it.each([
    ['restart already true', { commands: { restart: true } }, false, { commands: { restart: true } }],
    ['commands a text', { commands: 'x' }, true, { commands: { restart: true } }],
    ['restart the text "true"', { commands: { restart: 'true', other: 1 } }, true, { commands: { restart: true, other: 1 } }],
    ['no commands', {}, true, { commands: { restart: true } }],
  ])('%s', (_name, config: ConfigRecord, changed, after) => {
    expect(applyCommandsRestartInMemory(config)).toBe(changed);
    expect(config).toEqual(after);
  });
});
