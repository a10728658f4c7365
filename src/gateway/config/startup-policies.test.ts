/*
 * Checks how the gateway's start-up decides whether to skip channels and plugins. The two pure
 * functions are run on tables of records first. The async wrappers follow, and they take their
 * record from the memory copy when there is one and from `openclaw.json` otherwise. Each test gets
 * its own temporary home and captured log, and the file cases need an empty memory copy at their
 * start, because a copy would win over the file they write.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { type ConfigRecord, setOpenClawConfigMemoryCache } from './openclaw-config';
import {
  resolveChannelStartupPolicy,
  resolveChannelStartupPolicyFromConfig,
  resolvePluginStartupPolicy,
  resolvePluginStartupPolicyFromConfig,
} from './startup-policies';

let temp: TempHome;
let lines: string[];
/**
 * The directory has to be made first because a fresh home may lack it. The text goes in as given,
 * so a case can store malformed or non-record content.
 */
const writeRaw = (text: string) => {
  mkdirSync(join(temp.home, '.openclaw'), { recursive: true });
  writeFileSync(join(temp.home, '.openclaw', 'openclaw.json'), text);
};
/**
 * Awaits the channel policy before the plugin policy, which fixes the order of the results and of
 * the warnings that the cases compare by index.
 */
const both = async () => [await resolveChannelStartupPolicy(), await resolvePluginStartupPolicy()];

beforeEach(() => {
  temp = createTempHome();
  lines = captureLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('channel policy from a record', () => {
  // Only the boolean true enables a channel, so the text "true" does not count. A list is searched
  // like a record because `Object.values` yields its elements, while a scalar gives no values at
  // all.
  it.each<[string, unknown, boolean, string]>([
    ['a channel enabled', { feishu: { enabled: true } }, false, 'enabled'],
    ['channels without enabled', { feishu: { appId: 'x' }, slack: {} }, true, 'skipped(no configured channels)'],
    ['enabled as the text "true"', { feishu: { enabled: 'true' } }, true, 'skipped(no configured channels)'],
    ['a list holding an enabled record', [{ enabled: true }], false, 'enabled'],
    ['a scalar', 'feishu', true, 'skipped(no configured channels)'],
    ['none', undefined, true, 'skipped(no configured channels)'],
  ])('%s', (_name, channels, skipChannels, channelStartupSummary) => {
    expect(resolveChannelStartupPolicyFromConfig({ channels })).toEqual({ skipChannels, channelStartupSummary });
  });
});

describe('plugin policy from a record', () => {
  // An entry drops out of the count only when it is an object with `enabled: false`. A bare
  // `false` is no object and counts, which gives 1 beside a disabled record. In the last row `{}`,
  // null, a text and an enabled record all count, which gives 4.
  it.each<[string, unknown, boolean, string]>([
    ['no plugins', undefined, true, 'skipped(no plugins config)'],
    ['plugins a text', 'x', true, 'skipped(no plugins config)'],
    ['plugins a list', ['a'], true, 'skipped(no plugin entries)'],
    ['no entries', { allow: [] }, true, 'skipped(no plugin entries)'],
    ['empty entries', { entries: {} }, true, 'skipped(all disabled)'],
    ['all disabled records', { entries: { a: { enabled: false }, b: { enabled: false, x: 1 } } }, true, 'skipped(all disabled)'],
    ['a disabled record and a bare false', { entries: { a: { enabled: false }, b: false } }, false, 'enabled(1 plugins)'],
    ['records without enabled and scalars', { entries: { a: {}, b: null, c: 'x', d: { enabled: true } } }, false, 'enabled(4 plugins)'],
  ])('%s', (_name, plugins, skipPlugins, pluginStartupSummary) => {
    expect(resolvePluginStartupPolicyFromConfig({ plugins } as ConfigRecord)).toEqual({ skipPlugins, pluginStartupSummary });
  });
});

describe('policies read the memory copy, else the file', () => {
  it('answers "no config file" without either', async () => {
    expect(await both()).toEqual([
      { skipChannels: true, channelStartupSummary: 'skipped(no config file)' },
      { skipPlugins: true, pluginStartupSummary: 'skipped(no config file)' },
    ]);
  });

  it('decides from the memory copy and does not see a later change of the file', async () => {
    setOpenClawConfigMemoryCache({ channels: { feishu: { enabled: true } }, plugins: { entries: { a: { enabled: false } } } });
    // Text that cannot be parsed makes the file a tripwire: reading it would turn both answers
    // into "enabled(unknown)" and log warnings.
    writeRaw('{ nope');
    expect(await both()).toEqual([
      { skipChannels: false, channelStartupSummary: 'enabled' },
      { skipPlugins: true, pluginStartupSummary: 'skipped(all disabled)' },
    ]);
    // The absence of warnings confirms that neither policy touched the broken file.
    expect(lines.filter((line) => line.includes('[WARN]'))).toEqual([]);
  });

  // The two rows fail by different paths: the first passes on the parse error, while `null` parses
  // well and is then refused by `asDecidable`. Both end in the same catch, which starts everything
  // rather than skip something that may be configured.
  it.each([['invalid JSON', '{ nope'], ['the value null', 'null']])(
    'never skips on a file holding %s, and warns for each policy',
    async (_name, text) => {
      writeRaw(text);
      expect(await both()).toEqual([
        { skipChannels: false, channelStartupSummary: 'enabled(unknown)' },
        { skipPlugins: false, pluginStartupSummary: 'enabled(unknown)' },
      ]);
      const warnings = lines.filter((line) => line.includes('[WARN]'));
      // Two, because each policy reads the file for itself and logs its own failure.
      expect(warnings).toHaveLength(2);
      expect(warnings[0]).toContain('Failed to determine configured channels:');
      expect(warnings[1]).toContain('Failed to determine plugin startup policy:');
    },
  );

  // Unlike `null`, the number 42 is treated as a record without keys, so both policies skip
  // instead of answering "unknown". In the second row the comment and the unquoted keys must
  // parse, and entry `a` counts because it lacks `enabled: false`.
  it.each([
    ['a number', '42', 'skipped(no configured channels)', 'skipped(no plugins config)'],
    ['JSON5 with a comment', '{ // c\n plugins: { entries: { a: {} } } }', 'skipped(no configured channels)', 'enabled(1 plugins)'],
  ])('decides from a file holding %s', async (_name, text, channels, plugins) => {
    writeRaw(text);
    expect((await resolveChannelStartupPolicy()).channelStartupSummary).toBe(channels);
    expect((await resolvePluginStartupPolicy()).pluginStartupSummary).toBe(plugins);
  });
});
