// Matching a post by its opening words, and the time stamp link that opens it.

export const MAX_POSTS = 8;
export const MAX_SCROLLS = 6;
/** Own-content tabs in the order read: pending first, so that a post waiting for approval is found before an older published copy. */
export const TABS = ['pending', 'posted', 'declined', 'removed'] as const;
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

/** Normalized characters of a post's text that identify it: well beyond its first line. */
export const POST_KEY_LENGTH = 160;
/** Beyond the first line, at least this many characters must agree when a shown text was cut short. */
const BEYOND_FIRST_LINE = 20;
/** What a shown post ends with when Facebook cut its text short. */
const CUT_MARK = /\b(?:xem thêm|see more)\b/u;

/**
 * Whether a shown post is this text, matched on more than its first line: the shown text holds the text's
 * first 160 normalized characters (the whole text when shorter), or, when Facebook cut it short before
 * them, everything it shows from the first line up to its "Xem thêm" agrees with the text and reaches
 * at least 20 characters beyond the first line.
 */
export function matchesPost(shownText: string, text: string): boolean {
  const snippet = postSnippet(text);
  if (snippet === '') return false;
  const whole = normalizeForMatch(text);
  const shown = normalizeForMatch(shownText);
  let key = whole.slice(0, POST_KEY_LENGTH);
  // Cut at a word's end, so a word Facebook shows whole still matches.
  if (key.length < whole.length && key.includes(' ')) key = key.slice(0, key.lastIndexOf(' '));
  if (shown.includes(key)) return true;
  const at = shown.indexOf(snippet);
  if (at < 0) return false;
  const rest = shown.slice(at);
  const cut = CUT_MARK.exec(rest);
  if (!cut) return false;
  const words = rest.slice(0, cut.index).trim().split(' ');
  // The last word before the cut may be cut itself.
  const agreed = words.slice(0, -1).join(' ');
  const firstLine = normalizeForMatch(text.split(/\r?\n/).find((line) => normalizeForMatch(line) !== '') ?? '');
  return agreed.length >= Math.min(whole.length, firstLine.length + BEYOND_FIRST_LINE) && whole.startsWith(agreed);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The least age a time stamp text allows, in milliseconds: "Vừa xong" 0, "5 phút" 5 minutes, "3 giờ" 3 hours,
 * "Hôm qua" a day, a date two days; null when the text is no time stamp.
 */
export function ageFloorMs(timeText: string): number | null {
  const text = timeText.normalize('NFC').trim().toLowerCase();
  if (!isTimeText(text)) return null;
  if (/^(?:vừa xong|just now)/u.test(text)) return 0;
  const m = /^(\d+)\s*(phút|giờ|ngày|tuần|năm|mins|min|hrs|hr|p|g|m|h|d|w|y)/u.exec(text);
  if (m) {
    const n = Number(m[1]);
    const unit = m[2] ?? '';
    if (['phút', 'mins', 'min', 'p', 'm'].includes(unit)) return n * MINUTE;
    if (['giờ', 'hrs', 'hr', 'g', 'h'].includes(unit)) return n * HOUR;
    if (['ngày', 'd'].includes(unit)) return n * DAY;
    if (['tuần', 'w'].includes(unit)) return n * 7 * DAY;
    return n * 365 * DAY;
  }
  if (/^(?:hôm qua|yesterday)/u.test(text)) return DAY;
  return 2 * DAY;
}

/** Slack for the site's rounding of ages ("1 phút" a little before a full minute). */
export const AGE_SLACK_MS = MINUTE;

/**
 * Whether a post with this time stamp can have been sent at `since` or later, seen at `now`; a post without a
 * readable time stamp is not ruled out by it.
 */
export function postedSince(timeText: string | null, since: number, now: number): boolean {
  if (timeText === null) return true;
  const floor = ageFloorMs(timeText);
  return floor === null || floor <= now - since + AGE_SLACK_MS;
}
