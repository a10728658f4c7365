/**
 * Recognises the empty-answer error by strict equality with one shared text.
 */
export const EMPTY_AI_RESPONSE_ERROR = 'AI returned no valid response. Please try again.';

export function isEmptyAiResponseError(message: unknown): boolean {
  return message === EMPTY_AI_RESPONSE_ERROR;
}
