/*
 * Runs ListingRepo against a fresh migrated database and checks what it stores for a product: the
 * draft, its lists, copies, composed posts, settings and status. Most tests create a draft, change
 * it through the repo, then read it back through get() or the lists, and go to the raw columns
 * where the stored form matters. Plans and published posts are inserted by fixtures, because the
 * lists and status changes depend on them. The fixed clock and explicit times show which call
 * wrote a timestamp.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultComposeSettings, type ComposeSaved } from '../../../packages/shared/src/compose';
import {
  emptyDraft,
  LISTING_NOT_FOUND,
  OPEN_NOT_COPY_ERROR,
  type ListingDraft,
} from '../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { defaultListingMedia } from '../../shared/listing-media';
import { insertAccount, insertPlan, insertPublishedPost, planStatuses, type PlanStatus } from '../../../test/support/listing-fixtures';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { ListingRepo } from './listing-repo';

let m: MigratedDb;
let repo: ListingRepo;

// Calls that pass no time are stamped 1_000, so the tests hand in larger values such as 2_000
// wherever they check a timestamp.
beforeEach(() => {
  m = openMigratedDb();
  repo = new ListingRepo(m.db, `${m.dir}/listings`, () => 1_000);
});
afterEach(() => m.close());

/**
 * The merge is shallow: a given private object replaces the empty one whole, so callers must spell
 * out all its fields.
 */
const draftOf = (fields: Partial<ListingDraft>): ListingDraft => ({ ...emptyDraft(), ...fields });

/**
 * Holds enough for a final save to set the saved time. Tests take away the price or blank the area
 * name to see what happens without them.
 */
const complete = draftOf({ propertyType: 'land', areaName: 'Hải Châu, Đà Nẵng', priceVnd: 2_800_000_000 });

/**
 * The seed of 7 is not arbitrary to the tests: it must come back in the seed column of the variant
 * rows.
 */
function composeOf(posts: ComposeSaved['posts'], edited: ComposeSaved['edited'] = []): ComposeSaved {
  return {
    settings: defaultComposeSettings(),
    titleIndex: 0,
    titles: [],
    posts,
    edited,
    variantMode: 'spin',
    spinSeed: 7,
  };
}

/**
 * Ordering by rowid gives the order of insertion, which the channel lists in the tests rely on.
 */
function variants(id: string) {
  return m.db
    .prepare('SELECT id, channel, group_id, title, body, source, seed FROM listing_variants WHERE listing_id = ? ORDER BY rowid')
    .all(id) as { id: string; channel: string; title: string; body: string; source: string; seed: number }[];
}

/**
 * Saves the fields before setting the status. Despite the name it also takes 'reserved', which
 * createDraft treats as still for sale and refuses to copy.
 */
function closedSource(status: 'sold' | 'reserved', fields: Partial<ListingDraft>) {
  const { id } = repo.createDraft();
  repo.save(id, draftOf(fields), false, 40);
  repo.setStatus(id, status);
  return id;
}

const post = (title: string) => ({ title, body: `${title} thân bài` });
/**
 * An overlay line that is switched on and marked editable, so the tests vary just its text.
 */
const line = (text: string) => ({ edit: true, text, on: true });

describe('drafts and the final save', () => {
  it('reads back every field of a stored draft', () => {
    const { id, copiedFromClosed } = repo.createDraft();
    expect(copiedFromClosed).toBe(false);
    const draft: ListingDraft = {
      title: 'Lô góc 2 mặt tiền',
      propertyType: 'house_2f',
      areaName: 'Hải Châu, Đà Nẵng',
      street: 'Lê Duẩn',
      areaM2: 45.5,
      frontageM: 5,
      depthM: 9.1,
      accessRoad: 'Hẻm 4m',
      legalStatus: 'pink_book',
      direction: 'unknown',
      condition: 'Đang cho thuê',
      ownerNote: 'Cần tiền',
      priceVnd: 3_200_000_000,
      rawText: 'Bán nhà\nLê Duẩn',
      shareable: ['areaName', 'weakPoints'],
      private: { houseNo: '12', minPriceVnd: 3_000_000_000, weakPoints: 'gần chợ' },
    };
    // The arguments after the draft are the final-save flag, the quality score and the time; 55
    // and 2_000 are read back below.
    repo.save(id, draft, false, 55, 2_000);
    const detail = repo.get(id);
    expect(detail?.draft).toEqual(draft);
    expect(detail?.qualityScore).toBe(55);
    const row = repo.row(id);
    // These six fields live together in one JSON column. The comparison covers names and order, so
    // moving a field into or out of attributes_json, or reordering it, breaks this test.
    expect(Object.keys(JSON.parse(row?.attributes_json ?? '{}'))).toEqual([
      'frontageM',
      'depthM',
      'accessRoad',
      'direction',
      'condition',
      'ownerNote',
    ]);
    expect(row?.updated_at).toBe(2_000);
  });

  it('reads missing or unreadable JSON columns as their fallbacks', () => {
    const { id } = repo.createDraft();
    // Mixes the ways a column can be bad: valid JSON with fields missing, text that does not
    // parse, an empty string, and JSON of the wrong shape, such as an object where a list belongs.
    m.db
      .prepare(
        `UPDATE listings SET attributes_json = '{"frontageM": 4}', private_json = 'not json',
           shareable_fields_json = '{"a":1}', compose_json = '{"posts":1}', media_json = '',
           web_json = '[]', place_json = 'x', schedule_json = '{"start":"later"}', first_comment_json = '{}'
         WHERE id = ?`,
      )
      .run(id);
    const detail = repo.get(id);
    // Fallback works per field inside attributes_json: the stored frontageM of 4 survives while
    // its missing neighbours get their empty values.
    expect(detail?.draft).toMatchObject({
      frontageM: 4,
      depthM: null,
      accessRoad: '',
      direction: null,
      shareable: [],
      private: { houseNo: '', minPriceVnd: null, weakPoints: '' },
    });
    // Records without a usable value read as null, whereas media and web below fall back to
    // default objects, so callers can use those two without a null check.
    expect(detail).toMatchObject({ compose: null, place: null, schedule: null, firstComment: null });
    expect(detail?.media).toEqual(defaultListingMedia(DEFAULT_REMOTE_CONFIG));
    expect(detail?.web.publish).toBe(false);
  });

  it('a final save without an asking price stores the draft and stays a draft', () => {
    const { id } = repo.createDraft();
    const draft = { ...complete, priceVnd: null, title: 'Đất nền' };
    // The final flag is true but the price is missing. That is not an error: the draft is written
    // and the null saved time tells the caller the product is still a draft.
    expect(repo.save(id, draft, true, 10, 2_000)).toEqual({ savedAt: null });
    expect(repo.get(id)?.draft.title).toBe('Đất nền');
    expect(repo.list()).toEqual([]);
  });

  it('keeps the first saved time, also when a later final save lacks the area name', () => {
    const { id } = repo.createDraft();
    // Even a complete draft gets no saved time while the final flag is false.
    expect(repo.save(id, complete, false, 0, 1_500)).toEqual({ savedAt: null });
    expect(repo.save(id, complete, true, 0, 2_000)).toEqual({ savedAt: 2_000 });
    // An area name of blanks counts as missing, but a product saved once stays saved. The call
    // returns the first time, 2_000, and still stores the new field values.
    expect(repo.save(id, { ...complete, areaName: '  ' }, true, 0, 3_000)).toEqual({ savedAt: 2_000 });
    expect(repo.get(id)?.draft.areaName).toBe('  ');
    expect(repo.get(id)?.savedAt).toBe(2_000);
  });

  it('refuses an unknown or hidden product', () => {
    const { id } = repo.createDraft();
    repo.softDelete(id, 2_000);
    expect(() => repo.save(id, complete, true, 0)).toThrow(LISTING_NOT_FOUND);
    // A well-formed id without a row gives the same error as a hidden product, so callers cannot
    // tell the two apart.
    expect(() => repo.save('01ARZ3NDEKTSV4RRFFQ69G5FAV', complete, true, 0)).toThrow(LISTING_NOT_FOUND);
    expect(repo.get(id)).toBeNull();
    expect(repo.row(id)).toBeNull();
  });

  it('numbers products one after the other and never reuses a hidden number', () => {
    const a = repo.createDraft();
    const b = repo.createDraft();
    expect(repo.row(a.id)?.seq).toBe(1);
    expect(repo.row(b.id)?.seq).toBe(2);
    repo.softDelete(b.id);
    const c = repo.createDraft();
    // The hidden product still holds number 2. Taking the next number from the visible products
    // would hand out 2 again.
    expect(repo.row(c.id)?.seq).toBe(3);
  });
});

describe('lists', () => {
  it('lists a draft with a blank title under its first raw line, and reads it under the default title', () => {
    const { id } = repo.createDraft();
    const longLine = 'x'.repeat(130);
    // The title is blank and the raw text opens with an empty line, so the list must skip to the
    // first line with content, trim its indent and cut 130 characters to 120.
    repo.save(id, draftOf({ title: '  ', rawText: `\n  ${longLine}\nthứ hai`, propertyType: 'house_2f', areaM2: 45.5 }), false, 0);
    const [listed] = repo.listDrafts();
    expect(listed?.title).toBe('x'.repeat(120));
    // get() does not use the raw text; it builds the title from the property type and the area,
    // with 45.5 printed as 45,5.
    expect(repo.get(id)?.title).toBe('Nhà 2 tầng 45,5 m²');
  });

  it('a product holding only blanks is no draft; a title, a compose record or a photo is content', () => {
    const blank = repo.createDraft().id;
    // Tabs, line breaks and spaces alone do not count as content, so this product must be absent
    // from the result.
    repo.save(blank, draftOf({ rawText: '\n\t\r\n ' }), false, 0);
    const titled = repo.createDraft().id;
    repo.save(titled, draftOf({ title: 'Nhà' }), false, 0);
    const composed = repo.createDraft().id;
    // A compose record counts as content even though it holds no posts.
    repo.saveCompose(composed, composeOf({}));
    const pictured = repo.createDraft().id;
    repo.addPhotos(pictured, [{ path: '/x/a.jpg', width: 1, height: 1, bytes: 1, kind: 'image', durationMs: null }]);
    // Compared as a set because this test is about which products are listed, not their order.
    expect(new Set(repo.listDrafts().map((s) => s.id))).toEqual(new Set([titled, composed, pictured]));
  });

  it('a live plan or a published post takes a product off the drafts; a cancelled plan does not', () => {
    const account = insertAccount(m.db);
    const [cancelled, scheduled, posted] = [1, 2, 3].map((i) => {
      const { id } = repo.createDraft();
      repo.save(id, draftOf({ title: `Nhà ${i}` }), false, 0, 2_000 + i);
      return id;
    }) as [string, string, string];
    // Three products with the same kind of content differ just in what is attached to them, so the
    // result depends on the plan or post alone.
    insertPlan(m.db, cancelled, account, 'cancelled');
    insertPlan(m.db, scheduled, account, 'scheduled');
    insertPublishedPost(m.db, posted, account, 5_000);
    expect(repo.listDrafts().map((s) => s.id)).toEqual([cancelled]);
  });

  it('lists saved products by number, newest first, with their figures; a saved product without plans is also a draft', () => {
    const account = insertAccount(m.db);
    const first = repo.createDraft().id;
    const second = repo.createDraft().id;
    // Both products are saved at 2_000, so the expected order can come from the product number but
    // not from the saved time.
    repo.save(first, { ...complete, rawText: 'Bán đất' }, true, 0, 2_000);
    repo.save(second, { ...complete, title: '  Nhà mới  ' }, true, 0, 2_000);
    // The video comes first, so the cover checked below is the second photo, not the one at order
    // 0.
    repo.addPhotos(second, [
      { path: '/x/v.mp4', width: null, height: null, bytes: 9, kind: 'video', durationMs: null },
      { path: '/x/a.jpg', width: 1, height: 1, bytes: 1, kind: 'image', durationMs: null },
    ]);
    insertPlan(m.db, second, account, 'running');
    insertPlan(m.db, second, account, 'cancelled');
    insertPublishedPost(m.db, second, account, 7_000);
    insertPublishedPost(m.db, second, account, 9_000);

    const list = repo.list();
    expect(list.map((s) => s.id)).toEqual([second, first]);
    const photos = repo.photos(second);
    // The total of 4 is made up of the running plan, the cancelled plan and one for each of the
    // two published posts; the running figure leaves out the other three. The last posting time is
    // the later of 7_000 and 9_000.
    expect(list[0]).toMatchObject({
      seq: 2,
      title: 'Nhà mới',
      coverImageId: photos[1]?.id,
      photoCount: 2,
      savedAt: 2_000,
      plans: { running: 1, total: 4 },
      posts: 2,
      lastPostedAt: 9_000,
    });
    expect(list[1]).toMatchObject({ title: 'Đất', plans: { running: 0, total: 0 }, posts: 0, lastPostedAt: null });
    // The second product has a running plan and posts, so it leaves the drafts; the first appears
    // in both lists.
    expect(repo.listDrafts().map((s) => s.id)).toEqual([first]);
  });
});

describe('copying a closed product into a new draft', () => {
  it('refuses a product that is still for sale', () => {
    // Reserved is an open status, so copying is refused although the product is not plainly
    // available.
    const id = closedSource('reserved', { title: 'Nhà' });
    expect(() => repo.createDraft(id)).toThrow(OPEN_NOT_COPY_ERROR);
    // An unknown source id is reported as not found, not as still for sale.
    expect(() => repo.createDraft('01ARZ3NDEKTSV4RRFFQ69G5FAV')).toThrow(LISTING_NOT_FOUND);
  });

  it('copies the public facts without the raw text, the private part or the house number', () => {
    // The house number is stored as ' 12 ' to show that it is trimmed before the search. The text
    // fields mix it as a separate word with 120m² and 12B, which merely contain the same digits.
    const source = closedSource('sold', {
      title: 'Nhà 120m² số 12 đường 12B, số 12',
      accessRoad: 'Hẻm 12 rộng 4m',
      ownerNote: 'Số 12  cần bán gấp',
      condition: 'Nhà số 12',
      propertyType: 'land',
      areaName: 'Hải Châu',
      street: 'Lê Duẩn',
      areaM2: 120,
      priceVnd: 2_000_000_000,
      rawText: 'Nhà số 12 Lê Duẩn',
      shareable: ['size'],
      private: { houseNo: ' 12 ', minPriceVnd: 1_800_000_000, weakPoints: 'gần chợ' },
    });
    const { id, copiedFromClosed } = repo.createDraft(source);
    expect(copiedFromClosed).toBe(true);
    const copy = repo.get(id);
    // Starting from emptyDraft() asserts that the raw text and the private part are back at their
    // empty values. In the title both separate 12s go while 120m² and 12B stay, and the word
    // before the number remains. The double space in the owner note shrinks to one.
    expect(copy?.draft).toEqual({
      ...emptyDraft(),
      title: 'Nhà 120m² số đường 12B, số',
      accessRoad: 'Hẻm rộng 4m',
      ownerNote: 'Số cần bán gấp',
      condition: 'Nhà số',
      propertyType: 'land',
      areaName: 'Hải Châu',
      street: 'Lê Duẩn',
      areaM2: 120,
      priceVnd: 2_000_000_000,
      shareable: ['size'],
    });
    // The copy starts a life of its own: it is available although the source was sold, and the
    // source's score of 40 is not carried over.
    expect(copy).toMatchObject({ status: 'available', photos: [], compose: null, qualityScore: null, savedAt: null });
  });

  it('with a blank house number only tidies the white space', () => {
    // With no number to cut, the text must keep its words; just the outer spaces go and the inner
    // run of three becomes one.
    const source = closedSource('sold', { title: ' Nhà   đẹp ', private: { houseNo: '  ', minPriceVnd: null, weakPoints: '' } });
    expect(repo.get(repo.createDraft(source).id)?.draft.title).toBe('Nhà đẹp');
  });
});

describe('compose records', () => {
  it('keeps one group row, deletes the other listing-wide rows and updates in place', () => {
    const { id } = repo.createDraft();
    repo.saveCompose(id, composeOf({ group: post('A'), profile: post('B'), marketplace: post('C') }), 2_000);
    expect(variants(id).map((v) => v.channel)).toEqual(['group_feed', 'profile', 'marketplace']);
    // Remembered so that the second save can be shown to reuse this row.
    const groupRow = variants(id)[0];

    // Leaves out profile and marketplace, which must delete their rows. The stored variants mirror
    // the latest record and do not pile up.
    repo.saveCompose(id, composeOf({ group: post('D') }), 3_000);
    const after = variants(id);
    expect(after).toHaveLength(1);
    // The same id with new text shows an update in place, so anything holding that id still finds
    // the row. Source 'ai' is what a channel gets when it is not listed as edited.
    expect(after[0]).toMatchObject({ id: groupRow?.id, channel: 'group_feed', title: 'D', body: 'D thân bài', source: 'ai', seed: 7 });
    expect(repo.get(id)?.compose?.posts.group?.title).toBe('D');
    expect(repo.row(id)?.updated_at).toBe(3_000);
  });

  it('marks the edited channels as typed by hand', () => {
    const { id } = repo.createDraft();
    // The last argument lists the channels changed by hand; profile alone is in it.
    repo.saveCompose(id, composeOf({ group: post('A'), profile: post('B'), marketplace: post('C') }, ['profile']));
    expect(variants(id).map((v) => [v.channel, v.source])).toEqual([
      ['group_feed', 'ai'],
      ['profile', 'manual'],
      ['marketplace', 'ai'],
    ]);
  });

  it('leaves the rows of scheduled group runs alone', () => {
    const { id } = repo.createDraft();
    const account = insertAccount(m.db);
    const group = 'G'.repeat(26);
    // The variant inserted below refers to this group, so the group is created first.
    m.db
      .prepare(
        `INSERT INTO groups (id, account_id, fb_group_id, name, created_at, updated_at) VALUES (?, ?, '1', 'Nhóm', 1, 1)`,
      )
      .run(group, account);
    // This row has the channel group_feed like the listing-wide one, and its group_id is what sets
    // it apart.
    m.db
      .prepare(
        `INSERT INTO listing_variants (id, listing_id, channel, group_id, body, source, created_at, updated_at)
         VALUES ('V', ?, 'group_feed', ?, 'run', 'spintax', 1, 1)`,
      )
      .run(id, group);
    // The record has no group post, which would delete a listing-wide group_feed row. The delete
    // has to look at group_id as well as the channel, or the row of the run would go too.
    repo.saveCompose(id, composeOf({ profile: post('B') }));
    expect(variants(id).map((v) => [v.channel, v.source])).toEqual([
      ['group_feed', 'spintax'],
      ['profile', 'ai'],
    ]);
  });
});

describe('per-product settings', () => {
  it('caps photos per post, scrubs the printed title, size and name lines, and keeps price and phone', () => {
    const { id } = repo.createDraft();
    // The house number 12 and the minimum price of 2.5 billion are what the overlay texts must not
    // reveal, so they have to be stored before saveMedia runs.
    repo.save(id, draftOf({ priceVnd: 2_800_000_000, private: { houseNo: '12', minPriceVnd: 2_500_000_000, weakPoints: '' } }), false, 0);
    const media = defaultListingMedia(DEFAULT_REMOTE_CONFIG);
    repo.saveMedia(id, {
      ...media,
      photosPerPost: 10,
      blur: { phone: true, plate: false, face: false },
      overlay: {
        enabled: true,
        lines: {
          title: line('Nhà số 12 giá 2,5 tỷ'),
          areaSize: line('100 m² gọi 0905 123 456'),
          price: line('số 12'),
          contactName: line('Anh Ba số 12'),
          contactPhone: line('0905 123 456'),
        },
      },
    });
    // Reads the raw column because the values as stored are being checked, and get() can answer
    // differently, as the last line of this test shows.
    const stored = JSON.parse(repo.row(id)?.media_json ?? '{}');
    // The 10 that was asked for is lowered to 6 without an error.
    expect(stored.photosPerPost).toBe(6);
    expect(stored.blur.phone).toBe(true);
    // 'Nhà số 12 giá 2,5 tỷ' loses the house number and also 2,5 tỷ, the minimum price of
    // 2_500_000_000 written out in words.
    expect(stored.overlay.lines.title.text).toBe('Nhà số giá');
    // A phone number is cut from the size line, while the phone line below keeps the same number.
    expect(stored.overlay.lines.areaSize.text).toBe('100 m² gọi');
    expect(stored.overlay.lines.contactName.text).toBe('Anh Ba số');
    // The price line is left alone even where it contains the house number.
    expect(stored.overlay.lines.price.text).toBe('số 12');
    expect(stored.overlay.lines.contactPhone.text).toBe('0905 123 456');
    // The column holds true for the phone blur, yet get() answers false: the stored wish and the
    // setting in effect are separate values.
    expect(repo.get(id)?.media.blur.phone).toBe(false);
  });

  it('stores places and a schedule with the default mode and pace, and clears them with null', () => {
    const { id } = repo.createDraft();
    const place = [{ accountId: 'A', on: true, profile: false, marketplace: true, collectionIds: [], groupIds: ['G'] }];
    // Has no mode and no pace, which is why the call below needs a cast; the repo must fill in
    // both.
    const schedule = { start: 'now', hours: { start: '08:00', end: '21:00' }, gapMinutes: { min: 5, max: 10 }, postsPerDay: 10, skipSunday: false };
    repo.savePlace(id, place, schedule as Parameters<ListingRepo['savePlace']>[2], 2_000);
    expect(repo.get(id)).toMatchObject({ place, schedule: { ...schedule, mode: 'cross', pace: 'mid' } });
    // The defaults are in the column itself, so they are written on save and not just added when
    // reading.
    expect(JSON.parse(repo.row(id)?.schedule_json ?? '{}')).toMatchObject({ mode: 'cross', pace: 'mid' });
    repo.savePlace(id, null, null);
    expect(repo.get(id)).toMatchObject({ place: null, schedule: null });
  });

  it('stores a first comment and goes back to the defaults with null', () => {
    const { id } = repo.createDraft();
    repo.saveFirstComment(id, { text: 'Inbox em', on: true, tagAll: false, delayMin: 5 });
    expect(repo.get(id)?.firstComment).toEqual({ text: 'Inbox em', on: true, tagAll: false, delayMin: 5 });
    repo.saveFirstComment(id, null);
    // Null means the product has no first comment of its own, which is different from one that is
    // switched off.
    expect(repo.get(id)?.firstComment).toBeNull();
  });

  it('writes nothing for a record that fails its schema', () => {
    const { id } = repo.createDraft();
    // A valid record goes in first, so the failing save has something it could damage. It also
    // shows that delayMin may be left out.
    repo.saveFirstComment(id, { text: 'A', on: true, tagAll: true });
    // A negative delay fails the schema. The text differs from the first record, so a write before
    // the check would show up as 'B'.
    expect(() => repo.saveFirstComment(id, { text: 'B', on: true, tagAll: true, delayMin: -1 })).toThrow();
    expect(() => repo.saveMedia(id, { ...defaultListingMedia(DEFAULT_REMOTE_CONFIG), ratios: [] })).toThrow();
    expect(repo.get(id)?.firstComment?.text).toBe('A');
    // Media was not saved before in this test, so a null column shows that the rejected record
    // left no trace.
    expect(repo.row(id)?.media_json).toBeNull();
  });

  it('stores the web texts as given', () => {
    const { id } = repo.createDraft();
    const web = { title: 'T', description: 'D', highlights: ['H'], publish: true, edited: { title: true, description: false, highlights: false }, remoteId: null };
    repo.saveWeb(id, web);
    expect(repo.get(id)?.web).toEqual(web);
  });
});

describe('status', () => {
  it('a closed status cancels the open plans once; reopening brings none back', () => {
    const { id } = repo.createDraft();
    const account = insertAccount(m.db);
    const statuses: PlanStatus[] = ['draft', 'scheduled', 'running', 'paused', 'done', 'cancelled'];
    // One plan in each status, all stamped 1, so a later updated_at marks exactly the plans that
    // the status change touched.
    for (const status of statuses) insertPlan(m.db, id, account, status, 1);
    // The four open plans are draft, scheduled, running and paused. Done and already cancelled
    // plans are not counted.
    expect(repo.setStatus(id, 'sold', 2_000)).toEqual({ cancelledPlans: 4 });
    // The last plan was cancelled beforehand and keeps its time of 1, so closing a product does
    // not rewrite plans that are already finished.
    expect(planStatuses(m.db, id)).toEqual([
      { status: 'cancelled', updated_at: 2_000 },
      { status: 'cancelled', updated_at: 2_000 },
      { status: 'cancelled', updated_at: 2_000 },
      { status: 'cancelled', updated_at: 2_000 },
      { status: 'done', updated_at: 1 },
      { status: 'cancelled', updated_at: 1 },
    ]);
    expect(repo.setStatus(id, 'available', 3_000)).toEqual({ cancelledPlans: 0 });
    // Four plans cancelled by the sale plus the one cancelled from the start make five; reopening
    // the product leaves them all as they are.
    expect(planStatuses(m.db, id).filter((p) => p.status === 'cancelled')).toHaveLength(5);
    expect(repo.get(id)).toMatchObject({ status: 'available', statusAt: 3_000 });
  });

  it('an open status cancels nothing', () => {
    const { id } = repo.createDraft();
    insertPlan(m.db, id, insertAccount(m.db), 'scheduled');
    // Reserved is still an open status, so its plans go on and the count is 0.
    expect(repo.setStatus(id, 'reserved', 2_000)).toEqual({ cancelledPlans: 0 });
    expect(planStatuses(m.db, id)[0]?.status).toBe('scheduled');
  });

  it('refuses a hidden product and cancels nothing', () => {
    const { id } = repo.createDraft();
    const account = insertAccount(m.db);
    repo.softDelete(id, 2_000);
    // Inserted after the product is hidden, so its state cannot be the result of softDelete.
    insertPlan(m.db, id, account, 'scheduled', 3_000);
    expect(() => repo.setStatus(id, 'sold', 4_000)).toThrow(LISTING_NOT_FOUND);
    // Status and time are both unchanged: the refusal must come before any plan is cancelled, or
    // the cancellation must be rolled back with it.
    expect(planStatuses(m.db, id)).toEqual([{ status: 'scheduled', updated_at: 3_000 }]);
  });
});
