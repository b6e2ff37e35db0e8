import type { PlaceEntry } from '../../src/shared/schedule';

/** One account's entry of a place: on, with nothing chosen unless given. */
export const placeEntry = (accountId: string, over: Partial<PlaceEntry> = {}): PlaceEntry => ({
  accountId,
  on: true,
  profile: false,
  marketplace: false,
  collectionIds: [],
  groupIds: [],
  ...over,
});
