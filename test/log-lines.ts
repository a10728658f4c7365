import { vi } from 'vitest';

/**
 * Silences the console and collects every log line written from now on; the logger writes
 * each line to the console once, so this sees exactly what reaches the log file.
 */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}
