/*
 * Pins down how the places chosen for a posting become timed runs. Places are first cut into runs
 * per account, those runs are then given start instants inside a daily Vietnam-time window, and
 * the estimate chains both steps to predict a finish. Random draws and the current time are passed
 * in as plain arguments, so each expected instant can be worked out by hand. Small builders supply
 * a valid base object, and a case overrides just the fields it is about. The schema and the pace
 * and mode helpers are covered first, because their output is the choice that the timing steps
 * consume.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_CONFIG } from './adapter-contract';
import { defaultPostingSettings } from './posting-settings';
import {
  INVERTED_GAP_ERROR,
  INVERTED_HOURS_ERROR,
  ScheduleChoiceSchema,
  allowedPace,
  buildRuns,
  countPosts,
  crossPostSizer,
  effectiveHours,
  estimateSchedule,
  minutesOf,
  scheduleFromSettings,
  slotRuns,
  withMode,
  withPace,
  type PlaceEntry,
  type PlannedRun,
  type ScheduleChoice,
} from './schedule';

const MIN = 60000;
const PACES = DEFAULT_REMOTE_CONFIG.paceMinutes;

/** An instant given as Vietnam wall-clock time. */
const vn = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) - 7 * 3600000;

// 2026-11-27 is a Friday, 2026-11-29 a Sunday.
const FRI_0600 = vn(2026, 11, 27, 6, 0);

/**
 * The patch is shallow: giving `hours` or `gapMinutes` replaces the whole object, so both ends
 * must be given. The base gap of 5 to 10 minutes is the mid pace's range, which keeps `pace` and
 * `gapMinutes` consistent with each other.
 */
const choice = (patch: Partial<ScheduleChoice> = {}): ScheduleChoice => ({
  start: 'now',
  hours: { start: '07:30', end: '21:30' },
  gapMinutes: { min: 5, max: 10 },
  postsPerDay: 500,
  skipSunday: false,
  mode: 'cross',
  pace: 'mid',
  ...patch,
});

const entry = (patch: Partial<PlaceEntry> = {}): PlaceEntry => ({
  accountId: 'A',
  on: true,
  profile: false,
  marketplace: false,
  collectionIds: [],
  groupIds: [],
  ...patch,
});

/**
 * Group ids carry the account id, so runs of different accounts never share a group. `n` is what
 * the run counts towards the daily cap.
 */
const groupsRun = (accountId: string, n: number): PlannedRun => ({
  accountId,
  kind: 'groups',
  collectionId: null,
  groupIds: Array.from({ length: n }, (_, i) => `${accountId}-g${i}`),
});
const profileRun = (accountId: string): PlannedRun => ({ accountId, kind: 'profile', collectionId: null, groupIds: [] });

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
const noGroups = () => [];
const none = new Set<string>();

describe('ScheduleChoiceSchema', () => {
  // Mode and pace are taken out so that parsing has to supply them.
  const { mode: _m, pace: _p, ...bare } = choice();

  it('fills the mode and pace and drops unknown fields', () => {
    // Equality with the full base choice shows both things at once: the defaults 'cross' and 'mid'
    // are filled in, and the extra `groupIds` key is gone.
    expect(ScheduleChoiceSchema.parse({ ...bare, groupIds: ['x'] })).toEqual(choice());
  });

  // Expected issues as [path, message]; a null message stands for the validator's own.
  it.each<[string, Record<string, unknown>, Array<[string, string | null]>]>([
    ['a start instant', { start: 1_800_000_000_000 }, []],
    ['a fractional start', { start: 1.5 }, [['start', null]]],
    ['inverted hours', { hours: { start: '21:30', end: '07:30' } }, [['hours', INVERTED_HOURS_ERROR]]],
    ['a gap of 0 to 0', { gapMinutes: { min: 0, max: 0 } }, []],
    ['an inverted gap', { gapMinutes: { min: 10, max: 5 } }, [['gapMinutes', INVERTED_GAP_ERROR]]],
    ['a negative gap', { gapMinutes: { min: -1, max: 5 } }, [['gapMinutes.min', null]]],
    ['postsPerDay 0', { postsPerDay: 0 }, [['postsPerDay', null]]],
    ['an unknown pace', { pace: 'turbo' }, [['pace', null]]],
  ])('%s', (_label, patch, expected) => {
    const result = ScheduleChoiceSchema.safeParse({ ...bare, ...patch });
    // A successful parse has no error, so it gives an empty list, which is what the accepted cases
    // expect.
    const issues = result.error?.issues ?? [];
    // The path tells which check failed: 'gapMinutes.min' comes from the field's own lower bound,
    // 'gapMinutes' from the comparison of the two ends. Comparing whole lists also rules out extra
    // issues.
    expect(issues.map((i) => i.path.join('.'))).toEqual(expected.map(([path]) => path));
    expected.forEach(([, message], k) => {
      if (message !== null) expect(issues[k]?.message).toBe(message);
    });
  });

  it('refuses a malformed time with the validator message, not the window message', () => {
    // As text '7:30' sorts after '21:30', so a bare comparison would also report an inverted
    // window. The window check lets a pair through when either time fails the pattern, which
    // leaves one issue, on the malformed field itself.
    const result = ScheduleChoiceSchema.safeParse({ ...bare, hours: { start: '7:30', end: '21:30' } });
    expect(result.error?.issues.map((i) => i.path.join('.'))).toEqual(['hours.start']);
    expect(result.error?.issues[0]?.message).not.toBe(INVERTED_HOURS_ERROR);
  });
});

describe('choice helpers', () => {
  it('scheduleFromSettings takes the settings and the mid pace', () => {
    const settings = { ...defaultPostingSettings(DEFAULT_REMOTE_CONFIG), postsPerDay: 40, skipSunday: true };
    const made = scheduleFromSettings(settings, DEFAULT_REMOTE_CONFIG);
    expect(made).toEqual({
      start: 'now',
      hours: { start: '07:30', end: '21:30' },
      gapMinutes: { min: 5, max: 10 },
      postsPerDay: 40,
      skipSunday: true,
      mode: 'cross',
      pace: 'mid',
    });
    // The nested objects must be copies. If they were shared, changing one listing's hours or gap
    // would change the settings or the remote config too.
    expect(made.hours).not.toBe(settings.hours);
    expect(made.gapMinutes).not.toBe(DEFAULT_REMOTE_CONFIG.paceMinutes.mid);
  });

  it.each([
    ['cross', 'fast', 'mid'],
    ['cross', 'slow', 'slow'],
    ['sequential', 'fast', 'fast'],
  ] as const)('allowedPace(%s, %s) is %s', (mode, pace, allowed) => {
    expect(allowedPace(mode, pace)).toBe(allowed);
  });

  it('withPace of a cross-post choice asked to go fast gives mid and {5, 10}', () => {
    // The starting gap of 1 to 2 belongs to no pace here, so the result shows that the range is
    // overwritten from the pace table rather than kept. Fast is first lowered to mid, and the
    // range is looked up afterwards.
    const paced = withPace(choice({ gapMinutes: { min: 1, max: 2 } }), 'fast', PACES);
    expect([paced.pace, paced.gapMinutes]).toEqual(['mid', { min: 5, max: 10 }]);
    expect(paced.gapMinutes).not.toBe(PACES.mid);
  });

  it('withPace sets the pace range in sequential mode', () => {
    const paced = withPace(choice({ mode: 'sequential' }), 'fast', PACES);
    expect([paced.pace, paced.gapMinutes]).toEqual(['fast', { min: 2, max: 5 }]);
  });

  it('withMode to cross at the fast pace gives mid; back to sequential keeps it', () => {
    const fast = withPace(choice({ mode: 'sequential' }), 'fast', PACES);
    // The new mode is set before the pace is checked, so fast is judged against 'cross' and
    // lowered. Checked against the old mode it would slip through with its 2 to 5 minute gap.
    const cross = withMode(fast, 'cross', PACES);
    expect([cross.mode, cross.pace, cross.gapMinutes]).toEqual(['cross', 'mid', { min: 5, max: 10 }]);
    const slow = withMode(choice({ pace: 'slow', gapMinutes: { min: 10, max: 30 } }), 'sequential', PACES);
    expect([slow.mode, slow.pace, slow.gapMinutes]).toEqual(['sequential', 'slow', { min: 10, max: 30 }]);
  });

  it.each([
    ['07:30', 450],
    ['21:30', 1290],
    ['00:00', 0],
    ['7', 420],
    ['', 0],
  ])('minutesOf(%j) is %d', (text, minutes) => {
    // For example, 21:30 is 21 * 60 + 30 = 1290. '7' has no minute part, which counts as 0 and
    // gives 420.
    expect(minutesOf(text)).toBe(minutes);
  });
});

/**
 * Builds a new sizer for each draw, with a random source that returns just that draw, so the
 * result at index k belongs to draw k.
 */
const sizes = (mode: 'cross' | 'sequential', min: number, max: number, draws: number[]) =>
  draws.map((r) => crossPostSizer(mode, min, max, () => r)());

describe('crossPostSizer', () => {
  it.each<[string, 'cross' | 'sequential', number, number, number[]]>([
    ['cross 5..9 across the draws', 'cross', 5, 9, [5, 6, 7, 8, 9, 9]],
    ['cross with a minimum above 9', 'cross', 50, 9, [9, 9, 9, 9, 9, 9]],
    ['sequential', 'sequential', 5, 9, [1, 1, 1, 1, 1, 1]],
    ['a minimum of 0 counts as 1', 'cross', 0, 2, [1, 1, 1, 2, 2, 2]],
    ['fractional bounds round down', 'cross', 2.9, 3.9, [2, 2, 2, 3, 3, 3]],
  ])('%s', (_label, mode, min, max, expected) => {
    // For 5 to 9 there are five sizes, so a draw r gives 5 + floor(r * 5): 0.4 gives 7, and
    // 0.999999 still gives 9. A minimum above the maximum is pulled down to it, so 50 to 9 gives 9
    // whatever the draw.
    expect(sizes(mode, min, max, [0, 0.2, 0.4, 0.6, 0.8, 0.999999])).toEqual(expected);
  });
});

describe('buildRuns', () => {
  it('gives Marketplace first and profile last for an account without groups', () => {
    const runs = buildRuns([entry({ marketplace: true, profile: true })], noGroups, none, 5);
    expect(runs).toEqual([
      { accountId: 'A', kind: 'marketplace', collectionId: null, groupIds: [] },
      { accountId: 'A', kind: 'profile', collectionId: null, groupIds: [] },
    ]);
  });

  it('gives nothing for an account that is off', () => {
    expect(buildRuns([entry({ on: false, marketplace: true, profile: true, groupIds: ['g1'] })], noGroups, none, 1)).toEqual([]);
  });

  it('posts a group once, at its first place, and never an excluded one', () => {
    // With batches of two, c1 gives [g1, g2] and [g3]. From c2, g3 is already taken and gx is
    // excluded, leaving [g4]. The single groups lose g2 and the second g5. The short batch [g3] is
    // not topped up with g4, because a batch stays within one collection.
    const collections: Record<string, string[]> = { c1: ['g1', 'g2', 'g3'], c2: ['g3', 'g4', 'gx'] };
    const runs = buildRuns(
      [entry({ collectionIds: ['c1', 'c2'], groupIds: ['g2', 'g5', 'g5'], profile: true, marketplace: true })],
      (id) => collections[id] ?? [],
      new Set(['gx']),
      2,
    );
    expect(runs.map((r) => [r.kind, r.collectionId, r.groupIds])).toEqual([
      ['marketplace', null, []],
      ['groups', 'c1', ['g1', 'g2']],
      ['groups', 'c1', ['g3']],
      ['groups', 'c2', ['g4']],
      ['groups', null, ['g5']],
      ['profile', null, []],
    ]);
  });

  it('takes groups apart per account and keeps the place order', () => {
    // The record of groups already taken starts afresh for each account, so both accounts post to
    // g1.
    const runs = buildRuns(
      [entry({ accountId: 'A', groupIds: ['g1'] }), entry({ accountId: 'B', groupIds: ['g1'] })],
      noGroups,
      none,
      9,
    );
    expect(runs.map((r) => [r.accountId, r.groupIds])).toEqual([
      ['A', ['g1']],
      ['B', ['g1']],
    ]);
  });

  it('asks the size function once per batch and uses at least 1', () => {
    const asked: number[] = [];
    // Eight groups are cut as 3, then 0 raised to 1, then 2.7 rounded down to 2, and then 100,
    // which gets just the 2 groups left. Raising 0 to 1 matters: a batch of size 0 would never
    // advance through the list.
    const answers = [3, 0, 2.7, 100];
    const size = () => {
      const next = answers[asked.length] ?? 1;
      asked.push(next);
      return next;
    };
    const runs = buildRuns([entry({ groupIds: ids('g', 8) })], noGroups, none, size);
    expect(runs.map((r) => r.groupIds.length)).toEqual([3, 1, 2, 2]);
    expect(asked).toHaveLength(4);
  });

  it('counts a groups run by its groups and any other run as one', () => {
    const runs = buildRuns([entry({ marketplace: true, profile: true, groupIds: ids('g', 7) })], noGroups, none, 5);
    // The 7 groups count as 7 posts although they make two runs of 5 and 2. Marketplace and
    // profile add one each, giving 9.
    expect(countPosts(runs)).toBe(9);
  });
});

describe('effectiveHours', () => {
  const settings = { start: '07:30', end: '21:30' };
  it.each([
    ['a plan starting before the settings', { start: '06:00', end: '21:30' }, { start: '07:30', end: '21:30' }],
    ['a plan ending after them', { start: '08:00', end: '23:00' }, { start: '08:00', end: '21:30' }],
    ['a plan inside them', { start: '09:00', end: '12:00' }, { start: '09:00', end: '12:00' }],
    ['a plan around them', { start: '05:00', end: '23:59' }, { start: '07:30', end: '21:30' }],
    ['a plan of the night', { start: '22:00', end: '23:30' }, null],
    ['a plan ending as they start', { start: '05:00', end: '07:30' }, null],
    ['a plan with its start cleared', { start: '', end: '12:00' }, { start: '07:30', end: '12:00' }],
  ])('%s', (_name, plan, hours) => {
    // The later start and the earlier end are kept, and they must leave some time between them. A
    // plan of 05:00 to 07:30 against settings from 07:30 gives 07:30 to 07:30, hence null.
    expect(effectiveHours(plan, settings)).toEqual(hours);
  });
});

describe('slotRuns', () => {
  it('starts an account\'s clock at its own start and counts the posts it made today', () => {
    // A rests until 06:59 inside a window from 06:00; B has 4 of its 5 posts of the day made.
    const starts = { A: { at: vn(2026, 11, 27, 6, 59), postsToday: 0 }, B: { at: FRI_0600, postsToday: 4 } };
    const runs = [profileRun('A'), profileRun('A'), groupsRun('B', 1), groupsRun('B', 1)];
    // A draw of 0.5 gives a gap of 8 minutes, so A's second run comes at 07:07. B's first run
    // brings its count to 5, which the cap of 5 allows. A sixth post would pass it, so B's second
    // run waits for 06:00 the next day.
    const slotted = slotRuns(runs, choice({ hours: { start: '06:00', end: '21:30' }, postsPerDay: 5 }), vn(2026, 11, 27, 6, 54), () => 0.5, starts);
    expect(slotted.map((r) => [r.accountId, r.at])).toEqual([
      ['A', vn(2026, 11, 27, 6, 59)],
      ['A', vn(2026, 11, 27, 7, 7)],
      ['B', vn(2026, 11, 27, 6, 54)],
      ['B', vn(2026, 11, 28, 6, 0)],
    ]);
  });

  it('places the first run of each account at the window start when started before it', () => {
    // Both runs land on 07:30 because each account has its own clock; a gap separates runs of the
    // same account, not of different ones.
    const slotted = slotRuns([groupsRun('A', 1), groupsRun('B', 1)], choice(), FRI_0600, () => 0);
    expect(slotted.map((r) => r.at)).toEqual([vn(2026, 11, 27, 7, 30), vn(2026, 11, 27, 7, 30)]);
  });

  it.each([
    ['exactly at the window end', vn(2026, 11, 27, 21, 30), vn(2026, 11, 27, 21, 30)],
    ['a minute after it', vn(2026, 11, 27, 21, 31), vn(2026, 11, 28, 7, 30)],
    ['inside the window', vn(2026, 11, 27, 10, 15), vn(2026, 11, 27, 10, 15)],
    ['just after Vietnam midnight', vn(2026, 11, 28, 0, 1), vn(2026, 11, 28, 7, 30)],
  ])('a start %s', (_label, start, at) => {
    // The window end is inclusive, so 21:30 is kept and 21:31 moves on. Days are counted in
    // Vietnam time: 00:01 on the 28th is still the 27th in UTC, yet it must wait for 07:30 on the
    // 28th itself. `now` can be 0 because the start is a fixed instant.
    expect(slotRuns([profileRun('A')], choice({ start }), 0, () => 0)[0]?.at).toBe(at);
  });

  it('rests on Sunday when asked: a Sunday 10:00 start posts on Monday at 07:30', () => {
    const start = vn(2026, 11, 29, 10, 0);
    expect(slotRuns([profileRun('A')], choice({ start, skipSunday: true }), 0, () => 0)[0]?.at).toBe(
      vn(2026, 11, 30, 7, 30),
    );
    expect(slotRuns([profileRun('A')], choice({ start, skipSunday: false }), 0, () => 0)[0]?.at).toBe(start);
  });

  it('skips a Sunday reached by moving to the next day', () => {
    // 21:45 is past the window, so the clock moves to Sunday 07:30. Each move goes through all the
    // day checks again, and that is what carries it on to Monday.
    const start = vn(2026, 11, 28, 21, 45); // Saturday night
    expect(slotRuns([profileRun('A')], choice({ start, skipSunday: true }), 0, () => 0)[0]?.at).toBe(
      vn(2026, 11, 30, 7, 30),
    );
  });

  it('moves a batch that would pass the daily cap to the next window start', () => {
    // The second batch would bring the day to 18 posts against a cap of 10. It moves whole; a
    // batch is not split to use up the day's last place.
    const slotted = slotRuns([groupsRun('A', 9), groupsRun('A', 9)], choice({ postsPerDay: 10 }), FRI_0600, () => 0);
    expect(slotted.map((r) => r.at)).toEqual([vn(2026, 11, 27, 7, 30), vn(2026, 11, 28, 7, 30)]);
  });

  it('places the first run of a day even when it alone exceeds the cap', () => {
    // The cap is not applied while the day's count is 0. Without that exception a run of 12 would
    // pass a cap of 10 on every day and never find a place. The day then counts 12, so the profile
    // run goes to the next one.
    const slotted = slotRuns([groupsRun('A', 12), profileRun('A')], choice({ postsPerDay: 10 }), FRI_0600, () => 0);
    expect(slotted.map((r) => r.at)).toEqual([vn(2026, 11, 27, 7, 30), vn(2026, 11, 28, 7, 30)]);
  });

  it('counts the cap per account and per day', () => {
    // A's third run would make 3 posts against a cap of 2 and moves to Saturday. B's run in
    // between uses up none of A's allowance.
    const runs = [profileRun('A'), profileRun('B'), profileRun('A'), profileRun('A')];
    const slotted = slotRuns(runs, choice({ postsPerDay: 2 }), FRI_0600, () => 0);
    expect(slotted.map((r) => [r.accountId, r.at])).toEqual([
      ['A', vn(2026, 11, 27, 7, 30)],
      ['B', vn(2026, 11, 27, 7, 30)],
      ['A', vn(2026, 11, 27, 7, 35)],
      ['A', vn(2026, 11, 28, 7, 30)],
    ]);
  });

  it.each([
    [0, 5],
    [0.5, 8],
  ])('with a gap {5, 10} and a draw of %d the next run comes %d minutes after the start', (r, minutes) => {
    // The gap runs from one start to the next start; the time a post itself takes is not part of
    // it.
    const slotted = slotRuns([profileRun('A'), profileRun('A')], choice(), FRI_0600, () => r);
    expect((slotted[1]?.at ?? 0) - (slotted[0]?.at ?? 0)).toBe(minutes * MIN);
  });

  it('pushes a gap that ends after the window to the next day', () => {
    // 21:27 plus the smallest gap of 5 minutes is 21:32, two minutes past the window end.
    const start = vn(2026, 11, 27, 21, 27);
    const slotted = slotRuns([profileRun('A'), profileRun('A')], choice({ start }), 0, () => 0);
    expect(slotted.map((r) => r.at)).toEqual([start, vn(2026, 11, 28, 7, 30)]);
  });

  it('keeps the runs and their order, adding only the start', () => {
    const runs = [groupsRun('A', 2), profileRun('B')];
    const slotted = slotRuns(runs, choice(), FRI_0600, () => 0);
    // Removing `at` from the results must give back the input, in the same order. The check after
    // it makes sure the input runs were copied, not written to.
    expect(slotted.map(({ at: _at, ...run }) => run)).toEqual(runs);
    expect(runs[0]).not.toHaveProperty('at');
  });

  it('refuses an inverted window', () => {
    // The message is spelled out here rather than taken from the constant, so a change of its
    // wording fails this test.
    expect(() => slotRuns([profileRun('A')], choice({ hours: { start: '21:30', end: '07:30' } }), 0, () => 0)).toThrow(
      'Giờ kết thúc phải sau giờ bắt đầu.',
    );
  });

  it('refuses malformed times that would leave no window instead of looping', () => {
    // As text '09:00' sorts before '1', so the first comparison passes. In minutes it is 540
    // against 60, and the second check throws. Without it, each day's window would begin after its
    // own end and the search for a slot would go on forever.
    expect(() => slotRuns([profileRun('A')], choice({ hours: { start: '09:00', end: '1' } }), 0, () => 0)).toThrow(
      INVERTED_HOURS_ERROR,
    );
  });

  it('gives nothing for no runs', () => {
    expect(slotRuns([], choice(), FRI_0600, () => 0)).toEqual([]);
  });
});

/**
 * `now` is 06:00, an hour and a half before the base window opens, so the first run of an estimate
 * falls at 07:30 unless a case overrides this.
 */
const input = (place: PlaceEntry[], patch: Partial<Parameters<typeof estimateSchedule>[0]> = {}) => ({
  place,
  groupsOf: noGroups,
  excluded: none,
  choice: choice(),
  minGroups: 5,
  maxGroups: 9,
  perPostMinutes: 3,
  now: FRI_0600,
  ...patch,
});

describe('estimateSchedule', () => {
  it('gives no runs, no duration and no finish without a place', () => {
    // With no runs there is no latest start to take a maximum of, so the estimate returns before
    // slotting, with null as the finish.
    expect(estimateSchedule(input([]))).toEqual({ runs: { min: 0, max: 0 }, durationMs: 0, finishAt: null });
    expect(estimateSchedule(input([entry({ on: false, profile: true })]))).toEqual({
      runs: { min: 0, max: 0 },
      durationMs: 0,
      finishAt: null,
    });
  });

  it.each([
    ['cross, 5 to 9 groups', 'cross', 5, { min: 3, max: 4 }],
    ['cross, a minimum above the maximum', 'cross', 12, { min: 3, max: 3 }],
    ['sequential', 'sequential', 5, { min: 20, max: 20 }],
  ] as const)('counts the runs of 20 groups: %s', (_label, mode, minGroups, runs) => {
    // Twenty groups need 3 runs at 9 each and 4 runs at 5 each. A minimum of 12 is capped at the
    // maximum of 9, so both counts are 3 rather than the most falling below the fewest.
    const result = estimateSchedule(input([entry({ groupIds: ids('g', 20) })], { choice: choice({ mode }), minGroups }));
    expect(result.runs).toEqual(runs);
  });

  it('slots the most runs at the middle of the gap and adds one post time', () => {
    // Four runs at 07:30, 07:38, 07:46, 07:54; the last ends 3 minutes later.
    const result = estimateSchedule(input([entry({ groupIds: ids('g', 20) })]));
    expect(result.finishAt).toBe(vn(2026, 11, 27, 7, 57));
    // The duration is measured from the first start at 07:30, not from `now` at 06:00.
    expect(result.durationMs).toBe(27 * MIN);
  });

  it('takes the busiest account, posting in parallel', () => {
    // A's 10 groups need two runs at either size and B's 5 need one, so both totals are 3. A
    // starts its second run at 07:38 and ends at 07:41, while B is done at 07:33.
    const result = estimateSchedule(
      input([entry({ accountId: 'A', groupIds: ids('a', 10) }), entry({ accountId: 'B', groupIds: ids('b', 5) })]),
    );
    expect(result.runs).toEqual({ min: 3, max: 3 });
    expect(result.finishAt).toBe(vn(2026, 11, 27, 7, 41));
  });

  it('counts the night and the daily cap', () => {
    // The first batch of 5 goes out at 21:00 and fills the cap. The second would fit the window at
    // 21:08 but moves to 07:30 and ends at 07:33, which is 10 hours and 33 minutes after the first
    // start.
    const result = estimateSchedule(
      input([entry({ groupIds: ids('g', 10) })], { choice: choice({ postsPerDay: 5 }), now: vn(2026, 11, 27, 21, 0) }),
    );
    expect(result.finishAt).toBe(vn(2026, 11, 28, 7, 33));
    expect(result.durationMs).toBe((10 * 60 + 33) * MIN);
  });

  it('throws like slotRuns for an inverted window', () => {
    // At least one run is needed to reach the error: an empty place returns its zero estimate
    // before the window is looked at.
    expect(() =>
      estimateSchedule(input([entry({ profile: true })], { choice: choice({ hours: { start: '10:00', end: '09:00' } }) })),
    ).toThrow(INVERTED_HOURS_ERROR);
  });
});
