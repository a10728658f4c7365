import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFreePort } from '../../test/free-port';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { prepareGatewayLaunchContext } from '../gateway/config/launch-context';
import { setProviderAccountReader } from '../gateway/config/provider-accounts';
import { resetSafeStorage } from '../platform/safe-storage';
import { providerAccountReader } from './account-reader';
import { storeApiKey } from './secrets-store';
import { createAccount, type ProviderAccount } from './store';

vi.mock('../utils/uv-setup', () => ({ getUvMirrorEnv: vi.fn(async () => ({})) }));

let temp: TempHome;
let lines: string[];
const NOW = '2026-12-31T09:00:00.000Z';

function account(id: string, enabled: boolean): ProviderAccount {
  return { id, vendorId: 'openai', label: id, authMode: 'api_key', enabled, isDefault: false, createdAt: NOW, updatedAt: NOW };
}

beforeEach(() => {
  temp = createTempHome();
  resetSafeStorage();
  lines = captureLogLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  setProviderAccountReader(providerAccountReader);
  resetSafeStorage();
  temp.cleanup();
});

describe('provider account reader', () => {
  it('lets the gateway launch context count the stored enabled accounts with a key', async () => {
    createAccount(account('acc-keyed', true));
    createAccount(account('acc-bare', true));
    createAccount(account('acc-off', false));
    await storeApiKey('acc-keyed', 'sk-counted-0123456789');
    await storeApiKey('acc-off', 'sk-disabled-0123456789');

    const context = await prepareGatewayLaunchContext(await getFreePort());
    expect(context.loadedProviderKeyCount).toBe(1);
    expect(lines.some((line) => line.includes('2 enabled accounts'))).toBe(true);
    expect(lines.some((line) => line.includes('1 accounts with API key'))).toBe(true);
  });
});
