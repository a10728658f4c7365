import { promises as fsp } from 'node:fs';
import sharp from 'sharp';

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

/** Decodes image bytes (PNG, JPEG, GIF, WebP, AVIF, SVG, TIFF); undecodable bytes give an empty image. */
export async function createImageFromBuffer(bytes: Buffer): Promise<ShellImage> {
  let png: Buffer;
  let width: number;
  let height: number;
  try {
    const { data, info } = await sharp(bytes).png().toBuffer({ resolveWithObject: true });
    [png, width, height] = [data, info.width, info.height];
  } catch {
    return createEmptyImage();
  }
  return {
    isEmpty: () => false,
    getSize: () => ({ width, height }),
    async resize(size) {
      if (!size.width && !size.height) return createImageFromBuffer(png);
      // Both sides given: exactly that size; one side: the other follows the proportions.
      const fit = size.width && size.height ? 'fill' : 'inside';
      const scaled = await sharp(png).resize(size.width, size.height, { fit }).png().toBuffer();
      return createImageFromBuffer(scaled);
    },
    toPNG: async () => png,
    toDataURL: async () => `data:image/png;base64,${png.toString('base64')}`,
  };
}

/** Decodes an image file; a missing, unreadable or undecodable file gives an empty image. */
export async function createImageFromPath(path: string): Promise<ShellImage> {
  const bytes = await fsp.readFile(path).catch(() => null);
  return bytes ? createImageFromBuffer(bytes) : createEmptyImage();
}
