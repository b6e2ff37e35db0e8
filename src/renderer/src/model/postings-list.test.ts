/*
 * Checks the pure text and state rules behind a postings list, and the filtering and paging that
 * `pageOf` does over a fixed list of four listings. Most cases build one record with `summary`,
 * override only the fields that matter, and compare the exact Vietnamese text that comes out. The
 * two account rules, `windowWaitOf` and `accountsHeld`, are tested together with `progressOf`,
 * because the caller has to compute them first and pass their results in. Dates are built as
 * Vietnam wall-clock instants, so the expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { PostingSummary, TeamState } from '../../../shared/ipc-records';
import { pageOf, POSTING_PAGE_MAX } from '../../../shared/posting-page';
import { ACC_LAN, ACC_MINH, LIST, NOW, summary } from '../../test/fixtures/postings-list';
import {
  activeFilterCount,
  gapText,
  imageText,
  INITIAL_FILTER,
  nextText,
  placesText,
  progressOf,
  windowWaitOf,
  accountsHeld,
  statusChipOf,
  type PostingFilter,
} from './postings-list';

// Vietnam wall-clock instant (UTC+7) on 27/11/2026 unless another day is given.
const vn = (h: number, m: number, d = 27) => Date.UTC(2026, 10, d, h - 7, m);

describe('a run waiting for its account\'s own window', () => {
  // `ownWindow` is what separates this state from a plain wait for a browser: the row below with
  // the same `kind` but without the flag gives null.
  const waits: TeamState = { kind: 'waiting_browser', ownWindow: true };
  const two = [
    { id: ACC_MINH, name: 'Minh Trần' },
    { id: ACC_LAN, name: 'Lan Nguyễn' },
  ];
  // A name is expected only while the listing is running, has something queued and has nothing
  // posting; the last rows break one of these at a time. Names follow the order of the record's
  // `accounts`, not the key order of the states, so Minh comes first although Lan's state is
  // written first.
  it.each<[string, Partial<PostingSummary>, Record<string, TeamState>, string | null]>([
    ['the only account waits', {}, { [ACC_LAN]: waits }, 'Lan Nguyễn'],
    ['both accounts wait, in the listing\'s order', { accounts: two }, { [ACC_LAN]: waits, [ACC_MINH]: waits }, 'Minh Trần, Lan Nguyễn'],
    ['one of two waits', { accounts: two }, { [ACC_LAN]: waits, [ACC_MINH]: { kind: 'idle' } }, 'Lan Nguyễn'],
    ['waiting for a browser slot only', {}, { [ACC_LAN]: { kind: 'waiting_browser' } }, null],
    ['resting', {}, { [ACC_LAN]: { kind: 'resting', until: NOW } }, null],
    ['another post of the listing runs', { posting: 1 }, { [ACC_LAN]: waits }, null],
    ['nothing queued', { queued: 0 }, { [ACC_LAN]: waits }, null],
    ['paused', { status: 'paused' }, { [ACC_LAN]: waits }, null],
    ['no state yet', {}, {}, null],
  ])('%s', (_n, over, states, names) => {
    // `nextAt` is set on purpose: a next run time is available, so the note proves that the window
    // wait takes precedence over it. `over` is spread last so that a row can replace any of these
    // defaults.
    const r = summary({ status: 'running', queued: 3, posting: 0, nextAt: vn(10, 25), ...over });
    expect(windowWaitOf(r, states)).toBe(names);
    const note = progressOf(r, NOW, windowWaitOf(r, states)).note;
    if (names !== null) expect(note).toBe(`Chờ đóng cửa sổ Facebook của ${names}`);
    else expect(note).not.toMatch(/cửa sổ/);
  });
});

describe('a running listing whose accounts are all paused', () => {
  const paused: TeamState = { kind: 'paused', reason: 'user' };
  const two = [
    { id: ACC_MINH, name: 'Minh Trần' },
    { id: ACC_LAN, name: 'Lan Nguyễn' },
  ];
  // One account that is not paused is enough to make the result false, since its runs can still go
  // ahead. The reason for the pause plays no part: `user` and `blocked:checkpoint` count alike.
  it.each<[string, Partial<PostingSummary>, Record<string, TeamState>, boolean]>([
    ['its only account is paused', {}, { [ACC_LAN]: paused }, true],
    ['both of its accounts are', { accounts: two }, { [ACC_LAN]: paused, [ACC_MINH]: { kind: 'paused', reason: 'blocked:checkpoint' } }, true],
    ['one of two is', { accounts: two }, { [ACC_LAN]: paused, [ACC_MINH]: { kind: 'idle' } }, false],
    ['a run of it posts', { posting: 1 }, { [ACC_LAN]: paused }, false],
    ['nothing waits', { queued: 0 }, { [ACC_LAN]: paused }, false],
  ])('has no next time when %s: %s', (_n, over, states, held) => {
    // `failed: 1` makes the expected note carry the ` · lỗi 1` suffix, which shows that the held
    // note replaces the run time but keeps the failure count.
    const r = summary({ status: 'running', queued: 3, posting: 0, failed: 1, nextAt: vn(10, 25), ...over });
    expect(accountsHeld(r, states)).toBe(held);
    const note = progressOf(r, NOW, null, accountsHeld(r, states)).note;
    if (held) expect(note).toBe('Tài khoản đang tạm dừng · lỗi 1');
    else expect(note).not.toContain('Tài khoản đang tạm dừng');
  });
});

describe('progressOf', () => {
  // The percentage is rounded half up: 1 of 8 is 12.5, and floor(12.5 + 0.5) gives 13. A total of
  // 0 yields 0% instead of a division by zero. The unit is `nhóm` only when `countsGroups` is
  // exactly true, so undefined reads `bài` just like false.
  it.each<[string, Partial<PostingSummary>, string]>([
    ['nothing chosen', { status: 'draft', total: 0, published: 0, pendingReview: 0, countsGroups: false }, '0/0 bài (0%)'],
    ['12.5 rounds up', { total: 8, published: 1, pendingReview: 0 }, '1/8 nhóm (13%)'],
    ['two of three', { total: 3, published: 1, pendingReview: 1, countsGroups: false }, '2/3 bài (67%)'],
    ['one of three', { total: 3, published: 0, pendingReview: 1, countsGroups: undefined }, '1/3 bài (33%)'],
  ])('count: %s', (_n, over, count) => {
    expect(progressOf(summary(over), NOW).count).toBe(count);
  });

  it('has its segments in order, failed and refused together', () => {
    const p = progressOf(
      summary({ total: 10, published: 2, pendingReview: 1, failed: 1, refused: 1, posting: 1, countsGroups: false }),
      NOW,
    );
    // Failed 1 and refused 1 merge into one `bad` part, 2 of 10 or 20%. The parts add up to 70, as
    // the widths are shares of the total and the runs still to come get no segment.
    expect(p.segments).toEqual([
      { cls: 'ok', pct: 20 },
      { cls: 'wait', pct: 10 },
      { cls: 'bad', pct: 20 },
      { cls: 'run', pct: 10 },
    ]);
    // Posts pending review count as posted, so 2 + 1 gives 3 of 10; failed, refused and running
    // ones do not.
    expect(p.count).toBe('3/10 bài (30%)');
  });

  it('draws no segment for an empty record', () => {
    expect(progressOf(summary({ total: 0, published: 0, pendingReview: 0 }), NOW).segments).toEqual([]);
  });

  // For a running listing the first matching rule wins: posting now, then the next run time, then
  // failures alone. The failure suffix needs a text to follow, so without a run time the note is a
  // bare `lỗi 2`, with no separator. A done listing without `lastAt` has no note at all, even with
  // failures.
  it.each<[string, Partial<PostingSummary>, string | null]>([
    ['draft', { status: 'draft' }, 'Chưa kích hoạt lịch đăng'],
    ['paused with a failure', { status: 'paused', failed: 1 }, 'Đang tạm dừng · lỗi 1'],
    ['posting hides failures', { posting: 1, failed: 2 }, 'Đang đăng…'],
    ['next later today', { nextAt: vn(10, 25), failed: 1 }, 'Lượt tiếp: 10:25 · lỗi 1'],
    ['next tomorrow', { nextAt: vn(8, 10, 28) }, 'Lượt tiếp: mai 08:10'],
    ['next in two days', { nextAt: vn(8, 10, 29) }, 'Lượt tiếp: 29/11 08:10'],
    ['only failures', { nextAt: null, failed: 2 }, 'lỗi 2'],
    ['running, nothing to say', { nextAt: null, failed: 0 }, null],
    ['done', { status: 'done', lastAt: vn(23, 50, 25), failed: 2 }, 'Xong 25/11 · lỗi 2'],
    ['done without lastAt', { status: 'done', lastAt: null, failed: 2 }, null],
  ])('note: %s', (_n, over, note) => {
    expect(progressOf(summary(over), NOW).note).toBe(note);
  });
});

// The wording depends on calendar days in Vietnam, not on elapsed hours. 23:30 to 00:40 is only 70
// minutes yet reads `mai`, while 23:59 on the 27th to 00:00 on the 29th is 24 hours and one minute
// and already gets a date. A day in the past also falls through to the date form.
describe('nextText in Vietnam days', () => {
  // 23:30 Vietnam is still the same UTC day; 00:30 Vietnam is the previous UTC (and New York) day.
  it.each<[number, number, string]>([
    [vn(23, 50), vn(23, 30), '23:50'],
    [vn(0, 40, 28), vn(23, 30), 'mai 00:40'],
    [vn(0, 40, 28), vn(0, 30, 28), '00:40'],
    [vn(23, 59, 28), vn(0, 1), 'mai 23:59'],
    [vn(0, 0, 29), vn(23, 59), '29/11 00:00'],
    [vn(9, 0, 26), vn(10, 0), '26/11 09:00'],
  ])('%d seen from %d', (at, now, text) => {
    expect(nextText(at, now)).toBe(text);
  });
});

describe('statusChipOf', () => {
  // Failures change the chip only once a listing is done; the running and paused rows carry
  // failures and keep their plain label.
  it.each<[Partial<PostingSummary>, string, string]>([
    [{ status: 'draft' }, 'q', 'Bản nháp'],
    [{ status: 'running', failed: 3 }, 'run', 'Đang chạy'],
    [{ status: 'paused', failed: 1 }, 'wait', 'Tạm dừng'],
    [{ status: 'done', failed: 2 }, 'bad', 'Xong, 2 lỗi'],
    [{ status: 'done', failed: 0 }, 'ok', 'Hoàn tất'],
  ])('%j', (over, cls, label) => {
    expect(statusChipOf(summary(over))).toEqual({ cls, label });
  });
});

describe('meta texts', () => {
  // Places keep a fixed order, and a group count of 0 is left out rather than shown as `0 nhóm`.
  // With no place at all the result is an empty string, not null.
  it.each<[Partial<PostingSummary>, string]>([
    [{ profile: true, marketplace: true, groups: 3 }, 'Profile · Marketplace · 3 nhóm'],
    [{ profile: false, marketplace: true, groups: 0 }, 'Marketplace'],
    [{ profile: false, marketplace: false, groups: 0 }, ''],
  ])('places %j', (over, text) => {
    expect(placesText(summary(over))).toBe(text);
  });

  // Equal bounds collapse to a single number instead of a range such as 10–10.
  it.each<[PostingSummary['gapMinutes'], string | null]>([
    [null, null],
    [{ min: 10, max: 10 }, 'Giãn cách 10 phút'],
    [{ min: 5, max: 15 }, 'Giãn cách 5–15 phút'],
  ])('gap %j', (gapMinutes, text) => {
    expect(gapText(summary({ gapMinutes }))).toBe(text);
  });

  // With no photos the image style is ignored, so the `overlay` row does not name it.
  it.each<[number, PostingSummary['imageStyle'], string]>([
    [0, 'overlay', 'Chưa có ảnh'],
    [6, 'collage', '6 ảnh · ảnh ghép'],
    [1, 'overlay', '1 ảnh · ảnh thông tin'],
    [3, 'original', '3 ảnh · ảnh gốc'],
  ])('images %d %s', (photoCount, imageStyle, text) => {
    expect(imageText(summary({ photoCount, imageStyle }))).toBe(text);
  });
});

/** A page of the list as the main process answers it. */
const page = (filter: Partial<PostingFilter>, from = 0, count = POSTING_PAGE_MAX) =>
  pageOf(LIST, { filter: { ...INITIAL_FILTER, ...filter }, from, count });
/**
 * Omitted `from` and `count` arrive as undefined and so take the defaults of `page`: row 0 and the
 * largest page.
 */
const ids = (filter: Partial<PostingFilter>, from?: number, count?: number) => page(filter, from, count).rows.map((r) => r.listingId);

describe('filter and counts of a page', () => {
  it('counts the whole list by status and its failed runs, and lists its accounts by first sight, whatever the filter', () => {
    // The second filter matches no listing, yet the counts, failed runs and accounts must equal
    // those of the unfiltered page. `toMatchObject` leaves the rows and `matched`, which do
    // differ, out of the comparison.
    for (const filter of [{}, { tab: 'done', query: 'không có' }] as const) {
      expect(page(filter)).toMatchObject({
        counts: { all: 4, running: 1, paused: 1, done: 1, draft: 1 },
        failed: 3,
        accounts: [
          { id: ACC_LAN, name: 'Lan Nguyễn' },
          { id: ACC_MINH, name: 'Minh Trần' },
        ],
      });
    }
  });

  it.each<[string, Partial<PostingFilter>, string[]]>([
    ['nothing', {}, ['L-run', 'L-pause', 'L-done', 'L-draft']],
    ['tab', { tab: 'paused' }, ['L-pause']],
    ['any of its accounts', { accountId: ACC_LAN }, ['L-run', 'L-pause', 'L-done']],
    ['second account', { accountId: ACC_MINH }, ['L-pause']],
    ['groups leave out profile and Marketplace only', { place: 'groups' }, ['L-run', 'L-done']],
    ['profile', { place: 'profile' }, ['L-pause']],
    ['marketplace', { place: 'marketplace' }, ['L-pause']],
    ['failed runs', { failedOnly: true }, ['L-run', 'L-pause']],
    ['search without marks and đ as d', { query: '  da nang ' }, ['L-pause']],
    ['search upper case with marks', { query: 'BÌNH DƯƠNG' }, ['L-done']],
    ['blank search', { query: '   ' }, ['L-run', 'L-pause', 'L-done', 'L-draft']],
    ['conditions together', { tab: 'running', failedOnly: true, query: 'quan 7' }, ['L-run']],
    ['nothing passes', { tab: 'done', failedOnly: true }, []],
  ])('%s', (_n, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
    // `matched` equals the number of rows here only because the page starts at row 0 and is large
    // enough for the whole list.
    expect(page(filter).matched).toBe(expected.length);
  });

  // Paging is applied after filtering: Lan's account matches three listings, so starting at index
  // 2 leaves just `L-done`. `matched` stays the full number of matches even when the page holds no
  // row.
  it.each<[string, Partial<PostingFilter>, number, number, string[], number]>([
    ['the whole list from its second row', {}, 1, 2, ['L-pause', 'L-done'], 4],
    ['a filter from its third row', { accountId: ACC_LAN }, 2, 5, ['L-done'], 3],
    ['a search past its last row', { query: 'nha' }, 3, 10, [], 1],
    ['no row asked for', { place: 'groups' }, 0, 0, [], 2],
  ])('pages %s', (_n, filter, from, count, expected, matched) => {
    // `from` comes back as asked, even past the end: 3 is kept although the search has one match.
    expect(page(filter, from, count)).toMatchObject({ from, matched });
    expect(ids(filter, from, count)).toEqual(expected);
  });

  it('counts active filters', () => {
    expect(activeFilterCount(INITIAL_FILTER)).toBe(0);
    // Tab, search text and the failed-only switch are not counted, however many of them are set;
    // only place and account are.
    expect(activeFilterCount({ ...INITIAL_FILTER, tab: 'done', query: 'x', failedOnly: true })).toBe(0);
    expect(activeFilterCount({ ...INITIAL_FILTER, place: 'groups', accountId: ACC_LAN })).toBe(2);
  });
});
