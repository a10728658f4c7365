import { randomInt } from 'node:crypto';
import { chmodSync, closeSync, constants as fsConstants, fstatSync, mkdirSync, openSync, promises as fsp, readSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate } from 'node:timers';
import { getUserDataPath } from './app-info';
import { isConsoleWritable } from './console-streams';
import { appendLogLines, closeLogText, drainLogText } from './log-writer';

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

/** Longest line kept, in UTF-8 bytes; a longer one is cut and says how much was left out. */
export const MAX_LINE_BYTES = 64 * 1024;
/** Room kept at the end of a cut line for "… (<n> bytes more)". */
const CUT_MARK_ROOM = 40;

/**
 * Most bytes a day's file may hold. Past it the day's lines reach the console only, so
 * nothing that logs without end (a page flooding its log, an error that recurs) can
 * fill the disk.
 */
export const MAX_DAY_FILE_BYTES = 50 * 1024 * 1024;
/** Room kept below the cap for the line that says the day's file is full. */
const CAP_NOTICE_ROOM = 256;
/** That line, as a later start of the same day finds it at the end of the file. */
const CAP_NOTICE_LINE = /^\[[^\]]+\] \[WARN\] \[Logger\] The log of \d{4}-\d{2}-\d{2} reached its cap of /;

interface DayFile {
  dir: string;
  date: string;
  path: string;
  /** The file's size when first used, plus every byte handed to the writer since. */
  bytes: number;
  /** The line saying the file is full has been written; nothing follows it. */
  full: boolean;
}

let logDir: string | undefined;
const NO_DAY_FILE: DayFile = { dir: '', date: '', path: '', bytes: 0, full: false };
/** The last day's file, so a batch neither joins its path nor measures it again. */
let dayFile = NO_DAY_FILE;
/** Lines formed but not yet written, in call order; flushed once per event-loop turn. */
let consoleQueue: string[] = [];
let fileQueue: string[] = [];
/** The UTC date of each line in `fileQueue`, at the same index. */
let fileDates: string[] = [];
let flushScheduled = false;
const activeSteps = new Map<string, { name: string; startedAt: number }>();
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// C0 controls but tab, DEL, C1 controls and the two Unicode line separators.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const HAS_CONTROL_CHARACTER = new RegExp(CONTROL_CHARACTERS.source);

function escapeControl(char: string): string {
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * Keeps one call on one line and the file plain text: CR, LF and the other control
 * characters (tab aside) are written as escapes, so a text cannot forge further lines.
 */
function escapeControlCharacters(text: string): string {
  // Most texts hold none; the plain test is far cheaper than a replace that finds nothing.
  return HAS_CONTROL_CHARACTER.test(text) ? text.replace(CONTROL_CHARACTERS, escapeControl) : text;
}

/** Cuts a line longer than `MAX_LINE_BYTES` at a character boundary and appends "… (<n> bytes more)". */
function capLine(line: string): string {
  // Each UTF-16 unit takes at most three bytes, so most lines need no count.
  if (line.length * 3 <= MAX_LINE_BYTES) return line;
  const total = Buffer.byteLength(line);
  if (total <= MAX_LINE_BYTES) return line;
  const head = Buffer.from(line.slice(0, MAX_LINE_BYTES));
  let end = MAX_LINE_BYTES - CUT_MARK_ROOM;
  while (end > 0 && (head[end] & 0xc0) === 0x80) end--;
  return `${head.toString('utf8', 0, end)}… (${total - end} bytes more)`;
}

function safeJson(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? String(value);
  } catch {
    return '[unserializable]';
  }
}

/** Escapes each line of a text that is meant to span lines (the body of `data`). */
function escapeEachLine(text: string): string {
  return text.split('\n').map(escapeControlCharacters).join('\n');
}

function renderError(error: Error): string {
  const rawHead = `${error.name}: ${error.message}`;
  const head = escapeControlCharacters(rawHead);
  if (!error.stack) return head;
  // The trace's first line repeats the message, whose line breaks are escaped like any text.
  const trace = error.stack.startsWith(rawHead)
    ? [head, ...error.stack.slice(rawHead.length).split('\n').slice(1)]
    : error.stack.split('\n');
  return [head, ...trace.slice(0, 5).map(escapeControlCharacters)].join('\n');
}

function renderArg(arg: unknown): string {
  if (arg instanceof Error) return renderError(arg);
  if (arg === null || typeof arg === 'object') return escapeControlCharacters(safeJson(arg));
  return escapeControlCharacters(String(arg));
}

/**
 * The log folder, created with its parents on first use and kept for the life of the
 * process. Only this user may read it (0700): lines name accounts, paths and errors.
 */
export function getLogDir(): string {
  if (logDir) return logDir;
  const dir = join(getUserDataPath(), 'logs');
  logDir = dir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // A folder left by an earlier version may be wider.
    chmodSync(dir, 0o700);
  } catch {
    // Not ours to change; the lines are still written.
  }
  return dir;
}

/** Writes the pending lines, then forgets the log folder so the next line works it out again (tests with a fresh HOME). */
export function resetLogDir(): void {
  flushLog();
  closeLogText();
  drainLogText();
  logDir = undefined;
  dayFile = NO_DAY_FILE;
}

/**
 * The size of a day's file and whether it ends with the line saying it is full (an
 * earlier start of the same day may have filled it). Opened without blocking, whatever
 * has taken the file's name; anything but a readable regular file counts as empty.
 */
function measureDayFile(path: string): { bytes: number; full: boolean } {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    return { bytes: 0, full: false };
  }
  try {
    const stat = fstatSync(fd);
    const size = stat.size;
    if (!stat.isFile() || size === 0) return { bytes: 0, full: false };
    const tail = Buffer.alloc(Math.min(size, CAP_NOTICE_ROOM));
    readSync(fd, tail, 0, tail.length, size - tail.length);
    const text = tail.toString('utf8').replace(/\n$/, '');
    const start = text.lastIndexOf('\n');
    // Only a last line seen from its beginning can be that line.
    const lastLine = start >= 0 || tail.length === size ? text.slice(start + 1) : '';
    return { bytes: size, full: CAP_NOTICE_LINE.test(lastLine) };
  } catch {
    return { bytes: 0, full: false };
  } finally {
    closeSync(fd);
  }
}

function openDayFile(date: string): DayFile {
  const dir = getLogDir();
  if (dayFile.dir === dir && dayFile.date === date) return dayFile;
  const path = join(dir, `app-${date}.log`);
  dayFile = { dir, date, path, ...measureDayFile(path) };
  return dayFile;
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

/**
 * What the console shows, read once at start from `SORVANE_CONSOLE_LEVEL`: "debug" shows
 * every line, anything else (or nothing) INFO and above. The file always gets every line;
 * the terminal that runs the application is for what a user can act on.
 */
const CONSOLE_SHOWS_DEBUG = process.env.SORVANE_CONSOLE_LEVEL?.trim().toLowerCase() === 'debug';

const CONSOLE_TAP = Symbol.for('sorvane.logger.consoleTap');

/**
 * A tap on the console side of the log: each line, once formed, is offered to `line`
 * (DEBUG lines too, whatever the console shows); when it answers true the line is taken
 * and not queued for standard output. Nothing takes lines in the application; tests
 * replace `line` to collect them as they are formed. One object for the whole process,
 * so a copy of this module loaded again (tests reset modules) is tapped too.
 */
export const logConsole = ((globalThis as Record<symbol, unknown>)[CONSOLE_TAP] ??= { line: () => false }) as { line(line: string): boolean };

/** Hands the lines that still fit below the cap to the writer, then the one line saying the day's file is full. */
function fillDayFile(file: DayFile, lines: string[]): void {
  const room = MAX_DAY_FILE_BYTES - CAP_NOTICE_ROOM - file.bytes;
  let used = 0;
  let count = 0;
  for (; count < lines.length; count++) {
    const bytes = Buffer.byteLength(lines[count]) + 1;
    if (used + bytes > room) break;
    used += bytes;
  }
  const megabytes = MAX_DAY_FILE_BYTES / (1024 * 1024);
  const notice = `[${new Date().toISOString()}] [WARN] [Logger] The log of ${file.date} reached its cap of ${megabytes} MB; the day's further lines are not written to it`;
  const text = [...lines.slice(0, count), notice].join('\n');
  file.full = true;
  file.bytes += Buffer.byteLength(text) + 1;
  appendLogLines(file.path, text);
  if (isConsoleWritable()) console.log(notice);
}

/** Appends `text`, the `lines` of one day joined, to that day's file while it is below its cap. */
function appendToFile(date: string, text: string, lines: string[]): void {
  try {
    const file = openDayFile(date);
    if (file.full) return;
    const bytes = Buffer.byteLength(text) + 1;
    if (file.bytes + bytes > MAX_DAY_FILE_BYTES - CAP_NOTICE_ROOM) {
      fillDayFile(file, lines);
      return;
    }
    file.bytes += bytes;
    appendLogLines(file.path, text);
  } catch {
    // Logging never fails its caller; without a log folder the lines stay on the console.
  }
}

/**
 * Writes every pending line now, in order: one console write, and one file append per
 * day handed to the writer thread. Runs by itself once per event-loop turn.
 */
function writePending(): void {
  flushScheduled = false;
  const lines = fileQueue;
  const dates = fileDates;
  const consoleLines = consoleQueue;
  fileQueue = [];
  fileDates = [];
  consoleQueue = [];
  // Unless a line was tapped, the console batch is the file batch, so it is joined once.
  const shared = consoleLines.length === lines.length;
  const consoleText = consoleLines.length ? consoleLines.join('\n') : undefined;
  // A terminal that is gone is written to no more: the lines are in the file.
  if (consoleText !== undefined && isConsoleWritable()) console.log(consoleText);
  let start = 0;
  for (let i = 1; i <= lines.length; i++) {
    if (i < lines.length && dates[i] === dates[start]) continue;
    const whole = shared && start === 0 && i === lines.length && consoleText !== undefined;
    const dayLines = whole ? lines : lines.slice(start, i);
    appendToFile(dates[start], whole ? consoleText : dayLines.join('\n'), dayLines);
    start = i;
  }
}

/**
 * Writes every pending line now and waits until the file holds them. The exit paths
 * call it (and the process's exit runs it), so no line is lost.
 */
export function flushLog(): void {
  writePending();
  drainLogText();
}

/** The ISO time of the last line and its millisecond: a burst of lines formats it once. */
let lastTime = { ms: Number.NaN, iso: '', date: '' };

function lineTime(): { iso: string; date: string } {
  const ms = Date.now();
  if (ms === lastTime.ms) return lastTime;
  const iso = new Date(ms).toISOString();
  lastTime = { ms, iso, date: iso.slice(0, 10) };
  return lastTime;
}

/** The arguments rendered and joined by spaces, behind `prefix` (a module's "[name]", already escaped). */
function renderArgs(prefix: string | undefined, args: unknown[]): string {
  let text = prefix ?? '';
  for (let i = 0; i < args.length; i++) {
    const rendered = renderArg(args[i]);
    text = i === 0 && prefix === undefined ? rendered : `${text} ${rendered}`;
  }
  return text;
}

function writeLog(level: LogLevel, args: unknown[], extra?: string, prefix?: string): void {
  const time = lineTime();
  let line = `[${time.iso}] [${level}] ${renderArgs(prefix, args)}`;
  if (extra !== undefined) line += extra;
  line = capLine(line);
  if (!logConsole.line(line) && (level !== 'DEBUG' || CONSOLE_SHOWS_DEBUG)) consoleQueue.push(line);
  // The UTC date of the line's own time names its file, so a line formed before midnight stays in that day's file.
  fileQueue.push(line);
  fileDates.push(time.date);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(writePending);
}

// Whatever ends the process, the pending lines reach the console and the file first.
process.on('exit', flushLog);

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
  const tag = escapeControlCharacters(`[${module}]`);
  const write = (level: LogLevel, ...args: unknown[]) => writeLog(level, args, undefined, tag);
  return {
    module,
    // Straight to the writer: a second spread of the arguments would cost every line a copy.
    info: (...args) => writeLog('INFO', args, undefined, tag),
    warn: (...args) => writeLog('WARN', args, undefined, tag),
    error: (...args) => writeLog('ERROR', args, undefined, tag),
    debug: (...args) => writeLog('DEBUG', args, undefined, tag),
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
      const body = value === null || typeof value === 'object' ? escapeEachLine(safeJson(value, 2)) : escapeControlCharacters(String(value));
      writeLog('DEBUG', [`📊 [${label}]`], `\n${body}`, tag);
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
  flushLog();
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
