/*
 * Checks where paths with missing ends and dangling links resolve, and whether the result counts
 * as inside a root, using real links on disk. Every test gets a fresh temporary home with two
 * sibling folders, one as the root and one outside it. The table rows hold functions, because
 * paths can be named and links made only once the hook has set `home`.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { realPathInside, realPathOf } from './real-path';

let temp: TempHome;
let home: string;
beforeEach(() => {
  temp = createTempHome();
  // Answers come back with links resolved, so the home must be too: a temporary folder reached
  // through a link would make the expected paths differ.
  home = realpathSync(temp.home);
  mkdirSync(root(), { recursive: true });
  mkdirSync(outside(), { recursive: true });
});
afterEach(() => temp.cleanup());

const root = () => join(home, 'root');
const outside = () => join(home, 'outside');
const inRoot = (name: string) => join(root(), name);

describe('realPathOf', () => {
  it.each([
    ['a missing file in a real folder', () => inRoot('new.jsonl'), () => inRoot('new.jsonl')],
    ['a dangling link with a relative target', () => { symlinkSync('../outside/new', inRoot('l')); return inRoot('l'); }, () => join(outside(), 'new')],
    ['a chain of dangling links', () => {
      symlinkSync(inRoot('b'), inRoot('a'));
      symlinkSync(join(outside(), 'end'), inRoot('b'));
      return inRoot('a');
    }, () => join(outside(), 'end')],
    ['a missing file below a dangling link to a folder', () => { symlinkSync(join(outside(), 'dir'), inRoot('d')); return inRoot('d/x'); }, () => join(outside(), 'dir', 'x')],
    // ".." after a linked folder steps out of the link's target, not back to the link's folder.
    ['a dangling target climbing out of a linked folder', () => {
      mkdirSync(join(outside(), 'deep', 'er'), { recursive: true });
      symlinkSync(join(outside(), 'deep', 'er'), inRoot('sub'));
      // Kept as text, this target goes through sub to outside/deep/er, up to outside/deep and ends
      // at outside/deep/x; normalised first, it would shrink to x and give root/x.
      symlinkSync('sub/../x', inRoot('l'));
      return inRoot('l');
    }, () => join(outside(), 'deep', 'x')],
  ])('resolves %s to where a write would land', async (_name, makePath, expected) => {
    expect(await realPathOf(makePath())).toBe(expected());
  });

  // The mutual pair fails in the system's own realpath with ELOOP. The other gets ENOENT from the
  // missing folder, so the link is followed again and again until the count passes 40.
  it.each([
    ['two links pointing at each other', () => { symlinkSync(inRoot('b'), inRoot('a')); symlinkSync(inRoot('a'), inRoot('b')); }],
    ['a dangling link that leads back to itself', () => symlinkSync('missing/../a', inRoot('a'))],
  ])('fails on %s with ELOOP', async (_name, makeLinks) => {
    makeLinks();
    await expect(realPathOf(inRoot('a'))).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('realPathInside', () => {
  it.each([
    ['a dangling link leading out', () => symlinkSync(join(outside(), 'gone'), inRoot('l')), null],
    ['a dangling link to a missing file inside', () => symlinkSync('kept/new', inRoot('l')), () => inRoot('kept/new')],
    ['a live link inside to a file inside', () => { writeFileSync(inRoot('f'), ''); symlinkSync('f', inRoot('l')); }, () => inRoot('f')],
  ])('judges %s by its target', async (_name, makeLink, expected) => {
    makeLink();
    expect(await realPathInside(root(), inRoot('l'))).toBe(typeof expected === 'function' ? expected() : expected);
  });
});
