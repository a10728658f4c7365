import { mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getHomeDir } from '../src/utils/app-info';

export const FAKE_GATEWAY_SCRIPT = resolve(import.meta.dirname, 'fixtures/fake-gateway.mjs');

export interface FakeGatewayMode {
  stderr?: string;
  /** Lines written to stdout at start (mode file only). */
  stdout?: string;
  exitCode?: number;
  delayMs?: number;
  refuseConnectPid?: number;
  /** The token a connect must carry; any token passes when left out. */
  token?: string;
}

/**
 * A launch context that runs the fake gateway script instead of the real one; `setMode`
 * changes how the next spawned fake behaves. Its folder is made in the test's HOME, a
 * temporary one, and goes with it.
 */
export function createFakeLaunch(port: number) {
  const dir = mkdtempSync(join(getHomeDir(), 'sorvane-fake-gw-'));
  const modeFile = join(dir, 'mode.json');
  const setMode = (mode: FakeGatewayMode) => writeFileSync(modeFile, JSON.stringify(mode));
  setMode({});
  const context = () => ({
    appSettings: {},
    openclawDir: dir,
    entryScript: FAKE_GATEWAY_SCRIPT,
    gatewayArgs: ['gateway', '--port', String(port), '--allow-unconfigured', '--verbose'],
    forkEnv: { ...process.env, FAKE_GATEWAY_MODE_FILE: modeFile } as Record<string, string>,
    mode: 'dev' as const,
    binPathExists: false,
    loadedProviderKeyCount: 0,
    proxySummary: 'disabled',
    channelStartupSummary: '',
    pluginStartupSummary: '',
  });
  return { dir, modeFile, setMode, context };
}
