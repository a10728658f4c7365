import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { platform } from '../platform';
import { resolveOpenClawStateDir } from '../utils/openclaw-runtime-paths';
import { OPEN_TIME_LIMIT_MS, openRegularFile } from '../utils/regular-file';
import type { Base64StageItem, StagedFile, Thumbnail } from '../bridge/desktop-bridge-types';
import { getMimeType, mimeToExt } from './mime-types';
import { realPlaceOfPageFile } from './protected-files';
import { collectYoungGarbage } from './young-garbage';

export type { Base64StageItem, StagedFile, Thumbnail };

export const PREVIEW_MAX_DIM = 512;
/**
 * Largest file `getThumbnails` decodes, in bytes: its bytes are read into memory, so that
 * what is decoded is the regular file that was checked; as large as the largest upload.
 */
export const THUMBNAIL_SOURCE_MAX_BYTES = 72 * 1024 * 1024;
// An extension of a page-given name: only letters and digits, so a name cannot steer the staged path.
const SAFE_EXTENSION = /^\.[A-Za-z0-9]+$/;

/** `~/.openclaw/media/outbound`, where staged files live; the gateway reads them by path. */
export function outboundDir(): string {
  return join(resolveOpenClawStateDir(), 'media', 'outbound');
}

/** The outbound folder, created with its parents when missing. */
export async function ensureOutboundDir(): Promise<string> {
  const dir = outboundDir();
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The extension of a page-given name as written, when it is only letters and digits; else empty. */
export function safeExtension(name: string): string {
  const ext = extname(name);
  return SAFE_EXTENSION.test(ext) ? ext : '';
}

/** A PNG data URL of the image, scaled to at most 512 pixels on its longer side; null when it cannot be decoded. */
export async function generateImagePreview(source: string | Buffer): Promise<string | null> {
  try {
    const image = await platform.nativeImage.createThumbnail(source, PREVIEW_MAX_DIM);
    return image.isEmpty() ? null : await image.toDataURL();
  } catch {
    return null;
  }
}

const previewFor = (mimeType: string, source: string | Buffer) =>
  mimeType.startsWith('image/') ? generateImagePreview(source) : Promise.resolve(null);

/** The staged file record of a file written at `stagedPath`: its size on disk, and a preview of an image. */
async function stagedFileAt(id: string, fileName: string, mimeType: string, stagedPath: string): Promise<StagedFile> {
  const { size } = await fsp.stat(stagedPath);
  return { id, fileName, mimeType, fileSize: size, stagedPath, preview: await previewFor(mimeType, stagedPath) };
}

/**
 * How much of a staged file may wait in memory for the disk. The chunks that arrive
 * while one write runs go out together in the next, so a file takes a few writes
 * instead of one per network chunk, and its reading never waits on each of them.
 */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** A file streamed in at least this large has its chunks freed as soon as it is written. */
const RELEASE_AFTER_BYTES = 1024 * 1024;

/**
 * Writes a new staged file (never over another). It holds the user's content, so it is
 * 0600 whatever the umask or the source's mode, set before anything is written; a broken
 * write leaves nothing behind.
 */
async function writeStagedFile(stagedPath: string, content: Iterable<Buffer> | AsyncIterable<Buffer>): Promise<number> {
  const handle = await fsp.open(stagedPath, 'wx', 0o600);
  try {
    await handle.chmod(0o600);
    // The stream owns the handle from here: it closes it when done, or when the write fails.
    const sink = handle.createWriteStream({ highWaterMark: WRITE_BATCH_BYTES });
    await pipeline(content, sink);
    return sink.bytesWritten;
  } catch (error) {
    await handle.close().catch(() => {});
    await fsp.rm(stagedPath, { force: true });
    throw error;
  }
}

/**
 * Writes a staged file from chunks that arrive one by one (a network body, a file being
 * read). None of them is referenced once written, so they are freed straight away.
 */
async function writeStreamedFile(stagedPath: string, chunks: AsyncIterable<Buffer>): Promise<void> {
  const written = await writeStagedFile(stagedPath, chunks);
  // On the next turn: beside the preview's decoding rather than before the answer.
  if (written >= RELEASE_AFTER_BYTES) setImmediate(collectYoungGarbage);
}

/** A local file named by the page: the path as given (for its name and type) and its real place. */
interface PageFile {
  path: string;
  real: string | null;
}

/**
 * The texts among the page's `paths`, with their real places; fails for the whole list
 * when one names a protected file, so that no secret is ever read.
 */
async function pageFiles(channel: string, paths: readonly unknown[]): Promise<PageFile[]> {
  const files: PageFile[] = [];
  for (const path of paths) {
    if (typeof path === 'string') files.push({ path, real: await realPlaceOfPageFile(channel, path) });
  }
  return files;
}

/** The page's file opened at its real place, as a regular file only: a FIFO, socket or device is refused at once. */
async function openPageFile(file: PageFile): Promise<FileHandle> {
  if (!file.real) throw new Error(`Cannot resolve ${file.path}`);
  return openRegularFile(file.real, OPEN_TIME_LIMIT_MS, { noFollow: true });
}

async function stageLocalFile(file: PageFile): Promise<StagedFile> {
  const { path } = file;
  const id = randomUUID();
  const stagedPath = join(await ensureOutboundDir(), `${id}${safeExtension(path)}`);
  // Opened first, so a source that cannot be read stages nothing.
  const source = await openPageFile(file);
  try {
    await writeStreamedFile(stagedPath, source.createReadStream({ autoClose: false }));
  } finally {
    await source.close();
  }
  return stagedFileAt(id, path.split(/[/\\]/).pop() || 'file', getMimeType(path), stagedPath);
}

/** A fresh staged path for a page-given file: a UUID, and the name's extension or else the type's. */
async function newStagedPath(fileName: string, mimeType: string): Promise<{ id: string; stagedPath: string }> {
  const id = randomUUID();
  const ext = safeExtension(fileName) || mimeToExt(mimeType);
  return { id, stagedPath: join(await ensureOutboundDir(), `${id}${ext}`) };
}

async function stageBase64Item(item: Base64StageItem): Promise<StagedFile> {
  const bytes = Buffer.from(item.base64, 'base64');
  const { id, stagedPath } = await newStagedPath(item.fileName, item.mimeType);
  // The preview is made from the bytes in memory while they are written.
  const [, preview] = await Promise.all([writeStagedFile(stagedPath, [bytes]), previewFor(item.mimeType, bytes)]);
  return { id, fileName: item.fileName, mimeType: item.mimeType, fileSize: bytes.length, stagedPath, preview };
}

async function stageUpload(body: AsyncIterable<Buffer>, fileName: string, mimeType: string): Promise<StagedFile> {
  const { id, stagedPath } = await newStagedPath(fileName, mimeType);
  // Written as it arrives, so the process never holds the whole file.
  await writeStreamedFile(stagedPath, body);
  return stagedFileAt(id, fileName, mimeType, stagedPath);
}

/**
 * Stages one file the page posted as bytes, as a base64 item of the same name and type
 * would be; a failure stages nothing and gives null.
 */
export function stageUploadedFile(body: AsyncIterable<Buffer>, fileName: string, mimeType: string): Promise<StagedFile | null> {
  return stageUpload(body, fileName, mimeType).catch(() => null);
}

/** Stages each item in turn; an item that fails is left out, the rest go on. */
export async function stageEach<T>(items: unknown, stage: (item: T) => Promise<StagedFile | null>): Promise<StagedFile[]> {
  const staged: StagedFile[] = [];
  if (!Array.isArray(items)) return staged;
  for (const item of items as T[]) {
    const file = await stage(item).catch(() => null);
    if (file) staged.push(file);
  }
  return staged;
}

/**
 * Copies local files into the outbound folder; one that cannot be read, or is no regular
 * file, is left out. Fails with "Path not allowed: <path>", staging nothing, when a path
 * names a secret file of Sorvane or the gateway or one in Sorvane's data folder.
 */
export async function stageLocalFiles(paths: unknown): Promise<StagedFile[]> {
  if (!Array.isArray(paths)) return [];
  return stageEach<PageFile>(await pageFiles('media:stageLocalFiles', paths), stageLocalFile);
}

/** Writes page-given file contents into the outbound folder. */
export function stageBase64Files(items: unknown): Promise<StagedFile[]> {
  return stageEach<Base64StageItem>(items, async (item) =>
    item && typeof item.base64 === 'string' && typeof item.fileName === 'string' && typeof item.mimeType === 'string' ? stageBase64Item(item) : null);
}

const NO_THUMBNAIL: Thumbnail = { preview: null, fileSize: 0 };

/** The size of the page's file and a preview decoded from the bytes of the one file that was opened. */
async function thumbnailOf(file: PageFile): Promise<Thumbnail> {
  const handle = await openPageFile(file);
  try {
    const { size } = await handle.stat();
    if (size > THUMBNAIL_SOURCE_MAX_BYTES) return { preview: null, fileSize: size };
    return { preview: await generateImagePreview(await handle.readFile()), fileSize: size };
  } finally {
    await handle.close();
  }
}

/**
 * Previews and sizes of files by path; a missing or unreadable file, or one that is no
 * regular file, gives no preview and size 0, and one above `THUMBNAIL_SOURCE_MAX_BYTES`
 * no preview. Fails with "Path not allowed: <path>" when a path names a secret file of
 * Sorvane or the gateway or one in Sorvane's data folder.
 */
export async function getThumbnails(items: unknown): Promise<Record<string, Thumbnail>> {
  const result: Record<string, Thumbnail> = {};
  if (!Array.isArray(items)) return result;
  const paths = items.map((item: { filePath?: unknown } | null) => item?.filePath);
  for (const file of await pageFiles('media:getThumbnails', paths)) {
    result[file.path] = await thumbnailOf(file).catch(() => NO_THUMBNAIL);
  }
  return result;
}
