/*
 * Checks stripPhones and findPhones against rules that must hold for whole families of generated
 * texts, not single examples. Each loop builds a text with the shared fuzz helpers, runs it
 * through the functions and passes the text along as the assertion message, so a failure shows the
 * input that caused it. The last test drops the results and measures only time, on long repetitive
 * inputs.
 */
import { describe, expect, it } from 'vitest';
import { adversarialRuns, contactText, gen, PER_INPUT_MS, timed } from '../../../test/support/fuzz';
import { contactClause } from '../../../test/support/phone-spellings';
import { findPhones, PHONE, PHONE_ALL, stripPhones } from './phone';

describe('stripPhones under generated input', () => {
  // The fourth row needs two passes: removing 0905123456 leaves "090 5123456", which reads as a
  // number itself and goes in the next pass.
  it.each([
    ['a gap of two spaces', 'SĐT: 0905  123 456', 'SĐT:'],
    ['a gap of three spaces', 'SĐT: 0905   123456', 'SĐT:'],
    ['a tab and a space', 'Gọi 0905 \t123 456 ngay', 'Gọi ngay'],
    ['digits joined around a removed number', '090 0905123456 5123456', ''],
    ['two numbers with wide gaps', 'A 0905  123  456 B (+84)  935  111 222', 'A B'],
  ])('leaves no number after %s', (_name, text, out) => {
    expect(stripPhones(text)).toBe(out);
  });

  it('leaves no number PHONE finds, and a second pass changes nothing', () => {
    const g = gen(905);
    for (let i = 0; i < 5000; i++) {
      const text = contactText(g, g.int(1, 12));
      const out = stripPhones(text);
      expect(PHONE.test(out), JSON.stringify(text)).toBe(false);
      expect(stripPhones(out)).toBe(out);
    }
  });

  // The pieces hold only the digits 1, 2 and 8, so neither prefix, 0 or 84, can arise and white
  // space is the only thing that may change.
  it('keeps a text without numbers but for its white space', () => {
    const g = gen(12);
    for (let i = 0; i < 1000; i++) {
      const text = g.join(['nhà', ' ', '  ', '\t', 'đẹp', '2,8', 'tỷ', '\n', '12'], g.int(0, 20));
      expect(stripPhones(text)).toBe(text.replace(/\s{2,}/g, ' ').trim());
    }
  });

  it('finds every generated spelling of a number, with its digits, and strips it from its clause', () => {
    const g = gen(58);
    for (let i = 0; i < 3000; i++) {
      const clause = contactClause(g);
      expect(findPhones(clause.text).map((p) => p.digits), JSON.stringify(clause.text)).toEqual([clause.digits]);
      expect(findPhones(stripPhones(clause.text)), JSON.stringify(clause.text)).toEqual([]);
    }
  });

  it('stays fast on long runs', () => {
    // "0905 " repeated never completes a number: its groups end at 8 or 12 digits, while a number
    // with prefix 0 has 9 to 11, so every start is tried and fails.
    const inputs = [
      ...adversarialRuns(20_000),
      '0905 '.repeat(4000),
      '0905  123 456 '.repeat(1400),
      '(+84'.repeat(5000),
      '0\u200B'.repeat(10_000),
      '０'.repeat(20_000),
      '𝟎 '.repeat(6000),
      '(0_'.repeat(6000),
      '05/12/'.repeat(3000),
    ];
    for (const input of inputs) {
      expect(timed(stripPhones, input).ms, JSON.stringify(input.slice(0, 12))).toBeLessThan(PER_INPUT_MS);
      expect(timed((text) => text.match(PHONE_ALL), input).ms).toBeLessThan(PER_INPUT_MS);
    }
  });
});
