/*
 * Checks the two uses of a listing's private facts: terms that published text must not hold, and
 * lines meant for the broker. Both start from the same kind of draft, and the main difference
 * tested is a lowest price equal to the asking price, which yields no forbidden term but still
 * gets its broker line.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, type ListingDraft } from '../../packages/shared/src/listing';
import { forbiddenTerms, heldBackLines } from './compose-private';

function draft(priceVnd: number | null, priv: Partial<ListingDraft['private']>): ListingDraft {
  const d = emptyDraft();
  // Only the named private facts are overridden; the rest keep the empty draft's values.
  return { ...d, priceVnd, private: { ...d.private, ...priv } };
}

describe('forbiddenTerms', () => {
  it('lists the house number, then the three forms of a lower price, then the weak points', () => {
    const d = draft(2800000000, { houseNo: ' 12 ', minPriceVnd: 2500000000, weakPoints: ' gần chợ ' });
    // Order matters to toEqual. The lowest price of 2500000000 appears as short text, with dots
    // and as bare digits, and the padded texts come back trimmed.
    expect(forbiddenTerms(d)).toEqual(['12', '2,5 tỷ', '2.500.000.000', '2500000000', 'gần chợ']);
  });

  it('has no price term when the lowest price equals the asking price', () => {
    expect(forbiddenTerms(draft(2800000000, { minPriceVnd: 2800000000 }))).toEqual([]);
  });

  it('gives nothing for an empty draft or a house number of spaces', () => {
    expect(forbiddenTerms(emptyDraft())).toEqual([]);
    expect(forbiddenTerms(draft(null, { houseNo: '   ' }))).toEqual([]);
  });
});

describe('heldBackLines', () => {
  it('states every private fact and the asking price for the broker', () => {
    const d = draft(2800000000, { houseNo: '12', minPriceVnd: 2500000000, weakPoints: ' hẻm nhỏ ' });
    expect(heldBackLines(d)).toEqual(['số nhà 12', 'giá 2,8 tỷ', 'chốt thấp nhất 2,5 tỷ', 'điểm yếu: hẻm nhỏ']);
  });

  it('keeps the lowest price line when it equals the asking price', () => {
    // heldBackLines tests each price only for null and does not compare the two, so both lines
    // appear.
    expect(heldBackLines(draft(2800000000, { minPriceVnd: 2800000000 }))).toEqual([
      'giá 2,8 tỷ',
      'chốt thấp nhất 2,8 tỷ',
    ]);
  });

  it('leaves out blank facts', () => {
    expect(heldBackLines(draft(null, { houseNo: '   ', weakPoints: ' ' }))).toEqual([]);
  });
});
