/*
 * Checks the immutable form value behind the compose page: how typed text becomes draft values,
 * how an AI read is merged in, and which error messages follow. A form starts from a draft, then
 * passes through hand edits and reads, each returning a new form. The edited set decides what a
 * later read may write, and the aiRead set holds the boxes to tint. Box texts are kept apart from
 * draft values, so an unreadable text can stay in its box while the draft holds the last good
 * number.
 */
import { describe, expect, it } from 'vitest';
import { MIN_PRICE_ERROR, emptyDraft, type ListingDraft } from '../../../../packages/shared/src/listing';
import { PRICE_ERROR } from '../../../../packages/shared/src/price';
import {
  AREA_ERROR,
  SIZE_ERROR,
  applyParsed,
  editField,
  initialForm,
  measureErrors,
  parseMeasure,
  parseSize,
  priceErrors,
  type EditKey,
  type ListingForm,
} from './listing-form';

/**
 * Private values go in through the second argument: they are merged over the empty private part,
 * so setting one keeps the defaults of the rest. A private part inside the first argument would be
 * overwritten.
 */
const draftWith = (over: Partial<ListingDraft> = {}, priv: Partial<ListingDraft['private']> = {}): ListingDraft => {
  const d = emptyDraft();
  return { ...d, ...over, private: { ...d.private, ...priv } };
};

/**
 * Folds the steps left to right, handing each edit the form the previous one returned.
 */
const edits = (form: ListingForm, ...steps: [EditKey, unknown][]) =>
  steps.reduce((f, [key, value]) => editField(f, key, value), form);

describe('parseSize', () => {
  // A missing side reads as null, not as an error: "× 14,3" splits into an empty text and "14,3",
  // and "4,2" has no second part. The 1000 row shows that the upper bound of a side is itself
  // accepted.
  it.each([
    ['4,2 × 14,3', { frontageM: 4.2, depthM: 14.3 }],
    ['4.2x14.3', { frontageM: 4.2, depthM: 14.3 }],
    [' 4,2 X 14,3 ', { frontageM: 4.2, depthM: 14.3 }],
    ['4,2*14,3', { frontageM: 4.2, depthM: 14.3 }],
    ['4,2', { frontageM: 4.2, depthM: null }],
    ['× 14,3', { frontageM: null, depthM: 14.3 }],
    ['', { frontageM: null, depthM: null }],
    ['   ', { frontageM: null, depthM: null }],
    ['1000 x 1000', { frontageM: 1000, depthM: 1000 }],
  ])('%j reads as a pair', (text, pair) => {
    expect(parseSize(text)).toEqual(pair);
  });

  // One bad side voids the whole pair, so "0 × 14" does not keep its 14. "4 ×× 5" splits into
  // three parts, the middle one empty, and fails on the count just as "4 × 5 × 6" does.
  it.each(['4 × 5 × 6', '4 ×× 5', '0 × 14', '4 × 1000,5', '4,2 m', '4,2 × ab', '-4 × 5', '4,2,1 × 5'])(
    '%j is invalid',
    (text) => {
      expect(parseSize(text)).toBe('invalid');
    },
  );
});

describe('parseMeasure', () => {
  // Dot and comma are both decimal marks here, so "1.000" is 1 and not a thousand. A second
  // separator fails the pattern, as do a sign, a unit or a missing digit on either side of the
  // mark. The bound is inclusive: 100000 passes and 100001 does not.
  it.each([
    ['72,5', 72.5],
    ['72.5', 72.5],
    ['1.000', 1],
    ['100000', 100000],
    ['  ', null],
    ['100001', 'invalid'],
    ['0', 'invalid'],
    ['0,0', 'invalid'],
    ['72,', 'invalid'],
    [',5', 'invalid'],
    ['1.000.000', 'invalid'],
    ['+5', 'invalid'],
    ['72 m2', 'invalid'],
  ] as const)('%j with the area bound gives %j', (text, expected) => {
    expect(parseMeasure(text, 100000)).toBe(expected);
  });
});

describe('initialForm', () => {
  // Prices are grouped with dots while measures use a decimal comma. A lone frontage shows without
  // the × sign, but a lone depth keeps it, so that parseSize reads the text back as a depth.
  it.each([
    [{ priceVnd: 2_800_000_000, areaM2: 72.5, frontageM: 4.2, depthM: 14.3 }, '2.800.000.000', '72,5', '4,2 × 14,3'],
    [{ areaM2: 100, frontageM: 5 }, '', '100', '5'],
    [{ depthM: 14.3 }, '', '', '× 14,3'],
    [{}, '', '', ''],
  ])('box texts of %j', (over, price, area, size) => {
    const form = initialForm(draftWith(over, { minPriceVnd: 2_500_000_000 }));
    expect([form.priceText, form.minPriceText, form.areaText, form.sizeText]).toEqual([price, '2.500.000.000', area, size]);
    // Values that come with the draft count as neither read nor edited, so a first AI read may
    // still replace them.
    expect([...form.aiRead, ...form.edited]).toEqual([]);
  });
});

describe('editField', () => {
  // Shared by the whole block, which works because editField copies the draft and both sets before
  // changing them.
  const start = initialForm(draftWith({ areaM2: 60, frontageM: 4, depthM: 15, priceVnd: 2_000_000_000 }));

  // The draft column lists just what differs from the start value. Unreadable numbers leave the
  // draft as it was, whereas a choice off its list becomes null and an emptied number box clears
  // the value. The size box marks frontage and depth together, even when half typed. The shareable
  // list is filtered out of the fixed field list, which settles its order, drops strangers and
  // duplicates, and leaves no mark.
  it.each<{ name: string; key: EditKey; value: unknown; draft: Partial<ListingDraft>; box?: Partial<ListingForm>; marks: string[] }>([
    { name: 'a typed area', key: 'areaM2', value: '72,5', draft: { areaM2: 72.5 }, box: { areaText: '72,5' }, marks: ['areaM2'] },
    { name: 'an area above the bound', key: 'areaM2', value: '100001', draft: { areaM2: 60 }, box: { areaText: '100001' }, marks: ['areaM2'] },
    { name: 'an emptied area', key: 'areaM2', value: '', draft: { areaM2: null }, box: { areaText: '' }, marks: ['areaM2'] },
    {
      name: 'a half-typed size',
      key: 'size',
      value: '4,2 × ab',
      draft: { frontageM: 4, depthM: 15 },
      box: { sizeText: '4,2 × ab' },
      marks: ['frontageM', 'depthM'],
    },
    { name: 'a full size', key: 'size', value: '4.2x14.3', draft: { frontageM: 4.2, depthM: 14.3 }, box: { sizeText: '4.2x14.3' }, marks: ['frontageM', 'depthM'] },
    { name: 'a typed price', key: 'priceVnd', value: '2,8 tỷ', draft: { priceVnd: 2_800_000_000 }, box: { priceText: '2,8 tỷ' }, marks: ['priceVnd'] },
    { name: 'an unreadable price', key: 'priceVnd', value: '2,8 tỉ', draft: { priceVnd: 2_000_000_000 }, marks: ['priceVnd'] },
    { name: 'a price the store cannot hold', key: 'priceVnd', value: '100000 tỷ', draft: { priceVnd: 2_000_000_000 }, marks: ['priceVnd'] },
    { name: 'an emptied price', key: 'priceVnd', value: '', draft: { priceVnd: null }, marks: ['priceVnd'] },
    { name: 'the unknown direction', key: 'direction', value: 'unknown', draft: { direction: 'unknown' }, marks: ['direction'] },
    { name: 'a direction off the list', key: 'direction', value: 'up', draft: { direction: null }, marks: ['direction'] },
    { name: 'a type off the list', key: 'propertyType', value: 'castle', draft: { propertyType: null }, marks: ['propertyType'] },
    { name: 'a legal status', key: 'legalStatus', value: 'pink_book', draft: { legalStatus: 'pink_book' }, marks: ['legalStatus'] },
    { name: 'an untrimmed title', key: 'title', value: '  Nhà đẹp ', draft: { title: '  Nhà đẹp ' }, marks: ['title'] },
    { name: 'a non-text for a text box', key: 'street', value: 42, draft: { street: '' }, marks: ['street'] },
    {
      name: 'a shareable list in any order with strangers',
      key: 'shareable',
      value: ['weakPoints', 'bogus', 'size', 'propertyType', 'size'],
      draft: { shareable: ['propertyType', 'size', 'weakPoints'] },
      marks: [],
    },
    { name: 'a shareable value that is no list', key: 'shareable', value: 'size', draft: { shareable: [] }, marks: [] },
  ])('$name', ({ key, value, draft, box, marks }) => {
    const next = editField(start, key, value);
    // Comparing the whole draft also catches an edit that spills into another field.
    expect(next.draft).toEqual({ ...start.draft, ...draft });
    if (box) expect(next).toMatchObject(box);
    expect([...next.edited]).toEqual(marks);
    expect(start.draft.areaM2).toBe(60); // the input is left as it was
  });

  it('writes the private fields and their box', () => {
    const next = edits(start, ['private.houseNo', '12A'], ['private.weakPoints', 'hẻm sâu'], ['private.minPriceVnd', '1,9 tỷ']);
    expect(next.draft.private).toEqual({ houseNo: '12A', weakPoints: 'hẻm sâu', minPriceVnd: 1_900_000_000 });
    expect(next.minPriceText).toBe('1,9 tỷ');
    expect([...next.edited]).toEqual(['private.houseNo', 'private.weakPoints', 'private.minPriceVnd']);
    // Holds because the nested private part is copied as well; a shallow copy of the draft would
    // share it and change the start form.
    expect(start.draft.private.houseNo).toBe('');
  });

  it('removes the tint of a box the user changes, also with an unreadable text', () => {
    const read = applyParsed(start, { fields: { areaM2: 80, street: 'Lê Lợi' }, read: ['areaM2', 'street'] });
    const next = editField(read, 'areaM2', 'abc');
    expect([...next.aiRead]).toEqual(['street']);
    // The draft keeps the 80 from the read although the box now says "abc". The error comes from
    // the box text, so it shows while the stored number is still valid.
    expect(next.draft.areaM2).toBe(80);
    expect(measureErrors(next)).toEqual({ area: AREA_ERROR });
  });
});

describe('applyParsed', () => {
  it('leaves a box typed by hand alone and writes, tints the other keys read', () => {
    const typed = editField(initialForm(emptyDraft()), 'areaM2', '72,5');
    const next = applyParsed(typed, {
      fields: { areaM2: 90, areaName: 'Thủ Đức', priceVnd: 3_100_000_000, legalStatus: null },
      read: ['areaM2', 'areaName', 'priceVnd', 'legalStatus'],
    });
    // The area stays at 72.5 because the hand edit marked it, even though the read brought 90.
    expect(next.draft).toMatchObject({ areaM2: 72.5, areaName: 'Thủ Đức', priceVnd: 3_100_000_000, legalStatus: null });
    expect(next.areaText).toBe('72,5');
    expect(next.priceText).toBe('3.100.000.000');
    // A null legal status still counts as read: only undefined means not carried, so the key gets
    // its tint.
    expect([...next.aiRead]).toEqual(['areaName', 'priceVnd', 'legalStatus']);
    expect([...next.edited]).toEqual(['areaM2']);
  });

  // The rows meet different guards in turn: the key lists, the check for a carried value, the same
  // check when the private part is absent, and the store's own bounds. A 121-character title fails
  // the last one.
  it.each([
    ['a key outside the lists', { fields: { title: 'x' }, read: ['shareable', 'owner', 'private.phone'] }],
    ['a key whose value was not carried', { fields: {}, read: ['title', 'private.houseNo'] }],
    ['a private key without a private part', { fields: { title: 'x' }, read: ['private.minPriceVnd'] }],
    ['a value the store would refuse', { fields: { areaM2: 0, priceVnd: -5, title: 'x'.repeat(121) }, read: ['areaM2', 'priceVnd', 'title'] }],
  ])('skips %s without a tint', (_name, result) => {
    const form = initialForm(emptyDraft());
    const next = applyParsed(form, result);
    expect(next.draft).toEqual(form.draft);
    expect([...next.aiRead]).toEqual([]);
  });

  // Read keys name private values with a "private." prefix, while the values themselves sit nested
  // under fields.private.
  it('fills the lowest-price box with the grouped amount', () => {
    const next = applyParsed(initialForm(emptyDraft()), {
      fields: { private: { minPriceVnd: 2_450_000_000, houseNo: '7' } },
      read: ['private.minPriceVnd', 'private.houseNo'],
    });
    expect(next.minPriceText).toBe('2.450.000.000');
    expect(next.draft.private).toMatchObject({ minPriceVnd: 2_450_000_000, houseNo: '7' });
    expect([...next.aiRead]).toEqual(['private.minPriceVnd', 'private.houseNo']);
  });

  it('rebuilds the size box only when frontage or depth changes', () => {
    // Typing "4 ×" stores a null depth and marks both sides as edited.
    const half = editField(initialForm(draftWith({ frontageM: 4 })), 'size', '4 ×');
    const depth = applyParsed(half, { fields: { depthM: 14.3 }, read: ['depthM'] });
    // the user's own frontage and depth are edited, so the read is skipped and the box stays
    expect(depth.sizeText).toBe('4 ×');

    // Setting the text by spread, not through editField, leaves both sides unmarked, so the read
    // may write the depth. The box is then rebuilt from 4 and 14.3, and the odd text "4 × 1"
    // reveals whether that happened.
    const untouched = { ...initialForm(draftWith({ frontageM: 4 })), sizeText: '4 × 1' };
    expect(applyParsed(untouched, { fields: { depthM: 14.3 }, read: ['depthM'] }).sizeText).toBe('4 × 14,3');
    expect(applyParsed(untouched, { fields: { street: 'Lê Lợi' }, read: ['street'] }).sizeText).toBe('4 × 1');
  });

  it('keeps the tints of an earlier read', () => {
    const first = applyParsed(initialForm(emptyDraft()), { fields: { street: 'A' }, read: ['street'] });
    const second = applyParsed(first, { fields: { direction: 'east' }, read: ['direction'] });
    expect([...second.aiRead]).toEqual(['street', 'direction']);
    // The earlier form must not change when a later read builds on it.
    expect(first.draft.direction).toBeNull();
  });
});

describe('priceErrors', () => {
  // The lowest price may equal the asking price: "2,8 tỷ" and "2800tr" are both 2,800,000,000. The
  // two are compared only when both are numbers, so a blank or unreadable asking price raises no
  // complaint about the lowest one. An amount beyond the store's bound is reported like unreadable
  // text.
  it.each([
    ['2,8 tỷ', '3 tỷ', { minPrice: MIN_PRICE_ERROR }],
    ['2,8 tỷ', '2800tr', {}],
    ['abc', '3 tỷ', { price: PRICE_ERROR }],
    ['abc', 'xyz', { price: PRICE_ERROR, minPrice: PRICE_ERROR }],
    ['', '3 tỷ', {}],
    ['', '', {}],
    ['100000 tỷ', '', { price: PRICE_ERROR }],
  ])('asking %j, lowest %j', (price, minPrice, expected) => {
    const form = edits(initialForm(emptyDraft()), ['priceVnd', price], ['private.minPriceVnd', minPrice]);
    expect(priceErrors(form)).toEqual(expected);
  });
});

describe('measureErrors', () => {
  it('names each unreadable box and nothing for blank boxes', () => {
    const blank = initialForm(emptyDraft());
    expect(measureErrors(blank)).toEqual({});
    // Both messages appear together, since the boxes are checked independently.
    expect(measureErrors(edits(blank, ['areaM2', '72 m2'], ['size', '4 × 5 × 6']))).toEqual({ area: AREA_ERROR, size: SIZE_ERROR });
  });
});
