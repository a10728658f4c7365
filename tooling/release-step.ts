/**
 * The release step after a Windows build: files the installer into
 * `<output root>/<date>/<version>/`, writes its SHA-512 digest into `latest.yml` and files
 * `latest.yml` beside it. Any failed move, copy, hash or write stops the step with a
 * non-zero exit, so a feed file never carries a digest of another installer.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, parse, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseDocument } from 'yaml';

export const INSTALLER_NAME = 'nuvrel-sorvane.exe';
const FEED_FILE = 'latest.yml';
const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ReleaseOptions {
  /** The build's release folder, where the build leaves the installer and `latest.yml`. */
  releaseDir: string;
  /** The root the dated folders go under. */
  outputRoot: string;
  /** The build mode; "production" takes the manifest's `version`, anything else `version_test`. */
  mode: string;
  /** The package manifest the version is read from. */
  manifest: string;
}

/** The options from the command line (`--release`, `--output`, `--mode`, `--manifest`), with their defaults. */
export function readReleaseOptions(argv: string[] = process.argv.slice(2), cwd = process.cwd()): ReleaseOptions {
  const { values } = parseArgs({
    args: argv,
    options: { release: { type: 'string' }, output: { type: 'string' }, mode: { type: 'string' }, manifest: { type: 'string' } },
  });
  return {
    releaseDir: resolve(cwd, values.release ?? 'release'),
    outputRoot: resolve(cwd, values.output ?? join(parse(cwd).root, 'output', 'Package', 'nuvrelOpenClaw')),
    mode: values.mode ?? process.env.NODE_ENV ?? '',
    manifest: resolve(cwd, values.manifest ?? join(PROJECT_ROOT, 'package.json')),
  };
}

/** The local date as "YYYY-MM-DD", one folder name. */
export function formatDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Base64 of the SHA-512 of the file's bytes: the form `latest.yml` carries. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

async function releaseVersion(options: ReleaseOptions): Promise<string> {
  const manifest = JSON.parse(await readFile(options.manifest, 'utf8')) as Record<string, unknown>;
  const field = options.mode === 'production' ? 'version' : 'version_test';
  const version = manifest[field];
  if (typeof version !== 'string' || !version) throw new Error(`${options.manifest} has no ${field}`);
  return version;
}

/** `latest.yml` with the installer's name and digest; every other field as the build wrote it, no line folded. */
export function updateFeedText(text: string, digest: string): string {
  const doc = parseDocument(text);
  if (doc.errors.length > 0) throw doc.errors[0];
  if (doc.hasIn(['files', 0])) {
    doc.setIn(['files', 0, 'sha512'], digest);
    doc.setIn(['files', 0, 'url'], INSTALLER_NAME);
  }
  doc.set('sha512', digest);
  doc.set('path', INSTALLER_NAME);
  return doc.toString({ lineWidth: 0 });
}

/** Writes through a temporary file, so a failed write leaves the old file whole. */
async function writeWhole(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temp, text, 'utf8');
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Runs one step; on failure prints `failure` with the error and stops the release. */
async function step<T>(run: () => Promise<T>, success: string | null, failure: string): Promise<T> {
  try {
    const result = await run();
    if (success) console.log(success);
    return result;
  } catch (error) {
    console.error(failure, error);
    throw new ReleaseStopped();
  }
}

class ReleaseStopped extends Error {}

export type ReleaseVariant = 'move' | 'copy';

/**
 * The release step. `move` takes the installer from the output root (a rename) and moves
 * `latest.yml` out of the release folder; `copy` copies both and leaves the release folder as it was.
 */
export async function initWin(variant: ReleaseVariant, options: ReleaseOptions = readReleaseOptions()): Promise<void> {
  try {
    const version = await step(() => releaseVersion(options), null, 'Version not found:');
    const datedDir = join(options.outputRoot, formatDate(new Date()), version);
    await step(() => mkdir(datedDir, { recursive: true }), null, 'Folder not created:');
    const installer = join(datedDir, INSTALLER_NAME);
    if (variant === 'move') {
      await step(() => rename(join(options.outputRoot, INSTALLER_NAME), installer), '重命名成功!', '重命名失败:');
    } else {
      await step(() => copyFile(join(options.releaseDir, INSTALLER_NAME), installer), 'exe迁移成功!', 'exe迁移失败:');
    }
    const digest = await step(() => hashFile(installer), null, 'Hashing failed:');
    console.log(digest);
    const feedPath = join(options.releaseDir, FEED_FILE);
    const newYaml = await step(async () => {
      const text = updateFeedText(await readFile(feedPath, 'utf8'), digest);
      await writeWhole(feedPath, text);
      return text;
    }, null, 'YAML file update failed:');
    console.log(newYaml, 'newYaml');
    console.log('YAML file updated successfully.');
    await step(async () => {
      await mkdir(datedDir, { recursive: true });
      await copyFile(feedPath, join(datedDir, FEED_FILE));
      if (variant === 'move') await rm(feedPath);
    }, 'yml迁移成功!', 'yml迁移失败:');
  } catch (error) {
    if (!(error instanceof ReleaseStopped)) console.error(error);
    process.exitCode = 1;
  }
}
