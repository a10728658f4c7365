/**
 * Standard output and standard error as the log writes to them. When the terminal
 * closes, or whatever reads the output goes away, every write fails (EIO, EPIPE); left
 * alone, that failure is an uncaught exception whose report is written to the same
 * stream again, without end. So each stream has an error listener for the life of the
 * process, a stream that failed is written to no more, and the first sign that the
 * terminal is gone is handed to whoever wants to end the process over it.
 */

import { closeSync } from 'node:fs';
import { isatty } from 'node:tty';

type StreamName = 'stdout' | 'stderr';

/** Failures that mean nobody is reading any more, rather than one write going wrong. */
const TERMINAL_GONE_CODES = new Set(['EIO', 'EPIPE']);

interface ConsoleStreams {
  watched: boolean;
  /** Which of the descriptors 0, 1 and 2 were terminals when the process started. */
  startedAsTerminal: boolean[];
  failed: Set<StreamName>;
  /** The code of the first failure that meant the terminal is gone. */
  goneCode: string | undefined;
  onGone: ((code: string) => void) | undefined;
}

const STATE = Symbol.for('sorvane.console.streams');

/** One record for the whole process, so a copy of this module loaded again (tests reset modules) shares the listeners. */
function consoleStreams(): ConsoleStreams {
  const global = globalThis as Record<symbol, unknown>;
  return (global[STATE] ??= {
    watched: false, startedAsTerminal: [0, 1, 2].map((fd) => isatty(fd)), failed: new Set(), goneCode: undefined, onGone: undefined,
  }) as ConsoleStreams;
}

function streamFailed(name: StreamName, error: NodeJS.ErrnoException): void {
  const state = consoleStreams();
  state.failed.add(name);
  const code = error?.code ?? '';
  if (!TERMINAL_GONE_CODES.has(code) || state.goneCode !== undefined) return;
  state.goneCode = code;
  state.onGone?.(code);
}

function watch(): void {
  const state = consoleStreams();
  if (state.watched) return;
  state.watched = true;
  for (const name of ['stdout', 'stderr'] as const) {
    process[name].on('error', (error: NodeJS.ErrnoException) => streamFailed(name, error));
  }
}

/** Whether a write to standard output, where the log's lines go, may still be tried: it has not failed and is not destroyed. */
export function isConsoleWritable(): boolean {
  return !consoleStreams().failed.has('stdout') && !process.stdout.destroyed;
}

/**
 * Names the one callback told, once, when a write finds the terminal gone (EIO, EPIPE
 * on either stream); at once when that already happened. A later call replaces it.
 */
export function onTerminalGone(listener: (code: string) => void): void {
  const state = consoleStreams();
  state.onGone = listener;
  if (state.goneCode !== undefined) listener(state.goneCode);
}

/**
 * Closes the standard descriptors whose terminal hung up, just before the process exits.
 * At exit the runtime puts back the terminal settings it found at start on every
 * descriptor that still is that terminal; on a hung-up one that fails and the runtime
 * aborts, so the exit code asked for is lost. A descriptor that no longer answers as a
 * terminal is closed so the runtime passes it over; a live terminal is left alone.
 */
export function releaseHungUpTerminal(): void {
  consoleStreams().startedAsTerminal.forEach((wasTerminal, fd) => {
    if (!wasTerminal || isatty(fd)) return;
    try {
      closeSync(fd);
    } catch {
      // Already closed: nothing left for the runtime to restore.
    }
  });
}

// From the logger's first load on, so no write can fail unheard.
watch();
