// What a copied product takes from its source: a draft without the private facts, and a
// schedule whose start is moved to "now" once it has passed.
import type { ListingDraft } from '../../../packages/shared/src/listing';
import { tokenPattern } from '../../shared/post-lint';
import { toSchedule } from './listing-rows';

/** The text without the house number as a whole token (letter case ignored), white space tidied. */
function withoutTerm(text: string, houseNo: string): string {
  const out = houseNo === '' ? text : text.normalize('NFC').replace(tokenPattern(houseNo.normalize('NFC'), 'giu'), '');
  return out.replace(/\s{2,}/g, ' ').trim();
}

/** A copy of the draft with no raw text, no private part and the house number out of its texts. */
export function withoutHouseNo(draft: ListingDraft): ListingDraft {
  const houseNo = draft.private.houseNo.trim();
  return {
    ...draft,
    shareable: [...draft.shareable],
    rawText: '',
    title: withoutTerm(draft.title, houseNo),
    accessRoad: withoutTerm(draft.accessRoad, houseNo),
    ownerNote: withoutTerm(draft.ownerNote, houseNo),
    condition: withoutTerm(draft.condition, houseNo),
    private: { houseNo: '', minPriceVnd: null, weakPoints: '' },
  };
}

/** The copy's `schedule_json`: a valid schedule whose start time has come starts "now". */
export function clonedSchedule(scheduleJson: string | null, now: number): string | null {
  const choice = toSchedule(scheduleJson);
  if (choice !== null && typeof choice.start === 'number' && choice.start <= now) {
    return JSON.stringify({ ...choice, start: 'now' });
  }
  return scheduleJson;
}
