/*
 * Checks that what is read from a pasted listing ends up as values the listing draft schema
 * accepts. One suite tries the word-boundary cut alone; the other runs fitToDraft over hand-made
 * readings and then follows one long text from the local parser through handleAiParse. Results are
 * merged over emptyDraft(), the private part separately, because a plain spread would replace its
 * defaults, and the whole is then given to ListingDraftSchema.
 */
import { describe, expect, it } from 'vitest';
import { ListingDraftSchema, emptyDraft } from '../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { handleAiParse } from './handlers';
import { createLocalServerClient } from './local';
import { cutAtWord, fitToDraft } from './parse-fit';

describe('cutAtWord', () => {
  it.each([
    ['short enough', 'kiệt ô tô', 20, 'kiệt ô tô'],
    ['exactly the limit', 'kiệt ô tô', 9, 'kiệt ô tô'],
    ['at the last whole word', 'kiệt ô tô tránh nhau', 12, 'kiệt ô tô'],
    ['the limit falls on a space', 'kiệt ô tô tránh', 9, 'kiệt ô tô'],
    ['separators at the cut go', 'kiệt ô tô, tránh nhau', 11, 'kiệt ô tô'],
    ['one long word is cut hard', 'x'.repeat(30), 10, 'x'.repeat(10)],
    ['a character of two units is not halved', `ab${'😀'.repeat(5)}`, 5, 'ab😀'],
  ])('%s', (_case, text, max, cut) => {
    // With limit 12 the cut looks at 13 units, 'kiệt ô tô trá', and keeps what stands before the
    // last space, at index 9. With limit 9 the tenth unit is itself the space, so the full nine
    // units stay.
    expect(cutAtWord(text, max)).toBe(cut);
    expect(cutAtWord(text, max).length).toBeLessThanOrEqual(max);
  });
});

describe('fitToDraft', () => {
  it('cuts each text to the draft limit and leaves out what the draft cannot hold', () => {
    const fitted = fitToDraft({
      fields: {
        title: 'Bán gấp '.repeat(30),
        accessRoad: 'kiệt ô tô, '.repeat(30),
        ownerNote: 'chủ cần bán gấp thương lượng '.repeat(12),
        street: 'Hoàng Sa',
        areaM2: 60,
        frontageM: 5000,
        priceVnd: 2_800_000_000,
        private: { houseNo: `K${'1'.repeat(60)} kiệt`, weakPoints: 'gần chợ' },
      },
      read: ['title', 'accessRoad', 'ownerNote', 'street', 'areaM2', 'frontageM', 'priceVnd', 'private.houseNo', 'private.weakPoints'],
    });
    // 'Bán gấp ' is 8 units long, so 30 of them make 240. At a limit of 120 the last space within
    // 121 units is at index 119, which leaves 119 units ending in 'gấp'.
    expect(fitted.fields.title?.length).toBeLessThanOrEqual(120);
    expect(fitted.fields.title?.endsWith('gấp')).toBe(true);
    expect(fitted.fields.accessRoad?.length).toBeLessThanOrEqual(120);
    expect(fitted.fields.accessRoad?.endsWith('tô')).toBe(true);
    expect(fitted.fields.ownerNote?.length).toBeLessThanOrEqual(200);
    // The first space comes after 61 units, beyond the limit, so there is no word boundary to use
    // and the cut is exactly 40 units long.
    expect(fitted.fields.private?.houseNo?.length).toBe(40);
    // A frontage of 5 km is no fact the draft can hold: left out, and not counted as read.
    expect(fitted.fields.frontageM).toBeUndefined();
    expect(fitted.read).toEqual(['title', 'accessRoad', 'ownerNote', 'street', 'areaM2', 'priceVnd', 'private.houseNo', 'private.weakPoints']);
    const { private: priv, ...shown } = fitted.fields;
    const base = emptyDraft();
    expect(ListingDraftSchema.safeParse({ ...base, ...shown, private: { ...base.private, ...priv } }).success).toBe(true);
  });

  it('leaves out a lowest price above the asking price, which the draft refuses', () => {
    const fitted = fitToDraft({
      fields: { priceVnd: 2_000_000_000, private: { minPriceVnd: 2_500_000_000, houseNo: '12' } },
      read: ['priceVnd', 'private.minPriceVnd', 'private.houseNo'],
    });
    // 2.5 billion is compared with the fitted asking price of 2 billion. The lowest price and its
    // read key go together; the asking price stays.
    expect(fitted).toEqual({ fields: { priceVnd: 2_000_000_000, private: { houseNo: '12' } }, read: ['priceVnd', 'private.houseNo'] });
  });

  it('makes the reading of a long pasted text one the draft takes whole', async () => {
    const client = createLocalServerClient(DEFAULT_REMOTE_CONFIG, { offline: () => false });
    // The repeated clauses come to 300 and 308 units, more than the 120 and 200 asserted below.
    const rawText = `Hoàng Sa 60 đất 5 12 2,8 tỷ, ${'kiệt ô tô thông tứ tung, '.repeat(12)}${'chủ cần tiền bán gấp, '.repeat(14)}`;
    const { fields } = await handleAiParse({ client, log: { info: () => undefined } }, { rawText });
    expect(fields.accessRoad?.length).toBeLessThanOrEqual(120);
    expect(fields.ownerNote?.length).toBeLessThanOrEqual(200);
    // Whole words of what was read, from its start.
    expect(`${'kiệt ô tô thông tứ tung, '.repeat(12)}`.startsWith(`${fields.accessRoad} `)).toBe(true);
    const { private: priv, ...shown } = fields;
    const base = emptyDraft();
    expect(ListingDraftSchema.safeParse({ ...base, ...shown, rawText, private: { ...base.private, ...priv } }).success).toBe(true);
  });
});
