// The store of products ("Sản phẩm"): drafts, saved products, compose records, per-product
// settings, status, photos and videos with their cover, soft delete with undo, copies and the
// start-up purge of empty drafts. Every call is synchronous on the one connection; a change of
// several rows is one transaction.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ComposeSaved, PostChannel } from '../../../packages/shared/src/compose';
import {
  emptyDraft,
  LISTING_NOT_FOUND,
  OPEN_NOT_COPY_ERROR,
  PHOTO_SET_ERROR,
  requiredForSave,
  type ListingDraft,
  type ListingStatus,
} from '../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { FirstCommentSchema, type FirstComment } from '../../shared/first-comment';
import type { ListingDetail, ListingSummary, PhotoItem } from '../../shared/ipc-records';
import { listingHeadline } from '../../shared/headline';
import { listingQuality } from '../../shared/listing-quality';
import {
  ListingMediaSchema,
  OVERLAY_LINES,
  parseMedia,
  parseWeb,
  type ListingMedia,
  type ListingWeb,
} from '../../shared/listing-media';
import { PlaceSchema, ScheduleChoiceSchema, type Place, type ScheduleChoice } from '../../shared/schedule';
import { scrubPublicText } from '../../shared/scrub';
import type { Db } from '../db';
import { newId, ULID_RE } from '../ids';
import type { ImportedFile } from '../media/import';
import { clonedSchedule, withoutHouseNo } from './listing-copy';
import { fileInside, PHOTO_COLUMNS, toPhoto, type PhotoRow } from './listing-photos';
import {
  CLOSED,
  draftColumns,
  DRAFT_WHERE,
  HAS_CONTENT,
  SELECT_LISTING,
  toCompose,
  toDraft,
  toFirstComment,
  toPlace,
  toSchedule,
  toSummary,
  type ListingRow,
} from './listing-rows';

/** Composed channel to the channel of its listing-wide variant row, in saving order. */
export const VARIANT_CHANNEL: readonly (readonly [PostChannel, string])[] = [
  ['group', 'group_feed'],
  ['profile', 'profile'],
  ['marketplace', 'marketplace'],
];

/** Plan statuses that a closed status or a delete cancels. */
const OPEN_PLAN_STATUSES = "('draft', 'scheduled', 'running', 'paused')";

/** Overlay lines whose text is scrubbed of private facts and phone numbers when stored. */
const SCRUBBED_LINES = ['title', 'areaSize', 'contactName'] as const satisfies readonly (typeof OVERLAY_LINES)[number][];

interface ImageRow extends PhotoRow {
  listing_id: string;
  path: string;
  deleted_at: number | null;
}

export class ListingRepo {
  constructor(
    private readonly db: Db,
    /** Folder holding one subfolder of imported photos and videos per listing id. */
    private readonly photoRoot: string,
    private readonly now: () => number = Date.now,
  ) {}

  // ---- Reads

  /** Saved products, highest number first. */
  list(): ListingSummary[] {
    const rows = this.db
      .prepare(`${SELECT_LISTING} AND l.saved_at IS NOT NULL ORDER BY l.seq DESC, l.created_at DESC`)
      .all() as ListingRow[];
    return rows.map((row) => toSummary(row));
  }

  /** Drafts under their headline, most recently updated first. */
  listDrafts(): ListingSummary[] {
    const rows = this.db
      .prepare(`${SELECT_LISTING} AND ${DRAFT_WHERE} ORDER BY l.updated_at DESC, l.seq DESC`)
      .all() as ListingRow[];
    return rows.map((row) => ({ ...toSummary(row), title: listingHeadline(row.title, row.raw_text) }));
  }

  row(id: string): ListingRow | null {
    const row = this.db.prepare(`${SELECT_LISTING} AND l.id = ?`).get(id) as ListingRow | undefined;
    return row ?? null;
  }

  get(id: string): ListingDetail | null {
    const row = this.row(id);
    if (row === null) return null;
    const draft = toDraft(row);
    return {
      ...toSummary(row, draft),
      draft,
      photos: this.photos(id),
      compose: toCompose(row.compose_json),
      media: parseMedia(row.media_json, DEFAULT_REMOTE_CONFIG),
      web: parseWeb(row.web_json),
      place: toPlace(row.place_json),
      schedule: toSchedule(row.schedule_json),
      firstComment: toFirstComment(row.first_comment_json),
    };
  }

  requireListing(id: string): ListingRow {
    const row = this.row(id);
    if (row === null) throw new Error(LISTING_NOT_FOUND);
    return row;
  }

  // ---- Drafts and the final save

  /** A new product: blank, or a copy of a closed product's public facts. */
  createDraft(from?: string, now: number = this.now()): { id: string; copiedFromClosed: boolean } {
    return this.db.transaction(() => {
      let draft = emptyDraft();
      let copiedFromClosed = false;
      if (from !== undefined) {
        const source = this.requireListing(from);
        if (!CLOSED.includes(source.status)) throw new Error(OPEN_NOT_COPY_ERROR);
        draft = withoutHouseNo(toDraft(source));
        copiedFromClosed = true;
      }
      const id = newId(now);
      this.db
        .prepare(
          `INSERT INTO listings (id, seq, status, shareable_fields_json, created_at, updated_at)
           VALUES (?, ?, 'available', '[]', ?, ?)`,
        )
        .run(id, this.nextSeq(), now, now);
      this.writeDraft(id, draft, null, now);
      return { id, copiedFromClosed };
    })();
  }

  /** Writes the draft's columns, the score and `updated_at`; checks nothing. */
  writeDraft(id: string, draft: ListingDraft, quality: number | null, now: number): void {
    this.db
      .prepare(
        `UPDATE listings SET title = @title, raw_text = @raw_text, property_type = @property_type,
           area_name = @area_name, street = @street, area_m2 = @area_m2, price_vnd = @price_vnd,
           legal_status = @legal_status, shareable_fields_json = @shareable_fields_json,
           attributes_json = @attributes_json, private_json = @private_json,
           quality_score = @quality, updated_at = @now
         WHERE id = @id`,
      )
      .run({ ...draftColumns(draft), quality, now, id });
  }

  /** Stores the draft; the first complete final save marks the product saved, once. */
  save(id: string, draft: ListingDraft, final: boolean, quality: number | null, now: number = this.now()) {
    return this.db.transaction((): { savedAt: number | null } => {
      const row = this.requireListing(id);
      this.writeDraft(id, draft, quality, now);
      if (final && row.saved_at === null && requiredForSave(draft).length === 0) {
        this.db.prepare('UPDATE listings SET saved_at = ? WHERE id = ?').run(now, id);
        return { savedAt: now };
      }
      return { savedAt: row.saved_at };
    })();
  }

  // ---- Per-product settings

  /** Stores the compose record and keeps one listing-wide variant row per composed channel. */
  saveCompose(id: string, compose: ComposeSaved, now: number = this.now()): void {
    this.db.transaction(() => {
      this.requireListing(id);
      this.db
        .prepare('UPDATE listings SET compose_json = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify(compose), now, id);
      for (const [channel, variantChannel] of VARIANT_CHANNEL) {
        const post = compose.posts[channel];
        if (post === undefined) {
          this.db
            .prepare('DELETE FROM listing_variants WHERE listing_id = ? AND channel = ? AND group_id IS NULL')
            .run(id, variantChannel);
          continue;
        }
        const source = compose.edited.includes(channel) ? 'manual' : 'ai';
        const existing = this.db
          .prepare(
            `SELECT id FROM listing_variants WHERE listing_id = ? AND channel = ? AND group_id IS NULL
             ORDER BY rowid LIMIT 1`,
          )
          .get(id, variantChannel) as { id: string } | undefined;
        if (existing) {
          this.db
            .prepare('UPDATE listing_variants SET title = ?, body = ?, source = ?, seed = ?, updated_at = ? WHERE id = ?')
            .run(post.title, post.body, source, compose.spinSeed, now, existing.id);
        } else {
          this.db
            .prepare(
              `INSERT INTO listing_variants (id, listing_id, channel, group_id, title, body, source, seed, created_at, updated_at)
               VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
            )
            .run(newId(now), id, variantChannel, post.title, post.body, source, compose.spinSeed, now, now);
        }
      }
    })();
  }

  /** The listing's own first comment; null follows the compose defaults again. */
  saveFirstComment(id: string, value: FirstComment | null, now: number = this.now()): void {
    const json = value === null ? null : JSON.stringify(FirstCommentSchema.parse(value));
    this.requireListing(id);
    this.db.prepare('UPDATE listings SET first_comment_json = ?, updated_at = ? WHERE id = ?').run(json, now, id);
  }

  /** Both the places and the schedule; a schedule without mode or pace gets the defaults. */
  savePlace(id: string, place: Place | null, schedule: ScheduleChoice | null, now: number = this.now()): void {
    const placeJson = place === null ? null : JSON.stringify(PlaceSchema.parse(place));
    const scheduleJson = schedule === null ? null : JSON.stringify(ScheduleChoiceSchema.parse(schedule));
    this.requireListing(id);
    this.db
      .prepare('UPDATE listings SET place_json = ?, schedule_json = ?, updated_at = ? WHERE id = ?')
      .run(placeJson, scheduleJson, now, id);
  }

  /** The media settings with private facts and phones scrubbed from the printed lines. */
  saveMedia(id: string, media: ListingMedia, now: number = this.now()): void {
    const parsed = ListingMediaSchema.parse(media);
    const draft = toDraft(this.requireListing(id));
    const lines = { ...parsed.overlay.lines };
    for (const key of SCRUBBED_LINES) {
      lines[key] = { ...lines[key], text: scrubPublicText(lines[key].text, draft) };
    }
    const stored: ListingMedia = {
      ...parsed,
      photosPerPost: Math.min(parsed.photosPerPost, DEFAULT_REMOTE_CONFIG.maxPhotosPerPost),
      overlay: { ...parsed.overlay, lines },
    };
    this.db.prepare('UPDATE listings SET media_json = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(stored), now, id);
  }

  /** The web texts as given; the callers have scrubbed them already. */
  saveWeb(id: string, web: ListingWeb, now: number = this.now()): void {
    this.requireListing(id);
    this.db.prepare('UPDATE listings SET web_json = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(web), now, id);
  }

  // ---- Scoring

  /** Recomputes the stored quality score; an unknown product is skipped. */
  rescore(id: string): void {
    const row = this.row(id);
    if (row === null) return;
    const { score } = listingQuality(toDraft(row), this.photos(id), DEFAULT_REMOTE_CONFIG);
    this.db.prepare('UPDATE listings SET quality_score = ? WHERE id = ?').run(score, id);
  }

  // ---- Status

  setStatus(id: string, status: ListingStatus, now: number = this.now()): { cancelledPlans: number } {
    return this.db.transaction(() => {
      this.requireListing(id);
      this.db
        .prepare('UPDATE listings SET status = ?, status_at = ?, updated_at = ? WHERE id = ?')
        .run(status, now, now, id);
      return { cancelledPlans: CLOSED.includes(status) ? this.cancelOpenPlans(id, now) : 0 };
    })();
  }

  /** Cancels every open plan of the listing, stamped with `now`; the queue then holds their jobs. */
  cancelOpenPlans(id: string, now: number): number {
    return this.db
      .prepare(
        `UPDATE post_plans SET status = 'cancelled', updated_at = ?
         WHERE listing_id = ? AND status IN ${OPEN_PLAN_STATUSES}`,
      )
      .run(now, id).changes;
  }

  // ---- Photos and videos

  /** Live photos and videos in display order. */
  photos(id: string): PhotoItem[] {
    const rows = this.db
      .prepare(
        `SELECT ${PHOTO_COLUMNS} FROM listing_images
         WHERE listing_id = ? AND deleted_at IS NULL ORDER BY sort_order, id`,
      )
      .all(id) as PhotoRow[];
    return rows.map(toPhoto);
  }

  /** Records imported files after the live ones, in the given order. */
  addPhotos(id: string, files: readonly ImportedFile[], now: number = this.now()): PhotoItem[] {
    return this.db.transaction(() => {
      this.requireListing(id);
      const { top } = this.db
        .prepare('SELECT MAX(sort_order) AS top FROM listing_images WHERE listing_id = ? AND deleted_at IS NULL')
        .get(id) as { top: number | null };
      const insert = this.db.prepare(
        `INSERT INTO listing_images (id, listing_id, path, sort_order, is_cover, tag, width, height, bytes, kind, duration_ms, created_at)
         VALUES (?, ?, ?, ?, 0, 'other', ?, ?, ?, ?, ?, ?)`,
      );
      const ids = files.map((file, i) => {
        const imageId = newId(now);
        const order = (top ?? -1) + 1 + i;
        insert.run(imageId, id, file.path, order, file.width, file.height, file.bytes, file.kind, file.durationMs, now);
        return imageId;
      });
      this.syncCover(id);
      this.rescore(id);
      const byId = new Map(this.photos(id).map((photo) => [photo.id, photo]));
      return ids.map((imageId) => byId.get(imageId)).filter((photo): photo is PhotoItem => photo !== undefined);
    })();
  }

  requirePhoto(id: string, imageId: string): ImageRow {
    const row = this.db
      .prepare('SELECT * FROM listing_images WHERE id = ? AND listing_id = ? AND deleted_at IS NULL')
      .get(imageId, id) as ImageRow | undefined;
    if (!row) throw new Error(PHOTO_SET_ERROR);
    return row;
  }

  /** The cover is the first live image in display order; a video never is. */
  syncCover(id: string): void {
    this.db.prepare('UPDATE listing_images SET is_cover = 0 WHERE listing_id = ? AND is_cover = 1').run(id);
    this.db
      .prepare(
        `UPDATE listing_images SET is_cover = 1 WHERE id = (
           SELECT id FROM listing_images
           WHERE listing_id = ? AND deleted_at IS NULL AND kind = 'image'
           ORDER BY sort_order, id LIMIT 1)`,
      )
      .run(id);
  }

  /** Puts the live photo set in the given order; any other set of ids is refused. */
  reorderPhotos(id: string, imageIds: readonly string[]): void {
    this.db.transaction(() => {
      this.requireListing(id);
      const live = new Set(this.photos(id).map((photo) => photo.id));
      const given = new Set(imageIds);
      if (imageIds.length !== live.size || given.size !== imageIds.length || ![...live].every((x) => given.has(x))) {
        throw new Error(PHOTO_SET_ERROR);
      }
      const update = this.db.prepare('UPDATE listing_images SET sort_order = ? WHERE id = ?');
      imageIds.forEach((imageId, i) => update.run(i, imageId));
      this.syncCover(id);
      this.rescore(id);
    })();
  }

  /** Hides one photo; its file stays on disk. */
  removePhoto(id: string, imageId: string, now: number = this.now()): void {
    this.db.transaction(() => {
      this.requireListing(id);
      this.requirePhoto(id, imageId);
      this.db.prepare('UPDATE listing_images SET deleted_at = ?, is_cover = 0 WHERE id = ?').run(now, imageId);
      this.syncCover(id);
      this.rescore(id);
    })();
  }

  /** A video's length as the page measured it; an image is left as it is. */
  setDuration(id: string, imageId: string, durationMs: number): void {
    this.requireListing(id);
    const photo = this.requirePhoto(id, imageId);
    if (photo.kind !== 'video') return;
    this.db.prepare('UPDATE listing_images SET duration_ms = ? WHERE id = ?').run(durationMs, imageId);
  }

  /** The file the image route may serve for a photo id: live, of a live product, inside its folder. */
  photoPath(imageId: string): string | null {
    try {
      const id = imageId.toUpperCase();
      if (!ULID_RE.test(id)) return null;
      const row = this.db
        .prepare(
          `SELECT i.path, i.listing_id FROM listing_images i JOIN listings l ON l.id = i.listing_id
           WHERE i.id = ? AND i.deleted_at IS NULL AND l.deleted_at IS NULL`,
        )
        .get(id) as { path: string; listing_id: string } | undefined;
      if (!row) return null;
      return fileInside(join(this.photoRoot, row.listing_id), row.path);
    } catch {
      return null;
    }
  }

  // ---- Delete and undo

  softDelete(id: string, now: number = this.now()): { cancelledPlans: number } {
    return this.db.transaction(() => {
      this.requireListing(id);
      this.db.prepare('UPDATE listings SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, id);
      return { cancelledPlans: this.cancelOpenPlans(id, now) };
    })();
  }

  /** Undoes a delete: the plans that delete cancelled come back paused. */
  restore(id: string, now: number = this.now()): void {
    this.db.transaction(() => {
      const row = this.db.prepare('SELECT deleted_at FROM listings WHERE id = ?').get(id) as
        | { deleted_at: number | null }
        | undefined;
      if (!row) throw new Error(LISTING_NOT_FOUND);
      if (row.deleted_at === null) return;
      this.db
        .prepare(
          `UPDATE post_plans SET status = 'paused', updated_at = ?
           WHERE listing_id = ? AND status = 'cancelled' AND updated_at = ?`,
        )
        .run(now, id, row.deleted_at);
      this.db.prepare('UPDATE listings SET deleted_at = NULL, updated_at = ? WHERE id = ?').run(now, id);
    })();
  }

  // ---- Copy and purge

  /**
   * A new draft holding a copy of the product, its live photos and videos and its text variants.
   * The files are copied before the rows are written, so the copy holds no transaction open; when
   * anything fails, the new folder goes again and no row is left.
   */
  clone(from: string, now: number = this.now()): { id: string; sourceCreatedAt: number } {
    const source = this.requireListing(from);
    const id = newId(now);
    const folder = join(this.photoRoot, id);
    const images = this.db
      .prepare('SELECT * FROM listing_images WHERE listing_id = ? AND deleted_at IS NULL ORDER BY sort_order, id')
      .all(from) as ImageRow[];
    try {
      const copies: { sourceId: string; path: string }[] = [];
      if (images.length > 0) mkdirSync(folder, { recursive: true });
      for (const image of images) {
        const path = join(folder, basename(image.path));
        copyFileSync(image.path, path);
        copies.push({ sourceId: image.id, path });
      }
      this.db.transaction(() => {
        this.db
          .prepare(
            `INSERT INTO listings (id, seq, status, title, raw_text, property_type, area_name, street, area_m2,
               price_vnd, legal_status, attributes_json, shareable_fields_json, private_json, compose_json,
               media_json, web_json, place_json, first_comment_json, quality_score, schedule_json,
               created_at, updated_at)
             SELECT @id, @seq, 'available', title, raw_text, property_type, area_name, street, area_m2,
               price_vnd, legal_status, attributes_json, shareable_fields_json, private_json, compose_json,
               media_json, web_json, place_json, first_comment_json, quality_score, @schedule,
               @now, @now
             FROM listings WHERE id = @from`,
          )
          .run({ id, seq: this.nextSeq(), schedule: clonedSchedule(source.schedule_json, now), now, from });
        const photo = this.db.prepare(
          `INSERT INTO listing_images (id, listing_id, path, sort_order, is_cover, quality_json, tag, width, height,
             bytes, kind, duration_ms, blur_json, created_at)
           SELECT @newId, @id, @path, sort_order, is_cover, quality_json, tag, width, height,
             bytes, kind, duration_ms, blur_json, @now
           FROM listing_images WHERE id = @sourceId`,
        );
        for (const copy of copies) photo.run({ newId: newId(now), id, path: copy.path, now, sourceId: copy.sourceId });
        const variants = this.db
          .prepare('SELECT id FROM listing_variants WHERE listing_id = ? ORDER BY rowid')
          .all(from) as { id: string }[];
        const variant = this.db.prepare(
          `INSERT INTO listing_variants (id, listing_id, channel, group_id, title, body, source, image_set_json, seed,
             created_at, updated_at)
           SELECT @newId, @id, channel, group_id, title, body, source, NULL, seed, @now, @now
           FROM listing_variants WHERE id = @sourceId`,
        );
        for (const v of variants) variant.run({ newId: newId(now), id, now, sourceId: v.id });
      })();
    } catch (err) {
      rmSync(folder, { recursive: true, force: true });
      throw err;
    }
    return { id, sourceCreatedAt: source.created_at };
  }

  /** Hides every never-saved product without content and without any plan; answers how many. */
  purgeEmpty(now: number = this.now()): number {
    return this.db
      .prepare(
        `UPDATE listings AS l SET deleted_at = ?, updated_at = ?
         WHERE l.deleted_at IS NULL AND l.saved_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM post_plans p WHERE p.listing_id = l.id)
           AND NOT ${HAS_CONTENT}`,
      )
      .run(now, now).changes;
  }

  // ---- Numbers

  /** The next product number: above every row's, hidden rows included, so none is reused. */
  private nextSeq(): number {
    const { top } = this.db.prepare('SELECT MAX(seq) AS top FROM listings').get() as { top: number | null };
    return (top ?? 0) + 1;
  }
}
