import type { PostChannel, PriceMode } from '../../packages/shared/src/compose';

// The 0-to-10 score of a post against the house rules of a listing post,
// with what to improve. A post that leaks a private fact scores 0.

export const CLICHES: readonly string[] = [
  'siêu phẩm',
  'cực phẩm',
  '!!!',
  'tiện ích bạt ngàn',
  'giá trị đầu tư cao',
  'cơ hội có một không hai',
  'kính chào quý khách',
  'liên hệ ngay để được tư vấn miễn phí',
];
export const WEAK_WORDS: readonly string[] = ['rẻ', 'hẻm', 'chật', 'nát'];
export const INVITE_WORDS: readonly string[] = ['nhắn', 'inbox', 'ib', 'bình luận', 'gọi'];
export const STRENGTH_WORDS: readonly string[] = [
  'oto',
  'ô tô',
  'ôtô',
  'góc',
  'sổ',
  'ngang',
  'mặt tiền',
  'mt',
  'kiệt',
  'đất riêng',
  'ở ngay',
  'dòng tiền',
];

export const TITLE_LEN = { min: 45, max: 90 } as const;
export const MAX_LINES: Readonly<Record<'group' | 'profile', number>> = { group: 8, profile: 15 };
export const MAX_MARKETPLACE_SENTENCES = 4;

export const PRIVATE_ISSUE = 'Bài có thông tin riêng, phải viết lại';

export interface LintContext {
  priceMode: PriceMode;
  /** The listing's private terms (`forbiddenTerms`). */
  forbidden: readonly string[];
  signature?: string;
}

export interface LintResult {
  score: number;
  issues: string[];
}

const LETTER_OR_NUMBER = '[\\p{L}\\p{N}]';

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * A pattern that finds `word` literally as a whole token: neither preceded nor
 * followed by a Unicode letter or number. Case-insensitive and Unicode-aware by
 * default; pass "giu" to find every occurrence.
 */
export function tokenPattern(word: string, flags = 'iu'): RegExp {
  const allFlags = flags.includes('u') ? flags : `${flags}u`;
  return new RegExp(`(?<!${LETTER_OR_NUMBER})${escapePattern(word)}(?!${LETTER_OR_NUMBER})`, allFlags);
}

/** Whether `word` occurs in `text` as a whole token, letter case ignored. */
export function hasWord(text: string, word: string): boolean {
  return tokenPattern(word.normalize('NFC')).test(text.normalize('NFC'));
}

const lower = (text: string) => text.toLocaleLowerCase('vi');

/** The trimmed, non-blank lines of a text. */
function linesOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Sentences cut after ".", "!" or "?" followed by white space; "0905.123.456" stays whole. */
function sentencesOf(text: string): string[] {
  return linesOf(text).flatMap((line) => line.split(/(?<=[.!?])\s+/).filter((piece) => !/^[.!?\s]*$/.test(piece)));
}

const HASHTAG_LINE = /^(?:#[\p{L}\p{N}_]+\s*)+$/u;
const PICTOGRAPHIC = /\p{Extended_Pictographic}/gu;
// A sum written out in full (2.800.000.000); a full stop that ends the sentence
// after it does not hide it.
const FULL_SUM = /(?<![\d.])\d{1,3}(?:\.\d{3}){2,}(?!\d)(?!\.\d)/;

const codePoints = (text: string) => [...text].length;

export function lintPost(channel: PostChannel, title: string, body: string, ctx: LintContext): LintResult {
  const whole = `${title}\n${body}`.normalize('NFC');
  const leaks =
    ctx.forbidden.some((term) => term.trim() !== '' && hasWord(whole, term.trim())) ||
    lower(whole).includes('chính chủ');
  if (leaks) return { score: 0, issues: [PRIVATE_ISSUE] };

  let score = 0;
  const issues: string[] = [];
  const check = (passes: boolean, points: number, issue: string) => {
    if (passes) score += points;
    else issues.push(issue);
  };
  const head = title.trim();

  check(channel === 'marketplace' || head === head.toLocaleUpperCase('vi'), 1, 'Tiêu đề nên viết IN HOA.');

  const length = codePoints(head);
  check(
    length >= TITLE_LEN.min && length <= TITLE_LEN.max,
    1,
    `Tiêu đề nên dài ${TITLE_LEN.min}\u2013${TITLE_LEN.max} ký tự (đang ${length}).`,
  );

  check(
    /[0-9]/.test(head) || STRENGTH_WORDS.some((word) => hasWord(head, word)),
    1,
    'Tiêu đề nên có con số hoặc điểm mạnh.',
  );

  if (channel === 'marketplace') {
    const n = sentencesOf(body).length;
    check(n <= MAX_MARKETPLACE_SENTENCES, 2, `Mô tả Marketplace nên tối đa 4 câu (đang ${n}).`);
  } else {
    const signature = ctx.signature?.trim() ?? '';
    const counted = linesOf(body).filter((line) => !HASHTAG_LINE.test(line) && (signature === '' || line !== signature));
    const n = counted.length + 1;
    check(
      n <= MAX_LINES[channel],
      2,
      channel === 'group'
        ? `Bài nhóm nên tối đa 8 dòng kể cả tiêu đề (đang ${n}).`
        : `Bài profile cá nhân nên tối đa 15 dòng kể cả tiêu đề (đang ${n}).`,
    );
  }

  const lowered = lower(whole);
  const found = [
    ...CLICHES.filter((cliche) => lowered.includes(cliche)),
    ...WEAK_WORDS.filter((word) => hasWord(whole, word)),
  ];
  check(found.length === 0, 2, `Bỏ câu sáo và từ nên tránh: ${found.map((f) => `"${f}"`).join(', ')}.`);

  check(
    linesOf(whole).every((line) => (line.match(PICTOGRAPHIC)?.length ?? 0) <= 1),
    1,
    'Mỗi dòng chỉ nên có một biểu tượng.',
  );

  check(
    ctx.priceMode !== 'representative' ||
      (!hasWord(whole, 'tỷ') && !hasWord(whole, 'triệu') && !FULL_SUM.test(whole)),
    1,
    'Đang chọn giá đại diện: bỏ chữ "tỷ", "triệu" và số tiền đầy đủ.',
  );

  check(
    INVITE_WORDS.some((word) => hasWord(whole, word)),
    1,
    'Thêm lời mời nhắn tin hoặc bình luận.',
  );

  return { score, issues };
}
