import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { createImageFromBuffer, createImageFromPath } from './native-image';

let temp: TempHome;
beforeEach(() => { temp = createTempHome(); });
afterEach(() => temp.cleanup());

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
    expect((await image.resize({ width: 512 })).getSize()).toEqual({ width: 512, height: 128 });
    expect((await image.resize({ width: 16, height: 16 })).getSize()).toEqual({ width: 16, height: 16 });
  });

  it('reads a file anew each time, so a picture rewritten under its name is the new one', async () => {
    const path = join(temp.home, 'pic.png');
    writeFileSync(path, await solid(30, 20).png().toBuffer());
    expect((await (await createImageFromPath(path)).resize({ width: 10 })).getSize()).toEqual({ width: 10, height: 7 });
    writeFileSync(path, await solid(70, 20).png().toBuffer());
    const image = await createImageFromPath(path);
    expect(image.getSize()).toEqual({ width: 70, height: 20 });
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
