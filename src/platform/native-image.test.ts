/*
 * Runs the image functions on real pictures, most of them made by sharp in memory, and checks the
 * format and size of what comes back. Sources that can't be read must give an empty image and not
 * an error, and decodes must run one after another. Files go into a temporary home made anew for
 * each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { createImageFromBuffer, createImageFromPath, createThumbnail } from './native-image';

let temp: TempHome;
beforeEach(() => { temp = createTempHome(); });
afterEach(() => temp.cleanup());

/**
 * Returns an unfinished sharp pipeline: the caller picks the format, and no pixels are made until
 * `toBuffer` runs.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#0a0' } });

describe('native image', () => {
  it.each([
    ['png', () => solid(300, 200).png().toBuffer(), { width: 300, height: 200 }],
    ['jpeg', () => solid(64, 32).jpeg().toBuffer(), { width: 64, height: 32 }],
    ['webp', () => solid(10, 20).webp().toBuffer(), { width: 10, height: 20 }],
    ['svg', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"/>'), { width: 40, height: 30 }],
  ])('decodes %s and encodes it as PNG', async (_name, make, size) => {
    const image = await createImageFromBuffer(await make());
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual(size);
    expect((await sharp(await image.toPNG()).metadata()).format).toBe('png');
    expect(await image.toDataURL()).toMatch(/^data:image\/png;base64,iVBOR/);
  });

  it('resizes to one given side keeping the proportions, or to both', async () => {
    const image = await createImageFromBuffer(await solid(4000, 1000).png().toBuffer());
    // One side fixes the other: 1000 × 512 / 4000 = 128. With both given, the 4:1 shape yields to
    // the exact 16 by 16.
    expect((await image.resize({ width: 512 })).getSize()).toEqual({ width: 512, height: 128 });
    expect((await image.resize({ width: 16, height: 16 })).getSize()).toEqual({ width: 16, height: 16 });
  });

  // The longer side is brought down to 512 and the other follows: 100 × 512 / 1000 = 51.2 gives
  // 51. Pictures already within the bound are not enlarged.
  it.each([
    ['a wide PNG', () => solid(4000, 1000).png().toBuffer(), { width: 512, height: 128 }],
    ['a tall JPEG', () => solid(100, 1000).jpeg().toBuffer(), { width: 51, height: 512 }],
    ['a 4000x3000 JPEG photo', () => solid(4000, 3000).jpeg().toBuffer(), { width: 512, height: 384 }],
    ['a small image, kept at its size', () => solid(300, 200).webp().toBuffer(), { width: 300, height: 200 }],
    ['one exactly at the bound', () => solid(512, 100).png().toBuffer(), { width: 512, height: 100 }],
  ])('makes a thumbnail of %s, as PNG', async (_name, make, size) => {
    const bytes = await make();
    // The name has no extension, so the format has to come from the bytes.
    const path = join(temp.home, 'source');
    writeFileSync(path, bytes);
    for (const source of [bytes, path]) {
      const thumbnail = await createThumbnail(source, 512);
      expect(thumbnail.getSize()).toEqual(size);
      expect(await sharp(await thumbnail.toPNG()).metadata()).toMatchObject({ format: 'png', ...size });
    }
  });

  // The sources are functions because the table is built before `beforeEach` has assigned `temp`.
  it.each([
    ['bytes that are no image', () => Buffer.from('not an image at all')],
    ['a missing file', () => join(temp.home, 'gone.png')],
    ['a folder', () => temp.home],
  ])('makes an empty thumbnail of %s', async (_name, source) => {
    expect((await createThumbnail(source(), 512)).isEmpty()).toBe(true);
  });

  it('reads a file anew each time, so a picture rewritten under its name is the new one', async () => {
    const path = join(temp.home, 'pic.png');
    writeFileSync(path, await solid(30, 20).png().toBuffer());
    // 20 × 10 / 30 = 6.67, rounded to 7. Resizing before the rewrite matters: pixels cached by
    // file name would show up as a wrong size below.
    expect((await (await createImageFromPath(path)).resize({ width: 10 })).getSize()).toEqual({ width: 10, height: 7 });
    writeFileSync(path, await solid(70, 20).png().toBuffer());
    const image = await createImageFromPath(path);
    expect(image.getSize()).toEqual({ width: 70, height: 20 });
    // 20 × 10 / 70 = 2.86, rounded to 3; the old picture would give 7.
    expect((await image.resize({ width: 10 })).getSize()).toEqual({ width: 10, height: 3 });
  });

  it.each([
    ['bytes that are no image', async () => createImageFromBuffer(Buffer.from('not an image at all'))],
    ['a missing file', async () => createImageFromPath(join(temp.home, 'gone.png'))],
    ['a text file named .png', async () => {
      writeFileSync(join(temp.home, 'fake.png'), 'hello');
      return createImageFromPath(join(temp.home, 'fake.png'));
    }],
    ['a folder', async () => createImageFromPath(temp.home)],
  ])('gives an empty image for %s', async (_name, load) => {
    const image = await load();
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
  });
});

describe('decoding', () => {
  it('decodes one picture at a time when several are asked at once, each in full', async () => {
    const bytes = await solid(3000, 2000).jpeg().toBuffer();
    // Their headers first: a header read is no decode, and may run beside one.
    const [toScale, toEncode] = await Promise.all([createImageFromBuffer(bytes), createImageFromBuffer(bytes)]);
    let busiest = 0;
    let done = false;
    const watch = (async () => {
      while (!done) {
        // Queued tasks count too, so a second decode waiting for a thread is seen as an overlap.
        busiest = Math.max(busiest, sharp.counters().process + sharp.counters().queue);
        // Gives the event loop a turn; without it this loop would never let the decodes finish or
        // `done` be set.
        await new Promise((next) => setImmediate(next));
      }
    })();
    const images = await Promise.all([
      createThumbnail(bytes, 512),
      createThumbnail(bytes, 64),
      toScale.resize({ width: 100 }),
      toEncode.toPNG(),
    ]);
    // Must come before `await watch`, whose loop ends only on this flag.
    done = true;
    await watch;
    // Exactly 1 also shows that the watcher did catch a decode at work.
    expect(busiest).toBe(1);
    // Heights are two thirds of the widths, rounded: 341.33 to 341, 42.67 to 43, 66.67 to 67.
    expect(images.slice(0, 3).map((image) => (image as { getSize(): unknown }).getSize()))
      .toEqual([{ width: 512, height: 341 }, { width: 64, height: 43 }, { width: 100, height: 67 }]);
    expect((await sharp(images[3] as Buffer).metadata()).width).toBe(3000);
  });
});
