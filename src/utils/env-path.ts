import { getAppInfo } from './app-info';

// The search path of a child's environment may stand under any case of "path"
// (Windows keeps "Path"); these rules find it, replace it and put a folder first.

export type EnvMap = Record<string, string | undefined>;

function isWindows(): boolean {
  return getAppInfo().platform === 'win32';
}

function pathNames(env: EnvMap): string[] {
  return Object.keys(env).filter((name) => name.toLowerCase() === 'path');
}

/** The name under which the map's search path stands, or the platform's preferred name when it has none. */
export function getPathEnvKey(env: EnvMap): string {
  const names = pathNames(env);
  const preferred = isWindows() ? ['Path', 'PATH'] : ['PATH'];
  if (names.length === 0) return preferred[0];
  return preferred.find((name) => names.includes(name)) ?? names[0];
}

/** The search-path text, "" when there is none. */
export function getPathEnvValue(env: EnvMap): string {
  return env[getPathEnvKey(env)] ?? '';
}

/** A copy of the map holding exactly one search-path variable, set to `value`; the given map is left alone. */
export function setPathEnvValue(env: EnvMap, value: string): EnvMap {
  const key = getPathEnvKey(env);
  const next: EnvMap = {};
  for (const [name, entry] of Object.entries(env)) {
    if (name.toLowerCase() !== 'path') next[name] = entry;
  }
  next[key] = value;
  return next;
}

/** Puts `dir` first on the map's search path, without checking for duplicates. */
export function prependPathEntry(env: EnvMap, dir: string): { env: EnvMap; path: string } {
  const current = getPathEnvValue(env);
  const path = current ? `${dir}${isWindows() ? ';' : ':'}${current}` : dir;
  return { env: setPathEnvValue(env, path), path };
}
