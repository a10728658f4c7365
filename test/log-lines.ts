import { vi } from 'vitest';
import { logConsole } from '../src/utils/logger';

/** Where one log line begins inside a console batch; texts inside a line never hold a raw line break before such a head. */
const LINE_HEAD = /\n(?=\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[(?:INFO|WARN|ERROR|DEBUG)\] )/;

/**
 * Silences the console and collects every log line written from now on, as each is
 * formed; this sees exactly what reaches the log file. Lines of a logger loaded again
 * after `vi.resetModules` arrive with their console batch, split back into lines; other
 * console output is collected too. `vi.restoreAllMocks` ends it.
 */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(logConsole, 'line').mockImplementation((line: string) => {
    lines.push(line);
  });
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(...args.map(String).join(' ').split(LINE_HEAD));
  });
  return lines;
}
