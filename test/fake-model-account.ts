/**
 * The shared fake model server as the user's chat model, made the way a user makes one: a
 * custom provider account on it, created and made the default through the bridge's provider
 * channels. The hosted-model accounts the page creates at start would otherwise be the
 * default, and their placeholder host would answer every chat.
 */
import type { Page } from 'playwright-core';
import type { AccountWithKeyInfo, ModelRefInfo } from '../src/bridge/desktop-bridge-types';
import type { FakeModelServer } from './fake-model-server';

export const FAKE_MODEL_KEY = 'sk-fake-test';

export interface FakeModelAccount {
  account: AccountWithKeyInfo;
  /** "<providerKey>/<model>", as the gateway names the account's model. */
  modelRef: string;
}

/** Runs `desktopBridge.provider.<method>(...args)` in the page. */
export function providerCall<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) => (globalThis as any).desktopBridge.provider[name](...values),
    [method, args] as [string, unknown[]],
  ) as Promise<T>;
}

/**
 * Creates the account, makes it the default and reloads the page, whose stores read the
 * accounts only when they start. Waits for the page's own hosted accounts first, so that
 * none is created after the reload.
 */
export async function addFakeModelAccount(
  page: Page, model: Pick<FakeModelServer, 'baseUrl'>, options: { apiKey?: string; modelId?: string; label?: string } = {},
): Promise<FakeModelAccount> {
  await waitForHostedAccounts(page);
  const account = await providerCall<AccountWithKeyInfo>(page, 'createAccount', {
    vendorId: 'custom', label: options.label ?? 'Fake Model', apiKey: options.apiKey ?? FAKE_MODEL_KEY, baseUrl: model.baseUrl, model: options.modelId ?? 'fake-model',
  });
  await providerCall(page, 'setDefaultAccount', account.id);
  const { modelRef } = await providerCall<ModelRefInfo>(page, 'resolveModelRef', account.id);
  await page.reload();
  return { account, modelRef };
}

/** Waits until the page has opened the hosted-model accounts of its catalogue (the built-in nine when it cannot be read). */
export async function waitForHostedAccounts(page: Page, count = 9, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(async (expected) => {
    const bridge = (globalThis as any).desktopBridge;
    if (!bridge) return false;
    const accounts = await bridge.provider.getAccounts();
    return accounts.filter((account: { isRemote?: boolean }) => account.isRemote === true).length >= expected;
  }, count, { timeout: timeoutMs, polling: 250 });
}
