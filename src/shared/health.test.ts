/*
 * Checks the account score, its change over a week and the run counting behind repeated errors.
 * Events are built from an age relative to a fixed `NOW`, so a window edge can be hit to the
 * millisecond. `healthOf` is tested for score, change and slowdown, while `countAt` is called
 * directly where only the runs matter.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, countAt, healthOf, type HealthEvent } from './health';

/**
 * With these weights five warnings alone use up the 100 points, and one repeated error costs as
 * much as five rejected posts.
 */
const CONFIG = { healthPenalty: { fbWarning: 20, postRejected: 2, repeatedError: 10 }, healthSlowdownBelow: 60 };
const NOW = Date.UTC(2026, 10, 20, 5, 0, 0);

/**
 * A negative age puts the event after `NOW`.
 */
const warning = (ageMs: number): HealthEvent => ({ kind: 'fb_warning', code: 'checkpoint', at: NOW - ageMs });
const rejected = (ageMs: number): HealthEvent => ({ kind: 'post_rejected', code: null, at: NOW - ageMs });
const error = (code: string | null, ageMs: number): HealthEvent => ({ kind: 'error', code, at: NOW - ageMs });

/** Age of the i-th of a series of errors a minute apart, oldest first. */
const at = (i: number) => (20 - i) * 60_000;

describe('healthOf', () => {
  it('is full without events', () => {
    expect(healthOf([], NOW, CONFIG)).toEqual({
      score: 100,
      change7d: 0,
      warnings30d: 0,
      rejected7d: 0,
      repeatedErrors: 0,
      slowed: false,
    });
  });

  // A window leaves out its old edge and includes its end. The post rejected exactly 7 days ago
  // shows both: it is out of today's window, giving 100 - 2 * 2 = 96, yet has age 0 in the count a
  // week ago, giving 98, so the change is -2.
  it.each([
    ['six warnings floor at 0', Array.from({ length: 6 }, (_, i) => warning(i * DAY_MS)), 0, -100],
    ['a warning exactly 30 days old does not count', [warning(30 * DAY_MS)], 100, 20],
    ['a warning a millisecond younger does', [warning(30 * DAY_MS - 1)], 80, 0],
    ['a warning 3 days old', [warning(3 * DAY_MS)], 80, -20],
    ['a warning 25 days old counted a week ago too', [warning(25 * DAY_MS)], 80, 0],
    // 35 days old: it was 28 days old a week ago
    ['a warning that left the window this week', [warning(35 * DAY_MS)], 100, 20],
    ['rejected posts, 2 points each within 7 days', [rejected(DAY_MS), rejected(2 * DAY_MS), rejected(7 * DAY_MS)], 96, -2],
    ['an event later than now is not counted', [warning(-1), rejected(-DAY_MS)], 100, 0],
  ])('%s', (_name, events, score, change7d) => {
    const h = healthOf(events, NOW, CONFIG);
    expect([h.score, h.change7d]).toEqual([score, change7d]);
  });

  // Two warnings leave 100 - 40 = 60, equal to the threshold, and the comparison is strict.
  it('is slowed below the threshold, not at it', () => {
    const two = [warning(DAY_MS), warning(2 * DAY_MS)];
    expect(healthOf(two, NOW, CONFIG)).toMatchObject({ score: 60, slowed: false, warnings30d: 2 });
    expect(healthOf([...two, warning(3 * DAY_MS)], NOW, CONFIG)).toMatchObject({ score: 40, slowed: true });
  });

  it('uses the penalties of the configuration', () => {
    const config = { healthPenalty: { fbWarning: 50, postRejected: 0, repeatedError: 0 }, healthSlowdownBelow: 90 };
    expect(healthOf([warning(DAY_MS), rejected(DAY_MS)], NOW, config)).toMatchObject({ score: 50, slowed: true });
  });
});

describe('repeated errors', () => {
  // Each run adds its length divided by 3, rounded down, so runs of four, one and three give 1 + 0
  // + 1 = 2; what is left over from one run does not carry into the next.
  it.each([
    ['two equal errors add nothing', ['a', 'a'], 0],
    ['three add one', ['a', 'a', 'a'], 1],
    ['five add one', ['a', 'a', 'a', 'a', 'a'], 1],
    ['six add two', ['a', 'a', 'a', 'a', 'a', 'a'], 2],
    ['another code ends a run', ['a', 'a', 'b', 'a'], 0],
    ['four, one other, three', ['a', 'a', 'a', 'a', 'b', 'a', 'a', 'a'], 2],
    ['null codes are one code', [null, null, null], 1],
    ['null and a text differ', [null, 'a', null], 0],
  ])('%s', (_name, codes, repeated) => {
    const events = codes.map((code, i) => error(code, at(i)));
    expect(countAt(events, NOW).repeatedErrors).toBe(repeated);
  });

  it('sorts by time before walking runs, keeping the given order of equal times', () => {
    // given newest first; by time they read a a a b
    const events = [error('b', 1000), error('a', 2000), error('a', 3000), error('a', 4000)];
    expect(countAt(events, NOW).repeatedErrors).toBe(1);
    // same instant: given order a b a stays, so no run of three
    const tied = [error('a', 5000), error('a', 5000), error('b', 5000), error('a', 5000)];
    // The runs are a a, b, a; a sort that moved b behind the others would make a run of three and
    // count 1.
    expect(countAt(tied, NOW).repeatedErrors).toBe(0);
  });

  it('counts only errors of the last 7 days', () => {
    // The oldest error is outside the window, which leaves a run of two.
    const events = [error('a', 8 * DAY_MS), error('a', DAY_MS), error('a', 2000)];
    expect(countAt(events, NOW).repeatedErrors).toBe(0);
  });

  it('scores 80 for two repeated errors', () => {
    const codes = ['x', 'x', 'x', 'x', 'y', 'x', 'x', 'x'];
    const events = codes.map((code, i) => error(code, at(i)));
    expect(healthOf(events, NOW, CONFIG)).toMatchObject({ score: 80, repeatedErrors: 2, change7d: -20 });
  });
});
