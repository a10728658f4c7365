import { existsSync, mkdirSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { getAppInfo, getHomeDir } from '../../utils/app-info';
import { getUvMirrorEnv } from '../../utils/uv-setup';
import {
  getBundledBinDir,
  isOpenClawPresent,
  resolveGatewayNodeEnv,
  resolveOpenClawEntryPath,
  resolveOpenClawRoot,
  resolveOpenClawSpawnCwd,
} from '../../utils/paths';
import { getAllSettings, maskToken, type ProxySettings, type SettingsSnapshot } from '../../utils/store';
import { log } from './openclaw-config';
import { syncGatewayConfigBeforeLaunch } from './prelaunch-batch';
import { filterAccountIdsWithApiKey, listAccounts } from './provider-accounts';
import { resolveChannelStartupPolicy, resolvePluginStartupPolicy } from './startup-policies';

/** Everything one gateway spawn needs, built fresh for it and not changed afterwards. */
export interface GatewayLaunchContext {
  appSettings: SettingsSnapshot;
  /** Working folder of the gateway process. */
  openclawDir: string;
  entryScript: string;
  /** Arguments after the entry script; never the token, which other users could read there. */
  gatewayArgs: string[];
  /** The complete environment of the gateway process. */
  forkEnv: Record<string, string>;
  mode: 'packaged' | 'dev';
  binPathExists: boolean;
  loadedProviderKeyCount: number;
  /** For logs: proxy addresses appear without their user and password. */
  proxySummary: string;
  channelStartupSummary: string;
  pluginStartupSummary: string;
}

const STEP = 'prepare-context';

/** Counts enabled provider accounts with a stored key; never fails (0 when the stores cannot be read). */
export async function loadProviderEnv(): Promise<{ providerEnv: Record<string, string>; loadedProviderKeyCount: number }> {
  const step = log.stepStart('count-providers', 'Counting provider accounts...');
  let count = 0;
  try {
    const enabled = (await listAccounts()).filter((account) => account.enabled === true);
    log.stepProgress('count-providers', `${enabled.length} enabled accounts`);
    count = (await filterAccountIdsWithApiKey(enabled.map((account) => account.id))).size;
    log.stepEnd(step, `${count} accounts with API key`);
  } catch (error) {
    log.stepFail('count-providers', error);
    count = 0;
  }
  return { providerEnv: {}, loadedProviderKeyCount: count };
}

/** The proxy variables, upper and lower case, for each non-empty address; none when the proxy is off. */
export function buildProxyEnv(proxySettings: ProxySettings): Record<string, string> {
  if (!proxySettings.enabled) return {};
  const env: Record<string, string> = {};
  const pairs: Array<[string, string]> = [
    [proxySettings.http, 'HTTP_PROXY'],
    [proxySettings.https, 'HTTPS_PROXY'],
    [proxySettings.noProxy, 'NO_PROXY'],
  ];
  for (const [value, name] of pairs) {
    if (!value) continue;
    env[name] = value;
    env[name.toLowerCase()] = value;
  }
  return env;
}

/**
 * A proxy address fit for a log line: anything before the last "@" of the address part is a
 * user and password, and goes. Over-removal beats showing a password that holds a "/".
 */
export function redactProxyAddress(address: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(address)?.[0] ?? '';
  const rest = address.slice(scheme.length);
  const at = rest.lastIndexOf('@');
  return at < 0 ? address : scheme + rest.slice(at + 1);
}

function summarizeProxy(proxySettings: ProxySettings): string {
  if (!proxySettings.enabled) return 'disabled';
  return `enabled (http=${proxySettings.http ? redactProxyAddress(proxySettings.http) : 'none'})`;
}

/** Where the gateway's compile cache lives for a platform, its environment and home folder. */
export function resolveCompileCacheDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform !== 'win32') return join(home, '.cache', 'openclaw-compile-cache');
  const base = [env.LOCALAPPDATA, env.TEMP].find((value) => value) ?? 'C:\\Temp';
  return win32.join(base, 'openclaw-compile-cache');
}

/** The compile cache folder, created (0700) when missing; a failed creation is logged and the folder answered all the same. */
export function getCompileCacheDir(): string {
  const dir = resolveCompileCacheDir(getAppInfo().platform, process.env, getHomeDir());
  if (existsSync(dir)) {
    log.debug(`[CompileCache] Using existing cache directory: ${dir}`);
    return dir;
  }
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    log.debug(`[CompileCache] Created cache directory: ${dir}`);
  } catch (error) {
    log.warn(`[CompileCache] Failed to create cache directory: ${dir}`, error);
  }
  return dir;
}

const NODE_OPTIONS = [
  '--max-old-space-size=4096',
  '--expose-gc',
  '--no-warnings',
  '--disable-warning=ExperimentalWarning',
  '--disable-warning=DEP0000',
].join(' ');

/**
 * The fixed variables, last layer of the environment. Several are not read by the pinned
 * gateway; they are kept for the versions that do.
 */
function fixedGatewayEnv(token: string, skipPlugins: boolean): Record<string, string> {
  return {
    OPENCLAW_LENIENT_CONFIG: '1',
    OPENCLAW_GATEWAY_TOKEN: token,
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
    OPENCLAW_SKIP_PLUGINS: skipPlugins ? '1' : '',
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
    NODE_COMPILE_CACHE: getCompileCacheDir(),
    FORCE_COLOR: '0',
    NO_COLOR: '1',
    NODE_OPTIONS,
    UV_THREADPOOL_SIZE: '128',
  };
}

/** The process's own search path; on Windows its key may have any case. */
function ownSearchPath(platform: NodeJS.Platform): string {
  if (platform !== 'win32') return process.env.PATH ?? '';
  const key = Object.keys(process.env).find((name) => name.toLowerCase() === 'path');
  return (key && process.env[key]) ?? '';
}

function processEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  return env;
}

interface EnvLayers {
  binDir: string | null;
  mirrorEnv: Record<string, string>;
  proxyEnv: Record<string, string>;
  token: string;
  skipPlugins: boolean;
}

/** The layers in order, a later one replacing a variable of the same name. */
function composeGatewayEnv(layers: EnvLayers): Record<string, string> {
  const platform = getAppInfo().platform;
  const env = { ...processEnv(), ...resolveGatewayNodeEnv() };
  if (layers.binDir) env.PATH = `${layers.binDir}${platform === 'win32' ? ';' : ':'}${ownSearchPath(platform)}`;
  return { ...env, ...layers.mirrorEnv, ...layers.proxyEnv, ...fixedGatewayEnv(layers.token, layers.skipPlugins) };
}

/**
 * Builds the launch context of one gateway spawn on `port`, bringing `openclaw.json` in line
 * with the settings first. Fails with "OpenClaw package not found at: <root>" before the
 * settings are read or the file is touched when the package is absent; otherwise with the
 * failure of the path functions, the settings read or the batch.
 */
export async function prepareGatewayLaunchContext(port: number): Promise<GatewayLaunchContext> {
  const step = log.stepStart(STEP, `Preparing launch context (port=${port})...`);
  log.stepProgress(STEP, 'Getting OpenClaw paths...');
  const openclawDir = resolveOpenClawSpawnCwd();
  const entryScript = resolveOpenClawEntryPath();
  const root = resolveOpenClawRoot();
  log.debug(`OpenClaw root: ${root}`);
  log.debug(`OpenClaw spawn cwd: ${openclawDir}`);
  log.debug(`Entry script: ${entryScript}`);
  if (!isOpenClawPresent()) {
    log.stepEnd(step, `OpenClaw runtime not found (${root})`, false);
    throw new Error(`OpenClaw package not found at: ${root}`);
  }

  log.stepProgress(STEP, 'Loading app settings...');
  const appSettings = await getAllSettings();
  log.debug(`Token: ${maskToken(appSettings.gatewayToken)}`);

  log.stepProgress(STEP, 'Syncing configurations...');
  await syncGatewayConfigBeforeLaunch(appSettings);

  log.stepProgress(STEP, 'Building gateway args...');
  const gatewayArgs = ['gateway', '--port', String(port), '--allow-unconfigured', '--verbose'];
  log.debug(`Gateway args: ${gatewayArgs.join(' ')}`);

  log.stepProgress(STEP, 'Counting providers...');
  const { loadedProviderKeyCount } = await loadProviderEnv();
  const mirrorEnv = await getUvMirrorEnv();
  const proxyEnv = buildProxyEnv(appSettings.proxy);

  const channelPolicy = await resolveChannelStartupPolicy();
  log.debug(`Channel startup policy: skipChannels=${channelPolicy.skipChannels}, summary=${channelPolicy.channelStartupSummary}`);
  const pluginPolicy = await resolvePluginStartupPolicy();
  log.debug(`Plugin startup policy: skipPlugins=${pluginPolicy.skipPlugins}, summary=${pluginPolicy.pluginStartupSummary}`);

  log.stepProgress(STEP, 'Checking bundled bin...');
  const binDir = getBundledBinDir();
  const binPathExists = existsSync(binDir);
  log.debug(`Bundled bin: ${binDir} (exists: ${binPathExists})`);

  log.stepProgress(STEP, 'Building environment...');
  const forkEnv = composeGatewayEnv({
    binDir: binPathExists ? binDir : null,
    mirrorEnv,
    proxyEnv,
    token: appSettings.gatewayToken,
    skipPlugins: pluginPolicy.skipPlugins,
  });

  const proxySummary = summarizeProxy(appSettings.proxy);
  log.stepEnd(
    step,
    `Ready (providers=${loadedProviderKeyCount}, proxy=${proxySummary}, channels=${channelPolicy.channelStartupSummary}, plugins=${pluginPolicy.pluginStartupSummary})`,
  );
  return {
    appSettings,
    openclawDir,
    entryScript,
    gatewayArgs,
    forkEnv,
    mode: getAppInfo().isPackaged ? 'packaged' : 'dev',
    binPathExists,
    loadedProviderKeyCount,
    proxySummary,
    channelStartupSummary: channelPolicy.channelStartupSummary,
    pluginStartupSummary: pluginPolicy.pluginStartupSummary,
  };
}
