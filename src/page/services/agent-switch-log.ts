import type { LogLevel } from '../../bridge/desktop-bridge-types';
import { appLog } from './app-log';

type SwitchLevel = Extract<LogLevel, 'info' | 'warn' | 'error'>;

function dataText(data: Record<string, unknown>): string {
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/**
 * Writes one "[AgentSwitch]" line about switching agents or sessions to the page's
 * console and to the privileged log; data with no keys adds nothing to the line.
 */
export function logAgentSwitch(event: string, data: Record<string, unknown> = {}, level: SwitchLevel = 'info'): void {
  const line = `[AgentSwitch] ${event}${Object.keys(data ?? {}).length > 0 ? ` ${dataText(data)}` : ''}`;
  console[level](line);
  appLog(level, line);
}
