import type { ListingDraft } from '../../packages/shared/src/listing';
import { findPhones, holdsPhone, phoneDigits, replacePhones } from '../../packages/shared/src/phone';
import { forbiddenTerms } from './compose-private';
import { tokenPattern } from './post-lint';

// Removes phone numbers and a draft's private terms from a public text
// (photo overlay lines, web texts, composed titles and posts), keeping its lines.

/** Stands for a kept phone number while the text is scrubbed: no digit, letter, separator or white space. */
const KEPT_MARK = '\uFFFC';

/**
 * The text as the scrub reads it: in NFC (a term and a text match whatever form each came in), and
 * without control characters but tabs and line breaks, nor the kept-phone mark: the mark stands
 * for nothing of the input, and no control character hides inside a term or a number.
 */
const readable = (value: string) =>
  value.normalize('NFC').replace(/[^\P{Cc}\t\n\r]|\uFFFC/gu, '');

function scrubOnce(text: string, terms: readonly RegExp[]): string {
  // Every number goes, the line breaks of one written over lines stay; runs of white space within a
  // line become one space.
  let out = replacePhones(text, findPhones(text), (phone) => phone.replace(/[^\n]/g, '')).replace(/[^\S\n]{2,}/g, ' ');
  for (const term of terms) out = out.replace(term, '');
  return out
    .split('\n')
    .map((line) => line.replace(/[ \t]{2,}/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The text without phone numbers and the draft's private terms. `keepPhone`, the contact phone the
 * broker chose to show, stays wherever it is written (in any spelling); every other number goes.
 */
export function scrubPublicText(
  text: string,
  draft: Pick<ListingDraft, 'priceVnd' | 'private'>,
  keepPhone: string | null = null,
): string {
  const terms = forbiddenTerms(draft).map((term) => tokenPattern(readable(term), 'giu'));
  const kept: string[] = [];
  const keep = keepPhone === null ? '' : phoneDigits(keepPhone);
  let source = readable(text);
  if (keep !== '') {
    const chosen = findPhones(source).filter((phone) => phone.digits === keep);
    source = replacePhones(source, chosen, (phone) => {
      kept.push(phone);
      return KEPT_MARK;
    });
  }
  // A removed term or a tidied gap can bring the digits around it together into a phone number;
  // then the text goes through again, which removes that number.
  let out = scrubOnce(source, terms);
  while (holdsPhone(out)) out = scrubOnce(out, terms);
  let next = 0;
  return out.replace(new RegExp(KEPT_MARK, 'g'), () => kept[next++] ?? '');
}
