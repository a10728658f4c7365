// Word characters with "-", "+" or "." groups, "@", a domain of word characters with "-"
// or "." groups, then "." and a last part of the same kind.
const FEEDBACK_ADDRESS = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

/** Whether a feedback form's address may receive the answer. */
export function isFeedbackAddress(address: string): boolean {
  return FEEDBACK_ADDRESS.test(address);
}
