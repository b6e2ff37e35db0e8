/*
 * Checks the stock line reader and the whole parser against generated texts instead of hand-picked
 * ones. A backtracking pattern serves as reference: on short keys, `readStockLine` must return the
 * same spans as `referenceLine`. Long runs of spaces, digits and repeated words then go through
 * `parseRawListing` against a time limit, and noise must not make it throw. The last group plants
 * phone numbers in stock lines and looks for their digits in the fields that `fieldTexts`
 * collects. The generators start from fixed seeds, and failure messages carry the input so that a
 * case can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { PHONE } from '../../../packages/shared/src/phone';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { adversarialRuns, gen, PER_INPUT_MS, timed } from '../../../test/support/fuzz';
import { parseRawListing, readStockLine } from './local-parse';

const AREAS = DEFAULT_REMOTE_CONFIG.listingAreas;
/** The largest text the parse channel admits. */
const MAX_TEXT = 5000;

// The stock line as one backtracking pattern: the reference for the parts on short keys, where
// its backtracking costs nothing.
const NUM = '\\d+(?:[.,]\\d+)?';
/**
 * Repeats the type words that the parser's own stock line pattern admits, since that list is not
 * exported. Change both together: the reference pattern and the generated keys are built from this
 * one.
 */
const TYPES = ['dat', 'nha c4', 'nha cap 4', 'nha 2 me', 'nha 2 tang', 'nha 3 me', 'nha 3 tang', 'can ho', 'cho thue'];
/**
 * The lazy street group gives the shortest street, and its "." keeps the street on one line, while
 * the gaps may hold line breaks. The look-ahead drops a unit that runs on: in "2 tr2" the price is
 * just "2". The "d" flag supplies the start and end of each group.
 */
const REFERENCE = new RegExp(
  `^(?:(\\S*\\d\\S*)\\s+)?(.+?)\\s+(${NUM})\\s+(${TYPES.join('|')})\\s+(${NUM})\\s+(${NUM})\\s+(${NUM}(?:\\s*(?:ty|trieu|tr)(?![a-z0-9]))?)`,
  'd',
);

/**
 * Turns the match into the shape of a `StockLine`, with end positions exclusive. "12 hoang sa 60
 * dat 5 12 2,8 ty" gives houseNo [0, 2], street [3, 11], area [12, 14] and price [24, 30].
 */
function referenceLine(key: string) {
  const m = REFERENCE.exec(key);
  if (!m?.indices) return null;
  const [, houseNo, street, area, type, frontage, depth, price] = m.indices;
  return { ...(houseNo ? { houseNo } : {}), street, area, type, frontage, depth, price };
}

/**
 * Tokens with a digit can serve as house number, street or area, so generated keys are often
 * ambiguous and test which reading wins.
 */
const WORDS = ['12', 'k12/3', '5a', 'hoang', 'sa', 'le', 'loi', 'x', '60', '5', '2,8', '4.5', '0', '7'];
/**
 * The three additions are no complete type words: "dat5" fails because white space must follow
 * "dat".
 */
const TYPE_WORDS = [...TYPES, 'nha', 'cap', 'dat5'];
/**
 * "tr2" and "tyx" break the rule that no letter or digit follows a unit, and the empty unit leaves
 * a bare figure.
 */
const UNITS = ['ty', 'tr', 'trieu', 'tr2', 'tyx', ''];
/**
 * Holds line ends, which a street may not cross, beside white space that it may. The ", " gap puts
 * a comma where the line needs white space directly after a part.
 */
const GAPS = [' ', ' ', ' ', '  ', '   ', '\t', '\u00a0', '\n', ' \n ', '\r\n', ', ', '\u2028', ' \u00a0\t '];

/** A key near the stock-line form: its parts in order with varied gaps, some mutated or dropped. */
function nearStockKey(g: ReturnType<typeof gen>): string {
  const parts = [
    ...(g.rand() < 0.6 ? [g.pick(WORDS)] : []),
    ...Array.from({ length: g.int(0, 3) }, () => g.pick(WORDS)),
    g.pick(['60', '72,5', '5']),
    g.pick(TYPE_WORDS),
    g.pick(['5', '4.5', '12']),
    g.pick(['12', '16', '0']),
    `${g.pick(['2', '2,8', '900', '3200'])}${g.pick(['', ' ', '  '])}${g.pick(UNITS)}`,
    ...Array.from({ length: g.int(0, 2) }, () => g.pick(WORDS)),
  ];
  // At least five parts exist and at most two are dropped, so there is still an index to pick on
  // each round.
  for (let n = g.int(0, 2); n > 0; n--) {
    const at = g.int(0, parts.length - 1);
    if (g.rand() < 0.5) parts.splice(at, 1);
    else parts.splice(at, 0, g.pick([...WORDS, ...TYPE_WORDS, ...UNITS]));
  }
  // An empty unit can be inserted as the first part, leaving its gap in front. That white space is
  // cut because `readStockLine` expects a key without it.
  return parts
    .map((part) => part + g.pick(GAPS))
    .join('')
    .replace(/^\s+/, '');
}

describe('readStockLine', () => {
  it('finds the parts the backtracking pattern finds, on generated short keys', () => {
    const g = gen(20261226);
    let matched = 0;
    for (let i = 0; i < 4000; i++) {
      const key = nearStockKey(g);
      const expected = referenceLine(key);
      if (expected) matched++;
      expect(readStockLine(key), JSON.stringify(key)).toEqual(expected);
    }
    // The generator must reach the stock line often, or the comparison says little.
    expect(matched).toBeGreaterThan(200);
  });

  // In "12   60 dat 5 12 2 ty" the street is the single space at [3, 4] and the house number stays
  // "12". With " \n " as the gap, the middle character is a line end, so "12" becomes the street
  // and there is no house number.
  it.each([
    ['a plain line', '12 hoang sa 60 dat 5 12 2,8 ty'],
    ['a wide gap after the house number', '12   60 dat 5 12 2 ty'],
    ['a line break in the gap after the house number', '12 \n 60 dat 5 12 2 ty'],
    ['a line break before the area', 'hoang sa\n60 dat 5 12 2 ty'],
    ['a line break inside the street', 'hoang\nsa 60 dat 5 12 2 ty'],
    ['a no-break space and a tab', '12\u00a0hoang sa\t60 dat 5 12 2 ty'],
    ['no house number', 'hoang sa 60 dat 5 12 900'],
    ['only a house number and the rest', '12 60 dat 5 12 2 ty'],
  ])('agrees with the pattern on %s', (_name, key) => {
    expect(readStockLine(key)).toEqual(referenceLine(key));
  });
});

describe('parseRawListing under generated input', () => {
  it('never throws and stays fast on runs that make a backtracking pattern stall', () => {
    // A tail tried at each position of a long gap would take time quadratic in its length; these
    // inputs hold the scanner to one try per run of white space.
    const slowest: { ms: number; input: string }[] = [];
    const inputs = [
      ...adversarialRuns(MAX_TEXT),
      `1${' '.repeat(MAX_TEXT - 2)}x`,
      `1${'\u00a0'.repeat(MAX_TEXT - 2)}x`,
      `1${' \t'.repeat(MAX_TEXT / 2 - 1)}x`,
      `k12 ${'60 dat '.repeat(700)}`,
      `12 ${'1 '.repeat(MAX_TEXT / 2 - 2)}`,
      `12 hoang sa ${'1.1 '.repeat(1200)}`,
      'huong' + ' '.repeat(MAX_TEXT - 6) + 'x',
      '0'.repeat(MAX_TEXT),
      `${'0905 123 '.repeat(550)}`,
    ];
    for (const input of inputs) {
      const { ms } = timed((text) => parseRawListing(text, AREAS), input);
      slowest.push({ ms, input: input.slice(0, 20) });
    }
    slowest.sort((a, b) => b.ms - a.ms);
    expect(slowest[0]?.ms ?? 0, JSON.stringify(slowest[0]?.input)).toBeLessThan(PER_INPUT_MS);
  });

  it('never throws on noise of any characters', () => {
    const g = gen(7);
    for (let i = 0; i < 1500; i++) {
      const input = g.rand() < 0.5 ? g.noise(g.int(0, 200)) : nearStockKey(g) + g.noise(g.int(0, 20));
      expect(() => parseRawListing(input, AREAS), JSON.stringify(input)).not.toThrow();
    }
  });
});

/**
 * Every field the parser filled, as text; the price as its figure before the unit. The line's
 * own numbers have two digits at most, so a field holding three took them from the phone.
 */
const fieldTexts = (text: string) => {
  // The price is compared as a number and left out of the result, because the zeros of 2800000000
  // would fail the check for three digits in a row. The house number is unwrapped from its private
  // object so that its text is checked too.
  const { fields } = parseRawListing(text, AREAS);
  const { private: priv, priceVnd, ...rest } = fields;
  if (priceVnd !== undefined) expect(priceVnd, text).toBe(2800000000);
  return [...Object.values(rest).map(String), ...(priv?.houseNo !== undefined ? [priv.houseNo] : [])];
};

describe('parseRawListing keeps phone numbers out of every field', () => {
  const PHONES = ['0905123456', '0905 123 456', '0905.123.456', '+84 905 123 456', '(+84) 905 123 456', '0236 3812 345', '84935111222'];
  const LINE = ['K12/3', 'Hoàng Sa', '60', 'đất', '5', '12', '2,8 tỷ', ', hẻm 3m', ', chủ cần bán', ', kiệt ô tô'];

  it.each([
    ['a phone as the area', 'Hoàng Sa 60 0905123456 đất 5 12 2,8 tỷ'],
    ['a phone split between the price and the rest', 'Hoàng Sa 60 đất 5 12 0905 123 456 2,8 tỷ hẻm 3m'],
    ['a phone as the frontage and depth', 'Hoàng Sa 60 đất 0905 123456 2,8 tỷ'],
    ['a phone in the street', 'K12 Hoàng 0905.123.456 Sa 60 đất 5 12 2,8 tỷ'],
  ])('%s', (_name, text) => {
    // The second check also catches a piece of a number, such as a frontage of 905 taken from
    // "0905 123456".
    for (const value of fieldTexts(text)) {
      expect(value).not.toMatch(PHONE);
      expect(value).not.toMatch(/\d{3}/);
    }
  });

  it('on stock lines with a phone planted at a random place', () => {
    const g = gen(84);
    for (let i = 0; i < 2500; i++) {
      // The copy matters, since `splice` would otherwise leave each planted phone in the shared
      // list for later rounds.
      const parts = [...LINE];
      parts.splice(g.int(0, parts.length), 0, g.pick(PHONES));
      const text = parts.join(g.pick([' ', ' ', '  ', '\t']));
      for (const value of fieldTexts(text)) {
        expect(value, text).not.toMatch(PHONE);
        // One space or dot may stand between the digits, so a spaced-out piece is caught as well.
        // The slash in "K12/3" is not admitted, so the real house number passes.
        expect(value, text).not.toMatch(/\d[\s.]?\d[\s.]?\d/);
      }
    }
  });

  it('still reads the line when the phone comes after the price', () => {
    const { fields } = parseRawListing('K12/3 Hoàng Sa 60 đất 5 12 2,8 tỷ, kiệt ô tô, LH 0905 123 456', AREAS);
    // The phone lies beyond the end of the price, so the line is kept and just the clause holding
    // the phone is dropped.
    expect(fields).toMatchObject({ street: 'Hoàng Sa', areaM2: 60, priceVnd: 2800000000, accessRoad: 'kiệt ô tô' });
  });
});
