import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { setSetting } from '../../utils/store';
import {
  disableAllPlugins,
  disableMdnsDiscovery,
  getPersistedPermissionMode,
  restoreAllPlugins,
  syncBrowserConfigToOpenClaw,
  syncGatewayReloadPolicyToOpenClaw,
  syncGatewayTokenToConfig,
  syncSessionIdleMinutesToOpenClaw,
  syncToolsExecConfigToOpenClaw,
} from './config-updates';
import { type ConfigRecord } from './openclaw-config';

let temp: TempHome;
let lines: string[];
const configPath = () => join(temp.home, '.openclaw', 'openclaw.json');
const writeRaw = (config: ConfigRecord) => {
  mkdirSync(join(temp.home, '.openclaw'), { recursive: true });
  writeFileSync(configPath(), JSON.stringify(config));
};
const readText = () => readFileSync(configPath(), 'utf8');
const readBack = (): ConfigRecord => JSON.parse(readText());

beforeEach(() => {
  temp = createTempHome();
  lines = captureLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('standalone operations that write only on change', () => {
  it.each<[string, () => Promise<void>, (config: ConfigRecord) => unknown, unknown]>([
    ['token', () => syncGatewayTokenToConfig('tok-123456789'), (c) => c.gateway, {
      auth: { mode: 'token', token: 'tok-123456789' },
      remote: { token: 'tok-123456789' },
      controlUi: { allowedOrigins: ['file://'], allowInsecureAuth: true },
      reload: { mode: 'off' },
      mode: 'local',
    }],
    ['session idle', syncSessionIdleMinutesToOpenClaw, (c) => c.session, { reset: { mode: 'idle', idleMinutes: 99999999 } }],
    ['mdns', disableMdnsDiscovery, (c) => c.discovery, { mdns: { mode: 'off' } }],
    ['reload policy', syncGatewayReloadPolicyToOpenClaw, (c) => c.gateway, { reload: { mode: 'hybrid' }, tailscale: {} }],
    ['browser', () => syncBrowserConfigToOpenClaw({ headless: false, executablePath: '/usr/bin/chromium' }), (c) => c.browser, {
      headless: false,
      executablePath: '/usr/bin/chromium',
    }],
  ])('%s: writes its keys, then leaves the file byte for byte', async (_name, run, pick, expected) => {
    writeRaw({ keep: 1 });
    await run();
    expect(pick(readBack())).toEqual(expected);
    expect(readBack().keep).toBe(1);
    const first = readText();
    await run();
    expect(readText()).toBe(first);
    expect(lines.at(-1)).toContain('No changes needed');
  });

  it('takes the stored browser settings when none are given', async () => {
    await syncBrowserConfigToOpenClaw();
    expect(readBack().browser).toEqual({ headless: true, executablePath: '' });
  });
});

describe('tool settings of the permission mode', () => {
  it('writes the mode in every case, a list at tools counting as a record', async () => {
    writeRaw({ tools: ['first'] });
    await syncToolsExecConfigToOpenClaw('full');
    expect(readBack().tools).toEqual({ 0: 'first', profile: 'full', exec: { security: 'full', ask: 'off' } });
    await syncToolsExecConfigToOpenClaw('full');
    expect(lines.filter((line) => line.includes('✓ [sync-tools-exec] Updated openclaw.json'))).toHaveLength(2);
  });

  it('refuses a mode that is none of the four and writes nothing', async () => {
    await expect(syncToolsExecConfigToOpenClaw('reckless' as never)).rejects.toThrow('Invalid permission mode');
    expect(existsSync(configPath())).toBe(false);
  });

  it('falls back to the stored mode, and to "standard" when the stored one is invalid', async () => {
    await setSetting('permissionMode', 'safe');
    await syncToolsExecConfigToOpenClaw();
    expect(readBack().tools).toMatchObject({ profile: 'messaging' });
    await setSetting('permissionMode', 'bogus' as never);
    expect(await getPersistedPermissionMode()).toBe('standard');
  });
});

describe('plugin switches', () => {
  it('disables every named plugin, and says so when there is none', async () => {
    await disableAllPlugins();
    expect(lines.some((line) => line.includes('[skip-plugins] No plugins found to disable'))).toBe(true);
    expect(existsSync(configPath())).toBe(false);

    writeRaw({ plugins: { entries: { a: { enabled: true, x: 1 }, b: false } } });
    await disableAllPlugins();
    expect(readBack().plugins).toEqual({ entries: { a: { enabled: false }, b: { enabled: false } } });
  });

  it('restores only disabled records, dropping their other keys', async () => {
    writeRaw({ plugins: { entries: { a: { enabled: false, x: 1 }, b: false, c: { enabled: true, y: 2 } } } });
    await restoreAllPlugins();
    expect(readBack().plugins).toEqual({ entries: { a: { enabled: true }, b: false, c: { enabled: true, y: 2 } } });
  });
});
