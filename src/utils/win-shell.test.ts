import { afterEach, describe, expect, it } from 'vitest';
import { setAppInfo } from './app-info';
import { needsWinShell, prepareWinSpawn, quoteForCmd } from './win-shell';

function on(platform: NodeJS.Platform): void {
  setAppInfo({ platform });
}

afterEach(() => setAppInfo({}));

describe('Windows command shell', () => {
  it.each<[NodeJS.Platform, string, string]>([
    ['win32', 'C:\\Program Files\\Tools\\uv.exe', '"C:\\Program Files\\Tools\\uv.exe"'],
    ['win32', '"C:\\Program Files\\Tools\\uv.exe"', '"C:\\Program Files\\Tools\\uv.exe"'],
    ['win32', 'uv', 'uv'],
    ['win32', 'a\tb', 'a\tb'],
    ['win32', 'say "hi" now', '"say "hi" now"'],
    ['darwin', 'C:\\Program Files\\Tools\\uv.exe', 'C:\\Program Files\\Tools\\uv.exe'],
    ['linux', 'a b', 'a b'],
  ])('quoteForCmd on %s: %s', (platform, value, quoted) => {
    on(platform);
    expect(quoteForCmd(value)).toBe(quoted);
  });

  it.each<[NodeJS.Platform, string, boolean]>([
    ['win32', 'uv', true],
    ['win32', 'C:uv.exe', true],
    ['win32', '', true],
    ['win32', 'tools\\uv.exe', true],
    ['win32', 'C:\\tools\\uv.exe', false],
    ['win32', 'C:/tools/uv.exe', false],
    ['win32', '\\\\server\\share\\uv.exe', false],
    ['win32', '/tools/uv', false],
    ['linux', 'uv', false],
    ['darwin', 'C:uv.exe', false],
  ])('needsWinShell on %s: %j', (platform, program, expected) => {
    on(platform);
    expect(needsWinShell(program)).toBe(expected);
  });

  it.each<{ platform: NodeJS.Platform; command: string; force?: boolean; shell: boolean; out: [string, string[]] }>([
    { platform: 'win32', command: 'uv', shell: true, out: ['uv', ['python', '"a b"']] },
    { platform: 'win32', command: 'C:\\Program Files\\uv.exe', shell: false, out: ['C:\\Program Files\\uv.exe', ['python', 'a b']] },
    { platform: 'win32', command: 'C:\\Program Files\\uv.exe', force: true, shell: true, out: ['"C:\\Program Files\\uv.exe"', ['python', '"a b"']] },
    { platform: 'linux', command: 'uv', force: true, shell: true, out: ['uv', ['python', 'a b']] },
    { platform: 'linux', command: 'uv', shell: false, out: ['uv', ['python', 'a b']] },
  ])('prepareWinSpawn on $platform of $command (force $force)', ({ platform, command, force, shell, out }) => {
    on(platform);
    expect(prepareWinSpawn(command, ['python', 'a b'], force)).toEqual({ shell, command: out[0], args: out[1] });
  });
});
