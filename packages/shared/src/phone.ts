// Vietnamese phone numbers: "0905 123 456", "0905.123.456", "+84 905 123 456", "(+84) 905 123 456".

const SEP = '[ \\t\\u00A0.\\-]';

// Not glued to a digit (or "digit.") on either side; prefix 0 or (+)84 with optional
// brackets, an optional separator, a digit 2-9, then 7 to 9 digits each after an
// optional separator.
const PHONE_SOURCE =
  `(?<!\\d)(?<!\\d\\.)(?:0|\\(?\\+?84\\)?)${SEP}?[2-9](?:${SEP}?\\d){7,9}(?!\\d)(?!\\.\\d)`;

/** Tests whether a text holds a phone number in its plain spelling; `holdsPhone` knows every spelling. */
export const PHONE = new RegExp(PHONE_SOURCE);

/** Finds every phone number; global, so mind `lastIndex` when calling `exec` or `test`. */
export const PHONE_ALL = new RegExp(PHONE_SOURCE, 'g');

// The phone view of a text: what a reader sees of a number. Every decimal digit of any script
// (full-width, mathematical, ...) is its ASCII digit; invisible characters (zero-width and other
// format characters, combining marks such as a keycap, control characters) are left out; and
// every kind of space, dot, dash, underscore, slash and bracket is one separator of its kind.
// Each character of the view knows where it stands in the text.

/** A character left out of the view. */
const INVISIBLE = /^[\p{Cf}\p{M}\p{Cc}]$/u;
const DIGIT = /^\p{Nd}$/u;
const SEPARATOR_OF: Readonly<Record<string, string>> = {
  '.': '.',
  '\uFF0E': '.',
  '\u3002': '.',
  '\u00B7': ' ',
  '\u2022': ' ',
  '\u2219': ' ',
  '\u30FB': ' ',
  '\uFF65': ' ',
  '-': '-',
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2015': '-',
  '\u2043': '-',
  '\u2212': '-',
  '\uFE58': '-',
  '\uFE63': '-',
  '\uFF0D': '-',
  _: '_',
  '\uFF3F': '_',
  '/': '/',
  '\\': '/',
  '\u2044': '/',
  '\u2215': '/',
  '\uFF0F': '/',
  '\uFF3C': '/',
  '(': '(',
  '[': '(',
  '\uFF08': '(',
  '\uFF3B': '(',
  ')': ')',
  ']': ')',
  '\uFF09': ')',
  '\uFF3D': ')',
  '+': '+',
  '\uFF0B': '+',
};

/** The value of a decimal digit: digits come in runs of ten from zero, so it is its place in its run. */
function digitValue(code: number): number {
  let zero = code;
  while (zero > 0 && DIGIT.test(String.fromCodePoint(zero - 1))) zero--;
  return (code - zero) % 10;
}

interface PhoneView {
  view: string;
  /** For each character of the view, its start in the text; then the text's length. */
  at: number[];
}

function phoneView(text: string): PhoneView {
  let view = '';
  const at: number[] = [];
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(code);
    const width = char.length;
    if (code >= 0x30 && code <= 0x39) {
      view += char;
    } else if (DIGIT.test(char)) {
      view += String(digitValue(code));
    } else if (/^\s$/u.test(char)) {
      view += ' ';
    } else if (INVISIBLE.test(char)) {
      i += width;
      continue;
    } else {
      // Any other character, one place of the view (an astral one too).
      view += SEPARATOR_OF[char] ?? (width === 1 ? char : '\uFFFD');
    }
    at.push(i);
    i += width;
  }
  at.push(text.length);
  return { view, at };
}

// A date (day, month and a year of four digits, or day and month apart by "/") is no phone number,
// however its digits would read with the numbers around it.
const DATE = /(?<!\d|\d[./-])(\d{1,2})([./-])(\d{1,2})(?:\2((?:19|20)\d\d)|(?<=\/\d{1,2}))(?!\d|[./-]\d)/g;

function maskDates(view: string): string {
  return view.replace(DATE, (date: string, day: string, _sep: string, month: string) => {
    const d = Number(day);
    const m = Number(month);
    return d >= 1 && d <= 31 && m >= 1 && m <= 12 ? '#'.repeat(date.length) : date;
  });
}

// In the view: the phone pattern with any run of separators between the pieces. A "." is a
// thousands separator ("1.090.512.345") when a group of exactly three digits follows it: no number
// begins right after "digit." nor ends right before "." of such a group.
const GAP = '[ ._/()\\-]*';
const VIEW_PHONE_SOURCE = `(?<!\\d)(?<!\\d\\.(?=\\d{3}(?!\\d)))(?:0|\\+?84)${GAP}[2-9](?:${GAP}\\d){7,9}(?!\\d)(?!\\.\\d{3}(?!\\d))`;
const VIEW_PHONE = new RegExp(VIEW_PHONE_SOURCE);
const VIEW_PHONE_ALL = new RegExp(VIEW_PHONE_SOURCE, 'g');

/** A phone number found in a text: where it stands, and its digits in the national form. */
export interface FoundPhone {
  start: number;
  end: number;
  digits: string;
}

// Brackets of every kind are "(" and ")" in the view.
const OPEN = /\( *$/;
const CLOSE = /^ *\)/;
const count = (text: string, chars: RegExp) => text.match(chars)?.length ?? 0;

/**
 * Every phone number of a text as a reader sees it: in any digits, with invisible characters, and
 * its pieces apart by any run of spaces (line breaks too), dots, dashes, underscores, slashes or
 * brackets. A number's own brackets and the marks on its last digit belong to it.
 */
export function findPhones(text: string): FoundPhone[] {
  const { view, at } = phoneView(text);
  const masked = maskDates(view);
  const found: FoundPhone[] = [];
  for (const m of masked.matchAll(VIEW_PHONE_ALL)) {
    let from = m.index;
    let to = m.index + m[0].length;
    const opens = count(m[0], /\(/g);
    const closes = count(m[0], /\)/g);
    const before = OPEN.exec(view.slice(Math.max(0, from - 8), from));
    const after = CLOSE.exec(view.slice(to, to + 8));
    if (before && (closes > opens || (closes === opens && after))) from -= before[0].length;
    if (after && (opens > closes || (closes === opens && before))) to += after[0].length;
    // The end is where the next visible character stands: the marks on the last digit (a keycap, a
    // selector) and the invisible characters after it go with the number.
    found.push({ start: at[from] ?? 0, end: at[to] ?? text.length, digits: phoneDigits(m[0]) });
  }
  return found;
}

/** Whether a text holds a phone number as a reader sees it (`findPhones`). */
export function holdsPhone(text: string): boolean {
  return VIEW_PHONE.test(maskDates(phoneView(text).view));
}

/** The digits of a phone number in its national form: "+84 905 123 456" and "0905.123.456" give "0905123456". */
export function phoneDigits(phone: string): string {
  const seen = phoneView(phone).view;
  const digits = seen.replace(/[^0-9]/g, '');
  return digits.startsWith('84') && digits.length >= 10 && !seen.trim().startsWith('0') ? `0${digits.slice(2)}` : digits;
}

/** The text with each number of `found` (in text order) replaced by `by` of it. */
export function replacePhones(text: string, found: readonly FoundPhone[], by: (phone: string) => string): string {
  let out = '';
  let from = 0;
  for (const phone of found) {
    out += text.slice(from, phone.start) + by(text.slice(phone.start, phone.end));
    from = phone.end;
  }
  return out + text.slice(from);
}

/**
 * The text without phone numbers (`findPhones`), runs of white space collapsed, trimmed. A removal
 * can join the digits around it into a number, so the passes repeat until none is left; each
 * repeat removes one at least.
 */
export function stripPhones(text: string): string {
  let out = text;
  do {
    out = replacePhones(out, findPhones(out), () => '')
      .replace(/\s{2,}/g, ' ')
      .trim();
  } while (holdsPhone(out));
  return out;
}

/**
 * The last guard of a public text: every phone number (`findPhones`) removed but those whose
 * digits are among `keep` (the contact phones the broker chose), the rest of the text as it was.
 * Where a number goes, the spaces or tabs on its two sides become one, none at the start or end of
 * a line; its line breaks stay.
 */
export function guardPhones(text: string, keep: readonly string[] = []): string {
  const kept = new Set(keep.map(phoneDigits).filter((d) => d !== ''));
  const dropped = (found: readonly FoundPhone[]) => found.filter((p) => !kept.has(p.digits));
  let out = text;
  for (let found = dropped(findPhones(out)); found.length > 0; found = dropped(findPhones(out))) {
    let next = '';
    let from = 0;
    for (const phone of found) {
      const before = out.slice(from, phone.start);
      const breaks = out.slice(phone.start, phone.end).replace(/[^\n]/g, '');
      // White space before the number, and after it up to the next visible character.
      const head = before.replace(/[ \t]+$/, '');
      const spaceBefore = head.length < before.length;
      let after = phone.end;
      while (after < out.length && /[ \t]/.test(out.charAt(after))) after++;
      const spaceAfter = after > phone.end;
      const atLineStart = head === '' ? next === '' || next.endsWith('\n') : head.endsWith('\n');
      const atLineEnd = after >= out.length || out.charAt(after) === '\n' || breaks !== '';
      const gap = spaceBefore && spaceAfter && !atLineStart && !atLineEnd ? ' ' : '';
      next += head + (breaks === '' ? gap : breaks);
      from = after;
    }
    out = next + out.slice(from);
  }
  return out;
}

/** The phone's digits in groups of four, three and the rest, joined by `sep`. */
export function splitPhone(phone: string, sep: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return [digits.slice(0, 4), digits.slice(4, 7), digits.slice(7)].filter((g) => g !== '').join(sep);
}
