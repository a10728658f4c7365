import type { LogLevel } from '../../bridge/desktop-bridge-types';
import { desktopBridge } from './desktop-bridge';

/**
 * Hands one line to the privileged log (tagged "[Renderer]" there) without waiting;
 * a missing or failing log operation is ignored.
 */
export function appLog(level: LogLevel, ...values: unknown[]): void {
  const log = desktopBridge()?.app?.log;
  if (typeof log !== 'function') return;
  try {
    Promise.resolve(log(level, ...values)).catch(() => undefined);
  } catch {
    // A log operation that throws at once is as good as none.
  }
}
