// The group post's cross-post picker against lists that behave like the real site's: rows drawn anew after
// each tick (ticked groups move to the top) and windowed lists that keep only the rows around the view.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultPicker, type ComposerSetup, type FixturePickerRow } from '../../../test/fb-fixture/pages/composer';
import { composerScenario, groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { pageRecord } from '../../../test/fb-fixture/record';
import { defaultGroup } from '../../../test/fb-fixture/scenario';
import type { PoolOffer } from '../parsers/group-post';
import { groupPost, type GroupPostPayload } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

const GROUP = '7654321';
const TEXT = 'Bán đất nền Hòa Xuân\nGiá 2,1 tỷ, sổ đỏ';

function open(setup: Partial<ComposerSetup>) {
  return fx.open(composerScenario({ groups: { [GROUP]: defaultGroup('Đất nền Đà Nẵng') } }, { [GROUP]: setup }));
}

const payload = (over: Partial<GroupPostPayload> = {}): GroupPostPayload => ({
  groupUrl: `https://www.facebook.com/groups/${GROUP}/`,
  text: TEXT,
  images: [],
  crossPostGroups: [],
  dryRun: false,
  ...over,
});

const posts = async (page: Parameters<typeof pageRecord>[0]) => (await pageRecord(page, 'post')).map((e) => e.data);

/** Rows of a long list: look-alike names, a shared avatar (a bundle), a row without an avatar, pool rows far down. */
const LONG_ROWS: FixturePickerRow[] = [
  { name: 'Nhà đất Hải Châu', avatar: '100_100_100_n' },
  { name: 'Nhà đất Hải Châu', avatar: '100_100_101_n' },
  { name: 'Căn hộ Sơn Trà', avatar: null },
  { name: 'Mua bán nhà Sơn Trà', avatar: '200_200_200_n' },
  { name: 'Đất nền Hòa Vang', avatar: '300_300_300_n' },
  { name: 'Đất nền Hòa Vang', avatar: '300_300_300_n' },
  { name: 'BĐS Liên Chiểu', avatar: '400_400_400_n' },
  { name: 'Nhà phố Thanh Khê', avatar: '500_500_500_n' },
  { name: 'Nhà đất Cẩm Lệ', avatar: '600_600_600_n' },
  { name: 'Nhà đất Ngũ Hành Sơn', avatar: '700_700_700_n' },
  { name: 'Chung cư Đà Nẵng', avatar: '800_800_800_n', checked: true },
  { name: 'Nhà đất Hòa Khánh', avatar: '900_900_900_n' },
];

/**
 * An identity is the avatar and the name joined by a bar, which separates the two rows named "Nhà
 * đất Hải Châu": only 100_100_101_n is offered. The two "Đất nền Hòa Vang" rows share both parts
 * and cannot be told apart, so they form a bundle whose two group ids are ticked and reported
 * together.
 */
const LONG_OFFER: PoolOffer = {
  nc: 6,
  allowed: [
    { identity: '100_100_101_n|Nhà đất Hải Châu', groupId: 'p-hc2' },
    { identity: '600_600_600_n|Nhà đất Cẩm Lệ', groupId: 'p-cl' },
    { identity: '900_900_900_n|Nhà đất Hòa Khánh', groupId: 'p-hk' },
    { identity: '400_400_400_n|BĐS Liên Chiểu', groupId: 'p-lc' },
  ],
  bundles: [{ identity: '300_300_300_n|Đất nền Hòa Vang', groupIds: ['p-hv1', 'p-hv2'] }],
};
/**
 * The order is part of the check: bundle ids come first, then single groups in the order of the
 * list's rows (2, 7, 9, 12), not of the offer, which names p-lc last.
 */
const DELIVERED = ['p-hv1', 'p-hv2', 'p-hc2', 'p-lc', 'p-cl', 'p-hk'];
/**
 * Row names as the site should record them; the bundle's name appears twice because both of its
 * rows are ticked.
 */
const TICKED = ['Nhà đất Hải Châu', 'Đất nền Hòa Vang', 'Đất nền Hòa Vang', 'BĐS Liên Chiểu', 'Nhà đất Cẩm Lệ', 'Nhà đất Hòa Khánh'];

describe('group-post cross-post picker drawn anew', () => {
  // A redraw replaces the row elements, so a row found before a tick cannot be reused after it and
  // has to be looked up again by identity. A window of 6 keeps half of the 12 rows out of the page
  // at any time. With pageSize 4 the list needs three loads, while 20 holds it in one.
  it.each([
    { name: 'rows drawn anew after each tick', picker: { redraw: true, pageSize: 20 } },
    { name: 'a windowed list loaded as it scrolls', picker: { windowRows: 6, pageSize: 4 } },
    { name: 'a windowed list drawn anew after each tick', picker: { windowRows: 6, pageSize: 20, redraw: true } },
  ])('$name: ticks the offered groups by name and avatar', async ({ picker }) => {
    // The rows are copied for each case, so a change made to them in one case cannot carry over
    // into the next through the shared LONG_ROWS.
    const page = await open({ picker: { ...defaultPicker(LONG_ROWS.map((r) => ({ ...r }))), ...picker } });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ crossPool: LONG_OFFER }));
    // Six ticked rows plus the main group make 7. The empty missing and bundleMiss lists show that
    // no offered group was given up as not found.
    expect(result).toMatchObject({ status: 'ok', data: { groupsTicked: 7, pool: { groupIds: DELIVERED, missing: [], bundleMiss: [] } } });
    // The outer list holds one entry per call, so the picks must be reported once and together,
    // not tick by tick.
    expect(rec.picked).toEqual([DELIVERED]);
    const [post] = await posts(page);
    // Both sides are sorted because redrawing moves ticked rows to the top, which makes the
    // recorded order unimportant.
    expect(((post?.groups ?? []) as string[]).toSorted()).toEqual(TICKED.toSorted());
    // The draft's leftover was unticked, and the look-alike of the first row was never touched.
    const ticks = (await pageRecord(page, 'tick')).map((e) => e.data);
    expect(ticks).toContainEqual({ name: 'Chung cư Đà Nẵng', avatar: '800_800_800_n', checked: false });
    // Ticking the wrong look-alike and then unticking it would leave the final post correct, but
    // it would show up here as extra entries.
    expect(ticks.filter((t) => t.name === 'Nhà đất Hải Châu')).toEqual([{ name: 'Nhà đất Hải Châu', avatar: '100_100_101_n', checked: true }]);
    // Seven paced ticks over a long list take about 20 s of the action's own pauses.
  }, 90_000);

  it('named groups in a windowed list drawn anew', async () => {
    const page = await open({ picker: { ...defaultPicker(LONG_ROWS.map((r) => ({ ...r }))), windowRows: 6, pageSize: 20, redraw: true } });
    const { ctx } = testContext(page);
    // The names are given in the order of rows 12, 8 and 3, so the search has to go back up the
    // list as well as down. "Căn hộ Sơn Trà" has no avatar and must be found by its name alone.
    const result = await groupPost(ctx, payload({ crossPostGroups: ['Nhà đất Hòa Khánh', 'Nhà phố Thanh Khê', 'Căn hộ Sơn Trà'], dryRun: true }));
    // Three named groups plus the main one make 4; the row already ticked by the draft must not be
    // counted.
    expect(result).toMatchObject({ status: 'ok', data: { mode: 'dry', groupsTicked: 4 } });
    // Unticks are recorded as well, with checked false, so the filter leaves out the clearing of
    // the draft's leftover.
    const ticked = (await pageRecord(page, 'tick')).filter((e) => e.data.checked === true).map((e) => e.data.name);
    expect(ticked).toEqual(['Nhà đất Hòa Khánh', 'Nhà phố Thanh Khê', 'Căn hộ Sơn Trà']);
  }, 90_000);

  it('a windowed picker of 300 rows reaches row 290', async () => {
    // Row 290 has index 289 and therefore the avatar 389_200_300_n. The numbered names also start
    // alike: "số 2" and "số 29" are both beginnings of "số 290", so names have to be compared
    // whole.
    const rows: FixturePickerRow[] = Array.from({ length: 300 }, (_, i) => ({ name: `Nhà đất Đà Nẵng số ${i + 1}`, avatar: `${100 + i}_200_300_n` }));
    // All 300 rows are loaded at once but just 20 are kept in the page, so the wanted row does not
    // exist there until the run has scrolled near it.
    const page = await open({ picker: { ...defaultPicker(rows), windowRows: 20, pageSize: 300 } });
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload({ crossPostGroups: ['Nhà đất Đà Nẵng số 290'], dryRun: true }));
    expect(result).toMatchObject({ status: 'ok', data: { mode: 'dry', groupsTicked: 2, crossPost: { missing: [] } } });
    const ticked = (await pageRecord(page, 'tick')).filter((e) => e.data.checked === true).map((e) => e.data.name);
    // A list of exactly one name shows that no neighbour was ticked on the way down.
    expect(ticked).toEqual(['Nhà đất Đà Nẵng số 290']);
  }, 120_000);
});
