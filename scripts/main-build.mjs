// Bundles the privileged process into dist/main/index.mjs when any of its sources is
// newer than the last bundle, so a start runs plain JavaScript instead of compiling the
// TypeScript again each time. Run directly, imported by setup (after every install) and
// by start. Packages stay outside the bundle and resolve from node_modules as before;
// src/utils/app-info.ts finds the project root two folders up, as it does from src/utils.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUNDLE = join('dist', 'main', 'index.mjs');
// The files the last bundle was made of, as esbuild reported them, and when that build
// began: a change to any of them since, or to what tells esbuild how to read them, makes
// the bundle stale.
const INPUTS = join('dist', 'main', 'inputs.json');
const SETTINGS = ['package.json', 'tsconfig.json'];

/** The bundle the start script runs. */
export const MAIN_BUNDLE = join(ROOT, BUNDLE);

function isStale(root) {
  if (!existsSync(join(root, BUNDLE))) return true;
  let last;
  try {
    last = JSON.parse(readFileSync(join(root, INPUTS), 'utf8'));
  } catch {
    return true;
  }
  return [...last.inputs, ...SETTINGS].some((path) => {
    try {
      return statSync(join(root, path)).mtimeMs > last.startedAt;
    } catch {
      return true;
    }
  });
}

/** Written beside and renamed into place, so a start running at the same time reads an old bundle or the new one, never half of one. */
function writeWhole(path, contents) {
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

/** Bundles the privileged process of the project at `root` unless its bundle is up to date; answers whether it built. */
export async function buildMainIfStale(root = ROOT) {
  if (!isStale(root)) return false;
  const startedAt = Date.now();
  // Loaded only when there is something to build, which a usual start does not have.
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join('src', 'main', 'index.ts')],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(join(root, dirname(BUNDLE)), { recursive: true });
  // The map first: a bundle that names a map must find it.
  const isMap = (file) => file.path.endsWith('.map');
  for (const file of [...result.outputFiles.filter(isMap), ...result.outputFiles.filter((file) => !isMap(file))]) writeWhole(file.path, file.contents);
  const inputs = Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/'));
  writeWhole(join(root, INPUTS), JSON.stringify({ startedAt, inputs }));
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildMainIfStale();
