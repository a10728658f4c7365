import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ProviderAccount } from '../src/bridge/desktop-bridge-types';
import { resetSafeStorage } from '../src/platform/safe-storage';
import { resetRuntimeSyncState } from '../src/providers/runtime-sync/batch-sync';
import { storeApiKey } from '../src/providers/secrets-store';
import { createAccount } from '../src/providers/store';
import { captureLogLines } from './log-lines';
import { createTempHome, type TempHome } from './temp-home';

const STAMP = '2026-12-31T09:00:00.000Z';

/** An account record of `vendorId` with the given id, enabled and not default unless told. */
export function makeAccount(id: string, vendorId: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { id, vendorId, label: `${vendorId} ${id}`, authMode: 'api_key', enabled: true, isDefault: false, createdAt: STAMP, updatedAt: STAMP, ...extra };
}

/** Stores the account in the account store and, when given, its key in the key store; answers the stored record. */
export async function storeAccount(account: ProviderAccount, apiKey?: string): Promise<ProviderAccount> {
  const stored = createAccount(account);
  if (apiKey) await storeApiKey(account.id, apiKey);
  return stored;
}

export interface ProviderHome {
  temp: TempHome;
  lines: string[];
  /** `~/.openclaw/agents/main/agent/<name>`. */
  agentFile(name: string): string;
  /** The parsed JSON of a file under `~/.openclaw` (a path relative to it), or undefined when missing. */
  readJson(relative: string): any;
}

/**
 * A temporary HOME per test with fresh stores, OS encryption and captured log lines, for
 * tests of the providers room and the gateway files it writes.
 */
export function useProviderHome(): ProviderHome {
  const home = {} as ProviderHome;
  beforeEach(() => {
    home.temp = createTempHome();
    resetSafeStorage();
    resetRuntimeSyncState();
    home.lines = captureLogLines();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetSafeStorage();
    home.temp.cleanup();
  });
  home.agentFile = (name) => join(home.temp.home, '.openclaw', 'agents', 'main', 'agent', name);
  home.readJson = (relative) => {
    const path = join(home.temp.home, '.openclaw', relative);
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
  };
  return home;
}
