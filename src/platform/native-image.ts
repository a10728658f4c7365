import sharp from 'sharp';

// An image is read once (a staged file, a thumbnail), so libvips' operation cache would
// never serve a second request; left on, it keeps tens of megabytes of the pictures last
// decoded from files.
sharp.cache(false);

/** The image is only ever read top to bottom (scaled, encoded), so libvips can stream it. */
const READ = { sequentialRead: true } as const;

// The decode last queued; the next one starts when it has settled.
let lastDecode: Promise<unknown> = Promise.resolve();

/**
 * Runs the decodes one at a time, in the order asked: each holds its picture's pixels
 * and libvips' buffers, so pictures staged and previewed at once would otherwise add
 * up their memory, while the calls still finish no later in all.
 */
function oneDecodeAtATime<T>(decode: () => Promise<T>): Promise<T> {
  const run = lastDecode.then(decode, decode);
  lastDecode = run.catch(() => {});
  return run;
}

/** A decoded image; an empty one stands for a file that is not an image or cannot be decoded. */
export interface ShellImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** A new image of this size; with only one side given, the other keeps the proportions. */
  resize(size: { width?: number; height?: number }): Promise<ShellImage>;
  toPNG(): Promise<Buffer>;
  /** "data:image/png;base64,..." of the PNG encoding. */
  toDataURL(): Promise<string>;
}

const EMPTY_PNG = Buffer.alloc(0);

/** The image that stands for nothing decodable. */
export function createEmptyImage(): ShellImage {
  return {
    isEmpty: () => true,
    getSize: () => ({ width: 0, height: 0 }),
    resize: async () => createEmptyImage(),
    toPNG: async () => EMPTY_PNG,
    toDataURL: async () => 'data:image/png;base64,',
  };
}

/**
 * An image over its encoded bytes or its file: decoding happens only when an operation
 * needs the pixels, and a scale-down decodes straight at the smaller size where the format
 * allows (a JPEG's shrink-on-load), instead of first expanding the whole picture.
 */
function imageOf(source: Buffer | string, width: number, height: number, png?: Buffer): ShellImage {
  let encoded: Promise<Buffer> | undefined = png ? Promise.resolve(png) : undefined;
  const toPNG = () => (encoded ??= oneDecodeAtATime(() => sharp(source, READ).png().toBuffer()));
  return {
    isEmpty: () => false,
    getSize: () => ({ width, height }),
    async resize(size) {
      if (!size.width && !size.height) return imageOf(source, width, height, png);
      // Both sides given: exactly that size; one side: the other follows the proportions.
      const fit = size.width && size.height ? 'fill' : 'inside';
      const { data, info } = await oneDecodeAtATime(() => sharp(source, READ).resize(size.width, size.height, { fit }).png().toBuffer({ resolveWithObject: true }));
      return imageOf(data, info.width, info.height, data);
    },
    toPNG,
    toDataURL: async () => `data:image/png;base64,${(await toPNG()).toString('base64')}`,
  };
}

/**
 * Reads image bytes (PNG, JPEG, GIF, WebP, AVIF, SVG, TIFF) by their header; bytes that are
 * no image give an empty image. Pixels are decoded when first needed, so a picture whose
 * body is damaged behind a sound header fails at that operation instead.
 */
export function createImageFromBuffer(bytes: Buffer): Promise<ShellImage> {
  return imageFrom(bytes);
}

/**
 * Decodes an image file; a missing, unreadable or undecodable file gives an empty image.
 * libvips reads the file itself, so its bytes never sit in this process's heap.
 */
export function createImageFromPath(path: string): Promise<ShellImage> {
  return imageFrom(path);
}

async function imageFrom(source: Buffer | string): Promise<ShellImage> {
  try {
    // The header alone: the pixels are decoded once, by the operation that needs them.
    const { width, height } = await sharp(source, READ).metadata();
    return width && height ? imageOf(source, width, height) : createEmptyImage();
  } catch {
    return createEmptyImage();
  }
}

/**
 * The image scaled, keeping its proportions, to fit `maxSide` pixels on its longer side
 * (a smaller one keeps its size) and encoded as PNG, in one pass over the source: its
 * pixels are decoded once, a JPEG's straight at the smaller size. An empty image when it
 * cannot be decoded.
 */
export async function createThumbnail(source: Buffer | string, maxSide: number): Promise<ShellImage> {
  try {
    const { data, info } = await oneDecodeAtATime(() => sharp(source, READ)
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer({ resolveWithObject: true }));
    return imageOf(data, info.width, info.height, data);
  } catch {
    return createEmptyImage();
  }
}
