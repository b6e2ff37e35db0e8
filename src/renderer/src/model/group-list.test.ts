/*
 * Covers the group list's pure rules and its write guard: the texts after leaving a group, the
 * selection, the keys of leaves per account, and the key that decides when a running scan reloads
 * the list. Most cases compare a returned value; the guard and completeWrite are checked through
 * the callbacks they call and their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { startEntry, nextEntry, type ConnectEntry } from '../../../shared/connect-state';
import { clear, completeWrite, createGuard, leftText, ofAccount, leaveKey, scanReloadKey, selectAll, toggle } from './group-list';

// The sentence about collections is added only for a count above zero, so the first case ends
// after its head.
describe('leftText', () => {
  it.each([
    ['left', 0, 'Đã rời nhóm “Q7”.'],
    ['gone', 2, 'Nhóm “Q7” không còn trên Facebook, đã bỏ khỏi danh sách. Gỡ khỏi 2 bộ sưu tập.'],
    ['not_member', 1, 'Tài khoản không còn trong nhóm “Q7”, đã bỏ khỏi danh sách. Gỡ khỏi 1 bộ sưu tập.'],
  ] as const)('%s with %i collections', (outcome, collections, text) => {
    expect(leftText('Q7', outcome, collections)).toBe(text);
  });
});

describe('selection', () => {
  it('toggle flips, selectAll is a union that keeps earlier picks, clear empties', () => {
    // Holds 1 and 2; the later calls start from this selection and must not change it.
    const a = toggle(toggle(clear(), '1'), '2');
    expect([...toggle(a, '1').ids]).toEqual(['2']);
    const all = selectAll(a, ['2', '3']);
    expect([...all.ids].toSorted()).toEqual(['1', '2', '3']);
    // The given selection is left as it was.
    expect([...a.ids].toSorted()).toEqual(['1', '2']);
  });
});

describe('createGuard', () => {
  it('refuses a task while one is pending, reports busy around it and turns a failure into false', async () => {
    const onBusy = vi.fn();
    const guard = createGuard(onBusy);
    let finish: (() => void) | undefined;
    // run calls the task before its first await, so finish is already set and the guard already
    // busy when the second task is tried.
    const first = guard.run(() => new Promise<void>((r) => (finish = r)), () => {});
    const second = vi.fn(async () => {});
    expect(await guard.run(second, () => {})).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(guard.busy()).toBe(true);
    finish?.();
    expect(await first).toBe(true);
    // The refused task reported nothing, so there is just the one pair from the first task.
    expect(onBusy.mock.calls).toEqual([[true], [false]]);

    const onError = vi.fn();
    expect(await guard.run(() => Promise.reject(new Error('x')), onError)).toBe(false);
    expect(onError).toHaveBeenCalledWith(new Error('x'));
    // The guard is released after a failure too, otherwise no later write could run.
    expect(guard.busy()).toBe(false);
  });
});

// Without an open dialog the selection is kept and only the reload happens.
describe('completeWrite', () => {
  it.each([
    [true, ['close', 'clear', 'reload']],
    [false, ['reload']],
  ])('with a dialog open: %s', (open, expected) => {
    const done: string[] = [];
    completeWrite(open, () => done.push('close'), () => done.push('clear'), () => done.push('reload'));
    expect(done).toEqual(expected);
  });
});

describe('leave keys', () => {
  it('keeps only the shown account’s entries, its prefix taken off', () => {
    // Account 'ab' begins with 'a', yet its key does not begin with 'a' and a line break, so the
    // separator keeps it out.
    const m = new Map([
      [leaveKey('a', '1'), 'x'],
      [leaveKey('ab', '2'), 'y'],
      [leaveKey('a', '3'), 'z'],
    ]);
    expect([...ofAccount(m, 'a')]).toEqual([
      ['1', 'x'],
      ['3', 'z'],
    ]);
  });
});

const info = (done: number) =>
  ({
    step: 'reading_group_info',
    pages: 0,
    groups: 30,
    total: 30,
    done,
    current: 'x',
    infoStartedAt: 0,
    last: { fbGroupId: String(done), name: 'x', members: null, privacy: null, ok: true },
  }) as const;

describe('scanReloadKey', () => {
  it('changes with the step and every tenth row only', () => {
    let entry: ConnectEntry = startEntry(true);
    const keys = [scanReloadKey(undefined), scanReloadKey(entry)];
    // Reads 1 to 9 give 0, reads 10 to 19 give 1, and 20 and 21 give 2, so the 23 keys gathered
    // here come down to four distinct ones.
    for (let n = 1; n <= 21; n++) {
      entry = nextEntry(entry, info(n));
      keys.push(scanReloadKey(entry));
    }
    expect(new Set(keys)).toEqual(new Set([':0', 'reading_group_info:0', 'reading_group_info:1', 'reading_group_info:2']));
  });
});
