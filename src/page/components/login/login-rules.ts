/**
 * What the three panels of the login dialog share: the login settings, the input rules
 * of the fields, the address and password checks, and the account-service error toasts.
 */
import { message } from 'ant-design-vue';
import { PRODUCT_ID } from '../../services/account/account-client';
import { envConfig } from '../../services/env-config';

/** The brand every account request names. */
export const BRAND_ID = 6;
/** The wait after the last change of a field before its check runs. */
export const CHECK_DEBOUNCE_MS = 500;
/** Seconds before a new e-mail code may be asked for. */
export const CODE_COUNTDOWN_SECONDS = 60;

/** The login settings; the client values are read at each use, as the settings document may arrive late. */
export function loginConfig() {
  return {
    brand_id: BRAND_ID,
    client_id: envConfig.loginClientId,
    client_secret: envConfig.loginClientSecret,
    pid: PRODUCT_ID,
    clientToken: envConfig.loginClientToken,
  };
}

/** An e-mail field keeps only letters, digits and "@", ".", "。", "_", "-". */
export const filterEmail = (text: string): string => text.replace(/[^A-Za-z0-9@.。_-]/g, '');
/** A code field keeps at most six digits. */
export const filterCode = (text: string): string => text.replace(/\D/g, '').slice(0, 6);

const EMAIL_FORMAT = /^[a-z0-9+_-]+(\.[a-z0-9+_-]+)*@([a-z0-9-]+\.)+[a-z]{2,20}$/i;

export function checkEmailFormat(text: string): boolean {
  return EMAIL_FORMAT.test(text);
}

// Passwords keep every character typed (a masked field that drops characters would store
// a password nobody typed): anything outside this set fails the rule instead.
const PASSWORD_RULE = /^[A-Za-z0-9@$!%*#_~?&^]{6,32}$/;

/** Six to 32 letters, digits or "@$!%*#_~?&^". */
export function checkPasswordRule(password: string): boolean {
  return PASSWORD_RULE.test(password);
}

const ACCOUNT_ERRORS: Record<number, string> = {
  1003: 'Account already exists.',
  401111: 'Verification code cannot be empty.',
  401528: 'Verification code error',
  401510: 'Incorrect password',
  401400: 'Account already exists.',
  401526: 'Request rate limit exceeded. Please try again later.',
  401302: 'Incorrect password',
  401533: 'Verification code error',
  401301: 'Please enter a valid email address.',
  401405: 'Account does not exist.',
  401534: 'Request rate limit exceeded. Please try again later.',
  401568: 'The Google account is already associated with an existing binding and cannot be linked to this account.',
};

/** An error toast with the text of an account-service code; nothing for a code not in the table. */
export function showAccountError(code: unknown): void {
  const text = typeof code === 'number' ? ACCOUNT_ERRORS[code] : undefined;
  if (text) void message.error(text);
}

/** The code of a rejected request's body, when it has one. */
export function bodyCode(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
}

/** One debounce timer: a new `run` cancels the pending one. */
export function debouncer(delayMs = CHECK_DEBOUNCE_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    run(task: () => void): void {
      clearTimeout(timer);
      timer = setTimeout(task, delayMs);
    },
    stop: (): void => clearTimeout(timer),
  };
}

/** A one-second countdown from `seconds` to 0, shown through `onTick`. */
export function countdown(onTick: (left: number) => void) {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = (): void => {
    clearInterval(timer);
    onTick(0);
  };
  return {
    start(seconds = CODE_COUNTDOWN_SECONDS): void {
      clearInterval(timer);
      let left = seconds;
      onTick(left);
      timer = setInterval(() => {
        left -= 1;
        if (left <= 0) stop();
        else onTick(left);
      }, 1000);
    },
    stop,
  };
}
