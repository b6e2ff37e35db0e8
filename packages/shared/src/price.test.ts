/*
 * Fixes by example how typed prices are read and how sums are written in full, short and
 * representative form. parseVnd has three outcomes, a number, null for blank text and "invalid",
 * and the tables keep them apart. The writers' rows sit mostly on the limits where the unit, the
 * rounding or the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { formatPriceShort, formatVnd, parseVnd, representativePrice } from './price';

describe('parseVnd', () => {
  // Without a unit a separator must group three digits, so "2.800" is 2,800 and "2,8" is invalid.
  // With a unit the same separator is a decimal mark, so "2.800 tỷ" is 2.8 billion. A bare "t"
  // means tỷ, and the digits after the unit are a decimal fraction of it: "2t8" is 2 + 0.8.
  it.each([
    ['', null],
    ['   ', null],
    [' \n\t ', null],
    ['2,8 tỷ', 2800000000],
    ['2,8 TỶ', 2800000000],
    ['2800tr', 2800000000],
    ['2 tỷ 8', 2800000000],
    ['2t8', 2800000000],
    ['2.800 tỷ', 2800000000],
    ['2.800.000.000', 2800000000],
    ['2,800,000,000', 2800000000],
    ['2800000000', 2800000000],
    ['2.800', 2800],
    ['850 triệu', 850000000],
    ['850 trieu', 850000000],
    ['1 tr 5', 1500000],
    ['2,8', 'invalid'],
    ['0', 'invalid'],
    ['0 tỷ', 'invalid'],
    ['-5', 'invalid'],
    ['2 tỷ rưỡi', 'invalid'],
    ['9007199254740992', 'invalid'],
  ] as const)('reads %j as %j', (text, expected) => {
    expect(parseVnd(text)).toBe(expected);
  });

  // The rounding rows sit on both sides of a half: 0.0000005 × 1,000,000 is 0.5 and becomes 1,
  // while 0.4 becomes 0, which is refused because a price must be above 0.
  it.each([
    ['upper-case unit words', '850 TRIỆU', 850000000],
    ['"ty" without marks', '3 TY', 3000000000],
    ['mixed separators in the grouped form', '2.800,000.000', 2800000000],
    ['text around the number trimmed', '\n 1,5 tỷ \n', 1500000000],
    ['a decimal part and a tail both count', '2,5 tỷ 3', 2800000000],
    ['tail read as decimals (85 is 0.85)', '2 tỷ 85', 2850000000],
    ['tail read as decimals (800 is 0.8)', '2 tỷ 800', 2800000000],
    ['a decomposed "tỷ" reads like the composed one', '2,8 ty\u0309', 2800000000],
    ['the largest safe value', '9007199254740991', 9007199254740991],
    ['halves round up to whole VND', '0,0000005 tr', 1],
    ['below half a VND is not a price', '0,0000004 tr', 'invalid'],
  ] as const)('%s', (_label, text, expected) => {
    expect(parseVnd(text)).toBe(expected);
  });

  // 9,007,200 tỷ is about 9.0072 × 10^15, just past the largest safe integer, so it is refused
  // instead of being returned inexactly.
  it.each([
    ['a currency sign', '2.800.000.000đ'],
    ['a second unit', '2 tỷ 800 triệu'],
    ['a further word', 'khoảng 2 tỷ'],
    ['two decimal separators in the unit form', '1.500.000 tr'],
    ['a group of two digits', '2.80.000'],
    ['non-ASCII digits', '２８００'],
    ['a unit value above 2^53 − 1', '9007200 tỷ'],
  ])('refuses %s', (_label, text) => {
    expect(parseVnd(text)).toBe('invalid');
  });
});

describe('formatVnd', () => {
  it.each([
    [2800000000, '2.800.000.000'],
    [999, '999'],
    [1000, '1.000'],
    [0, '0'],
    [1499.5, '1.500'],
    [10 ** 13, '10.000.000.000.000'],
  ])('writes %d as %s', (vnd, text) => {
    expect(formatVnd(vnd)).toBe(text);
  });
});

describe('formatPriceShort', () => {
  // 999,960,000 is 999.96 million, which rounds to 1000.0 and is therefore written as "1 tỷ";
  // 999,940,000 rounds to 999.9 and keeps its unit.
  it.each([
    [4350000000, '4,35 tỷ'],
    [2800000000, '2,8 tỷ'],
    [2000000000, '2 tỷ'],
    [1125000000, '1,13 tỷ'],
    [1045000000, '1,04 tỷ'], // 1.045 is stored just below the half
    [999960000, '1 tỷ'],
    [999940000, '999,9 triệu'],
    [850000000, '850 triệu'],
    [1500000, '1,5 triệu'],
    [1000000, '1 triệu'],
    [500000, '500.000 đ'],
    [10 ** 13, '10000 tỷ'],
  ])('writes %d as %s', (vnd, text) => {
    expect(formatPriceShort(vnd)).toBe(text);
  });
});

describe('representativePrice', () => {
  // A remainder of up to 300 million above whole billions gives "nhỉnh", and one VND more gives
  // "hơn". Below a billion the sum is floored to a step of its own size: 850 million to 800, 45
  // million to 40, 9.5 million to 9.
  it.each([
    [2800000000, 'hơn 2 đ'],
    [2300000001, 'hơn 2 đ'],
    [2300000000, 'nhỉnh 2 đ'],
    [2000000000, '2 đ'],
    [999999999, 'hơn 900 tr'],
    [850000000, 'hơn 800 tr'],
    [800000000, '800 tr'],
    [100000000, '100 tr'],
    [45000000, 'hơn 40 tr'],
    [9500000, 'hơn 9 tr'],
    [1000000, '1 tr'],
    [999999, '999.999 đ'],
    [Number.MAX_SAFE_INTEGER, 'nhỉnh 9007199 đ'],
  ])('hints %d as %s', (vnd, text) => {
    expect(representativePrice(vnd)).toBe(text);
  });

  it('differs from the short price in unit and figure', () => {
    expect(formatPriceShort(2800000000)).toBe('2,8 tỷ');
    expect(representativePrice(2800000000)).toBe('hơn 2 đ');
  });

  it('never writes "tỷ" or "triệu"', () => {
    for (const vnd of [1500000, 45000000, 850000000, 1000000000, 2800000000, 10 ** 13]) {
      expect(representativePrice(vnd)).not.toMatch(/tỷ|triệu/);
    }
  });
});
