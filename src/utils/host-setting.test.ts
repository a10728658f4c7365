/*
 * Checks the host filter on single values, then the settings reader that relies on it, with a
 * temporary home for the stored values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { isHostText, readHostSetting } from './host-setting';
import { setSetting } from './store';

let temp: TempHome;

beforeEach(() => {
  temp = createTempHome();
});

afterEach(() => temp.cleanup());

describe('host settings', () => {
  // A text passes when the URL parser gives back the same host, letter case aside. The parser
  // drops 443 as the https default, so "nodejs.org:443" comes back as "nodejs.org" and is refused,
  // while 8443 stays.
  it.each([
    ['nodejs.org', true],
    ['127.0.0.1:8443', true],
    ['Mirror.Example', true],
    ['[::1]:8443', true],
    ['', false],
    ['https://nodejs.org', false],
    ['nodejs.org/dist', false],
    ['user:pw@nodejs.org', false],
    ['nodejs.org?x=1', false],
    ['nodejs.org#x', false],
    ['nodejs.org:443', false],
    ['bad host', false],
    [42, false],
  ])('isHostText(%j) is %s', (value, expected) => {
    expect(isHostText(value)).toBe(expected);
  });

  it('answers the setting, or the fallback with a warning for one that is no host', async () => {
    const logs = captureLogLines();
    // Nothing is stored yet, so the fallback comes from the unset branch, which logs nothing.
    expect(await readHostSetting('probeHost', 'fallback.example')).toBe('fallback.example');
    await setSetting('probeHost', 'probe.example:8443');
    expect(await readHostSetting('probeHost', 'fallback.example')).toBe('probe.example:8443');
    // The parsed host is "probe.example", which differs from the whole text, so the path makes the
    // setting invalid.
    await setSetting('probeHost', 'probe.example/../x');
    expect(await readHostSetting('probeHost', 'fallback.example')).toBe('fallback.example');
    expect(logs.some((line) => line.includes('[WARN] Ignoring setting probeHost: not a host name'))).toBe(true);
  });
});
