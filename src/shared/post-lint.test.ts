/*
 * Checks the whole-token matcher and the 0-to-10 post score built on it. `TITLE`, `BODY` and `ctx`
 * together form a post that earns all ten points, so a case changes one part and reads the effect
 * from the score or from a single issue. A private term or "chính chủ" ends the scoring early with
 * one issue; otherwise each failed check withholds its points and adds its message in check order.
 * Issue texts are compared literally, so new wording or limits in the linter must be carried over
 * here.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft } from '../../packages/shared/src/listing';
import { forbiddenTerms } from './compose-private';
import { PRIVATE_ISSUE, hasWord, lintPost, tokenPattern, type LintContext } from './post-lint';

/**
 * Kept in capitals, between 45 and 90 characters and with digits, so it earns all three title
 * points. Changing it can shift the scores of cases that are about the body.
 */
const TITLE = 'BÁN NHÀ C4 HẢI CHÂU 100 M², NGANG 5M, SỔ HỒNG RIÊNG CHÍNH DANH';
/**
 * Seven lines, of which the signature and hashtag lines are not counted: 5 plus the title is 6 of
 * the 8 allowed. That leaves room for cases to append up to two lines without failing the length
 * check.
 */
const BODY = [
  '📐 100 m² (5 × 20), đất vuông vức',
  '🚗 Ô tô đỗ cửa, 20m ra mặt tiền',
  '📍 Gần trường, chợ Hàn',
  'Giá hơn 2 đ',
  'Nhắn em nhận vị trí + ảnh sổ',
  'Lan - Nhà đất Đà Nẵng',
  '#nhadat #bannha',
].join('\n');
/**
 * The signature must equal the signature line in `BODY` exactly, or that line would count towards
 * the length.
 */
const ctx: LintContext = { priceMode: 'representative', forbidden: [], signature: 'Lan - Nhà đất Đà Nẵng' };

describe('tokenPattern', () => {
  // A token may not touch a letter or number on either side, so "12" is not found in "120m²". An
  // underscore is neither, so "ib_" matches, which `\b` would refuse. The "." row shows that the
  // word is escaped and not read as a wildcard.
  it.each([
    ['số 12,', '12', true],
    ['120m²', '12', false],
    ['nhà 12', '12', true],
    ['12/3 Lê Lợi', '12/3', true],
    ['giá rẻ.', 'rẻ', true],
    ['người trẻ', 'rẻ', false],
    ['RẺ QUÁ', 'rẻ', true],
    ['Gần Chợ', 'gần chợ', true],
    ['a b', '.', false],
    ['giá (2,5 tỷ)', '2,5 tỷ', true],
    ['x2,5 tỷ', '2,5 tỷ', false],
    ['ib_', 'ib', true],
  ])('%j holds %j: %s', (text, word, found) => {
    expect(tokenPattern(word).test(text)).toBe(found);
    expect(hasWord(text, word)).toBe(found);
  });

  it('finds every occurrence with the global flag', () => {
    expect('12 và 12, 120'.replace(tokenPattern('12', 'giu'), '_')).toBe('_ và _, 120');
  });

  // `hasWord` brings both sides to NFC first; `tokenPattern` alone does not normalize.
  it('matches a decomposed text against a composed word', () => {
    expect(hasWord('gần chợ'.normalize('NFD'), 'gần chợ')).toBe(true);
  });
});

describe('lintPost', () => {
  it('scores a good group post 10 with no issue', () => {
    expect(lintPost('group', TITLE, BODY, ctx)).toEqual({ score: 10, issues: [] });
  });

  describe('private guard', () => {
    const draft = emptyDraft();
    draft.priceVnd = 2800000000;
    draft.private = { houseNo: '12', minPriceVnd: 2500000000, weakPoints: 'gần nghĩa địa' };
    // The terms are matched as whole tokens, so the price cases below pass only if
    // `forbiddenTerms` yields the lowest price in each of those spellings.
    const guarded = { ...ctx, forbidden: forbiddenTerms(draft) };

    it.each([
      ['the house number', `${BODY}\nNhà số 12 Lê Lợi`],
      ['the lowest price, short', `${BODY}\nChốt 2,5 tỷ`],
      ['the lowest price, grouped', `${BODY}\n2.500.000.000`],
      ['the lowest price, plain digits', `${BODY}\n2500000000`],
      ['the weak points in another case', `${BODY}\nGần Nghĩa Địa`],
      ['"chính chủ"', `${BODY}\nchính chủ bán`],
      ['"CHÍNH CHỦ" glued to other letters', `${BODY}\nCHÍNH CHỦBÁN`],
    ])('gives 0 for a post holding %s', (_name, body) => {
      // The exact issue list proves the early return: "2,5 tỷ" also breaks the representative
      // price rule, yet that message must not appear.
      expect(lintPost('group', TITLE, body, guarded)).toEqual({ score: 0, issues: [PRIVATE_ISSUE] });
    });

    it('looks at the title too', () => {
      expect(lintPost('group', `${TITLE} 12`, BODY, guarded).score).toBe(0);
      // "chính chủ" is refused even with no forbidden terms, and as a plain substring, not a
      // token.
      expect(lintPost('marketplace', 'Chính chủ bán', 'Gọi', ctx).score).toBe(0);
    });

    it('ignores the house number inside a longer number and blank terms', () => {
      expect(lintPost('group', TITLE, `${BODY}\n120m²`, guarded).score).toBe(10);
      // Blank terms have to be skipped, since an empty word would match between two punctuation
      // marks or spaces and turn nearly every post into a leak.
      expect(lintPost('group', TITLE, BODY, { ...ctx, forbidden: ['', '   '] }).score).toBe(10);
    });
  });

  it('gives the Marketplace title the upper-case point', () => {
    const lower = 'Bán nhà c4 Hải Châu 100 m², ngang 5m, sổ hồng riêng chính danh';
    expect(lintPost('marketplace', lower, 'Nhà đẹp. Gọi em.', ctx).issues).not.toContain('Tiêu đề nên viết IN HOA.');
    expect(lintPost('group', lower, BODY, ctx).issues).toContain('Tiêu đề nên viết IN HOA.');
  });

  it('counts the title in code points', () => {
    // 8 characters plus 36 gives 44, one below the minimum.
    const t44 = `BÁN NHÀ ${'Ả'.repeat(36)}`;
    expect(lintPost('group', t44, BODY, ctx).issues).toContain('Tiêu đề nên dài 45–90 ký tự (đang 44).');
    // 43 letters and one emoji are 44 code points but 45 UTF-16 units, so counting with `.length`
    // would wrongly let this title pass. The variation selector added next is a code point of its
    // own and brings the count to 45.
    const emoji = `${'A'.repeat(43)}🏠`;
    expect(lintPost('group', emoji, BODY, ctx).issues).toContain('Tiêu đề nên dài 45–90 ký tự (đang 44).');
    expect(lintPost('group', `${emoji}\uFE0F`, BODY, ctx).issues.some((i) => i.startsWith('Tiêu đề nên dài'))).toBe(
      false,
    );
    // The outer spaces are trimmed before counting, which leaves exactly the maximum of 90.
    expect(lintPost('group', ` ${'A'.repeat(90)} `, BODY, ctx).issues.some((i) => i.startsWith('Tiêu đề nên dài'))).toBe(
      false,
    );
    expect(lintPost('group', 'A'.repeat(91), BODY, ctx).issues).toContain('Tiêu đề nên dài 45–90 ký tự (đang 91).');
  });

  it('wants a digit or a strength in the title', () => {
    const plain = 'BÁN NHÀ ĐẸP KHU TRUNG TÂM THÀNH PHỐ ĐÀ NẴNG, VỊ TRÍ THUẬN TIỆN';
    expect(lintPost('group', plain, BODY, ctx).issues).toContain('Tiêu đề nên có con số hoặc điểm mạnh.');
    expect(lintPost('group', `${plain} GÓC`, BODY, ctx).issues).not.toContain('Tiêu đề nên có con số hoặc điểm mạnh.');
  });

  describe('length of the body', () => {
    it('counts a title and eight body lines less the signature and hashtag lines as 7', () => {
      // Eight non-blank lines less the signature and hashtags leave 6, and the title makes 7.
      const body = ['a', 'b', '', 'c', 'd', 'e', '  ', 'Nhắn em', 'Lan - Nhà đất Đà Nẵng', '#nhadat #bannha'].join(
        '\n',
      );
      expect(lintPost('group', TITLE, body, ctx).score).toBe(10);
    });

    it.each([
      ['group', 9, 'Bài nhóm nên tối đa 8 dòng kể cả tiêu đề (đang 9).'],
      ['profile', 16, 'Bài profile cá nhân nên tối đa 15 dòng kể cả tiêu đề (đang 16).'],
    ] as const)('%s allows one line less than %i', (channel, lines, issue) => {
      // The invitation plus `lines - 3` fillers plus the title come to `lines - 1`, the limit
      // itself: for 9 that is 1 + 6 + 1 = 8. One more line then goes over.
      const fits = ['Nhắn em', ...Array.from({ length: lines - 3 }, (_, i) => `dòng ${i}`)].join('\n');
      expect(lintPost(channel, TITLE, fits, ctx).score).toBe(10);
      expect(lintPost(channel, TITLE, `${fits}\nthêm`, ctx).issues).toEqual([issue]);
    });

    it('counts the signature when none is set', () => {
      // Seven body lines and the title reach the limit of 8 only because a blank signature
      // excludes nothing. One line more loses the 2 length points.
      const body = ['Nhắn em', 'b', 'c', 'd', 'e', 'f', 'Lan - Nhà đất Đà Nẵng'].join('\n');
      expect(lintPost('group', TITLE, body, { ...ctx, signature: '  ' }).score).toBe(10);
      expect(lintPost('group', TITLE, `${body}\nLan - Nhà đất Đà Nẵng`, { ...ctx, signature: '' }).score).toBe(8);
    });

    // A sentence ends at a stop followed by white space or at a line break, so the dots in a phone
    // number do not split it. Pieces made only of punctuation are dropped.
    it.each([
      ['Nhà đẹp. Giá tốt! Gọi ngay', 3],
      ['Gọi 0905.123.456.', 1],
      ['Ngang 4,2 m. Dài 20m... Gọi?', 3],
      ['Một. Hai.\nBa! Bốn? Năm', 5],
      ['Gọi.  !!! . ?', 1],
    ])('Marketplace body %j has %i sentences', (body, n) => {
      const issues = lintPost('marketplace', TITLE, body, ctx).issues;
      const issue = `Mô tả Marketplace nên tối đa 4 câu (đang ${n}).`;
      if (n > 4) expect(issues).toContain(issue);
      else expect(issues.filter((i) => i.startsWith('Mô tả'))).toEqual([]);
    });
  });

  it('lists clichés, then weak words, each once and in table order', () => {
    // The tables are filtered against the text, not the other way round, so "rẻ" is listed once
    // although it occurs twice, and ahead of "hẻm" as in the table.
    const result = lintPost('group', `SIÊU PHẨM ${TITLE}`, `${BODY}\nnhà rẻ, hẻm rộng, rẻ`, ctx);
    expect(result.issues).toContain('Bỏ câu sáo và từ nên tránh: "siêu phẩm", "rẻ", "hẻm".');
    expect(result.score).toBe(8);
  });

  it('does not take "trẻ" for the weak word "rẻ"', () => {
    expect(lintPost('group', TITLE, `${BODY}\nkhu dân trí trẻ`, ctx).score).toBe(10);
  });

  it('allows one pictographic character per line, the title line included', () => {
    expect(lintPost('group', TITLE, `${BODY}\n✅ Sổ sẵn ✅`, ctx).issues).toContain('Mỗi dòng chỉ nên có một biểu tượng.');
    expect(lintPost('group', `🏠 ${TITLE} 🔥`, BODY, ctx).issues).toContain('Mỗi dòng chỉ nên có một biểu tượng.');
    // The variation selector after the telephone sign is not pictographic, so this line holds one
    // symbol.
    expect(lintPost('group', TITLE, `${BODY}\n☎️ Gọi`, ctx).score).toBe(10);
  });

  describe('representative price', () => {
    it.each([
      ['Giá 2,8 tỷ', false],
      ['Giá 850 triệu', false],
      ['Giá 2.800.000.000', false],
      ['Giá 2.800.000.000.', false],
      ['Giá 1.500.000/tháng', false],
      ['Giá hơn 2 đ', true],
      ['Ngang 2.800 m', true],
      ['Gọi 0905.123.456', true],
      ['mã 1.234.567.8', true],
      ['tỷ lệ', false],
      ['tỷlệ', true],
    ])('%j passes: %s', (line, passes) => {
      const issue = 'Đang chọn giá đại diện: bỏ chữ "tỷ", "triệu" và số tiền đầy đủ.';
      expect(lintPost('group', TITLE, `${BODY}\n${line}`, ctx).issues.includes(issue)).toBe(!passes);
    });

    it('always passes in the other price modes', () => {
      for (const priceMode of ['exact', 'none'] as const) {
        expect(lintPost('group', TITLE, `${BODY}\nGiá 2,8 tỷ`, { ...ctx, priceMode }).score).toBe(10);
      }
    });
  });

  it.each([
    ['Liên hệ em', false],
    ['Nhắn tin em', true],
    ['INBOX em', true],
    ['ib', true],
    ['Bình luận "xin vị trí"', true],
    ['Gọi ngay', true],
    ['inboxx', false],
  ])('invitation %j passes: %s', (invite, passes) => {
    // `TITLE` holds no invitation word, so the result depends on the second line alone.
    const body = `Đất đẹp\n${invite}`;
    expect(lintPost('group', TITLE, body, ctx).issues.includes('Thêm lời mời nhắn tin hoặc bình luận.')).toBe(!passes);
  });

  it('scores 0 points when every check fails, in check order', () => {
    // Nine lines and the title make 10. The eight checks are worth 1 + 1 + 1 + 2 + 2 + 1 + 1 + 1 =
    // 10 points, all lost here.
    const body = Array.from({ length: 9 }, () => 'siêu phẩm rẻ 🔥🔥 2,8 tỷ').join('\n');
    const result = lintPost('group', 'nhà đẹp', body, ctx);
    expect(result.score).toBe(0);
    expect(result.issues).toEqual([
      'Tiêu đề nên viết IN HOA.',
      'Tiêu đề nên dài 45–90 ký tự (đang 7).',
      'Tiêu đề nên có con số hoặc điểm mạnh.',
      'Bài nhóm nên tối đa 8 dòng kể cả tiêu đề (đang 10).',
      'Bỏ câu sáo và từ nên tránh: "siêu phẩm", "rẻ".',
      'Mỗi dòng chỉ nên có một biểu tượng.',
      'Đang chọn giá đại diện: bỏ chữ "tỷ", "triệu" và số tiền đầy đủ.',
      'Thêm lời mời nhắn tin hoặc bình luận.',
    ]);
  });
});
