import type { ParsedFields } from '../../../../packages/shared/src/api';
import {
  DIRECTION_CHOICES,
  LEGAL_STATUSES,
  ListingDraftSchema,
  MEASURE_MAX,
  MIN_PRICE_ERROR,
  PRIVATE_LISTING_SHAPE,
  PROPERTY_TYPES,
  SHAREABLE_FIELDS,
  decimalComma,
  type ListingDraft,
  type ShareableField,
} from '../../../../packages/shared/src/listing';
import { PRICE_ERROR, formatVnd, parseVnd } from '../../../../packages/shared/src/price';

// The listing being typed on the compose page: one immutable value holding the draft as it will
// be saved, the texts of the number boxes as typed, and which boxes an AI read filled or the
// user changed by hand.

export const TOP_KEYS = [
  'title',
  'rawText',
  'propertyType',
  'areaName',
  'street',
  'areaM2',
  'frontageM',
  'depthM',
  'accessRoad',
  'legalStatus',
  'direction',
  'condition',
  'ownerNote',
  'priceVnd',
] as const;
export type TopKey = (typeof TOP_KEYS)[number];

export const PRIVATE_KEYS = ['houseNo', 'minPriceVnd', 'weakPoints'] as const;
export type PrivateKey = (typeof PRIVATE_KEYS)[number];

const PRIVATE_PREFIX = 'private.';

/** One value of the draft. */
export type FieldKey = TopKey | `private.${PrivateKey}`;
/** What a hand edit names: a field (frontage and depth only through their shared box), the size box, or the shareable list. */
export type EditKey = Exclude<FieldKey, 'frontageM' | 'depthM'> | 'size' | 'shareable';

export const AREA_ERROR = 'Diện tích phải là số lớn hơn 0, ví dụ 72,5.';
export const SIZE_ERROR = 'Nhập ngang × dài là số lớn hơn 0, ví dụ 4,2 × 14,3.';

export interface ListingForm {
  readonly draft: ListingDraft;
  readonly aiRead: ReadonlySet<FieldKey>;
  readonly edited: ReadonlySet<FieldKey>;
  readonly priceText: string;
  readonly minPriceText: string;
  readonly areaText: string;
  readonly sizeText: string;
}

/** The answer of an AI read: the fields and the keys it set, in order. */
export interface ParseAnswer {
  fields: ParsedFields;
  read: readonly string[];
}

export interface PriceErrors {
  price?: string;
  minPrice?: string;
}

export interface MeasureErrors {
  area?: string;
  size?: string;
}

export type Measure = number | null | 'invalid';
export type SizePair = { frontageM: number | null; depthM: number | null };

const MEASURE_RE = /^\d+(?:[.,]\d+)?$/;
const SIZE_SPLIT = /\s*[×xX*]\s*/u;

/** A typed measure: no value for a blank box, else a number above 0 and at most `max`. */
export function parseMeasure(text: string, max: number): Measure {
  const t = text.trim();
  if (t === '') return null;
  if (!MEASURE_RE.test(t)) return 'invalid';
  const n = Number(t.replace(',', '.'));
  return n > 0 && n <= max ? n : 'invalid';
}

/** The frontage × depth box: either side may be blank. */
export function parseSize(text: string): SizePair | 'invalid' {
  const parts = text.trim().split(SIZE_SPLIT);
  if (parts.length > 2) return 'invalid';
  const frontageM = parseMeasure(parts[0] ?? '', MEASURE_MAX.sideM);
  const depthM = parseMeasure(parts[1] ?? '', MEASURE_MAX.sideM);
  if (frontageM === 'invalid' || depthM === 'invalid') return 'invalid';
  return { frontageM, depthM };
}

/** A typed price; an amount the store would refuse (above its largest price) counts as unreadable. */
function readPrice(text: string): number | null | 'invalid' {
  const amount = parseVnd(text);
  if (amount === null || amount === 'invalid') return amount;
  return ListingDraftSchema.shape.priceVnd.safeParse(amount).success ? amount : 'invalid';
}

const numberText = (n: number | null): string => (n === null ? '' : decimalComma(n));
const priceBox = (vnd: number | null): string => (vnd === null ? '' : formatVnd(vnd));

function sizeBox(frontageM: number | null, depthM: number | null): string {
  if (frontageM === null && depthM === null) return '';
  if (depthM === null) return numberText(frontageM);
  return `${numberText(frontageM)} × ${numberText(depthM)}`.trim();
}

function copyDraft(draft: ListingDraft): ListingDraft {
  return { ...draft, shareable: [...draft.shareable], private: { ...draft.private } };
}

export function initialForm(draft: ListingDraft): ListingForm {
  return {
    draft,
    aiRead: new Set(),
    edited: new Set(),
    priceText: priceBox(draft.priceVnd),
    minPriceText: priceBox(draft.private.minPriceVnd),
    areaText: numberText(draft.areaM2),
    sizeText: sizeBox(draft.frontageM, draft.depthM),
  };
}

const isTopKey = (key: string): key is TopKey => (TOP_KEYS as readonly string[]).includes(key);
const isPrivateKey = (key: string): key is PrivateKey => (PRIVATE_KEYS as readonly string[]).includes(key);

/** Whether a record carries a value under the key (undefined counts as not carried). */
function carries(record: object, key: string): boolean {
  return Object.hasOwn(record, key) && (record as Record<string, unknown>)[key] !== undefined;
}

/**
 * Writes what an AI read set into the boxes the user has not changed by hand, and tints them.
 * A value the store would refuse (out of its bounds) is skipped like a value not read.
 */
export function applyParsed(form: ListingForm, result: ParseAnswer): ListingForm {
  const draft = copyDraft(form.draft);
  const aiRead = new Set(form.aiRead);
  let { priceText, minPriceText, areaText } = form;
  const fields = result.fields;
  const priv = fields.private ?? {};

  for (const key of result.read) {
    if (form.edited.has(key as FieldKey)) continue;
    if (key.startsWith(PRIVATE_PREFIX)) {
      const name = key.slice(PRIVATE_PREFIX.length);
      if (!isPrivateKey(name) || !carries(priv, name)) continue;
      const value = priv[name];
      if (!PRIVATE_LISTING_SHAPE[name].safeParse(value).success) continue;
      (draft.private as Record<PrivateKey, unknown>)[name] = value;
      if (name === 'minPriceVnd') minPriceText = priceBox(draft.private.minPriceVnd);
      aiRead.add(`private.${name}`);
      continue;
    }
    if (!isTopKey(key) || !carries(fields, key)) continue;
    const value = (fields as Record<string, unknown>)[key];
    if (!ListingDraftSchema.shape[key].safeParse(value).success) continue;
    (draft as unknown as Record<TopKey, unknown>)[key] = value;
    if (key === 'priceVnd') priceText = priceBox(draft.priceVnd);
    if (key === 'areaM2') areaText = numberText(draft.areaM2);
    aiRead.add(key);
  }

  const sizeChanged = draft.frontageM !== form.draft.frontageM || draft.depthM !== form.draft.depthM;
  return {
    draft,
    aiRead,
    edited: form.edited,
    priceText,
    minPriceText,
    areaText,
    sizeText: sizeChanged ? sizeBox(draft.frontageM, draft.depthM) : form.sizeText,
  };
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
}

/** One change made by hand; the boxes it names are never overwritten by a later AI read. */
export function editField(form: ListingForm, key: EditKey, value: unknown): ListingForm {
  const draft = copyDraft(form.draft);
  const aiRead = new Set(form.aiRead);
  const edited = new Set(form.edited);
  const text = typeof value === 'string' ? value : '';
  let { priceText, minPriceText, areaText, sizeText } = form;
  let marked: FieldKey[] = key === 'size' || key === 'shareable' ? [] : [key];

  switch (key) {
    case 'propertyType':
      draft.propertyType = oneOf(PROPERTY_TYPES, value);
      break;
    case 'legalStatus':
      draft.legalStatus = oneOf(LEGAL_STATUSES, value);
      break;
    case 'direction':
      draft.direction = oneOf(DIRECTION_CHOICES, value);
      break;
    case 'shareable': {
      const given: readonly unknown[] = Array.isArray(value) ? value : [];
      draft.shareable = SHAREABLE_FIELDS.filter((f): f is ShareableField => given.includes(f));
      break;
    }
    case 'areaM2': {
      areaText = text;
      const area = parseMeasure(text, MEASURE_MAX.areaM2);
      if (area !== 'invalid') draft.areaM2 = area;
      break;
    }
    case 'size': {
      sizeText = text;
      const pair = parseSize(text);
      if (pair !== 'invalid') {
        draft.frontageM = pair.frontageM;
        draft.depthM = pair.depthM;
      }
      marked = ['frontageM', 'depthM'];
      break;
    }
    case 'priceVnd': {
      priceText = text;
      const price = readPrice(text);
      if (price !== 'invalid') draft.priceVnd = price;
      break;
    }
    case 'private.minPriceVnd': {
      minPriceText = text;
      const price = readPrice(text);
      if (price !== 'invalid') draft.private.minPriceVnd = price;
      break;
    }
    case 'private.houseNo':
      draft.private.houseNo = text;
      break;
    case 'private.weakPoints':
      draft.private.weakPoints = text;
      break;
    default:
      draft[key] = text;
  }

  for (const k of marked) {
    edited.add(k);
    aiRead.delete(k);
  }
  return { draft, aiRead, edited, priceText, minPriceText, areaText, sizeText };
}

/** The messages of the two price boxes; a blank box is never an error. */
export function priceErrors(form: ListingForm): PriceErrors {
  const errors: PriceErrors = {};
  const price = readPrice(form.priceText);
  const minPrice = readPrice(form.minPriceText);
  if (price === 'invalid') errors.price = PRICE_ERROR;
  if (minPrice === 'invalid') errors.minPrice = PRICE_ERROR;
  else if (typeof price === 'number' && typeof minPrice === 'number' && minPrice > price) {
    errors.minPrice = MIN_PRICE_ERROR;
  }
  return errors;
}

export function measureErrors(form: ListingForm): MeasureErrors {
  const errors: MeasureErrors = {};
  if (parseMeasure(form.areaText, MEASURE_MAX.areaM2) === 'invalid') errors.area = AREA_ERROR;
  if (parseSize(form.sizeText) === 'invalid') errors.size = SIZE_ERROR;
  return errors;
}
