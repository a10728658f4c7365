import { readFileIfExists, writeFileAtomic } from '../../utils/atomic-file';
import { join } from 'node:path';

// The page's storage belongs to its origin, so the page keeps it (the sign-in above all)
// only when the shell serves it on the same port as in the last launch.
const FILE = 'last-port';

/** The port of the last launch kept in `dir`, or undefined. */
export async function readLastPort(dir: string): Promise<number | undefined> {
  const text = await readFileIfExists(join(dir, FILE)).catch(() => undefined);
  const port = Number(text?.trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

export async function writeLastPort(dir: string, port: number): Promise<void> {
  await writeFileAtomic(join(dir, FILE), `${port}\n`, { mode: 0o600, dirMode: 0o700 });
}
