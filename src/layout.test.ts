import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The project's shape, read from its files: which folder holds how many modules and which
// module imports which. A change that tangles the rooms fails here, not in a later review.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_FOLDERS = ['src', 'test', 'e2e', 'bench', 'tooling', 'scripts'];
const MAX_MODULES_PER_FOLDER = 30;
const MODULE_FILE = /\.(ts|vue)$/;
const TEST_FILE = /\.test\.ts$/;
/** Every folder below `start`, `start` first, without dependencies and build output. */
function foldersBelow(start: string): string[] {
  const found = [start];
  for (const entry of readdirSync(start, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === 'node_modules' || entry.name === 'dist') continue;
    found.push(...foldersBelow(join(start, entry.name)));
  }
  return found;
}

function modulesIn(folder: string): string[] {
  return readdirSync(folder).filter((name) => MODULE_FILE.test(name) && statSync(join(folder, name)).isFile()).map((name) => join(folder, name));
}

/** Where a module's import names, as a project file; null for a package or a file that is not there. */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this form; try the next.
    }
  }
  return null;
}

/** The code of a module: a Vue file's script blocks, a TypeScript file whole. */
function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
}

/** What each module of `files` imports among the project's files: type-only and dynamic imports and re-exports count too. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(scriptOf(file), true, true);
    const targets = importedFiles.map((entry) => resolveImport(file, entry.fileName)).filter((target): target is string => target !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The import circles of `graph`: its strongly connected parts of more than one module, or a module that imports itself. */
function importCircles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

const projectPath = (file: string) => relative(ROOT, file).split(sep).join('/');
const sourceModules = foldersBelow(join(ROOT, 'src')).flatMap(modulesIn);
const graph = importGraph(sourceModules);

describe('project layout', () => {
  it('holds at most 30 modules directly in any folder, tests beside them not counted', () => {
    const crowded = SOURCE_FOLDERS.flatMap((folder) => foldersBelow(join(ROOT, folder)))
      .map((folder) => ({ folder: projectPath(folder), modules: modulesIn(folder).filter((file) => !TEST_FILE.test(file)).length }))
      .filter(({ modules }) => modules > MAX_MODULES_PER_FOLDER);
    expect(crowded).toEqual([]);
  });

  it('has no import circle that touches the gateway room', () => {
    const touching = importCircles(graph).map((part) => part.map(projectPath)).filter((part) => part.some((file) => file.startsWith('src/gateway/')));
    expect(touching).toEqual([]);
  });

  it('keeps the utilities free of the shell layer above them', () => {
    const upward = [...graph].filter(([file]) => projectPath(file).startsWith('src/utils/'))
      .flatMap(([file, targets]) => targets.filter((target) => projectPath(target).startsWith('src/platform/')).map((target) => `${projectPath(file)} -> ${projectPath(target)}`));
    expect(upward).toEqual([]);
  });

  it('divides the gateway room into at least three sub-rooms', () => {
    const rooms = readdirSync(join(ROOT, 'src', 'gateway'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
    expect(rooms.length).toBeGreaterThanOrEqual(3);
  });
});
