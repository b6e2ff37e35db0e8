import { privateTerms } from '../../packages/shared/src/compose';
import type { ListingDraft } from '../../packages/shared/src/listing';
import { formatPriceShort } from '../../packages/shared/src/price';

// The private half of a listing: the terms no published text may hold, and
// the lines that state those facts for the broker's own answers instead.

type PrivateFacts = Pick<ListingDraft, 'priceVnd' | 'private'>;

/** The private terms of a draft that no post, overlay line or web text may contain. */
export function forbiddenTerms(draft: PrivateFacts): string[] {
  return privateTerms(draft.private, draft.priceVnd);
}

/** The broker-only lines: house number, asking price, lowest price and weak points. */
export function heldBackLines(draft: PrivateFacts): string[] {
  const lines: string[] = [];
  const houseNo = draft.private.houseNo.trim();
  if (houseNo !== '') lines.push(`số nhà ${houseNo}`);
  if (draft.priceVnd !== null) lines.push(`giá ${formatPriceShort(draft.priceVnd)}`);
  if (draft.private.minPriceVnd !== null) lines.push(`chốt thấp nhất ${formatPriceShort(draft.private.minPriceVnd)}`);
  const weak = draft.private.weakPoints.trim();
  if (weak !== '') lines.push(`điểm yếu: ${weak}`);
  return lines;
}
