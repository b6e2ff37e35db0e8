/*
 * Builds the chip row of a listing draft and describes the editor behind a chip, as plain data
 * without drawing or saving anything. specChips turns the filled facts into chips and adds a
 * question chip for a gap, taking most gaps from followUpQuestions. A chip's edit value is the key
 * that quickEdit takes, and the answer is either typed boxes or one list to pick from. Boxes for
 * price, area and sides start from the form's own text, while the others read the draft. The
 * tables in between tie follow-up fields, chip keys and length bounds together.
 */
import {
  DIRECTION_CHOICES,
  LABELS,
  LEGAL_STATUSES,
  PROPERTY_TYPES,
  decimalComma,
  type ListingDraft,
} from '../../../../packages/shared/src/listing';
import { formatPriceShort } from '../../../../packages/shared/src/price';
import { followUpQuestions, type FollowUpField } from '../../../shared/listing-quality';
import type { EditKey, ListingForm } from './listing-form';

// The listing's facts as chips on the compose page, and the small editor each chip opens.

export type QuickKey = 'price' | 'type' | 'size' | 'access' | 'legal' | 'direction' | 'place' | 'house' | 'condition';

export interface SpecChip {
  /**
   * Unique within one row: a fact uses its edit key as it is, a gap puts "miss-" before it, so the
   * two cannot collide.
   */
  key: string;
  text: string;
  /**
   * 'private' marks the house number and 'missing' a gap still to be filled.
   */
  kind: 'price' | 'fact' | 'private' | 'missing';
  edit: QuickKey;
}

export interface QuickInput {
  field: EditKey;
  label: string;
  value: string;
  placeholder?: string;
  /** The field's own bound, as in the full grid. */
  maxLength: number;
}

export interface QuickPick {
  field: EditKey;
  current: string | null;
  options: { value: string; label: string }[];
}

/**
 * A box holds either inputs or pick, so a caller has to test which of the two is there before
 * reading it.
 */
export type QuickEditBox = { key: QuickKey; label: string } & ({ inputs: QuickInput[] } | { pick: QuickPick });

export const PRIVATE = 'Chỉ bạn thấy, không lên bài';

/**
 * Only these five can show as a gap. Type, size, place and house number simply have no chip while
 * they are blank.
 */
export const MISSING: Readonly<Record<'price' | 'legal' | 'direction' | 'access' | 'condition', string>> = {
  price: '💰 Giá',
  legal: '📜 Pháp lý',
  direction: '🧭 Hướng',
  access: '🚗 Đường vào',
  condition: '🏚 Hiện trạng',
};

/**
 * The Record type demands an entry for each FollowUpField, so a new follow-up question does not
 * compile until it is mapped to a chip here.
 */
export const FOLLOW_UP_KEY: Readonly<Record<FollowUpField, 'legal' | 'direction' | 'access' | 'condition'>> = {
  legalStatus: 'legal',
  direction: 'direction',
  accessRoad: 'access',
  condition: 'condition',
};

/** The grid's bounds of the typed boxes. */
export const FIELD_MAX = {
  areaName: 60,
  street: 80,
  houseNo: 40,
  areaM2: 12,
  size: 24,
  accessRoad: 120,
  price: 30,
  condition: 200,
  weakPoints: 300,
} as const;

/** "72,5 m² · 4,2 × 14,3 m"; a side without the other shows nothing. */
export function sizeText(draft: Pick<ListingDraft, 'areaM2' | 'frontageM' | 'depthM'>): string {
  const parts: string[] = [];
  if (draft.areaM2 !== null) parts.push(`${decimalComma(draft.areaM2)} m²`);
  // Both sides or neither: with an area of 72.5 and only a frontage of 4.2, the text is just "72,5
  // m²".
  if (draft.frontageM !== null && draft.depthM !== null) {
    parts.push(`${decimalComma(draft.frontageM)} × ${decimalComma(draft.depthM)} m`);
  }
  // With nothing to show this is the empty string, which specChips takes as the sign to leave the
  // size chip out.
  return parts.join(' · ');
}

/**
 * The order of the pushes is the order of the row: known facts first, then a missing price, then
 * the follow-up gaps in the order followUpQuestions gives them. A filled condition adds no chip of
 * its own.
 */
export function specChips(draft: ListingDraft): SpecChip[] {
  const chips: SpecChip[] = [];
  const fact = (edit: QuickKey, text: string, kind: SpecChip['kind'] = 'fact') => chips.push({ key: edit, text, kind, edit });
  if (draft.priceVnd !== null) fact('price', `💰 ${formatPriceShort(draft.priceVnd)}`, 'price');
  if (draft.propertyType !== null) fact('type', `🏠 ${LABELS.propertyType[draft.propertyType]}`);
  const size = sizeText(draft);
  if (size !== '') fact('size', `📐 ${size}`);
  if (draft.accessRoad.trim() !== '') fact('access', `🚗 ${draft.accessRoad.trim()}`);
  if (draft.legalStatus !== null) fact('legal', `📜 ${LABELS.legal[draft.legalStatus]}`);
  if (draft.direction !== null) {
    // 'unknown' is an answer the user gave, unlike null, so it gets a fact chip with its own
    // wording instead of a label after "Hướng".
    fact('direction', draft.direction === 'unknown' ? '🧭 Hướng chưa xác định' : `🧭 Hướng ${LABELS.direction[draft.direction]}`);
  }
  // Blank parts are dropped before joining, so an area without a street gives "📍 Cẩm Lệ" and no
  // stray comma.
  const place = [draft.street.trim(), draft.areaName.trim()].filter((t) => t !== '');
  if (place.length > 0) fact('place', `📍 ${place.join(', ')}`);
  if (draft.private.houseNo.trim() !== '') fact('house', `🔒 Số nhà ${draft.private.houseNo.trim()}`, 'private');

  // The type limits the argument to keys of MISSING, which are also valid QuickKeys, so the same
  // value can serve as the edit key. For 'price' the text becomes "💰 Giá ?".
  const missing = (edit: keyof typeof MISSING) => chips.push({ key: `miss-${edit}`, text: `${MISSING[edit]} ?`, kind: 'missing', edit });
  // The price is not one of the follow-up fields, so its gap is checked here by hand.
  if (draft.priceVnd === null) missing('price');
  for (const q of followUpQuestions(draft)) missing(FOLLOW_UP_KEY[q.field]);
  return chips;
}

/**
 * Keeps the order of values, and the Record type makes sure that a label exists for each of them.
 */
const options = <T extends string>(values: readonly T[], labels: Readonly<Record<T, string>>) =>
  values.map((value) => ({ value, label: labels[value] }));

/** The condition question's answers, asked as if the condition were blank. */
function conditionOptions(): { value: string; label: string }[] {
  // The other three fields get filler answers, which do not matter because only the condition
  // question is looked up. If it is not asked, the list is empty.
  const asked = followUpQuestions({ legalStatus: 'pink_book', direction: 'unknown', accessRoad: '-', condition: '' });
  return asked.find((q) => q.field === 'condition')?.options ?? [];
}

/**
 * The switch has no default: under strict null checks, a new QuickKey without a case fails to
 * compile, since the function could then end without a box.
 */
export function quickEdit(key: QuickKey, form: ListingForm): QuickEditBox {
  const d = form.draft;
  switch (key) {
    case 'price':
      return {
        key,
        label: 'Giá chào',
        inputs: [{ field: 'priceVnd', label: 'Giá chào', value: form.priceText, placeholder: '2,8 tỷ', maxLength: FIELD_MAX.price }],
      };
    case 'type':
      return { key, label: 'Loại', pick: { field: 'propertyType', current: d.propertyType, options: options(PROPERTY_TYPES, LABELS.propertyType) } };
    // Both sides share one box under the field 'size', although the draft keeps them apart as
    // frontageM and depthM.
    case 'size':
      return {
        key,
        label: 'Diện tích',
        inputs: [
          { field: 'areaM2', label: 'Diện tích', value: form.areaText, placeholder: 'm²', maxLength: FIELD_MAX.areaM2 },
          { field: 'size', label: 'Ngang × dài', value: form.sizeText, placeholder: '4,2 × 14,3', maxLength: FIELD_MAX.size },
        ],
      };
    case 'access':
      return {
        key,
        label: 'Đường vào',
        inputs: [
          { field: 'accessRoad', label: 'Đường vào', value: d.accessRoad, placeholder: 'Kiệt 5m, oto thông', maxLength: FIELD_MAX.accessRoad },
        ],
      };
    case 'legal':
      return { key, label: 'Pháp lý', pick: { field: 'legalStatus', current: d.legalStatus, options: options(LEGAL_STATUSES, LABELS.legal) } };
    case 'direction':
      return {
        key,
        label: 'Hướng',
        pick: { field: 'direction', current: d.direction, options: options(DIRECTION_CHOICES, LABELS.direction) },
      };
    case 'place':
      return {
        key,
        label: 'Vị trí',
        inputs: [
          { field: 'street', label: 'Tên đường', value: d.street, maxLength: FIELD_MAX.street },
          { field: 'areaName', label: 'Khu vực', value: d.areaName, placeholder: 'Cẩm Lệ, Đà Nẵng', maxLength: FIELD_MAX.areaName },
        ],
      };
    case 'house':
      // The field is a dotted path, because the house number sits in the draft's private part.
      return {
        key,
        label: 'Số nhà',
        inputs: [{ field: 'private.houseNo', label: 'Số nhà, kiệt', value: d.private.houseNo, maxLength: FIELD_MAX.houseNo }],
      };
    // The draft stores an unanswered condition as an empty string, while a pick uses null for no
    // choice, so the one is turned into the other.
    case 'condition':
      return {
        key,
        label: 'Hiện trạng',
        pick: { field: 'condition', current: d.condition === '' ? null : d.condition, options: conditionOptions() },
      };
  }
}
