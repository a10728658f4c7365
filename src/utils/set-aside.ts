import { chmodSync, constants as fsc, copyFileSync, promises as fsp, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SetAsideNotice } from '../bridge/desktop-bridge-types';
import { fileTimestamp, writeFileAtomic } from './atomic-file';

// A file that exists but cannot be used is copied aside before anything replaces it. The copy
// is the user's to recover from, so it is kept, but only once per file: each new copy of a
// file replaces the older one, and no copy is made of content already set aside as it stands.
// Copies are readable by the user alone. Secrets that Sorvane wrote into the file (API keys,
// the gateway token) are blanked in the copy, since they live on in Sorvane's own stores and
// must not outlive their accounts in a forgotten file.

export type { SetAsideNotice };

export interface SetAsideOptions {
  /** The copy's label: `<name>.<label>-<timestamp>`; "corrupt" unless told otherwise. */
  label?: string;
  /** See `SetAsideNotice.dropped`. */
  dropped?: string[];
  /** See `SetAsideNotice.kept`. */
  kept?: boolean;
  /** False for a file of Sorvane's own bookkeeping that it rebuilds by itself: the user is not told. */
  notify?: boolean;
}

export interface SetAsideResult {
  copy: string;
  /** False when the same content had been set aside already; no new copy and no new notice then. */
  fresh: boolean;
}

/** Values whose shortest form is still blanked anywhere in a copy; shorter ones only as whole quoted texts. */
const MIN_LOOSE_SECRET_LENGTH = 8;

const notices: SetAsideNotice[] = [];
let secretSource: (() => Promise<string[]>) | null = null;

/**
 * Names where the secrets to blank in copies come from (the plain API keys and the gateway
 * token). Installed once by the provider service; without it copies are kept as they are.
 */
export function setSetAsideSecretSource(source: (() => Promise<string[]>) | null): void {
  secretSource = source;
}

/** The secrets to blank, from the installed source; none when it fails. */
export async function knownSecrets(): Promise<string[]> {
  return secretSource ? secretSource().catch(() => []) : [];
}

/** The files set aside since the last call, oldest first; each is answered once. */
export function takeSetAsideNotices(): SetAsideNotice[] {
  return notices.splice(0, notices.length);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The earlier copies of `path` with `label`, newest first (their timestamps sort as text). */
function copiesOf(path: string, label?: string): string[] {
  const dir = dirname(path);
  const pattern = new RegExp(`^${escapeRegExp(basename(path))}\\.${label ? escapeRegExp(label) : '[a-z]+'}-\\d{4}-\\d{2}-\\d{2}T`);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((name) => pattern.test(name)).sort().reverse().map((name) => join(dir, name));
}

/** Every set-aside copy of the given files, whatever their label. */
export function setAsideCopiesOf(paths: string[]): string[] {
  return paths.flatMap((path) => copiesOf(path));
}

/**
 * The bytes with every occurrence of the given secrets blanked: long ones wherever they
 * stand, short ones only as a whole quoted text (or cut off at the end of a file cut short).
 * Works on bytes, so a damaged file's invalid UTF-8 stays as it was.
 */
export function blankSecrets(bytes: Buffer, secrets: Iterable<string>): Buffer {
  // Latin-1 maps every byte to one character, so byte patterns match as text and round-trip.
  let text = bytes.toString('latin1');
  for (const secret of secrets) {
    if (!secret) continue;
    for (const form of new Set([secret, JSON.stringify(secret).slice(1, -1)])) {
      const pattern = Buffer.from(form, 'utf8').toString('latin1');
      if (pattern.length >= MIN_LOOSE_SECRET_LENGTH) text = text.split(pattern).join('');
      else text = text.replace(new RegExp(`(["'])${escapeRegExp(pattern)}(\\1|$)`, 'g'), '$1$2');
    }
  }
  return Buffer.from(text, 'latin1');
}

function record(path: string, copy: string, options: SetAsideOptions): void {
  if (options.notify === false) return;
  notices.push({ path, copy, reason: options.label ?? 'corrupt', dropped: options.dropped ?? [], kept: options.kept ?? false });
}

function sameContent(a: Buffer, path: string): boolean {
  try {
    return a.equals(readFileSync(path));
  } catch {
    return false;
  }
}

/**
 * Copies `path` aside as `<path>.<label>-<timestamp>` (0600), replacing an earlier copy with
 * the same label, unless the newest copy already holds this content. Without yielding to the
 * event loop, for stores whose read and repair are one step. Secrets are not blanked here:
 * the stores that call it hold none in plain text.
 */
export function setAsideFileSync(path: string, options: SetAsideOptions = {}): SetAsideResult {
  const label = options.label ?? 'corrupt';
  const earlier = copiesOf(path, label);
  if (earlier[0] && sameContent(readFileSync(path), earlier[0])) return { copy: earlier[0], fresh: false };
  const copy = `${path}.${label}-${fileTimestamp()}`;
  copyFileSync(path, copy, fsc.COPYFILE_EXCL);
  chmodSync(copy, 0o600);
  for (const old of earlier) rmSync(old, { force: true });
  record(path, copy, options);
  return { copy, fresh: true };
}

/**
 * `setAsideFileSync` for files the gateway reads, whose copy has the known secrets blanked
 * (a file that held them is compared with its copy after blanking).
 */
export async function setAsideFile(path: string, options: SetAsideOptions = {}): Promise<SetAsideResult> {
  const label = options.label ?? 'corrupt';
  const earlier = copiesOf(path, label);
  const content = blankSecrets(await fsp.readFile(path), await knownSecrets());
  if (earlier[0] && sameContent(content, earlier[0])) return { copy: earlier[0], fresh: false };
  const copy = `${path}.${label}-${fileTimestamp()}`;
  await writeFileAtomic(copy, content, { mode: 0o600 });
  for (const old of earlier) await fsp.rm(old, { force: true });
  record(path, copy, options);
  return { copy, fresh: true };
}

/**
 * Blanks the given secrets in every set-aside copy of the given files (an account's key once
 * the account is gone, the keys Sorvane wrote at each clean-up). A copy that cannot be read
 * or rewritten is passed over; answers the copies that were rewritten.
 */
export async function blankSecretsInCopies(paths: string[], secrets: string[]): Promise<string[]> {
  const values = secrets.filter(Boolean);
  if (values.length === 0) return [];
  const rewritten: string[] = [];
  for (const copy of setAsideCopiesOf(paths)) {
    try {
      const bytes = await fsp.readFile(copy);
      const blanked = blankSecrets(bytes, values);
      if (blanked.equals(bytes)) continue;
      await writeFileAtomic(copy, blanked, { mode: 0o600 });
      rewritten.push(copy);
    } catch {
      // A copy that is gone or locked keeps nothing the next clean-up cannot blank.
    }
  }
  return rewritten;
}
