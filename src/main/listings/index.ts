export { ListingRepo, VARIANT_CHANNEL } from './listing-repo';
export { BLANKS, CLOSED, DRAFT_WHERE, HAS_CONTENT, SELECT_LISTING, toDraft, toSummary, type ListingRow } from './listing-rows';
export { PHOTO_COLUMNS, toPhoto } from './listing-photos';
export { withoutHouseNo } from './listing-copy';
