import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { setAppInfo } from '../../utils/app-info';
import { getUvMirrorEnv } from '../../utils/uv-setup';
import { getAllSettings, setSetting } from '../../utils/store';
import {
  buildProxyEnv,
  getCompileCacheDir,
  loadProviderEnv,
  prepareGatewayLaunchContext,
  redactProxyAddress,
  resolveCompileCacheDir,
} from './launch-context';
import { type ProviderAccountReader, setProviderAccountReader } from './provider-accounts';

vi.mock('../../utils/uv-setup', () => ({ getUvMirrorEnv: vi.fn(async () => ({})) }));

let temp: TempHome;
let lines: string[];
const PORT = 18999;
const savedEnv = { ...process.env };

/** A runnable gateway package tree under a fake application folder. */
function fakePackage(withBin: boolean): string {
  const appPath = join(temp.home, 'app');
  const root = join(appPath, 'resources', 'openclaw');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'package.json'), '{"name":"openclaw","version":"2026.4.12"}');
  writeFileSync(join(root, 'openclaw.mjs'), '');
  if (withBin) mkdirSync(join(root, 'bin'));
  setAppInfo({ appPath });
  return root;
}

function reader(accounts: Array<{ id: string; enabled: boolean }>, withKey: string[]): ProviderAccountReader {
  return {
    listAccounts: async () => accounts,
    filterAccountIdsWithApiKey: async (ids) => new Set(ids.filter((id) => withKey.includes(id))),
  };
}

beforeEach(() => {
  temp = createTempHome();
  lines = captureLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  setProviderAccountReader(null);
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  temp.cleanup();
});

describe('prepareGatewayLaunchContext', () => {
  it('fails before reading the settings or touching the file when the package is absent', async () => {
    setAppInfo({ appPath: join(temp.home, 'empty-app') });
    const root = join(temp.home, 'empty-app', 'resources', 'openclaw');
    await expect(prepareGatewayLaunchContext(PORT)).rejects.toThrow(`OpenClaw package not found at: ${root}`);
    expect(existsSync(join(temp.dataDir, 'config.json'))).toBe(false);
    expect(existsSync(join(temp.home, '.openclaw'))).toBe(false);
    expect(lines.some((line) => line.includes(`✗ [prepare-context] OpenClaw runtime not found (${root})`))).toBe(true);
  });

  it('builds the context of the development tree: no token among the arguments or in any log line', async () => {
    const { gatewayToken } = await getAllSettings();
    const context = await prepareGatewayLaunchContext(PORT);
    expect(context.gatewayArgs).toEqual(['gateway', '--port', String(PORT), '--allow-unconfigured', '--verbose']);
    expect(context.entryScript).toMatch(/resources\/openclaw\/openclaw\.mjs$/);
    expect(context.openclawDir).toMatch(/resources\/openclaw$/);
    expect(context).toMatchObject({ mode: 'dev', binPathExists: false, loadedProviderKeyCount: 0, proxySummary: 'disabled' });
    expect(context.appSettings.gatewayToken).toBe(gatewayToken);
    expect(context.forkEnv.OPENCLAW_GATEWAY_TOKEN).toBe(gatewayToken);
    expect(context.forkEnv.PATH).toBe(process.env.PATH);
    expect(lines.some((line) => line.includes(gatewayToken))).toBe(false);
    expect(lines.some((line) => line.includes(`Token: ${gatewayToken.slice(0, 8)}...`))).toBe(true);
    expect(lines.some((line) => line.includes(`Gateway args: gateway --port ${PORT} --allow-unconfigured --verbose`))).toBe(true);
    expect(lines.at(-1)).toContain(
      '✓ [prepare-context] Ready (providers=0, proxy=disabled, channels=skipped(no configured channels), plugins=skipped(all disabled))',
    );
    const written = JSON.parse(readFileSync(join(temp.home, '.openclaw', 'openclaw.json'), 'utf8'));
    expect(written.gateway.auth.token).toBe(gatewayToken);
  });

  it('puts the fixed variables last, over what the process environment carried', async () => {
    process.env.NODE_OPTIONS = '--inspect';
    process.env.OPENCLAW_LOG_LEVEL = 'error';
    process.env.SORVANE_TEST_INHERITED = 'kept';
    const { forkEnv } = await prepareGatewayLaunchContext(PORT);
    expect(forkEnv).toMatchObject({
      SORVANE_TEST_INHERITED: 'kept',
      OPENCLAW_LENIENT_CONFIG: '1',
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_AUTH_STORE_READONLY: '1',
      OPENCLAW_SKIP_EXTERNAL_CLI_SYNC: '1',
      OPENCLAW_LOG_LEVEL: 'trace',
      OPENCLAW_DIAGNOSTICS: 'ecrets.*,plugins.*',
      OPENCLAW_SKIP_CHANNELS: '1',
      DUDODEV_SKIP_CHANNELS: '1',
      OPENCLAW_DEFER_MODEL_CATALOG: '1',
      OPENCLAW_SKIP_MODEL_PRICING: '1',
      OPENCLAW_HEALTH_MONITOR_INTERVAL_MS: '300000',
      OPENCLAW_STARTUP_GRACE_MS: '30000',
      OPENCLAW_SKIP_PLUGINS: '1',
      OPENCLAW_SKIP_ACPX_RUNTIME: '1',
      OPENCLAW_SKIP_SECRETS_VALIDATION: '1',
      OPENCLAW_PRECOMPILED_PLUGINS: '1',
      OPENCLAW_DEBUG_CACHE: '1',
      OPENCLAW_SHELL_ENV_FALLBACK_DISABLED: '1',
      OPENCLAW_DISABLE_PLUGIN_DISCOVERY: '1',
      OPENCLAW_DISABLE_EXTERNAL_CLI_SYNC: '1',
      OPENCLAW_LOAD_SHELL_ENV: '0',
      OPENCLAW_SHELL_ENV_TIMEOUT_MS: '5000',
      OPENCLAW_PLUGIN_DISCOVERY_CACHE_MS: '300000',
      OPENCLAW_PLUGIN_MANIFEST_CACHE_MS: '300000',
      OPENCLAW_SKIP_PROVIDERS: '1',
      OPENCLAW_DEBUG_INGRESS_TIMING: '1',
      OPENCLAW_DISABLE_BONJOUR: '1',
      OPENCLAW_SKIP_CRON: '1',
      OPENCLAW_SKIP_CANVAS_HOST: '1',
      OPENCLAW_SKIP_GMAIL_WATCHER: '1',
      OPENCLAW_SKIP_BROWSER_CONTROL_SERVER: '1',
      OPENCLAW_GATEWAY_STARTUP_TRACE: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUTF8: '1',
      PYTHONUNBUFFERED: '1',
      NODE_NO_WARNINGS: '1',
      NODE_COMPILE_CACHE: join(temp.home, '.cache', 'openclaw-compile-cache'),
      FORCE_COLOR: '0',
      NO_COLOR: '1',
      NODE_OPTIONS: '--max-old-space-size=4096 --expose-gc --no-warnings --disable-warning=ExperimentalWarning --disable-warning=DEP0000',
      UV_THREADPOOL_SIZE: '128',
    });
  });

  it('layers the mirror, proxy and tool-folder variables, keeping the credentials out of the summary', async () => {
    const root = fakePackage(true);
    process.env.PATH = '/usr/bin';
    process.env.Path = '/odd/case';
    vi.mocked(getUvMirrorEnv).mockResolvedValueOnce({ UV_INDEX_URL: 'https://mirror.example/simple/' });
    await setSetting('proxy', { enabled: true, http: 'http://user:pa/ss@proxy.local:3128', https: '', noProxy: 'localhost' });
    const context = await prepareGatewayLaunchContext(PORT);
    expect(context.binPathExists).toBe(true);
    expect(context.forkEnv.PATH).toBe(`${join(root, 'bin')}:/usr/bin`);
    expect(context.forkEnv.Path).toBe('/odd/case');
    expect(context.forkEnv.UV_INDEX_URL).toBe('https://mirror.example/simple/');
    expect(context.forkEnv.HTTP_PROXY).toBe('http://user:pa/ss@proxy.local:3128');
    expect(context.forkEnv).not.toHaveProperty('HTTPS_PROXY');
    expect(context.forkEnv.no_proxy).toBe('localhost');
    expect(context.proxySummary).toBe('enabled (http=http://proxy.local:3128)');
    expect(lines.some((line) => line.includes('pa/ss'))).toBe(false);
  });

  it('follows the plugin policy for OPENCLAW_SKIP_PLUGINS and never starts channels', async () => {
    mkdirSync(join(temp.home, '.openclaw'));
    writeFileSync(
      join(temp.home, '.openclaw', 'openclaw.json'),
      JSON.stringify({ channels: { feishu: { enabled: true } }, plugins: { entries: { mine: { enabled: true } } } }),
    );
    const context = await prepareGatewayLaunchContext(PORT);
    expect(context).toMatchObject({ channelStartupSummary: 'enabled', pluginStartupSummary: 'enabled(1 plugins)' });
    expect(context.forkEnv.OPENCLAW_SKIP_PLUGINS).toBe('');
    expect(context.forkEnv.OPENCLAW_SKIP_CHANNELS).toBe('1');
    expect(lines.some((line) => line.includes('Channel startup policy: skipChannels=false, summary=enabled'))).toBe(true);
  });
});

describe('loadProviderEnv', () => {
  it('counts the enabled accounts that have a stored key', async () => {
    setProviderAccountReader(reader([{ id: 'a', enabled: true }, { id: 'b', enabled: false }, { id: 'c', enabled: true }], ['a', 'b']));
    expect(await loadProviderEnv()).toEqual({ providerEnv: {}, loadedProviderKeyCount: 1 });
    expect(lines.some((line) => line.includes('2 enabled accounts'))).toBe(true);
    expect(lines.some((line) => line.includes('1 accounts with API key'))).toBe(true);
  });

  it('answers 0 and logs the step failure when a store cannot be read', async () => {
    setProviderAccountReader({ ...reader([{ id: 'a', enabled: true }], []), filterAccountIdsWithApiKey: async () => { throw new Error('key store locked'); } });
    expect((await loadProviderEnv()).loadedProviderKeyCount).toBe(0);
    expect(lines.some((line) => line.includes('✗ [count-providers] Failed: key store locked'))).toBe(true);
  });
});

describe('proxy variables and summary', () => {
  it.each<[string, { http: string; https: string; noProxy: string; enabled: boolean }, Record<string, string>]>([
    ['only http', { enabled: true, http: 'http://p:1', https: '', noProxy: '' }, { HTTP_PROXY: 'http://p:1', http_proxy: 'http://p:1' }],
    ['every field', { enabled: true, http: 'h', https: 's', noProxy: 'n' }, { HTTP_PROXY: 'h', http_proxy: 'h', HTTPS_PROXY: 's', https_proxy: 's', NO_PROXY: 'n', no_proxy: 'n' }],
    ['every field empty', { enabled: true, http: '', https: '', noProxy: '' }, {}],
    ['disabled with addresses', { enabled: false, http: 'h', https: 's', noProxy: 'n' }, {}],
  ])('%s', (_name, proxy, expected) => {
    expect(buildProxyEnv(proxy)).toEqual(expected);
  });

  it.each([
    ['http://user:secret@proxy:3128', 'http://proxy:3128'],
    ['socks5://u@proxy:1080/path', 'socks5://proxy:1080/path'],
    ['user:secret@proxy:3128', 'proxy:3128'],
    ['http://proxy:3128', 'http://proxy:3128'],
  ])('shows %s as %s', (address, shown) => {
    expect(redactProxyAddress(address)).toBe(shown);
  });
});

describe('compile cache folder', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['Windows with LOCALAPPDATA', 'win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', TEMP: 'C:\\T' }, 'C:\\Users\\u\\AppData\\Local\\openclaw-compile-cache'],
    ['Windows with an empty LOCALAPPDATA', 'win32', { LOCALAPPDATA: '', TEMP: 'C:\\T' }, 'C:\\T\\openclaw-compile-cache'],
    ['Windows with neither', 'win32', {}, 'C:\\Temp\\openclaw-compile-cache'],
    ['macOS', 'darwin', { LOCALAPPDATA: 'ignored' }, '/home/u/.cache/openclaw-compile-cache'],
  ])('%s', (_name, platform, env, expected) => {
    expect(resolveCompileCacheDir(platform, env, '/home/u')).toBe(expected);
  });

  it('creates the folder 0700 once and then reuses it', () => {
    const dir = getCompileCacheDir();
    expect(dir).toBe(join(temp.home, '.cache', 'openclaw-compile-cache'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    getCompileCacheDir();
    expect(lines.filter((line) => line.includes('[CompileCache] Created cache directory'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('[CompileCache] Using existing cache directory'))).toHaveLength(1);
  });
});
