/*
 * Checks the image facility against real files and bytes: sharp makes the input pictures, the
 * facility decodes them, and sharp reads the encoded result back as a second opinion on format and
 * size. A fresh temporary folder surrounds each test, so files of one case never reach the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createImageFacility } from './image-facility';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mervast-image-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const facility = createImageFacility();

/** A noisy picture, so that encodings differ in size by quality. */
async function noisy(width: number, height: number, format: 'png' | 'jpeg', orientation?: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // Values run 0, 138, 25, 163 and so on, below 251, so each fits a byte and neighbours differ
  // sharply.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  const img = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (format === 'png') return img.png().toBuffer();
  // The orientation reaches only a JPEG; the PNG branch has returned before it is used.
  return img.jpeg({ quality: 90 }).withMetadata(orientation ? { orientation } : {}).toBuffer();
}

describe('image facility', () => {
  it('decodes a file with its displayed size and encodes it again', async () => {
    const path = join(dir, 'a.png');
    writeFileSync(path, await noisy(64, 40, 'png'));
    const picture = await facility.decodeFile(path);
    expect(picture?.getSize()).toEqual({ width: 64, height: 40 });
    const png = await picture!.toPNG();
    expect((await sharp(png).metadata()).format).toBe('png');
    const high = await picture!.toJPEG(95);
    const low = await picture!.toJPEG(20);
    expect((await sharp(low).metadata()).format).toBe('jpeg');
    expect(low.byteLength).toBeLessThan(high.byteLength);
  });

  it('applies the EXIF rotation, as the picture is shown', async () => {
    const path = join(dir, 'turned.jpg');
    // Orientation 6 is a quarter turn: stored as 60 by 20, shown as 20 by 60.
    writeFileSync(path, await noisy(60, 20, 'jpeg', 6));
    expect((await facility.decodeFile(path))?.getSize()).toEqual({ width: 20, height: 60 });
  });

  it('scales to exactly the asked size', async () => {
    const picture = await facility.decode(await noisy(100, 50, 'png'));
    // The asked size changes the shape from 2:1 to 3:1; scaling that kept proportions would give
    // 20 by 10 and fail here.
    const small = await picture!.resize({ width: 30, height: 10 });
    expect(small.getSize()).toEqual({ width: 30, height: 10 });
    expect(await sharp(await small.toPNG()).metadata()).toMatchObject({ width: 30, height: 10 });
  });

  it.each([
    ['text posing as a picture', 'note.png', async () => Buffer.from('not a picture')],
    ['an empty file', 'empty.jpg', async () => Buffer.alloc(0)],
  ])('answers null for %s', async (_label, name, content) => {
    const path = join(dir, name);
    writeFileSync(path, await content());
    expect(await facility.decodeFile(path)).toBeNull();
  });

  it('tells the size of a cut-off file from its header and fails when its pixels are needed', async () => {
    const path = join(dir, 'cut.png');
    // The first 200 bytes hold the PNG header with its width and height, but not all the pixel
    // data.
    writeFileSync(path, (await noisy(50, 50, 'png')).subarray(0, 200));
    const picture = await facility.decodeFile(path);
    expect(picture?.getSize()).toEqual({ width: 50, height: 50 });
    // Pixels are decoded on the first encoding, so the damage shows as a rejection here and not as
    // null from `decodeFile`.
    await expect(picture!.toPNG()).rejects.toThrow();
  });

  it('answers null for a missing file', async () => {
    expect(await facility.decodeFile(join(dir, 'gone.png'))).toBeNull();
  });
});
