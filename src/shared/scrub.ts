import type { ListingDraft } from '../../packages/shared/src/listing';
import { PHONE, stripPhones } from '../../packages/shared/src/phone';
import { forbiddenTerms } from './compose-private';
import { tokenPattern } from './post-lint';

// Removes phone numbers and a draft's private terms from a public text
// (photo overlay lines, web texts), keeping its lines.

const LINE_MARK = '\u0001';

const oneLine = (value: string) => value.normalize('NFC').replace(/\n/g, LINE_MARK);

function scrubOnce(text: string, terms: readonly RegExp[]): string {
  // One line for the phone and term passes; the mark is no white space, so lines stay apart.
  let out = stripPhones(oneLine(text));
  for (const term of terms) out = out.replace(term, '');
  return out
    .split(LINE_MARK)
    .map((line) => line.replace(/[ \t]{2,}/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function scrubPublicText(text: string, draft: Pick<ListingDraft, 'priceVnd' | 'private'>): string {
  const terms = forbiddenTerms(draft).map((term) => tokenPattern(oneLine(term), 'giu'));
  // A removed term or a tidied gap can bring the digits around it together into a phone number;
  // then the text goes through again, which removes that number.
  let out = scrubOnce(text, terms);
  while (PHONE.test(out)) out = scrubOnce(out, terms);
  return out;
}
