// Which photos each post of a listing shows, as single images or one collage, in which ratio and
// with which printed lines, so that consecutive posts lead with other photos and shapes.
import { BlurBoxSchema, type BlurBox } from '../../../packages/shared/src/api';
import { collageTiles, type ListingMedia, type MediaRatio } from '../../shared/listing-media';

/** A picture ratio of a drawn image; "orig" of the media choice is null (the photo's own shape). */
export type ImageRatio = Exclude<MediaRatio, 'orig'>;

/** One photo of an image, with the areas to blur on it. */
export interface PhotoRef {
  path: string;
  boxes: BlurBox[];
}

/** One image of a post to draw. */
export interface ImageRecipe {
  /** One photo for a single image, two or more for a collage. */
  sources: PhotoRef[];
  ratio: ImageRatio | null;
  /** Printed in the band; only the first image of a post has lines. */
  lines: string[];
}

/** The image files of one post, with sentences for the log. */
export interface PreparedImages {
  images: string[];
  notes: string[];
}

/**
 * The stored blur areas of a photo, or null when it was never looked at (NULL, text that is not
 * JSON, JSON that is not a list). Entries that are not areas are dropped; the others stay as stored.
 */
export function readBoxes(json: string | null | undefined): BlurBox[] | null {
  if (json === null || json === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.filter((entry): entry is BlurBox => BlurBoxSchema.safeParse(entry).success);
}

function wholeIndex(k: number): number {
  return Number.isFinite(k) && k > 0 ? Math.floor(k) : 0;
}

/** The images of one post of the listing for variant index `variantIndex`. */
export function planImages(
  media: Pick<ListingMedia, 'blur' | 'ratios' | 'collage' | 'photosPerPost'>,
  photos: readonly PhotoRef[],
  variantIndex: number,
  maxPerPost: number,
  lines: readonly string[],
): ImageRecipe[] {
  const n = photos.length;
  if (n === 0) return [];
  const k = wholeIndex(variantIndex);
  const perPost = Math.max(1, Math.min(media.photosPerPost, maxPerPost));

  const ratioAt = (position: number): ImageRatio | null => {
    const ratio = media.ratios[(k + position) % media.ratios.length] ?? 'orig';
    return ratio === 'orig' ? null : ratio;
  };
  const source = (index: number): PhotoRef => {
    const photo = photos[index % n] as PhotoRef;
    return { path: photo.path, boxes: photo.boxes.filter((box) => media.blur[box.kind]) };
  };

  const tiles = perPost === 1 ? collageTiles(media.collage, n) : [];
  const tileCount = tiles[k % Math.max(1, tiles.length)];
  if (tileCount !== undefined) {
    const sources = Array.from({ length: tileCount }, (_, j) => source(k + j));
    return [{ sources, ratio: ratioAt(0), lines: [...lines] }];
  }

  return Array.from({ length: Math.min(perPost, n) }, (_, i) => ({
    sources: [source(k * perPost + i)],
    ratio: ratioAt(i),
    lines: i === 0 ? [...lines] : [],
  }));
}
