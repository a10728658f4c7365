import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayLifecycleController, LifecycleSupersededError } from './lifecycle-controller';
import { GatewayStateController, type GatewayStatus } from './state-controller';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function makeController() {
  const emitted: GatewayStatus[] = [];
  const transitions: string[] = [];
  const controller = new GatewayStateController({
    emitStatus: (status) => emitted.push(status),
    onTransition: (from, to) => transitions.push(`${from}->${to}`),
  }, 18790);
  return { controller, emitted, transitions };
}

describe('GatewayStateController', () => {
  it('starts stopped on the default port and publishes every update, reporting only state changes', () => {
    const { controller, emitted, transitions } = makeController();
    expect(controller.getStatus()).toEqual({ state: 'stopped', port: 18790 });
    controller.setStatus({});
    controller.setStatus({ pid: 42 });
    controller.setStatus({ state: 'starting', reconnectAttempts: 0 });
    expect(emitted).toHaveLength(3);
    expect(emitted[1]).toEqual({ state: 'stopped', port: 18790, pid: 42 });
    expect(transitions).toEqual(['stopped->starting']);
  });

  it('keeps uptime as of the last running update and keeps fields through later states', () => {
    const { controller } = makeController();
    controller.setStatus({ state: 'starting', error: 'Error: earlier failure' });
    controller.setStatus({ state: 'running', connectedAt: Date.now(), port: 18791 });
    expect(controller.getStatus().uptime).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(controller.getStatus().uptime).toBe(0);
    controller.setStatus({});
    expect(controller.getStatus().uptime).toBe(5000);
    controller.setStatus({ state: 'stopped' });
    vi.advanceTimersByTime(5000);
    controller.setStatus({ state: 'reconnecting', reconnectAttempts: 1 });
    expect(controller.getStatus()).toEqual({
      state: 'reconnecting', port: 18791, connectedAt: 1_000_000, uptime: 5000, error: 'Error: earlier failure', reconnectAttempts: 1,
    });
    controller.setStatus({ state: 'stopped', error: null, pid: null, connectedAt: null, uptime: null });
    expect(controller.getStatus()).toEqual({ state: 'stopped', port: 18791, reconnectAttempts: 1 });
  });

  it('hands out copies and tells connected only while running with an open socket', () => {
    const { controller } = makeController();
    const before = controller.getStatus();
    before.state = 'error';
    controller.setStatus({ pid: 7 });
    expect(before).toEqual({ state: 'error', port: 18790 });
    expect(controller.isConnected(true)).toBe(false);
    controller.setStatus({ state: 'running' });
    expect([controller.isConnected(true), controller.isConnected(false)]).toEqual([true, false]);
  });

  it('lets the transition hook run after the record is published', () => {
    const calls: string[] = [];
    const controller = new GatewayStateController({
      emitStatus: (status) => calls.push(`emit:${status.state}`),
      onTransition: (_from, to) => calls.push(`transition:${to}`),
    }, 1);
    controller.setStatus({ state: 'error' });
    controller.reset();
    expect(calls).toEqual(['emit:error', 'transition:error', 'emit:stopped']);
  });
});

describe('GatewayLifecycleController', () => {
  it('advances epochs and fails superseded phases with both epochs in the message', () => {
    const lifecycle = new GatewayLifecycleController();
    expect(lifecycle.getCurrentEpoch()).toBe(0);
    expect(lifecycle.bump('start')).toBe(1);
    expect(lifecycle.bump('stop')).toBe(2);
    expect(() => lifecycle.assert(2, 'start/wait-ready')).not.toThrow();
    let caught: unknown;
    try { lifecycle.assert(1, 'start/wait-ready'); } catch (error) { caught = error; }
    expect(caught).toBeInstanceOf(LifecycleSupersededError);
    expect(caught).toMatchObject({
      name: 'LifecycleSupersededError',
      message: 'Gateway start/wait-ready superseded (expectedEpoch=1, currentEpoch=2)',
    });
  });
});
