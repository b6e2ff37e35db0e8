/*
 * Runs the public-text scrubber on generated and very long inputs, checking that no phone number
 * is left in its output and that each input finishes within a time limit. The fixed cases pair
 * phone numbers with private facts, because the two removals can affect each other.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, type ListingDraft } from '../../packages/shared/src/listing';
import { PHONE } from '../../packages/shared/src/phone';
import { adversarialRuns, contactText, gen, PER_INPUT_MS, timed } from '../../test/support/fuzz';
import { scrubPublicText } from './scrub';

function draft(houseNo: string, minPriceVnd: number | null = null): ListingDraft {
  const d = emptyDraft();
  return { ...d, priceVnd: 2800000000, private: { ...d.private, houseNo, minPriceVnd } };
}

describe('scrubPublicText under generated input', () => {
  it.each([
    ['a number with wide gaps', 'SĐT: 0905   123456\nNhà đẹp', draft(''), 'SĐT:\nNhà đẹp'],
    ['a house number between the groups of a number', 'LH 0905 12 123456', draft('12'), 'LH'],
    ['a lowest price between the groups of a number', 'LH 0905 2,5 tỷ 123456', draft('', 2500000000), 'LH'],
  ])('leaves no number after %s', (_name, text, d, out) => {
    // Taking out the private 12 from '0905 12 123456' brings the groups together as '0905 123456',
    // which must then go as a phone number too.
    expect(scrubPublicText(text, d)).toBe(out);
  });

  it('never returns a text that PHONE finds a number in', () => {
    const g = gen(2026);
    for (let i = 0; i < 3000; i++) {
      const text = contactText(g, g.int(1, 14));
      const d = draft(g.pick(['', '12', '9', 'nhà', '0']), g.pick([null, 2500000000]));
      // The second argument prints the failing text and private facts.
      expect(PHONE.test(scrubPublicText(text, d)), JSON.stringify([text, d.private])).toBe(false);
    }
  });

  it('stays fast on long runs and many lines', () => {
    const inputs = [...adversarialRuns(10_000), '0905\n'.repeat(2000), '12 0905 12 123456 '.repeat(500)];
    for (const input of inputs) {
      expect(timed((text) => scrubPublicText(text, draft('12', 2500000000)), input).ms).toBeLessThan(PER_INPUT_MS);
    }
  });
});
