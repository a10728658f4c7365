import { afterEach, describe, expect, it } from 'vitest';
import { setAppInfo } from './app-info';
import { appendNodeRequire, appendNodeRequireToNodeOptions, normalizeForNodeOptions } from './win-paths';

function on(platform: NodeJS.Platform): void {
  setAppInfo({ platform });
}

afterEach(() => setAppInfo({}));

describe('NODE_OPTIONS module paths', () => {
  it.each<{ platform: NodeJS.Platform; current?: string; path: string; appended: string; untrimmed: string }>([
    { platform: 'win32', path: 'C:\\Users\\a b\\p.cjs', appended: '--require "C:/Users/a b/p.cjs"', untrimmed: '--require "C:/Users/a b/p.cjs"' },
    {
      platform: 'win32', current: '--max-old-space-size=4096', path: 'C:\\Users\\a b\\p.cjs',
      appended: '--max-old-space-size=4096 --require "C:/Users/a b/p.cjs"', untrimmed: '--max-old-space-size=4096 --require "C:/Users/a b/p.cjs"',
    },
    { platform: 'linux', current: '  --inspect ', path: '/a\\b/p.cjs', appended: '--inspect  --require "/a\\b/p.cjs"', untrimmed: '  --inspect  --require "/a\\b/p.cjs"' },
    { platform: 'linux', current: '', path: '/p.cjs', appended: '--require "/p.cjs"', untrimmed: '--require "/p.cjs"' },
  ])('$platform with $current', ({ platform, current, path, appended, untrimmed }) => {
    on(platform);
    expect(appendNodeRequire(current, path)).toBe(appended);
    expect(appendNodeRequireToNodeOptions(current, path)).toBe(untrimmed);
  });

  it('changes backslashes only on Windows', () => {
    on('win32');
    expect(normalizeForNodeOptions('C:\\a\\b')).toBe('C:/a/b');
    on('linux');
    expect(normalizeForNodeOptions('C:\\a\\b')).toBe('C:\\a\\b');
  });
});
