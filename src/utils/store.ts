import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { PermissionMode } from '../shared/permission-modes';
import { getUserDataPath } from './app-info';
import { type JsonStoreFile, openJsonStoreFile } from './json-store-file';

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
  file: JsonStoreFile<Record<string, unknown>>;
  data: Record<string, unknown>;
}

let open: OpenStore | undefined;

export function getSettingsPath(): string {
  return join(getUserDataPath(), 'config.json');
}

// Opened on first use and held; a failed opening is tried again by the next operation.
function store(): OpenStore {
  if (!open) {
    const file = openJsonStoreFile<Record<string, unknown>>(getSettingsPath(), { tag: '[Settings]', defaults });
    open = { file, data: file.read() };
  }
  return open;
}

/** Closes the held store so the next operation opens the file again (tests with a fresh HOME). */
export function resetSettingsStore(): void {
  open = undefined;
}

/**
 * The stored value of `key`, else its default, without waiting: for values that must be
 * at hand where no promise can be awaited. Fails when the file cannot be read or created.
 */
export function getSettingSync<K extends keyof AppSettings & string>(key: K): AppSettings[K] | undefined {
  const { data } = store();
  if (key in data) return data[key] as AppSettings[K];
  return (defaults() as Record<string, unknown>)[key] as AppSettings[K] | undefined;
}

export async function getAllSettings(): Promise<SettingsSnapshot> {
  const { data } = store();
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
  return getSettingSync(key);
}

/**
 * Stores a value and persists the file in one step, so overlapping calls lose nothing;
 * memory changes only after the write succeeded.
 */
export async function setSetting<K extends keyof AppSettings & string>(key: K, value: AppSettings[K]): Promise<void> {
  const held = store();
  const next = { ...held.data, [key]: value };
  held.file.write(next);
  held.data = next;
}

/** The token as it may appear in a log line. */
export function maskToken(token: string | undefined): string {
  return token ? `${token.slice(0, 8)}...` : '(none)';
}
