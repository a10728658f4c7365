import { getAppInfo } from './app-info';

// How a program is started on Windows: a bare command name goes through the
// command shell (which resolves it through the search path and the executable
// extensions); an absolute path is started directly, blanks and all.

function isWindows(): boolean {
  return getAppInfo().platform === 'win32';
}

const WINDOWS_ABSOLUTE = /^([\\/]|[A-Za-z]:[\\/])/;

/** Wraps a value holding a blank in double quotes for the Windows command shell; unchanged elsewhere. */
export function quoteForCmd(value: string): string {
  if (!isWindows()) return value;
  if (!value.includes(' ')) return value;
  if (value.startsWith('"') && value.endsWith('"')) return value;
  return `"${value}"`;
}

/** Whether a program must be started through the Windows command shell: anything but an absolute path there. */
export function needsWinShell(program: string): boolean {
  if (!isWindows()) return false;
  return !WINDOWS_ABSOLUTE.test(program);
}

/** The shell decision for one spawn, with the command and arguments quoted when the Windows shell runs them. */
export function prepareWinSpawn(command: string, args: string[], forceShell?: boolean): { shell: boolean; command: string; args: string[] } {
  const shell = forceShell ?? needsWinShell(command);
  if (!shell) return { shell, command, args };
  return { shell, command: quoteForCmd(command), args: args.map(quoteForCmd) };
}
