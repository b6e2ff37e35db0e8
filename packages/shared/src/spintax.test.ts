/*
 * Pins the behaviour of the spintax functions with fixed inputs and exact outputs. parseSpin
 * splits a text into segments, and countSpin and renderSpin both build on that split, so a parsing
 * change shows up in all three suites. renderSpin also depends on stride to scatter neighbouring
 * indexes, while toSpintax produces the text the others consume. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SPIN_COUNT, countSpin, parseSpin, renderSpin, spinIndexes, stride, toSpintax } from './spintax';

// A "{" opens a group only if a "}" comes before the next "{" and a bar lies between them. Any
// other brace joins the surrounding text, so "{abc}" stays one segment rather than three.
describe('parseSpin', () => {
  it.each([
    ['plain', 'abc', [{ type: 'text', text: 'abc' }]],
    ['empty', '', []],
    [
      'nested braces: only the inner pair is a group',
      '{a|{b|c}}',
      [
        { type: 'text', text: '{a|' },
        { type: 'group', options: ['b', 'c'] },
        { type: 'text', text: '}' },
      ],
    ],
    ['braces without a bar', '{abc}', [{ type: 'text', text: '{abc}' }]],
    ['unclosed group', 'x{a|b', [{ type: 'text', text: 'x{a|b' }]],
    ['lone closing brace', '}', [{ type: 'text', text: '}' }]],
    ['repeated option counts once', '{a|b|a}', [{ type: 'group', options: ['a', 'b'] }]],
    ['empty options', '{|}', [{ type: 'group', options: [''] }]],
    ['group across a line break', 'x{a\n|b}', [{ type: 'text', text: 'x' }, { type: 'group', options: ['a\n', 'b'] }]],
  ])('%s', (_name, text, segments) => {
    expect(parseSpin(text)).toEqual(segments);
  });
});

// Counts multiply distinct options: "{a|a}" collapses to one option and gives 1, while "{a|}"
// keeps the empty string as a second option and gives 2.
describe('countSpin', () => {
  it.each([
    ['', 1],
    ['no groups', 1],
    ['{|}', 1],
    ['{a|a}', 1],
    ['{a|}', 2],
    ['{a|{b|c}}', 2],
    ['{a|b}{x|y|z}', 6],
  ])('%j has %i variants', (text, count) => {
    expect(countSpin(text)).toBe(count);
  });

  it('caps at 2^53 − 1', () => {
    // The product reaches 2^53 at the 53rd group, which meets the cap, so the loop returns early.
    expect(countSpin('{a|b}'.repeat(60))).toBe(MAX_SPIN_COUNT);
    expect(countSpin('{a|b}'.repeat(52))).toBe(2 ** 52);
  });
});

// The start value is 618n/1000 rounded down, then raised until coprime with n. For 6 it starts at
// 3, skips 3 and 4, which share a factor with 6, and stops at 5.
describe('stride', () => {
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 3],
    [5, 3],
    [6, 5],
    [7, 4],
    [8, 5],
    [10, 7],
    [12, 7],
    [100, 61],
    [1000, 619],
  ])('stride(%i) = %i', (n, s) => {
    expect(stride(BigInt(n))).toBe(BigInt(s));
  });
});

describe('renderSpin', () => {
  it('walks the mixed-radix digits with the stride', () => {
    const text = '{a|b}{x|y|z}';
    const seq = [0, 1, 2, 3, 4, 5, 6].map((k) => renderSpin(text, k));
    // With 6 variants the stride is 5, so k = 1 becomes index 5: 5 % 2 picks "b", then 5 / 2 = 2
    // picks "z". The first group is the fastest digit, and k = 6 wraps to the start.
    expect(seq).toEqual(['ax', 'bz', 'az', 'by', 'ay', 'bx', 'ax']);
    // -1 wraps to 5, and 5 * 5 % 6 = 1 gives "bx". Fractions are cut toward zero, so -1.5 also
    // acts as -1.
    expect(renderSpin(text, -1)).toBe('bx');
    expect(renderSpin(text, 2.9)).toBe('az');
    expect(renderSpin(text, -1.5)).toBe('bx');
  });

  it('gives every choice exactly once over a full cycle', () => {
    const text = 'Nhà {đẹp|xinh|mới}, {gần chợ|gần trường}, {inbox|nhắn|gọi|ib}';
    const all = Array.from({ length: countSpin(text) }, (_, k) => renderSpin(text, k));
    // 3 * 2 * 4 = 24. A stride sharing a factor with 24 would repeat some variants and miss
    // others.
    expect(new Set(all).size).toBe(24);
  });

  it.each([
    ['no groups', 'Nhà đẹp { } |', 'Nhà đẹp { } |'],
    ['empty text', '', ''],
    ['one empty option', 'a{|}b', 'ab'],
    ['repeated option', '{a|a}', 'a'],
  ])('%s renders the same for any k', (_name, text, out) => {
    for (const k of [0, 1, 7, -3, 1e6]) expect(renderSpin(text, k)).toBe(out);
  });

  it('keeps stray braces of a nested group as text', () => {
    expect([renderSpin('{a|{b|c}}', 0), renderSpin('{a|{b|c}}', 1)]).toEqual(['{a|b}', '{a|c}']);
    expect([renderSpin('{a|}', 0), renderSpin('{a|}', 1)]).toEqual(['a', '']);
  });

  it('is exact beyond 2^53: k and k plus the exact count give the same text', () => {
    // 3^40 is about 1.2e19, far above 2^53.
    const text = Array.from({ length: 40 }, (_, i) => `{a${i}|b${i}|c${i}}`).join(' ');
    // Written out as a bigint because countSpin stops at its cap and cannot supply the real
    // modulus.
    const total = 3n ** 40n;
    expect(countSpin(text)).toBe(MAX_SPIN_COUNT);
    for (const k of [0n, 1n, 12345n, 2n ** 60n]) {
      expect(renderSpin(text, k + total)).toBe(renderSpin(text, k));
    }
    expect(renderSpin(text, -1)).toBe(renderSpin(text, total - 1n));
    // Indexes above 2^53 still pick distinct variants.
    const big = 2n ** 54n;
    expect(renderSpin(text, big)).not.toBe(renderSpin(text, big + 1n));
    // A number past 2^53 gives the same text as the equal whole number.
    expect(renderSpin(text, 2 ** 60)).toBe(renderSpin(text, 2n ** 60n));
  });

  it('treats a non-finite index as 0', () => {
    // BigInt throws on NaN, so the index has to be replaced before conversion.
    expect(renderSpin('{a|b}', Number.NaN)).toBe('a');
  });
});

describe('spinIndexes', () => {
  it.each([
    [3, 5, 7, [1, 2, 0, 1, 2]],
    [0, 2, 5, [0, 0]],
    [10, 0, 3, []],
    [10, -1, 3, []],
    [10, 2, -1, [9, 0]],
    [10, 3, 4.7, [4, 5, 6]],
  ])('spinIndexes(%i, %i, %d)', (count, n, seed, out) => {
    // The seed is cut to a whole number and wrapped into range, so -1 with count 10 starts at 9. A
    // count of 0 is treated as 1, which makes every index 0.
    expect(spinIndexes(count, n, seed)).toEqual(out);
  });
});

// Matching ignores case, but the group is written from the table, so "ra mt" comes back as "ra
// MT". Only the first letter of the match decides whether the forms are capitalised.
describe('toSpintax', () => {
  it.each([
    ['body "nhắn tin" stays', 'Tiêu đề\nNhắn tin cho mình', 'Tiêu đề\nNhắn tin cho mình'],
    ['upper-case "Inbox"', 'T\nInbox ngay', 'T\n{Nhắn|Inbox|Ib} ngay'],
    ['lower-case "ib"', 'T\nib em', 'T\n{nhắn|inbox|ib} em'],
    ['"ra MT"', 'T\n20m ra MT', 'T\n20m {ra mặt tiền|ra MT}'],
    ['"ra mt" in lower case', 'T\n20m ra mt', 'T\n20m {ra mặt tiền|ra MT}'],
    ['"Oto thông"', 'T\nOto thông', 'T\n{Oto thông|Ô tô thông}'],
    ['longest form first', 'T\nsổ hồng riêng', 'T\n{sổ hồng riêng|sổ riêng}'],
    ['whole tokens only', 'T\nibx nhắnz anh chịu', 'T\nibx nhắnz anh chịu'],
    ['"tinh" is not the word "tin"', 'T\nnhắn tinh', 'T\n{nhắn|inbox|ib} tinh'],
    ['several groups on a line', 'T\nanh chị ib', 'T\n{anh chị|cả nhà} {nhắn|inbox|ib}'],
    ['☎️ icon', 'T\n☎️ Gọi ngay', 'T\n{☎️|📞} Gọi ngay'],
    ['📞 icon', 'T\n📞 Gọi ngay', 'T\n{☎️|📞} Gọi ngay'],
    ['☎ without U+FE0F', 'T\n☎ Gọi', 'T\n{☎️|📞} Gọi'],
    ['🗺 icon', 'T\n🗺️ Quận 3', 'T\n{📍|🗺️} Quận 3'],
    ['icon outside the table', 'T\n✅ Sổ sẵn', 'T\n✅ Sổ sẵn'],
    ['icon after white space', 'T\n 📞 Gọi', 'T\n 📞 Gọi'],
    ['icon not first', 'T\nGọi 📞', 'T\nGọi 📞'],
  ])('%s', (_name, text, out) => {
    expect(toSpintax(text)).toBe(out);
  });

  it('leaves the first line alone but turns its braces into parentheses', () => {
    // Braces are replaced before groups are added, so those already in the post cannot turn into
    // options; the bars between them stay.
    expect(toSpintax('📞 Inbox {gấp|nhanh}\n{x|y} ib')).toBe('📞 Inbox (gấp|nhanh)\n(x|y) {nhắn|inbox|ib}');
  });

  it('gives more than one variant for a post with synonyms', () => {
    const spin = toSpintax('NHÀ ĐẸP\nSổ hồng riêng, ra MT 20m\n📍 Quận 3\nInbox em');
    expect(countSpin(spin)).toBe(2 * 2 * 2 * 3);
    // Index 0 stays 0 after the stride, so every group yields its first form.
    expect(renderSpin(spin, 0)).toBe('NHÀ ĐẸP\nSổ hồng riêng, ra mặt tiền 20m\n📍 Quận 3\nNhắn em');
  });
});
