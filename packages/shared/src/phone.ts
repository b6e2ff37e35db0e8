// Vietnamese phone numbers: "0905 123 456", "0905.123.456", "+84 905 123 456", "(+84) 905 123 456".

const SEP = '[ \\t\\u00A0.\\-]';

// Not glued to a digit (or "digit.") on either side; prefix 0 or (+)84 with optional
// brackets, an optional separator, a digit 2-9, then 7 to 9 digits each after an
// optional separator.
const PHONE_SOURCE =
  `(?<!\\d)(?<!\\d\\.)(?:0|\\(?\\+?84\\)?)${SEP}?[2-9](?:${SEP}?\\d){7,9}(?!\\d)(?!\\.\\d)`;

/** Tests whether a text holds a phone number. */
export const PHONE = new RegExp(PHONE_SOURCE);

/** Finds every phone number; global, so mind `lastIndex` when calling `exec` or `test`. */
export const PHONE_ALL = new RegExp(PHONE_SOURCE, 'g');

/** Finds every phone number whose pieces may stand apart by one "." or "-", or by a run matching `gap`; global. */
export function phoneWithGaps(gap: string): RegExp {
  return new RegExp(PHONE_SOURCE.replaceAll(`${SEP}?`, `(?:${gap}|[.\\-])?`), 'g');
}

/**
 * Finds every phone number whose pieces may stand apart by runs of white space of any kind (what
 * `PHONE_ALL` finds once the white space is collapsed); global.
 */
export const PHONE_SPACED_ALL = phoneWithGaps('\\s+');

/** Whether a text holds a phone number once its runs of white space (line breaks too) are one space each. */
export function holdsPhone(text: string): boolean {
  return PHONE.test(text.replace(/\s+/g, ' '));
}

/** The digits of a phone number in its national form: "+84 905 123 456" and "0905.123.456" give "0905123456". */
export function phoneDigits(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.startsWith('84') && digits.length >= 10 && !phone.trim().startsWith('0') ? `0${digits.slice(2)}` : digits;
}

/**
 * The text without phone numbers, runs of white space collapsed, trimmed. Collapsing can join the
 * pieces of a number written with wider gaps ("0905  123 456"), and a removal can join the digits
 * around it, so the passes repeat until no number is left; each repeat removes one at least.
 */
export function stripPhones(text: string): string {
  let out = text;
  do {
    out = out.replace(PHONE_ALL, '').replace(/\s{2,}/g, ' ').trim();
  } while (PHONE.test(out));
  return out;
}

/** The phone's digits in groups of four, three and the rest, joined by `sep`. */
export function splitPhone(phone: string, sep: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return [digits.slice(0, 4), digits.slice(4, 7), digits.slice(7)].filter((g) => g !== '').join(sep);
}
