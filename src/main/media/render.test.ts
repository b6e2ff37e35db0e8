/*
 * Checks the image drawing from small pure steps up to whole recipes: loading with blur areas,
 * ratio and tile geometry, line wrapping, the text band, file names, then the files written.
 * Inputs are made on the spot, as JPEG or PNG files in a temporary folder that is made anew for
 * each test, or as raw RGB buffers handed straight to the drawing functions. Expected sizes and
 * positions are mostly written out as numbers, so a change to a rounding rule, gap or font factor
 * shows up here. Pixel checks use exact equality where the same blur can be repeated on lossless
 * input, and a tolerance or threshold elsewhere.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImageRecipe, PhotoRef } from './plan';
import {
  band,
  bandPlan,
  bandSvg,
  cells,
  collage,
  fitRatio,
  load,
  recipeName,
  renderRecipes,
  sheetOf,
  single,
  wrapLines,
  type RawImage,
} from './render';

let dir: string;
beforeEach(() => {
  // A fresh folder for each test lets photo names such as a.jpg recur, and no drawn file of one
  // test can be reused by the next.
  dir = mkdtempSync(join(tmpdir(), 'mervast-render-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A JPEG of one colour, optionally with an EXIF orientation. */
async function jpeg(name: string, width: number, height: number, colour = '#808080', orientation?: number): Promise<string> {
  const path = join(dir, name);
  let image = sharp({ create: { width, height, channels: 3, background: colour } }).jpeg();
  // This only writes the tag and leaves the pixels as they are: a 300 × 200 file with orientation
  // 6 is still stored 300 wide, and it is up to the loader to turn it into 200 × 300.
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  await image.toFile(path);
  return path;
}

/** Vertical stripes two pixels wide: any blur changes them, and PNG keeps them exact. */
function stripes(width: number, height: number): RawImage {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // Columns 0 and 1 are black, 2 and 3 white, and so on; the fill covers the three bytes of one
    // pixel, its end being exclusive.
    for (let x = 0; x < width; x += 1) data.fill(Math.floor(x / 2) % 2 === 0 ? 0 : 255, (y * width + x) * 3, (y * width + x) * 3 + 3);
  }
  return { data, width, height };
}

async function png(name: string, image: RawImage): Promise<string> {
  const path = join(dir, name);
  await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } }).png().toFile(path);
  return path;
}

const ref = (path: string, boxes: PhotoRef['boxes'] = []): PhotoRef => ({ path, boxes });
const solid = (width: number, height: number, value = 128): RawImage => ({
  data: Buffer.alloc(width * height * 3, value),
  width,
  height,
});
const pixel = (image: RawImage, x: number, y: number): number[] => {
  const at = (y * image.width + x) * 3;
  // A read past the buffer gives -1, which no byte equals. An x beyond the width is not caught, it
  // reads from the next row.
  return [image.data[at] ?? -1, image.data[at + 1] ?? -1, image.data[at + 2] ?? -1];
};
/**
 * Allows 24 steps of difference per channel, for flat colours that went through a resize.
 */
const near = (actual: number[], expected: number[]) =>
  actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 24);
const size = (image: RawImage) => ({ width: image.width, height: image.height });

/** A region of the unblurred photo, blurred on its own. */
async function blurredRegion(original: RawImage, left: number, top: number, w: number, h: number): Promise<RawImage> {
  // Repeats the loader's recipe step by step: cut first, then blur, so nothing outside the region
  // bleeds in. The sigma must stay the same formula as in `load`; for a 66 × 66 region it is
  // max(12, 66 / 5) = 13.2.
  const { data, info } = await sharp(original.data, { raw: { width: original.width, height: original.height, channels: 3 } })
    .extract({ left, top, width: w, height: h })
    .blur(Math.max(12, Math.min(w, h) / 5))
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A tile as left, top, width, height. */
const r = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

/** The number of tiles in each row of a square collage. */
function rowsOf(count: number): number[] {
  const byTop = new Map<number, number>();
  // Tiles of one row share their top, and a Map keeps insertion order, so the counts come out from
  // the top row to the bottom one.
  for (const cell of cells(count, 2048, 2048, 12)) byTop.set(cell.top, (byTop.get(cell.top) ?? 0) + 1);
  return [...byTop.values()];
}

/** A 300 × 200 photo of one colour. */
function colour(r: number, g: number, b: number): RawImage {
  const data = Buffer.alloc(300 * 200 * 3);
  for (let i = 0; i < data.length; i += 3) data.set([r, g, b], i);
  return { data, width: 300, height: 200 };
}

describe('loading a photo', () => {
  it.each([
    ['landscape above the limit', 4000, 3000, undefined, { width: 2048, height: 1536 }],
    ['portrait above the limit', 3000, 4000, undefined, { width: 1536, height: 2048 }],
    ['turned by its EXIF orientation', 300, 200, 6, { width: 200, height: 300 }],
    ['small, never enlarged', 800, 600, undefined, { width: 800, height: 600 }],
    ['tiny', 1, 1, undefined, { width: 1, height: 1 }],
  ])('%s', async (_name, width, height, orientation, expected) => {
    const image = await load(ref(await jpeg('p.jpg', width, height, '#808080', orientation)));
    expect(size(image)).toEqual(expected);
    // Width × height × 3 bytes shows that the buffer holds exactly three channels, which the raw
    // input of later steps takes for granted.
    expect(image.data.length).toBe(expected.width * expected.height * 3);
  });

  it('gives three channels for photos with alpha or in grey', async () => {
    const rgba = join(dir, 'a.png');
    await sharp({ create: { width: 10, height: 8, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 0.5 } } }).png().toFile(rgba);
    const grey = join(dir, 'g.png');
    await sharp({ create: { width: 10, height: 8, channels: 3, background: '#444' } }).toColourspace('b-w').png().toFile(grey);
    for (const path of [rgba, grey]) expect((await load(ref(path))).data.length).toBe(10 * 8 * 3);
  });

  it('fails with "photo missing" for a file that is gone', async () => {
    // The loader replaces the file system's error by this fixed message, so the path does not
    // appear in it.
    await expect(load(ref(join(dir, 'gone.jpg')))).rejects.toThrow('photo missing');
  });

  describe('blur areas', () => {
    // On 200 × 200 these boxes grow to the regions x 42..108, y 92..158 and x 92..158, y 92..158.
    const first = { kind: 'phone' as const, x: 0.25, y: 0.5, w: 0.25, h: 0.25 };
    // Growth is 0.15 × 0.25 × 200 = 7.5 px a side. For x of the first box that gives 42.5 to
    // 107.5, rounded outward to 42 and 108, hence the 66 px regions below; the two share columns
    // 92 to 107.
    const second = { kind: 'face' as const, x: 0.5, y: 0.5, w: 0.25, h: 0.25 };

    it('blurs overlapping boxes each from the unblurred photo, the later one on top', async () => {
      const original = stripes(200, 200);
      const image = await load(ref(await png('s.png', original), [first, second]));
      const one = await blurredRegion(original, 42, 92, 66, 66);
      const two = await blurredRegion(original, 92, 92, 66, 66);
      expect(pixel(image, 10, 10)).toEqual(pixel(original, 10, 10));
      // Column 41 is the last one left of the first region, and 159 lies right of the second,
      // whose last column is 157; both must keep the stripe values.
      expect(pixel(image, 41, 120)).toEqual(pixel(original, 41, 120));
      expect(pixel(image, 159, 120)).toEqual(pixel(original, 159, 120));
      expect(pixel(image, 60, 120)).toEqual(pixel(one, 60 - 42, 120 - 92));
      // Columns 92, 100 and 107 lie in both regions and must equal the second patch alone. Had it
      // been cut from a photo already blurred by the first box, these values would differ.
      for (const x of [92, 100, 107, 130]) expect(pixel(image, x, 120)).toEqual(pixel(two, x - 92, 120 - 92));
      expect(pixel(image, 60, 120)).not.toEqual(pixel(original, 60, 120));
    });

    it('skips a box of zero width and clips one past the edge', async () => {
      const original = stripes(200, 200);
      // A side of zero grows by 15 % of zero, so the region stays under 2 px and is dropped. With
      // no region left the pixels come back byte for byte, which the lossless PNG makes
      // comparable.
      const flat = await load(ref(await png('z.png', original), [{ ...first, w: 0 }, { ...second, h: 0 }]));
      expect(flat.data.equals(original.data)).toBe(true);
      // Grown, the box runs from 165 to 295 and is cut at 200, leaving a 35 × 35 region. Without
      // the cut the extraction would reach outside the photo.
      const clipped = await load(ref(await png('c.png', original), [{ kind: 'plate', x: 0.9, y: 0.9, w: 0.5, h: 0.5 }]));
      expect(size(clipped)).toEqual({ width: 200, height: 200 });
      expect(pixel(clipped, 199, 199)).not.toEqual(pixel(original, 199, 199));
      expect(pixel(clipped, 10, 10)).toEqual(pixel(original, 10, 10));
    });
  });
});

describe('picture ratios', () => {
  // The width is settled first and the height derived from it: 2048 × 1536 at 9:16 gives min(2048,
  // 864) = 864, then 864 / 0.5625 = 1536. On a 1 × 1 photo 1 / 0.5625 = 1.78 rounds to 2, so the
  // result can be taller than the photo.
  it.each([
    [2048, 1536, '1:1', 1536, 1536],
    [2048, 1536, '9:16', 864, 1536],
    [2048, 1536, '16:9', 2048, 1152],
    [1536, 2048, '4:3', 1536, 1152],
    [1536, 2048, '3:4', 1536, 2048],
    [1, 1, '16:9', 1, 1],
    [1, 1, '9:16', 1, 2],
  ] as const)('%i × %i at %s is %i × %i', (width, height, ratio, w, h) => {
    expect(fitRatio(width, height, ratio)).toEqual({ width: w, height: h });
  });

  it('crops a single image to the ratio and keeps it without one', async () => {
    const landscape = solid(2048, 1536);
    expect(size(await single(landscape, '1:1'))).toEqual({ width: 1536, height: 1536 });
    expect(size(await single(landscape, '9:16'))).toEqual({ width: 864, height: 1536 });
    // Identity, not just equal size: without a ratio the image passes through with no resampling.
    expect(await single(landscape, null)).toBe(landscape);
  });
});

describe('collage layout', () => {
  // The gap is 0.006 of the shorter side, at least 8: 2048 gives 12.3, so 12, while 1152 gives
  // 6.9, which is raised to 8.
  it.each([
    [null, 2048, 2048, 12],
    ['1:1', 2048, 2048, 12],
    ['4:3', 2048, 1536, 9],
    ['3:4', 1536, 2048, 9],
    ['16:9', 2048, 1152, 8],
    ['9:16', 1152, 2048, 8],
  ] as const)('sheet of %s is %i × %i with gap %i', (ratio, width, height, gap) => {
    expect(sheetOf(ratio)).toEqual({ width, height, gap });
  });

  // Two halves of 2048 with gap 12 are 1018 each, the second starting at 1030. Five photos take
  // ⌈√5⌉ = 3 columns; starts at multiples of 2060 / 3 round to 0, 687 and 1373, which is why the
  // middle tile is 674 wide and its neighbours 675.
  it.each([
    [2, [r(0, 0, 1018, 2048), r(1030, 0, 1018, 2048)]],
    [3, [r(0, 0, 1018, 2048), r(1030, 0, 1018, 1018), r(1030, 1030, 1018, 1018)]],
    [4, [r(0, 0, 1018, 1018), r(1030, 0, 1018, 1018), r(0, 1030, 1018, 1018), r(1030, 1030, 1018, 1018)]],
    [5, [r(0, 0, 675, 1018), r(687, 0, 674, 1018), r(1373, 0, 675, 1018), r(0, 1030, 1018, 1018), r(1030, 1030, 1018, 1018)]],
  ])('%i tiles on the square sheet', (count, expected) => {
    expect(cells(count, 2048, 2048, 12)).toEqual(expected);
  });

  it('lays 7, 8 and 9 photos in rows of three', () => {
    expect(rowsOf(7)).toEqual([3, 3, 1]);
    expect(rowsOf(8)).toEqual([3, 3, 2]);
    expect(rowsOf(9)).toEqual([3, 3, 3]);
    const seven = cells(7, 2048, 2048, 12);
    expect(seven.map((c) => c.height).slice(0, 7)).toEqual([675, 675, 675, 674, 674, 674, 675]);
    // The last row holds whatever is left over and shares out the full width, so a lone seventh
    // photo spans the sheet.
    expect(seven[6]).toEqual(r(0, 1373, 2048, 675));
  });

  it('covers each tile with its photo on a white sheet', async () => {
    // Each photo is one flat colour, so the result does not depend on which part the attention
    // crop keeps.
    const sheet = await collage([colour(220, 0, 0), colour(0, 220, 0), colour(0, 0, 220)], '16:9');
    expect(size(sheet)).toEqual({ width: 2048, height: 1152 });
    // Tiles of 16:9 (gap 8): left 0..1020, right 1028..2048; upper 0..572, lower 580..1152.
    expect(near(pixel(sheet, 500, 576), [220, 0, 0])).toBe(true);
    expect(near(pixel(sheet, 1500, 300), [0, 220, 0])).toBe(true);
    expect(near(pixel(sheet, 1500, 900), [0, 0, 220])).toBe(true);
    // Column 1024 lies in the gap between left and right, and row 576 below in the gap between
    // upper and lower. The red check at row 576 shows in turn that the left tile is not split.
    expect(pixel(sheet, 1024, 300)).toEqual([255, 255, 255]);
    expect(pixel(sheet, 1500, 576)).toEqual([255, 255, 255]);
  });
});

describe('line wrapping', () => {
  // Font size 10 and width 100 hold ⌊100 / 6.4⌋ = 15 characters a row.
  it.each([
    ['words fill a row up to the limit', ['Bán nhà mặt tiền đường lớn'], ['Bán nhà mặt', 'tiền đường lớn']],
    ['runs of blanks count as one', ['  Nhà   đẹp \t gần  chợ '], ['Nhà đẹp gần chợ']],
    ['a word longer than the limit stands alone, whole', ['Giá 3,5tỷ-thương-lượng-mạnh ok'], ['Giá', '3,5tỷ-thương-lượng-mạnh', 'ok']],
    ['each line starts its own rows; empty lines give none', ['Hai', '', '   ', 'Ba'], ['Hai', 'Ba']],
  ])('%s', (_name, lines, rows) => {
    expect(wrapLines(lines, 10, 100)).toEqual(rows);
  });

  it('holds at least one character a row', () => {
    // Width 0 would give a limit of 0; it is raised to 1, and a word goes into an empty row
    // whatever its length.
    expect(wrapLines(['a b'], 10, 0)).toEqual(['a', 'b']);
  });
});

describe('text band', () => {
  it.each([
    [2048, 92, 230],
    [1536, 69, 173],
    [1152, 52, 130],
  ])('starts at the font size of the height %i', (height, f, bandHeight) => {
    // The font starts at 0.045 of the height, and one row needs 1.3 + 1.2 = 2.5 font sizes: 2048
    // gives 92 and 230, 1536 gives 69 and 172.5, rounded up to 173.
    expect(bandPlan(['Nhà đẹp'], 2048, height)).toMatchObject({ f, height: bandHeight });
  });

  it('prints the first line bold, wrapped over several rows, and the others plain', () => {
    const title = 'Bán gấp nhà mặt tiền đường Nguyễn Thị Minh Khai quận 3 sổ hồng riêng chính chủ';
    // Blank lines are dropped and the rest trimmed before the first is made bold. At size 45 a row
    // holds 32 characters, so the title takes three rows; with the price row the band needs 288 of
    // the 300 px allowed and the font is not shrunk.
    const plan = bandPlan([` ${title} `, '', '3,5 tỷ'], 1000, 1000);
    expect(plan?.f).toBe(45);
    const bold = plan?.rows.filter((row) => row.bold) ?? [];
    expect(bold.length).toBeGreaterThan(1);
    expect(bold.map((row) => row.text).join(' ')).toBe(title);
    expect(plan?.rows.filter((row) => !row.bold).map((row) => row.text)).toEqual(['3,5 tỷ']);
  });

  it('shrinks the font down to 8 and cuts the band at 30 % of the height', () => {
    // Even at size 8, 80 rows need 80 × 10.4 + 9.6 = 841.6 px against 614.4 allowed, so shrinking
    // stops at its floor and the rows that do not fit are dropped.
    const lines = Array.from({ length: 80 }, (_, i) => `Dòng ${i}`);
    const plan = bandPlan(lines, 2048, 2048);
    expect(plan?.f).toBe(8);
    expect(plan?.height).toBe(614);
    // Row i has its baseline at nearest(5 + 8 × (1.3 i + 1)); rows 0 to 57 stay within 614.
    expect(plan?.rows.length).toBe(58);
  });

  it('leaves the image alone without lines or without room for a row', async () => {
    const image = solid(100, 100);
    expect(await band(image, ['  ', ''])).toBe(image);
    // At height 4 the font size rounds from 0.18 to 0, which means no band, and the same object
    // comes back.
    const tiny = solid(4, 4);
    expect(await band(tiny, ['Nhà'])).toBe(tiny);
  });

  it('writes the XML characters of the text as entities', () => {
    const svg = bandSvg(400, 100, 20, 12, [{ text: 'A & B <3> "x"', bold: true }]);
    // The ampersand has to be replaced before the others, or the entities written for < and >
    // would themselves be escaped again.
    expect(svg).toContain('A &amp; B &lt;3&gt; &quot;x&quot;');
    expect(svg).toContain(`font-family="'Segoe UI', Arial, sans-serif"`);
    expect(svg).toContain('font-weight="700"');
  });

  it('prints Vietnamese lines in the band and changes nothing above it', async () => {
    const image = solid(1200, 900, 200);
    const lines = ['Bán nhà hẻm xe hơi Phường Bến Nghé', '52,5 m² · 4 × 13 m', 'Giá 3,5 tỷ & thương lượng <nhẹ>'];
    const plan = bandPlan(lines, 1200, 900);
    const out = await band(image, lines);
    expect(size(out)).toEqual({ width: 1200, height: 900 });
    const top = 900 - (plan?.height ?? 0);
    const rowBytes = 1200 * 3;
    // Byte equality above the band shows that laying the drawing over the image leaves the
    // uncovered rows exactly as they were.
    expect(out.data.subarray(0, top * rowBytes).equals(image.data.subarray(0, top * rowBytes))).toBe(true);
    const bandBytes = out.data.subarray(top * rowBytes);
    // The dark rectangle over grey 200, with white text rows on it.
    expect(bandBytes.every((value) => value < 200)).toBe(false);
    // This pixel is in the left margin, clear of any text: black at opacity 0.58 over 200 leaves
    // about 84.
    expect(Math.min(...pixel(out, 2, 899))).toBeLessThan(120);
    // The rectangle only darkens the grey, so a value above 200 can come only from the white text.
    expect(bandBytes.some((value) => value > 200)).toBe(true);
  });
});

describe('cache names', () => {
  const recipe: ImageRecipe = { sources: [ref('/photos/a.jpg')], ratio: null, lines: ['Nhà'] };

  it('is the first 20 hex digits of the SHA-1 of the version and the recipe', () => {
    // Spelled out by hand, including key order and version, so raising RENDER_VERSION means
    // changing this string too.
    const json = '{"v":3,"r":{"sources":[{"path":"/photos/a.jpg","boxes":[]}],"ratio":null,"lines":["Nhà"]}}';
    expect(recipeName(recipe)).toBe(createHash('sha1').update(json).digest('hex').slice(0, 20));
    // The name does not depend on the key order of a recipe or its sources, since the key is
    // rebuilt field by field. Boxes are passed on whole, so their own key order does count.
    expect(recipeName({ lines: ['Nhà'], ratio: null, sources: [{ boxes: [], path: '/photos/a.jpg' }] })).toBe(recipeName(recipe));
  });

  // Each of these inputs alters the picture. If one were missing from the name, the file drawn for
  // the old value would be reused.
  it.each([
    ['photo', { ...recipe, sources: [ref('/photos/b.jpg')] }],
    ['box', { ...recipe, sources: [ref('/photos/a.jpg', [{ kind: 'face', x: 0, y: 0, w: 0.1, h: 0.1 }])] }],
    ['ratio', { ...recipe, ratio: '1:1' as const }],
    ['line', { ...recipe, lines: ['Nhà đẹp'] }],
  ])('changes with the %s', (_what, changed) => {
    expect(recipeName(changed)).not.toBe(recipeName(recipe));
  });
});

describe('rendering recipes', () => {
  it('draws each recipe into a JPEG, leaving out the ones that fail', async () => {
    const a = await jpeg('a.jpg', 1600, 1200, '#336699');
    const b = await jpeg('b.jpg', 500, 900, '#996633');
    const c = await jpeg('c.jpg', 700, 700);
    const broken = join(dir, 'broken.jpg');
    writeFileSync(broken, 'not a picture');
    const errors: unknown[] = [];
    // Neither level of this folder exists yet; the renderer has to create both.
    const out = join(dir, 'render', 'L1');
    const recipes: ImageRecipe[] = [
      { sources: [ref(a)], ratio: null, lines: ['Nhà phố'] },
      { sources: [ref(join(dir, 'gone.jpg'))], ratio: null, lines: [] },
      { sources: [ref(a), ref(b), ref(c)], ratio: '4:3', lines: [] },
      { sources: [ref(broken)], ratio: '1:1', lines: [] },
      { sources: [ref(b)], ratio: '16:9', lines: [] },
    ];
    const files = await renderRecipes(recipes, out, (err) => errors.push(err));
    // The answer keeps the order of the recipes and closes up over failed ones, so an index in it
    // is not an index into the recipes.
    expect(files).toEqual([0, 2, 4].map((i) => join(out, `${recipeName(recipes[i] as ImageRecipe)}.jpg`)));
    const metas = await Promise.all(files.map((file) => sharp(file).metadata()));
    // The first keeps its photo's size, the second is a full 4:3 sheet, and the third crops 500 ×
    // 900 to 500 / (16 / 9) = 281.25, so 281.
    expect(metas.map((m) => [m.format, m.width, m.height])).toEqual([
      ['jpeg', 1600, 1200],
      ['jpeg', 2048, 1536],
      ['jpeg', 500, 281],
    ]);
    expect(errors).toHaveLength(2);
    // Recipes are drawn one after another, so errors arrive in recipe order and the missing photo
    // comes before the unreadable one.
    expect((errors[0] as Error).message).toBe('photo missing');
    // The folder holds the finished files and nothing else, so no temporary file is left behind
    // after the moves.
    expect(readdirSync(out).toSorted()).toEqual(files.map((f) => f.slice(out.length + 1)).toSorted());
  });

  it('reuses the file of a recipe drawn before and draws a changed recipe anew', async () => {
    const photo = await jpeg('a.jpg', 400, 300);
    const out = join(dir, 'render');
    const recipe: ImageRecipe = { sources: [ref(photo)], ratio: '1:1', lines: ['Giá 2 tỷ'] };
    const errors: unknown[] = [];
    const [first] = await renderRecipes([recipe], out, (err) => errors.push(err));
    unlinkSync(photo);
    // With the photo gone the second call can only have reused the file.
    expect(await renderRecipes([recipe], out, (err) => errors.push(err))).toEqual([first]);
    expect(errors).toEqual([]);
    // The changed line gives a new name with no file behind it, so this recipe really is drawn and
    // needs its photo back.
    await jpeg('a.jpg', 400, 300);
    const [changed] = await renderRecipes([{ ...recipe, lines: ['Giá 2,1 tỷ'] }], out, (err) => errors.push(err));
    expect(changed).not.toBe(first);
    // The earlier file stays in the folder; drawing a changed recipe removes nothing.
    expect(readdirSync(out)).toHaveLength(2);
    expect((await sharp(changed).metadata()).width).toBe(300);
  });
});
