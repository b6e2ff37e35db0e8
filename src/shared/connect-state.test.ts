/*
 * Tests the fold that turns connection steps into one entry per account, and the readers that
 * derive flags, a scan line and a time estimate from it. Most cases build an entry by passing
 * steps through nextEntry, so the readers are tested on entries of the shape the fold produces.
 * Steps are plain objects and the current time is passed in, so no clock or browser is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  isConnectRunning,
  isScanning,
  nextEntry,
  scanMinutesLeft,
  scanStatus,
  startEntry,
  type ConnectEntry,
  type ConnectProgress,
  type GroupInfoRow,
} from './connect-state';

const row = (id: string): GroupInfoRow => ({ fbGroupId: id, name: `Nhóm ${id}`, members: 1200, privacy: 'public', ok: true });

/**
 * `extra` is spread last so a case can add a finished group's row. `satisfies` checks the object
 * against the union while keeping the step's literal type.
 */
function info(done: number, total: number, extra: Partial<ConnectProgress & { step: 'reading_group_info' }> = {}) {
  return {
    step: 'reading_group_info',
    pages: 1,
    groups: total,
    total,
    current: 'Nhà đất Đà Nẵng',
    infoStartedAt: 1_000_000,
    done,
    ...extra,
  } as const satisfies ConnectProgress;
}

const DONE: ConnectProgress = {
  step: 'done',
  pages: 1,
  groups: 2,
  complete: true,
  read: 2,
  skipped: 0,
  stopped: false,
  startedAt: 1,
  finishedAt: 2,
};

/**
 * Without a start value the first step meets undefined, which nextEntry treats as phase 0 with no
 * rows.
 */
const fold = (steps: ConnectProgress[], start?: ConnectEntry) =>
  steps.reduce<ConnectEntry | undefined>((e, p) => nextEntry(e, p), start);

const entryAt = (p: ConnectProgress) => nextEntry(startEntry(false), p);
const status = (p: ConnectProgress) => scanStatus(nextEntry(undefined, p));

describe('nextEntry', () => {
  it('starts a run from nothing', () => {
    expect(nextEntry(undefined, { step: 'waiting_login' })).toEqual({
      progress: { step: 'waiting_login' },
      reached: 1,
      results: [],
    });
  });

  it('never lowers the phase reached within a run', () => {
    const e = fold([{ step: 'waiting_login' }, { step: 'reading_groups', pages: 0, found: 3 }, { step: 'error', message: 'Lỗi.' }]);
    // The steps have phases 1 and 3, and an error has none and counts as 0, so the maximum stays
    // at 3.
    expect(e?.reached).toBe(3);
    expect(fold([{ step: 'blocked', kind: 'checkpoint' }])?.reached).toBe(0);
    expect(fold([{ step: 'reading_pages' }, DONE])?.reached).toBe(4);
  });

  it('adds one row per finished group and clears rows when a scan begins', () => {
    // A row is added only when a step carries `last`. The second report of 1 of 2 has none, so it
    // must not add group 1 again.
    const e = fold([
      { step: 'reading_pages' },
      info(0, 2),
      info(1, 2, { last: row('1') }),
      info(1, 2),
      info(2, 2, { last: row('2') }),
    ]);
    expect(e?.results).toEqual([row('1'), row('2')]);
    expect(e && nextEntry(e, DONE).results).toEqual([row('1'), row('2')]);
    // Reading Pages opens a new scan, so rows of the previous one are dropped; the done step above
    // keeps them.
    expect(e && nextEntry(e, { step: 'reading_pages' }).results).toEqual([]);
  });

  it('does not change the previous entry', () => {
    const before = fold([{ step: 'reading_pages' }, info(1, 3, { last: row('1') })]);
    // The clone shares nothing with the entry. Comparing with a plain reference would miss a row
    // pushed into the existing results array.
    const snapshot = structuredClone(before);
    nextEntry(before, info(2, 3, { last: row('2') }));
    expect(before).toEqual(snapshot);
  });

  it('keeps the rescan flag through every step of its run', () => {
    const steps: ConnectProgress[] = [
      { step: 'waiting_login' },
      { step: 'signed_in', autoScanAt: null },
      { step: 'reading_pages' },
      info(0, 1),
      DONE,
    ];
    let e: ConnectEntry = startEntry(true);
    for (const p of steps) {
      e = nextEntry(e, p);
      expect(e.rescan).toBe(true);
    }
    // Looks for the key itself, because toEqual treats a key set to undefined as absent. A run
    // that is not a rescan must not carry the key at all.
    expect('rescan' in (fold(steps, startEntry(false)) ?? {})).toBe(false);
  });
});

describe('running and scanning', () => {
  // Being signed in still counts as running, while ready does not, though both belong to phase 2:
  // the flags come from their own step sets, not from the phase.
  it.each([
    [{ step: 'waiting_login' }, true, false],
    [{ step: 'verification' }, true, false],
    [{ step: 'signed_in', autoScanAt: 5 }, true, false],
    [{ step: 'reading_pages' }, true, true],
    [{ step: 'reading_groups', pages: 1, found: 0 }, true, true],
    [info(0, 4), true, true],
    [DONE, false, false],
    [{ step: 'ready' }, false, false],
    [{ step: 'timeout' }, false, false],
    [{ step: 'blocked', kind: 'captcha' }, false, false],
    [{ step: 'error', message: 'Lỗi.' }, false, false],
  ] as [ConnectProgress, boolean, boolean][])('%o: running %s, scanning %s', (p, running, scanning) => {
    expect(isConnectRunning(entryAt(p))).toBe(running);
    expect(isScanning(entryAt(p))).toBe(scanning);
  });

  it('an entry without progress is running, not scanning, without a scan line', () => {
    // A fresh entry has null progress, which means the run has begun without a step yet, so it
    // counts as running. No entry at all means no run.
    const fresh = startEntry(false);
    expect([isConnectRunning(fresh), isScanning(fresh), scanStatus(fresh)]).toEqual([true, false, null]);
    expect([isConnectRunning(undefined), isScanning(undefined), scanStatus(undefined)]).toEqual([false, false, null]);
  });
});

describe('scanStatus', () => {
  // The percentage is done over total, rounded: 3 of 8 is 37.5 and gives 38. A total of 0 gives 0
  // instead of dividing by zero.
  it.each([
    [{ step: 'reading_pages' }, { short: 'Đang quét nhóm', text: 'đọc Trang đang quản lý', group: null, pct: null, count: null }],
    [{ step: 'reading_groups', pages: 2, found: 0 }, { short: 'Đang quét nhóm', text: 'đọc danh sách nhóm', group: null, pct: null, count: null }],
    [
      { step: 'reading_groups', pages: 2, found: 37 },
      { short: 'Đang quét nhóm', text: 'đọc danh sách nhóm, đã thấy 37 nhóm', group: null, pct: null, count: null },
    ],
    [info(3, 8), { short: 'Đang quét nhóm 3/8', text: 'đọc', group: 'Nhà đất Đà Nẵng', pct: 38, count: '3/8' }],
    // 1/8 is 12.5 %, halves up
    [info(1, 8), { short: 'Đang quét nhóm 1/8', text: 'đọc', group: 'Nhà đất Đà Nẵng', pct: 13, count: '1/8' }],
    [info(0, 0), { short: 'Đang quét nhóm 0/0', text: 'đọc', group: 'Nhà đất Đà Nẵng', pct: 0, count: '0/0' }],
    [DONE, null],
    [{ step: 'signed_in', autoScanAt: null }, null],
  ] as [ConnectProgress, unknown][])('%o', (p, expected) => {
    expect(status(p)).toEqual(expected);
  });
});

describe('scanMinutesLeft', () => {
  // Equals the infoStartedAt that info() sets, so the offsets below are the time elapsed.
  const start = 1_000_000;

  // Time per finished group is multiplied by the groups left: 2 in 60 s is 30 s each, and 8 left
  // take 240 s, or 4 minutes. In the second case 1 s is left, which rounds to 0 and is raised to
  // 1. With nothing done there is no pace to go by, and with all done nothing is left, so both
  // give null.
  it.each([
    ['2 of 10 after 60 s', info(2, 10), start + 60_000, 4],
    ['9 of 10 after 9 s is never 0', info(9, 10), start + 9_000, 1],
    // 1 of 2 after 150 s leaves 2.5 minutes, halves up
    ['halves round up', info(1, 2), start + 150_000, 3],
    ['nothing done yet', info(0, 10), start + 60_000, null],
    ['all done', info(10, 10), start + 60_000, null],
    ['another step', DONE, start, null],
  ] as [string, ConnectProgress, number, number | null][])('%s', (_name, p, now, minutes) => {
    expect(scanMinutesLeft(p, now)).toBe(minutes);
  });
});
