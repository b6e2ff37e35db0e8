// Pacing: when an account may start its next post job (rest after each job, daily cap,
// posting window in Vietnam time, optional Sunday rest), and the rest drawn after a job.
import { DAY_MS, MIN_MS, VN_OFFSET_MS } from '../../shared/format';
import { INVERTED_HOURS_ERROR, minutesOf } from '../../shared/schedule';
import type { NumberRange } from '../../shared/adapter-contract';

export interface PacingInput {
  now: number;
  /** The account's stored earliest next start. */
  nextRunAt: number | null;
  /** When the account's last post job ended. */
  lastFinishedAt: number | null;
  /** The job's own earliest start. */
  jobRunAfter: number;
  /** Posts already counted today against the cap. */
  postsToday: number;
  /** Posts this job would add. */
  jobGroups: number;
}

export interface PacingRules {
  /** The smallest rest after a post job, ms. */
  gapMinMs: number;
  /** The daily posting window, "HH:MM" Vietnam time. */
  hours: { start: string; end: string };
  postsPerDay: number;
  skipSunday: boolean;
}

/** The part of the runner configuration the rest after a job is drawn from. */
export interface GapConfig {
  postGapMs: NumberRange;
}

/** 00:00 Vietnam time of the day holding the instant. */
export function vnDayStart(instant: number): number {
  return Math.floor((instant + VN_OFFSET_MS) / DAY_MS) * DAY_MS - VN_OFFSET_MS;
}

const isSunday = (t: number): boolean => {
  const day = Math.floor((t + VN_OFFSET_MS) / DAY_MS);
  return (((day + 4) % 7) + 7) % 7 === 0; // day 0 (1 January 1970) was a Thursday
};

/** The first instant, not before now, when the job may start on this account. */
export function readyAt(input: PacingInput, rules: PacingRules): number {
  const winStart = minutesOf(rules.hours.start) * MIN_MS;
  const winEnd = minutesOf(rules.hours.end) * MIN_MS;
  if (winStart >= winEnd) throw new Error(INVERTED_HOURS_ERROR);

  let t = Math.max(
    input.now,
    input.nextRunAt ?? 0,
    input.jobRunAfter,
    input.lastFinishedAt === null ? 0 : input.lastFinishedAt + rules.gapMinMs,
  );

  // The first job of a day may pass the cap; later ones wait for the next day.
  const overCap =
    input.postsToday >= rules.postsPerDay ||
    (input.postsToday > 0 && input.postsToday + input.jobGroups > rules.postsPerDay);
  if (overCap) t = Math.max(t, vnDayStart(input.now) + DAY_MS + winStart);

  for (;;) {
    const dayStart = vnDayStart(t);
    if (rules.skipSunday && isSunday(t)) {
      t = dayStart + DAY_MS + winStart;
      continue;
    }
    if (t < dayStart + winStart) return dayStart + winStart;
    // The end minute itself is outside the window.
    if (t >= dayStart + winEnd) {
      t = dayStart + DAY_MS + winStart;
      continue;
    }
    return t;
  }
}

/** A rest drawn from the range (either end first), never below the minimum. */
export function pickGap(range: NumberRange, minimumMs: number, rand: () => number): number {
  const lo = Math.min(range.min, range.max);
  const hi = Math.max(range.min, range.max);
  return Math.max(minimumMs, Math.round(lo + (hi - lo) * rand()));
}

function gapMinutesOf(payloadJson: string): NumberRange | null {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadJson);
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  const gap = (payload as Record<string, unknown>).gapMinutes;
  if (typeof gap !== 'object' || gap === null) return null;
  const { min, max } = gap as Record<string, unknown>;
  if (typeof min !== 'number' || typeof max !== 'number') return null;
  if (!Number.isFinite(min) || !Number.isFinite(max) || min < 0 || min > max) return null;
  return { min, max };
}

/** The rest range of the job's pace in ms; the configuration's gap when the payload has none. */
export function jobGap(payloadJson: string, config: GapConfig): NumberRange {
  const minutes = gapMinutesOf(payloadJson);
  if (minutes === null) return { min: config.postGapMs.min, max: config.postGapMs.max };
  return { min: minutes.min * MIN_MS, max: minutes.max * MIN_MS };
}
