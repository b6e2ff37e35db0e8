import {
  DIRECTIONS,
  LABELS,
  LEGAL_STATUSES,
  type ListingDraft,
} from '../../packages/shared/src/listing';
import type { RemoteConfig } from './adapter-contract';
import type { PhotoItem } from './ipc-records';

// How ready a listing is for posting: 0 to 100 from the facts buyers look for first, with a hint
// for each thing missing.

export interface ListingQualityResult {
  score: number;
  hints: string[];
}

export type QualityConfig = Pick<RemoteConfig, 'listingQuality'>;

const STRONG_WORDS = ['oto', 'ô tô', 'mặt tiền', 'góc', 'kiệt', 'sổ'];
/** "mt" with no letter of any alphabet on either side. */
const MT_WORD = /(?<!\p{L})mt(?!\p{L})/u;

/** Whether a title names a strong point: a number, a strong word, or "mt" as a word. */
function hasStrongPoint(title: string): boolean {
  const t = title.normalize('NFC').toLowerCase();
  return /[0-9]/.test(t) || STRONG_WORDS.some((w) => t.includes(w)) || MT_WORD.test(t);
}

const isBlank = (text: string) => text.trim() === '';

export function listingQuality(
  listing: ListingDraft,
  photos: readonly Pick<PhotoItem, 'kind'>[],
  config: QualityConfig,
): ListingQualityResult {
  const { minPhotos } = config.listingQuality;
  const hints: string[] = [];
  let score = 0;

  if (listing.legalStatus !== null) score += 20;
  else hints.push('Thiếu pháp lý');

  const images = photos.filter((p) => p.kind === 'image').length;
  if (images >= minPhotos) {
    score += 25;
  } else {
    if (images > 0) score += 10;
    hints.push(`Ít ảnh: mới có ${images}, nên có ít nhất ${minPhotos}`);
  }

  if (listing.priceVnd !== null) score += 15;
  else hints.push('Thiếu giá chào');

  if (listing.areaM2 !== null && listing.frontageM !== null && listing.depthM !== null) {
    score += 15;
  } else {
    if (listing.areaM2 !== null) score += 8;
    hints.push('Thiếu diện tích hoặc ngang × dài');
  }

  if (!isBlank(listing.accessRoad)) score += 10;
  else hints.push('Thiếu đường vào');

  if (hasStrongPoint(listing.title)) score += 10;
  else hints.push('Tiêu đề chưa nêu điểm mạnh');

  if (listing.direction !== null) score += 5;
  else hints.push('Thiếu hướng');

  return { score, hints };
}

/** The score out of 10 with a decimal comma: 86 gives "8,6", 70 gives "7". */
export function formatScore10(score: number): string {
  return String(Math.round(score) / 10).replace('.', ',');
}

/** Suggested answers for a listing's condition. */
export const CONDITION_OPTIONS = ['Đất trống', 'Có nhà cũ', 'Nhà ở ngay', 'Đang cho thuê'] as const;

export type FollowUpField = 'legalStatus' | 'direction' | 'accessRoad' | 'condition';

export interface FollowUpOption {
  value: string;
  label: string;
}

export interface FollowUpQuestion {
  field: FollowUpField;
  question: string;
  options?: FollowUpOption[];
}

/** The questions the composer asks about missing facts, in a fixed order. */
export function followUpQuestions(
  listing: Pick<ListingDraft, 'legalStatus' | 'direction' | 'accessRoad' | 'condition'>,
): FollowUpQuestion[] {
  const questions: FollowUpQuestion[] = [];
  if (listing.legalStatus === null) {
    questions.push({
      field: 'legalStatus',
      question: 'Pháp lý lô này thế nào?',
      options: LEGAL_STATUSES.map((value) => ({ value, label: LABELS.legal[value] })),
    });
  }
  if (listing.direction === null) {
    questions.push({
      field: 'direction',
      question: 'Lô này hướng nào?',
      options: DIRECTIONS.map((value) => ({ value, label: LABELS.direction[value] })),
    });
  }
  if (isBlank(listing.accessRoad)) {
    questions.push({ field: 'accessRoad', question: 'Đường vào rộng mấy mét, oto vào được không?' });
  }
  if (isBlank(listing.condition)) {
    questions.push({
      field: 'condition',
      question: 'Hiện trạng lô này?',
      options: CONDITION_OPTIONS.map((value) => ({ value, label: value })),
    });
  }
  return questions;
}
