import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isInside } from '../platform/web-shell/path-inside';

/**
 * The real path of `path`, links resolved, for a file that may not exist yet: its nearest
 * existing folder resolved and the rest appended.
 */
export async function realPathOf(path: string): Promise<string> {
  try {
    return await fsp.realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === path) throw error;
    return join(await realPathOf(parent), basename(path));
  }
}

/**
 * The real path of `path` when it lies inside the real `root` (the root itself counts only
 * with `allowRoot`); null otherwise. A link inside the root that leads out of it is outside.
 */
export async function realPathInside(root: string, path: string, allowRoot = true): Promise<string | null> {
  const [realRoot, real] = await Promise.all([realPathOf(root), realPathOf(path)]);
  if (real === realRoot && !allowRoot) return null;
  return isInside(realRoot, real) ? real : null;
}
