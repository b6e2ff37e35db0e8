/*
 * Checks the geometry and the labels of the day chart by rendering it and reading numbers back out
 * of the SVG path strings and text nodes. The helpers find texts by their fixed x or y and bars by
 * the base line at 148, so they have to change together with the layout constants of the chart.
 * The test days start at one fixed Vietnam midnight, which keeps the expected dates stable.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../../../../shared/format';
import { DayBars, type DaySeries } from './DayBars';

// 20/11/2026, Vietnam midnight.
const START = Date.UTC(2026, 10, 19, 17, 0);
const POSTS: DaySeries<'posted'>[] = [{ field: 'posted', tone: 'plain', unit: 'bài' }];
const TWO: DaySeries<'posted' | 'comments'>[] = [
  { field: 'posted', tone: 'like', unit: 'tương tác' },
  { field: 'comments', tone: 'comment', unit: 'bình luận' },
];

/**
 * Without a second list both fields carry the same values; a second list that is shorter than the
 * first is filled up with 0.
 */
const dayList = (values: number[], comments: number[] = values) =>
  values.map((posted, i) => ({ at: START + i * DAY_MS, posted, comments: comments[i] ?? 0 }));

/** Each bar's left edge, width and height, read from its outline. */
function bars() {
  const chart = screen.getByRole('img');
  return [...chart.querySelectorAll('path')].map((p) => {
    const d = p.getAttribute('d') ?? '';
    // The greedy middle part runs to the last Q, so groups 3 and 4 are the right edge and the top.
    // A last Q268,43 after M240,148 gives w = 268 - 240 = 28 and h = 148 - 43 = 105.
    const m = /^M([\d.]+),148V([\d.]+)Q.*Q([\d.]+),([\d.]+) .*V148Z$/.exec(d);
    if (!m) throw new Error(`unexpected bar ${d}`);
    const x = Number(m[1]);
    return { x, w: Number(m[3]) - x, h: 148 - Number(m[4]), title: p.querySelector('title')?.textContent };
  });
}
const texts = (y: string) =>
  [...screen.getByRole('img').querySelectorAll('text')].filter((t) => t.getAttribute('y') === y).map((t) => t.textContent);
const axis = () =>
  [...screen.getByRole('img').querySelectorAll('text')].filter((t) => t.getAttribute('x') === '28').map((t) => t.textContent);

describe('DayBars', () => {
  it('draws one day as one slot with a 28-unit bar centred at 254', () => {
    render(<DayBars days={dayList([3])} series={POSTS} label="Bài đăng mỗi ngày" />);
    expect(screen.getByRole('img', { name: 'Bài đăng mỗi ngày' })).toBeTruthy();
    const [bar] = bars();
    expect(bar).toMatchObject({ x: 240, w: 28, title: '20/11: 3 bài' });
    // A peak of 3 gives an axis maximum of 4, so the height is 140 * 3 / 4 = 105.
    expect(bar?.h).toBeCloseTo(105);
  });

  it('draws two series side by side, 18 units each and 2 apart', () => {
    render(<DayBars days={dayList([4], [2])} series={TWO} label="x" />);
    // The pair is 18 + 2 + 18 = 38 wide and starts at 254 - 19 = 235; the second bar follows at
    // 235 + 20 = 255.
    const [a, b] = bars();
    expect(a).toMatchObject({ x: 235, w: 18, h: 140, title: '20/11: 4 tương tác' });
    expect(b).toMatchObject({ x: 255, w: 18, h: 70, title: '20/11: 2 bình luận' });
  });

  it('narrows bars to 70 % of a small slot', () => {
    // 440 / 40 leaves 11 units a slot, and 0.7 * 11 = 7.7 is below the 28-unit cap.
    render(<DayBars days={dayList(Array.from({ length: 40 }, () => 1))} series={POSTS} label="x" />);
    expect(bars()[0]?.w).toBeCloseTo(7.7);
  });

  it.each<[string, number[], string[]]>([
    ['all zero', [0, 0, 0], ['0', '1', '2', '3', '4']],
    ['a peak of 5', [1, 5, 2], ['0', '2', '4', '6', '8']],
    ['a peak on a multiple of 4', [12, 3], ['0', '3', '6', '9', '12']],
  ])('axis for %s', (_n, values, expected) => {
    render(<DayBars days={dayList(values)} series={POSTS} label="x" />);
    expect(axis()).toEqual(expected);
    // Zero values draw no path, so this chart keeps its grid and has no bars.
    if (values.every((v) => v === 0)) expect(bars()).toEqual([]);
  });

  it('labels at most ten days: every 37th of 366', () => {
    render(<DayBars days={dayList(Array.from({ length: 366 }, () => 0))} series={POSTS} label="x" />);
    const labels = texts('164');
    // ceil(366 / 10) = 37, so the days 0, 37 and so on up to 333 are labelled, which makes ten.
    expect(labels).toHaveLength(10);
    expect(labels[0]).toBe('20/11');
    // Day 37 after 20/11/2026 is 27/12.
    expect(labels[1]).toBe('27/12');
  });

  it('labels every day of a week', () => {
    render(<DayBars days={dayList([1, 2, 3, 4, 5, 6, 7])} series={POSTS} label="x" />);
    expect(texts('164')).toEqual(['20/11', '21/11', '22/11', '23/11', '24/11', '25/11', '26/11']);
  });

  it('rounds the corners of a low bar no more than its height', () => {
    // Two days make slots of 220 units, so the first bar is centred at 144 and starts at 130.
    render(<DayBars days={dayList([1, 400])} series={POSTS} label="x" />);
    const low = screen.getByRole('img').querySelector('path')?.getAttribute('d') ?? '';
    // 1 of 400 stands 0.35 units high: the corner radius is the height, not 2.
    expect(low).toContain('V148Q130,147.65 130.35,147.65H157.65');
  });
});
