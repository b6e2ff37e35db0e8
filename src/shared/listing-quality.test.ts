/*
 * Checks the points, hints and questions that the listing helpers derive from a draft, plus the
 * text form of a score. Cases that isolate one rule start from an empty draft, which scores 0, so
 * the asserted number is exactly what the added fact is worth. `draft` lays overrides over a fresh
 * empty draft and `quality` supplies the default configuration. The Vietnamese strings are
 * compared literally, so rewording a hint or question means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, type ListingDraft } from '../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from './adapter-contract';
import { CONDITION_OPTIONS, followUpQuestions, formatScore10, listingQuality } from './listing-quality';

/**
 * Arrays are compared by position, so this list must follow the order of the checks in
 * `listingQuality`. The 4 in the photo hint is `minPhotos` of the default configuration.
 */
const ALL_HINTS = [
  'Thiếu pháp lý',
  'Ít ảnh: mới có 0, nên có ít nhất 4',
  'Thiếu giá chào',
  'Thiếu diện tích hoặc ngang × dài',
  'Thiếu đường vào',
  'Tiêu đề chưa nêu điểm mạnh',
  'Thiếu hướng',
];

const images = (n: number) => Array.from({ length: n }, () => ({ kind: 'image' as const }));
const videos = (n: number) => Array.from({ length: n }, () => ({ kind: 'video' as const }));

function draft(over: Partial<ListingDraft> = {}): ListingDraft {
  return { ...emptyDraft(), ...over };
}

/**
 * These facts earn 20 + 15 + 15 + 10 + 10 + 5 = 75, and four images add the other 25. The
 * condition stays unset, which costs no points; the follow-up cases supply it.
 */
const complete = draft({
  title: 'Lô góc đường 5m5',
  legalStatus: 'pink_book',
  priceVnd: 2_800_000_000,
  areaM2: 100,
  frontageM: 5,
  depthM: 20,
  accessRoad: 'Kiệt ô tô 5m',
  direction: 'unknown',
});

const quality = (d: ListingDraft, photos: { kind: 'image' | 'video' }[] = []) =>
  listingQuality(d, photos, DEFAULT_REMOTE_CONFIG);

describe('listingQuality', () => {
  it('scores an empty listing 0 with every hint in order', () => {
    expect(quality(emptyDraft())).toEqual({ score: 0, hints: ALL_HINTS });
  });

  it('scores a complete listing 100 without hints', () => {
    expect(quality(complete, images(4))).toEqual({ score: 100, hints: [] });
  });

  // Videos do not count towards the target: three images and two videos make five items but only
  // three images, hence the partial 10 points.
  it.each([
    ['three images and two videos', [...images(3), ...videos(2)], 10, 'Ít ảnh: mới có 3, nên có ít nhất 4'],
    ['videos only', videos(5), 0, 'Ít ảnh: mới có 0, nên có ít nhất 4'],
    ['four images', images(4), 25, null],
  ])('photos: %s', (_name, photos, points, hint) => {
    const r = quality(emptyDraft(), photos);
    expect(r.score).toBe(points);
    expect(r.hints.some((h) => h.startsWith('Ít ảnh'))).toBe(hint !== null);
    if (hint) expect(r.hints).toContain(hint);
  });

  it('reads the photo target from the configuration', () => {
    // Two images would earn 10 under the default target of 4; with a target of 2 they earn the
    // full 25.
    const r = listingQuality(emptyDraft(), images(2), { listingQuality: { minPhotos: 2, passAt: 70 } });
    expect(r.score).toBe(25);
  });

  // An area alone earns 8 of the 15 points and still leaves the hint. Frontage and depth earn
  // nothing until the area is there as well.
  it.each([
    ['area, frontage and depth', { areaM2: 100, frontageM: 5, depthM: 20 }, 15, false],
    ['area without frontage', { areaM2: 100, depthM: 20 }, 8, true],
    ['frontage and depth without area', { frontageM: 5, depthM: 20 }, 0, true],
  ])('size: %s', (_name, size, points, hinted) => {
    const r = quality(draft(size));
    expect(r.score).toBe(points);
    expect(r.hints.includes('Thiếu diện tích hoặc ngang × dài')).toBe(hinted);
  });

  it('counts an access road of blanks as missing', () => {
    expect(quality(draft({ accessRoad: ' \t ' })).hints).toContain('Thiếu đường vào');
    expect(quality(draft({ accessRoad: 'Kiệt 3m' })).score).toBe(10);
  });

  it('counts the direction "unknown" as answered', () => {
    expect(quality(draft({ direction: 'unknown' })).score).toBe(5);
  });

  // The "mt" rows guard the letter lookarounds. In "mtđ" and "ámt" the neighbour is a non-ASCII
  // letter, which a plain `\b` would take for a word boundary and so wrongly match.
  it.each([
    ['Lô góc đường 5m5', true],
    ['Nhà MT Lê Duẩn', true],
    ['Đất 2 sổ', true],
    ['MT', true],
    ['Bán nhà mt.', true],
    ['Nhà có OTO vào', true],
    ['Kiệt Ô TÔ', true],
    ['nhà mặt tiền', true],
    ['Nhà đẹp', false],
    ['Smtp', false],
    ['mtđ', false],
    ['ámt', false],
    ['', false],
  ])('title %j has a strong point: %s', (title, strong) => {
    expect(quality(draft({ title })).score).toBe(strong ? 10 : 0);
  });
});

describe('formatScore10', () => {
  // Rounding to a whole score comes before the division: 84.5 becomes 85, then "8,5". A multiple
  // of ten shows no decimal.
  it.each([
    [86.4, '8,6'],
    [86, '8,6'],
    [70, '7'],
    [0, '0'],
    [100, '10'],
    [84.5, '8,5'],
    [3, '0,3'],
  ])('%d gives %s', (score, text) => {
    expect(formatScore10(score)).toBe(text);
  });
});

describe('followUpQuestions', () => {
  it('asks about the four missing facts in order', () => {
    const qs = followUpQuestions(emptyDraft());
    expect(qs.map((q) => q.field)).toEqual(['legalStatus', 'direction', 'accessRoad', 'condition']);
    expect(qs[0]?.options).toEqual([
      { value: 'pink_book', label: 'Sổ hồng riêng' },
      { value: 'shared_book', label: 'Sổ chung' },
      { value: 'mortgaged', label: 'Đang thế chấp' },
      { value: 'handwritten', label: 'Giấy tay' },
    ]);
    expect(qs[1]?.options).toHaveLength(8);
    // "unknown" is a valid stored direction, yet it is not offered as an answer.
    expect(qs[1]?.options?.some((o) => o.value === 'unknown')).toBe(false);
    expect(qs[2]).toEqual({ field: 'accessRoad', question: 'Đường vào rộng mấy mét, oto vào được không?' });
    expect(qs[3]?.options).toEqual(CONDITION_OPTIONS.map((c) => ({ value: c, label: c })));
  });

  // A direction of "unknown" is not null, so it is not asked about again.
  it('asks nothing for a listing with those facts, and asks again for blank texts', () => {
    expect(followUpQuestions({ ...complete, condition: 'Đất trống' })).toEqual([]);
    expect(followUpQuestions({ ...complete, condition: '  ' }).map((q) => q.field)).toEqual(['condition']);
  });
});
