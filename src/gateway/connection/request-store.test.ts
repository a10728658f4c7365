import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearPendingGatewayRequests,
  rejectPendingGatewayRequest,
  resolvePendingGatewayRequest,
  type PendingGatewayRequest,
  type PendingGatewayRequests,
} from './request-store';

function entry(onTimeout = vi.fn()) {
  return {
    resolve: vi.fn<(value: unknown) => void>(),
    reject: vi.fn<(error: Error) => void>(),
    timeout: setTimeout(onTimeout, 1000),
  } satisfies PendingGatewayRequest;
}

describe('pending-request store', () => {
  afterEach(() => vi.useRealTimers());

  it('settles an entry once, cancelling its timer and removing it before the callback runs', () => {
    vi.useFakeTimers();
    const pending: PendingGatewayRequests = new Map();
    const onTimeout = vi.fn();
    const a = entry(onTimeout);
    a.resolve.mockImplementation(() => expect(pending.has('a')).toBe(false));
    pending.set('a', a);
    expect(resolvePendingGatewayRequest(pending, 'a', 42)).toBe(true);
    expect(resolvePendingGatewayRequest(pending, 'a', 43)).toBe(false);
    expect(rejectPendingGatewayRequest(pending, 'a', new Error('late'))).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(a.resolve).toHaveBeenCalledExactlyOnceWith(42);
    expect(a.reject).not.toHaveBeenCalled();
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('clears every entry in order with one error, also when a reject removes other entries', () => {
    vi.useFakeTimers();
    const pending: PendingGatewayRequests = new Map();
    const order: string[] = [];
    const error = new Error('Gateway stopped');
    const timeouts = vi.fn();
    for (const id of ['first', 'second', 'third']) {
      const e = entry(timeouts);
      e.reject.mockImplementation((err: Error) => {
        order.push(`${id}:${err.message}`);
        // The handshake's clean-up deletes its connect entry from inside its reject.
        pending.delete('third');
      });
      pending.set(id, e);
    }
    clearPendingGatewayRequests(pending, error);
    vi.advanceTimersByTime(2000);
    expect(order).toEqual(['first:Gateway stopped', 'second:Gateway stopped', 'third:Gateway stopped']);
    expect(pending.size).toBe(0);
    expect(timeouts).not.toHaveBeenCalled();
  });
});
