// How a product is read from the `listings` table: the listing query, the draft and content
// conditions, and the mapping of one row to the records the page receives.
import type * as z from 'zod';
import { ComposeSavedSchema, type ComposeSaved } from '../../../packages/shared/src/compose';
import {
  defaultTitle,
  DIRECTION_CHOICES,
  emptyDraft,
  LEGAL_STATUSES,
  PROPERTY_TYPES,
  SHAREABLE_FIELDS,
  type Direction,
  type LegalStatus,
  type ListingDraft,
  type ListingStatus,
  type PropertyType,
  type ShareableField,
} from '../../../packages/shared/src/listing';
import { FirstCommentSchema, type FirstComment } from '../../shared/first-comment';
import type { ListingSummary } from '../../shared/ipc-records';
import { PlaceSchema, ScheduleChoiceSchema, type Place, type ScheduleChoice } from '../../shared/schedule';

/** Every column of `listings` plus the figures the listing query adds. */
export interface ListingRow {
  id: string;
  seq: number | null;
  status: ListingStatus;
  title: string | null;
  raw_text: string | null;
  property_type: string | null;
  area_name: string | null;
  street: string | null;
  area_m2: number | null;
  price_vnd: number | null;
  legal_status: string | null;
  contact_json: string | null;
  attributes_json: string | null;
  shareable_fields_json: string;
  private_json: string;
  public_slug: string | null;
  quality_score: number | null;
  compose_json: string | null;
  media_json: string | null;
  web_json: string | null;
  place_json: string | null;
  schedule_json: string | null;
  first_comment_json: string | null;
  status_at: number | null;
  saved_at: number | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  cover_id: string | null;
  photo_count: number;
  plans_running: number;
  plans_total: number;
  posts: number;
  last_posted_at: number | null;
}

/** The closed statuses: a listing copied into a new draft must have one of them. */
export const CLOSED: readonly ListingStatus[] = ['sold', 'rented'];

/** Space, tab, line feed and carriage return: what a blank text may hold. */
export const BLANKS = ' \t\n\r';
const SQL_BLANKS = 'char(32, 9, 10, 13)';

/** The product (alias `l`) holds something the user put in. */
export const HAS_CONTENT = `(
  trim(COALESCE(l.raw_text, ''), ${SQL_BLANKS}) <> ''
  OR trim(COALESCE(l.title, ''), ${SQL_BLANKS}) <> ''
  OR l.compose_json IS NOT NULL
  OR EXISTS (SELECT 1 FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL)
)`;

/** The product (alias `l`) is a draft: content, no plan other than cancelled ones, no post. */
export const DRAFT_WHERE = `(
  NOT EXISTS (SELECT 1 FROM post_plans p WHERE p.listing_id = l.id AND p.status <> 'cancelled')
  AND NOT EXISTS (SELECT 1 FROM published_posts pp WHERE pp.listing_id = l.id)
  AND ${HAS_CONTENT}
)`;

/** Every live product with its cover, photo count, plan counts and posts; append conditions with AND. */
export const SELECT_LISTING = `SELECT l.*,
  (SELECT i.id FROM listing_images i
     WHERE i.listing_id = l.id AND i.deleted_at IS NULL AND i.is_cover = 1
     ORDER BY i.sort_order, i.id LIMIT 1) AS cover_id,
  (SELECT COUNT(*) FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL) AS photo_count,
  (SELECT COUNT(*) FROM post_plans p WHERE p.listing_id = l.id AND p.status = 'running') AS plans_running,
  (SELECT COUNT(*) FROM post_plans p WHERE p.listing_id = l.id) AS plans_total,
  (SELECT COUNT(*) FROM published_posts pp WHERE pp.listing_id = l.id) AS posts,
  (SELECT MAX(pp.posted_at) FROM published_posts pp WHERE pp.listing_id = l.id) AS last_posted_at
FROM listings l
WHERE l.deleted_at IS NULL`;

/** A stored JSON text, or `fallback` when it is missing, empty or not JSON. */
export function parseJson(text: string | null | undefined, fallback: unknown): unknown {
  if (text === null || text === undefined || text.trim() === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function oneOf<T extends string>(values: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null;
}

/** The stored draft of a row; every missing or unreadable part takes its blank value. */
export function toDraft(row: ListingRow): ListingDraft {
  const blank = emptyDraft();
  const attrs = parseJson(row.attributes_json, {});
  const a = isRecord(attrs) ? attrs : {};
  const priv = parseJson(row.private_json, {});
  const p = isRecord(priv) ? priv : {};
  const shareable = parseJson(row.shareable_fields_json, []);
  return {
    title: row.title ?? '',
    propertyType: oneOf<PropertyType>(PROPERTY_TYPES, row.property_type),
    areaName: row.area_name ?? '',
    street: row.street ?? '',
    areaM2: numberOrNull(row.area_m2),
    frontageM: numberOrNull(a.frontageM),
    depthM: numberOrNull(a.depthM),
    accessRoad: textOr(a.accessRoad, blank.accessRoad),
    legalStatus: oneOf<LegalStatus>(LEGAL_STATUSES, row.legal_status),
    direction: oneOf<Direction>(DIRECTION_CHOICES, a.direction),
    condition: textOr(a.condition, blank.condition),
    ownerNote: textOr(a.ownerNote, blank.ownerNote),
    priceVnd: numberOrNull(row.price_vnd),
    rawText: row.raw_text ?? '',
    shareable: Array.isArray(shareable)
      ? shareable.filter((key): key is ShareableField => oneOf(SHAREABLE_FIELDS, key) !== null)
      : [],
    private: {
      houseNo: textOr(p.houseNo, ''),
      minPriceVnd: numberOrNull(p.minPriceVnd),
      weakPoints: textOr(p.weakPoints, ''),
    },
  };
}

/** The draft as the columns store it. */
export function draftColumns(draft: ListingDraft) {
  return {
    title: draft.title,
    raw_text: draft.rawText,
    property_type: draft.propertyType,
    area_name: draft.areaName,
    street: draft.street,
    area_m2: draft.areaM2,
    price_vnd: draft.priceVnd,
    legal_status: draft.legalStatus,
    shareable_fields_json: JSON.stringify(draft.shareable),
    attributes_json: JSON.stringify({
      frontageM: draft.frontageM,
      depthM: draft.depthM,
      accessRoad: draft.accessRoad,
      direction: draft.direction,
      condition: draft.condition,
      ownerNote: draft.ownerNote,
    }),
    private_json: JSON.stringify({
      houseNo: draft.private.houseNo,
      minPriceVnd: draft.private.minPriceVnd,
      weakPoints: draft.private.weakPoints,
    }),
  };
}

function validated<T>(schema: z.ZodType<T>, json: string | null): T | null {
  const value = parseJson(json, undefined);
  if (value === undefined) return null;
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export const toCompose = (json: string | null): ComposeSaved | null => validated(ComposeSavedSchema, json);
export const toPlace = (json: string | null): Place | null => validated(PlaceSchema, json);
export const toSchedule = (json: string | null): ScheduleChoice | null => validated(ScheduleChoiceSchema, json);
export const toFirstComment = (json: string | null): FirstComment | null => validated(FirstCommentSchema, json);

/** The summary of a row; the title falls back to the draft's default title. */
export function toSummary(row: ListingRow, draft: ListingDraft = toDraft(row)): ListingSummary {
  const title = draft.title.trim();
  return {
    id: row.id,
    seq: row.seq ?? 0,
    title: title !== '' ? title : defaultTitle(draft),
    status: row.status,
    propertyType: draft.propertyType,
    areaName: draft.areaName,
    areaM2: row.area_m2,
    frontageM: draft.frontageM,
    priceVnd: row.price_vnd,
    coverImageId: row.cover_id,
    photoCount: row.photo_count,
    savedAt: row.saved_at,
    createdAt: row.created_at,
    statusAt: row.status_at,
    qualityScore: row.quality_score,
    plans: { running: row.plans_running, total: row.plans_total },
    posts: row.posts,
    lastPostedAt: row.last_posted_at,
  };
}
