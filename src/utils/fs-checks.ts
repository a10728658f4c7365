import { statSync } from 'node:fs';

/** True when `path` names a regular file (links followed); false for anything else or anything unreadable. */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
