import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { ULID_RE } from '../ids';
import { importMedia, readImageSize, type ReadSize } from './import';

const MB = 1048576;

let dir: string;
let picked: string;
let dest: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mervast-import-'));
  picked = join(dir, 'picked');
  // Neither this folder nor its parent exists yet; the import has to create both.
  dest = join(dir, 'listings', 'L1');
  mkdirSync(picked);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A picked file of `bytes` bytes (sparse, so large ones cost nothing). */
function pick(name: string, bytes = 10): string {
  const path = join(picked, name);
  writeFileSync(path, '');
  truncateSync(path, bytes);
  return path;
}

/**
 * Picked files hold nothing but zero bytes, which no real reader would take for a picture.
 */
const anySize: ReadSize = () => ({ width: 40, height: 30 });
const none = { images: 0, videos: 0 };

/** No size for "broken.jpg", a zero height for "flat.webp". */
const oddSizes: ReadSize = (path) => {
  if (path.endsWith('broken.jpg')) return null;
  if (path.endsWith('flat.webp')) return { width: 100, height: 0 };
  return { width: 1, height: 1 };
};

describe('importing picked files', () => {
  it('copies accepted files under new ids with the lower-case extension, in order', async () => {
    const image = pick('Nhà mặt tiền.PNG', 19 * MB);
    const video = pick('clip.MOV', 5);
    const { files, skipped } = await importMedia([image, video], dest, DEFAULT_REMOTE_CONFIG, anySize, none);
    expect(skipped).toEqual([]);
    expect(files).toEqual([
      { path: expect.stringMatching(/\.png$/), width: 40, height: 30, bytes: 19 * MB, kind: 'image', durationMs: null },
      { path: expect.stringMatching(/\.mov$/), width: null, height: null, bytes: 5, kind: 'video', durationMs: null },
    ]);
    for (const file of files) {
      expect(file.path.startsWith(dest)).toBe(true);
      // A ULID is 26 characters long, so this cuts the new id off the extension.
      expect(basename(file.path).slice(0, 26)).toMatch(ULID_RE);
    }
    // Two files and no more: the import leaves nothing half-written beside the copies.
    expect(readdirSync(dest)).toHaveLength(2);
  });

  it('skips with the reason of the first rule that applies', async () => {
    const paths = [
      pick('a.gif'),
      pick('no-extension'),
      join(picked, 'missing.jpg'),
      join(picked, 'missing.mp4'),
      pick('big.PNG', 25 * MB),
      pick('big.mp4', 201 * MB),
      pick('exact.jpg', 20 * MB),
      pick('broken.jpg'),
      pick('flat.webp'),
    ];
    // A folder with an accepted extension. `oddSizes` answers 1 by 1 for it, as for "missing.jpg",
    // so their refusal does not come from the size reader.
    mkdirSync(join(picked, 'folder.jpg'));
    paths.push(join(picked, 'folder.jpg'));
    const { files, skipped } = await importMedia(paths, dest, DEFAULT_REMOTE_CONFIG, oddSizes, none);
    expect(skipped).toEqual([
      { name: 'a.gif', reason: 'Không nhận loại file này' },
      { name: 'no-extension', reason: 'Không nhận loại file này' },
      { name: 'missing.jpg', reason: 'Không đọc được ảnh' },
      { name: 'missing.mp4', reason: 'Không đọc được video' },
      { name: 'big.PNG', reason: 'Ảnh lớn hơn 20 MB' },
      { name: 'big.mp4', reason: 'Video lớn hơn 200 MB' },
      { name: 'broken.jpg', reason: 'Không đọc được ảnh' },
      { name: 'flat.webp', reason: 'Không đọc được ảnh' },
      { name: 'folder.jpg', reason: 'Không đọc được ảnh' },
    ]);
    // The one file taken is "exact.jpg": a file of exactly the limit passes, and only a larger one
    // is refused.
    expect(files.map((f) => f.bytes)).toEqual([20 * MB]);
  });

  it('takes 30 of 35 images for a listing without any', async () => {
    const paths = Array.from({ length: 35 }, (_, i) => pick(`p${i}.jpg`));
    const { files, skipped } = await importMedia(paths, dest, DEFAULT_REMOTE_CONFIG, anySize, none);
    expect(files).toHaveLength(30);
    // Places go in the order picked, so p0 to p29 are taken and p30 to p34 are left over.
    expect(skipped).toEqual(
      Array.from({ length: 5 }, (_, i) => ({ name: `p${30 + i}.jpg`, reason: 'Quá 30 ảnh cho một sản phẩm' })),
    );
  });

  it('a listing with 3 videos takes no further video but still takes images', async () => {
    const paths = [pick('v.mp4'), pick('a.jpg'), pick('w.mov'), pick('b.jpeg')];
    // Images and videos are counted apart. One image place is left, 30 - 29, which "a.jpg" takes,
    // so "b.jpeg" is over; with 3 of 3 videos, both clips are refused.
    const { files, skipped } = await importMedia(paths, dest, DEFAULT_REMOTE_CONFIG, anySize, { images: 29, videos: 3 });
    expect(files.map((f) => f.kind)).toEqual(['image']);
    expect(skipped).toEqual([
      { name: 'v.mp4', reason: 'Quá 3 video cho một sản phẩm' },
      { name: 'w.mov', reason: 'Quá 3 video cho một sản phẩm' },
      { name: 'b.jpeg', reason: 'Quá 30 ảnh cho một sản phẩm' },
    ]);
  });

  it('a skipped file uses no place; the size check comes before the count', async () => {
    const cfg = { ...DEFAULT_REMOTE_CONFIG, maxListingPhotos: 1, maxPhotoBytes: 100 };
    const { files, skipped } = await importMedia([pick('big.jpg', 101), pick('ok.jpg')], dest, cfg, anySize, none);
    expect(files).toHaveLength(1);
    // The file of 101 bytes is refused for its size and leaves the single place to "ok.jpg". The
    // message gives the limit in MB, and 100 bytes shows as 0.
    expect(skipped).toEqual([{ name: 'big.jpg', reason: 'Ảnh lớn hơn 0 MB' }]);
  });

  it('never asks the size of a video and creates no folder when nothing is taken', async () => {
    const asked: string[] = [];
    const readSize: ReadSize = (path) => {
      asked.push(basename(path));
      return null;
    };
    // The reader answers null, which refuses the image; the video is taken without being asked
    // about, so its content is not judged here.
    await importMedia([pick('a.jpg'), pick('not-really.mov', 3)], dest, DEFAULT_REMOTE_CONFIG, readSize, none);
    expect(asked).toEqual(['a.jpg']);
    // The file is refused for its type, so there is nothing to copy and the folder must not
    // appear.
    await importMedia([pick('x.gif')], join(dir, 'untouched'), DEFAULT_REMOTE_CONFIG, readSize, none);
    expect(readdirSync(dir)).not.toContain('untouched');
  });

  it('ends the whole import when the folder cannot be created', async () => {
    // A plain file in place of the parent folder. This rejects instead of listing the file as
    // skipped, because no file could be stored at all.
    writeFileSync(join(dir, 'blocked'), '');
    await expect(
      importMedia([pick('a.jpg')], join(dir, 'blocked', 'L1'), DEFAULT_REMOTE_CONFIG, anySize, none),
    ).rejects.toThrow();
  });
});

describe('reading the size of an image', () => {
  it('reads a real picture as it is shown and refuses a file that is not one', async () => {
    const jpg = join(picked, 'turned.jpg');
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(jpg);
    // Orientation 6 shows the picture turned by a quarter, so the stored 40 by 20 is seen as 20 by
    // 40.
    expect(await readImageSize(jpg)).toEqual({ width: 20, height: 40 });
    const fake = pick('fake.jpg');
    // Replaces the zero bytes with text: the extension is accepted, and only reading the content
    // reveals that it is no picture.
    writeFileSync(fake, 'not a picture');
    expect(await readImageSize(fake)).toBeNull();

    const { files, skipped } = await importMedia([jpg, fake], dest, DEFAULT_REMOTE_CONFIG, readImageSize, none);
    expect(files.map((f) => [f.width, f.height])).toEqual([[20, 40]]);
    // The copy is byte for byte, so the turned size is only reported and the pixels stay as they
    // were stored.
    expect(readFileSync(files[0]?.path ?? '')).toEqual(readFileSync(jpg));
    expect(skipped).toEqual([{ name: 'fake.jpg', reason: 'Không đọc được ảnh' }]);
  });
});
