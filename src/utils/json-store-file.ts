import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { getUserDataPath } from '../platform/app-info';
import { copyAsideSync, writeFileAtomicSync } from './atomic-file';
import { logger } from './logger';

/**
 * One JSON object file of the data folder that a store keeps its records in. Every call
 * reads or writes the file without yielding to the event loop, so a store's read, change
 * and write complete as one step.
 */
export interface JsonStoreFile<T extends object> {
  readonly path: string;
  /**
   * The file's object with every member it lacks taken from the defaults. A missing file is
   * created with the defaults; a file that cannot be parsed, or whose content the store
   * refuses, is copied aside first (the copy named in a WARN line) and then replaced by the
   * defaults. Fails with the underlying error when the file cannot be read or written.
   */
  read(): T;
  /** Replaces the file atomically (temporary file, then rename; mode 0600, new folders 0700). */
  write(data: T): void;
}

export interface JsonStoreFileOptions<T extends object> {
  /** Tag put before the WARN line about an unparsable file, e.g. "[Settings]". */
  tag: string;
  /** A fresh copy of the defaults at each call. */
  defaults: () => T;
  /** Whether a parsed object is one the store can use; a refused one is treated as unparsable. */
  accept?: (data: Record<string, unknown>) => boolean;
}

/** Opens (lazily, at each `read`) the store file at `path`. */
export function openJsonStoreFile<T extends object>(path: string, options: JsonStoreFileOptions<T>): JsonStoreFile<T> {
  const write = (data: T) => writeFileAtomicSync(path, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
  return {
    path,
    read() {
      const parsed = readObject(path, options);
      const defaults = options.defaults();
      const data: Record<string, unknown> = parsed ?? {};
      let changed = parsed === undefined;
      for (const [key, value] of Object.entries(defaults)) {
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

/** The file's object; undefined when it is missing or was set aside. */
function readObject<T extends object>(path: string, options: JsonStoreFileOptions<T>): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed = parseObject(text);
  if (parsed && (options.accept?.(parsed) ?? true)) return parsed;
  const copy = copyAsideSync(path);
  logger.warn(`${options.tag} ${basename(path)} could not be parsed; kept a copy at`, copy, 'and restored the defaults');
  return undefined;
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
