/*
 * Runs the composing and saving of a listing's web texts against a real migrated database, with
 * the composing client either stubbed or answered locally. A draft goes in through the repository,
 * the handler reads it, scrubs and merges the texts, and the tests then read the listing back to
 * see what was stored. Each test gets its own database, repository and log list, so records never
 * carry over. The merge rule is also checked alone, without storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComposeRequest, WebTexts } from '../../../packages/shared/src/api';
import { emptyDraft, LISTING_NOT_FOUND, type ListingDraft } from '../../../packages/shared/src/listing';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { defaultListingWeb, type ListingWeb } from '../../shared/listing-media';
import { SERVER_ERROR_MESSAGE } from '../../shared/server-messages';
import { ListingRepo } from '../listings';
import { createFallbackClient } from '../server/fallback';
import { createLocalServerClient } from '../server/local';
import { handleListingComposeWeb, handleListingSaveWeb, mergeWeb, type ComposeWebDeps } from './web';
import { EXAMPLE_LISTING } from '../../../test/support/example-listing';

/**
 * `private` is spread last, so the house number, lowest price and weak point that the scrub tests
 * look for are fixed whatever the example listing holds.
 */
const DRAFT: ListingDraft = {
  ...emptyDraft(),
  ...EXAMPLE_LISTING,
  private: { houseNo: 'K12/3', minPriceVnd: 2500000000, weakPoints: 'gần nghĩa địa' },
};

/**
 * Only the description is marked as edited. An unforced merge therefore keeps that text and takes
 * the generated title and highlights, which makes both branches visible in one record.
 */
const STORED: ListingWeb = {
  title: 'Tiêu đề cũ',
  description: 'Mô tả tự viết',
  highlights: ['Cũ'],
  publish: true,
  edited: { title: false, description: true, highlights: false },
  remoteId: 'lk-1',
};

const GENERATED: WebTexts = { title: 'Tiêu đề mới', description: 'Mô tả mới', highlights: ['Mới 1', 'Mới 2'] };

describe('mergeWeb', () => {
  it('keeps the hand-edited fields and their marks without force', () => {
    expect(mergeWeb(STORED, GENERATED, false)).toEqual({ ...STORED, title: 'Tiêu đề mới', highlights: ['Mới 1', 'Mới 2'] });
  });

  it('replaces all three texts and clears the marks with force', () => {
    expect(mergeWeb(STORED, GENERATED, true)).toEqual({
      ...GENERATED,
      publish: true,
      remoteId: 'lk-1',
      edited: { title: false, description: false, highlights: false },
    });
  });
});

let store: MigratedDb;
let listings: ListingRepo;
let lines: { msg: string; data: unknown }[];

function newListing(draft: ListingDraft = DRAFT): string {
  const { id } = listings.createDraft();
  listings.save(id, draft, false, null);
  return id;
}

/**
 * With a stub, the test decides the reply. Without one, the remote is null, so the fallback client
 * answers through the local composer and the texts are predictable.
 */
function deps(composeWeb?: (request: ComposeRequest) => Promise<WebTexts>): ComposeWebDeps {
  const local = createLocalServerClient(DEFAULT_REMOTE_CONFIG, { offline: () => false });
  const client = composeWeb
    ? { composeWeb }
    : createFallbackClient({ remote: () => null, local, onFallback: () => {} });
  return {
    client,
    log: { info: (msg, data) => void lines.push({ msg, data }) },
    // A missing listing has two signals: this lookup gives null and leaves the refusal to the
    // handler, while `getWeb` throws by itself.
    getDraft: (id) => listings.get(id)?.draft ?? null,
    getWeb: (id) => {
      const detail = listings.get(id);
      if (!detail) throw new Error(LISTING_NOT_FOUND);
      return detail.web;
    },
    saveWeb: (id, web) => listings.saveWeb(id, web),
    maxHighlights: DEFAULT_REMOTE_CONFIG.webHighlights.max,
  };
}

beforeEach(() => {
  store = openMigratedDb();
  listings = new ListingRepo(store.db, `${store.dir}/listings`);
  lines = [];
});

afterEach(() => store.close());

describe('handleListingComposeWeb over the listing repository', () => {
  it('saves and answers the local web texts when signed out, asked without a signature or contact', async () => {
    const id = newListing();
    let asked: ComposeRequest | null = null;
    const local = createLocalServerClient(DEFAULT_REMOTE_CONFIG, { offline: () => false });
    const web = await handleListingComposeWeb(
      deps(async (request) => {
        // Captures the request before passing it on, so the test can check what was asked as well
        // as what was saved.
        asked = request;
        return local.composeWeb(request);
      }),
      { id, force: false },
    );
    expect(asked).toMatchObject({ contact: null, seed: 0, settings: { signature: '' } });
    expect(web.title).toBe('Đất cần bán 60m² tại Cẩm Lệ giá 2,8 tỷ');
    expect(web.highlights).toHaveLength(5);
    expect(listings.get(id)?.web).toEqual(web);
    // Matching the whole list proves that one line is logged, holding the id, the flag and a count
    // but none of the listing's texts.
    expect(lines).toEqual([{ msg: 'listing composeWeb', data: { id, force: false, highlights: 5 } }]);
  });

  it('keeps a hand-edited description without force and replaces everything with force', async () => {
    const id = newListing();
    // The title reads as typed by hand but carries no mark, so it is replaced. Only the `edited`
    // flags protect a field, not its content.
    listings.saveWeb(id, { ...defaultListingWeb(), title: 'Tự viết', description: 'Mô tả tự viết', edited: { title: false, description: true, highlights: false } });
    const kept = await handleListingComposeWeb(deps(), { id, force: false });
    expect(kept.description).toBe('Mô tả tự viết');
    expect(kept.title).toBe('Đất cần bán 60m² tại Cẩm Lệ giá 2,8 tỷ');
    expect(kept.edited.description).toBe(true);
    const forced = await handleListingComposeWeb(deps(), { id, force: true });
    expect(forced.description.startsWith('Đất cần bán tại Hoàng Sa')).toBe(true);
    expect(forced.edited).toEqual({ title: false, description: false, highlights: false });
    expect(listings.get(id)?.web).toEqual(forced);
  });

  it('scrubs phone numbers and private terms, dropping highlights left empty, keeping five', async () => {
    const id = newListing();
    // The first three highlights consist wholly of a phone number or a private term and scrub to
    // nothing. Six remain and the limit of five drops the last. Empty ones must go before the cut:
    // cutting the nine to five first would leave just two.
    const web = await handleListingComposeWeb(
      deps(async () => ({
        title: 'Đất K12/3 Hoàng Sa, gọi 0905 123 456',
        description: 'Giá chốt 2,5 tỷ\nGần nghĩa địa nhưng yên tĩnh',
        highlights: ['0905 123 456', 'K12/3', 'Gần nghĩa địa', 'Một', 'Hai', 'Ba', 'Bốn', 'Năm', 'Sáu'],
      })),
      { id, force: false },
    );
    expect(web.title).toBe('Đất Hoàng Sa, gọi');
    // The 2,5 tỷ removed here is the draft's `minPriceVnd` of 2500000000 written as a broker would
    // say it. The weak point is matched despite its capital letter, and the line break stays.
    expect(web.description).toBe('Giá chốt\nnhưng yên tĩnh');
    expect(web.highlights).toEqual(['Một', 'Hai', 'Ba', 'Bốn', 'Năm']);
    // Searches the whole stored record, so a term left in any field fails the test, not just in
    // the ones compared above.
    expect(JSON.stringify(listings.get(id)?.web)).not.toMatch(/K12\/3|0905|2,5 tỷ|nghĩa địa/i);
  });

  it('refuses a missing listing, and one that vanished while composing, saving nothing', async () => {
    await expect(handleListingComposeWeb(deps(), { id: 'KHONG-CO', force: false })).rejects.toThrow(LISTING_NOT_FOUND);
    const id = newListing();
    const vanishing = deps(async () => {
      // The listing goes away after the handler has read the draft, so its first check has already
      // passed. The refusal has to come from the steps that follow the reply.
      listings.softDelete(id);
      return GENERATED;
    });
    await expect(handleListingComposeWeb(vanishing, { id, force: false })).rejects.toThrow(LISTING_NOT_FOUND);
    // Restored so that the record can be read again; the default web texts show that the late
    // reply was never written.
    listings.restore(id);
    expect(listings.get(id)?.web).toEqual(defaultListingWeb());
  });

  // The two cases stop at different checks. A title of 501 characters is still a string, so it
  // passes the reply's shape and fails the stored record's schema after merging. The second has a
  // numeric title and no highlights, so it fails the shape check before any scrubbing.
  it.each([
    ['a title beyond the stored bound', { ...GENERATED, title: 'x'.repeat(501) }],
    ['a reply of another shape', { title: 5, description: null }],
  ])('refuses %s instead of saving texts that would read back blank', async (_case, answer) => {
    const id = newListing();
    listings.saveWeb(id, STORED);
    // The cast lets a malformed reply past the type checker, as a reply at run time could be.
    // Forcing makes the generated title reach the merged record.
    await expect(handleListingComposeWeb(deps(async () => answer as WebTexts), { id, force: true })).rejects.toThrow(SERVER_ERROR_MESSAGE);
    expect(listings.get(id)?.web).toEqual(STORED);
  });
});

describe('handleListingSaveWeb over the listing repository', () => {
  it('saves the typed texts scrubbed, with publish, marks and remote id unchanged', async () => {
    const id = newListing();
    // Of nine highlights, the house number, the blank and the weak point scrub to nothing; of the
    // six left, the limit drops `e`. Scrubbing applies to typed texts too, even in a field marked
    // as edited.
    const typed: ListingWeb = {
      ...STORED,
      title: 'Đất Hoàng Sa  0905.123.456',
      highlights: ['K12/3', '  ', 'Sổ hồng riêng', 'gần nghĩa địa', 'a', 'b', 'c', 'd', 'e'],
    };
    await handleListingSaveWeb(deps(), { id, web: typed });
    // Spreading `STORED` pins the untouched fields: saving by hand neither sets nor clears an
    // `edited` mark.
    expect(listings.get(id)?.web).toEqual({ ...STORED, title: 'Đất Hoàng Sa', highlights: ['Sổ hồng riêng', 'a', 'b', 'c', 'd'] });
  });

  it('refuses a missing listing', async () => {
    await expect(handleListingSaveWeb(deps(), { id: 'KHONG-CO', web: STORED })).rejects.toThrow(LISTING_NOT_FOUND);
  });
});
