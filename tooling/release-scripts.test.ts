import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { formatDate } from './release-step';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const INSTALLER = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 251));
const OLD_DIGEST = createHash('sha512').update('an older build').digest('base64');
// As the build writes it: another installer's name, an old digest, a long line that must not fold.
const LATEST_YML = `version: 1.4.0
files:
  - url: Sorvane-Setup-1.4.0.exe
    sha512: ${OLD_DIGEST}
    size: 123456
path: Sorvane-Setup-1.4.0.exe
sha512: ${OLD_DIGEST}
releaseDate: '2026-03-05T10:00:00.000Z'
releaseNotes: ${'a long note that goes on and on '.repeat(6).trim()}
`;

let dir: string;
let release: string;
let output: string;
let manifest: string;

async function runScript(name: string, mode = 'production') {
  const args = ['--import', 'tsx', join(ROOT, 'tooling', `${name}.ts`), '--release', release, '--output', output, '--mode', mode, '--manifest', manifest];
  try {
    const { stdout, stderr } = await run(process.execPath, args, { cwd: ROOT });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const dated = (version: string) => join(output, formatDate(new Date()), version);
const independentDigest = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sorvane-release-'));
  release = join(dir, 'release');
  output = join(dir, 'output');
  manifest = join(dir, 'package.json');
  mkdirSync(release);
  mkdirSync(output);
  writeFileSync(manifest, JSON.stringify({ version: '1.5.0', version_test: '1.5.0-test.2' }));
  writeFileSync(join(release, 'latest.yml'), LATEST_YML);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('release step', () => {
  it('hsa512 copies both files into the dated folder with the new digest and keeps the release folder', async () => {
    writeFileSync(join(release, 'nuvrel-sorvane.exe'), INSTALLER);
    const result = await runScript('hsa512');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('exe迁移成功!');
    expect(result.stdout).toContain('YAML file updated successfully.');
    expect(result.stdout).toContain('yml迁移成功!');
    expect(readdirSync(release).sort()).toEqual(['latest.yml', 'nuvrel-sorvane.exe']);
    expect(readFileSync(join(dated('1.5.0'), 'nuvrel-sorvane.exe')).equals(INSTALLER)).toBe(true);

    const text = readFileSync(join(dated('1.5.0'), 'latest.yml'), 'utf8');
    expect(text).toBe(readFileSync(join(release, 'latest.yml'), 'utf8'));
    const written = parse(text);
    const digest = independentDigest(INSTALLER);
    expect(written.files[0]).toEqual({ url: 'nuvrel-sorvane.exe', sha512: digest, size: 123456 });
    expect(written.sha512).toBe(digest);
    expect(written.path).toBe('nuvrel-sorvane.exe');
    const before = parse(LATEST_YML);
    expect({ ...written, files: undefined, sha512: undefined, path: undefined }).toEqual({ ...before, files: undefined, sha512: undefined, path: undefined });
    expect(text.split('\n')).toHaveLength(LATEST_YML.split('\n').length);
  });

  it('hsa512-copy moves the installer from the output root and the feed file out of the release folder', async () => {
    writeFileSync(join(output, 'nuvrel-sorvane.exe'), INSTALLER);
    const result = await runScript('hsa512-copy', 'staging');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('重命名成功!');
    expect(existsSync(join(output, 'nuvrel-sorvane.exe'))).toBe(false);
    expect(readdirSync(release)).toEqual([]);
    // Not "production": the test version names the folder.
    expect(readdirSync(join(output, formatDate(new Date())))).toEqual(['1.5.0-test.2']);
    expect(parse(readFileSync(join(dated('1.5.0-test.2'), 'latest.yml'), 'utf8')).sha512).toBe(independentDigest(INSTALLER));
  });

  it.each([
    ['hsa512', 'exe迁移失败:'],
    ['hsa512-copy', '重命名失败:'],
  ])('%s without an installer exits non-zero and leaves latest.yml unchanged', async (name, text) => {
    const result = await runScript(name);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(text);
    expect(readFileSync(join(release, 'latest.yml'), 'utf8')).toBe(LATEST_YML);
  });

  it('stops without a version for the mode', async () => {
    writeFileSync(manifest, JSON.stringify({ version: '1.5.0' }));
    writeFileSync(join(release, 'nuvrel-sorvane.exe'), INSTALLER);
    const result = await runScript('hsa512', 'development');
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('has no version_test');
    expect(readFileSync(join(release, 'latest.yml'), 'utf8')).toBe(LATEST_YML);
  });

  it('formats the local date as one folder name', () => {
    expect(formatDate(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
  });
});

describe('obfuscate-dist', () => {
  it('rewrites the scripts of a folder at any depth so they still run the same, and leaves other files alone', async () => {
    const fixtures = resolve(import.meta.dirname, 'fixtures', 'dist');
    const build = join(dir, 'dist');
    cpSync(fixtures, build, { recursive: true });
    const runs = async () => Promise.all(['main.cjs', 'nested/worker.mjs'].map(async (file) => (await run(process.execPath, [join(build, file)])).stdout));
    const before = await runs();
    const json = readFileSync(join(build, 'settings.json'), 'utf8');

    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'tooling', 'obfuscate-dist.ts'), '--dir', build], { cwd: ROOT });
    expect(stdout.split('\n').filter(Boolean).sort()).toEqual(['Obfuscated main.cjs', 'Obfuscated worker.mjs']);
    expect(readFileSync(join(build, 'main.cjs'), 'utf8')).not.toBe(readFileSync(join(fixtures, 'main.cjs'), 'utf8'));
    expect(await runs()).toEqual(before);
    expect(readFileSync(join(build, 'settings.json'), 'utf8')).toBe(json);
  });
});
