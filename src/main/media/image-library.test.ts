/*
 * Exercises the image library's late loading, first with the real library and then with a loader
 * that throws, following that failure through the decoding, sizing, detection and rendering code.
 * The loader, the loaded library and the failure are state of the module, so the failing test has
 * to put them back. Fixtures are drawn with `realSharp`, imported directly, and so do not depend
 * on that state.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import realSharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readImageSize } from './import';
import { detectionCopy } from './prepare';
import { renderRecipes } from './render';
import { createImageFacility, rawPicture } from '../platform/image-facility';
import {
  IMAGE_LIBRARY_UNAVAILABLE_MESSAGE,
  ImageLibraryUnavailableError,
  imageLibrary,
  imageLibraryStatus,
  sharp,
  useImageLibraryLoader,
} from './image-library';

let dir: string;
let photo: string;
let png: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mvs-imagelib-'));
  png = await realSharp({ create: { width: 8, height: 6, channels: 3, background: '#336699' } }).png().toBuffer();
  photo = join(dir, 'ảnh mặt tiền.png');
  writeFileSync(photo, png);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the image library loaded at first use', () => {
  it('loads the real library through its entry and its static parts', async () => {
    // Reading a property goes through the proxy's `get` trap, while the call on the next line goes
    // through `apply`; both must reach the library.
    expect(typeof sharp.strategy.attention).toBe('number');
    expect((await sharp(png).metadata()).width).toBe(8);
    expect(imageLibraryStatus()).toEqual({ available: true });
  });

  it('when its native part does not load, every image operation fails or answers nothing, with the reason', async () => {
    let tries = 0;
    // Swapping the loader also forgets the library that the earlier test loaded; otherwise
    // `imageLibrary` would return it and never call this function.
    const restore = useImageLibraryLoader(() => {
      tries += 1;
      throw new Error('Could not load the "sharp" module using the win32-x64 runtime: bcryptprimitives.dll');
    });
    try {
      expect(() => imageLibrary()).toThrow(IMAGE_LIBRARY_UNAVAILABLE_MESSAGE);
      expect(() => imageLibrary()).toThrow(ImageLibraryUnavailableError);
      // The message shown to the user is fixed, so the loader's own text survives only in
      // `detail`.
      expect(imageLibraryStatus()).toEqual({ available: false, detail: expect.stringContaining('bcryptprimitives.dll') });
      // Asked once per process, not at every photo.
      expect(tries).toBe(1);

      expect(await createImageFacility().decode(png)).toBeNull();
      expect(await createImageFacility().decodeFile(photo)).toBeNull();
      expect(await readImageSize(photo)).toBeNull();
      await expect(rawPicture(Buffer.alloc(4), { width: 1, height: 1 }).toPNG()).rejects.toThrow(IMAGE_LIBRARY_UNAVAILABLE_MESSAGE);
      await expect(detectionCopy(photo)).rejects.toThrow(IMAGE_LIBRARY_UNAVAILABLE_MESSAGE);

      const errors: unknown[] = [];
      const out = join(dir, 'render');
      const files = await renderRecipes([{ sources: [{ path: photo, boxes: [] }], ratio: '1:1', lines: ['Bán nhà Q.7'] }], out, (err) => errors.push(err));
      expect(files).toEqual([]);
      // A recipe that cannot be drawn is handed to the callback and the promise still resolves,
      // with no file for it.
      expect(errors).toHaveLength(1);
      expect((errors[0] as Error).message).toBe(IMAGE_LIBRARY_UNAVAILABLE_MESSAGE);
      expect(readdirSync(out)).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the throwing loader does not stay in place
      // for later tests.
      restore();
    }
    expect(await readImageSize(photo)).toEqual({ width: 8, height: 6 });
  });
});
