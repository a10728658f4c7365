import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { getUserDataPath } from './app-info';
import { writeFileAtomicSync } from './atomic-file';
import { salvageJsonObject } from './json-salvage';
import { logger } from './logger';
import { setAsideFileSync } from './set-aside';

/**
 * One JSON object file of the data folder that a store keeps its records in. Every call
 * reads or writes the file without yielding to the event loop, so a store's read, change
 * and write complete as one step.
 */
export interface JsonStoreFile<T extends object> {
  readonly path: string;
  /**
   * The file's object with every member it lacks taken from the defaults. A missing file is
   * created with the defaults. A damaged one loses only what is damaged: a file that cannot
   * be parsed keeps the members that can still be read (a file cut short), entries the store
   * refuses are dropped, and in both cases the file is first copied aside, the copy and what
   * was dropped named in a WARN line. Fails with the underlying error when the file cannot be
   * read or written.
   */
  read(): T;
  /** Replaces the file atomically (temporary file, then rename; mode 0600, new folders 0700). */
  write(data: T): void;
  /** Whether a read in this process had to repair the file or replace it with the defaults. */
  readonly repaired: boolean;
}

export interface JsonStoreFileOptions<T extends object> {
  /** Tag put before the WARN line about a damaged file, e.g. "[Settings]". */
  tag: string;
  /** A fresh copy of the defaults at each call. */
  defaults: () => T;
  /**
   * Takes out of a parsed object, in place, what the store cannot use, and answers the names
   * of what it took ("accounts", or an entry's key).
   */
  repair?: (data: Record<string, unknown>) => string[];
  /**
   * How deep a file cut short is still read: 1 keeps the whole members of its object, 2 also
   * the whole entries of a member (an account among accounts). 1 unless told otherwise.
   */
  salvageDepth?: number;
  /** False for a file the user need not hear of when it is repaired (see `SetAsideOptions.notify`). */
  notify?: boolean;
}

/** What a read of the file found, before the defaults fill it in. */
interface ReadOutcome {
  data: Record<string, unknown>;
  /** The file has to be written back: it was missing or repaired. */
  changed: boolean;
  repaired: boolean;
}

/** Opens (lazily, at each `read`) the store file at `path`. */
export function openJsonStoreFile<T extends object>(path: string, options: JsonStoreFileOptions<T>): JsonStoreFile<T> {
  const write = (data: T) => writeFileAtomicSync(path, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
  let repaired = false;
  return {
    path,
    get repaired() {
      return repaired;
    },
    read() {
      const outcome = readObject(path, options);
      if (outcome.repaired) repaired = true;
      const { data } = outcome;
      let changed = outcome.changed;
      for (const [key, value] of Object.entries(options.defaults())) {
        if (key in data) continue;
        data[key] = value;
        changed = true;
      }
      if (changed) write(data as T);
      return data as T;
    },
    write,
  };
}

/**
 * A getter of the store file `fileName` of the data folder: the same file object on every
 * call, opened anew only when the data folder itself changes (a new HOME).
 */
export function dataFolderStoreFile<T extends object>(fileName: string, options: JsonStoreFileOptions<T>): () => JsonStoreFile<T> {
  let held: JsonStoreFile<T> | undefined;
  return () => {
    const path = join(getUserDataPath(), fileName);
    if (held?.path !== path) held = openJsonStoreFile(path, options);
    return held;
  };
}

/** Whether `value` is a JSON object (not null, not a list). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function readObject<T extends object>(path: string, options: JsonStoreFileOptions<T>): ReadOutcome {
  const text = readText(path);
  if (text === undefined) return { data: {}, changed: true, repaired: false };
  const whole = parseObject(text);
  const data = whole ?? salvageJsonObject(text, options.salvageDepth ?? 1) ?? {};
  const dropped = options.repair?.(data) ?? [];
  if (whole && dropped.length === 0) return { data, changed: false, repaired: false };
  const kept = Object.keys(data).length > 0;
  const { copy } = setAsideFileSync(path, { dropped, kept, notify: options.notify });
  logger.warn(`${options.tag} ${basename(path)} ${damageText(Boolean(whole), kept, dropped)}; kept a copy at`, copy);
  return { data, changed: true, repaired: true };
}

function damageText(parsed: boolean, kept: boolean, dropped: string[]): string {
  const setAside = dropped.length > 0 ? `set aside the unusable ${dropped.join(', ')}` : '';
  if (parsed) return `held unusable entries: ${setAside}`;
  if (!kept) return 'could not be parsed; restored the defaults';
  return `could not be parsed whole; kept what could be read, ${setAside ? `${setAside}, ` : ''}the rest from the defaults`;
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return parsed;
  } catch {
    // Unparsable: answered like a value that is not an object.
  }
  return undefined;
}
