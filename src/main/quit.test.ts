import { mkdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { mainSessionIndexPath, migrateSessionsThinkingLevel } from './session-migration';

let temp: TempHome;
let printed: string[];

beforeEach(() => {
  temp = createTempHome();
  printed = captureLogLines();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
  temp.cleanup();
});

describe('quit sequence', () => {
  it('runs its stages once, in order, and exits with code 0', async () => {
    const { platform } = await import('../platform');
    const exit = vi.spyOn(platform.app, 'exit').mockImplementation((() => undefined) as never);
    const { quitApplication, isAppQuitting, registerAppQuitHooks } = await import('./quit');
    const destroyTray = vi.fn();
    registerAppQuitHooks(destroyTray);
    expect(isAppQuitting()).toBe(false);
    await Promise.all([quitApplication(), quitApplication()]);
    expect(isAppQuitting()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
    expect(destroyTray).toHaveBeenCalledTimes(1);
    const stages = printed.filter((line) => line.includes('[INFO] [quit]')).map((line) => line.slice(line.indexOf('[quit]')));
    expect(stages).toEqual(['[quit] cleanup', '[quit] analytics', '[quit] gateway stop', '[quit] exiting']);
  });

  it('runs the same stages before an update without exiting, and only once', async () => {
    const { platform } = await import('../platform');
    const exit = vi.spyOn(platform.app, 'exit').mockImplementation((() => undefined) as never);
    const { prepareQuitForUpdate, quitApplication, isAppQuitting } = await import('./quit');
    await prepareQuitForUpdate();
    await quitApplication();
    await prepareQuitForUpdate();
    expect(exit).not.toHaveBeenCalled();
    expect(isAppQuitting()).toBe(true);
    const stages = printed.filter((line) => line.includes('[quit')).map((line) => line.slice(line.indexOf('[quit')));
    expect(stages).toEqual(['[quit-update] cleanup', '[quit-update] analytics', '[quit-update] gateway stop']);
  });

  it('lets a quit request through once the sequence runs', async () => {
    const { platform } = await import('../platform');
    vi.spyOn(platform.app, 'exit').mockImplementation((() => undefined) as never);
    const { quitApplication, registerAppQuitHooks } = await import('./quit');
    const listeners: Array<(event: { preventDefault(): void }) => void> = [];
    vi.spyOn(platform.app, 'on').mockImplementation(((name: string, listener: never) => { if (name === 'before-quit') listeners.push(listener); }) as never);
    registerAppQuitHooks(() => undefined);
    const first = { preventDefault: vi.fn() };
    listeners[0](first);
    expect(first.preventDefault).toHaveBeenCalled();
    await quitApplication();
    const later = { preventDefault: vi.fn() };
    listeners[0](later);
    expect(later.preventDefault).not.toHaveBeenCalled();
  });
});

describe('session index migration', () => {
  function writeIndex(content: string): string {
    const path = mainSessionIndexPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  }

  it('gives sessions without a thinking level "off" and leaves other values alone', async () => {
    const path = writeIndex(JSON.stringify({ a: { thinkingLevel: null }, b: { thinkingLevel: 'high' }, c: 'text', d: {} }));
    await migrateSessionsThinkingLevel();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: { thinkingLevel: 'off' }, b: { thinkingLevel: 'high' }, c: 'text', d: { thinkingLevel: 'off' } });
  });

  it('does not rewrite an index already in shape, nor one that does not parse', async () => {
    const path = writeIndex(JSON.stringify({ a: { thinkingLevel: 'off' } }));
    const before = statSync(path).mtimeMs;
    await migrateSessionsThinkingLevel();
    expect(statSync(path).mtimeMs).toBe(before);
    writeIndex('{ broken');
    await migrateSessionsThinkingLevel();
    expect(readFileSync(path, 'utf8')).toBe('{ broken');
    expect(printed.some((line) => line.includes('[ERROR] [Migration] Failed to migrate thinkingLevel:'))).toBe(true);
  });
});
