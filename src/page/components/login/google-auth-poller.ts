import { accountApi } from '../../services/account/account-api';
import { authStorage } from '../../services/account/auth-storage';
import { errorText } from '../../services/values';
import { loginConfig } from './login-rules';

export interface GoogleAuthPollerOptions {
  uuid: string;
  interval?: number;
  timeout?: number;
  onSuccess: () => void;
  onTimeout: () => void;
}

/**
 * Asks the account service every `interval` ms whether the Google sign-in of `uuid` has
 * a token yet; stores it and calls `onSuccess`, or calls `onTimeout` once `timeout` ms
 * have passed. A poll does not wait for the one before: the client's cancel rule drops
 * a poll still waiting, which counts as a failed poll.
 */
export function startGoogleAuthPoller({ uuid, interval = 3000, timeout = 300_000, onSuccess, onTimeout }: GoogleAuthPollerOptions) {
  let stopped = false;
  let elapsed = 0;
  const timer = setInterval(() => void poll(), interval);
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
  };

  async function poll(): Promise<void> {
    if (stopped) return;
    elapsed += interval;
    // The last poll still gets its answer; only then does the time-out count.
    const last = elapsed >= timeout;
    if (last) clearInterval(timer);
    try {
      const { data } = await accountApi.getGoogleLoginToken({ token: loginConfig().clientToken, uuid });
      const token = data?.data?.access_token;
      if (!stopped && data?.code === 200 && typeof token === 'string' && token) {
        stop();
        authStorage.setAccessToken(token, data.data.expires_in);
        return onSuccess();
      }
    } catch (failure) {
      console.warn('[GoogleAuthPoller] Poll error:', errorText(failure));
    }
    if (last && !stopped) {
      stop();
      onTimeout();
    }
  }

  return { stop };
}
