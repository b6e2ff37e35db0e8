import { describe, expect, it } from 'vitest';
import { isTimeText, matchesSnippet, normalizeForMatch, postSnippet } from './own-content';

describe('postSnippet', () => {
  it.each([
    { name: 'emoji line and punctuation line are skipped', text: '🏠🔥\n!!! ... ---\nBán nhà mặt tiền Lê Duẩn', snippet: 'bán nhà mặt tiền lê duẩn' },
    { name: 'cut to 40 characters and trimmed', text: 'Bán gấp nhà 3 tầng kiệt ô tô Hải Châu giá tốt', snippet: 'bán gấp nhà 3 tầng kiệt ô tô hải châu gi' },
    { name: 'cut that ends on a blank is trimmed', text: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa bbb', snippet: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' },
    { name: 'CR LF line ends', text: '\r\n***\r\nĐất nền Hòa Vang', snippet: 'đất nền hòa vang' },
    { name: 'no letters or digits', text: '🏡 !!!\n\n…', snippet: '' },
    { name: 'decomposed input is composed', text: 'Nha\u0300 đe\u0323p', snippet: 'nhà đẹp' },
  ])('$name', ({ text, snippet }) => {
    expect(postSnippet(text)).toBe(snippet);
  });
});

describe('matchesSnippet', () => {
  it('matches the normalized text, never an empty snippet', () => {
    expect(matchesSnippet('Minh Anh\n3 phút\n🔥 BÁN NHÀ, mặt tiền!', 'bán nhà mặt tiền')).toBe(true);
    expect(matchesSnippet('anything', '')).toBe(false);
    expect(normalizeForMatch('  Nhà—đẹp!!  ')).toBe('nhà đẹp');
  });
});

describe('TIME_TEXT', () => {
  it.each([
    ['Vừa xong', true],
    ['Just now', true],
    ['5 phút', true],
    ['3 giờ', true],
    ['2h', true],
    ['12 hrs', true],
    ['Hôm qua lúc 10:20', true],
    ['Yesterday at 9:41 PM', true],
    ['23 tháng 4', true],
    ['Tháng 4 2024', true],
    ['April 23 at 10:00', true],
    ['April 23, 2024', true],
    ['March 5', true],
    ['Xem 12 bình luận', false],
    ['View 12 comments', false],
    ['Minh Anh', false],
    ['Nhà đất Đà Nẵng', false],
    ['Thích', false],
  ])('%s → %s', (name, expected) => {
    expect(isTimeText(name)).toBe(expected);
  });
});
