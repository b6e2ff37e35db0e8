/*
 * Opens the compose page on a blank or a stored listing and clicks its blocks by their full header
 * text. page registers the bridge replies, and the listing passed to it is built by composed or by
 * a small variation of it. The place in composed names collection C1, whose groups are supplied by
 * page, so the two have to be changed together.
 */
import { emptyDraft } from '../../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../../shared/adapter-contract';
import { defaultComposeDefaults } from '../../../shared/compose-defaults';
import type { ListingDetail } from '../../../shared/ipc-records';
import { defaultPostingSettings } from '../../../shared/posting-settings';
import { scheduleFromSettings } from '../../../shared/schedule';
import type { BridgeDouble } from '../bridge-double';
import { ACCOUNTS } from '../fixtures/accounts';
import { draft } from '../fixtures/drafts';
import { collection, group } from '../fixtures/post-blocks';
import { listingDetail } from '../fixtures/posting-listing';
import { answerShell } from '../fixtures/shell';
import type { Scenario, ScreenStep } from './scenarios';

// The compose page through its controller: blank, with a pasted text, composed with every block
// open, the composer folded, the bar with a refusal and the draft picker.

const ID = '01JLST0000000000000000000P';
/**
 * The empty string only satisfies the type when the list has no such entry.
 */
const ACC = ACCOUNTS[0]?.id ?? '';
/**
 * The same facts as the draft in composed, in a seller's notation: 72,5m2 becomes 72.5 and 3,2 tỷ
 * becomes 3 200 000 000.
 */
const RAW = 'Bán nhà 3 tầng kiệt ô tô Hòa Vang, Đà Nẵng\nDT 72,5m2, ngang 5m, sổ hồng riêng\nGiá 3,2 tỷ còn thương lượng\nLH 0905 123 456';

// Block headers are buttons named by all of their text.
const COMPOSER_HEADER = '✓ Mô tả & thông số Thu gọn ▴';
/**
 * The ending tells the state before the click: "Mở ▾" is a folded block that the click opens, "Thu
 * gọn ▴" an open one that it folds.
 */
const MEDIA_HEADER = '✓ Cài đặt hình ảnh, video 10 hình mỗi bài · gốc Mở ▾';
/**
 * Carries the schedule's summary, including the gap, the number of rounds and the estimated end,
 * so a change to the default settings or to the chosen places changes this name.
 */
const SCHEDULE_HEADER = '5 Lịch đăng Đăng ngay · Đăng chéo · giãn cách 5–10 phút · 1 lượt · xong dự kiến ~10:03 Mở ▾';

const click = (name: string, role: ScreenStep['click']['role'] = 'button'): ScreenStep => ({ click: { role, name } });

/**
 * Builds a new object per call, so the variations below can differ without affecting each other.
 * The draft starts from emptyDraft and not from the fixture's draft, so fields not set here are
 * blank.
 */
function composed(): ListingDetail {
  const base = listingDetail();
  return {
    ...base,
    id: ID,
    draft: {
      ...emptyDraft(),
      rawText: RAW,
      title: 'Bán nhà 3 tầng kiệt ô tô Hòa Vang',
      propertyType: 'house_3f',
      areaName: 'Hòa Vang, Đà Nẵng',
      areaM2: 72.5,
      frontageM: 5,
      priceVnd: 3_200_000_000,
      legalStatus: 'pink_book',
    },
    place: [{ accountId: ACC, on: true, profile: false, marketplace: false, collectionIds: ['C1'], groupIds: [] }],
  };
}

function page(d: BridgeDouble, listing: ListingDetail | null): void {
  // Used as both value and defaults, so the settings count as unchanged from their defaults.
  const posting = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);
  answerShell(d)
    .answer('ai:estimate', { kind: 'server' })
    .answer('compose:getDefaults', { value: null, defaults: defaultComposeDefaults() })
    .answer('settings:get', { value: posting, defaults: posting })
    .answer('plan:prefill', [])
    .answer('account:getProfile', { displayName: 'Nguyễn Thu Hà', selfName: 'Hà', signature: 'Hà BĐS Đà Nẵng', phone: '0905123456', phoneStyle: 'split' })
    .answer('collection:list', [{ ...collection('C1', 'Nhà đất Đà Nẵng', 3), groupIds: ['G1', 'G2', 'G3'] }])
    .answer('group:list', [group('G1', 'Nhà đất Hòa Vang'), group('G2', 'Mua bán nhà Đà Nẵng'), group('G3', 'BĐS Cẩm Lệ')])
    .answer('listing:listDrafts', [
      draft('01JLST0000000000000000000Q', { title: 'Đất nền kiệt 4m Cẩm Lệ', areaName: 'Cẩm Lệ, Đà Nẵng', propertyType: 'land', photoCount: 5 }),
      draft('01JLST0000000000000000000R', { title: '', priceVnd: null, areaM2: null, frontageM: null, areaName: '', photoCount: 2 }),
      draft('01JLST0000000000000000000S', { title: 'Căn hộ 2PN view sông Hàn', areaName: 'Sơn Trà, Đà Nẵng', propertyType: 'apartment', priceVnd: 1_850_000_000, areaM2: 68, frontageM: null }),
    ])
    .answer('listing:save', { savedAt: 1, qualityScore: 60, missing: ['Khu vực'] });
  // The blank page has no listing id in its route, so it gets no listing reply.
  if (listing) d.answer('listing:get', listing);
}

/** The listing of `composed`, its schedule's hours from 06:00: outside the settings' 07:30. */
const earlyHours = (): ListingDetail => ({
  ...composed(),
  schedule: { ...scheduleFromSettings(defaultPostingSettings(DEFAULT_REMOTE_CONFIG), DEFAULT_REMOTE_CONFIG), hours: { start: '06:00', end: '21:30' } },
});

/**
 * One post per account, to its own profile and to no groups.
 */
const profileOf = (accountId: string) => ({ accountId, on: true, profile: true, marketplace: false, collectionIds: [], groupIds: [] });

/** The listing of `composed` posted besides by a paused account and one whose session expired. */
const heldAccounts = (): ListingDetail => {
  const listing = composed();
  // Adds to the place of composed: three groups from C1 and two profiles make the 5 posts by 3
  // accounts that the block header names.
  return { ...listing, place: [...(listing.place ?? []), profileOf(EXPIRED), profileOf(PAUSED)] };
};
/**
 * Declared below the function that reads it, which works because heldAccounts runs only in a
 * setup, after the module has loaded. The positions depend on the order of ACCOUNTS.
 */
const EXPIRED = ACCOUNTS[3]?.id ?? '';
const PAUSED = ACCOUNTS[6]?.id ?? '';

/**
 * Clears only the area, the one thing that separates this listing from composed, so the refusal in
 * the bar comes from it.
 */
const noArea = (): ListingDetail => {
  const listing = composed();
  return { ...listing, draft: { ...listing.draft, areaName: '' } };
};
/**
 * Nulls the stored compose options and places; the draft keeps its text and its facts.
 */
const withText = (): ListingDetail => ({ ...composed(), compose: null, place: null });

/**
 * A setup returns nothing here because page itself returns nothing, so no void is needed.
 */
export const POST_PAGE_SCENARIOS: readonly Scenario[] = [
  { name: 'post-page-blank', route: '#/autopost/new', setup: (d) => page(d, null) },
  { name: 'post-page-text', route: `#/autopost/new/${ID}`, setup: (d) => page(d, withText()) },
  {
    name: 'post-page-flow',
    route: `#/autopost/new/${ID}`,
    setup: (d) => page(d, composed()),
    steps: [click(MEDIA_HEADER), click(SCHEDULE_HEADER)],
  },
  { name: 'post-page-collapsed', route: `#/autopost/new/${ID}`, setup: (d) => page(d, composed()), steps: [click(COMPOSER_HEADER)] },
  { name: 'post-page-bar-error', route: `#/autopost/new/${ID}`, setup: (d) => page(d, noArea()), steps: [click('Lên lịch đăng')] },
  { name: 'post-page-draft-picker', route: `#/autopost/new/${ID}`, setup: (d) => page(d, composed()), steps: [click('Chọn bản nháp')] },
  {
    name: 'post-page-hours-outside-settings',
    route: `#/autopost/new/${ID}`,
    // The last step reuses click for its role and name and adds scrollOnly, so the radio is
    // brought into view without being chosen.
    setup: (d) => page(d, earlyHours()),
    steps: [click(SCHEDULE_HEADER), { ...click('Tuần tự', 'radio'), scrollOnly: true }],
  },
  {
    name: 'post-page-estimate-held-accounts',
    route: `#/autopost/new/${ID}`,
    // The places block is folded first, then the schedule is opened. Its header differs from
    // SCHEDULE_HEADER by the ending about 2 runs not counted, one for each held account.
    setup: (d) => page(d, heldAccounts()),
    steps: [
      click('✓ Nơi đăng 3 tài khoản · 5 bài Thu gọn ▴'),
      click(
        '5 Lịch đăng Đăng ngay · Đăng chéo · giãn cách 5–10 phút · 1 lượt · xong dự kiến ~10:03 · chưa tính 2 lượt Mở ▾',
      ),
      { ...click('Tuần tự', 'radio'), scrollOnly: true },
    ],
  },
];
