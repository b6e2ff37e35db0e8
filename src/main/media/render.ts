// Draws the images of a post into JPEG files: photos upright and at most 2048 px, blur areas
// blurred, cropped to the picture ratio or laid out as a collage, the printed lines in a dark band
// at the bottom. Files are named after their recipe and never drawn twice.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { access, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Sharp } from 'sharp';
import { sharp } from './image-library';
import type { ImageRatio, ImageRecipe, PhotoRef } from './plan';

/** Raised whenever the drawing changes, so that older files are not reused. */
export const RENDER_VERSION = 3;
/** Longest side of a loaded photo and of a collage sheet. */
export const MAX_SIDE = 2048;
/** Largest share of the image height the text band may take. */
export const BAND_MAX = 0.3;
export const FONT = "'Segoe UI', Arial, sans-serif";
/** Assumed width of one character in units of the font size, for wrapping. */
export const CHAR_EM = 0.64;
/** Width divided by height of each picture ratio. */
export const RATIOS: Readonly<Record<ImageRatio, number>> = {
  '1:1': 1,
  '4:3': 4 / 3,
  '3:4': 3 / 4,
  '16:9': 16 / 9,
  '9:16': 9 / 16,
};
export const JPEG_QUALITY = 88;

/** An image in memory: raw RGB, three channels, no alpha. */
export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Start and length of a part of a side. */
type Span = [start: number, length: number];

export interface BandRow {
  text: string;
  bold: boolean;
}

/** x rounded to the nearest whole number, halves upward. */
const nearest = (x: number): number => Math.floor(x + 0.5);
// Down and up to a whole number, so that a product such as 3 × 1.3 × 10 that floating point
// puts a hair off a whole number is taken as that number.
const EPSILON = 1e-9;
const down = (x: number): number => Math.floor(x + EPSILON);
const up = (x: number): number => Math.ceil(x - EPSILON);

const rawInput = (image: RawImage) => ({ raw: { width: image.width, height: image.height, channels: 3 as const } });

async function toRaw(pipeline: Sharp): Promise<RawImage> {
  const { data, info } = await pipeline.removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The file name of a recipe: a digest of the render version and the recipe. */
export function recipeName(recipe: ImageRecipe): string {
  const key = {
    v: RENDER_VERSION,
    r: {
      sources: recipe.sources.map((source) => ({ path: source.path, boxes: source.boxes })),
      ratio: recipe.ratio,
      lines: recipe.lines,
    },
  };
  return createHash('sha1').update(JSON.stringify(key)).digest('hex').slice(0, 20);
}

/** The region of a blur box on a photo of W × H, grown by 15 % of its size on every side. */
function blurRegion(box: PhotoRef['boxes'][number], W: number, H: number): Rect | null {
  const left = Math.max(0, down((box.x - 0.15 * box.w) * W));
  const top = Math.max(0, down((box.y - 0.15 * box.h) * H));
  const right = Math.min(W, up((box.x + 1.15 * box.w) * W));
  const bottom = Math.min(H, up((box.y + 1.15 * box.h) * H));
  const region = { left, top, width: right - left, height: bottom - top };
  if (![left, top, region.width, region.height].every(Number.isFinite)) return null;
  return region.width < 2 || region.height < 2 ? null : region;
}

/** The photo upright, at most 2048 px on its long side, with its blur areas blurred. */
export async function load(photo: PhotoRef): Promise<RawImage> {
  try {
    await access(photo.path);
  } catch {
    throw new Error('photo missing');
  }
  const image = await toRaw(
    sharp(photo.path).autoOrient().resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true }),
  );
  const regions = photo.boxes
    .map((box) => blurRegion(box, image.width, image.height))
    .filter((region): region is Rect => region !== null);
  if (regions.length === 0) return image;
  // Every region is cut from the unblurred photo; later ones are laid over earlier ones.
  const patches = await Promise.all(
    regions.map(async (region) => {
      const sigma = Math.max(12, Math.min(region.width, region.height) / 5);
      const patch = await toRaw(sharp(image.data, rawInput(image)).extract(region).blur(sigma));
      return { input: patch.data, raw: rawInput(patch).raw, left: region.left, top: region.top };
    }),
  );
  return toRaw(sharp(image.data, rawInput(image)).composite(patches));
}

/** The size of a W × H photo cropped to a ratio, at most 2048 on its long side. */
export function fitRatio(width: number, height: number, ratio: ImageRatio): Size {
  const r = RATIOS[ratio];
  const w = Math.min(width, nearest(height * r));
  const h = nearest(w / r);
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  return { width: Math.max(1, nearest(w * scale)), height: Math.max(1, nearest(h * scale)) };
}

/** The image resized to exactly width × height, covering it and cropping where attention finds most. */
export function cover(image: RawImage, width: number, height: number): Promise<RawImage> {
  return toRaw(
    sharp(image.data, rawInput(image)).resize(width, height, { fit: 'cover', position: sharp.strategy.attention }),
  );
}

/** A single image: the photo as it is, or cropped to the ratio. */
export async function single(image: RawImage, ratio: ImageRatio | null): Promise<RawImage> {
  if (ratio === null) return image;
  const size = fitRatio(image.width, image.height, ratio);
  return cover(image, size.width, size.height);
}

/** Start and length of the two halves of a side of `len` split by a gap. */
function halves(len: number, gap: number): [Span, Span] {
  const first = Math.floor((len - gap) / 2);
  const second = Math.ceil((len + gap) / 2);
  return [
    [0, first],
    [second, len - second],
  ];
}

/** Parts of a side of `len` cut into `m` parts with gaps between them. */
function spans(m: number, len: number, gap: number): Span[] {
  return Array.from({ length: m }, (_, i) => {
    const start = nearest((i * (len + gap)) / m);
    const end = nearest(((i + 1) * (len + gap)) / m) - gap;
    return [start, end - start];
  });
}

const rect = ([left, width]: Span, [top, height]: Span): Rect => ({ left, top, width, height });
const full = (len: number): Span => [0, len];

/** The tiles of a collage of `count` photos on a width × height sheet. */
export function cells(count: number, width: number, height: number, gap: number): Rect[] {
  const [left, right] = halves(width, gap);
  const [upper, lower] = halves(height, gap);
  if (count === 2) return [rect(left, full(height)), rect(right, full(height))];
  if (count === 3) return [rect(left, full(height)), rect(right, upper), rect(right, lower)];
  if (count === 4) return [rect(left, upper), rect(right, upper), rect(left, lower), rect(right, lower)];
  if (count < 1) return [];
  const cols = Math.ceil(Math.sqrt(count));
  const rows = Math.ceil(count / cols);
  const rowSpans = spans(rows, height, gap);
  return rowSpans.flatMap((rowSpan, row) => {
    const inRow = row === rows - 1 ? count - cols * (rows - 1) : cols;
    return spans(inRow, width, gap).map((colSpan) => rect(colSpan, rowSpan));
  });
}

/** The collage sheet of a ratio (square without one) and the gap between its tiles. */
export function sheetOf(ratio: ImageRatio | null): Size & { gap: number } {
  const r = RATIOS[ratio ?? '1:1'];
  const size = r >= 1 ? { width: MAX_SIDE, height: nearest(MAX_SIDE / r) } : { width: nearest(MAX_SIDE * r), height: MAX_SIDE };
  const gap = Math.max(8, nearest(0.006 * Math.min(size.width, size.height)));
  return { ...size, gap };
}

/** The photos laid out as tiles on a white sheet. */
export async function collage(images: readonly RawImage[], ratio: ImageRatio | null): Promise<RawImage> {
  const sheet = sheetOf(ratio);
  const tiles = cells(images.length, sheet.width, sheet.height, sheet.gap);
  const layers = await Promise.all(
    tiles.map(async (tile, i) => {
      const fitted = await cover(images[i] as RawImage, tile.width, tile.height);
      return { input: fitted.data, raw: rawInput(fitted).raw, left: tile.left, top: tile.top };
    }),
  );
  const base = sharp({ create: { width: sheet.width, height: sheet.height, channels: 3, background: '#ffffff' } });
  return toRaw(base.composite(layers));
}

/** The rows of the lines wrapped to a width, at an assumed character width. */
export function wrapLines(lines: readonly string[], fontSize: number, width: number): string[] {
  const limit = Math.max(1, down(width / (fontSize * CHAR_EM)));
  const rows: string[] = [];
  for (const line of lines) {
    let row = '';
    for (const word of line.split(/\s+/).filter((w) => w !== '')) {
      const joined = row === '' ? word : `${row} ${word}`;
      if (row !== '' && [...joined].length > limit) {
        rows.push(row);
        row = word;
      } else {
        row = joined;
      }
    }
    if (row !== '') rows.push(row);
  }
  return rows;
}

/** Lays the band out at font size f on an image of width W. */
export function bandLayout(lines: readonly string[], f: number, W: number): { margin: number; rows: BandRow[]; height: number } {
  const margin = nearest(0.6 * f);
  const inner = W - 2 * margin;
  const [first = '', ...rest] = lines;
  const rows = [
    ...wrapLines([first], f, inner).map((text) => ({ text, bold: true })),
    ...wrapLines(rest, f, inner).map((text) => ({ text, bold: false })),
  ];
  return { margin, rows, height: up(rows.length * 1.3 * f + 1.2 * f) };
}

// Characters XML 1.0 does not allow would make the whole drawing unreadable.
// oxlint-disable-next-line no-control-regex
const XML_INVALID = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

function xmlText(text: string): string {
  return text
    .replace(XML_INVALID, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** The band's drawing: the dark rectangle and the rows. */
export function bandSvg(width: number, height: number, f: number, margin: number, rows: readonly BandRow[]): string {
  const texts = rows.map((row, i) => {
    const y = nearest(margin + f * (1.3 * i + 1));
    return `<text x="${margin}" y="${y}" font-family="${FONT}" font-size="${f}" font-weight="${row.bold ? 700 : 400}" fill="#fff">${xmlText(row.text)}</text>`;
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect x="0" y="0" width="${width}" height="${height}" fill="#000" opacity="0.58"/>${texts.join('')}</svg>`
  );
}

/** The band geometry of the lines on a W × H image, or null when nothing is printed. */
export function bandPlan(
  lines: readonly string[],
  W: number,
  H: number,
): { f: number; margin: number; rows: BandRow[]; height: number } | null {
  const kept = lines.map((line) => line.trim()).filter((line) => line !== '');
  if (kept.length === 0) return null;
  let f = nearest(0.045 * H);
  let layout = bandLayout(kept, f, W);
  while (f > 8 && layout.height > BAND_MAX * H) {
    f -= 1;
    layout = bandLayout(kept, f, W);
  }
  const height = Math.min(layout.height, down(BAND_MAX * H));
  // A picture too small to hold a readable row is left without a band.
  if (f < 1 || height < 1) return null;
  const rows = layout.rows.filter((_, i) => nearest(layout.margin + f * (1.3 * i + 1)) <= height);
  return { f, margin: layout.margin, rows, height };
}

/** The image with the lines printed in a dark band along its bottom. */
export async function band(image: RawImage, lines: readonly string[]): Promise<RawImage> {
  const plan = bandPlan(lines, image.width, image.height);
  if (plan === null) return image;
  const svg = bandSvg(image.width, plan.height, plan.f, plan.margin, plan.rows);
  return toRaw(
    sharp(image.data, rawInput(image)).composite([{ input: Buffer.from(svg), left: 0, top: image.height - plan.height }]),
  );
}

/** The drawn image of a recipe. */
export async function draw(recipe: ImageRecipe): Promise<RawImage> {
  const photos = await Promise.all(recipe.sources.map((source) => load(source)));
  if (photos.length === 0) throw new Error('recipe without photos');
  const image = photos.length >= 2 ? await collage(photos, recipe.ratio) : await single(photos[0] as RawImage, recipe.ratio);
  return band(image, recipe.lines);
}

async function writeJpeg(image: RawImage, file: string): Promise<void> {
  // Written beside and moved into place, so two jobs drawing the same recipe never mix their bytes
  // and a cut-off write never leaves a broken file that would be reused.
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await sharp(image.data, rawInput(image)).jpeg({ quality: JPEG_QUALITY, mozjpeg: true }).toFile(temp);
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

/**
 * Draws each recipe into `<outDir>/<name>.jpg`, reusing a file that exists. A recipe that cannot be
 * drawn or written is left out and its error passed to `onError`.
 */
export async function renderRecipes(
  recipes: readonly ImageRecipe[],
  outDir: string,
  onError: (err: unknown) => void,
): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const files: string[] = [];
  for (const recipe of recipes) {
    const file = join(outDir, `${recipeName(recipe)}.jpg`);
    try {
      if (!existsSync(file)) await writeJpeg(await draw(recipe), file);
      files.push(file);
    } catch (err) {
      onError(err);
    }
  }
  return files;
}
