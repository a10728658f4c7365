import { describe, expect, it } from 'vitest';
import { GatewayRestartGovernor } from './restart-governor';

describe('GatewayRestartGovernor', () => {
  it('allows every restart before the first one has been executed', () => {
    const governor = new GatewayRestartGovernor();
    expect(governor.decide(1)).toEqual({ allow: true });
    expect(governor.decide(2)).toEqual({ allow: true });
    expect(governor.getCounters()).toEqual({ executedTotal: 0, suppressedTotal: 0 });
  });

  it('refuses for 2500 ms after an executed restart, counting each refusal', () => {
    const governor = new GatewayRestartGovernor();
    governor.recordExecuted(100_000);
    expect(governor.decide(101_000)).toEqual({ allow: false, reason: 'cooldown_active', retryAfterMs: 1500 });
    expect(governor.decide(102_499)).toEqual({ allow: false, reason: 'cooldown_active', retryAfterMs: 1 });
    expect(governor.decide(102_500)).toEqual({ allow: true });
    expect(governor.getCounters()).toEqual({ executedTotal: 1, suppressedTotal: 2 });
    expect(governor.getObservability()).toEqual({ suppressed_total: 2, executed_total: 1, circuit_open_until: 0 });
  });

  it('runs the cooldown from the latest executed restart and takes a configured length', () => {
    const governor = new GatewayRestartGovernor({ cooldownMs: 100 });
    governor.recordExecuted(1000);
    governor.recordExecuted(1050);
    expect(governor.decide(1120)).toEqual({ allow: false, reason: 'cooldown_active', retryAfterMs: 30 });
    expect(governor.decide(1150)).toEqual({ allow: true });
  });

  it.each([
    [0, 1],
    [9007199254740990, 9007199254740991],
    [9007199254740991, 0],
  ])('safeIncrement(%d) = %d', (count, expected) => {
    expect(new GatewayRestartGovernor().safeIncrement(count)).toBe(expected);
  });
});
