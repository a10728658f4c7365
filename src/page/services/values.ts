/** Small checks of values that come from the gateway or the bridge. */

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message text of a failure. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
