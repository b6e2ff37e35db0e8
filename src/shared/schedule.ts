import * as z from 'zod';
import { pickInRange, type NumberRange, type Pace, type RemoteConfig } from './adapter-contract';
import { DAY_MS, MIN_MS, VN_OFFSET_MS } from './format';
import type { PostingSettings } from './posting-settings';

// Places and timing of a scheduling, cut into runs and placed in time (Vietnam time).

export const NO_ACCOUNT_ERROR = 'Chưa chọn tài khoản nào để đăng.';
export const NO_POST_ERROR = 'Chưa có bài để đăng. Bấm Phân tích & soạn bài trước.';
export const NO_PLACE_ERROR = 'Chưa chọn nơi đăng nào.';
export const INVERTED_HOURS_ERROR = 'Giờ kết thúc phải sau giờ bắt đầu.';
export const INVERTED_GAP_ERROR = 'Số phút nghỉ ít nhất phải nhỏ hơn hoặc bằng số phút nhiều nhất.';
/** A posting window with no minute inside the posting hours of the settings, which the accounts keep to. */
export const HOURS_OUTSIDE_SETTINGS_ERROR =
  'Khung giờ đăng nằm ngoài giờ đăng của tài khoản trong Cài đặt, không lượt nào đăng được. Sửa khung giờ hoặc giờ đăng trong Cài đặt.';

/** A time of day "HH:MM", hours 00 to 23 and minutes 00 to 59, two digits each. */
export const HHMM_RE = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export const PlaceEntrySchema = z.object({
  accountId: z.string(),
  on: z.boolean(),
  profile: z.boolean(),
  marketplace: z.boolean(),
  collectionIds: z.array(z.string()),
  groupIds: z.array(z.string()),
});
export type PlaceEntry = z.infer<typeof PlaceEntrySchema>;

export const PlaceSchema = z.array(PlaceEntrySchema);
export type Place = z.infer<typeof PlaceSchema>;

export const SCHEDULE_MODES = ['sequential', 'cross'] as const;
export type ScheduleMode = (typeof SCHEDULE_MODES)[number];
export const PACES = ['fast', 'mid', 'slow'] as const satisfies readonly Pace[];

const hhmm = z.string().regex(HHMM_RE);

export const ScheduleChoiceSchema = z.object({
  start: z.union([z.literal('now'), z.number().int()]),
  hours: z
    .object({ start: hhmm, end: hhmm })
    .refine((h) => !HHMM_RE.test(h.start) || !HHMM_RE.test(h.end) || h.start < h.end, {
      error: INVERTED_HOURS_ERROR,
    }),
  gapMinutes: z
    .object({ min: z.number().min(0), max: z.number().min(0) })
    .refine((g) => g.min <= g.max, { error: INVERTED_GAP_ERROR }),
  postsPerDay: z.number().int().min(1),
  skipSunday: z.boolean(),
  mode: z.enum(SCHEDULE_MODES).default('cross'),
  pace: z.enum(PACES).default('mid'),
});
export type ScheduleChoice = z.infer<typeof ScheduleChoiceSchema>;

export type RunKind = 'marketplace' | 'groups' | 'profile';

export interface PlannedRun {
  accountId: string;
  kind: RunKind;
  /** The collection the batch came from; null for single groups and the other kinds. */
  collectionId: string | null;
  /** The batch, main group first; empty for the other kinds. */
  groupIds: string[];
  /** Set by slotting: the start instant, UTC ms. */
  at?: number;
}

export type SlottedRun<T extends PlannedRun = PlannedRun> = T & { at: number };

/** The choice a listing gets when it has none. */
export function scheduleFromSettings(
  settings: Pick<PostingSettings, 'hours' | 'postsPerDay' | 'skipSunday'>,
  config: Pick<RemoteConfig, 'paceMinutes'>,
): ScheduleChoice {
  return {
    start: 'now',
    hours: { start: settings.hours.start, end: settings.hours.end },
    gapMinutes: { min: config.paceMinutes.mid.min, max: config.paceMinutes.mid.max },
    postsPerDay: settings.postsPerDay,
    skipSunday: settings.skipSunday,
    mode: 'cross',
    pace: 'mid',
  };
}

/** Cross-posting never runs at the fast pace. */
export function allowedPace(mode: ScheduleMode, pace: Pace): Pace {
  return mode === 'cross' && pace === 'fast' ? 'mid' : pace;
}

/** The choice at the allowed pace, with that pace's gap range. */
export function withPace(choice: ScheduleChoice, pace: Pace, paces: Record<Pace, NumberRange>): ScheduleChoice {
  const allowed = allowedPace(choice.mode, pace);
  const range = paces[allowed];
  return { ...choice, pace: allowed, gapMinutes: { min: range.min, max: range.max } };
}

/** The choice in another mode, keeping its pace where that mode allows it. */
export function withMode(
  choice: ScheduleChoice,
  mode: ScheduleMode,
  paces: Record<Pace, NumberRange>,
): ScheduleChoice {
  return withPace({ ...choice, mode }, choice.pace, paces);
}

/** The size of the next batch: 1 in sequential mode, else a uniform whole number in [low, high]. */
export function crossPostSizer(
  mode: ScheduleMode,
  min: number,
  max: number,
  rand: () => number,
): () => number {
  if (mode === 'sequential') return () => 1;
  const high = Math.max(1, Math.floor(max));
  const low = Math.min(high, Math.max(1, Math.floor(min)));
  return () => Math.min(high, low + Math.floor(rand() * (high - low + 1)));
}

/** Groups a "groups" run reaches; 1 for any other run. */
export function runSize(run: Pick<PlannedRun, 'kind' | 'groupIds'>): number {
  return run.kind === 'groups' ? run.groupIds.length : 1;
}

export function countPosts(runs: readonly Pick<PlannedRun, 'kind' | 'groupIds'>[]): number {
  return runs.reduce((sum, run) => sum + runSize(run), 0);
}

function batchSize(perCrossPost: number | (() => number)): number {
  const size = typeof perCrossPost === 'function' ? perCrossPost() : perCrossPost;
  return Number.isNaN(size) ? 1 : Math.max(1, Math.floor(size));
}

/**
 * The runs of a place, per account in place order: Marketplace, each collection's
 * batches, the single groups' batches, profile. A group is posted once per account,
 * at its first place; excluded groups never.
 */
export function buildRuns(
  place: readonly PlaceEntry[],
  groupsOf: (collectionId: string) => readonly string[],
  excluded: ReadonlySet<string>,
  perCrossPost: number | (() => number),
): PlannedRun[] {
  const runs: PlannedRun[] = [];
  for (const entry of place) {
    if (!entry.on) continue;
    const { accountId } = entry;
    if (entry.marketplace) runs.push({ accountId, kind: 'marketplace', collectionId: null, groupIds: [] });
    const taken = new Set<string>();
    const take = (ids: readonly string[]) => {
      const kept: string[] = [];
      for (const id of ids) {
        if (excluded.has(id) || taken.has(id)) continue;
        taken.add(id);
        kept.push(id);
      }
      return kept;
    };
    const cut = (ids: string[], collectionId: string | null) => {
      for (let i = 0; i < ids.length; ) {
        const size = batchSize(perCrossPost);
        runs.push({ accountId, kind: 'groups', collectionId, groupIds: ids.slice(i, i + size) });
        i += size;
      }
    };
    for (const collectionId of entry.collectionIds) cut(take(groupsOf(collectionId)), collectionId);
    cut(take(entry.groupIds), null);
    if (entry.profile) runs.push({ accountId, kind: 'profile', collectionId: null, groupIds: [] });
  }
  return runs;
}

/** Minutes after midnight of "HH:MM"; a missing part counts 0. */
export function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':');
  return (Number(h) || 0) * 60 + (Number(m) || 0);
}

const isSunday = (day: number) => (((day + 4) % 7) + 7) % 7 === 0; // day 0 was a Thursday

export interface Hours {
  start: string;
  end: string;
}

/**
 * The hours a plan posts in: those of its own window that the posting hours of the settings allow
 * too (the later start, the earlier end); null when the two windows share no minute. A cleared
 * time counts as midnight, as in slotting.
 */
export function effectiveHours(plan: Hours, settings: Hours): Hours | null {
  const start = minutesOf(plan.start) >= minutesOf(settings.start) ? plan.start : settings.start;
  const end = minutesOf(plan.end) <= minutesOf(settings.end) ? plan.end : settings.end;
  return minutesOf(start) < minutesOf(end) ? { start, end } : null;
}

/** Where an account's clock starts: not before this instant, with this many posts already counted on its day. */
export interface AccountStart {
  at: number;
  postsToday: number;
}

type SlotChoice = Pick<ScheduleChoice, 'start' | 'hours' | 'gapMinutes' | 'postsPerDay' | 'skipSunday'>;

/**
 * Each run with its start, in the same order. Accounts run in parallel, each on its own
 * clock: inside the daily window (end inclusive), off Sundays when they rest, within the
 * daily cap (the first run of a day is always placed), a gap after each run's start. An
 * account's clock starts at the later of the start and its own start when given (its rest),
 * with the posts it already made that day.
 */
export function slotRuns<T extends PlannedRun>(
  runs: readonly T[],
  choice: SlotChoice,
  now: number,
  rand: () => number,
  starts: Readonly<Record<string, AccountStart>> = {},
): SlottedRun<T>[] {
  if (!(choice.hours.start < choice.hours.end)) throw new Error(INVERTED_HOURS_ERROR);
  const windowStart = minutesOf(choice.hours.start) * MIN_MS;
  const windowEnd = minutesOf(choice.hours.end) * MIN_MS;
  // Malformed times can still order as texts; never loop on an empty window.
  if (windowStart > windowEnd) throw new Error(INVERTED_HOURS_ERROR);

  const origin = (choice.start === 'now' ? now : choice.start) + VN_OFFSET_MS;
  const clocks = new Map<string, { t: number; day: number | null; count: number }>();
  const placed: SlottedRun<T>[] = [];

  for (const run of runs) {
    const n = runSize(run);
    let clock = clocks.get(run.accountId);
    if (!clock) {
      const own = starts[run.accountId];
      const from = own === undefined ? origin : Math.max(origin, own.at + VN_OFFSET_MS);
      // The posts already made count on the day they were made: the day of `now`.
      clock = { t: from, day: own === undefined ? null : Math.floor((now + VN_OFFSET_MS) / DAY_MS), count: own?.postsToday ?? 0 };
      clocks.set(run.accountId, clock);
    }
    let t = clock.t;
    for (;;) {
      const d = Math.floor(t / DAY_MS);
      const nextDay = (d + 1) * DAY_MS + windowStart;
      if (choice.skipSunday && isSunday(d)) {
        t = nextDay;
        continue;
      }
      if (t < d * DAY_MS + windowStart) t = d * DAY_MS + windowStart;
      if (t > d * DAY_MS + windowEnd) {
        t = nextDay;
        continue;
      }
      const count = clock.day === d ? clock.count : 0;
      if (count > 0 && count + n > choice.postsPerDay) {
        t = nextDay;
        continue;
      }
      placed.push({ ...run, at: t - VN_OFFSET_MS });
      clock.day = d;
      clock.count = count + n;
      break;
    }
    clock.t = t + pickInRange(choice.gapMinutes, rand) * MIN_MS;
  }
  return placed;
}

export interface EstimateInput {
  place: readonly PlaceEntry[];
  groupsOf: (collectionId: string) => readonly string[];
  excluded: ReadonlySet<string>;
  /** Already passed through `withPace`. */
  choice: ScheduleChoice;
  minGroups: number;
  maxGroups: number;
  perPostMinutes: number;
  now: number;
  /** Each account's own start (its rest) and the posts it made today, where known. */
  starts?: Readonly<Record<string, AccountStart>>;
}

export interface ScheduleEstimate {
  runs: { min: number; max: number };
  durationMs: number;
  finishAt: number | null;
}

/** Fewest and most runs and, for the most, when the busiest account would finish. */
export function estimateSchedule(input: EstimateInput): ScheduleEstimate {
  const { place, groupsOf, excluded, choice } = input;
  const cross = choice.mode === 'cross';
  const fewest = buildRuns(place, groupsOf, excluded, cross ? input.maxGroups : 1);
  const most = buildRuns(place, groupsOf, excluded, cross ? Math.min(input.minGroups, input.maxGroups) : 1);
  if (most.length === 0) return { runs: { min: 0, max: 0 }, durationMs: 0, finishAt: null };
  const slotted = slotRuns(most, choice, input.now, () => 0.5, input.starts);
  const starts = slotted.map((run) => run.at);
  const finishAt = Math.max(...starts) + input.perPostMinutes * MIN_MS;
  return {
    runs: { min: fewest.length, max: most.length },
    durationMs: finishAt - Math.min(...starts),
    finishAt,
  };
}
