/*
 * Checks that a callback waiting on `whenReady` runs once `markReady` is called, and resets the
 * module-wide readiness after each test so none inherits it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isReady, markReady, resetAppReady, whenReady } from './app-ready';

afterEach(() => resetAppReady());

describe('shell readiness', () => {
  it('resolves whenReady once the shell is marked ready', async () => {
    const order: string[] = [];
    const waiting = whenReady().then(() => order.push('ready'));
    expect(isReady()).toBe(false);
    markReady();
    await waiting;
    expect(isReady()).toBe(true);
    expect(order).toEqual(['ready']);
  });
});
