import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { PermissionMode } from '../shared/permission-modes';
import { getUserDataPath } from '../platform/app-info';
import { copyAside, readFileIfExists, writeFileAtomic } from './atomic-file';
import { logger } from './logger';

/** The gateway port; a constant beside the settings, never stored. */
export const DEFAULT_GATEWAY_PORT = 18790;

/**
 * The port the gateway runs on: the constant, unless the launch environment names another
 * (`SORVANE_GATEWAY_PORT`), so a second copy of the application, such as a test run, keeps off
 * a running one's gateway.
 */
export function resolveGatewayPort(env: NodeJS.ProcessEnv = process.env): number {
  const named = Number(env.SORVANE_GATEWAY_PORT);
  return Number.isInteger(named) && named > 0 && named < 65536 ? named : DEFAULT_GATEWAY_PORT;
}

export interface ProxySettings {
  enabled: boolean;
  http: string;
  https: string;
  noProxy: string;
}

export interface BrowserSettings {
  headless: boolean;
  executablePath: string;
}

export interface AppSettings {
  gatewayAutoStart: boolean;
  permissionMode: PermissionMode;
  gatewayToken: string;
  proxy: ProxySettings;
  browser: BrowserSettings;
  analyticsClientId?: string;
  analyticsUserStatus?: number;
  /** Further settings (hosts, paths) added by other rooms; each has its own default. */
  [key: string]: unknown;
}

export type SettingsSnapshot = Pick<AppSettings, 'gatewayAutoStart' | 'permissionMode' | 'gatewayToken' | 'proxy' | 'browser'> & {
  gatewayPort: number;
};

/** Draws a gateway token: "zemlo-" and 32 lower-case hex digits. */
export function generateGatewayToken(): string {
  return `zemlo-${randomBytes(16).toString('hex')}`;
}

// Drawn once per process; takes effect only when the file has no token yet.
const DEFAULT_TOKEN = generateGatewayToken();

function defaults(): Pick<AppSettings, 'gatewayAutoStart' | 'permissionMode' | 'gatewayToken' | 'proxy' | 'browser'> {
  return {
    gatewayAutoStart: true,
    permissionMode: 'standard',
    gatewayToken: DEFAULT_TOKEN,
    proxy: { enabled: false, http: '', https: '', noProxy: '' },
    browser: { headless: true, executablePath: '' },
  };
}

interface OpenStore {
  path: string;
  data: Record<string, unknown>;
}

let opening: Promise<OpenStore> | undefined;
// Writes run one after another, each on the record the previous one left, so none is lost.
let writes: Promise<unknown> = Promise.resolve();

export function getSettingsPath(): string {
  return join(getUserDataPath(), 'config.json');
}

async function persist(path: string, data: Record<string, unknown>): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
}

async function parseOrSetAside(path: string, text: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Handled below, like a value that is not an object.
  }
  const copy = await copyAside(path);
  logger.warn('[Settings] config.json could not be parsed; kept a copy at', copy, 'and restored the defaults');
  return {};
}

async function openStore(): Promise<OpenStore> {
  const path = getSettingsPath();
  const text = await readFileIfExists(path);
  const data = text === undefined ? {} : await parseOrSetAside(path, text);
  let changed = text === undefined;
  for (const [key, value] of Object.entries(defaults())) {
    if (!(key in data)) {
      data[key] = value;
      changed = true;
    }
  }
  if (changed) await persist(path, data);
  return { path, data };
}

function store(): Promise<OpenStore> {
  if (!opening) {
    opening = openStore();
    // A failed opening is tried again by the next operation.
    opening.catch(() => { opening = undefined; });
  }
  return opening;
}

/** Closes the held store so the next operation opens the file again (tests with a fresh HOME). */
export function resetSettingsStore(): void {
  opening = undefined;
  writes = Promise.resolve();
}

export async function getAllSettings(): Promise<SettingsSnapshot> {
  const { data } = await store();
  return {
    gatewayAutoStart: data.gatewayAutoStart as boolean,
    permissionMode: data.permissionMode as PermissionMode,
    gatewayPort: resolveGatewayPort(),
    gatewayToken: data.gatewayToken as string,
    proxy: data.proxy as ProxySettings,
    browser: data.browser as BrowserSettings,
  };
}

export async function getSetting<K extends keyof AppSettings & string>(key: K): Promise<AppSettings[K] | undefined> {
  const { data } = await store();
  if (key in data) return data[key] as AppSettings[K];
  return (defaults() as Record<string, unknown>)[key] as AppSettings[K] | undefined;
}

/** Stores a value and persists the file; memory changes only after the write succeeded. */
export function setSetting<K extends keyof AppSettings & string>(key: K, value: AppSettings[K]): Promise<void> {
  const write = writes.then(async () => {
    const open = await store();
    const next = { ...open.data, [key]: value };
    await persist(open.path, next);
    open.data = next;
  });
  writes = write.catch(() => undefined);
  return write;
}

/** The token as it may appear in a log line. */
export function maskToken(token: string | undefined): string {
  return token ? `${token.slice(0, 8)}...` : '(none)';
}
