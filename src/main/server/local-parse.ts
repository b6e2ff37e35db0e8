// Reads listing fields out of a broker's pasted text by fixed word rules, without the server:
// the compact stock line (house number, street, area, type, frontage, depth, price) and, anywhere,
// the words for type, legal status, direction, known areas, access road and owner.
import type { ParsedFields } from '../../../packages/shared/src/api';
import type { LegalStatus, PropertyType, RealDirection } from '../../../packages/shared/src/listing';
import { findPhones, holdsPhone } from '../../../packages/shared/src/phone';
import { parseVnd } from '../../../packages/shared/src/price';
import { normalizeVi } from '../../shared/group-filter';
import type { ParseResult } from './client';

/** A smaller inventory price is not taken. */
export const MIN_PRICE_VND = 1000000;

/** A number: digits with at most one decimal part after "." or ",". */
const NUM = '\\d+(?:[.,]\\d+)?';

// Word rules are matched on the comparison key (no marks, "đ" as "d", lower case).
const NOT_WORD_BEFORE = '(?<![a-z0-9])';
const NOT_WORD_AFTER = '(?![a-z0-9])';

export const TYPE_WORDS: readonly (readonly [RegExp, PropertyType])[] = [
  [/cho thue/, 'rent'],
  [/can ho|chung cu/, 'apartment'],
  [new RegExp(`nha (?:c4|cap 4)${NOT_WORD_AFTER}`), 'house_c4'],
  [/nha (?:2|hai) (?:me|tang|lau)/, 'house_2f'],
  [/nha (?:3|ba) (?:me|tang|lau)/, 'house_3f'],
  [new RegExp(`${NOT_WORD_BEFORE}dat${NOT_WORD_AFTER}`), 'land'],
];

export const LEGAL_WORDS: readonly (readonly [RegExp, LegalStatus])[] = [
  [/so (?:(?:hong|do) )?chung/, 'shared_book'],
  [/the chap/, 'mortgaged'],
  [/giay tay/, 'handwritten'],
  [new RegExp(`so (?:hong|do)${NOT_WORD_AFTER}`), 'pink_book'],
];

export const DIRECTION_WORDS: readonly (readonly [string, RealDirection])[] = [
  ['dong nam', 'southeast'],
  ['dong bac', 'northeast'],
  ['tay nam', 'southwest'],
  ['tay bac', 'northwest'],
  ['dong', 'east'],
  ['tay', 'west'],
  ['nam', 'south'],
  ['bac', 'north'],
];

// The alternatives are tried in table order, each with its own look-ahead. "huong" is a word of
// its own, not the end of "phuong" (a ward) or "chuong".
const DIRECTION = new RegExp(`(?<![a-z])huong +(${DIRECTION_WORDS.map(([word]) => word).join('|')})(?![a-z])`);

const ACCESS = new RegExp(`kiet|hem|oto|o to|mat tien|${NOT_WORD_BEFORE}mt${NOT_WORD_AFTER}`);
const OWNER = new RegExp(`${NOT_WORD_BEFORE}chu${NOT_WORD_AFTER}|thuong luong|${NOT_WORD_BEFORE}giam${NOT_WORD_AFTER}`);

const INVENTORY_TYPES = ['dat', 'nha c4', 'nha cap 4', 'nha 2 me', 'nha 2 tang', 'nha 3 me', 'nha 3 tang', 'can ho', 'cho thue'];

// The stock line after the street: area, type word, frontage, depth, price (with unit), each after
// white space. Tried at one position at a time (sticky).
const STOCK_TAIL = new RegExp(
  `\\s+(${NUM})\\s+(${INVENTORY_TYPES.join('|')})\\s+(${NUM})\\s+(${NUM})\\s+(${NUM}(?:\\s*(?:ty|trieu|tr)${NOT_WORD_AFTER})?)`,
  'dy',
);

const SPACE = /\s/;
// What "." of a pattern does not match: the street never runs past these.
const LINE_END = /[\n\r\u2028\u2029]/;

type Span = [number, number];

/** Positions of the parts of a stock line in the comparison key. */
export interface StockLine {
  houseNo?: Span;
  street: Span;
  area: Span;
  type: Span;
  frontage: Span;
  depth: Span;
  price: Span;
}

function tailAt(key: string, at: number): RegExpExecArray | null {
  STOCK_TAIL.lastIndex = at;
  return STOCK_TAIL.exec(key);
}

/** The tail found at the shortest street from `start` (one character at least, on one line). */
function shortestStreet(key: string, start: number): { end: number; tail: RegExpExecArray } | null {
  if (start >= key.length || LINE_END.test(key.charAt(start))) return null;
  let end = start + 1;
  while (end < key.length) {
    if (!SPACE.test(key.charAt(end))) {
      end++;
      continue;
    }
    // The tail takes the whole run of white space before the area, so it matches from every
    // position of the run or from none: one try per run.
    const tail = tailAt(key, end);
    if (tail) return { end, tail };
    while (end < key.length && SPACE.test(key.charAt(end))) {
      if (LINE_END.test(key.charAt(end))) return null;
      end++;
    }
  }
  return null;
}

function lineOf(street: Span, tail: RegExpExecArray, houseNo?: Span): StockLine | null {
  const spans = tail.indices;
  const [area, type, frontage, depth, price] = [spans?.[1], spans?.[2], spans?.[3], spans?.[4], spans?.[5]];
  if (!area || !type || !frontage || !depth || !price) return null;
  return { ...(houseNo ? { houseNo } : {}), street, area, type, frontage, depth, price };
}

/**
 * The stock line at the start of a comparison key without leading white space: an optional house
 * number (the first run of non-space characters, holding a digit), the street (the shortest text
 * on the line that lets the rest follow), area, type word, frontage, depth and price. It finds the
 * parts a backtracking pattern of that form would, in time linear in the key.
 */
export function readStockLine(key: string): StockLine | null {
  let tokenEnd = 0;
  while (tokenEnd < key.length && !SPACE.test(key.charAt(tokenEnd))) tokenEnd++;
  let runEnd = tokenEnd;
  while (runEnd < key.length && SPACE.test(key.charAt(runEnd))) runEnd++;
  if (tokenEnd > 0 && runEnd > tokenEnd && /\d/.test(key.slice(0, tokenEnd))) {
    const houseNo: Span = [0, tokenEnd];
    const found = shortestStreet(key, runEnd);
    if (found) return lineOf([runEnd, found.end], found.tail, houseNo);
    // Failing that, a street of one white-space character inside the gap after the house number
    // (the rightmost that is not a line end), with the area right after the gap.
    const inGap = runEnd - tokenEnd >= 3 ? tailAt(key, runEnd - 1) : null;
    if (inGap) {
      for (let at = runEnd - 2; at > tokenEnd; at--) {
        if (!LINE_END.test(key.charAt(at))) return lineOf([at, at + 1], inGap, houseNo);
      }
    }
  }
  const found = shortestStreet(key, 0);
  return found ? lineOf([0, found.end], found.tail) : null;
}

const CLAUSE_BREAK = /(?:[,;.](?=\s)|[,;.]$|[\r\n])+/g;

/** The clauses of `text` from `from` on, each with its position in `text`. */
function clauses(text: string, from: number): { text: string; start: number }[] {
  const out: { text: string; start: number }[] = [];
  let start = from;
  const rest = text.slice(from);
  for (const m of rest.matchAll(CLAUSE_BREAK)) {
    out.push({ text: text.slice(start, from + m.index), start });
    start = from + m.index + m[0].length;
  }
  out.push({ text: text.slice(start), start });
  return out;
}

const LEADING_SPACE = /^\s*/;

function firstOf<T>(table: readonly (readonly [RegExp, T])[], key: string): T | null {
  for (const [pattern, value] of table) if (pattern.test(key)) return value;
  return null;
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A measured number with its first "," read as the decimal point. */
function measure(text: string): number {
  return Number(text.replace(',', '.'));
}

/** Listing fields read from a pasted text; never fails. */
export function parseRawListing(text: string, areas: readonly string[]): ParseResult {
  const fields: ParsedFields = {};
  const read: string[] = [];
  const set = <K extends Exclude<keyof ParsedFields, 'private'>>(key: K, value: ParsedFields[K]) => {
    fields[key] = value;
    read.push(key);
  };

  let nfc = text.normalize('NFC');
  let key = normalizeVi(nfc);
  nfc = nfc.slice(LEADING_SPACE.exec(nfc)?.[0].length ?? 0);
  key = key.slice(LEADING_SPACE.exec(key)?.[0].length ?? 0);

  // Phone numbers of the whole text in any spelling (other digits, invisible characters, pieces
  // apart by any separators, line breaks too): no field is read from a part of one.
  const phones = findPhones(nfc).map((phone): Span => [phone.start, phone.end]);
  const touchesPhone = (from: number, to: number) => phones.some(([a, b]) => a < to && b > from);

  // Positions of the key are positions of the text only while both have the same length.
  const line = key.length === nfc.length ? readStockLine(key) : null;
  const slice = (span: Span | undefined): string => (span ? nfc.slice(span[0], span[1]) : '');
  const guarded =
    line !== null &&
    (touchesPhone(0, line.price[1]) || holdsPhone(`${nfc.slice(0, line.area[0])} | ${slice(line.price)}`));

  let restStart = 0;
  if (line && !guarded) {
    if (line.houseNo) {
      fields.private = { houseNo: slice(line.houseNo).trim() };
      read.push('private.houseNo');
    }
    set('street', slice(line.street).trim());
    set('areaM2', measure(slice(line.area).trim()));
    const type = firstOf(TYPE_WORDS, key.slice(line.type[0], line.type[1]));
    if (type !== null) set('propertyType', type);
    set('frontageM', measure(slice(line.frontage).trim()));
    set('depthM', measure(slice(line.depth).trim()));
    const price = parseVnd(slice(line.price).trim());
    if (typeof price === 'number' && Number.isInteger(price) && price >= MIN_PRICE_VND) set('priceVnd', price);
    restStart = line.price[1];
  }

  if (fields.propertyType === undefined) {
    const type = firstOf(TYPE_WORDS, key);
    if (type !== null) set('propertyType', type);
  }
  const legal = firstOf(LEGAL_WORDS, key);
  if (legal !== null) set('legalStatus', legal);
  const direction = DIRECTION.exec(key)?.[1];
  const directionValue = DIRECTION_WORDS.find(([word]) => word === direction)?.[1];
  if (directionValue !== undefined) set('direction', directionValue);

  for (const entry of areas) {
    const district = normalizeVi((entry.split(',')[0] ?? '').trim());
    if (district === '') continue;
    if (new RegExp(`${NOT_WORD_BEFORE}${escapePattern(district)}${NOT_WORD_AFTER}`).test(key)) {
      set('areaName', entry);
      break;
    }
  }

  const textPieces = clauses(nfc, restStart);
  const keyPieces = clauses(key, restStart);
  const access: string[] = [];
  const owner: string[] = [];
  textPieces.forEach(({ text: rawPiece, start }, n) => {
    const piece = rawPiece.trim();
    if (piece === '' || holdsPhone(piece) || touchesPhone(start, start + rawPiece.length)) return;
    const pieceKey = (keyPieces[n]?.text ?? '').trim();
    if (ACCESS.test(pieceKey)) access.push(piece);
    else if (OWNER.test(pieceKey)) owner.push(piece);
  });
  if (access.length > 0) set('accessRoad', access.join(', '));
  if (owner.length > 0) set('ownerNote', owner.join(', '));

  return { fields, read };
}
