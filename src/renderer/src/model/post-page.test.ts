/*
 * Checks the values the posting page is built from, without rendering anything. Most tests call
 * derivePostPage on a complete default input with a few fields replaced, then read the totals,
 * estimate, schedule block or bottom bar from the one view it returns. The small helpers for
 * texts, saving, restoring, retrying and scrolling are called directly. Instants are fixed and
 * passed in as now, so the finish times can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { defaultComposeSettings, type ComposedPost } from '../../../../packages/shared/src/compose';
import { emptyDraft } from '../../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../../shared/adapter-contract';
import type { AccountSummary } from '../../../shared/ipc-records';
import { defaultPostingSettings } from '../../../shared/posting-settings';
import { AI_BUSY_MESSAGE, SERVER_MESSAGE_MARK } from '../../../shared/server-messages';
import { HOURS_OUTSIDE_SETTINGS_ERROR, type Place, type ScheduleChoice } from '../../../shared/schedule';
import { editField, initialForm } from './listing-form';
import {
  bottomBarText,
  busyApplies,
  derivePostPage,
  groupShortage,
  isAiBusy,
  keepRestore,
  nextComposeSeed,
  normalizePlace,
  pageState,
  placeSaveSchedule,
  placeSummary,
  planUndo,
  retryLabel,
  retrySecondsLeft,
  runComposeChain,
  saveStatusText,
  scrollToPlace,
  settingsKey,
  type BusyPress,
  type PostPageInput,
} from './post-page';
import { placeEntry as entry } from '../../../../test/support/place-entry';
import { composeDraftOf as composeOf } from '../../test/fixtures/post-blocks';
import { pageAtRest } from '../../test/fixtures/post-page';

const SETTINGS = defaultComposeSettings();
/**
 * Five groups to a cross-post run is pinned here, because the run counts below depend on it.
 */
const POSTING = { ...defaultPostingSettings(DEFAULT_REMOTE_CONFIG), groupsPerCrossPost: 5 };
// Monday 2 March 2026, 18:20 in Vietnam.
const T0 = Date.UTC(2026, 2, 2, 11, 20);

const account = (id: string, sessionState: AccountSummary['sessionState'] = 'valid') => ({ id, sessionState });
/**
 * Numbered from 1, so groupIds(3) gives g1, g2 and g3.
 */
const groupIds = (n: number, prefix = 'g') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/**
 * Without a spin text this counts as a single variant, which the tests of missing variants rely
 * on.
 */
const post = (over: Partial<ComposedPost> = {}): ComposedPost => ({ title: 'Bán nhà hẻm xe hơi Quận 7', body: 'Sổ riêng', ...over });

/**
 * One valid account, no place and no schedule. The overrides are spread last, so a test can also
 * replace a field with null.
 */
function input(over: Partial<PostPageInput> = {}): PostPageInput {
  return {
    ...pageAtRest(),
    accounts: [account('A')],
    collections: {},
    groups: {},
    postingSettings: POSTING,
    config: DEFAULT_REMOTE_CONFIG,
    place: null,
    schedule: null,
    compose: composeOf({ group: post({ spin: '{Bán|Cần bán} nhà {hẻm|ngõ} xe hơi {Quận 7|Q7}' }) }),
    settings: SETTINGS,
    now: T0,
    ...over,
  };
}

/**
 * A valid schedule in sequential mode, where each group is a run of its own, which makes the
 * counts easy to read.
 */
const sequential = (over: Partial<ScheduleChoice> = {}): ScheduleChoice => ({
  start: 'now',
  hours: { start: '07:00', end: '21:00' },
  gapMinutes: { min: 5, max: 10 },
  postsPerDay: 20,
  skipSunday: false,
  mode: 'sequential',
  pace: 'mid',
  ...over,
});

describe('normalizePlace', () => {
  it('follows the account list: gone accounts dropped, new ones off, verification switched off with its choices kept', () => {
    // Lists B before A and includes an account that no longer exists, so the result shows whether
    // the account list sets both order and membership.
    const place: Place = [
      entry('GONE', { profile: true }),
      entry('B', { profile: true, groupIds: ['g1'] }),
      entry('A', { marketplace: true }),
    ];
    // B is switched off but keeps its profile and group choices, so they are still there once
    // verification is done.
    expect(normalizePlace(place, [account('A'), account('B', 'verification_required'), account('NEW')])).toEqual([
      entry('A', { marketplace: true }),
      entry('B', { on: false, profile: true, groupIds: ['g1'] }),
      entry('NEW', { on: false }),
    ]);
  });
});

describe('counting the place', () => {
  // 12 groups, a profile and Marketplace make 14 posts in either mode.
  const place = [entry('A', { profile: true, marketplace: true, groupIds: groupIds(12) })];

  it.each([
    { mode: 'sequential' as const, runs: 14, groupRuns: 12 },
    { mode: 'cross' as const, runs: 5, groupRuns: 3 },
  ])('$mode mode: $runs runs, 14 posts', ({ mode, runs, groupRuns }) => {
    // In cross mode the 12 groups split into runs of 5, 5 and 2, which with profile and
    // Marketplace gives 5 runs. In sequential mode there are 12 + 2 = 14.
    const v = derivePostPage(input({ place, schedule: sequential({ mode }) }));
    expect(v.totals.runs).toHaveLength(runs);
    expect(v.totals.posts).toBe(14);
    // Despite its name this figure counts group runs: 3 in cross mode, although 12 groups are
    // posted to.
    expect(v.groupPosts).toBe(groupRuns);
    expect(v.scheduleBlock.parts).toBe('12 nhóm, Profile, Marketplace');
    expect(v.placeBlock.summary).toBe('1 tài khoản · 14 bài');
  });

  it('counts an account waiting for verification in neither accounts nor posts', () => {
    const v = derivePostPage(
      input({
        accounts: [account('A'), account('B', 'verification_required')],
        place: [entry('A', { profile: true }), entry('B', { profile: true, groupIds: ['x'] })],
      }),
    );
    expect([v.totals.accounts, v.totals.posts]).toEqual([1, 1]);
    // The entry stays in the list, switched off, so the account can still be shown.
    expect(v.placeBlock.entries[1]?.on).toBe(false);
  });

  it('with no account on: the number of accounts on the machine and a zero bar', () => {
    // With nobody on, the summary falls back to the three accounts known, while the bar counts
    // those taking part and so shows zero.
    const v = derivePostPage(input({ accounts: [account('A'), account('B'), account('C')], place: [] }));
    expect(v.placeBlock.summary).toBe('3 tài khoản');
    expect(v.bar.text).toBe('0 tài khoản · 0 bài');
    expect(v.bar.canSchedule).toBe(false);
    expect(v.placeBlock.done).toBe(false);
  });

  it('an account on with nothing chosen counts as an account without posts', () => {
    // An entry made without options is on but has no target, so the account counts and no post
    // does.
    const v = derivePostPage(input({ place: [entry('A')] }));
    expect([v.totals.accounts, v.totals.posts]).toEqual([1, 0]);
    expect(v.placeBlock.summary).toBe('1 tài khoản · 0 bài');
  });

  it('reads collections from the loaded lists and skips excluded and removed groups', () => {
    // The collection brings g1, g2 and g3, of which g2 is excluded. The direct choices add g4,
    // repeat g3 and name a group missing from the loaded list, and one collection does not exist.
    const v = derivePostPage(
      input({
        collections: { A: [{ id: 'c1', groupIds: ['g1', 'g2', 'g3'] }] },
        groups: { A: [{ id: 'g1', excluded: false }, { id: 'g2', excluded: true }, { id: 'g3', excluded: false }, { id: 'g4', excluded: false }] },
        place: [entry('A', { collectionIds: ['c1', 'gone-collection'], groupIds: ['g3', 'g4', 'removed'] })],
        schedule: sequential(),
      }),
    );
    // Three runs remain: g3 appears once although it was chosen twice, and the unknown ids give no
    // run and no error.
    expect(v.totals.runs.map((r) => r.groupIds)).toEqual([['g1'], ['g3'], ['g4']]);
  });

  it('uses the prefill without a place of its own and says so', () => {
    const v = derivePostPage(input({ prefill: [entry('A', { profile: true })] }));
    expect(v.prefilled).toBe(true);
    expect(v.placeBlock.summary).toBe('Điền sẵn theo lần đăng trước · 1 tài khoản · 1 bài');
    // A saved place wins over the prefill, and the page then no longer says it was filled in.
    expect(derivePostPage(input({ prefill: [entry('A')], place: [entry('A', { profile: true })] })).prefilled).toBe(false);
  });

  it('caps the groups of a cross-post run at 9 and keeps the fast pace out of cross mode', () => {
    // The settings ask for 12 groups to a run and the schedule for the fast pace, both more than
    // cross mode accepts.
    const v = derivePostPage(
      input({
        postingSettings: { ...POSTING, groupsPerCrossPost: 12 },
        place: [entry('A', { groupIds: groupIds(20) })],
        schedule: sequential({ mode: 'cross', pace: 'fast', gapMinutes: { min: 1, max: 1 } }),
      }),
    );
    expect(v.scheduleBlock.crossGroups).toEqual({ min: 9, max: 9 });
    // The cap of 9 splits 20 groups into 9, 9 and 2.
    expect(v.totals.runs.map((r) => r.groupIds.length)).toEqual([9, 9, 2]);
    // The fast pace becomes mid and takes the mid gap from the config, so the 1-minute gap does
    // not survive the change.
    expect(v.choice).toMatchObject({ pace: 'mid', gapMinutes: DEFAULT_REMOTE_CONFIG.paceMinutes.mid });
  });
});

/** An instant of Tuesday 3 March 2026 in Vietnam time. */
const at = (h: number, mi: number) => Date.UTC(2026, 2, 3, h - 7, mi);

describe('the schedule', () => {
  it.each([
    ['an end before the start', { hours: { start: '21:00', end: '07:00' } }],
    ['an end equal to the start', { hours: { start: '07:00', end: '07:00' } }],
    ['a cleared end box', { hours: { start: '07:00', end: '' } }],
    ['fewest rest minutes above the most', { gapMinutes: { min: 12, max: 6 } }],
  ])('%s is not sent with the place: the last valid one is', (_name, over) => {
    const bad = sequential(over);
    const last = sequential({ postsPerDay: 9 });
    // Compared by identity: the last valid schedule comes back as the same object, not a mixture
    // of the two.
    expect(placeSaveSchedule(bad, last)).toBe(last);
    // With no earlier valid schedule there is nothing to fall back on, so none is sent.
    expect(placeSaveSchedule(bad, null)).toBeNull();
  });

  it('sends a valid schedule unchanged and no schedule as none', () => {
    const ok = sequential();
    expect(placeSaveSchedule(ok, null)).toBe(ok);
    // Having no schedule is a choice of its own, so the last valid one must not be brought back
    // here.
    expect(placeSaveSchedule(null, ok)).toBeNull();
  });

  it.each([
    [{ start: '21:00', end: '07:00' }, false],
    [{ start: '07:00', end: '' }, false],
    [{ start: '07:00', end: '07:00' }, false],
    [{ start: '07:00', end: '21:00' }, true],
    // A cleared start reads as 00:00.
    [{ start: '', end: '21:30' }, true],
  ])('window %j gives an estimate: %s', (hours, shown) => {
    // A window must end after it starts. An equal start and end leaves no time, and a cleared end
    // cannot be read as a time.
    const v = derivePostPage(input({ place: [entry('A', { profile: true })], schedule: sequential({ hours }) }));
    expect(v.estimate !== null).toBe(shown);
    // The schedule block shows the same estimate object, so the two places cannot show different
    // figures.
    expect(v.scheduleBlock.estimate).toBe(v.estimate);
  });

  it('estimates with the posting settings of the day and the schedule of the listing', () => {
    const v = derivePostPage(
      input({
        postingSettings: { ...POSTING, postsPerDay: 2 },
        place: [entry('A', { groupIds: groupIds(3) })],
        schedule: sequential({ postsPerDay: 100 }),
      }),
    );
    // 18:20 Monday, 2 a day: two today and the third the next day at 07:30, when the settings' hours open
    expect(v.estimate?.runs).toEqual({ min: 3, max: 3 });
    // 00:30 UTC is 07:30 in Vietnam, and the single run left over takes 3 minutes. The limit of 2
    // a day comes from the posting settings; the schedule's 100 would have put all three on
    // Monday.
    expect(v.estimate?.finishAt).toBe(Date.UTC(2026, 2, 3, 0, 30) + 3 * 60_000);
  });

  // 05:00 Tuesday in Vietnam; the settings' hours 07:30–21:30.
  const EARLY = Date.UTC(2026, 2, 2, 22, 0);

  // In the first two rows the hours open at 07:30, so one run ends at 07:33. The third plan lies
  // within the settings' hours, opens at 08:00 and ends at 08:03.
  it.each([
    ['a plan from 06:00', { start: '06:00', end: '21:30' }, { start: '07:30', end: '21:30' }, at(7, 30 + 3)],
    ['a plan to 23:00', { start: '07:30', end: '23:00' }, { start: '07:30', end: '21:30' }, at(7, 30 + 3)],
    ['a plan inside them', { start: '08:00', end: '12:00' }, null, at(8, 3)],
  ])('%s is estimated in the hours both allow, and told when it reaches outside the settings\'', (_name, hours, effective, finish) => {
    const v = derivePostPage(input({ place: [entry('A', { profile: true })], schedule: sequential({ hours }), now: EARLY }));
    expect(v.estimate?.finishAt).toBe(finish);
    // Null means there is nothing to tell; otherwise both windows are given, so the page can show
    // what was asked for against what will be used.
    expect(v.scheduleBlock.hours).toEqual(effective === null ? null : { settings: { start: '07:30', end: '21:30' }, effective });
    // Reaching partly outside the settings' hours is only reported and does not block scheduling.
    expect(v.bar.canSchedule).toBe(true);
  });

  it('a plan whose hours never meet the settings\' has no estimate and cannot be scheduled, and says why', () => {
    // The plan opens at 22:00, after the settings' hours close at 21:30, so the two windows share
    // no minute.
    const v = derivePostPage(input({ place: [entry('A', { profile: true })], schedule: sequential({ hours: { start: '22:00', end: '23:30' } }) }));
    expect(v.estimate).toBeNull();
    // The effective window is null here, unlike a null hours value, which would mean the plan
    // fits.
    expect(v.scheduleBlock.hours).toEqual({ settings: { start: '07:30', end: '21:30' }, effective: null });
    expect(v.bar.canSchedule).toBe(false);
    expect(v.bar.errorLine).toBe(HOURS_OUTSIDE_SETTINGS_ERROR);
  });

  it('starts each account from its own start: a rest past the run\'s time moves the finish', () => {
    const now = at(6, 54);
    const place = [entry('A', { profile: true })];
    const schedule = sequential({ hours: { start: '06:00', end: '21:30' } });
    // The settings are widened to the plan's hours, so just the account's own start can move the
    // finish.
    const settings = { ...POSTING, hours: { start: '06:00', end: '21:30' } };
    // Without a start of its own the account begins now: 06:54 plus 3 minutes.
    expect(derivePostPage(input({ place, schedule, postingSettings: settings, now })).estimate?.finishAt).toBe(at(6, 57));
    // The account may not start before 06:59, so the 3 minutes count from there and end at 07:02.
    const rested = derivePostPage(input({ place, schedule, postingSettings: settings, now, starts: { A: { at: at(6, 59), postsToday: 0 } } }));
    expect(rested.estimate?.finishAt).toBe(at(7, 2));
  });

  it('leaves out the runs of accounts that cannot post and names them with their state', () => {
    // One account paused by the user, one with an expired session and one able to post, so both
    // reasons for leaving out are covered.
    const accounts = [
      { id: 'A', sessionState: 'valid' as const, pausedReason: 'user', displayName: 'Lan' },
      { id: 'B', sessionState: 'expired' as const, pausedReason: null, displayName: 'Minh' },
      { id: 'C', sessionState: 'valid' as const, pausedReason: null, displayName: 'Hoa' },
    ];
    const both = [entry('A', { profile: true }), entry('B', { profile: true })];
    const none = derivePostPage(input({ accounts, place: both, schedule: sequential() }));
    // Nothing can run, yet the estimate is an object with zeros and not null; null is kept for
    // hours that cannot be used.
    expect(none.estimate).toEqual({ runs: { min: 0, max: 0 }, durationMs: 0, finishAt: null });
    expect(none.scheduleBlock.leftOut).toEqual({
      runs: 2,
      accounts: [
        { name: 'Lan', label: 'Đang tạm dừng' },
        { name: 'Minh', label: 'Phiên hết hạn' },
      ],
    });
    // The place still counts them: they are scheduled, and post once their account can.
    expect(none.totals.runs).toHaveLength(2);
    // C's profile and Marketplace make the two estimated runs, while the runs of A and B are
    // counted as left out.
    const some = derivePostPage(input({ accounts, place: [...both, entry('C', { profile: true, marketplace: true })], schedule: sequential() }));
    expect(some.estimate?.runs).toEqual({ min: 2, max: 2 });
    expect(some.scheduleBlock.leftOut?.runs).toBe(2);
    // The figure's line names what the estimated runs cover, not the runs left out.
    expect(some.scheduleBlock.parts).toBe('Profile, Marketplace');
    expect(derivePostPage(input({ accounts, place: [entry('C', { profile: true })] })).scheduleBlock.leftOut).toBeNull();
  });
});

describe('the variant gate', () => {
  it('one variant and three group runs: two missing, scheduling disabled', () => {
    // Three separate group runs need three variants and the plain post gives one, so 3 - 1 = 2 are
    // missing.
    const v = derivePostPage(
      input({ compose: composeOf({ group: post() }), place: [entry('A', { groupIds: groupIds(3) })], schedule: sequential() }),
    );
    expect(v.shortage).toBe(2);
    expect(v.bar.errorLine).toBe('Thiếu 2 biến thể nội dung cho các nhóm');
    expect(v.bar.canSchedule).toBe(false);
  });

  it('without group runs there is no shortage', () => {
    // A single variant is enough here, because profile posts do not take part in the variant
    // count.
    const v = derivePostPage(input({ compose: composeOf({ group: post() }), place: [entry('A', { profile: true })] }));
    expect(v.shortage).toBe(0);
    expect(v.bar).toMatchObject({ errorLine: null, canSchedule: true });
  });

  it('an older composition with only a profile post shows it but gives no group variant', () => {
    // The profile post is shown but cannot stand in for a group variant: 0 variants against 1
    // group run leaves 1 missing.
    const v = derivePostPage(input({ compose: composeOf({ profile: post() }), place: [entry('A', { groupIds: ['g1'] })] }));
    expect([v.tabs, v.tab, v.groupVariants, v.shortage, v.bar.canSchedule]).toEqual([['profile'], 'profile', 0, 1, false]);
  });

  it.each([
    ['group', 3],
    ['profile', 1],
    ['marketplace', 1],
  ] as const)('the result card on the %s tab counts the runs of that channel: %d', (tab, places) => {
    // One channel shows: an older composition may hold only its profile or Marketplace post.
    const compose = composeOf({ [tab]: post() });
    // The place has all three channels in each row, so the count must come from the shown tab and
    // not from the total.
    const place = [entry('A', { profile: true, marketplace: true, groupIds: groupIds(3) })];
    const v = derivePostPage(input({ compose, place, keptTab: tab, schedule: sequential() }));
    expect([v.tab, v.places]).toEqual([tab, places]);
  });

  it('a schedule error wins the error line', () => {
    // The error handed in from outside is shown exactly as given.
    const v = derivePostPage(
      input({ compose: composeOf({ group: post() }), place: [entry('A', { groupIds: groupIds(3) })], scheduleError: 'Lỗi' }),
    );
    expect(v.bar.errorLine).toBe('Lỗi');
  });

  it.each([
    ['no compose draft', { compose: null }],
    ['a compose running', { composing: true }],
    ['scheduling running', { scheduling: true }],
  ])('scheduling is disabled with %s', (_name, over) => {
    // The place alone would allow scheduling, and each row adds one thing that must block it.
    expect(derivePostPage(input({ place: [entry('A', { profile: true })], ...over })).bar.canSchedule).toBe(false);
  });

  it.each([
    [3, 5, 2],
    [5, 3, 0],
    [4, 4, 0],
  ])('groupShortage(%i, %i) = %i', (variants, posts, expected) => {
    // Spare variants do not become a negative shortage: 5 variants for 3 posts gives 0.
    expect(groupShortage(variants, posts)).toBe(expected);
  });
});

describe('derived values of the compose page', () => {
  it('reviews the shown post with the listing private terms', () => {
    // The house number is a private term of the listing and the post body contains it, which
    // brings the score down to 0.
    const form = editField(initialForm(emptyDraft()), 'private.houseNo', '12A');
    const v = derivePostPage(input({ form, compose: composeOf({ group: post({ body: 'Nhà số 12A đường số 5' }) }) }));
    expect(v.review).toMatchObject({ score: 0 });
  });

  it('composes again only while the raw text is the one analysed', () => {
    // The spaces and the line break around the text must not count as a change from the analysed
    // text.
    const form = editField(initialForm(emptyDraft()), 'rawText', '  Bán nhà Q7 \n');
    expect(derivePostPage(input({ form, analysedRawText: 'Bán nhà Q7' })).composeAgain).toBe(true);
    expect(derivePostPage(input({ form, analysedRawText: 'Bán nhà Q8' })).composeAgain).toBe(false);
    // With no composition there is nothing to compose again, even when the text matches.
    expect(derivePostPage(input({ form, analysedRawText: 'Bán nhà Q7', compose: null })).composeAgain).toBe(false);
  });

  it.each([
    [null, 'local', true],
    [null, 'server', false],
    [false, 'local', false],
    [true, 'server', true],
  ] as const)('templates flag with last answer local %s and composer %s', (lastComposeLocal, composerKind, flag) => {
    // Where the last answer came from decides when it is known; with null, the kind of composer
    // decides.
    expect(derivePostPage(input({ lastComposeLocal, composerKind })).templates).toBe(flag);
  });

  it('splits photos from videos and reads the page state', () => {
    const photos = [
      { id: 'a', kind: 'image' as const },
      { id: 'b', kind: 'video' as const },
      { id: 'c', kind: 'image' as const },
    ];
    const v = derivePostPage({ ...input(), photos });
    // Photos keep their order after the video between them is taken out.
    expect([v.images.map((p) => p.id), v.videos.map((p) => p.id)]).toEqual([['a', 'c'], ['b']]);
    expect(pageState(null)).toBe('prompt');
    expect(derivePostPage(input({ compose: null })).pageState).toBe('prompt');
    // The default spin text has three choices of two options each, so 2 × 2 × 2 = 8 variants.
    expect(v.postSummary).toBe('8 biến thể');
  });
});

describe('texts', () => {
  it.each([
    [{ kind: 'idle' as const }, ''],
    [{ kind: 'pending' as const }, 'Đang lưu…'],
    [{ kind: 'saved' as const, at: T0 }, 'Đã lưu 18:20'],
    [{ kind: 'error' as const }, 'Chưa lưu được'],
  ])('save status %j', (status, text) => {
    // The saved text shows the time in Vietnam, so 11:20 UTC reads 18:20.
    expect(saveStatusText(status)).toBe(text);
  });

  it('joins the bar text and leaves the empty status out', () => {
    expect(bottomBarText({ kind: 'saved', at: T0 }, 2, 14)).toBe('Đã lưu 18:20 · 2 tài khoản · 14 bài');
    // An idle status gives an empty text, which must leave no separator behind. Thousands are
    // grouped with a dot.
    expect(bottomBarText({ kind: 'idle' }, 2, 1400)).toBe('2 tài khoản · 1.400 bài');
    // The fourth argument, 5, is not shown, because two accounts are on; it matters when none is.
    expect(placeSummary(false, 2, 14, 5)).toBe('2 tài khoản · 14 bài');
  });
});

describe('restore and the compose chain', () => {
  it.each([
    [{ target: 'L2', plan: { reopen: 'L1' } }, 'L2', true],
    [{ target: 'L2', plan: null }, 'L3', false],
    [null, 'L2', false],
  ])('keepRestore(%j, %s)', (restore, openId, kept) => {
    // A restore survives only while its target is the listing open now. A null plan does not
    // matter to that, as the plan says what to reopen and not where the restore applies.
    expect(keepRestore(restore, openId)).toBe(kept);
  });

  it('plans to reopen the listing open before, and nothing for a form without a record', () => {
    // Without a record there is no id to go back to, so the plan is null.
    expect([planUndo('L1'), planUndo(null)]).toEqual([{ reopen: 'L1' }, null]);
  });

  it.each([
    ['parse', ['parse'], { ok: false, failedAt: 'parse' }],
    ['compose', ['parse', 'compose'], { ok: false, failedAt: 'compose' }],
    [null, ['parse', 'compose'], { ok: true }],
  ] as const)('a failing %s step', async (failing, ran, answer) => {
    const steps: string[] = [];
    const step = (name: 'parse' | 'compose') => async () => {
      // Recorded before the throw, so a failing step still appears in the list of steps that ran.
      steps.push(name);
      if (name === failing) throw new Error(`${name} failed`);
    };
    // Resolves even when a step throws, with the failed step named in the answer. A failed parse
    // must keep compose from starting.
    const result = await runComposeChain({ parse: step('parse'), compose: step('compose') });
    expect(steps).toEqual(ran);
    expect(result).toMatchObject(answer);
  });
});

describe('seed and busy panel', () => {
  it.each([
    [null, null, 0],
    [4, null, 5],
    [4, 'offline', 4],
    [4, 'signed_out', 4],
  ])('nextComposeSeed(%s, %s) = %i', (seed, fallback, next) => {
    // The first composition uses seed 0 and later ones add 1. With a fallback reason the seed
    // stays, so 4 remains 4.
    expect(nextComposeSeed(seed, fallback)).toBe(next);
  });

  it.each([
    [new Error(`listing:compose: ${SERVER_MESSAGE_MARK}${AI_BUSY_MESSAGE}`), true],
    [new Error(AI_BUSY_MESSAGE), true],
    [new Error('Trợ lý AI đang quá tải'), false],
    [AI_BUSY_MESSAGE, false],
    [null, false],
  ])('isAiBusy(%s) = %s', (error, busy) => {
    // Needs an Error whose text is the whole busy sentence, either alone or after the server mark.
    // Part of the sentence, a bare string or null does not count.
    expect(isAiBusy(error)).toBe(busy);
  });

  it.each([
    [0, 5],
    [999, 5],
    [1000, 4],
    [4000, 1],
    [4999, 1],
    [5000, 0],
    [6000, 0],
  ])('%i ms after showing a 5 s wait: %i s left', (elapsed, left) => {
    // Rounds up and stops at 0: after 999 ms there are 4,001 ms left, shown as 5, and after 4,999
    // ms the last one still reads 1.
    expect(retrySecondsLeft(T0, T0 + elapsed, 5000)).toBe(left);
  });

  it('labels the retry with the seconds left', () => {
    // At zero the number disappears and leaves the plain label.
    expect([retryLabel(3), retryLabel(0)]).toEqual(['Thử lại (3)', 'Thử lại']);
  });

  // What was asked for when the service was busy. It must still match the open page before a retry
  // makes sense.
  const press: BusyPress = { kind: 'all', seed: 3, generation: 2, rawText: ' Bán nhà ', settingsKey: settingsKey(SETTINGS) };
  it.each([
    [press, { generation: 2, rawText: 'Bán nhà\n', settingsKey: settingsKey(SETTINGS) }, true],
    [press, { generation: 3, rawText: 'Bán nhà', settingsKey: settingsKey(SETTINGS) }, false],
    [press, { generation: 2, rawText: 'Bán nhà Q7', settingsKey: settingsKey(SETTINGS) }, false],
    [press, { generation: 2, rawText: 'Bán nhà', settingsKey: settingsKey({ ...SETTINGS, hashtags: false }) }, false],
    [null, { generation: 2, rawText: 'Bán nhà', settingsKey: settingsKey(SETTINGS) }, false],
  ])('busyApplies %#', (p, open, applies) => {
    // The generation, the text and the settings must all match, and each failing row with a press
    // changes just one of them. Outer white space in the text is ignored, as the first row shows.
    expect(busyApplies(p, open)).toBe(applies);
  });
});

describe('scrollToPlace', () => {
  it('brings the place block to the top at once, and does nothing without it', () => {
    const calls: unknown[] = [];
    // Stands in for the page element by recording the options, so no browser document is needed.
    const block = { scrollIntoView: (options: unknown) => calls.push(options) };
    scrollToPlace({ getElementById: (id: string) => (id === 'noi-dang' ? (block as unknown as HTMLElement) : null) });
    // A missing block must not throw.
    scrollToPlace({ getElementById: () => null });
    // One entry shows that the second call scrolled nothing, and the instant behaviour that the
    // block is reached without an animation.
    expect(calls).toEqual([{ block: 'start', behavior: 'instant' }]);
  });
});
