/*
 * Fixes the behaviour of the phone module by example, from the plain pattern to the functions
 * built on the normalised view. PHONE and PHONE_ALL accept only plain spellings, while findPhones
 * reads disguised ones and reports positions in the original text. stripPhones and guardPhones
 * both remove what findPhones reports, but the first collapses white space throughout and the
 * second touches only the space around a removed number. The tables pair each input with its exact
 * output, spaces and line breaks included.
 */
import { describe, expect, it } from 'vitest';
import { findPhones, guardPhones, holdsPhone, phoneDigits, PHONE, PHONE_ALL, splitPhone, stripPhones } from './phone';

describe('PHONE', () => {
  it.each([
    ['0905 123 456', true],
    ['0905.123.456', true],
    ['0905-123-456', true],
    ['+84 905 123 456', true],
    ['(+84) 905 123 456', true],
    ['0905123456789', false], // thirteen digits
    ['10905123456', false], // a digit glued in front
    ['0105 123 456', false], // third digit 1
  ])('%s holds a phone number: %s', (text, found) => {
    expect(PHONE.test(text)).toBe(found);
  });

  // The length limits come from one digit 2-9 plus 7 to 9 more: 9 to 11 digits after prefix 0
  // counts itself, 10 to 12 with 84. So "849051234" fails, having only six digits after the 9. Two
  // separators in a row fail here but are accepted by findPhones.
  it.each([
    ['nine digits with 0', '028123456', true],
    ['eleven digits with 0', '09051234567', true],
    ['eight digits with 0', '09051234', false],
    ['twelve digits with 84', '849051234567', true],
    ['nine digits with 84', '849051234', false],
    ['a tab and a no-break space as separators', '0905\t123\u00a0456', true],
    ['two separators in a row', '0905  123 456', false],
    ['inside a sentence', 'Liên hệ 0905 123 456 để xem nhà', true],
    ['right after "digit."', '1.0905123456', false],
    ['followed by "." and a digit', '09051234567.8', false],
    ['followed by a full stop at the end of a sentence', 'Gọi 0905123456.', true],
    ['bracketed 84 without a plus', '(84) 905 123 456', true],
  ])('%s', (_label, text, found) => {
    expect(PHONE.test(text)).toBe(found);
  });

  it('finds every number with PHONE_ALL', () => {
    const text = 'A: 0905 123 456, B: +84 935.111.222';
    expect(text.match(PHONE_ALL)).toEqual(['0905 123 456', '+84 935.111.222']);
  });
});

const digits = (text: string) => findPhones(text).map((p) => p.digits);

// The view pattern starts at "0", "+" or "84", so an opening bracket is added afterwards. In
// "(0905) 123 456" the match holds one ")" and no "(", so the start moves back over the bracket;
// with the whole number in brackets both sides are taken. Otherwise a stray bracket would stay in
// the stripped text.
describe('findPhones', () => {
  // Each spelling holds the number 0905 123 456; the text without it follows.
  it.each([
    ['brackets round the first group', 'LH (0905) 123 456 nhé', 'LH nhé'],
    ['a bracketed three-digit head', 'LH (090) 512 3456 nhé', 'LH nhé'],
    ['underscores', 'LH 0905_123_456 chính chủ', 'LH chính chủ'],
    ['slashes', 'LH 0905/123/456 chính chủ', 'LH chính chủ'],
    ['the whole number in brackets', 'Liên hệ (0905 123 456).', 'Liên hệ .'],
    ['zero-width spaces and joiners', 'LH 0905\u200B123\u200D456\u2060 nhé', 'LH nhé'],
    ['a soft hyphen and a byte order mark', 'LH 0905\u00AD123\uFEFF456', 'LH'],
    ['full-width digits and separators', 'LH ０９０５－１２３．４５６', 'LH'],
    ['mathematical bold digits', 'LH 𝟎𝟗𝟎𝟓 𝟏𝟐𝟑 𝟒𝟓𝟔', 'LH'],
    ['keycap digits', 'LH 0️⃣9️⃣0️⃣5️⃣1️⃣2️⃣3️⃣4️⃣5️⃣6️⃣ nhé', 'LH nhé'],
    ['combining marks on the digits', 'LH 0̲9̲0̲5̲1̲2̲3̲4̲5̲6̲ nhé', 'LH nhé'],
    ['en and em dashes with spaces', 'LH 0905 – 123 — 456', 'LH'],
    ['a full-width plus and country code', 'LH ＋84 905 123 456', 'LH'],
    ['a country code in brackets and a gap', 'LH (+84)  905.123.456', 'LH'],
    ['a line break and a tab', 'LH 0905\n123\t456 nhé', 'LH nhé'],
    ['a control character', 'LH 0905\u0001123\u0002456', 'LH'],
  ])('finds a number written with %s', (_name, text, out) => {
    expect(holdsPhone(text)).toBe(true);
    expect(findPhones(text).map((p) => p.digits)).toEqual(['0905123456']);
    expect(stripPhones(text)).toBe(out);
  });

  it.each([
    ['a price in grouped digits', 'Giá 2.800.000.000 hoặc 1.090.512.345'],
    ['a short price and an area', 'Giá 2,8 tỷ, DT 120m² 5x24'],
    ['a date and a time', 'Xem nhà 05/12/2024 09:30'],
    ['a range of dates', 'Trống từ 05/12/2024 - 09/12/2024'],
    ['a date with dots and one with dashes', 'Ngày 05.12.2024 09 giờ, hạn 09-12-2024 08 giờ'],
    ['house numbers', 'Số K12/3 và 123/45/6 Lê Lợi, kiệt 05/12'],
    ['thirteen digits and a digit glued in front', '0905123456789 và 10905123456'],
    ['a third digit 1', '0105 123 456'],
  ])('finds no number in %s', (_name, text) => {
    expect(findPhones(text)).toEqual([]);
    expect(stripPhones(text)).toBe(text);
  });

  // In "456.0935" the dot is followed by four digits, not three, so it counts as a separator
  // between numbers and not as a thousands mark.
  it('tells numbers apart that touch', () => {
    expect(digits('0905123456/0935111222')).toEqual(['0905123456', '0935111222']);
    expect(digits('0905.123.456.0935.111.222')).toEqual(['0905123456', '0935111222']);
    expect(digits('0905 123 456 - 0935 111 222')).toEqual(['0905123456', '0935111222']);
    expect(digits('05/12/2024 0905 123 456')).toEqual(['0905123456']);
  });

  it('reads the digits of a number in any spelling into the national form', () => {
    // The start is the opening bracket at index 3, not the first digit, and the end is exclusive,
    // as slice expects.
    expect(findPhones('LH (0236) 3123 456')).toEqual([{ start: 3, end: 18, digits: '02363123456' }]);
    expect(['+84 905 123 456', '(84) 905.123.456', '０９０５ １２３ ４５６', '0905_123_456'].map(phoneDigits)).toEqual(
      Array(4).fill('0905123456'),
    );
  });
});

describe('guardPhones', () => {
  // A space stays only if there was one on both sides and the number was not at a line's edge, so
  // "Gọi 0905 123 456." becomes "Gọi." with no space before the full stop. A line break inside a
  // number is put back in its place.
  it.each([
    ['a number within a line', 'Gọi 0905_123_456 ngay', 'Gọi ngay'],
    ['a number ending a line and one starting the next', 'Gọi (090) 512 3456\n0905/123/456 chính chủ', 'Gọi\nchính chủ'],
    ['a number before punctuation', 'Gọi 0905 123 456.', 'Gọi.'],
    ['a number over two lines, its line break kept', 'Gọi 0905\n123 456 nhé', 'Gọi\nnhé'],
    ['the rest of the text untouched', '  Nhà  đẹp\n\n\nGiá 2,8 tỷ  ', '  Nhà  đẹp\n\n\nGiá 2,8 tỷ  '],
  ])('removes %s', (_name, text, out) => {
    expect(guardPhones(text)).toBe(out);
  });

  // Numbers are compared by national digits, so one entry in the keep list covers the full-width
  // and the +84 spelling alike, and the entry itself may be written in either form.
  it('keeps the chosen numbers as they are written and removes every other one', () => {
    const text = 'LH ０９３５ １１１ ２２２ hoặc 0905-123-456\nZalo +84 935.111.222';
    expect(guardPhones(text, ['0935111222'])).toBe('LH ０９３５ １１１ ２２２ hoặc\nZalo +84 935.111.222');
    expect(guardPhones(text, ['(+84) 905 123 456'])).toBe('LH hoặc 0905-123-456\nZalo');
    expect(guardPhones(text, [])).toBe('LH hoặc\nZalo');
  });

  // Removal repeats until only kept numbers are found. A kept number in the middle also stops the
  // digits on its two sides from joining.
  it('removes a number that a removal brings together, never a kept one', () => {
    expect(guardPhones('LH 090 0935111222 5123456', ['0935111222'])).toBe('LH 090 0935111222 5123456');
    expect(guardPhones('LH 090 0905123456 5123456')).toBe('LH');
  });
});

describe('stripPhones', () => {
  it.each([
    ['Gọi 0905 123 456 ngay', 'Gọi ngay'],
    ['0905123456 và (+84) 935 111 222', 'và'],
    ['  nhà   đẹp \n\n giá tốt  ', 'nhà đẹp giá tốt'],
    ['', ''],
  ])('%j becomes %j', (text, out) => {
    expect(stripPhones(text)).toBe(out);
  });

  // A global pattern that carried lastIndex from one call to the next could miss the number the
  // second time; matchAll works on a copy of the pattern.
  it('gives the same answer on repeated calls', () => {
    expect(stripPhones('Gọi 0905 123 456 ngay')).toBe('Gọi ngay');
    expect(stripPhones('Gọi 0905 123 456 ngay')).toBe('Gọi ngay');
  });
});

describe('splitPhone', () => {
  // The digits are cut by position, four, three and the rest, without turning 84 into 0, hence
  // "8490.512.3456". Empty groups are dropped, so a short input gets no trailing separator.
  it.each([
    ['0905123456', '.', '0905.123.456'],
    ['09051234567', ' ', '0905 123 4567'],
    ['+84 905 123 456', '.', '8490.512.3456'],
    ['0905-12', '.', '0905.12'],
    ['', '.', ''],
  ])('%s with %j gives %s', (phone, sep, out) => {
    expect(splitPhone(phone, sep)).toBe(out);
  });
});
