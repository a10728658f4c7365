/** Pure rules of the gateway lifecycle. */

export function nextLifecycleEpoch(current: number): number {
  return current + 1;
}

export function isLifecycleSuperseded(expected: number, current: number): boolean {
  return expected !== current;
}
