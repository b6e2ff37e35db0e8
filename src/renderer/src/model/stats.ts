import { DAY_MS, vietnamDay, vietnamDayAt, vietnamDayStart } from '../../../shared/format';
import { STATS_MAX_RANGE_MS } from '../../../shared/ipc-records';
import { viCollator } from '../../../shared/vi-collator';

// The statistics screen's pure rules: range presets in Vietnam days, change texts, the shown share
// and the grid's sort.

export type StatsPresetKey = 'today' | '7d' | '30d' | 'month' | 'custom';

export const STATS_PRESETS: readonly { key: StatsPresetKey; label: string }[] = [
  { key: 'today', label: 'Hôm nay' },
  { key: '7d', label: '7 ngày' },
  { key: '30d', label: '30 ngày' },
  { key: 'month', label: 'Tháng này' },
  { key: 'custom', label: 'Tùy chọn' },
];

export type StatsRangeChoice =
  | { key: 'today' | '7d' | '30d' | 'month' }
  | { key: 'custom'; start: string; end: string };

export interface StatsRange {
  from: number;
  to: number;
}

export type Direction = 'up' | 'down' | 'same';

export interface Delta {
  text: string;
  dir: Direction;
}

export interface StatsRow {
  id: string;
  name: string;
  posted: number;
  shown: number;
  interactions: number;
  comments: number;
}

export type StatsSortKey = 'name' | 'posted' | 'shown' | 'interactions' | 'comments';

export interface StatsSort {
  key: StatsSortKey;
  dir: 'asc' | 'desc';
}

/** The range of a choice at `now`; null for an unfinished or too long custom choice. */
export function statsRange(choice: StatsRangeChoice, now: number): StatsRange | null {
  const today = vietnamDayStart(now);
  const end = today + DAY_MS;
  switch (choice.key) {
    case 'today':
      return { from: today, to: end };
    case '7d':
      return { from: today - 6 * DAY_MS, to: end };
    case '30d':
      return { from: today - 29 * DAY_MS, to: end };
    case 'month': {
      const first = vietnamDayAt(`${vietnamDay(now).slice(0, 8)}01`);
      return first === null ? null : { from: first, to: end };
    }
    case 'custom': {
      const a = vietnamDayAt(choice.start);
      const b = vietnamDayAt(choice.end);
      if (a === null || b === null) return null;
      const from = Math.min(a, b);
      const to = Math.max(a, b) + DAY_MS;
      return to - from > STATS_MAX_RANGE_MS ? null : { from, to };
    }
  }
}

/** The change of a figure against the previous period. */
export function deltaText(current: number, previous: number): Delta {
  const d = current - previous;
  if (d > 0) return { text: `▲ ${d} so với kỳ trước`, dir: 'up' };
  if (d < 0) return { text: `▼ ${-d} so với kỳ trước`, dir: 'down' };
  return { text: 'Bằng kỳ trước', dir: 'same' };
}

/** The share of posts still shown, "33%", or "—" when nothing was posted. */
export function shownPct(shown: number, posted: number): string {
  if (posted <= 0) return '—';
  return `${Math.floor((shown / posted) * 100 + 0.5)}%`;
}

/** The tone of a direction for a figure whose rise is good news. */
export function dirOf(direction: Direction): 'up' | 'dn' | null {
  if (direction === 'up') return 'up';
  if (direction === 'down') return 'dn';
  return null;
}

const figure = (row: StatsRow, key: Exclude<StatsSortKey, 'name'>): number =>
  key === 'shown' ? (row.posted > 0 ? row.shown / row.posted : 0) : row[key];

/** A sorted copy of the rows; equal figures go by name A to Z in both directions. */
export function sortStatsRows<T extends StatsRow>(rows: readonly T[], sort: StatsSort): T[] {
  const sign = sort.dir === 'asc' ? 1 : -1;
  const { key } = sort;
  return rows.toSorted((a, b) => {
    if (key === 'name') return sign * viCollator().compare(a.name, b.name);
    const d = figure(a, key) - figure(b, key);
    return d !== 0 ? sign * d : viCollator().compare(a.name, b.name);
  });
}

/** The sort after a click on column `key`. */
export function nextSort(current: StatsSort | null, key: StatsSortKey): StatsSort {
  if (current !== null && current.key === key) return { key, dir: current.dir === 'asc' ? 'desc' : 'asc' };
  return { key, dir: key === 'name' ? 'asc' : 'desc' };
}
