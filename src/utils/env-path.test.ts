/*
 * Runs the search-path rules over tables of platform and environment map, setting the platform
 * through the app info so that Windows and POSIX cases run on any host. The first table follows
 * the choice of name into the replacement; the second follows prepending, which builds on both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppInfo } from './app-info';
import { getPathEnvKey, prependPathEntry, setPathEnvValue, type EnvMap } from './env-path';

function on(platform: NodeJS.Platform): void {
  setAppInfo({ platform });
}

afterEach(() => setAppInfo({}));

describe('search path of an environment map', () => {
  // A preferred spelling wins over map order: on Windows, PATH then Path gives Path. With neither
  // preferred spelling present, the first name in the map wins, so pAtH beats path. The other
  // spellings must vanish, leaving one variable for the child to read.
  it.each<{ platform: NodeJS.Platform; env: EnvMap; key: string; after: EnvMap }>([
    { platform: 'win32', env: { PATH: 'a', Path: 'b', X: '1' }, key: 'Path', after: { X: '1', Path: 'new' } },
    { platform: 'win32', env: { path: 'a' }, key: 'path', after: { path: 'new' } },
    { platform: 'win32', env: { pAtH: 'a', path: 'b' }, key: 'pAtH', after: { pAtH: 'new' } },
    { platform: 'win32', env: { PATH: 'a', path: 'b' }, key: 'PATH', after: { PATH: 'new' } },
    { platform: 'linux', env: { Path: 'a' }, key: 'Path', after: { Path: 'new' } },
    { platform: 'darwin', env: { path: 'b', PATH: 'a' }, key: 'PATH', after: { PATH: 'new' } },
    { platform: 'linux', env: { Path: 'a', PATH: 'b' }, key: 'PATH', after: { PATH: 'new' } },
    { platform: 'win32', env: {}, key: 'Path', after: { Path: 'new' } },
    { platform: 'linux', env: {}, key: 'PATH', after: { PATH: 'new' } },
  ])('$platform $env → $key', ({ platform, env, key, after }) => {
    on(platform);
    // Copied before the call, so the last check shows that the given map was not changed.
    const before = { ...env };
    expect(getPathEnvKey(env)).toBe(key);
    expect(setPathEnvValue(env, 'new')).toEqual(after);
    expect(env).toEqual(before);
  });

  // An empty PATH counts as none: the result is "/tools" without a trailing separator, which POSIX
  // would read as the current folder. An entry already present is repeated, and an existing PATH
  // keeps its spelling on Windows.
  it.each<{ platform: NodeJS.Platform; env: EnvMap; path: string; key: string }>([
    { platform: 'win32', env: {}, path: 'C:\\tools', key: 'Path' },
    { platform: 'linux', env: {}, path: '/tools', key: 'PATH' },
    { platform: 'linux', env: { PATH: '' }, path: '/tools', key: 'PATH' },
    { platform: 'linux', env: { PATH: '/usr/bin:/tools' }, path: '/tools:/usr/bin:/tools', key: 'PATH' },
    { platform: 'win32', env: { PATH: 'C:\\Windows' }, path: 'C:\\tools;C:\\Windows', key: 'PATH' },
  ])('prepending on $platform to $env gives $path', ({ platform, env, path, key }) => {
    on(platform);
    const dir = platform === 'win32' ? 'C:\\tools' : '/tools';
    const result = prependPathEntry(env, dir);
    expect(result.path).toBe(path);
    expect(result.env).toEqual({ [key]: path });
  });
});
