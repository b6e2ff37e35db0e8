/*
 * Checks that a title beats the raw text and that cutting comes after trimming.
 */
import { describe, expect, it } from 'vitest';
import { listingHeadline } from './headline';

describe('listingHeadline', () => {
  // Eight code units repeated: the cut at 120 falls right after a space, which stays because
  // trimming came first.
  const long = 'Bán đất '.repeat(20).slice(0, 130);

  it.each([
    ['a trimmed title', '  Nhà đẹp  ', 'Bán lô góc', 'Nhà đẹp'],
    ['the first non-blank line of the raw text', '   ', '\n   \r\n Bán lô góc\nKiệt 5m', 'Bán lô góc'],
    ['a null title', null, 'Nhà C4\r\nHòa Vang', 'Nhà C4'],
    ['a title of 130 characters', long, null, long.slice(0, 120)],
    ['a raw line of 130 characters', '', `\n${long}`, long.slice(0, 120)],
    ['neither', null, null, ''],
    ['blank texts', ' ', ' \n\t\r\n', ''],
  ])('%s', (_name, title, raw, headline) => {
    expect(listingHeadline(title, raw)).toBe(headline);
  });
});
