import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { withConfigLock } from '../../utils/config-mutex';
import { resolveOpenClawConfigPath, resolveOpenClawStateDir } from '../../utils/openclaw-runtime-paths';
import { GATEWAY_RELOAD_WINDOW_MS, withGatewayConfigWrite } from './config-catch-up';

let temp: TempHome;

beforeEach(() => {
  temp = createTempHome();
  mkdirSync(resolveOpenClawStateDir(), { recursive: true });
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  temp.cleanup();
});

const writeConfig = (config: Record<string, unknown>) => writeFileSync(resolveOpenClawConfigPath(), JSON.stringify(config));

/**
 * Starts a gateway-side write and resolves with how long, in fake time, its request was
 * held back. The check loop advances the fake clock while the file reads settle.
 */
async function heldBackFor(onSend: () => void = () => undefined): Promise<number> {
  const started = Date.now();
  let sentAt: number | undefined;
  const done = withGatewayConfigWrite(async () => {
    sentAt = Date.now();
    onSend();
  });
  await vi.waitFor(() => expect(sentAt).toBeDefined(), { timeout: 10_000, interval: 5 });
  await done;
  return sentAt! - started;
}

describe('gateway-side configuration writes', () => {
  it('wait out the reload window after a fresh write of the file, and no longer', async () => {
    writeConfig({ models: { providers: { fake: {} } } });
    const held = await heldBackFor();
    expect(held).toBeGreaterThanOrEqual(GATEWAY_RELOAD_WINDOW_MS - 200);
    expect(held).toBeLessThanOrEqual(GATEWAY_RELOAD_WINDOW_MS + 50);
  });

  it.each([
    ['no file at all', () => undefined],
    ['a file last changed well before', () => { writeConfig({}); vi.setSystemTime(Date.now() + 5000); }],
  ])('go out at once with %s', async (_name, arrange) => {
    arrange();
    expect(await heldBackFor()).toBeLessThan(50);
  });

  it('do not wait for the file as the gateway itself last wrote it, but do after another write', async () => {
    writeConfig({});
    vi.setSystemTime(Date.now() + 5000);
    await heldBackFor(() => writeConfig({ skills: { entries: { a: { enabled: false } } } }));
    expect(await heldBackFor()).toBeLessThan(50);

    writeConfig({ skills: { entries: { a: { enabled: false } } }, models: {} });
    vi.setSystemTime(statSync(resolveOpenClawConfigPath()).mtimeMs);
    expect(await heldBackFor()).toBeGreaterThanOrEqual(GATEWAY_RELOAD_WINDOW_MS - 200);
  });

  it('hold the configuration lock, so a writer waiting for it comes after the request', async () => {
    writeConfig({});
    const order: string[] = [];
    const write = heldBackFor(() => order.push('request'));
    const writer = withConfigLock(async () => { order.push('writer'); });
    await Promise.all([write, writer]);
    expect(order).toEqual(['request', 'writer']);
  });
});
