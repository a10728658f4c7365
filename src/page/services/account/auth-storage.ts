/**
 * The account session's keys in the page's local storage, which outlives the page and
 * the application. Only these functions change them.
 */

const ACCESS_TOKEN = 'access_token';
const EXPIRES_IN = 'access_token_expires_in';
const USER_OBJ = 'userObj';
const REFRESH_TOKEN = 'refresh_token';
const OLD_URL = 'oldUrl';

/** The remember-me record: the e-mail address, never a password. */
export interface RememberedUser {
  username: string;
}

const read = (key: string): string | null => localStorage.getItem(key);

export const authStorage = {
  /** Stores the token; a lifetime in seconds (not 0) also sets the absolute expiry, else the old expiry stays. */
  setAccessToken(token: string, lifetimeSeconds?: number): void {
    localStorage.setItem(ACCESS_TOKEN, token);
    if (lifetimeSeconds) localStorage.setItem(EXPIRES_IN, String(lifetimeSeconds * 1000 + Date.now()));
  },
  getAccessToken: (): string | null => read(ACCESS_TOKEN),
  getTokenExpiresIn(): number | null {
    const stored = read(EXPIRES_IN);
    const value = stored === null ? NaN : Number.parseInt(stored, 10);
    return Number.isFinite(value) ? value : null;
  },
  isTokenValid(): boolean {
    if (!read(ACCESS_TOKEN)) return false;
    const expiry = authStorage.getTokenExpiresIn();
    return expiry === null || Date.now() <= expiry;
  },
  clearAccessToken(): void {
    localStorage.removeItem(ACCESS_TOKEN);
    localStorage.removeItem(EXPIRES_IN);
  },
  setUserObj: (record: RememberedUser): void => localStorage.setItem(USER_OBJ, JSON.stringify(record)),
  /** The remember-me record, or null when none is stored or it cannot be read. */
  getUserObj(): RememberedUser | null {
    const stored = read(USER_OBJ);
    if (stored === null) return null;
    try {
      const parsed: unknown = JSON.parse(stored);
      const username = (parsed as { username?: unknown } | null)?.username;
      return typeof username === 'string' ? { username } : null;
    } catch {
      return null;
    }
  },
  clearUserObj: (): void => localStorage.removeItem(USER_OBJ),
  setRefreshToken: (token: string): void => localStorage.setItem(REFRESH_TOKEN, token),
  getRefreshToken: (): string | null => read(REFRESH_TOKEN),
  clearRefreshToken: (): void => localStorage.removeItem(REFRESH_TOKEN),
  setOldUrl: (url: string): void => localStorage.setItem(OLD_URL, url),
  getOldUrl: (): string | null => read(OLD_URL),
  clearOldUrl: (): void => localStorage.removeItem(OLD_URL),
  clearAll(): void {
    authStorage.clearAccessToken();
    authStorage.clearUserObj();
    authStorage.clearRefreshToken();
    authStorage.clearOldUrl();
  },
};
