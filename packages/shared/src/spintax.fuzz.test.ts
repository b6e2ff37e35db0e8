/*
 * Checks the spintax functions on generated sources, from well-formed groups to random braces and
 * bars. Counting and rendering are compared with the option lists the source was built from, and
 * posts turned into spintax are rendered again to see what must stay the same. The last test
 * measures time alone, at about the largest source size.
 */
import { describe, expect, it } from 'vitest';
import { adversarialRuns, gen, PER_INPUT_MS, timed } from '../../../test/support/fuzz';
import { countSpin, parseSpin, renderSpin, toSpintax } from './spintax';

/** The largest spintax source a post keeps. */
const MAX_SPIN = 12_000;
const WORDS = ['Nhà', 'đẹp', 'inbox', 'nhắn', 'sổ riêng', 'anh chị', ' ', '\n', '🚗 ', 'tin', '2,8 tỷ'];

describe('spintax under generated input', () => {
  it('renders each group as one of its options and counts the distinct ones', () => {
    const g = gen(31);
    for (let i = 0; i < 2000; i++) {
      const groups = Array.from({ length: g.int(1, 6) }, () => Array.from({ length: g.int(2, 4) }, () => g.join(['a', 'b', 'c'], g.int(0, 2))));
      const text = groups.map((options, n) => `w${n} {${options.join('|')}}`).join(' ');
      // Options may repeat within a group, so the expected count multiplies the distinct ones:
      // {a|a|b} followed by {a|b} gives 2 × 2 = 4.
      expect(countSpin(text), text).toBe(groups.reduce((product, options) => product * new Set(options).size, 1));
      const out = renderSpin(text, g.int(-1000, 1_000_000));
      // The options are built from a, b and c only, so they can go into the pattern without
      // escaping.
      const pattern = new RegExp(`^${groups.map((options, n) => `w${n} (?:${options.join('|')})`).join(' ')}$`);
      expect(out, text).toMatch(pattern);
    }
  });

  it('leaves a text without groups as it is, and never throws on any text', () => {
    const g = gen(12);
    const pieces = ['{', '}', '|', 'a', ' ', '{a|b}', '{|}', '\n', 'x'];
    for (let i = 0; i < 3000; i++) {
      const text = g.rand() < 0.7 ? g.join(pieces, g.int(0, 20)) : g.noise(g.int(0, 40));
      const segments = parseSpin(text);
      // Stray braces and bars that form no group must come out unchanged; the count stays at least
      // 1 even then.
      if (!segments.some((s) => s.type === 'group')) expect(renderSpin(text, i)).toBe(text);
      expect(countSpin(text)).toBeGreaterThanOrEqual(1);
      expect(() => toSpintax(text)).not.toThrow();
    }
  });

  // Words may be swapped from the second line on, but the first line must survive exactly and no
  // line may be added or lost.
  it('keeps the lines and the first line of a post it turns into spintax', () => {
    const g = gen(77);
    for (let i = 0; i < 1000; i++) {
      const text = g.join(WORDS, g.int(1, 16));
      const variant = renderSpin(toSpintax(text), g.int(0, 1000));
      expect(variant.split('\n').length, JSON.stringify(text)).toBe(text.split('\n').length);
      expect(variant.split('\n')[0], JSON.stringify(text)).toBe(text.split('\n')[0]);
    }
  });

  it('stays fast on long sources', () => {
    // The inputs cover unclosed braces, 4,000 openings with no end, 2,400 complete groups, empty
    // options and a long gap after a word. Results are ignored, since only the limit per call
    // counts.
    const inputs = [
      ...adversarialRuns(MAX_SPIN),
      '{'.repeat(MAX_SPIN),
      '{a|'.repeat(MAX_SPIN / 3),
      '{a|b}'.repeat(MAX_SPIN / 5),
      '{|}'.repeat(MAX_SPIN / 3),
      `nhắn${' '.repeat(MAX_SPIN - 10)}x`,
      `x\n${'inbox '.repeat(MAX_SPIN / 6)}`,
    ];
    for (const input of inputs) {
      const calls: ((text: string) => unknown)[] = [parseSpin, countSpin, (text) => renderSpin(text, 7), toSpintax];
      for (const fn of calls) {
        expect(timed(fn, input).ms, JSON.stringify(input.slice(0, 12))).toBeLessThan(PER_INPUT_MS);
      }
    }
  });
});
