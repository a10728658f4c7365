import { execFile } from 'node:child_process';

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

function execCommand(file: string, args: readonly string[], timeoutMs: number): Promise<CommandResult> {
  return new Promise((resolve) => {
    // No shell in between: process ids and paths reach the tool as plain arguments.
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ ok: !error, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });
}

let runner: CommandRunner = execCommand;

/**
 * Runs an operating-system tool with a time-out (a tool still running then is ended)
 * and no console window on Windows. Never fails: a missing tool, a non-zero exit or
 * the time-out answer `ok` false.
 */
export function runCommand(file: string, args: readonly string[], timeoutMs: number): Promise<CommandResult> {
  return runner(file, args, timeoutMs);
}

/** Replaces the command runner (tests model other platforms' tools); no argument restores it. */
export function setCommandRunner(next?: CommandRunner): void {
  runner = next ?? execCommand;
}

/** Process ids from tool output must be plain decimal numbers before they reach a command or a signal. */
export function isProcessId(value: string): boolean {
  return /^[1-9]\d{0,9}$/.test(value);
}
