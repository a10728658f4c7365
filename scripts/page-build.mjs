// Builds the page into dist/page when its sources are newer than the last build.
// Run directly (tests, start) or imported.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'page', 'index.html');
/**
 * The config file sits beside the folders because newestMtime accepts either; an edit to any of
 * them makes the build stale.
 */
const SOURCES = ['src/page', 'src/bridge', 'src/shared', 'src/platform/web-shell', 'vite.config.ts'];

/**
 * Recurses down to files and returns the largest modification time in milliseconds; an empty
 * folder yields 0.
 */
function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function buildPageIfStale() {
  // The existence test must come first: statSync throws on a missing file. Equal times count as
  // fresh.
  const stale = !existsSync(built) || Math.max(...SOURCES.map((dir) => newestMtime(join(root, dir)))) > statSync(built).mtimeMs;
  if (!stale) return 0;
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // A build ended by a signal has a null status, reported as 1.
  return build.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(buildPageIfStale());
