/*
 * Checks how the reload policy is read, first from values already parsed and then from a real file
 * in a temporary home folder. The parsing table covers each level of nesting and both fields, with
 * a bad field falling back without spoiling the other. The loading tests write the file, or leave
 * it out, before calling the loader, and expect the default instead of a rejection when reading or
 * parsing fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { DEFAULT_GATEWAY_RELOAD_POLICY, loadGatewayReloadPolicy, parseGatewayReloadPolicy } from './reload-policy';

const withReload = (reload: unknown) => ({ gateway: { reload } });

describe('parseGatewayReloadPolicy', () => {
  // Lists pass the record check but have no member of the wanted name, so they end at the default.
  // Debounce is rounded first and then clamped: 60000.6 becomes 60001, then 60000. Infinity is not
  // clamped but replaced by 1200, and the text '500' is not converted. Modes match by exact case,
  // which 'Off' shows by giving hybrid.
  it.each([
    ['no value', undefined, 'hybrid', 1200],
    ['null', null, 'hybrid', 1200],
    ['a number', 7, 'hybrid', 1200],
    ['a text', 'reload', 'hybrid', 1200],
    ['no gateway.reload', { gateway: { port: 18790 } }, 'hybrid', 1200],
    ['a list at the top', [{ gateway: { reload: { mode: 'off' } } }], 'hybrid', 1200],
    ['a list as gateway', { gateway: [{ reload: { mode: 'off' } }] }, 'hybrid', 1200],
    ['a list as reload', withReload(['off', 0]), 'hybrid', 1200],
    ['reload as a text', withReload('off'), 'hybrid', 1200],
    ['both members in form', withReload({ mode: 'off', debounceMs: 0 }), 'off', 0],
    ['mode reload', withReload({ mode: 'reload' }), 'reload', 1200],
    ['mode restart', withReload({ mode: 'restart', debounceMs: 250 }), 'restart', 250],
    ['mode in other case', withReload({ mode: 'Hybrid', debounceMs: 10 }), 'hybrid', 10],
    ['mode unknown', withReload({ mode: 'Off' }), 'hybrid', 1200],
    ['debounce negative', withReload({ debounceMs: -5 }), 'hybrid', 0],
    ['debounce above the maximum', withReload({ debounceMs: 60000.6 }), 'hybrid', 60000],
    ['debounce at a half', withReload({ debounceMs: 2.5 }), 'hybrid', 3],
    ['debounce just below a half', withReload({ debounceMs: 2.49 }), 'hybrid', 2],
    ['debounce as a text', withReload({ debounceMs: '500' }), 'hybrid', 1200],
    ['debounce infinite', withReload({ debounceMs: Infinity }), 'hybrid', 1200],
    ['debounce not a number', withReload({ debounceMs: NaN }), 'hybrid', 1200],
  ])('%s → %s/%d', (_name, value, mode, debounceMs) => {
    expect(parseGatewayReloadPolicy(value)).toEqual({ mode, debounceMs });
  });

  it('answers a fresh copy of the default, never the shared record', () => {
    const policy = parseGatewayReloadPolicy(undefined);
    expect(policy).not.toBe(DEFAULT_GATEWAY_RELOAD_POLICY);
    // The shared default is frozen, so this assignment would throw in a module if that record
    // itself were returned.
    policy.debounceMs = 1;
    expect(parseGatewayReloadPolicy(undefined).debounceMs).toBe(1200);
  });
});

describe('loadGatewayReloadPolicy', () => {
  let temp: TempHome;
  const writeConfig = (text: string) => {
    mkdirSync(join(temp.home, '.openclaw'), { recursive: true });
    writeFileSync(join(temp.home, '.openclaw', 'openclaw.json'), text);
  };

  // A new home for each test keeps one test's file from being found by the next, which matters to
  // the missing-file case.
  beforeEach(() => {
    temp = createTempHome();
  });
  afterEach(() => {
    temp.cleanup();
  });

  it('reads the file under the current home folder, comments and trailing commas included', async () => {
    // Both values differ from the defaults, so a parser that rejected the comment, the unquoted
    // keys or the trailing commas would show up as hybrid and 1200.
    writeConfig(`{
      // written by hand
      gateway: { reload: { mode: "restart", debounceMs: 400, }, },
    }`);
    await expect(loadGatewayReloadPolicy()).resolves.toEqual({ mode: 'restart', debounceMs: 400 });
  });

  it.each([
    ['a missing file', undefined],
    ['a file that does not parse', '{ gateway: { reload: '],
    ['an empty file', ''],
  ])('gives the default for %s', async (_name, text) => {
    // Compared with undefined, not tested for truthiness, so that the empty file is really
    // written.
    if (text !== undefined) writeConfig(text);
    await expect(loadGatewayReloadPolicy()).resolves.toEqual({ mode: 'hybrid', debounceMs: 1200 });
  });

  it('gives the default when the path is a folder', async () => {
    // Here the path exists but reading it as a file fails, so the fallback covers more than a
    // missing file.
    mkdirSync(join(temp.home, '.openclaw', 'openclaw.json'), { recursive: true });
    await expect(loadGatewayReloadPolicy()).resolves.toEqual({ mode: 'hybrid', debounceMs: 1200 });
  });
});
