/*
 * Checks the logger from both of its ends: the lines captured from the console and the day files
 * in a temporary home that is made anew for each test. Lines are batched and reach the disk
 * through a writer thread, so a test flushes before it looks at a file. Tests of the exit path and
 * of the console level run a script in a child process, because both depend on a process's start
 * or end. The cap tests prepare a nearly full day file and reset the logger's folder state to
 * stand for a later start.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, readFileSync, readdirSync, writeFileSync, mkdirSync, chmodSync, rmSync, statSync, symlinkSync, existsSync, truncateSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { MAX_DAY_FILE_BYTES, MAX_LINE_BYTES, createModuleLogger, flushLog, formatElapsed, getAllLogsContent, getLogDir, logger, resetLogDir } from './logger';

let temp: TempHome;
let printed: string[];

beforeEach(() => {
  temp = createTempHome();
  printed = captureLogLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  temp.cleanup();
});

/**
 * Flushes first, since lines may still be pending or on their way to the writer thread. The filter
 * drops the empty text after the final line feed.
 */
function fileLines(date: string): string[] {
  flushLog();
  return readFileSync(join(temp.dataDir, 'logs', `app-${date}.log`), 'utf8').split('\n').filter(Boolean);
}

describe('log lines', () => {
  it('writes a module line to the console and to the UTC day file in the data folder', () => {
    // Only `Date` is faked, so the real timers and immediates that batching may rely on keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-31T23:59:59.500Z'));
    createModuleLogger('Gateway').info('Starting...');
    // The clock moves 750 ms into the next UTC day with no flush between the two calls, so the day
    // file has to follow from each line's own time and not from the time of writing.
    vi.setSystemTime(new Date('2027-01-01T00:00:00.250Z'));
    logger.warn('[Startup]', { port: 18790 }, 3, true);

    expect(printed).toEqual([
      '[2026-12-31T23:59:59.500Z] [INFO] [Gateway] Starting...',
      '[2027-01-01T00:00:00.250Z] [WARN] [Startup] {"port":18790} 3 true',
    ]);
    expect(fileLines('2026-12-31')).toEqual([printed[0]]);
    expect(fileLines('2027-01-01')).toEqual([printed[1]]);
  });

  it('renders errors as name and message with at most five trace lines', () => {
    const error = new TypeError('bad thing');
    // The trace has nine lines, the heading and eight frames, so a limit of five keeps the heading
    // and `f0` to `f3`.
    error.stack = ['TypeError: bad thing', ...Array.from({ length: 8 }, (_, i) => `    at f${i}`)].join('\n');
    logger.error('failed:', error);
    expect(printed[0].split('\n')).toEqual([
      expect.stringMatching(/\[ERROR\] failed: TypeError: bad thing$/),
      'TypeError: bad thing',
      '    at f0',
      '    at f1',
      '    at f2',
      '    at f3',
    ]);
  });

  it('escapes line breaks inside texts so one call cannot forge another line', () => {
    logger.info('[Renderer]', 'hello\n[2026-01-01T00:00:00.000Z] [ERROR] forged\r');
    const error = new Error('one\ntwo');
    // The message's line break appears in the trace as well. It has to be escaped there too, while
    // the break before the frame stays a real one: three lines come out, not four.
    error.stack = 'Error: one\ntwo\n    at x';
    logger.error(error);
    expect(printed[0]).toMatch(/\[INFO\] \[Renderer\] hello\\n\[2026-01-01T00:00:00.000Z\] \[ERROR\] forged\\r$/);
    expect(printed[1].split('\n')).toEqual([expect.stringMatching(/Error: one\\ntwo$/), 'Error: one\\ntwo', '    at x']);
  });

  it('survives values without a JSON form and an unwritable log folder', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    mkdirSync(temp.dataDir, { recursive: true });
    // A plain file stands where the folder belongs, so the folder cannot be created.
    writeFileSync(join(temp.dataDir, 'logs'), 'not a folder');
    expect(() => logger.info(cyclic)).not.toThrow();
    expect(printed[0]).toMatch(/\[INFO\] \[unserializable\]$/);
  });
});

describe('steps and timers', () => {
  it('marks steps, progress, failures, timers and data', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T00:00:00.000Z'));
    const log = createModuleLogger('ConfigSync');
    // An empty message falls back to the default text, as a left out one does.
    const id = log.stepStart('sync', '');
    const other = log.stepStart('write');
    log.stepProgress('sync', 'half way');
    // Moving the faked clock is what yields the 1.50s of both steps ended below.
    vi.advanceTimersByTime(1500);
    log.stepEnd(id);
    // Ending a step a second time, or one with an unknown id, prints nothing: the expected list
    // holds one line for the `sync` step's end.
    log.stepEnd(id);
    log.stepEnd('0-unknown');
    log.stepEnd(other, 'broken', false);
    log.stepFail('sync', new Error('disk full'));
    log.stepFail('sync', 'plain text');
    const timer = log.time('batch');
    vi.advanceTimersByTime(20);
    timer.end();
    // A timer, unlike a step, may be ended again; it prints the time since its start each time.
    timer.end('again');
    log.data('record', { a: 1 });

    const texts = printed.map((line) => line.slice(line.indexOf('] [') + 2));
    expect(texts).toEqual([
      '[INFO] [ConfigSync] ▶ [sync] Starting...',
      '[INFO] [ConfigSync] ▶ [write] Starting...',
      '[INFO] [ConfigSync] ⋯ [sync] half way',
      '[INFO] [ConfigSync] ✓ [sync] Completed (1.50s)',
      '[ERROR] [ConfigSync] ✗ [write] broken (1.50s)',
      '[ERROR] [ConfigSync] ✗ [sync] Failed: disk full',
      '[ERROR] [ConfigSync] ✗ [sync] Failed: plain text',
      '[INFO] [ConfigSync] ⏱ [batch] Done (20ms)',
      '[INFO] [ConfigSync] ⏱ [batch] again (20ms)',
      '[DEBUG] [ConfigSync] 📊 [record]\n{\n  "a": 1\n}',
    ]);
    expect(id).toMatch(/^\d+-[0-9a-z]{6}$/);
  });

  // The unit changes just above 1000: 1000 still reads as milliseconds, while 1001 becomes 1.001
  // seconds and is rounded to 1.00s.
  it.each([
    [0, '0ms'],
    [1000, '1000ms'],
    [1001, '1.00s'],
    [1500, '1.50s'],
    [90_000, '90.00s'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('getAllLogsContent', () => {
  it('joins every log file newest first behind its header', async () => {
    const dir = getLogDir();
    writeFileSync(join(dir, 'app-2026-01-01.log'), 'old line\n');
    writeFileSync(join(dir, 'app-2026-01-02.log'), 'new line\n');
    writeFileSync(join(dir, 'notes.txt'), 'ignored');
    // Three line feeds part the two files: the one that ends the file's text and two added after
    // it. The last file is followed by its own and one more.
    expect(await getAllLogsContent()).toBe(
      '========== app-2026-01-02.log ==========\nnew line\n\n\n========== app-2026-01-01.log ==========\nold line\n\n',
    );
  });

  it('skips unreadable files and answers empty text for an empty folder', async () => {
    expect(await getAllLogsContent()).toBe('');
    // The call is optional because `process.getuid` does not exist on Windows. For root the mode
    // set below would not stop the read.
    if (process.getuid?.() === 0) return; // root reads everything
    const file = join(getLogDir(), 'app-2026-01-01.log');
    writeFileSync(file, 'secret\n');
    chmodSync(file, 0o000);
    expect(await getAllLogsContent()).toBe('');
  });

  it('creates the folder only on first use', () => {
    resetLogDir();
    // The reset alone creates nothing in the home; the `getLogDir` call after it makes the data
    // folder and `logs` in it.
    expect(readdirSync(temp.home)).toEqual([]);
    getLogDir();
    expect(readdirSync(join(temp.dataDir))).toEqual(['logs']);
  });
});

/**
 * Cuts the time off a line, so that `[2026-01-01T00:00:00.000Z] [INFO] x` becomes `[INFO] x` and
 * lines can be compared whenever they were written.
 */
const lineText = (line: string) => line.slice(line.indexOf('] [') + 2);
/**
 * The day is the UTC one, the first ten characters of the ISO time. Calling this also creates the
 * log folder when it is missing.
 */
const todayFile = () => join(getLogDir(), `app-${new Date().toISOString().slice(0, 10)}.log`);

describe('batched writing', () => {
  it('keeps the order of many lines across event-loop turns, in batches on the console and in the file', async () => {
    // Removes the capture set up before each test, so the spy below gets the text of each console
    // call as one piece and batches can be counted.
    vi.restoreAllMocks();
    const batches: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => { batches.push(text); });
    const expected: string[] = [];
    for (let turn = 0; turn < 20; turn++) {
      for (let i = 0; i < 250; i++) {
        const text = `line ${turn}-${i}`;
        logger.info(text);
        expected.push(`[INFO] ${text}`);
      }
      // Yields one turn of the event loop so the pending batch can go out. With 250 lines in each
      // of 20 turns, at most 20 console calls means the lines were not printed one by one.
      await new Promise((done) => setImmediate(done));
    }
    expect(batches.length).toBeLessThanOrEqual(20);
    expect(batches.join('\n').split('\n').map(lineText)).toEqual(expected);
    expect(fileLines(new Date().toISOString().slice(0, 10)).map(lineText)).toEqual(expected);
  });

  it('keeps every byte and the order in the file across far more text than the writer holds at once', async () => {
    // Four-byte and three-byte characters, so a piece cut in the wrong place would show;
    // lengths that vary, so the records never fall on the same places of the ring twice.
    const text = (turn: number, i: number) => `${turn}-${i} ${'😀€'.repeat(150 + ((i * 7 + turn * 13) % 100))}`;
    const expected: string[] = [];
    // The 8,400 lines hold at least 1,050 bytes each, more than 8 MiB in all against a ring of 1
    // MiB, so the records pass the ring's end again and again.
    for (let turn = 0; turn < 12; turn++) {
      // Each turn's batch (about 600 KiB) is larger than a piece the writer takes at once.
      for (let i = 0; i < 700; i++) {
        logger.info(text(turn, i));
        expected.push(`[INFO] ${text(turn, i)}`);
      }
      await new Promise((done) => setImmediate(done));
    }
    expect(fileLines(new Date().toISOString().slice(0, 10)).map(lineText)).toEqual(expected);
  });

  it('gives each line of one batch its own time and day file, across midnight', () => {
    vi.restoreAllMocks();
    const batches: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => { batches.push(text); });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-31T23:59:59.998Z'));
    logger.info('a');
    logger.info('b');
    vi.setSystemTime(new Date('2026-12-31T23:59:59.999Z'));
    logger.info('c');
    vi.setSystemTime(new Date('2027-01-01T00:00:00.000Z'));
    logger.info('d');
    logger.info('e');
    // Nothing yields between the five calls, so this flush writes them as a single batch. The
    // console gets one text, while the file side has to split it by day.
    flushLog();

    const lines = [
      '[2026-12-31T23:59:59.998Z] [INFO] a',
      '[2026-12-31T23:59:59.998Z] [INFO] b',
      '[2026-12-31T23:59:59.999Z] [INFO] c',
      '[2027-01-01T00:00:00.000Z] [INFO] d',
      '[2027-01-01T00:00:00.000Z] [INFO] e',
    ];
    expect(batches).toEqual([lines.join('\n')]);
    expect(fileLines('2026-12-31')).toEqual(lines.slice(0, 3));
    expect(fileLines('2027-01-01')).toEqual(lines.slice(3));
  });

  it('writes lines still pending when the process exits', () => {
    // The script exits right after the loop, before another turn of the event loop can write the
    // batch, so the lines depend on what the logger does at exit.
    const script = [
      "import { logger } from './src/utils/logger.ts';",
      'for (let i = 0; i < 1000; i++) logger.info(`before exit ${i}`);',
      'process.exit(0);',
    ].join('\n');
    // The child runs in the project root, since the script's import path is relative to it.
    const root = resolve(import.meta.dirname, '../..');
    const stdout = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root, env: { ...process.env, HOME: temp.home }, encoding: 'utf8',
    });
    const printedLines = stdout.split('\n').filter(Boolean);
    expect(printedLines).toHaveLength(1000);
    const file = readdirSync(join(temp.dataDir, 'logs'))[0];
    const logged = readFileSync(join(temp.dataDir, 'logs', file), 'utf8').split('\n').filter(Boolean);
    expect(logged).toEqual(printedLines);
    expect(lineText(logged[999])).toBe('[INFO] before exit 999');
  });


  // The last row shows that the level is read without regard to case or surrounding spaces.
  it.each([
    ['unset', undefined, ['INFO', 'WARN', 'ERROR']],
    ['empty', '', ['INFO', 'WARN', 'ERROR']],
    ['"info"', 'info', ['INFO', 'WARN', 'ERROR']],
    ['"debug"', 'debug', ['DEBUG', 'INFO', 'WARN', 'ERROR']],
    ['" DEBUG "', ' DEBUG ', ['DEBUG', 'INFO', 'WARN', 'ERROR']],
  ])('with the console level %s prints the levels it shows and keeps every level in the file', (_name, level, shown) => {
    const script = [
      "import { createModuleLogger, logger } from './src/utils/logger.ts';",
      "logger.debug('d'); logger.info('i'); logger.warn('w'); logger.error('e');",
      "createModuleLogger('M').data('payload', { a: 1 });",
    ].join('\n');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: temp.home };
    // Removes a value inherited from the shell running the tests; otherwise the unset case would
    // not be unset.
    delete env.SORVANE_CONSOLE_LEVEL;
    if (level !== undefined) env.SORVANE_CONSOLE_LEVEL = level;
    const root = resolve(import.meta.dirname, '../..');
    const stdout = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, env, encoding: 'utf8' });
    // Matches only at the start of a line that has a time and a level, so the indented JSON lines
    // of the data record are not counted.
    const levels = (text: string) => [...text.matchAll(/^\[[^\]]+\] \[(\w+)\]/gm)].map((match) => match[1]);
    const logged = readFileSync(join(temp.dataDir, 'logs', readdirSync(join(temp.dataDir, 'logs'))[0]), 'utf8');
    // The data record comes after the error and is a DEBUG line too, so a console that shows DEBUG
    // ends with a second one.
    expect(levels(stdout)).toEqual(shown.includes('DEBUG') ? [...shown, 'DEBUG'] : shown);
    expect(levels(logged)).toEqual(['DEBUG', 'INFO', 'WARN', 'ERROR', 'DEBUG']);
    expect(logged).toContain('"a": 1');
  });
  // On Linux, `/dev/full` can be opened but answers every write with a no-space error, which
  // stands in for a full disk.
  it.each([
    ['a full disk', () => { rmSync(todayFile()); symlinkSync('/dev/full', todayFile()); }],
    ['a removed log folder', () => rmSync(getLogDir(), { recursive: true })],
  ])('with %s keeps the lines on the console and does not bring the folder back', (_name, arrange) => {
    logger.info('first');
    // The day file has to exist before `arrange`, because `rmSync` without `force` throws on a
    // missing path.
    flushLog();
    resetLogDir();
    // Looks the folder up before `arrange` damages it, so the lines below meet a folder that was
    // lost after the logger had found it.
    getLogDir();
    arrange();
    const hadFolder = existsSync(join(temp.dataDir, 'logs'));
    // The separate flushes make `third` a new attempt after the failed write of `second`.
    expect(() => { logger.warn('second'); flushLog(); logger.error('third'); flushLog(); }).not.toThrow();
    expect(printed.map(lineText)).toEqual(['[INFO] first', '[WARN] second', '[ERROR] third']);
    // After a full disk the folder is still there; after its removal it must stay missing.
    expect(existsSync(join(temp.dataDir, 'logs'))).toBe(hadFolder);
  });
});

describe('what a line may hold', () => {
  it('keeps the folder and the files to this user', () => {
    // The folder and the file exist beforehand with wider modes, so the test shows that modes are
    // tightened and not merely set at creation.
    mkdirSync(join(temp.dataDir, 'logs'), { recursive: true, mode: 0o755 });
    const today = todayFile();
    writeFileSync(today, '', { mode: 0o644 });
    logger.info('private');
    flushLog();
    // The mask removes the file type bits that `mode` carries besides the permissions.
    expect(statSync(join(temp.dataDir, 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(today).mode & 0o777).toBe(0o600);
  });

  it('escapes control characters other than tab in texts, records and data', () => {
    logger.info('nul\u0000 bell\u0007 tab\t del\u007f csi\u009b ls\u2028 ps\u2029 esc\u001b[31m');
    // `JSON.stringify` leaves U+2028 and U+007F as they are, so the escapes expected here have to
    // come from the logger.
    logger.info({ text: 'a\u2028b\u007f' });
    createModuleLogger('M').data('plain', 'one\ntwo\u0000');
    expect(printed.map(lineText)).toEqual([
      '[INFO] nul\\u0000 bell\\u0007 tab\t del\\u007f csi\\u009b ls\\u2028 ps\\u2029 esc\\u001b[31m',
      '[INFO] {"text":"a\\u2028b\\u007f"}',
      '[DEBUG] [M] 📊 [plain]\none\\ntwo\\u0000',
    ]);
  });

  it.each([
    ['ASCII', 'A'],
    ['three-byte characters', '€'],
    ['four-byte characters', '😀'],
  ])('cuts a line of %s above 64 KiB and says how many bytes were left out', (_name, char) => {
    // `repeat` drops the fraction: 10,485,760 bytes make 3,495,253 three-byte characters, which is
    // 10,485,759 bytes. The sum below therefore measures the text itself.
    const text = char.repeat(10 * 1024 * 1024 / Buffer.byteLength(char));
    logger.info(text);
    logger.info(char.repeat(100));
    const line = printed[0];
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(MAX_LINE_BYTES);
    const match = /… \((\d+) bytes more\)$/.exec(line)!;
    expect(match).not.toBeNull();
    const kept = line.slice(0, match.index);
    // A character cut in the middle of its bytes would decode to U+FFFD.
    expect(kept).not.toContain('\ufffd');
    // The bytes kept and the bytes reported as left out must add up to the uncut line. Its time
    // differs from the epoch used here, but both are 24 characters long.
    expect(Buffer.byteLength(kept) + Number(match[1])).toBe(Buffer.byteLength(`[${new Date(0).toISOString()}] [INFO] `) + Buffer.byteLength(text));
    expect(printed[1].endsWith(char.repeat(100))).toBe(true);
  });
});

describe('the day file cap', () => {
  const NOTICE = /^\[[^\]]+\] \[WARN\] \[Logger\] The log of \d{4}-\d{2}-\d{2} reached its cap of 50 MB; the day's further lines are not written to it$/;
  /** A day file as an earlier start left it: `bytes` long, ending with `lastLine`. */
  function earlierDayFile(bytes: number, lastLine = '\n'): string {
    const file = todayFile();
    writeFileSync(file, '');
    // Extending a file this way fills it with zero bytes, so a file near 50 MB needs no such text
    // to be built and written.
    truncateSync(file, bytes - Buffer.byteLength(lastLine));
    appendFileSync(file, lastLine);
    // Drops what the logger holds about the folder, so its next line meets the file as a new start
    // would.
    resetLogDir();
    return file;
  }
  const line = (i: number) => `${i} ${'z'.repeat(30_000)}`;
  // Reads only the end of the file and leaves out the zero filler, which would otherwise count as
  // a line.
  const tailLines = (file: string) => readFileSync(file, 'utf8').slice(-200_000).split('\n').filter((text) => text && !text.startsWith('\0'));

  it('stops at 50 MB with one line saying so; later lines and a later start of the day add nothing', () => {
    // Leaves 100,000 bytes free. A line takes 30,037 bytes with its time, level and line feed, so
    // three fill 90,111 and a fourth does not fit, while the 9,889 left have room for the notice.
    const file = earlierDayFile(MAX_DAY_FILE_BYTES - 100_000);
    for (let i = 0; i < 10; i++) logger.info(line(i));
    flushLog();
    const size = statSync(file).size;
    expect(size).toBeLessThanOrEqual(MAX_DAY_FILE_BYTES);
    const lines = tailLines(file);
    // The lines that fit, whole and in order, then the notice.
    expect(lines.slice(0, -1).map((text) => lineText(text).split(' ')[1])).toEqual(['0', '1', '2']);
    expect(lines.at(-1)).toMatch(NOTICE);

    logger.info('after the cap');
    flushLog();
    // After the reset the logger has to recognise from the file itself that the cap was reached;
    // otherwise it would add a second notice.
    resetLogDir();
    logger.warn('a later start');
    flushLog();
    expect(statSync(file).size).toBe(size);
    expect(tailLines(file).filter((text) => NOTICE.test(text))).toHaveLength(1);
  });

  it('does not take a logged text that quotes the notice for the notice', () => {
    // The notice's words stand at the end of an INFO line, so a match that is not tied to the
    // line's start would take it for the real one. The file is only 10,000 bytes long, so the next
    // line must still be written.
    const quoted = `[2026-01-01T00:00:00.000Z] [INFO] [Renderer] [2026-01-01T00:00:00.000Z] [WARN] [Logger] The log of 2026-01-01 reached its cap of 50 MB; the day's further lines are not written to it\n`;
    const file = earlierDayFile(10_000, quoted);
    logger.info('still written');
    flushLog();
    expect(lineText(tailLines(file).at(-1)!)).toBe('[INFO] still written');
  });
});
