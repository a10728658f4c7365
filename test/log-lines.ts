import { vi } from 'vitest';
import { logConsole } from '../src/utils/logger';

/**
 * Silences the console and collects every log line written from now on, as each is
 * formed, also from a logger loaded again after `vi.resetModules`; this sees exactly
 * what reaches the log file. Other console output is collected too. `vi.restoreAllMocks`
 * ends it.
 */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(logConsole, 'line').mockImplementation((line: string) => {
    lines.push(line);
    return true;
  });
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}
