/*
 * Checks when buildMainIfStale builds and when it leaves the bundle alone, using a throwaway
 * project of two source files. Each build and each run of the bundle has its own Node process, and
 * the answers come back through standard output. The bundle prints the word it was built with,
 * which tells which source went into it. A fresh project has no bundle, so the first build in each
 * test does the work.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * A file URL, since import() does not take a Windows path with a drive letter.
 */
const SCRIPT = pathToFileURL(resolve(import.meta.dirname, 'main-build.mjs')).href;

let project: string;

/** Runs the build in a process of its own, as setup and start do; answers whether it built. */
function build(): boolean {
  // JSON.stringify turns both values into quoted literals, so backslashes or quotes in a path do
  // not break the generated code.
  const code = `const { buildMainIfStale } = await import(${JSON.stringify(SCRIPT)}); process.stdout.write(String(await buildMainIfStale(${JSON.stringify(project)})));`;
  return execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' }) === 'true';
}

const runBundle = () => execFileSync(process.execPath, [join(project, 'dist', 'main', 'index.mjs')], { encoding: 'utf8' });

/** Writes a source file after the last build began, as an edit between two starts is. */
function writeSource(path: string, text: string): void {
  // The build compares modification times with the moment it began. build() has returned by now,
  // so this write is later and makes the bundle stale.
  writeFileSync(join(project, path), text);
}

beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'sorvane-main-build-'));
  mkdirSync(join(project, 'src', 'main'), { recursive: true });
  mkdirSync(join(project, 'src', 'utils'));
  // Both settings files must exist: one that cannot be read counts as changed, and the second
  // build would never answer false.
  writeFileSync(join(project, 'package.json'), '{ "type": "module" }');
  writeFileSync(join(project, 'tsconfig.json'), '{}');
  // The satisfies operator and the import without an extension would fail in plain Node, so a
  // bundle that runs shows that both were dealt with.
  writeFileSync(join(project, 'src', 'main', 'index.ts'), "import { word } from '../utils/word';\nprocess.stdout.write(word satisfies string);\n");
  writeFileSync(join(project, 'src', 'utils', 'word.ts'), "export const word: string = 'first';\n");
});

afterEach(() => rmSync(project, { recursive: true, force: true }));

describe('the privileged process bundle', () => {
  it('builds once, and again only when a file it was made of changes', () => {
    expect(build()).toBe(true);
    expect(runBundle()).toBe('first');
    expect(build()).toBe(false);

    writeSource('src/utils/word.ts', "export const word: string = 'second';\n");
    expect(build()).toBe(true);
    expect(runBundle()).toBe('second');
    expect(build()).toBe(false);
  });

  // The cases are functions because this table is made before beforeEach has set project; the
  // paths are put together only when a case runs.
  it.each([
    ['the record of its inputs is damaged', () => writeFileSync(join(project, 'dist', 'main', 'inputs.json'), '{"inputs": ')],
    ['the record of its inputs is gone', () => rmSync(join(project, 'dist', 'main', 'inputs.json'))],
    ['the bundle is gone', () => rmSync(join(project, 'dist', 'main', 'index.mjs'))],
    ['the compiler settings changed', () => writeSource('tsconfig.json', '{ "compilerOptions": {} }')],
  ])('builds again when %s', (_case, damage) => {
    build();
    damage();
    expect(build()).toBe(true);
    expect(runBundle()).toBe('first');
  });

  it('keeps the last bundle when a change does not compile', () => {
    build();
    writeSource('src/utils/word.ts', "export const word: string = ;\n");
    // A failed child makes execFileSync throw with its error output in the message, where esbuild
    // names the broken file. The build fails before it writes anything, so the old bundle still
    // runs.
    expect(() => build()).toThrow(/word\.ts/);
    expect(runBundle()).toBe('first');
  });
});
