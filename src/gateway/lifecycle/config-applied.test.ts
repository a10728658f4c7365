import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { noteGatewayOutputLine } from '../process/reload-lines';
import { CONFIG_APPLIED_LIMIT_MS, waitForConfigApplied } from './config-applied';
import type { GatewayLifecycleHost } from './lifecycle-host';
import type { GatewayLifecycleState } from './state-controller';

const HOT_RELOAD = '[reload] config hot reload applied (models.providers.custom-ab12cd, agents.defaults.model)';
const LIMIT_LINE = `Gateway did not report taking the configuration change within ${CONFIG_APPLIED_LIMIT_MS}ms; going on without it`;

let lines: string[];
let clock = Date.parse('2027-01-01T00:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  // A test advances the clock by at most 10,600 ms, so a step of 60,000 puts each `since` after
  // any line an earlier test printed.
  clock += 60_000;
  vi.setSystemTime(clock);
  lines = captureLogLines();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function host(state: GatewayLifecycleState, owned = true): GatewayLifecycleHost {
  return {
    getStatus: () => ({ state, port: 0 }),
    ownsProcess: owned,
    process: owned ? ({ pid: 4242 } as ChildProcess) : null,
  } as unknown as GatewayLifecycleHost;
}

/** The wait's answer and how long it took in fake time, with `line` printed 600 ms after the write. */
async function timedWait(target: GatewayLifecycleHost, line?: string): Promise<{ taken: boolean; afterMs: number }> {
  const since = Date.now();
  let settledAt = 0;
  // The time is taken when the wait settles, not after the advances below, which would give 10,600
  // ms in every case.
  const wait = waitForConfigApplied(target, since).then((taken) => { settledAt = Date.now(); return taken; });
  await vi.advanceTimersByTimeAsync(600);
  if (line) noteGatewayOutputLine(line);
  await vi.advanceTimersByTimeAsync(CONFIG_APPLIED_LIMIT_MS);
  return { taken: await wait, afterMs: settledAt - since };
}

describe('waiting until the gateway has taken a configuration change', () => {
  it('answers when the running gateway it spawned prints its decision', async () => {
    expect(await timedWait(host('running'), HOT_RELOAD)).toEqual({ taken: true, afterMs: 600 });
    expect(lines.some((line) => line.includes(LIMIT_LINE))).toBe(false);
  });

  it.each([
    ['stopped', host('stopped')],
    ['starting', host('starting')],
    ['reconnecting', host('reconnecting')],
    ['in error', host('error')],
    ['running but not its own child', host('running', false)],
  ])('does not wait when the gateway is %s', async (_name, target) => {
    // The decision is still printed at 600 ms, so an answer at 0 ms shows that the host's state
    // alone settled it.
    expect(await timedWait(target, HOT_RELOAD)).toEqual({ taken: false, afterMs: 0 });
  });

  it('goes on after the limit with a warning when the gateway prints no decision', async () => {
    expect(await timedWait(host('running'))).toEqual({ taken: false, afterMs: CONFIG_APPLIED_LIMIT_MS });
    expect(lines.filter((line) => line.includes(LIMIT_LINE))).toEqual([expect.stringMatching(/WARN.*\[Gateway\]/)]);
  });
});
