import { getAppInfo } from './app-info';

// Node.js reads NODE_OPTIONS with shell-like escaping, so a backslash inside a
// double-quoted module path would be taken as an escape; forward slashes are safe.

/** The module path in the form NODE_OPTIONS reads: backslashes become slashes on Windows. */
export function normalizeForNodeOptions(modulePath: string): string {
  return getAppInfo().platform === 'win32' ? modulePath.replace(/\\/g, '/') : modulePath;
}

export const normalizeNodeRequirePathForNodeOptions = normalizeForNodeOptions;

/** The current options with `--require "<module path>"` appended, trimmed at both ends. */
export function appendNodeRequire(current: string | undefined, modulePath: string): string {
  return `${current ?? ''} --require "${normalizeForNodeOptions(modulePath)}"`.trim();
}

/** `--require "<path>"` alone for empty options, else the options, a blank and that, untrimmed. */
export function appendNodeRequireToNodeOptions(current: string | undefined, modulePath: string): string {
  const option = `--require "${normalizeForNodeOptions(modulePath)}"`;
  return current ? `${current} ${option}` : option;
}
