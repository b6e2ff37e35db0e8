/*
 * Sets out what a listing text may still contain once it is made public. Private facts of the
 * draft (house number, weak points, lowest price) and phone numbers must go, while one chosen
 * contact phone stays as it was written. Ordinary prices, areas and dates must come through
 * unchanged. Many cases write the same fact in different ways, since a term or number has to be
 * found whatever its spacing, case, letter form or hidden characters.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, type ListingDraft } from '../../packages/shared/src/listing';
import { scrubPublicText } from './scrub';

/**
 * The asking price defaults to 2.8 billion, so a lowest price of 2.5 billion in a case differs
 * from it and counts as private.
 */
function draft(priv: Partial<ListingDraft['private']>, priceVnd: number | null = 2800000000): ListingDraft {
  const d = emptyDraft();
  return { ...d, priceVnd, private: { ...d.private, ...priv } };
}

const nfd = (text: string) => text.normalize('NFD');
/** Every other character decomposed. */
const mixed = (text: string) => [...text].map((c, i) => (i % 2 === 0 ? c.normalize('NFD') : c)).join('');

describe('scrubPublicText', () => {
  it.each([
    ['the house number as a token', 'Nhà 120m² số 12', { houseNo: '12' }, 'Nhà 120m² số'],
    ['the weak points, punctuation kept', 'Nhà gần chợ, hẻm rộng', { weakPoints: 'gần chợ' }, 'Nhà , hẻm rộng'],
    ['the weak points in another case', 'Nhà Gần Chợ', { weakPoints: 'gần chợ' }, 'Nhà'],
    ['every occurrence', '12 Lê Lợi, gần số 12.', { houseNo: '12' }, 'Lê Lợi, gần số .'],
    [
      'every written form of the lowest price',
      'Chốt 2,5 tỷ\n2.500.000.000 hay 2500000000',
      { minPriceVnd: 2500000000 },
      'Chốt\nhay',
    ],
    ['a house number with pattern characters', 'Nhà 12/3A (hẻm)', { houseNo: '12/3A' }, 'Nhà (hẻm)'],
    ['a multi-line weak point', 'Đẹp\ngần chợ\nhẻm nhỏ\nRộng', { weakPoints: 'gần chợ\nhẻm nhỏ' }, 'Đẹp\n\nRộng'],
  ])('removes %s', (_name, text, priv, out) => {
    // Only the term itself goes: punctuation around it stays, as in 'Nhà , hẻm rộng', and the
    // spaces left over are tidied.
    expect(scrubPublicText(text, draft(priv))).toBe(out);
  });

  it('removes phone numbers and keeps the lines', () => {
    expect(scrubPublicText('Gọi 0905 123 456\nNhà đẹp', draft({}))).toBe('Gọi\nNhà đẹp');
    expect(scrubPublicText('LH +84 905.123.456 ngay', draft({}))).toBe('LH ngay');
  });

  it.each([
    ['wide gaps', 'Gọi 0905  123   456 ngay', 'Gọi ngay'],
    ['tabs and no-break spaces', 'Zalo 0905\t123\u00A0\u00A0456.', 'Zalo .'],
    ['a number broken over lines, its lines kept', 'Gọi 0905\n123 456 nhé\nNhà đẹp', 'Gọi\nnhé\nNhà đẹp'],
  ])('removes a phone number written with %s', (_name, text, out) => {
    expect(scrubPublicText(text, draft({}))).toBe(out);
  });

  it('keeps the contact phone in any spacing and removes every other number', () => {
    const text = 'LH 0935 111 222 hoặc 0905 123 456\nZalo +84  935.111.222';
    // '+84  935.111.222' is the same number as 0935111222, with the country code in place of the
    // leading 0. It is kept exactly as typed, even its double space, which would be collapsed
    // elsewhere.
    expect(scrubPublicText(text, draft({}), '0935111222')).toBe('LH 0935 111 222 hoặc\nZalo +84  935.111.222');
    expect(scrubPublicText(text, draft({}), '0905.123.456')).toBe('LH hoặc 0905 123 456\nZalo');
    expect(scrubPublicText(text, draft({}), null)).toBe('LH hoặc\nZalo');
  });

  it.each([
    ['brackets', 'Kiệt ô tô LH (0905) 123 456 chính chủ', 'Kiệt ô tô LH chính chủ'],
    ['underscores', 'Kiệt ô tô LH 0905_123_456 chính chủ', 'Kiệt ô tô LH chính chủ'],
    ['zero-width spaces', 'LH 0905\u200B123\u200B456\nNhà đẹp', 'LH\nNhà đẹp'],
    ['full-width digits', 'LH ０９０５ １２３ ４５６ nhé', 'LH nhé'],
  ])('removes a number spelled with %s', (_name, text, out) => {
    // A contact phone is passed here as well, but it is a different number, so it must not shield
    // the one in the text.
    expect(scrubPublicText(text, draft({}), '0935111222')).toBe(out);
  });

  it('keeps prices, areas, dates and the digits of a house number that is no private term', () => {
    const text = 'Giá 2,8 tỷ (2.800.000.000)\nDT 120m², 5x24, số 12/3\nXem nhà 05/12/2024 09:30';
    expect(scrubPublicText(text, draft({ houseNo: 'K7' }))).toBe(text);
  });

  // Vietnamese letters come precomposed (NFC) or as a letter and its marks (NFD), and a pasted text
  // can mix both: a term is found whatever the form of either.
  it.each([
    ['an NFC text and an NFD term', 'Nhà gần chợ, hẻm rộng', nfd('gần chợ')],
    ['an NFD text and an NFC term', nfd('Nhà gần chợ, hẻm rộng'), 'gần chợ'],
    ['a mixed text and an NFD term', mixed('Nhà gần chợ, hẻm rộng'), nfd('gần chợ')],
    ['an NFD text and a mixed term', nfd('Nhà gần chợ, hẻm rộng'), mixed('gần chợ')],
  ])('finds a private term in %s', (_name, text, weakPoints) => {
    expect(scrubPublicText(text, draft({ weakPoints }))).toBe('Nhà , hẻm rộng');
  });

  it('finds a house number in decomposed letters and gives the text precomposed', () => {
    expect(scrubPublicText(nfd('Kiệt số Lô Ề5 Hòa Xuân'), draft({ houseNo: 'Lô Ề5' }))).toBe('Kiệt số Hòa Xuân');
  });

  it.each([
    ['the start of heading', '\u0001'],
    ['the start of text', '\u0002'],
    ['the object replacement character', '\uFFFC'],
    ['the escape character', '\u001B'],
  ])('keeps the chosen phones in place when the input holds %s', (_name, control) => {
    const text = `A${control} 0935 111 222 B 0905 123 456 C${control}${control} +84 935.111.222${control}\nD`;
    // The control characters disappear from the result, and both spellings of the contact phone
    // stay where they were. The other number, between B and C, is removed.
    expect(scrubPublicText(text, draft({}), '0935111222')).toBe('A 0935 111 222 B C +84 935.111.222\nD');
  });

  it('finds a term or a number that a control character splits', () => {
    // Both matches exist only once the control character is out of the way, so it has to be
    // dropped before the search.
    expect(scrubPublicText('Nhà gần\u0007 chợ, gọi 0905\u0001123456', draft({ weakPoints: 'gần chợ' }))).toBe('Nhà , gọi');
  });

  it('tidies white space and blank lines', () => {
    expect(scrubPublicText('\n\nA  \t b\n\n\n\nC\n\n', draft({}))).toBe('A b\n\nC');
  });

  it('keeps a lowest price equal to the asking price, which is public', () => {
    // The lowest price here equals the helper's default asking price, so hiding it would remove
    // the public price from the text.
    expect(scrubPublicText('Giá 2,8 tỷ', draft({ minPriceVnd: 2800000000 }))).toBe('Giá 2,8 tỷ');
  });

  it('only tidies a text of a draft without private facts', () => {
    expect(scrubPublicText('  Nhà   đẹp  ', emptyDraft())).toBe('Nhà đẹp');
  });
});
