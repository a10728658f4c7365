/**
 * The page storage entries that remember the last open session ("lastSessionKey", and
 * per agent "lastSessionKey:<agent id>"). A storage that refuses a write only loses
 * the reminder.
 */

export const LAST_SESSION_KEY = 'lastSessionKey';

export function rememberSession(storageKey: string, sessionKey: string): void {
  try {
    localStorage.setItem(storageKey, sessionKey);
  } catch (failure) {
    console.warn('[ChatStore] local storage refused', storageKey, failure);
  }
}

export function forgetSession(storageKey: string): void {
  try {
    localStorage.removeItem(storageKey);
  } catch (failure) {
    console.warn('[ChatStore] local storage refused', storageKey, failure);
  }
}
