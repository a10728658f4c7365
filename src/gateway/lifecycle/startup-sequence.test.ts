import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayLifecycleController, LifecycleSupersededError } from './lifecycle-controller';
import {
  classifyGatewayStderrMessage,
  getGatewayStartupRecoveryAction,
  recordGatewayStartupStderrLine,
  runGatewayStartupSequence,
  type GatewayStartupHooks,
} from './startup-sequence';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

interface Script {
  /** Failures of successive spawned attempts' ready waits; undefined means success. */
  readyFailures?: Array<Error | undefined>;
  stderrPerAttempt?: string[][];
  existing?: boolean;
  owned?: boolean;
  repairResult?: boolean;
  maxStartAttempts?: number;
}

function harness(script: Script) {
  const lifecycle = new GatewayLifecycleController();
  const epoch = lifecycle.bump('start');
  const calls: string[] = [];
  let ring: string[] = [];
  let spawned = 0;
  const hooks: GatewayStartupHooks = {
    port: 18790,
    shouldWaitForPortFree: false,
    maxStartAttempts: script.maxStartAttempts,
    hasOwnedProcess: () => Boolean(script.owned),
    resetStartupStderrLines: () => { ring = []; },
    getStartupStderrLines: () => ring,
    assertLifecycle: (phase) => lifecycle.assert(epoch, phase),
    findExistingGateway: async () => { calls.push('find'); return script.existing ? { port: 18790 } : null; },
    connect: async () => { calls.push('connect'); },
    onConnectedToExistingGateway: () => calls.push('connected-existing'),
    waitForPortFree: async () => { calls.push('wait-port'); },
    startProcess: async () => {
      calls.push('spawn');
      for (const line of script.stderrPerAttempt?.[spawned] ?? []) recordGatewayStartupStderrLine(ring, line);
      spawned += 1;
    },
    waitForReady: async () => {
      calls.push('ready');
      const failure = script.readyFailures?.[spawned - 1];
      if (failure) throw failure;
    },
    onConnectedToManagedGateway: () => calls.push('connected-managed'),
    runDoctorRepair: async () => { calls.push('doctor'); return script.repairResult ?? true; },
    onDoctorRepairSuccess: () => calls.push('repaired'),
    delay: async (ms) => { calls.push(`delay:${ms}`); },
  };
  return { hooks, calls, lifecycle };
}

const transient = () => new Error('Gateway process exited before becoming ready (code=1)');

describe('runGatewayStartupSequence', () => {
  it('connects to a gateway on the port, or waits for the own child, without spawning', async () => {
    const existing = harness({ existing: true });
    await runGatewayStartupSequence(existing.hooks);
    expect(existing.calls).toEqual(['find', 'connect', 'connected-existing']);

    const owned = harness({ owned: true });
    await runGatewayStartupSequence(owned.hooks);
    expect(owned.calls).toEqual(['find', 'ready', 'connect', 'connected-existing']);
  });

  it('retries transient failures after 1 s up to three attempts and fails with the third', async () => {
    const third = new Error('Gateway process exited before becoming ready (code=3)');
    const { hooks, calls } = harness({ readyFailures: [transient(), transient(), third] });
    await expect(runGatewayStartupSequence(hooks)).rejects.toBe(third);
    expect(calls.filter((c) => c === 'spawn')).toHaveLength(3);
    expect(calls.filter((c) => c.startsWith('delay'))).toEqual(['delay:1000', 'delay:1000']);
  });

  it('repairs an invalid configuration once, with one further attempt after the third', async () => {
    const invalid = ['Config invalid', 'Problem:', '  - <root>: Unrecognized key: "bogus"', 'Run: openclaw doctor --fix'];
    const { hooks, calls } = harness({
      readyFailures: [transient(), transient(), transient(), undefined],
      stderrPerAttempt: [[], [], invalid, []],
    });
    await runGatewayStartupSequence(hooks);
    expect(calls.filter((c) => c === 'spawn' || c === 'doctor' || c.startsWith('delay'))).toEqual([
      'spawn', 'delay:1000', 'spawn', 'delay:1000', 'spawn', 'doctor', 'spawn',
    ]);
    expect(calls.at(-1)).toBe('connected-managed');
  });

  it('does not repair twice and ends after a failed repair with the attempt failure', async () => {
    const invalid = ['Config invalid'];
    const twice = harness({ readyFailures: [transient(), new Error('fatal')], stderrPerAttempt: [invalid, invalid] });
    await expect(runGatewayStartupSequence(twice.hooks)).rejects.toThrow('fatal');
    expect(twice.calls.filter((c) => c === 'doctor')).toHaveLength(1);

    const attemptFailure = new Error('exit 1');
    const failed = harness({ readyFailures: [attemptFailure], stderrPerAttempt: [invalid], repairResult: false });
    await expect(runGatewayStartupSequence(failed.hooks)).rejects.toBe(attemptFailure);
    expect(failed.calls).not.toContain('repaired');
  });

  it('ends a superseded flow at once, before any recovery decision', async () => {
    const { hooks, calls, lifecycle } = harness({});
    hooks.waitForReady = async () => {
      lifecycle.bump('stop');
      throw new Error('Gateway stopped');
    };
    const failure = await runGatewayStartupSequence(hooks).catch((error) => error);
    expect(failure).toBeInstanceOf(LifecycleSupersededError);
    expect(failure.message).toBe('Gateway start/wait-ready superseded (expectedEpoch=1, currentEpoch=2)');
    expect(calls).not.toContain('doctor');
    expect(calls.some((c) => c.startsWith('delay'))).toBe(false);
  });

  it('notices supersession after a step that succeeded', async () => {
    const { hooks, calls, lifecycle } = harness({});
    hooks.startProcess = async () => { calls.push('spawn'); lifecycle.bump('start'); };
    await expect(runGatewayStartupSequence(hooks)).rejects.toThrow('Gateway start/start-process superseded');
    expect(calls).not.toContain('ready');
  });
});

describe('recovery decision', () => {
  const base = { startupStderrLines: [], configRepairAttempted: false, attempt: 1, maxAttempts: 3 };
  it.each([
    ['Port 18790 still occupied after 30000ms', 'retry'],
    ['Gateway process exited before becoming ready (code=1)', 'retry'],
    ['Gateway failed to start after 20 retries (port 18790)', 'fail'],
    ['Timed out waiting for connect.challenge from Gateway', 'retry'],
    ['Connect handshake timeout', 'retry'],
    ['connect ECONNREFUSED 127.0.0.1:18790', 'retry'],
    ['WebSocket closed before fully ready: bye', 'fail'],
    ['Gateway stopped', 'fail'],
    ['Config invalid: bad key', 'repair'],
  ])('%s -> %s', (message, action) => {
    expect(getGatewayStartupRecoveryAction({ ...base, startupError: new Error(message) })).toBe(action);
  });

  it('treats no failure as neither transient nor invalid, and stops retrying at the limit', () => {
    expect(getGatewayStartupRecoveryAction({ ...base, startupError: undefined })).toBe('fail');
    expect(getGatewayStartupRecoveryAction({ ...base, attempt: 3, startupError: new Error('Connect handshake timeout') })).toBe('fail');
    expect(getGatewayStartupRecoveryAction({ ...base, configRepairAttempted: true, startupStderrLines: ['Config invalid'], startupError: new Error('Connect handshake timeout') })).toBe('retry');
  });
});

describe('gateway error output', () => {
  it.each([
    ['   ', 'drop'],
    ['openclaw-control-ui auth failed token_mismatch', 'drop'],
    ['[ws] closed before connect conn=1 token mismatch', 'drop'],
    ['[ws] closed before connect conn=1 code=1005', 'debug'],
    ['[ws] closed before connect conn=1 code=1006 reason=n/a', 'warn'],
    ['  Config warnings:  ', 'debug'],
    ['config warnings:', 'warn'],
    ['(node:1) ExperimentalWarning: x', 'debug'],
  ])('classifies %j as %s', (line, level) => {
    expect(classifyGatewayStderrMessage(line)).toEqual({ level, normalized: line.trim() });
  });

  it('keeps the last 120 non-blank lines', () => {
    const ring: string[] = [];
    for (let i = 1; i <= 121; i++) recordGatewayStartupStderrLine(ring, ` line ${i} `);
    recordGatewayStartupStderrLine(ring, '   ');
    expect(ring).toHaveLength(120);
    expect([ring[0], ring[119]]).toEqual(['line 2', 'line 121']);
  });
});
