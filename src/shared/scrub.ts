import type { ListingDraft } from '../../packages/shared/src/listing';
import { PHONE, PHONE_SPACED_ALL, phoneDigits, phoneWithGaps, stripPhones } from '../../packages/shared/src/phone';
import { forbiddenTerms } from './compose-private';
import { tokenPattern } from './post-lint';

// Removes phone numbers and a draft's private terms from a public text
// (photo overlay lines, web texts, composed titles and posts), keeping its lines.

const LINE_MARK = '\u0001';
/** Stands for a kept phone number while the text is scrubbed: no digit, letter or white space. */
const KEPT_MARK = '\u0002';

const oneLine = (value: string) => value.normalize('NFC').replace(/\n/g, LINE_MARK);

/** A phone number written over more than one line: its pieces apart by white space and line breaks. */
const PHONE_OVER_LINES = phoneWithGaps(`[\\s${LINE_MARK}]+`);

function scrubOnce(text: string, terms: readonly RegExp[]): string {
  // One line for the phone and term passes; the mark is no white space, so lines stay apart. A
  // number broken over lines goes too, its line breaks kept.
  const lineBreaksOf = (found: string) => LINE_MARK.repeat(found.split(LINE_MARK).length - 1);
  let out = stripPhones(oneLine(text).replace(PHONE_OVER_LINES, lineBreaksOf));
  for (const term of terms) out = out.replace(term, '');
  return out
    .split(LINE_MARK)
    .map((line) => line.replace(/[ \t]{2,}/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The text without phone numbers and the draft's private terms. `keepPhone`, the contact phone the
 * broker chose to show, stays wherever it is written (in any spacing); every other number goes.
 */
export function scrubPublicText(
  text: string,
  draft: Pick<ListingDraft, 'priceVnd' | 'private'>,
  keepPhone: string | null = null,
): string {
  const terms = forbiddenTerms(draft).map((term) => tokenPattern(oneLine(term), 'giu'));
  const kept: string[] = [];
  const keep = keepPhone === null ? '' : phoneDigits(keepPhone);
  let source = text.replaceAll(KEPT_MARK, '');
  if (keep !== '') {
    source = source.replace(PHONE_SPACED_ALL, (found) => {
      if (phoneDigits(found) !== keep) return found;
      kept.push(found);
      return KEPT_MARK;
    });
  }
  // A removed term or a tidied gap can bring the digits around it together into a phone number;
  // then the text goes through again, which removes that number.
  let out = scrubOnce(source, terms);
  while (PHONE.test(out)) out = scrubOnce(out, terms);
  let next = 0;
  return out.replace(new RegExp(KEPT_MARK, 'g'), () => kept[next++] ?? '');
}
