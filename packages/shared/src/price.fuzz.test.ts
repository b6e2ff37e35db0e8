/*
 * Tests the price reader and the three writers against each other on generated sums. Full sums
 * must survive writing and reading exactly, short prices only within their rounding, and
 * representative prices must stay at or below the sum. The last test feeds the reader arbitrary
 * text and checks both the kind of answer and the time taken.
 */
import { describe, expect, it } from 'vitest';
import { adversarialRuns, gen, PER_INPUT_MS, timed } from '../../../test/support/fuzz';
import { BILLION, formatPriceShort, formatVnd, MILLION, parseVnd, representativePrice } from './price';

/** A whole number of VND spread over every order of magnitude up to 2^53 − 1. */
const anyPrice = (g: ReturnType<typeof gen>) => Math.max(1, Math.floor(10 ** (g.rand() * 15.95)));

describe('prices under generated input', () => {
  it('reads back every sum it writes in full', () => {
    const g = gen(28);
    for (let i = 0; i < 3000; i++) {
      const vnd = anyPrice(g);
      expect(parseVnd(formatVnd(vnd)), String(vnd)).toBe(vnd);
    }
  });

  // Sums start at a million because smaller ones are written with "đ", which parseVnd refuses. The
  // tolerance is half the last decimal shown: 0.01 tỷ is 10,000,000, so 5,000,000 (BILLION / 200),
  // and 0.1 triệu gives 50,000 (MILLION / 20), with one VND of slack.
  it('reads a short price within its rounding of the sum', () => {
    const g = gen(850);
    for (let i = 0; i < 3000; i++) {
      const vnd = Math.max(MILLION, anyPrice(g));
      const read = parseVnd(formatPriceShort(vnd));
      expect(typeof read, formatPriceShort(vnd)).toBe('number');
      const step = vnd >= BILLION ? BILLION / 200 : MILLION / 20;
      expect(Math.abs((read as number) - vnd), `${vnd} ${formatPriceShort(vnd)}`).toBeLessThanOrEqual(step + 1);
    }
  });

  it('never states a representative price above the price, and marks one below it', () => {
    const g = gen(2);
    for (let i = 0; i < 3000; i++) {
      const vnd = anyPrice(g);
      const hint = representativePrice(vnd);
      const m = /^(?:(hơn|nhỉnh) )?([\d.]+) (đ|tr)$/.exec(hint);
      expect(m, hint).not.toBeNull();
      const figure = Number((m?.[2] ?? '').replaceAll('.', ''));
      // "đ" has two meanings in a hint, billions from a billion up and single đồng below a
      // million, so the sum itself must decide how the figure is scaled.
      const value = m?.[3] === 'tr' ? figure * MILLION : vnd >= BILLION ? figure * BILLION : figure;
      expect(value, `${vnd} ${hint}`).toBeLessThanOrEqual(vnd);
      expect(m?.[1] !== undefined, `${vnd} ${hint}`).toBe(value < vnd);
    }
  });

  it('answers a sum, nothing or "invalid" for any text, quickly', () => {
    const g = gen(5);
    const pieces = ['1', '2', '8', '0', ',', '.', ' ', 'tỷ', 'ty', 'tr', 'triệu', 't', 'đ', '-', 'TỶ', '\u00a0'];
    // The last three inputs aim at the patterns and the BigInt arithmetic: a long gap before a
    // wrong ending, groups that break the three-digit form, and a fraction of 9,990 digits.
    const inputs = [
      ...Array.from({ length: 3000 }, () => (g.rand() < 0.8 ? g.join(pieces, g.int(0, 12)) : g.noise(g.int(0, 40)))),
      ...adversarialRuns(10_000),
      `1${' '.repeat(9_998)}x`,
      `${'1.000'.repeat(2_000)}`,
      `1,${'1'.repeat(9_990)} tỷ ${'9'.repeat(5)}`,
    ];
    for (const input of inputs) {
      const { value, ms } = timed(parseVnd, input);
      expect(ms, JSON.stringify(input.slice(0, 16))).toBeLessThan(PER_INPUT_MS);
      if (typeof value === 'number') expect(Number.isSafeInteger(value) && value > 0, input).toBe(true);
      else expect([null, 'invalid'], input).toContain(value);
    }
  });
});
