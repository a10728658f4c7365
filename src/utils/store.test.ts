/*
 * Runs the settings store against a real config.json in a temporary home, checking both what its
 * calls return and what lands on disk. A new home is made before each test and cleaned up after
 * it, with console.log silenced in between. The store holds the opened file's data in module
 * memory, so a test that edits the file after a read must call resetSettingsStore before the
 * change can show.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { DEFAULT_GATEWAY_PORT, getAllSettings, getSetting, resetSettingsStore, resolveGatewayPort, setSetting } from './store';

let temp: TempHome;
/**
 * Computed on each call because temp is replaced before each test.
 */
const settingsFile = () => join(temp.dataDir, 'config.json');
/**
 * Reads the disk directly, past the data the store holds in memory.
 */
const readFile = () => JSON.parse(readFileSync(settingsFile(), 'utf8'));

beforeEach(() => {
  temp = createTempHome();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('settings store', () => {
  it('creates config.json with the defaults and a zemlo- token, mode 0600', async () => {
    const settings = await getAllSettings();
    // The port comes from resolveGatewayPort, so 18790 holds only while SORVANE_GATEWAY_PORT is
    // unset or invalid in the test run's environment.
    expect(settings).toEqual({
      gatewayAutoStart: true,
      permissionMode: 'standard',
      gatewayPort: 18790,
      gatewayToken: expect.stringMatching(/^zemlo-[0-9a-f]{32}$/),
      proxy: { enabled: false, http: '', https: '', noProxy: '' },
      browser: { headless: true, executablePath: '' },
    });
    expect(readFile()).not.toHaveProperty('gatewayPort');
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    // An optional setting without a default reads as undefined.
    expect(await getSetting('analyticsClientId')).toBeUndefined();
  });

  it('keeps the token for a second process and redraws it only when the member is gone', async () => {
    const { gatewayToken } = await getAllSettings();
    // The second process draws its own default token on load, so equal tokens show that the file's
    // token won. The relative import needs the project root as working folder.
    const script = "import('./src/utils/store.ts').then(async (m) => console.log((await m.getAllSettings()).gatewayToken))";
    const seen = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, HOME: temp.home },
      encoding: 'utf8',
    }).trim().split('\n').pop();
    expect(seen).toBe(gatewayToken);

    const stored = readFile();
    delete stored.gatewayToken;
    stored.gatewayAutoStart = false;
    writeFileSync(settingsFile(), JSON.stringify(stored));
    // Without this the next read would answer from memory and gatewayAutoStart would still be
    // true.
    resetSettingsStore();
    const next = await getAllSettings();
    expect(next.gatewayToken).toMatch(/^zemlo-/);
    expect(next.gatewayAutoStart).toBe(false);
  });

  it('reports the constant port whatever the file holds and stores values unchecked', async () => {
    mkdirSync(temp.dataDir, { recursive: true });
    writeFileSync(settingsFile(), JSON.stringify({ gatewayPort: 1234, proxy: { enabled: true } }));
    expect((await getAllSettings()).gatewayPort).toBe(DEFAULT_GATEWAY_PORT);
    // A stored member replaces its default whole: http, https and noProxy are not filled in.
    expect((await getAllSettings()).proxy).toEqual({ enabled: true });
    await setSetting('permissionMode', 'bogus' as never);
    expect(readFile().permissionMode).toBe('bogus');
    // setSetting writes all held members back with one changed, so the ignored port survives.
    expect(readFile().gatewayPort).toBe(1234);
  });

  // NaN, fractions and numbers outside 1 to 65535 give the constant.
  it.each([
    [undefined, 18790],
    ['40123', 40123],
    ['0', 18790],
    ['65536', 18790],
    ['12.5', 18790],
    ['port', 18790],
  ])('takes the gateway port %s from the launch environment as %d', (named, port) => {
    expect(resolveGatewayPort(named === undefined ? {} : { SORVANE_GATEWAY_PORT: named })).toBe(port);
  });

  it('copies a file cut short aside and keeps the settings that still read, the defaults for the rest', async () => {
    mkdirSync(temp.dataDir, { recursive: true });
    const cut = '{ "accountApiUrl": "https://accounts.test", "gatewayAutoStart": false, "gatewayToken": "zemlo-';
    writeFileSync(settingsFile(), cut);
    expect(await getSetting('accountApiUrl')).toBe('https://accounts.test');
    expect((await getAllSettings()).gatewayAutoStart).toBe(false);
    expect((await getAllSettings()).gatewayToken).toMatch(/^zemlo-[0-9a-f]{32}$/);
    const copies = readdirSync(temp.dataDir).filter((name) => name.startsWith('config.json.corrupt-'));
    // Three reads leave one copy because the file is opened only on the first.
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(temp.dataDir, copies[0]), 'utf8')).toBe(cut);
  });

  it('loses no value when writes overlap', async () => {
    // setSetting has no await inside, so each call finishes before the next starts and builds on
    // its data.
    await Promise.all([setSetting('gatewayAutoStart', false), setSetting('permissionMode', 'full'), setSetting('analyticsUserStatus', -1)]);
    expect(readFile()).toMatchObject({ gatewayAutoStart: false, permissionMode: 'full', analyticsUserStatus: -1 });
    resetSettingsStore();
    expect(await getSetting('gatewayAutoStart')).toBe(false);
  });

  it('keeps memory unchanged when the write fails', async () => {
    // Opens the store while the file is still good, so the failure below comes from the write.
    await getAllSettings();
    // A folder standing where the file was makes the final rename fail.
    rmSync(settingsFile());
    mkdirSync(join(settingsFile(), 'held'), { recursive: true });
    await expect(setSetting('gatewayAutoStart', false)).rejects.toThrow('EISDIR');
    expect(await getSetting('gatewayAutoStart')).toBe(true);
    expect(readdirSync(settingsFile())).toEqual(['held']);
    expect(readdirSync(temp.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
