// Matching a post by its opening words, and the time stamp link that opens it.

export const MAX_POSTS = 8;
export const MAX_SCROLLS = 6;
export const TABS = ['posted', 'pending', 'declined', 'removed'] as const;
export type OwnContentTab = (typeof TABS)[number];
export const POSTS_PER_TAB = 10;
export const SNIPPET_LENGTH = 40;

/** NFC, lower case, every run of non-letters and non-digits turned into one blank, trimmed. */
export function normalizeForMatch(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The first line that has a letter or digit, normalized and cut to 40 characters; "" when none. */
export function postSnippet(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const normal = normalizeForMatch(line);
    if (normal) return normal.slice(0, SNIPPET_LENGTH).trim();
  }
  return '';
}

export function matchesSnippet(shownText: string, snippet: string): boolean {
  return snippet !== '' && normalizeForMatch(shownText).includes(snippet);
}

/** The beginning of a time stamp link's accessible name, in Vietnamese and English forms. */
export const TIME_TEXT = new RegExp(
  '^(?:' +
    [
      'vừa xong',
      'just now',
      '\\d+\\s*(?:phút|giờ|ngày|tuần|năm|mins|min|hrs|hr|p|g|m|h|d|w|y)',
      'hôm qua',
      'yesterday',
      '\\d{1,2} tháng \\d{1,2}',
      'tháng \\d',
      // An English date: the day ends the name or is followed by " at" or a comma (not "View 12 comments").
      '[a-z0-9]+ \\d{1,2}(?: at|,|$)',
    ].join('|') +
    ')',
  'iu',
);

export function isTimeText(name: string): boolean {
  return TIME_TEXT.test(name.normalize('NFC').trim());
}
