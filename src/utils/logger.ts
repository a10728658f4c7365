import { randomInt } from 'node:crypto';
import { closeSync, mkdirSync, openSync, promises as fsp, writeSync } from 'node:fs';
import { join } from 'node:path';
import { getUserDataPath } from '../platform/app-info';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

export interface ModuleLogger {
  readonly module: string;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  /** Logs "▶ [name] message" and answers the id that `stepEnd` takes. */
  stepStart(name: string, message?: string): string;
  /** Logs the end of a started step with its elapsed time; an unknown id logs nothing. */
  stepEnd(id: string, message?: string, success?: boolean): void;
  stepProgress(name: string, progress: string): void;
  stepFail(name: string, error: unknown): void;
  time(label: string): { end(message?: string): void };
  data(label: string, value: unknown): void;
}

let logDir: string | undefined;
/** The day's file, kept open so each line costs one write instead of an open, a write and a close. */
let openFile: { date: string; fd: number } | undefined;
const activeSteps = new Map<string, { name: string; startedAt: number }>();
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Keeps one call on one line: a CR or LF inside a text could otherwise forge further log lines. */
function escapeLineBreaks(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

function safeJson(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? String(value);
  } catch {
    return '[unserializable]';
  }
}

function renderError(error: Error): string {
  const rawHead = `${error.name}: ${error.message}`;
  const head = escapeLineBreaks(rawHead);
  if (!error.stack) return head;
  // The trace's first line repeats the message, whose line breaks are escaped like any text.
  const trace = error.stack.startsWith(rawHead)
    ? [head, ...error.stack.slice(rawHead.length).split('\n').slice(1)]
    : error.stack.split('\n');
  return [head, ...trace.slice(0, 5).map(escapeLineBreaks)].join('\n');
}

function renderArg(arg: unknown): string {
  if (arg instanceof Error) return renderError(arg);
  if (arg === null || typeof arg === 'object') return safeJson(arg);
  return escapeLineBreaks(String(arg));
}

/** The log folder, created with its parents on first use and kept for the life of the process. */
export function getLogDir(): string {
  if (logDir) return logDir;
  const dir = join(getUserDataPath(), 'logs');
  logDir = dir;
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Forgets the log folder so the next line works it out again (tests with a fresh HOME). */
export function resetLogDir(): void {
  closeLogFile();
  logDir = undefined;
}

function closeLogFile(): void {
  if (!openFile) return;
  try {
    closeSync(openFile.fd);
  } catch {
    // Already closed.
  }
  openFile = undefined;
}

function logFileFor(date: string): number {
  if (openFile?.date === date) return openFile.fd;
  closeLogFile();
  const fd = openSync(join(getLogDir(), `app-${date}.log`), 'a');
  openFile = { date, fd };
  return fd;
}

export function getDateString(date = new Date()): string {
  return date.toISOString().slice(0, 10);
}

export function getLogFileName(): string {
  return `app-${getDateString()}.log`;
}

export function getTodayLogPath(): string {
  return join(getLogDir(), getLogFileName());
}

function writeLog(level: LogLevel, args: unknown[], extra?: string): void {
  const now = new Date();
  let line = `[${now.toISOString()}] [${level}] ${args.map(renderArg).join(' ')}`;
  if (extra !== undefined) line += extra;
  console.log(line);
  try {
    writeSync(logFileFor(getDateString(now)), `${line}\n`);
  } catch {
    // Logging never fails its caller; the line stays on the console. The next line opens the file afresh.
    closeLogFile();
  }
}

export function formatElapsed(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  return whole <= 1000 ? `${whole}ms` : `${(whole / 1000).toFixed(2)}s`;
}

function newStepId(): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `${Date.now()}-${suffix}`;
}

/** A logger that puts "[module]" before every line and times named steps. */
export function createModuleLogger(module: string): ModuleLogger {
  const tag = `[${module}]`;
  const write = (level: LogLevel, ...args: unknown[]) => writeLog(level, [tag, ...args]);
  return {
    module,
    info: (...args) => write('INFO', ...args),
    warn: (...args) => write('WARN', ...args),
    error: (...args) => write('ERROR', ...args),
    debug: (...args) => write('DEBUG', ...args),
    stepStart(name, message) {
      const id = newStepId();
      activeSteps.set(id, { name, startedAt: Date.now() });
      write('INFO', `▶ [${name}] ${message || 'Starting...'}`);
      return id;
    },
    stepEnd(id, message, success = true) {
      const step = activeSteps.get(id);
      if (!step) return;
      const text = `[${step.name}] ${message || 'Completed'} (${formatElapsed(Date.now() - step.startedAt)})`;
      if (success) write('INFO', `✓ ${text}`);
      else write('ERROR', `✗ ${text}`);
      activeSteps.delete(id);
    },
    stepProgress(name, progress) {
      write('INFO', `⋯ [${name}] ${progress}`);
    },
    stepFail(name, error) {
      const text = error instanceof Error ? error.message : String(error);
      write('ERROR', `✗ [${name}] Failed: ${text}`);
    },
    time(label) {
      const startedAt = Date.now();
      return {
        end(message) {
          write('INFO', `⏱ [${label}] ${message || 'Done'} (${formatElapsed(Date.now() - startedAt)})`);
        },
      };
    },
    data(label, value) {
      const body = value === null || typeof value === 'object' ? safeJson(value, 2) : String(value);
      writeLog('DEBUG', [tag, `📊 [${label}]`], `\n${body}`);
    },
  };
}

export const logger = {
  info: (...args: unknown[]) => writeLog('INFO', args),
  warn: (...args: unknown[]) => writeLog('WARN', args),
  error: (...args: unknown[]) => writeLog('ERROR', args),
  debug: (...args: unknown[]) => writeLog('DEBUG', args),
  module: (name: string) => createModuleLogger(name),
};

/**
 * The text of every `.log` file in the log folder, newest first, each behind a
 * "========== <name> ==========" header; unreadable files are left out.
 */
export async function getAllLogsContent(): Promise<string> {
  const dir = getLogDir();
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).filter((name) => name.endsWith('.log'));
  } catch {
    return '';
  }
  names.sort().reverse();
  const pieces: string[] = [];
  for (const name of names) {
    try {
      const content = await fsp.readFile(join(dir, name), 'utf8');
      pieces.push(`========== ${name} ==========`, content, '');
    } catch {
      // Skipped without a header.
    }
  }
  return pieces.join('\n');
}
