/*
 * Checks that a damaged file is copied aside once per content, that a new copy replaces the old
 * one and that secrets are blanked, on real files in a temporary home. Pending notices and the
 * secret source live in module variables of the code under test, so the hooks empty the first
 * before each test and remove the second afterwards; otherwise one test's state would reach the
 * next.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { blankSecrets, blankSecretsInCopies, setAsideFile, setAsideFileSync, setSetAsideSecretSource, takeSetAsideNotices } from './set-aside';

let temp: TempHome;
let file: string;
const copiesIn = (dir: string) => readdirSync(dir).filter((name) => name.includes('.corrupt-'));

beforeEach(() => {
  temp = createTempHome();
  mkdirSync(temp.dataDir, { recursive: true });
  file = join(temp.dataDir, 'auth-profiles.json');
  takeSetAsideNotices();
});
afterEach(() => {
  vi.useRealTimers();
  setSetAsideSecretSource(null);
  temp.cleanup();
});

describe('setting a damaged file aside', () => {
  it('keeps one copy per file at 0600, makes none of content already set aside, and tells each copy once', async () => {
    // Only the date is faked, so the awaited file work keeps its real timers while the test moves
    // the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    writeFileSync(file, '{"first": ');
    const first = setAsideFileSync(file);
    expect(setAsideFileSync(file)).toEqual({ copy: first.copy, fresh: false });
    writeFileSync(file, '{"second": ');
    vi.setSystemTime(Date.now() + 1000);
    const second = await setAsideFile(file);

    expect(copiesIn(temp.dataDir)).toEqual([second.copy.split('/').pop()]);
    expect(readFileSync(second.copy, 'utf8')).toBe('{"second": ');
    expect(statSync(second.copy).mode & 0o777).toBe(0o600);
    // Two notices for three calls: the repeat with unchanged content added none, and the first
    // stays listed although its copy has been replaced.
    expect(takeSetAsideNotices().map((notice) => notice.copy)).toEqual([first.copy, second.copy]);
    expect(takeSetAsideNotices()).toEqual([]);
  });

  it('blanks the known secrets in the copy, the file itself untouched', async () => {
    setSetAsideSecretSource(async () => ['sk-live-0123456789', 'zemlo-token-abcdef']);
    const text = '{"profiles": {"openai:default": {"key": "sk-live-0123456789"}}, "token": "zemlo-token-abc';
    writeFileSync(file, text);
    const { copy } = await setAsideFile(file);
    expect(readFileSync(copy, 'utf8')).toBe('{"profiles": {"openai:default": {"key": ""}}, "token": "zemlo-token-abc');
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('blanking secrets', () => {
  // The limit is 8 characters: the 13 of the long key match anywhere, while the 3 of `abc` match
  // only between quotes or after a quote at the very end, so `abcdef` stays.
  it.each([
    ['a long key wherever it stands', '{"key": "sk-0123456789", "url": "x?k=sk-0123456789"}', ['sk-0123456789'], '{"key": "", "url": "x?k="}'],
    ['a short key only as a whole quoted text', '{"key": "abc", "label": "abcdef"}', ['abc'], '{"key": "", "label": "abcdef"}'],
    ['a short key cut off at the end', '{"key": "abc', ['abc'], '{"key": "'],
    ['a key with characters JSON escapes', '{"key": "a\\"b\\\\c-0123456789"}', ['a"b\\c-0123456789'], '{"key": ""}'],
    ['a key beside invalid UTF-8', Buffer.concat([Buffer.from('{"k": "sk-0123456789", "x": "'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]), ['sk-0123456789'],
      Buffer.concat([Buffer.from('{"k": "", "x": "'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])],
  ])('blanks %s', (_name, input, secrets, expected) => {
    // Compared as bytes, because decoding both sides as UTF-8 would turn invalid bytes into
    // replacement characters and could hide a change to them.
    expect(blankSecrets(Buffer.from(input), secrets).equals(Buffer.from(expected))).toBe(true);
  });

  it('rewrites only the copies that held a secret', async () => {
    writeFileSync(file, '{"key": "sk-0123456789"}');
    // The synchronous call copies the key as it stands, which leaves the clean-up something to
    // blank.
    const { copy } = setAsideFileSync(file);
    expect(await blankSecretsInCopies([file], ['sk-0123456789'])).toEqual([copy]);
    expect(readFileSync(copy, 'utf8')).toBe('{"key": ""}');
    // Blanking no longer changes the copy, so the second run passes it over.
    expect(await blankSecretsInCopies([file], ['sk-0123456789'])).toEqual([]);
  });
});
