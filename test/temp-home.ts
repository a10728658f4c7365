import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetLogDir } from '../src/utils/logger';
import { resetSettingsStore } from '../src/utils/store';
import { invalidateOpenClawConfigCache } from '../src/gateway/config/openclaw-config';
import { setAppInfo } from '../src/utils/app-info';

export interface TempHome {
  home: string;
  /** The per-user data folder under this HOME. */
  dataDir: string;
  cleanup(): void;
}

/**
 * Points HOME at a fresh temporary folder and forgets every held store (settings, log
 * folder, the memory copy of openclaw.json), so a test never touches the real home
 * folder. Call `cleanup` afterwards.
 */
export function createTempHome(): TempHome {
  const home = mkdtempSync(join(tmpdir(), 'sorvane-home-'));
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  setAppInfo({});
  resetLogDir();
  resetSettingsStore();
  invalidateOpenClawConfigCache();
  return {
    home,
    dataDir: join(home, '.config', 'Sorvane'),
    cleanup() {
      resetLogDir();
      resetSettingsStore();
      invalidateOpenClawConfigCache();
      setAppInfo({});
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
