/*
 * Pins the listing model: the order and labels of its value sets, the limits of the draft schema,
 * and the helpers that build, check and name a draft. Most cases patch a blank draft, which is
 * itself valid, so the outcome follows from the patched fields. Limits are often tested on both
 * sides, so moving a bound or swapping an inclusive check for an exclusive one breaks a case.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SHAREABLE,
  DIRECTION_CHOICES,
  DIRECTIONS,
  LABELS,
  ListingDraftSchema,
  MIN_PRICE_ERROR,
  PROPERTY_TYPES,
  REQUIRED_LABELS,
  SHAREABLE_FIELDS,
  defaultTitle,
  emptyDraft,
  requiredForSave,
  type ListingDraft,
} from './listing';

/**
 * The patch is shallow: a `private` value replaces the whole nested object, which is why `withMin`
 * spells out all three of its fields.
 */
const draft = (patch: Partial<ListingDraft> = {}): ListingDraft => ({ ...emptyDraft(), ...patch });
const withMin = (priceVnd: number | null, minPriceVnd: number | null) =>
  draft({ priceVnd, private: { houseNo: '', minPriceVnd, weakPoints: '' } });

describe('value sets', () => {
  it('offers directions as the eight real ones followed by "unknown"', () => {
    expect(DIRECTION_CHOICES).toEqual([...DIRECTIONS, 'unknown']);
    expect(LABELS.direction.unknown).toBe('Chưa xác định');
  });

  it('labels every property type', () => {
    expect(PROPERTY_TYPES.map((t) => LABELS.propertyType[t])).toEqual([
      'Đất',
      'Nhà C4',
      'Nhà 2 tầng',
      'Nhà 3 tầng',
      'Căn hộ',
      'Cho thuê',
    ]);
  });

  // The default is cut by position, as the first seven shareable fields. Comparing by name catches
  // a reordering or insertion that would let one of these two slip into the default.
  it('shares all but the condition and the weak points by default', () => {
    expect(DEFAULT_SHAREABLE).toEqual(SHAREABLE_FIELDS.filter((f) => f !== 'condition' && f !== 'weakPoints'));
  });
});

describe('ListingDraftSchema', () => {
  // Unknown keys are stripped at both levels, not refused, so a record with extra fields still
  // parses.
  it('accepts the blank draft and drops unknown fields', () => {
    const parsed = ListingDraftSchema.parse({ ...emptyDraft(), extra: 1, private: { ...emptyDraft().private, x: 2 } });
    expect(parsed).toEqual(emptyDraft());
  });

  // The price comparison runs only when both prices are set, and equality is allowed.
  it.each([
    ['an asking price and no lowest price', 1000, null],
    ['a lowest price and no asking price', null, 1000],
    ['equal prices', 1000, 1000],
  ])('accepts %s', (_label, price, min) => {
    expect(ListingDraftSchema.safeParse(withMin(price, min)).success).toBe(true);
  });

  // Both prices are within their own range, so only the cross-field rule can fail. The one-element
  // list also proves that no second issue is raised, and the path ties the message to the nested
  // field.
  it('refuses a lowest price one VND above the asking price, on private.minPriceVnd', () => {
    const result = ListingDraftSchema.safeParse(withMin(1000, 1001));
    expect(result.success).toBe(false);
    expect(result.error?.issues).toEqual([
      expect.objectContaining({ path: ['private', 'minPriceVnd'], message: MIN_PRICE_ERROR }),
    ]);
  });

  // Lower bounds exclude 0 and upper bounds include the limit. Measures may be fractional, but
  // prices must be whole. Text is not trimmed by the schema, so a title of spaces is valid here.
  it.each<[string, Partial<ListingDraft>, boolean]>([
    ['areaM2 0', { areaM2: 0 }, false],
    ['areaM2 100000', { areaM2: 100000 }, true],
    ['areaM2 above 100000', { areaM2: 100000.01 }, false],
    ['frontageM 0', { frontageM: 0 }, false],
    ['frontageM 1000', { frontageM: 1000 }, true],
    ['frontageM above 1000', { frontageM: 1000.5 }, false],
    ['depthM above 1000', { depthM: 1001 }, false],
    ['a fractional areaM2', { areaM2: 45.5 }, true],
    ['a fractional priceVnd', { priceVnd: 1500.5 }, false],
    ['priceVnd 10^13', { priceVnd: 10 ** 13 }, true],
    ['priceVnd 10^13 + 1', { priceVnd: 10 ** 13 + 1 }, false],
    ['priceVnd 0', { priceVnd: 0 }, false],
    ['direction "unknown"', { direction: 'unknown' }, true],
    ['a title of 120 code units', { title: 'x'.repeat(120) }, true],
    ['a title of 121 code units', { title: 'x'.repeat(121) }, false],
    ['an untrimmed title of spaces', { title: '   ' }, true],
    ['rawText of 5001', { rawText: 'x'.repeat(5001) }, false],
    ['an area name of 61', { areaName: 'x'.repeat(61) }, false],
    ['shareable in any order', { shareable: ['weakPoints', 'size'] }, true],
  ])('%s → valid %s', (_label, patch, valid) => {
    expect(ListingDraftSchema.safeParse(draft(patch)).success).toBe(valid);
  });

  // These patches do not fit the draft type, so they are spread directly instead of going through
  // `draft`. A field set to undefined is refused because the schema allows null but not a missing
  // value. The lowest price of 10^13 + 1 fails on its own bound, as the asking price is null.
  it.each([
    ['an unknown property type', { propertyType: 'villa' }],
    ['an unknown direction', { direction: 'up' }],
    ['an unknown shareable field', { shareable: ['price'] }],
    ['a number field left out', { areaM2: undefined }],
    ['a lowest price above 10^13', { private: { houseNo: '', minPriceVnd: 10 ** 13 + 1, weakPoints: '' } }],
    ['a house number of 41', { private: { houseNo: 'x'.repeat(41), minPriceVnd: null, weakPoints: '' } }],
    ['weak points of 301', { private: { houseNo: '', minPriceVnd: null, weakPoints: 'x'.repeat(301) } }],
  ])('refuses %s', (_label, patch) => {
    expect(ListingDraftSchema.safeParse({ ...emptyDraft(), ...patch }).success).toBe(false);
  });
});

// `DEFAULT_SHAREABLE` is read-only to the type checker alone. If a draft held that array itself,
// the push would change the default for every later draft.
describe('emptyDraft', () => {
  it('shares nothing between two calls', () => {
    const first = emptyDraft();
    first.shareable.push('weakPoints');
    first.private.houseNo = '12';
    const next = emptyDraft();
    expect(next.shareable).toEqual([...DEFAULT_SHAREABLE]);
    expect(next.private.houseNo).toBe('');
    expect(DEFAULT_SHAREABLE).not.toContain('weakPoints');
  });
});

describe('requiredForSave', () => {
  it('lists the missing facts in the order type, area, asking price', () => {
    // The order is part of the result, because the labels are mapped from it one by one.
    expect(requiredForSave(emptyDraft())).toEqual(['propertyType', 'areaName', 'priceVnd']);
    expect(requiredForSave(emptyDraft()).map((k) => REQUIRED_LABELS[k])).toEqual(['Loại', 'Khu vực', 'Giá chào']);
  });

  // The area name is trimmed for the check, so spaces count as missing.
  it.each<[string, Partial<ListingDraft>, string[]]>([
    ['an area name of spaces only', { propertyType: 'land', areaName: '   ', priceVnd: 1 }, ['areaName']],
    ['only the price missing', { propertyType: 'land', areaName: 'Cẩm Lệ, Đà Nẵng' }, ['priceVnd']],
    ['nothing missing', { propertyType: 'rent', areaName: 'Sơn Trà', priceVnd: 5000000 }, []],
  ])('%s', (_label, patch, missing) => {
    expect(requiredForSave(draft(patch))).toEqual(missing);
  });
});

// Absent or blank parts are left out before joining, so no stray spaces appear. The tiny area
// would print as "5e-7"; it is rewritten with 20 decimals, its trailing zeros are cut, and the
// point becomes a comma, giving "0,0000005".
describe('defaultTitle', () => {
  it.each<[string, Partial<ListingDraft>, string]>([
    ['type, area with a decimal comma, empty street', { propertyType: 'house_2f', areaM2: 45.5 }, 'Nhà 2 tầng 45,5 m²'],
    ['a blank draft', {}, ''],
    ['a whole area and a trimmed street', { areaM2: 100, street: '  Lê Duẩn ' }, '100 m² Lê Duẩn'],
    ['the street alone', { street: 'Trần Phú' }, 'Trần Phú'],
    ['a street of spaces', { propertyType: 'land', street: '   ' }, 'Đất'],
    ['a tiny area written without an exponent', { areaM2: 0.0000005 }, '0,0000005 m²'],
  ])('%s', (_label, patch, title) => {
    expect(defaultTitle(draft(patch))).toBe(title);
  });
});
