/*
 * Checks how a post is recognised in a feed by its text and how the age in its time stamp is
 * judged. Text comparisons rest on one normalized form, from which the snippet and the longer post
 * match are built. The time cases go from recognising a stamp, to the least age it allows, to
 * whether that age fits a known moment of sending.
 */
import { describe, expect, it } from 'vitest';
import { ageFloorMs, isTimeText, matchesPost, matchesSnippet, normalizeForMatch, postedSince, postSnippet } from './own-content';

describe('postSnippet', () => {
  // Lines that normalize to nothing are passed over. The cut counts characters, not words, so the
  // second case ends inside "giá". Composing comes before symbols are replaced; otherwise a loose
  // accent would turn into a blank and split the word.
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
  // The shown text is normalized here but the snippet is not, so callers must pass it already
  // normalized. An empty snippet needs its own refusal, since every string contains "".
  it('matches the normalized text, never an empty snippet', () => {
    expect(matchesSnippet('Minh Anh\n3 phút\n🔥 BÁN NHÀ, mặt tiền!', 'bán nhà mặt tiền')).toBe(true);
    expect(matchesSnippet('anything', '')).toBe(false);
    expect(normalizeForMatch('  Nhà—đẹp!!  ')).toBe('nhà đẹp');
  });
});

describe('TIME_TEXT', () => {
  // The pattern is tied to the start only, so "lúc 10:20" may follow. "View 12 comments" resembles
  // "March 5", but an English day must end the text or be followed by " at" or a comma.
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

describe('matchesPost', () => {
  const text = 'Bán nhà kiệt ô tô Thanh Khê\nDiện tích 72m², 2 tầng, sổ hồng riêng\nGiá 3,45 tỷ có thương lượng';
  // For the text cut past its first line, the possibly broken word "hồ" is dropped, leaving 52
  // normalized characters that agree. The first line has 27, so 27 + 20 = 47 are needed and it
  // matches. The first line alone falls short of 47, and the other spin has no cut mark to excuse
  // its different text.
  it.each([
    { name: 'the whole post as the feed shows it', shown: `Minh Anh\nVừa xong\n${text}\nXem thêm\nThích`, match: true },
    { name: 'another spin sharing the first line', shown: 'Minh Anh\nBán nhà kiệt ô tô Thanh Khê\nNhà 2 tầng, 72m², hướng Đông\nGiá 3,5 tỷ', match: false },
    { name: 'the first line alone', shown: 'Minh Anh\nBán nhà kiệt ô tô Thanh Khê\nXem thêm', match: false },
    {
      name: 'cut short by the site past the first line',
      shown: 'Minh Anh\nBán nhà kiệt ô tô Thanh Khê\nDiện tích 72m², 2 tầng, sổ hồ… Xem thêm',
      match: true,
    },
    { name: 'cut short within the first line', shown: 'Bán nhà kiệt ô tô Tha… Xem thêm', match: false },
    { name: 'a text of one line matches on that line', shown: 'Bán nhà kiệt ô tô Thanh Khê', match: true, own: 'Bán nhà kiệt ô tô Thanh Khê' },
  ])('$name', ({ shown, match, own }) => {
    expect(matchesPost(shown, own ?? text)).toBe(match);
  });
});

describe('time stamps', () => {
  const now = Date.UTC(2026, 4, 12, 3, 0, 0);
  // These are lower bounds, not exact ages: a dated stamp gives two days whatever the date says.
  it.each<[string, number | null]>([
    ['Vừa xong', 0],
    ['Just now', 0],
    ['5 phút', 5 * 60_000],
    ['2h', 2 * 3_600_000],
    ['3 ngày', 3 * 86_400_000],
    ['Hôm qua lúc 10:20', 86_400_000],
    ['23 tháng 4', 2 * 86_400_000],
    ['Thích', null],
  ])('ageFloorMs(%j) = %s', (text, floor) => {
    expect(ageFloorMs(text)).toBe(floor);
  });

  it('a post is taken as sent after the press only when its age allows it', () => {
    // Pressed 90 seconds ago, plus 60 of slack, allows ages up to 150 seconds: "2 phút" is 120 and
    // passes, "3 phút" is 180 and fails. A null stamp rules nothing out.
    const pressed = now - 90_000;
    expect(postedSince('Vừa xong', pressed, now)).toBe(true);
    expect(postedSince('2 phút', pressed, now)).toBe(true);
    expect(postedSince('3 phút', pressed, now)).toBe(false);
    expect(postedSince('6 ngày', pressed, now)).toBe(false);
    expect(postedSince(null, pressed, now)).toBe(true);
  });
});
