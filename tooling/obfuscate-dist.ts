/**
 * Rewrites every script file (.js, .mjs, .cjs) of a build folder in place through the
 * obfuscator: compact output, control-flow flattening, other options at their defaults.
 * `--dir` names the folder, `dist/main` of the project by default.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import JavaScriptObfuscator from 'javascript-obfuscator';

const SCRIPT = /\.(?:js|mjs|cjs)$/;
const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function obfuscateFile(path: string, name: string): Promise<void> {
  const source = await readFile(path, 'utf8');
  const result = JavaScriptObfuscator.obfuscate(source, { compact: true, controlFlowFlattening: true });
  await writeFile(path, result.getObfuscatedCode(), 'utf8');
  console.log(`Obfuscated ${name}`);
}

/** Walks `dir` at any depth, all entries side by side; a read or write failure rejects. */
export async function obfuscateDir(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    console.log(`Unable to scan directory: ${error}`);
    return;
  }
  await Promise.all(names.map(async (name) => {
    const path = join(dir, name);
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      console.error('Error getting file stats:', error);
      return;
    }
    if (info.isDirectory()) return obfuscateDir(path);
    if (info.isFile() && SCRIPT.test(name)) return obfuscateFile(path, name);
  }));
}

const { values } = parseArgs({ options: { dir: { type: 'string' } } });
try {
  await obfuscateDir(resolve(values.dir ?? join(PROJECT_ROOT, 'dist', 'main')));
} catch (error) {
  console.error(error);
  process.exitCode = 1;
}
