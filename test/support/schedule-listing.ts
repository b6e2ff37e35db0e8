// A saved listing made ready to post through the page's bridge, as the composer and the place
// screen save it: composed with the default settings, then placed in an account's groups.
import type { Page } from 'playwright-core';
import { defaultComposeSettings } from '../../packages/shared/src/compose';
import { call } from './app-process';

/** Composes listing `id` with the default settings and keeps the first title. */
export async function composeListing(page: Page, id: string): Promise<void> {
  const composed = (await call(page, 'listing:compose', { id, settings: defaultComposeSettings() })) as { titles: unknown; posts: unknown };
  await call(page, 'listing:saveCompose', {
    id,
    saved: { settings: defaultComposeSettings(), titleIndex: 0, titles: composed.titles, posts: composed.posts, edited: [], variantMode: 'spin', spinSeed: 0 },
  });
}

export interface GroupPlace {
  id: string;
  accountId: string;
  groupIds: string[];
  /** The first run's moment. */
  start: number;
  /** 2 to 5 minutes unless given. */
  gapMinutes?: { min: number; max: number };
}

/** Places listing `id` in the account's groups, one run after the other at the fast pace, all day every day. */
export async function placeInGroups(page: Page, place: GroupPlace): Promise<void> {
  await call(page, 'listing:savePlace', {
    id: place.id,
    place: [{ accountId: place.accountId, on: true, profile: false, marketplace: false, collectionIds: [], groupIds: place.groupIds }],
    schedule: {
      start: place.start,
      hours: { start: '00:00', end: '23:59' },
      gapMinutes: place.gapMinutes ?? { min: 2, max: 5 },
      postsPerDay: 500,
      skipSunday: false,
      mode: 'sequential',
      pace: 'fast',
    },
  });
}
