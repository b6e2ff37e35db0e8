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
