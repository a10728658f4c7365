import { promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import { isInside } from './path-inside';

// The system's own bound on links followed in one lookup (Linux MAXSYMLINKS).
const MAX_LINK_HOPS = 40;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * The real path of `path`, links resolved, for a file that may not exist yet: its nearest
 * existing folder resolved and the rest appended. A dangling link counts as the place a
 * write through it would create, so it is followed to its target (chains too); more than
 * 40 links on the way fail with ELOOP, as a loop of links does.
 */
export function realPathOf(path: string): Promise<string> {
  return resolveReal(path, { hops: 0 });
}

async function resolveReal(path: string, walk: { hops: number }): Promise<string> {
  try {
    return await fsp.realpath(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' || dirname(path) === path) throw error;
  }
  const here = join(await resolveReal(dirname(path), walk), basename(path));
  const target = await linkTarget(here);
  if (target === undefined) return here;
  if (++walk.hops > MAX_LINK_HOPS) {
    throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, realpath '${path}'`), { code: 'ELOOP' });
  }
  // Appended as text, not normalised: a ".." in the target leaves the real folder that the
  // components before it lead to, as the system's own lookup does.
  return resolveReal(isAbsolute(target) ? target : `${dirname(here)}${sep}${target}`, walk);
}

/** What the link at `path` points to; undefined when there is nothing there or no link. */
async function linkTarget(path: string): Promise<string | undefined> {
  try {
    return await fsp.readlink(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'EINVAL') return undefined;
    throw error;
  }
}

/**
 * The real path of `path` when it lies inside the real `root` (the root itself counts only
 * with `allowRoot`); null otherwise. A link inside the root that leads out of it, dangling
 * or not, is outside. Fails when the path cannot be resolved (a loop of links).
 */
export async function realPathInside(root: string, path: string, allowRoot = true): Promise<string | null> {
  const [realRoot, real] = await Promise.all([realPathOf(root), realPathOf(path)]);
  if (real === realRoot && !allowRoot) return null;
  return isInside(realRoot, real) ? real : null;
}
