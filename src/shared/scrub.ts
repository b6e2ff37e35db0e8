import type { ListingDraft } from '../../packages/shared/src/listing';
import { stripPhones } from '../../packages/shared/src/phone';
import { forbiddenTerms } from './compose-private';
import { tokenPattern } from './post-lint';

// Removes phone numbers and a draft's private terms from a public text
// (photo overlay lines, web texts), keeping its lines.

const LINE_MARK = '\u0001';

const oneLine = (value: string) => value.normalize('NFC').replace(/\n/g, LINE_MARK);

export function scrubPublicText(text: string, draft: Pick<ListingDraft, 'priceVnd' | 'private'>): string {
  // One line for the phone and term passes; the mark is no white space, so lines stay apart.
  let out = stripPhones(oneLine(text));
  for (const term of forbiddenTerms(draft)) {
    out = out.replace(tokenPattern(oneLine(term), 'giu'), '');
  }
  return out
    .split(LINE_MARK)
    .map((line) => line.replace(/[ \t]{2,}/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
