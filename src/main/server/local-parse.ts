// Reads listing fields out of a broker's pasted text by fixed word rules, without the server:
// the compact stock line (house number, street, area, type, frontage, depth, price) and, anywhere,
// the words for type, legal status, direction, known areas, access road and owner.
import type { ParsedFields } from '../../../packages/shared/src/api';
import type { LegalStatus, PropertyType, RealDirection } from '../../../packages/shared/src/listing';
import { PHONE } from '../../../packages/shared/src/phone';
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

// Groups: 1 house number, 2 street, 3 area, 4 type word, 5 frontage, 6 depth, 7 price (with unit).
const INVENTORY = new RegExp(
  `^(?:(\\S*\\d\\S*)\\s+)?(.+?)\\s+(${NUM})\\s+(${INVENTORY_TYPES.join('|')})\\s+(${NUM})\\s+(${NUM})\\s+(${NUM}(?:\\s*(?:ty|trieu|tr)${NOT_WORD_AFTER})?)`,
  'd',
);

const CLAUSE_BREAK = /(?:[,;.](?=\s)|[,;.]$|[\r\n])+/;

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

  // Left for the clauses: the whole text, or only what follows the price of a stock line.
  let restText = nfc;
  let restKey = key;

  // Positions of the key are positions of the text only while both have the same length.
  const line = key.length === nfc.length ? INVENTORY.exec(key) : null;
  const at = (i: number): [number, number] | undefined => line?.indices?.[i];
  const slice = (i: number): string | null => {
    const span = at(i);
    return span ? nfc.slice(span[0], span[1]) : null;
  };
  const areaSpan = at(3);
  const priceSpan = at(7);
  const guarded =
    areaSpan !== undefined && priceSpan !== undefined && PHONE.test(`${nfc.slice(0, areaSpan[0])} | ${slice(7) ?? ''}`);

  if (line && areaSpan && priceSpan && !guarded) {
    const houseNo = slice(1)?.trim();
    if (houseNo !== undefined) {
      fields.private = { houseNo };
      read.push('private.houseNo');
    }
    set('street', (slice(2) ?? '').trim());
    set('areaM2', measure((slice(3) ?? '').trim()));
    const type = firstOf(TYPE_WORDS, line[4] ?? '');
    if (type !== null) set('propertyType', type);
    set('frontageM', measure((slice(5) ?? '').trim()));
    set('depthM', measure((slice(6) ?? '').trim()));
    const price = parseVnd((slice(7) ?? '').trim());
    if (typeof price === 'number' && Number.isInteger(price) && price >= MIN_PRICE_VND) set('priceVnd', price);
    restText = nfc.slice(priceSpan[1]);
    restKey = key.slice(priceSpan[1]);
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

  const textPieces = restText.split(CLAUSE_BREAK);
  const keyPieces = restKey.split(CLAUSE_BREAK);
  const access: string[] = [];
  const owner: string[] = [];
  textPieces.forEach((rawPiece, n) => {
    const piece = rawPiece.trim();
    if (piece === '' || PHONE.test(piece)) return;
    const pieceKey = (keyPieces[n] ?? '').trim();
    if (ACCESS.test(pieceKey)) access.push(piece);
    else if (OWNER.test(pieceKey)) owner.push(piece);
  });
  if (access.length > 0) set('accessRoad', access.join(', '));
  if (owner.length > 0) set('ownerNote', owner.join(', '));

  return { fields, read };
}
