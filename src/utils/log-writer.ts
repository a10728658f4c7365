import { Worker } from 'node:worker_threads';

// The log file appends run on a thread of their own: a batch costs the event loop a
// copy into shared memory, not a write to the disk. Records go through a ring of
// shared bytes, each 8-byte aligned: a kind, a byte count, then that many bytes (the
// lines, or the path of the file they go to when it changes). The ring's two counters
// only grow (modulo 2^32), so the free room is always the ring size less their difference.

const RING_BYTES = 1 << 20;
/** A larger text is handed in pieces, cut at line feeds, so the ring never has to hold it whole. */
const MAX_RECORD_TEXT_BYTES = RING_BYTES >> 3;
const RING_MASK = RING_BYTES - 1;
const HEADER_BYTES = 8;
/** Record kinds. Lines: appended (their final line feed included) to the file of the last path record. */
const LINES = 1;
/** The file of the lines that follow. */
const PATH = 2;
/** The writer closes its file, so the next lines open their path afresh. */
const CLOSE = 3;
/** The rest of the ring is unused; the next record starts at its beginning. */
const SKIP = 4;
const WRITE_INDEX = 0;
const READ_INDEX = 1;
const SLEEPING_INDEX = 2;
/**
 * A flush or a batch gives up on the file copy after this many waits of `WAIT_STEP_MS`
 * in a row without progress of the thread. Counted in waits, not read off a clock,
 * because tests freeze the clocks.
 */
const WAIT_STEPS = 40;
const WAIT_STEP_MS = 50;
/** Restarts of a writer thread that ended; past them the lines stay on the console only. */
const MAX_RESTARTS = 3;

// Plain JavaScript, run as the thread's own source: the TypeScript loaders do not reach it.
// While records keep coming it looks for more every millisecond, so a busy process never
// has to wake it; after 50 ms without any it sleeps until woken.
const WRITER_THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
const { closeSync, fchmodSync, fstatSync, openSync, writeSync } = require('node:fs');
const state = new Int32Array(workerData.state);
const ring = Buffer.from(workerData.ring);
const words = new Int32Array(workerData.ring);
const size = ring.length;
let path = '';
let fd;

function closeFile() {
  if (fd === undefined) return;
  try { closeSync(fd); } catch {}
  fd = undefined;
}

function append(offset, length) {
  if (fd === undefined) {
    fd = openSync(path, 'a', 0o600);
    if (fstatSync(fd).isFile()) fchmodSync(fd, 0o600);
  }
  let done = 0;
  while (done < length) done += writeSync(fd, ring, offset + done, length - done);
}

function take(read) {
  const at = read & (size - 1);
  const kind = words[at >> 2];
  const bytes = words[(at >> 2) + 1];
  if (kind === ${SKIP}) return size - at;
  if (kind === ${CLOSE}) closeFile();
  if (kind === ${PATH}) {
    closeFile();
    path = ring.toString('utf8', at + ${HEADER_BYTES}, at + ${HEADER_BYTES} + bytes);
  }
  if (kind === ${LINES}) {
    try {
      append(at + ${HEADER_BYTES}, bytes);
    } catch {
      // The lines stay on the console; the next lines open the file afresh.
      closeFile();
    }
  }
  return (${HEADER_BYTES} + bytes + 7) & ~7;
}

let idleRounds = 0;
for (;;) {
  const read = Atomics.load(state, ${READ_INDEX});
  const write = Atomics.load(state, ${WRITE_INDEX});
  if (read !== write) {
    idleRounds = 0;
    Atomics.store(state, ${READ_INDEX}, (read + take(read)) | 0);
    Atomics.notify(state, ${READ_INDEX});
    continue;
  }
  if (idleRounds < 50) {
    idleRounds += 1;
    Atomics.wait(state, ${WRITE_INDEX}, write, 1);
    continue;
  }
  Atomics.store(state, ${SLEEPING_INDEX}, 1);
  if (Atomics.load(state, ${WRITE_INDEX}) === write) Atomics.wait(state, ${WRITE_INDEX}, write);
  Atomics.store(state, ${SLEEPING_INDEX}, 0);
  idleRounds = 0;
}
`;

interface LogWriter {
  state: Int32Array;
  ring: Buffer;
  words: Int32Array;
  worker: Worker | undefined;
  restarts: number;
  /** The path of the last path record; a thread started again is told it anew. */
  path: string;
}

const WRITER = Symbol.for('sorvane.logger.writer');

/** One writer for the whole process, so a copy of the logger loaded again (tests reset modules) shares it. */
function logWriter(): LogWriter {
  const global = globalThis as Record<symbol, unknown>;
  if (global[WRITER]) return global[WRITER] as LogWriter;
  const ring = new SharedArrayBuffer(RING_BYTES);
  const writer: LogWriter = { state: new Int32Array(new SharedArrayBuffer(16)), ring: Buffer.from(ring), words: new Int32Array(ring), worker: undefined, restarts: 0, path: '' };
  global[WRITER] = writer;
  return writer;
}

/** Starts the writer thread unless it runs; answers false once it cannot be had. */
function ensureThread(writer: LogWriter): boolean {
  if (writer.worker) return true;
  if (writer.restarts > MAX_RESTARTS) return false;
  writer.restarts += 1;
  try {
    const worker = new Worker(WRITER_THREAD_SOURCE, {
      eval: true,
      // Plain JavaScript: none of the process's loaders or flags.
      execArgv: [],
      workerData: { state: writer.state.buffer, ring: writer.ring.buffer },
      // Logging never keeps the process alive; the exit flush waits for the thread instead.
      stdout: false,
      stderr: false,
      // It only copies bytes to a file; a small heap keeps the process's memory flat.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    });
    worker.unref();
    // A thread started again has no file yet: the next lines tell it their path.
    writer.path = '';
    // A thread that ended is started again on the next batch; it reads on where the last one stopped.
    worker.once('exit', () => {
      if (writer.worker === worker) writer.worker = undefined;
    });
    worker.on('error', () => undefined);
    writer.worker = worker;
    return true;
  } catch {
    return false;
  }
}

function wake(writer: LogWriter): void {
  if (Atomics.load(writer.state, SLEEPING_INDEX) === 1) Atomics.notify(writer.state, WRITE_INDEX);
}

/** Waits until the ring has `bytes` free; answers false when the thread did not make room in time. */
function waitForRoom(writer: LogWriter, bytes: number): boolean {
  for (let stalled = 0; stalled < WAIT_STEPS;) {
    const read = Atomics.load(writer.state, READ_INDEX);
    const used = (Atomics.load(writer.state, WRITE_INDEX) - read) | 0;
    if (RING_BYTES - used >= bytes) return true;
    stalled = waitForProgress(writer, read) ? 0 : stalled + 1;
  }
  return false;
}

/** Wakes the thread and waits one step for it to read past `read`; answers whether it did. */
function waitForProgress(writer: LogWriter, read: number): boolean {
  wake(writer);
  return Atomics.wait(writer.state, READ_INDEX, read, WAIT_STEP_MS) !== 'timed-out';
}

/**
 * Puts one record in the ring and hands it to the thread: `text` encoded as UTF-8 in
 * one pass (so the room is reserved for its longest form and the count written after),
 * with a line feed after it for lines.
 */
function enqueue(writer: LogWriter, kind: number, text: string): void {
  const roomBytes = (HEADER_BYTES + text.length * 3 + 1 + 7) & ~7;
  const write = Atomics.load(writer.state, WRITE_INDEX);
  const at = write & RING_MASK;
  const tail = RING_BYTES - at;
  const skip = roomBytes > tail ? tail : 0;
  if (!waitForRoom(writer, skip + roomBytes)) return;
  if (skip) writer.words[at >> 2] = SKIP;
  const start = (at + skip) & RING_MASK;
  let bytes = text ? writer.ring.write(text, start + HEADER_BYTES) : 0;
  if (kind === LINES) writer.ring[start + HEADER_BYTES + bytes++] = 0x0a;
  writer.words[start >> 2] = kind;
  writer.words[(start >> 2) + 1] = bytes;
  Atomics.store(writer.state, WRITE_INDEX, (write + skip + ((HEADER_BYTES + bytes + 7) & ~7)) | 0);
  wake(writer);
}

function enqueueLines(writer: LogWriter, path: string, text: string): void {
  if (!ensureThread(writer)) return;
  if (writer.path !== path) {
    enqueue(writer, PATH, path);
    writer.path = path;
  }
  enqueue(writer, LINES, text);
}

/**
 * Hands `text` (lines joined by line feeds) to the writer thread, to be appended with a
 * final line feed to the file at `path` (created with mode 0600 when missing), after
 * every text handed before it. A failure of the append is swallowed; the next text opens
 * the file afresh.
 */
export function appendLogLines(path: string, text: string): void {
  if (text.length * 3 <= MAX_RECORD_TEXT_BYTES) {
    enqueueLines(logWriter(), path, text);
    return;
  }
  // Cut at a line feed, which never splits a character; a line is far shorter than a piece.
  const middle = text.length >> 1;
  let cut = text.lastIndexOf('\n', middle);
  if (cut <= 0) cut = text.indexOf('\n', middle);
  if (cut <= 0) {
    enqueueLines(logWriter(), path, text);
    return;
  }
  appendLogLines(path, text.slice(0, cut));
  appendLogLines(path, text.slice(cut + 1));
}

/** Has the writer thread close its file once it has written everything handed so far. */
export function closeLogText(): void {
  const writer = logWriter();
  if (writer.worker) enqueue(writer, CLOSE, '');
}

/**
 * Waits (blocking; given up after two seconds without progress) until the writer thread
 * has appended everything handed to it. The exit paths call it, so a line handed before
 * exit is in its file.
 */
export function drainLogText(): void {
  const writer = logWriter();
  for (let stalled = 0; stalled < WAIT_STEPS && writer.worker;) {
    const read = Atomics.load(writer.state, READ_INDEX);
    if (read === Atomics.load(writer.state, WRITE_INDEX)) return;
    stalled = waitForProgress(writer, read) ? 0 : stalled + 1;
  }
}
