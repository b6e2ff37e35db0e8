/*
 * Pins the clock arithmetic that the worker in team.ts paces its posts with, from the start of the
 * Vietnam day through the earliest allowed start to the rest drawn after a run. Each case passes
 * its own instant or random draw, so nothing here reads the real clock. Instants are epoch
 * milliseconds built from Vietnam wall-clock parts. The start-time cases lay small overrides over
 * one shared set of rules and one neutral input, so a row shows just the condition it tests.
 */
import { describe, expect, it } from 'vitest';
import { jobGap, pickGap, readyAt, vnDayStart, type PacingInput, type PacingRules } from './timing';

const MIN = 60_000;
/** An instant given as Vietnam wall-clock time (UTC+7). */
const vn = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) - 7 * 3_600_000;

// 26 December 2026 is a Saturday, the 27th a Sunday, the 28th a Monday.
const SAT = (h: number, mi = 0, s = 0, ms = 0) => vn(2026, 12, 26, h, mi, s, ms);

/**
 * With no posts counted by default, the cap of 500 stays out of the way unless a case lowers it.
 */
const RULES: PacingRules = { gapMinMs: 2 * MIN, hours: { start: '07:30', end: '21:30' }, postsPerDay: 500, skipSunday: false };

/**
 * The defaults hold nothing back: no rest stamps, a job due since the epoch and one post to add.
 * Just the clock and the window decide until a case overrides a field.
 */
function input(now: number, over: Partial<PacingInput> = {}): PacingInput {
  return { now, nextRunAt: null, lastFinishedAt: null, jobRunAfter: 0, postsToday: 0, jobGroups: 1, ...over };
}

describe('vnDayStart', () => {
  it.each([
    ['midnight itself', vn(2026, 12, 26), vn(2026, 12, 26)],
    ['late evening', vn(2026, 12, 26, 23, 59, 59, 999), vn(2026, 12, 26)],
    // 16:59 UTC on the 25th is still the 25th in Vietnam, 17:00 UTC is the 26th.
    ['just before the UTC+7 day turn', Date.UTC(2026, 11, 25, 16, 59), vn(2026, 12, 25)],
    ['at the UTC+7 day turn', Date.UTC(2026, 11, 25, 17, 0), vn(2026, 12, 26)],
  ])('%s', (_name, instant, start) => {
    expect(vnDayStart(instant)).toBe(start);
  });
});

describe('readyAt', () => {
  // The window is half-open: 21:29:59.999 still runs, 21:30 moves to 07:30 the next day. The cap
  // counts the job about to run: 5 + 6 passes 10 and waits, 4 + 6 meets it and runs. With nothing
  // posted yet, a job of 12 runs anyway, since it would exceed a cap of 10 on any day. The latest
  // of the rest times wins: 09:59 plus the 2-minute gap gives 10:01, which beats a stored 09:00
  // but loses to 10:07.
  it.each<[string, PacingInput, Partial<PacingRules>, number]>([
    ['inside the window: now', input(SAT(21, 29)), {}, SAT(21, 29)],
    ['exactly at the window end: next day start', input(SAT(21, 30)), {}, vn(2026, 12, 27, 7, 30)],
    ['a millisecond before the end: now', input(SAT(21, 29, 59, 999)), {}, SAT(21, 29, 59, 999)],
    ['before the window: same day start', input(SAT(5)), {}, SAT(7, 30)],
    ['cap passed by a later job: next day', input(SAT(10), { postsToday: 5, jobGroups: 6 }), { postsPerDay: 10 }, vn(2026, 12, 27, 7, 30)],
    ['cap met exactly: runs', input(SAT(10), { postsToday: 4, jobGroups: 6 }), { postsPerDay: 10 }, SAT(10)],
    ['cap reached already: next day', input(SAT(10), { postsToday: 10, jobGroups: 1 }), { postsPerDay: 10 }, vn(2026, 12, 27, 7, 30)],
    ['first job of a day may pass the cap', input(SAT(10), { postsToday: 0, jobGroups: 12 }), { postsPerDay: 10 }, SAT(10)],
    ['Sunday rest from Saturday night', input(SAT(22)), { skipSunday: true }, vn(2026, 12, 28, 7, 30)],
    ['Sunday rest on Sunday morning', input(vn(2026, 12, 27, 10)), { skipSunday: true }, vn(2026, 12, 28, 7, 30)],
    ['Sunday without the rest', input(vn(2026, 12, 27, 10)), {}, vn(2026, 12, 27, 10)],
    [
      'cap on Saturday with Sunday rest: Monday',
      input(SAT(10), { postsToday: 10 }),
      { postsPerDay: 10, skipSunday: true },
      vn(2026, 12, 28, 7, 30),
    ],
    [
      'last job a minute ago beats an earlier stored next start',
      input(SAT(10), { lastFinishedAt: SAT(9, 59), nextRunAt: SAT(9, 0) }),
      {},
      SAT(10, 1),
    ],
    ['stored next start later than the gap', input(SAT(10), { lastFinishedAt: SAT(9, 59), nextRunAt: SAT(10, 7) }), {}, SAT(10, 7)],
    ['job run-after in the evening past the end', input(SAT(10), { jobRunAfter: SAT(21, 45) }), {}, vn(2026, 12, 27, 7, 30)],
    ['rest ending after the window: next day', input(SAT(21, 25), { nextRunAt: SAT(21, 33) }), {}, vn(2026, 12, 27, 7, 30)],
  ])('%s', (_name, given, rules, expected) => {
    expect(readyAt(given, { ...RULES, ...rules })).toBe(expected);
  });

  // The worker treats a result at or before its clock as ready, so a stale 08:00 stamp read at
  // 12:00 must give 12:00.
  it('never answers before now', () => {
    expect(readyAt(input(SAT(12), { nextRunAt: SAT(8) }), RULES)).toBe(SAT(12));
  });

  // Equal ends are refused too, as such a window holds no time at all. The worker catches this
  // error and shows its message as the pause reason, so the wording reaches the user.
  it.each([
    ['equal ends', { start: '09:00', end: '09:00' }],
    ['reversed ends', { start: '18:00', end: '08:00' }],
  ])('refuses an inverted window: %s', (_name, hours) => {
    expect(() => readyAt(input(SAT(10)), { ...RULES, hours })).toThrow('Giờ kết thúc phải sau giờ bắt đầu.');
  });

  it('does not depend on the host time zone', () => {
    // Same instant in any zone: 00:30 Vietnam time on a day is before its window.
    expect(readyAt(input(vn(2026, 3, 8, 0, 30)), RULES)).toBe(vn(2026, 3, 8, 7, 30));
  });
});

describe('pickGap', () => {
  // The draws run from 0 to just under 1, the span of Math.random, to probe both ends of the
  // range.
  it.each([0, 0.25, 0.5, 0.999999])('reversed range {5, 2} min with a 3 min minimum stays in [3, 5] (r=%s)', (r) => {
    const gap = pickGap({ min: 5 * MIN, max: 2 * MIN }, 3 * MIN, () => r);
    expect(gap).toBeGreaterThanOrEqual(3 * MIN);
    expect(gap).toBeLessThanOrEqual(5 * MIN);
  });

  it('draws across the range and rounds', () => {
    expect(pickGap({ min: 1000, max: 2000 }, 0, () => 0.5)).toBe(1500);
    // The midpoint is 1.5, so expecting 2 pins a whole number of milliseconds.
    expect(pickGap({ min: 0, max: 3 }, 0, () => 0.5)).toBe(2);
  });
});

describe('jobGap', () => {
  const config = { postGapMs: { min: 120_000, max: 300_000 } };
  // A payload gives its pace in minutes, the fallback is in milliseconds. Unusable input must
  // yield the fallback and not throw: the worker calls this after the executor ends but before
  // recording the outcome, so an error would skip that record.
  it.each<[string, string, { min: number; max: number }]>([
    ['the pace of the job', JSON.stringify({ gapMinutes: { min: 10, max: 30 } }), { min: 10 * MIN, max: 30 * MIN }],
    ['zero minutes allowed', JSON.stringify({ gapMinutes: { min: 0, max: 0 } }), { min: 0, max: 0 }],
    ['reversed pace', JSON.stringify({ gapMinutes: { min: 10, max: 5 } }), config.postGapMs],
    ['negative minimum', JSON.stringify({ gapMinutes: { min: -1, max: 5 } }), config.postGapMs],
    ['text numbers', JSON.stringify({ gapMinutes: { min: '5', max: '10' } }), config.postGapMs],
    ['no pace (follow-up or old job)', JSON.stringify({ listingId: 'L' }), config.postGapMs],
    ['unreadable payload', '{not json', config.postGapMs],
    ['a JSON null payload', 'null', config.postGapMs],
  ])('%s', (_name, payload, expected) => {
    expect(jobGap(payload, config)).toEqual(expected);
  });
});
