// The drafts of the postings list: listings with content and no plan yet, counted from the
// places they chose that can really be posted to.
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import { DRAFT_WHERE } from '../listings/listing-rows';
import { listingHeadline } from '../../shared/headline';
import type { PostingSummary } from '../../shared/ipc-records';
import { PlaceSchema, type PlaceEntry } from '../../shared/schedule';
import { gapOf, imageStyleOf, parseJsonText, validated } from './posting-json';
import { pushTo, type ListingRow } from './posting-rows';
import { LISTING_COLUMNS, LIVE_LISTINGS } from './posting-sql';

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set === undefined) map.set(key, new Set([value]));
  else set.add(value);
}

const draftsSql = (named: boolean) =>
  `SELECT ${LISTING_COLUMNS}, l.place_json, l.schedule_json FROM listings l WHERE ${LIVE_LISTINGS(named)} AND ${DRAFT_WHERE}`;
const EVERY_DRAFT = draftsSql(false);
const NAMED_DRAFTS = draftsSql(true);

/** What a draft's record takes from its chosen places; the rest comes from its listing alone. */
type PlaceFields = 'accounts' | 'profile' | 'marketplace' | 'groups' | 'total';

/** A draft as its listing gives it: its record less what its places give, and the places it chose that are on. */
export interface DraftBase {
  record: Omit<PostingSummary, PlaceFields>;
  chosen: PlaceEntry[];
}

/** Every draft, or those among the listings named (`only`). */
export function readDrafts(db: Db, only: readonly string[] | null = null): PostingSummary[] {
  return draftsOf(db, readDraftBases(db, only));
}

/**
 * The drafts' listings, every one or those named (`only`), before their places are looked up;
 * `onPlaces` is given each one's chosen places as parsed.
 */
export function readDraftBases(
  db: Db,
  only: readonly string[] | null = null,
  onPlaces?: (listingId: string, places: unknown) => void,
): DraftBase[] {
  if (only !== null && only.length === 0) return [];
  const rows = prepared(db, only === null ? EVERY_DRAFT : NAMED_DRAFTS)
    .all(only === null ? {} : { ids: JSON.stringify(only) }) as (ListingRow & { place_json: string | null; schedule_json: string | null })[];
  return rows.map((row) => {
    const places = parseJsonText(row.place_json);
    onPlaces?.(row.id, places);
    return {
      chosen: (validated(PlaceSchema, places) ?? []).filter((e) => e.on),
      record: {
        listingId: row.id,
        headline: listingHeadline(row.title, row.raw_text),
        updatedAt: row.updated_at,
        gapMinutes: gapOf(row.schedule_json),
        photoCount: row.photo_count,
        imageStyle: imageStyleOf(row.media_json),
        qualityScore: row.quality_score,
        startedAt: null,
        status: 'draft',
        published: 0,
        pendingReview: 0,
        failed: 0,
        refused: 0,
        queued: 0,
        posting: 0,
        nextAt: null,
        lastAt: null,
      },
    };
  });
}

/** The drafts' records, their chosen places looked up once for them all as the database holds them now. */
export function draftsOf(db: Db, bases: readonly DraftBase[]): PostingSummary[] {
  if (bases.length === 0) return [];
  const places = new PlaceLookup(db, bases.flatMap((b) => b.chosen));
  return bases.map(({ record, chosen }) => {
    const accounts: PostingSummary['accounts'] = [];
    let groups = 0;
    let profiles = 0;
    let markets = 0;
    for (const entry of places.sanitize(chosen)) {
      const name = places.accountName(entry.accountId);
      if (name !== null && !accounts.some((a) => a.id === entry.accountId)) accounts.push({ id: entry.accountId, name });
      groups += places.groupsOf(entry).size;
      if (entry.profile) profiles += 1;
      if (entry.marketplace) markets += 1;
    }
    return { ...record, marketplace: markets > 0, accounts, profile: profiles > 0, groups, total: profiles + markets + groups };
  });
}

const PLACE_ACCOUNTS = 'SELECT id, display_name, session_state, deleted_at FROM accounts WHERE id IN (SELECT value FROM json_each(?))';
const PLACE_COLLECTIONS = `SELECT id, account_id FROM group_collections
  WHERE id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL AND account_id IN (SELECT value FROM json_each(?))`;
const PLACE_GROUPS = `SELECT id, account_id FROM groups
  WHERE id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL AND excluded_at IS NULL
    AND account_id IN (SELECT value FROM json_each(?))`;
const PLACE_ITEMS = `SELECT i.collection_id, i.group_id FROM group_collection_items i
  JOIN group_collections c ON c.id = i.collection_id
  JOIN groups g ON g.id = i.group_id
  WHERE i.collection_id IN (SELECT value FROM json_each(?)) AND c.deleted_at IS NULL
    AND g.deleted_at IS NULL AND g.excluded_at IS NULL AND c.account_id IN (SELECT value FROM json_each(?))
  ORDER BY i.rowid`;

/**
 * What the chosen places of drafts may really post to, read once for all drafts: live accounts
 * that need no verification, their own live collections, their own live groups not excluded.
 * Only the accounts, collections and groups the places name are read.
 */
class PlaceLookup {
  private readonly accounts = new Map<string, { name: string; usable: boolean }>();
  private readonly collections = new Map<string, Set<string>>();
  private readonly groups = new Map<string, Set<string>>();
  /** Per collection, its groups that are neither deleted nor excluded. */
  private readonly items = new Map<string, string[]>();

  constructor(db: Db, entries: readonly PlaceEntry[]) {
    const ids = JSON.stringify([...new Set(entries.map((e) => e.accountId))]);
    const collectionIds = JSON.stringify([...new Set(entries.flatMap((e) => e.collectionIds))]);
    const groupIds = JSON.stringify([...new Set(entries.flatMap((e) => e.groupIds))]);
    const accounts = prepared(db, PLACE_ACCOUNTS).all(ids) as { id: string; display_name: string; session_state: string; deleted_at: number | null }[];
    for (const a of accounts) {
      this.accounts.set(a.id, {
        name: a.display_name,
        usable: a.deleted_at === null && a.session_state !== 'verification_required',
      });
    }
    const collections = prepared(db, PLACE_COLLECTIONS).all(collectionIds, ids) as { id: string; account_id: string }[];
    for (const c of collections) addTo(this.collections, c.account_id, c.id);
    const groups = prepared(db, PLACE_GROUPS).all(groupIds, ids) as { id: string; account_id: string }[];
    for (const g of groups) addTo(this.groups, g.account_id, g.id);
    const items = prepared(db, PLACE_ITEMS).all(collectionIds, ids) as { collection_id: string; group_id: string }[];
    for (const item of items) pushTo(this.items, item.collection_id, item.group_id);
  }

  accountName(accountId: string): string | null {
    const account = this.accounts.get(accountId);
    return account?.usable === true ? account.name : null;
  }

  sanitize(entries: readonly PlaceEntry[]): PlaceEntry[] {
    return entries.flatMap((entry) => {
      if (this.accounts.get(entry.accountId)?.usable !== true) return [];
      const collections = this.collections.get(entry.accountId) ?? new Set<string>();
      const groups = this.groups.get(entry.accountId) ?? new Set<string>();
      return [
        {
          ...entry,
          collectionIds: entry.collectionIds.filter((id) => collections.has(id)),
          groupIds: entry.groupIds.filter((id) => groups.has(id)),
        },
      ];
    });
  }

  /** The place's single groups and the usable groups of its collections. */
  groupsOf(entry: PlaceEntry): Set<string> {
    const set = new Set(entry.groupIds);
    for (const collectionId of entry.collectionIds) for (const id of this.items.get(collectionId) ?? []) set.add(id);
    return set;
  }
}
