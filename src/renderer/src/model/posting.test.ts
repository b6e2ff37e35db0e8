/*
 * Checks the Vietnamese texts and figures that the posting model derives from preflight reports
 * and run records. The functions are called directly with small literals or with records built by
 * the run and postingRecord fixture helpers, so no rendering is involved. Most cases are tables
 * whose expected strings are written out in full, which means a change of wording in the model has
 * to be made here too. Timestamps are built in UTC while the expected clock times and dates are
 * Vietnamese, seven hours ahead. Exact counts such as 8 latest runs depend on the shared fixtures,
 * so editing those moves many expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { accountIdOfItem, isChecking, itemNote, startupQuestion, stripPreflight } from './posting';

/**
 * Takes a calendar day and a month counted from 1. 03:00 UTC is 10:00 in Vietnam, so the date is
 * the same in both zones and a case can't slip to a neighbouring day.
 */
const day = (d: number, m: number) => Date.UTC(2026, m - 1, d, 3);

/**
 * Listings get later dates as the index grows, so the first is also the oldest: stale(4) runs from
 * 10/11 to 13/11 and the question must show 10/11.
 */
const stale = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `Nhà ${i + 1}`, since: day(10 + i, 11) }));
const item = (state: 'checking' | 'ok' | 'error') => ({ key: 'network', label: 'Mạng', state, note: '' });

describe('startupQuestion', () => {
  it('names the pending count when nothing is stale', () => {
    expect(startupQuestion({ pending: 2, stale: [] })).toBe('Bạn đang có 2 tin đăng chưa hoàn thành, có muốn tiếp tục?');
  });

  // Three titles is exactly the limit and gets no ellipsis; the fourth brings ", …" while the
  // count still says 4.
  it.each([
    [3, 'Bạn có 3 tin đăng "Nhà 1", "Nhà 2", "Nhà 3" từ ngày 10/11 chưa hoàn thành, có muốn tiếp tục đăng không?'],
    [4, 'Bạn có 4 tin đăng "Nhà 1", "Nhà 2", "Nhà 3", … từ ngày 10/11 chưa hoàn thành, có muốn tiếp tục đăng không?'],
    [1, 'Bạn có 1 tin đăng "Nhà 1" từ ngày 10/11 chưa hoàn thành, có muốn tiếp tục đăng không?'],
  ])('with %i stale listings', (n, text) => {
    // The pending count of 9 must not turn up in the text: once anything is stale, only the stale
    // list is counted.
    expect(startupQuestion({ pending: 9, stale: stale(n) })).toBe(text);
  });

  // Here the oldest listing stands second, so taking the date of the first entry would give 12/11
  // instead of 30/10.
  it('dates the question by the oldest listing even when it is not listed first', () => {
    const list = [
      { title: 'B', since: day(12, 11) },
      { title: 'A', since: day(30, 10) },
    ];
    expect(startupQuestion({ pending: 2, stale: list })).toContain(' từ ngày 30/10 ');
  });
});

// The pause suffix needs both an error state and an account key. A failed network check or a
// logged-in account keeps its note as it is.
describe('check items', () => {
  it.each([
    [{ key: 'network', state: 'error' as const, note: 'Không có mạng' }, 'Không có mạng'],
    [{ key: 'account:A1', state: 'error' as const, note: 'Phiên hết hạn' }, 'Phiên hết hạn · lượt của tài khoản này tạm dừng'],
    [{ key: 'account:A1', state: 'ok' as const, note: 'Đã đăng nhập' }, 'Đã đăng nhập'],
    [{ key: 'browser', state: 'ok' as const, note: '' }, ''],
  ])('itemNote of %j', (item, note) => {
    expect(itemNote(item)).toBe(note);
  });

  it('reads the account of an item and whether checks still run', () => {
    // The id itself holds a colon, so the key has to be cut after its prefix; splitting at colons
    // would lose the ":x".
    expect(accountIdOfItem({ key: 'account:01HZ:x' })).toBe('01HZ:x');
    expect(isChecking({ items: [item('ok'), item('checking')] })).toBe(true);
    expect(isChecking({ items: [item('ok'), item('error')] })).toBe(false);
  });

  it.each([
    ['preflight:Proxy không chạy', 'Proxy không chạy'],
    ['user', 'user'],
    ['blocked:checkpoint', 'blocked:checkpoint'],
  ])('stripPreflight(%j)', (reason, shown) => {
    // Reasons without the preflight prefix come back unchanged, even one like "blocked:checkpoint"
    // that has a prefix of its own.
    expect(stripPreflight(reason)).toBe(shown);
  });
});

// ---- the posting detail's view models

import {
  canRetry,
  filterCounts,
  filterRuns,
  foldText,
  latestRuns,
  memberText,
  olderRounds,
  olderRoundText,
  paramsText,
  plannedText,
  poolStrip,
  runChip,
  runSummary,
  runTime,
  shortTick,
  stripOf,
  toolbarOf,
  placeColor,
  PLACE_COLORS,
} from './posting';
import { normalizeVi } from '../../../shared/group-filter';
import { LATEST_RUNS, POOL, ROUND_1, ROUND_2, postingRecord, run } from '../../test/fixtures/posting';
import type { RunStatus } from '../../../shared/ipc-records';

const H = 3_600_000;
const M = 60_000;

describe('run texts', () => {
  // Columns are status, chip label, tone and whether a retry is offered. Refused is an end state
  // like failed, yet it must not offer a retry.
  it.each<[RunStatus, string, string, boolean]>([
    ['queued', 'Chờ đăng', 'q', false],
    ['posting', 'Đang đăng', 'run', false],
    ['published', 'Đã đăng', 'ok', false],
    ['pending_review', 'Chờ duyệt', 'wait', false],
    ['failed', 'Lỗi', 'bad', true],
    ['interrupted', 'Gián đoạn', 'cut', true],
    ['refused', 'Bị từ chối', 'no', false],
  ])('%s: chip %s in tone %s, retry %s', (status, label, cls, retry) => {
    const chip = runChip({ status });
    expect([chip.label, chip.cls]).toEqual([label, cls]);
    // Of these statuses only interrupted explains itself in a tooltip, so a title on another chip
    // fails here.
    expect(chip.title !== undefined).toBe(status === 'interrupted');
    expect(canRetry({ status })).toBe(retry);
  });

  it('shows an estimate with a tilde and its tooltip, in Vietnam time', () => {
    const at = Date.UTC(2026, 10, 27, 17, 30); // 00:30 on the 28th in Vietnam
    expect(runTime({ at, estimated: true })).toEqual({ text: '~00:30', title: 'Giờ dự kiến, chạy khi tài khoản nghỉ đủ' });
    expect(runTime({ at, estimated: false })).toEqual({ text: '00:30' });
  });

  // The run carries both a time and the estimated flag, which shows that the pause wins over them.
  // Only the start of the tooltip is matched, leaving the advice after it free to change.
  it.each([
    ['plan', 'Tin đang tạm dừng'],
    ['account', 'Tài khoản đang tạm dừng'],
  ] as const)('gives a queued run held by a paused %s no time, and says it is paused', (paused, title) => {
    const shown = runTime({ at: Date.UTC(2026, 10, 27, 1, 14), estimated: true, paused });
    expect(shown.text).toBe('Tạm dừng');
    expect(shown.title).toMatch(new RegExp(`^${title}`));
  });

  // The two texts exclude each other: the plan shows while a run is queued, the shortfall once it
  // is posted. A plan of 0, null or undefined gives neither, nor does a plan fully met (6 of 6) or
  // a failed run.
  it.each([
    [{ status: 'queued', planned: 6, extraGroups: 0 }, 'dự kiến +6 chéo', ''],
    [{ status: 'queued', planned: 0, extraGroups: 0 }, '', ''],
    [{ status: 'queued', extraGroups: 0 }, '', ''],
    [{ status: 'published', planned: 6, extraGroups: 3 }, '', 'Tích 3/6 nhóm chéo'],
    [{ status: 'pending_review', planned: 6, extraGroups: 6 }, '', ''],
    [{ status: 'published', planned: null, extraGroups: 0 }, '', ''],
    [{ status: 'failed', planned: 6, extraGroups: 0 }, '', ''],
  ] as const)('planned and short-tick texts of %o', (r, planned, tick) => {
    expect(plannedText(r)).toBe(planned);
    expect(shortTick(r)).toBe(tick);
  });

  it.each([
    [null, ''],
    [950, '950 thành viên'],
    [36500, '36,5K thành viên'],
    // Written as the group list and the scan results write it.
    [24100, '24,1K thành viên'],
    [1250000, '1,3 Tr thành viên'],
  ])('memberText(%s)', (n, text) => expect(memberText(n)).toBe(text));
});

describe('record summaries', () => {
  it('summarises runs in the fixed status order', () => {
    // Two published and one waiting for approval make 3 posted runs, with the 1 repeated in
    // brackets; the two queued ones bring the total to 5.
    const runs = (['queued', 'published', 'pending_review', 'queued', 'published'] as const).map((status) => ({ status }));
    // The posted runs hold those waiting for approval, named after them.
    expect(runSummary(runs)).toBe('5 lượt · 3 đã đăng (1 chờ duyệt) · 2 chờ đăng');
    expect(runSummary([])).toBe('0 lượt');
    expect(runSummary(LATEST_RUNS)).toBe('8 lượt · 3 đã đăng (1 chờ duyệt) · 1 đang đăng · 1 chờ đăng · 1 lỗi · 1 gián đoạn · 1 bị từ chối');
    expect(runSummary([{ status: 'published' }])).toBe('1 lượt · 1 đã đăng');
  });

  // The last two columns are the pause and resume buttons. A finished record has neither, and none
  // of the rows has both.
  it.each([
    ['running', 'Đang đăng', 'run', true, false],
    ['done', 'Đã chạy hết', 'ok', false, false],
    ['paused', 'Tạm dừng', 'wait', false, true],
  ] as const)('toolbar of a %s record', (status, label, cls, pause, resume) => {
    expect(toolbarOf({ status, failed: 0 })).toEqual({ chip: { label, cls }, pause, resume, retryFailed: null });
    // The retry count follows the failed number alone, whatever the record's status; 0 turns into
    // null in the check above.
    expect(toolbarOf({ status, failed: 4 }).retryFailed).toBe(4);
  });
});

describe('rounds', () => {
  // A run without a round time can't be placed in an earlier round, so it has to stay visible
  // among the latest ones, in its place in the record.
  it('takes the newest round and runs without a round time as latest', () => {
    const loose = run({ jobId: 'LOOSE', roundAt: null });
    const record = postingRecord({ runs: [...postingRecord().runs, loose] });
    expect(latestRuns(record).map((r) => r.jobId)).toEqual([...LATEST_RUNS.map((r) => r.jobId), 'LOOSE']);
    // With no newest round on the record nothing can be called older: all 10 fixture runs are
    // latest, and the next check finds no earlier round.
    expect(latestRuns(postingRecord({ latestRoundAt: null }))).toHaveLength(10);
    expect(olderRounds(postingRecord({ latestRoundAt: undefined }), postingRecord().runs)).toEqual([]);
  });

  // The later of the two old rounds must come first although its runs are listed second. It
  // reaches 3: A1 adds its own group and one extra, A2 adds 1 as a profile post.
  it('folds earlier rounds newest first, counting only the shown runs', () => {
    const at1 = Date.UTC(2026, 11, 3, 2, 5); // 09:05 on 03/12
    const at0 = at1 - 24 * H;
    const latest = at1 + 2 * H;
    const runs = [
      run({ jobId: 'A0', roundAt: at0, status: 'failed' }),
      run({ jobId: 'A1', roundAt: at1, status: 'published', extraGroups: 1 }),
      run({ jobId: 'A2', roundAt: at1, status: 'published', kind: 'profile', extraGroups: 2 }),
      run({ jobId: 'L', roundAt: latest }),
    ];
    const rounds = olderRounds({ latestRoundAt: latest }, runs);
    expect(rounds.map((r) => [r.at, r.runs.map((x) => x.jobId), r.reached])).toEqual([
      [at1, ['A1', 'A2'], 3],
      [at0, ['A0'], 0],
    ]);
    // The failed round reached nothing, so its line ends after the run count instead of saying 0
    // groups.
    expect(rounds.map(olderRoundText)).toEqual([
      'Lần lên lịch trước · 09:05, 03/12 · 2 lượt · 3 nhóm đã nhận bài',
      `Lần lên lịch trước · 09:05, 02/12 · 1 lượt`,
    ]);
    // A filter that lets only errors through leaves only the round that has one.
    expect(olderRounds({ latestRoundAt: latest }, filterRuns(runs, 'error', '')).map((r) => r.at)).toEqual([at0]);
  });
});

describe('stripOf', () => {
  it('gives no next time while a pause holds the queued runs, and says what holds them', () => {
    // One run is held by the posting's pause and one by its account's. When both occur the
    // posting's pause is the one named, since the listing can't go on before it ends.
    const held = [run({ status: 'queued', estimated: true, paused: 'plan' }), run({ status: 'queued', estimated: true, paused: 'account' })];
    const paused = stripOf(postingRecord({ runs: [...held, run({ status: 'published' })], latestRoundAt: null }));
    expect([paused.next, paused.finish, paused.held]).toEqual([null, null, 'plan']);
    const byAccount = stripOf(postingRecord({ runs: [held[1]!], latestRoundAt: null }));
    expect(byAccount.held).toBe('account');
    // A run another account may post still has its time; the held ones are left out of it.
    const free = run({ status: 'queued', estimated: true });
    // One free run is enough to give the strip a time, and the hold is then null although two
    // other runs are still paused.
    const some = stripOf(postingRecord({ runs: [...held, free], latestRoundAt: null }));
    expect([some.next, some.finish, some.held]).toEqual([free.at, free.at, null]);
  });

  it('counts the latest round only, after a second scheduling', () => {
    const strip = stripOf(postingRecord());
    // Six of the eight runs have ended, counting the failed, interrupted and refused ones, which
    // gives 75 %.
    expect([strip.done, strip.total, strip.percent]).toEqual([6, 8, 75]);
    expect(strip.reached).toBe('4 nhóm và Profile đã nhận bài');
    const queued = LATEST_RUNS.find((r) => r.status === 'queued');
    // There is a single queued run in the latest round, so the first and last start coincide.
    expect([strip.next, strip.finish]).toEqual([queued?.at, queued?.at]);
    // "Đã đăng" holds the run waiting for approval; the bar's parts do not overlap.
    expect(strip.cells.map((c) => [c.key, c.label, c.n])).toEqual([
      ['published', 'Đã đăng', 3],
      ['pending_review', 'Chờ duyệt', 1],
      ['posting', 'Đang đăng', 1],
      ['queued', 'Chờ đăng', 1],
      ['failed', 'Lỗi', 2],
      ['refused', 'Bị từ chối', 1],
    ]);
    // The bar splits the 3 posted runs into 2 and 1 and has no part for the queued run, so its
    // parts add up to 7 of 8.
    expect(strip.bar.map((p) => [p.key, p.n])).toEqual([
      ['published', 2],
      ['pending_review', 1],
      ['posting', 1],
      ['failed', 2],
      ['refused', 1],
    ]);
    expect(strip.pool).toBeNull();
  });

  it('takes its cells from the pool and keeps the runs apart', () => {
    // The pool changes the cells to counts of groups, but done and total still count runs: 6 of 8
    // beside a pool at 5/12, which is 41.67 and rounds to 42 %.
    const strip = stripOf(postingRecord({ pool: POOL }));
    expect(strip.cells.map((c) => [c.label, c.n])).toEqual([
      ['Đã đăng', 5],
      ['Chờ duyệt', 1],
      ['Đang đăng', 1],
      ['Còn chờ', 3],
      ['Lỗi', 2],
      ['Bị từ chối', 1],
    ]);
    expect([strip.done, strip.total]).toEqual([6, 8]);
    expect(strip.pool).toEqual({ head: '5/12 nhóm', percent: 42, left: 'còn ~2–3 lượt' });
  });

  // Zero runs must not divide by zero, and the six cells stay in place with 0 so the strip keeps
  // its shape.
  it('draws an empty record as nothing done', () => {
    const strip = stripOf(postingRecord({ runs: [] }));
    expect(strip).toMatchObject({ done: 0, total: 0, percent: 0, reached: '', next: null, finish: null, pool: null });
    expect(strip.cells.map((c) => c.n)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // Extra groups shared from a profile post are named next to the profile. Those of a failed run
  // count for nothing.
  it.each([
    [[run({ status: 'published', kind: 'profile' })], 'Profile đã nhận bài'],
    [[run({ status: 'published', kind: 'profile', extraGroups: 2 })], '2 nhóm và Profile đã nhận bài'],
    [[run({ status: 'failed', extraGroups: 3 })], ''],
  ])('reached text %#', (runs, text) => {
    expect(stripOf({ runs, latestRoundAt: null }).reached).toBe(text);
  });

  it('rounds halves up and spans the queued times', () => {
    // The queued times are shuffled on purpose: the earliest (2 minutes) and the latest (9) are
    // neither first nor last in the list.
    const runs = [run({ status: 'published' }), run({ status: 'queued', at: 5 * M }), run({ status: 'queued', at: 2 * M }), run({ status: 'queued', at: 9 * M }), run({ status: 'queued', at: 7 * M }), run({ status: 'queued', at: 8 * M }), run({ status: 'queued', at: 3 * M }), run({ status: 'queued', at: 4 * M })];
    const strip = stripOf({ runs, latestRoundAt: undefined });
    expect(strip.percent).toBe(13); // 1/8 = 12.5 %
    expect([strip.next, strip.finish]).toEqual([2 * M, 9 * M]);
  });
});

describe('poolStrip', () => {
  // Equal bounds collapse to one number, and a maximum of 0 leaves the text empty.
  it.each([
    [{ min: 2, max: 2 }, 'còn ~2 lượt'],
    [{ min: 2, max: 4 }, 'còn ~2–4 lượt'],
    [{ min: 0, max: 0 }, ''],
  ])('runs left %o', (runsLeft, left) => {
    expect(poolStrip({ ...POOL, runsLeft })?.left).toBe(left);
  });

  it('is null without a pool and 0 % of an empty pool', () => {
    expect(poolStrip(null)).toBeNull();
    expect(poolStrip(undefined)).toBeNull();
    // The remaining-runs text comes from runsLeft alone, so an empty pool still shows it.
    expect(poolStrip({ ...POOL, reached: 0, total: 0 })).toEqual({ head: '0/0 nhóm', percent: 0, left: 'còn ~2–3 lượt' });
  });
});

describe('paramsText', () => {
  const params = postingRecord().params;
  // The waiting-list part needs cross mode as well as a pool, so the sequential row has a pool and
  // still lacks it. Photo and variant counts of 0 drop out, while the time window stays in each
  // row.
  it.each([
    [{ params, pool: POOL }, 3, 1200, ['Đăng chéo', 'Nhóm chéo lấy từ danh sách chờ lúc đăng', 'Giãn cách 20–40 phút', 'Khung giờ 07:00–22:00', '3 ảnh', '1.200 biến thể']],
    [{ params, pool: null }, 0, 0, ['Đăng chéo', 'Giãn cách 20–40 phút', 'Khung giờ 07:00–22:00']],
    [{ params: { mode: 'sequential', gapMinutes: null, window: params.window }, pool: POOL }, 1, 1, ['Tuần tự', 'Khung giờ 07:00–22:00', '1 ảnh', '1 biến thể']],
    [{ params: { mode: null, gapMinutes: null, window: params.window } }, 0, 0, ['Khung giờ 07:00–22:00']],
  ] as const)('parameter line %#', (record, photos, variants, parts) => {
    expect(paramsText(record, photos, variants)).toEqual(parts);
  });
});

describe('runs table filters', () => {
  it('folds with the shared Vietnamese folding', () => {
    // Compares the function itself and not its results, so a separate copy of the folding in the
    // model would fail.
    expect(foldText).toBe(normalizeVi);
    expect(foldText('Hòa Vang')).toBe(foldText('hoa vang'));
  });

  it('searches place and account without diacritics, within the filter', () => {
    const runs = postingRecord().runs;
    // The padding and missing accents of the query must not matter. Matches come from the place
    // name here and, in the "tran minh duc" case, from the account name.
    expect(filterRuns(runs, 'all', '  da nang ').map((r) => r.jobId)).toEqual(['OLD-PUB', 'NEW-REFUSED']);
    expect(filterRuns(runs, 'refused', 'da nang').map((r) => r.jobId)).toEqual(['NEW-REFUSED']);
    expect(filterRuns(runs, 'error', 'da nang')).toEqual([]);
    expect(filterRuns(runs, 'all', 'tran minh duc').map((r) => r.jobId)).toEqual(['NEW-PROFILE', 'NEW-REFUSED']);
    // A query of blanks counts as no query: the filter alone decides, and "queued" lets the
    // posting run through too.
    expect(filterRuns(runs, 'queued', '   ').map((r) => r.jobId)).toEqual(['NEW-POSTING', 'NEW-QUEUED']);
  });

  it('counts each filter: posting as waiting, waiting for approval as posted, a refusal apart from the errors', () => {
    // Waiting for approval is also inside published, so the sum without it gives the total: 2 + 3
    // + 2 + 1 = 8.
    expect(filterCounts(LATEST_RUNS)).toEqual({ all: 8, queued: 2, published: 3, pending_review: 1, error: 2, refused: 1 });
    expect(filterCounts([])).toEqual({ all: 0, queued: 0, published: 0, pending_review: 0, error: 0, refused: 0 });
  });

  // Together the two lists split the record: the 2 runs of the first round go to the fold, and
  // none of the latest runs belongs to it.
  it('keeps the latest round apart from the fold rounds', () => {
    const record = postingRecord();
    expect(olderRounds(record, filterRuns(record.runs, 'all', '')).map((r) => [r.at, r.runs.length])).toEqual([[ROUND_1, 2]]);
    expect(latestRuns(record).every((r) => r.roundAt === ROUND_2)).toBe(true);
  });
});

describe('colours of places', () => {
  it('picks one of the eight colours by the place name, always the same', () => {
    // 7*31+65 = 282 -> 282 % 8 = 2; "AB": (282*31+66) % 8 = 8808 % 8 = 0
    expect(placeColor('A')).toBe(PLACE_COLORS[2]);
    expect(placeColor('AB')).toBe(PLACE_COLORS[0]);
    // The colour depends on the name alone, so the same place keeps it between calls.
    expect(placeColor('Nhà đất Hòa Vang')).toBe(placeColor('Nhà đất Hòa Vang'));
    // long names overflow 32 bits and must still land on a colour
    expect(PLACE_COLORS).toContain(placeColor('x'.repeat(500)));
  });
});
