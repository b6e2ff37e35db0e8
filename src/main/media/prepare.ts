// The images of one post: the plan of the listing's photos, blur areas looked up once per photo,
// and the drawn files, or the plain photos when nothing could be drawn.
import { join } from 'node:path';
import { sharp } from './image-library';
import { BlurBoxSchema, type BlurBox } from '../../../packages/shared/src/api';
import { guardPhones } from '../../../packages/shared/src/phone';
import type { RemoteConfig } from '../../shared/adapter-contract';
import { OVERLAY_LINES, overlayAuto, parseMedia, type ListingMedia, type OverlayContact } from '../../shared/listing-media';
import type { Db } from '../db';
import { ListingRepo } from '../listings';
import type { Logger } from '../log/logger';
import { planImages, readBoxes, type ImageRecipe, type PhotoRef, type PreparedImages } from './plan';
import { renderRecipes } from './render';

/** Longest side of the copy of a photo sent to find its blur areas. */
export const DETECT_SIDE = 1024;
export const BLUR_FAILED_NOTE = 'Không dò được vùng cần làm mờ, ảnh của bài đăng này chưa được làm mờ.';

/** The configuration values the images of a post depend on. */
export type ImageConfig = Pick<RemoteConfig, 'maxPhotosPerPost' | 'maxImagesPerPost' | 'photosPerPostDefault'>;

/** The blur areas of a photo copy (base64 JPEG), or null when they were not found. */
export type FindBlur = (image: string) => Promise<BlurBox[] | null>;

/** Draws recipes into a folder and answers the files drawn. */
export type RenderImages = (recipes: readonly ImageRecipe[], outDir: string) => Promise<string[]>;

export interface PrepareDeps {
  db: Db;
  config: ImageConfig;
  /** Folder of rendered images; each listing gets a subfolder. */
  outDir: string;
  findBlur?: FindBlur;
  log: Logger;
  render?: RenderImages;
}

/** The type name of a thrown value; its message may hold a path and is never logged. */
export function errorType(err: unknown): string {
  if (err instanceof Error) return err.name;
  return err === null ? 'null' : typeof err;
}

interface AccountContactRow {
  display_name: string;
  self_name: string | null;
  phone: string | null;
}

function contactOf(db: Db, accountId: string): OverlayContact {
  const row = db.prepare('SELECT display_name, self_name, phone FROM accounts WHERE id = ?').get(accountId) as
    | AccountContactRow
    | undefined;
  if (row === undefined) return null;
  const selfName = row.self_name?.trim() ?? '';
  return { name: selfName !== '' ? selfName : row.display_name, phone: row.phone ?? '' };
}

/** The lines printed on the first image of a post of the listing by the account. */
export function overlayLines(
  db: Db,
  accountId: string,
  listingId: string,
  media: Pick<ListingMedia, 'overlay'>,
): string[] {
  if (!media.overlay.enabled) return [];
  const listing = new ListingRepo(db, '').get(listingId);
  if (listing === null) return [];
  const contact = contactOf(db, accountId);
  const auto = overlayAuto(listing.draft, contact);
  const lines: string[] = [];
  for (const key of OVERLAY_LINES) {
    const line = media.overlay.lines[key];
    if (!line.on) continue;
    const written = line.edit ? line.text : auto[key];
    // The contact phone line is the phone the broker chose; no other line prints a number but it.
    const text = (key === 'contactPhone' ? written : guardPhones(written, contact === null ? [] : [contact.phone])).trim();
    if (text !== '') lines.push(text);
  }
  return lines;
}

/** A photo the post may show, as stored. */
export interface CandidateRow {
  id: string;
  path: string;
  blur_json: string | null;
}

/** The copy of a photo sent to find its blur areas: upright, at most 1024 px, JPEG as base64. */
export async function detectionCopy(path: string): Promise<string> {
  const bytes = await sharp(path)
    .autoOrient()
    .resize(DETECT_SIDE, DETECT_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
  return bytes.toString('base64');
}

/**
 * Asks, in candidate order, for the areas of the planned photos never looked at (`known` holds null
 * for them), stores and records what was found, and stops at the first photo whose areas were not
 * found, answering false.
 */
export async function lookForBlur(
  deps: PrepareDeps & { findBlur: FindBlur },
  candidates: readonly CandidateRow[],
  known: Map<string, BlurBox[] | null>,
  planned: ReadonlySet<string>,
): Promise<boolean> {
  const store = deps.db.prepare('UPDATE listing_images SET blur_json = ? WHERE id = ?');
  for (const photo of candidates) {
    if (!planned.has(photo.path) || known.get(photo.id) !== null) continue;
    let found: BlurBox[] | null;
    try {
      found = await deps.findBlur(await detectionCopy(photo.path));
    } catch (err) {
      deps.log.warn('blur areas not found', { error: errorType(err) });
      found = null;
    }
    if (found === null) return false;
    const boxes = found.filter((box) => BlurBoxSchema.safeParse(box).success);
    store.run(JSON.stringify(boxes), photo.id);
    known.set(photo.id, boxes);
  }
  return true;
}

/** The image files of one post of the listing by the account, for variant index `variantIndex`. */
export async function prepareImages(
  deps: PrepareDeps,
  accountId: string,
  listingId: string,
  variantIndex: number,
): Promise<PreparedImages> {
  const { db, config, log } = deps;
  const listing = db.prepare('SELECT id, media_json FROM listings WHERE id = ? AND deleted_at IS NULL').get(listingId) as
    | { id: string; media_json: string | null }
    | undefined;
  if (listing === undefined) return { images: [], notes: [] };
  const media = parseMedia(listing.media_json, config);

  const candidates = db
    .prepare(
      `SELECT id, path, blur_json FROM listing_images
       WHERE listing_id = ? AND kind = 'image' AND deleted_at IS NULL AND tag != 'legal'
       ORDER BY sort_order, id`,
    )
    .all(listing.id) as CandidateRow[];
  if (candidates.length === 0) return { images: [], notes: [] };

  const maxPerPost = Math.min(config.maxPhotosPerPost, config.maxImagesPerPost);
  const lines = overlayLines(db, accountId, listing.id, media);
  const known = new Map(candidates.map((photo) => [photo.id, readBoxes(photo.blur_json)]));
  const plan = (): ImageRecipe[] => {
    const refs: PhotoRef[] = candidates.map((photo) => ({ path: photo.path, boxes: known.get(photo.id) ?? [] }));
    return planImages(media, refs, variantIndex, maxPerPost, lines);
  };

  const notes: string[] = [];
  let recipes = plan();
  const blurOn = media.blur.phone || media.blur.plate || media.blur.face;
  const findBlur = deps.findBlur;
  if (blurOn && findBlur !== undefined) {
    const planned = new Set(recipes.flatMap((recipe) => recipe.sources.map((source) => source.path)));
    const complete = await lookForBlur({ ...deps, findBlur }, candidates, known, planned);
    if (!complete) notes.push(BLUR_FAILED_NOTE);
    recipes = plan();
  }

  const plain = recipes.flatMap((recipe) => (recipe.sources[0] ? [recipe.sources[0].path] : []));
  const render: RenderImages =
    deps.render ??
    ((list, dir) => renderRecipes(list, dir, (err) => log.warn('image not rendered', { error: errorType(err) })));
  let files: string[];
  try {
    files = await render(recipes, join(deps.outDir, listing.id));
  } catch (err) {
    log.warn('images not rendered', { error: errorType(err) });
    files = [];
  }
  return { images: files.length > 0 ? files : plain, notes };
}
