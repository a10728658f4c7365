import { isAbsolute, relative, sep } from 'node:path';

/**
 * Whether `target` is `root` itself or lies below it, judged on the path text; callers
 * resolve links with realpath first.
 */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
