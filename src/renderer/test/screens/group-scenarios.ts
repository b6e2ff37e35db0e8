/*
 * Builds the group screens of one account from fixed bridge replies and lists of clicks by role
 * and accessible name. answerGroups lays down the common replies and returns the double, and a
 * scenario then answers a channel again to change it, so the later reply for a channel has to win.
 * Long lists are generated once when the module loads and are shared by the scenarios and by
 * importers of the exported names.
 */
import type { BridgeDouble } from '../bridge-double';
import { FIXTURE_NOW } from '../fixtures/accounts';
import { accountDetail, collection, COLLECTIONS, group, GROUP_ACCOUNT_ID, GROUPS } from '../fixtures/groups';
import { answerShell } from '../fixtures/shell';
import type { Scenario, ScreenStep } from './scenarios';

// The group list in normal and selecting mode with its dialogs, while a scan runs, and the
// collections tab.

const route = `#/accounts/${GROUP_ACCOUNT_ID}/groups`;

/**
 * The last scan lies 26 hours before the fixture clock, so it is more than a day old.
 */
function answerGroups(d: BridgeDouble): BridgeDouble {
  return answerShell(d)
    .answer('account:get', accountDetail())
    .answer('group:list', GROUPS)
    .answer('group:meta', { lastScanAt: FIXTURE_NOW - 26 * 3_600_000 })
    .answer('collection:list', COLLECTIONS);
}

const click = (role: ScreenStep['click']['role'], name: string): ScreenStep => ({ click: { role, name } });
/**
 * The button for selecting several comes first, then three ticks; scenarios spread these steps
 * before their own.
 */
const selecting: ScreenStep[] = [
  click('button', 'Chọn nhiều'),
  click('checkbox', 'Chọn Nhà Đất Đà Nẵng'),
  click('checkbox', 'Chọn Mua Bán Nhà Quận 7'),
  click('checkbox', 'Chọn Hội môi giới BĐS Việt Nam'),
];

/** One account of 5 000 joined groups, for the windowed grid. */
export const LONG_GROUPS_SIZE = 5_000;
/**
 * The padding makes ids of 26 characters (7 fixed and 19 digits) and keeps name order equal to
 * number order: index 0 gives "Nhóm nhà đất 0001", index 4999 gives 5000.
 */
const LONG_GROUPS = Array.from({ length: LONG_GROUPS_SIZE }, (_, i) => group(100_000 + i, `Nhóm nhà đất ${String(i + 1).padStart(4, '0')}`, { id: `01JGRPX${String(i).padStart(19, '0')}` }),
);

/** One account of 3 000 collections; the most recently used has the last name, so the two sorts reverse each other. */
export const LONG_COLLECTIONS_SIZE = 3_000;
/**
 * Four digits are enough for 3 000 names; without the zeros, "10" would sort before "2".
 */
export const longCollectionName = (n: number) => `Bộ sưu tập ${String(n).padStart(4, '0')}`;
/**
 * Index 0 is named 3000 and was used one minute ago; index 2999 is named 0001 and was used 3 000
 * minutes ago. The array is thus already in the recent order. groupCount runs from 5 to 24, so it
 * never falls below feedCount.
 */
export const LONG_COLLECTIONS = Array.from({ length: LONG_COLLECTIONS_SIZE }, (_, i) =>
  collection(i, longCollectionName(LONG_COLLECTIONS_SIZE - i), {
    id: `01JCOLX${String(i).padStart(19, '0')}`,
    groupCount: 5 + (i % 20),
    feedCount: 5,
    usedCount: 1 + (i % 9),
    lastUsedAt: FIXTURE_NOW - (i + 1) * 60_000,
    sample: ['Nhà Đất Đà Nẵng', 'Mua Bán Nhà Quận 7', 'Bất động sản Thủ Đức', 'Cho thuê phòng trọ Quận 10'],
  }),
);
/** The collections in the order the main process gives for a sort: the newest use first, or by name. */
const sortedCollections = (sort: 'recent' | 'name') =>
  sort === 'recent' ? LONG_COLLECTIONS : LONG_COLLECTIONS.toSorted((a, b) => a.name.localeCompare(b.name, 'vi'));

export const GROUP_SCENARIOS: readonly Scenario[] = [
  { name: 'groups-list', route, setup: (d) => void answerGroups(d) },
  { name: 'groups-list-long', route, setup: (d) => void answerGroups(d).answer('group:list', LONG_GROUPS) },
  { name: 'groups-leave', route, setup: (d) => void answerGroups(d), steps: [click('button', 'Rời nhóm Nhà Đất Đà Nẵng')] },
  { name: 'groups-selecting', route, setup: (d) => void answerGroups(d), steps: selecting },
  {
    name: 'groups-selecting-add',
    route,
    setup: (d) => void answerGroups(d),
    steps: [...selecting, click('button', 'Thêm vào bộ có sẵn')],
  },
  {
    name: 'groups-scanning',
    route,
    setup: (d) => void answerGroups(d),
    // Progress comes as an event and not as a reply, so it is fired once the page is mounted. It
    // shows 14 of 40 groups read, two minutes after the start.
    afterMount: (d) =>
      d.fire('account:connectProgress', {
        accountId: GROUP_ACCOUNT_ID,
        step: 'reading_group_info',
        pages: 1,
        groups: 40,
        total: 40,
        done: 14,
        current: 'Nhà phố Gò Vấp',
        infoStartedAt: FIXTURE_NOW - 120_000,
      }),
  },
  {
    name: 'groups-collections-long',
    route,
    // The account's count and the list have the same size, and the tab's name in the step repeats
    // it as 3000; changing the size means changing that text too. The list uses a handler because
    // its reply depends on the sort asked for.
    setup: (d) =>
      void answerGroups(d)
        .answer('account:get', accountDetail({ collectionCount: LONG_COLLECTIONS_SIZE }))
        .handle('collection:list', ({ sort }) => sortedCollections(sort)),
    steps: [click('button', 'Bộ sưu tập (3000)')],
  },
  { name: 'groups-collections', route, setup: (d) => void answerGroups(d), steps: [click('button', 'Bộ sưu tập (2)')] },
  {
    name: 'groups-collections-menu',
    route,
    // The tab has to be opened before the menu button of a collection can be clicked.
    setup: (d) => void answerGroups(d),
    steps: [click('button', 'Bộ sưu tập (2)'), click('button', 'Tùy chọn Nhóm Đà Nẵng đã duyệt')],
  },
];
