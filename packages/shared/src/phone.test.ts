import { describe, expect, it } from 'vitest';
import { PHONE, PHONE_ALL, splitPhone, stripPhones } from './phone';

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

describe('stripPhones', () => {
  it.each([
    ['Gọi 0905 123 456 ngay', 'Gọi ngay'],
    ['0905123456 và (+84) 935 111 222', 'và'],
    ['  nhà   đẹp \n\n giá tốt  ', 'nhà đẹp giá tốt'],
    ['', ''],
  ])('%j becomes %j', (text, out) => {
    expect(stripPhones(text)).toBe(out);
  });

  it('gives the same answer on repeated calls', () => {
    expect(stripPhones('Gọi 0905 123 456 ngay')).toBe('Gọi ngay');
    expect(stripPhones('Gọi 0905 123 456 ngay')).toBe('Gọi ngay');
  });
});

describe('splitPhone', () => {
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
