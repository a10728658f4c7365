/*
 * Exercises the copying of built-in skills into a temporary home, first from the project's own
 * gateway package, then with no package, then from a small package tree built for each test.
 * `setAppInfo` chooses the package by moving `appPath`, and the assertions read the resulting
 * `skills` folder back from disk. The last group holds the edge cases: existing targets, missing
 * sources, failed copies and unknown slugs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { getAppInfo, setAppInfo } from './app-info';
import { BUILTIN_SKILLS, ensureBuiltinSkillsInstalled, installBuiltinSkill, isBuiltinSkill } from './builtin-skills';

/**
 * Read while the module loads, before a test here calls `setAppInfo`, so it keeps the real project
 * folder after `appPath` has been moved.
 */
const PROJECT = getAppInfo().appPath;
const SLUGS = ['feishu-doc', 'feishu-drive', 'feishu-perm', 'feishu-wiki'];

let temp: TempHome;
let skills: string;

function write(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

beforeEach(() => {
  temp = createTempHome();
  skills = join(temp.home, '.openclaw', 'skills');
});

afterEach(() => temp.cleanup());

describe('with the pinned gateway package', () => {
  it('installs the four Feishu skills once and leaves them alone afterwards', async () => {
    setAppInfo({ appPath: PROJECT });
    await ensureBuiltinSkillsInstalled();
    expect(readdirSync(skills).sort()).toEqual(SLUGS);
    const source = join(PROJECT, 'resources', 'openclaw', 'dist', 'extensions', 'feishu', 'skills');
    for (const slug of SLUGS) {
      expect(readFileSync(join(skills, slug, 'SKILL.md'), 'utf8')).toBe(readFileSync(join(source, slug, 'SKILL.md'), 'utf8'));
    }
    // Equal modification times before and after the second call show that the files were not
    // rewritten; comparing content alone would miss a copy of identical bytes.
    const before = SLUGS.map((slug) => statSync(join(skills, slug, 'SKILL.md')).mtimeMs);
    await ensureBuiltinSkillsInstalled();
    expect(readdirSync(skills).sort()).toEqual(SLUGS);
    expect(SLUGS.map((slug) => statSync(join(skills, slug, 'SKILL.md')).mtimeMs)).toEqual(before);
  });
});

describe('without a gateway package', () => {
  it('copies nothing and installs no slug', async () => {
    setAppInfo({ appPath: join(temp.home, 'app') });
    await ensureBuiltinSkillsInstalled();
    for (const slug of SLUGS) expect(await installBuiltinSkill(slug)).toBe(false);
    // Both entry points return before `copySkill` creates the parent folder, so even an empty
    // skills folder would be a failure.
    expect(existsSync(skills)).toBe(false);
  });
});

describe('with a package tree of the test', () => {
  let pkg: string;

  // Reads `pkg` when called, not when defined, so each test gets the paths of the tree its own
  // `beforeEach` built.
  const source = (slug: string, base = 'dist/extensions') => join(pkg, base, 'feishu', 'skills', slug);

  beforeEach(() => {
    const app = join(temp.home, 'app');
    pkg = join(app, 'resources', 'openclaw');
    write(join(pkg, 'package.json'), '{"version":"9.9.9"}');
    write(join(pkg, 'openclaw.mjs'), '');
    for (const slug of SLUGS) {
      write(join(source(slug), 'SKILL.md'), `# ${slug} v2`);
      write(join(source(slug), 'refs', 'api.md'), 'api v2');
    }
    setAppInfo({ appPath: app });
  });

  it('never refreshes a skill whose SKILL.md is there', async () => {
    write(join(skills, 'feishu-doc', 'SKILL.md'), '# mine');
    expect(await installBuiltinSkill('feishu-doc')).toBe(true);
    await ensureBuiltinSkillsInstalled();
    // The package also offers `refs/api.md`; its absence here shows that an installed skill is not
    // even topped up with missing files.
    expect(readdirSync(join(skills, 'feishu-doc'))).toEqual(['SKILL.md']);
    expect(readFileSync(join(skills, 'feishu-doc', 'SKILL.md'), 'utf8')).toBe('# mine');
  });

  it('copies into a target without SKILL.md, replacing same-named files and keeping the rest', async () => {
    // Without SKILL.md the folder does not count as installed, so a copy runs. The staging folder
    // receives the old target first and the source over it: `api v1` becomes `api v2`, while
    // `notes.md` has no counterpart and survives.
    write(join(skills, 'feishu-wiki', 'refs', 'api.md'), 'api v1');
    write(join(skills, 'feishu-wiki', 'notes.md'), 'user notes');
    await ensureBuiltinSkillsInstalled();
    const target = join(skills, 'feishu-wiki');
    expect(readFileSync(join(target, 'SKILL.md'), 'utf8')).toBe('# feishu-wiki v2');
    expect(readFileSync(join(target, 'refs', 'api.md'), 'utf8')).toBe('api v2');
    expect(readFileSync(join(target, 'notes.md'), 'utf8')).toBe('user notes');
  });

  it('brings back a skill the user deleted', async () => {
    await ensureBuiltinSkillsInstalled();
    rmSync(join(skills, 'feishu-perm'), { recursive: true });
    await ensureBuiltinSkillsInstalled();
    expect(readFileSync(join(skills, 'feishu-perm', 'SKILL.md'), 'utf8')).toBe('# feishu-perm v2');
  });

  it('prefers the extension folder at the package top over the one below dist', async () => {
    // The copy below dist still says `# feishu-drive v2`, so reading `# top` proves which
    // candidate was tried first.
    write(join(source('feishu-drive', 'extensions'), 'SKILL.md'), '# top');
    expect(await installBuiltinSkill('feishu-drive')).toBe(true);
    expect(readFileSync(join(skills, 'feishu-drive', 'SKILL.md'), 'utf8')).toBe('# top');
  });

  it('answers false for a skill whose source has no SKILL.md', async () => {
    // `refs/api.md` stays in the source folder, so this shows that the manifest, not the folder,
    // makes a source usable.
    rmSync(join(source('feishu-doc'), 'SKILL.md'));
    expect(await installBuiltinSkill('feishu-doc')).toBe(false);
    expect(existsSync(join(skills, 'feishu-doc'))).toBe(false);
  });

  it('leaves no half skill when a copy fails, and goes on with the next one', async () => {
    // A named pipe cannot be copied by `cpSync`, which makes the copy throw partway through the
    // skill. This needs a system with the `mkfifo` command.
    execFileSync('mkfifo', [join(source('feishu-doc'), 'refs', 'pipe')]);
    // Matches the prefix and suffix `removeLeftovers` looks for when feishu-drive is copied.
    // `readdirSync` lists dot folders too, so a surviving staging folder would break the final
    // comparison.
    write(join(skills, '.feishu-drive.0123456789ab.tmp', 'SKILL.md'), '# left by a killed copy');
    expect(await installBuiltinSkill('feishu-doc')).toBe(false);
    await ensureBuiltinSkillsInstalled();
    expect(readdirSync(skills).sort()).toEqual(['feishu-drive', 'feishu-perm', 'feishu-wiki']);
  });

  // Slugs are compared exactly: a bare prefix, other letter case, a trailing space and the empty
  // string all miss the list, and the call returns before touching the disk.
  it.each(['feishu', 'Feishu-Doc', 'feishu-doc ', ''])('refuses %j without touching a folder', async (slug) => {
    expect(isBuiltinSkill(slug)).toBe(false);
    expect(await installBuiltinSkill(slug)).toBe(false);
    expect(existsSync(skills)).toBe(false);
  });

  it('knows exactly the four Feishu slugs', () => {
    expect(BUILTIN_SKILLS.map((skill) => skill.slug)).toEqual(SLUGS);
    expect(SLUGS.every(isBuiltinSkill)).toBe(true);
  });
});
