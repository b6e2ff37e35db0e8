// Phone numbers spelled the ways pasted texts spell them: prefixes 0, 84 and +84, mobile and
// landline numbers, any grouping, and between the pieces every kind of separator, bracket and
// invisible character, in ASCII, full-width or other digits.
import type { Gen } from './fuzz';

/** A spelled number and its digits in the national form. */
export interface Spelled {
  text: string;
  digits: string;
}

const MOBILE_HEADS = ['3', '5', '7', '8', '9'];
const GAPS = [
  '', '', ' ', '  ', '\t', '\u00A0', '.', '-', '_', '/', ' - ', ' . ', ' / ', '\u2013', '\u2014', '\u2212', '\u00B7',
  '\uFF0E', '\uFF0D', '\uFF0F', '\uFF3F', '\u3000', '\u202F', '\u200B', '\u200C', '\u200D', '\u2060', '\uFEFF', '\u00AD',
  '\n', ' \n', '\u200B \u200B', ') ', ' (',
];
const PREFIXES = ['0', '0', '0', '84', '+84', '(+84)', '(84)', '+84 ', '\uFF0B84'];

const STYLES = ['ascii', 'wide', 'bold', 'keycap', 'marked'] as const;
type Style = (typeof STYLES)[number];

/** One digit written as ASCII, full-width, mathematical bold, a keycap or with a combining mark. */
function digitOf(style: Style, d: string): string {
  const n = d.charCodeAt(0) - 48;
  switch (style) {
    case 'wide':
      return String.fromCharCode(0xff10 + n);
    case 'bold':
      return String.fromCodePoint(0x1d7ce + n);
    case 'keycap':
      return `${d}\uFE0F\u20E3`;
    case 'marked':
      return `${d}\u0332`;
    default:
      return d;
  }
}

/** Cut points of a number's digits into groups as people write them. */
function groupsOf(g: Gen, length: number): number[] {
  const ways =
    length === 10
      ? [[4, 3, 3], [3, 3, 4], [4, 6], [3, 7], [2, 2, 2, 2, 2], [10], [4, 2, 2, 2], [5, 5]]
      : [[4, 3, 4], [3, 4, 4], [4, 7], [11], [4, 4, 3], [2, 3, 3, 3]];
  return g.pick(ways);
}

export function spelledPhone(g: Gen): Spelled {
  const landline = g.rand() < 0.25;
  // The national digits: 0, then a mobile head and 8 digits, or 2 and 9 digits for a landline.
  const rest = Array.from({ length: landline ? 9 : 8 }, () => String(g.int(0, 9))).join('');
  const national = `0${landline ? '2' : g.pick(MOBILE_HEADS)}${rest}`;
  const prefix = g.pick(PREFIXES);
  // Most numbers in ASCII digits, some in one other kind, some mixing kinds digit by digit.
  const style = g.pick(['ascii', 'ascii', 'ascii', 'ascii', ...STYLES.slice(1), 'mixed'] as const);
  const digit = (d: string) => digitOf(style === 'mixed' ? g.pick(STYLES) : style, d);
  const sameGap = g.rand() < 0.6 ? g.pick(GAPS) : null;
  const gap = () => sameGap ?? g.pick(GAPS);
  // Groups of the national digits; with 84 in front the first group loses its 0.
  const pieces: string[] = [];
  let at = 0;
  for (const size of groupsOf(g, national.length)) {
    const group = national.slice(at === 0 && prefix !== '0' ? 1 : at, at + size);
    pieces.push([...group].map(digit).join(''));
    at += size;
  }
  const head = prefix === '0' ? '' : `${prefix}${g.pick(['', ' ', '.', '-'])}`;
  let text = `${head}${pieces.filter((p) => p !== '').join(gap())}`;
  if (prefix === '0' && g.rand() < 0.2) {
    // The first group in brackets: "(0905) 123 456".
    const first = pieces[0] ?? '';
    text = `(${first})${g.pick([' ', '', '-'])}${pieces.slice(1).join(gap())}`;
  } else if (g.rand() < 0.1) {
    text = `${g.pick(['(', '[', '\uFF08'])}${text}${g.pick([')', ']', '\uFF09'])}`;
  }
  return { text, digits: national };
}

const BEFORE = ['LH ', 'Gọi ', 'Zalo: ', 'SĐT:', 'sdt ', 'Liên hệ chính chủ ', '☎️ ', '', 'anh Nam '];
const AFTER = [' chính chủ', ' nhé', '.', ', miễn trung gian', '', ' (Zalo)', ' gặp anh Nam', '!'];

/** A contact clause around a spelled number, as a broker writes it into a listing. */
export function contactClause(g: Gen): Spelled {
  const phone = spelledPhone(g);
  return { text: `${g.pick(BEFORE)}${phone.text}${g.pick(AFTER)}`, digits: phone.digits };
}
