/*
 * Covers choosing where each account posts: the account rows with their chips, and the dialog for
 * ticking single groups. Both are rendered inside hosts that keep the value in state and record
 * what was reported, so a test can click several times and compare the reports with what is on
 * screen. Account places pass through normalizePlace before each draw, which lets a test start
 * from an incomplete list. The long-list test also fakes the layout, because which rows are drawn
 * depends on measured sizes.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Place } from '../../../../shared/schedule';
import { fakeLayout } from '../../../test/fake-layout';
import { collection, group } from '../../../test/fixtures/post-blocks';
import { normalizePlace, offPlace } from '../../model/post-page';
import { PlaceBlock, VERIFY_NOTE, changeEntry, type PlaceAccount } from './PlaceBlock';
import { SingleGroupsDialog, type DialogGroup } from './SingleGroupsDialog';

/**
 * Gives a ready account by default: a valid session and no pause. Tests override only the field
 * they are about.
 */
const account = (id: string, displayName: string, over: Partial<PlaceAccount> = {}): PlaceAccount => ({
  id,
  displayName,
  sessionState: 'valid',
  pausedReason: null,
  ...over,
});
const HA = account('a1', 'Nguyễn Thu Hà');
const DUC = account('a2', 'Trần Minh Đức');
/**
 * The second account has no key here at all, which is the case of an account without collections.
 */
const COLLECTIONS = { a1: [collection('c1', 'Gò Vấp', 12), collection('c2', 'Quận 7', 8)] };

/**
 * Returns the reported places and the mock for the manual button, both still filling up after the
 * call as the test clicks on.
 */
function block(accounts: PlaceAccount[], start: Place) {
  const changes: Place[] = [];
  const onSingleGroups = vi.fn();
  function Host() {
    const [place, setPlace] = useState(start);
    return (
      <PlaceBlock
        accounts={accounts}
        collectionsByAccount={COLLECTIONS}
        place={normalizePlace(place, accounts)}
        onChange={(next) => {
          changes.push(next);
          setPlace(next);
        }}
        onSingleGroups={onSingleGroups}
      />
    );
  }
  render(<Host />);
  return { changes, onSingleGroups };
}

const row = (name: string) => screen.getByRole('group', { name });

/** A button's name as a screen reader reads it: its label, else its text. */
const nameOf = (b: HTMLElement) => b.getAttribute('aria-label') ?? b.textContent;

describe('PlaceBlock', () => {
  // The cases fix which state wins when two apply: a pause hides an expired session, but needing
  // verification is shown even over a pause. A session state the table does not otherwise name
  // reads as not yet checked.
  it.each<[string, Partial<PlaceAccount>, string]>([
    ['valid', {}, 'Sẵn sàng'],
    ['valid and paused', { pausedReason: 'user' }, 'Đang tạm dừng'],
    ['expired and paused', { sessionState: 'expired', pausedReason: 'preflight:Mất mạng' }, 'Đang tạm dừng'],
    ['expired', { sessionState: 'expired' }, 'Phiên hết hạn'],
    ['needing verification and paused', { sessionState: 'verification_required', pausedReason: 'user' }, 'Cần xác minh'],
    ['never checked', { sessionState: 'unknown' as PlaceAccount['sessionState'] }, 'Chưa kiểm tra'],
  ])('an account %s reads "%s"', (_name, over, status) => {
    block([account('a1', 'Nguyễn Thu Hà', over)], []);
    expect(within(row('Nguyễn Thu Hà')).getByText(status)).toBeTruthy();
    // The initials come from the first and last word of the name, so the middle one is skipped.
    expect(within(row('Nguyễn Thu Hà')).getByText('NH')).toBeTruthy();
  });

  it('an account needing verification: unticked, disabled, its note and no chips, even when stored on', () => {
    // The stored entry is on with the profile chosen, so the test shows that the account's state
    // overrides the stored choice on screen.
    block([account('a1', 'Nguyễn Thu Hà', { sessionState: 'verification_required' })], [{ ...offPlace('a1'), on: true, profile: true }]);
    const box = screen.getByRole('checkbox', { name: 'Nguyễn Thu Hà' }) as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([false, true]);
    expect(screen.getByText(VERIFY_NOTE)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('unticking hides the chips but keeps the choices; ticking again shows them as they were', () => {
    const start: Place = [{ ...offPlace('a1'), on: true, marketplace: true, collectionIds: ['c2'], groupIds: ['g1', 'g2'] }];
    const { changes } = block([HA, DUC], start);
    // Lists the chips of the row in order and marks the pressed ones with a star, so one
    // comparison covers names, order and pressed state.
    const chips = () => within(row('Nguyễn Thu Hà')).queryAllByRole('button').map((b) => `${nameOf(b)}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);
    expect(chips()).toEqual(['Profile cá nhân', '✓ Marketplace*', 'Gò Vấp · 12 nhóm', '✓ Quận 7 · 8 nhóm*', '＋ Chọn thủ công (2)']);
    // Clicks the name rather than the box, which checks that the text toggles the account as well.
    fireEvent.click(within(row('Nguyễn Thu Hà')).getByText('Nguyễn Thu Hà'));
    expect(chips()).toEqual([]);
    // Only `on` may differ from the start: the Marketplace, collection and single group choices
    // have to stay in the entry for the next tick.
    expect(changes.at(-1)?.[0]).toEqual({ ...start[0], on: false });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Nguyễn Thu Hà' }));
    expect(chips()).toEqual(['Profile cá nhân', '✓ Marketplace*', 'Gò Vấp · 12 nhóm', '✓ Quận 7 · 8 nhóm*', '＋ Chọn thủ công (2)']);
  });

  it('an account without collections shows the two chips and the manual button; collections keep their picking order', () => {
    // The start holds an entry for the second account only. The first one still gets a row, and
    // its entry comes first in the reports read below.
    const { changes, onSingleGroups } = block([HA, DUC], [{ ...offPlace('a2'), on: true }]);
    expect(within(row('Trần Minh Đức')).getAllByRole('button').map(nameOf)).toEqual([
      'Profile cá nhân',
      'Marketplace',
      '＋ Chọn thủ công (0)',
    ]);
    fireEvent.click(within(row('Trần Minh Đức')).getByRole('button', { name: '＋ Chọn thủ công (0)' }));
    expect(onSingleGroups).toHaveBeenCalledWith('a2');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Nguyễn Thu Hà' }));
    fireEvent.click(screen.getByRole('button', { name: 'Quận 7 · 8 nhóm' }));
    fireEvent.click(screen.getByRole('button', { name: 'Gò Vấp · 12 nhóm' }));
    // Quận 7 was clicked first, so c2 precedes c1 although the chips stand the other way round.
    // Unticking then removes that id and leaves the rest in place.
    expect(changes.at(-1)?.[0]?.collectionIds).toEqual(['c2', 'c1']);
    fireEvent.click(screen.getByRole('button', { name: '✓ Quận 7 · 8 nhóm' }));
    expect(changes.at(-1)?.[0]?.collectionIds).toEqual(['c1']);
  });

  // Position matters in both cases: a changed entry must not move to the end, and a missing one is
  // added behind the existing a2 with the defaults of an account that is off.
  it('changeEntry replaces an entry where it stands and appends a missing one', () => {
    const place: Place = [offPlace('a1'), offPlace('a2')];
    expect(changeEntry(place, 'a2', { profile: true }).map((e) => [e.accountId, e.profile])).toEqual([
      ['a1', false],
      ['a2', true],
    ]);
    expect(changeEntry([offPlace('a2')], 'a1', { on: true }).map((e) => [e.accountId, e.on])).toEqual([
      ['a2', false],
      ['a1', true],
    ]);
  });
});

/**
 * The third group is excluded, for the test of a choice made before its exclusion. The numeric ids
 * are what the search cases match on.
 */
const GROUPS: DialogGroup[] = [
  group('g1', 'Nhà đất Đà Nẵng chính chủ', { fbGroupId: '111' }),
  group('g2', 'Mua bán nhà Cẩm Lệ', { fbGroupId: '222' }),
  group('g3', 'Đất nền Hòa Xuân', { fbGroupId: '333', excluded: true }),
];

/**
 * Renders the dialog with live state and collects each reported list of ids, so an empty `seen`
 * means that nothing was changed.
 */
function dialog(groups: DialogGroup[], start: string[]) {
  const onClose = vi.fn();
  const seen: string[][] = [];
  function Host() {
    const [chosen, setChosen] = useState(start);
    return (
      <SingleGroupsDialog
        groups={groups}
        chosen={chosen}
        onClose={onClose}
        onChange={(ids) => {
          seen.push(ids);
          setChosen(ids);
        }}
      />
    );
  }
  render(<Host />);
  return { onClose, seen };
}

const search = () => screen.getByRole('searchbox', { name: 'Tìm theo tên nhóm hoặc dán link nhóm' });
/**
 * Reads the names from the checkboxes, so it lists the rows actually drawn, in screen order. It
 * returns an empty list instead of throwing when there are none.
 */
const shownNames = () => screen.queryAllByRole('checkbox').map((b) => b.getAttribute('aria-label'));

describe('SingleGroupsDialog', () => {
  it('ticks append in order, the title counts, Escape closes and keeps them', () => {
    const { onClose, seen } = dialog(GROUPS, []);
    fireEvent.click(screen.getByText('Mua bán nhà Cẩm Lệ'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Nhà đất Đà Nẵng chính chủ' }));
    // The ids come in the order of ticking, g2 before g1, and not in the order of the list.
    expect(seen.at(-1)).toEqual(['g2', 'g1']);
    expect(screen.getByRole('dialog', { name: 'Chọn thủ công (2)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Mua bán nhà Cẩm Lệ' }));
    expect(seen.at(-1)).toEqual(['g1']);
    // Sent to the window and not to an element, so closing has to work wherever the focus is. No
    // cancel step exists: the ticks were already reported one by one.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The choice remains visible and counted in the title, but the disabled box ignores clicks, so
  // the list of reports stays empty.
  it('an excluded group chosen earlier stays ticked, cannot be unticked and carries its note', () => {
    const { seen } = dialog(GROUPS, ['g3']);
    const box = screen.getByRole('checkbox', { name: 'Đất nền Hòa Xuân' }) as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([true, true]);
    fireEvent.click(screen.getByText('Đất nền Hòa Xuân'));
    expect(seen).toEqual([]);
    expect(screen.getByText('Bỏ qua khi đăng')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Chọn thủ công (1)' })).toBeTruthy();
  });

  // "dat" finds both "đất" and "Đất", so marks, the letter đ and case are ignored. Digits match
  // the group id, and a pasted link is reduced to its id: 333 is found despite the query string,
  // while 999 matches no group and shows nothing.
  it.each([
    ['', ['Nhà đất Đà Nẵng chính chủ', 'Mua bán nhà Cẩm Lệ', 'Đất nền Hòa Xuân']],
    ['dat', ['Nhà đất Đà Nẵng chính chủ', 'Đất nền Hòa Xuân']],
    ['CẨM LỆ', ['Mua bán nhà Cẩm Lệ']],
    ['222', ['Mua bán nhà Cẩm Lệ']],
    ['https://www.facebook.com/groups/333/?ref=share', ['Đất nền Hòa Xuân']],
    ['https://www.facebook.com/groups/999', []],
  ])('search "%s"', (query, names) => {
    dialog(GROUPS, []);
    fireEvent.change(search(), { target: { value: query } });
    expect(shownNames()).toEqual(names);
  });

  describe('an account of thousands of groups', () => {
    // Puts mocked functions and real timers back, so nothing replaced for the long list carries
    // over into later tests.
    afterEach(() => {
      vi.restoreAllMocks();
      vi.useRealTimers();
    });
    // Names count from 1 and ids from 0, so "Nhóm số 4000" has the id m3999.
    const many = Array.from({ length: 4000 }, (_, i) => group(`m${i}`, `Nhóm số ${i + 1}`, { fbGroupId: String(500_000 + i) }));

    it('draws only the rows in view, reaches and ticks the last, and keeps a focused box while scrolled away', async () => {
      // The list scrolls itself: 420 px in view, 42 px a row.
      const layout = fakeLayout({ list: 'ul[aria-label="Nhóm"]', view: 420, rowHeight: 42, listTop: 0, scroller: 'list' });
      const { seen } = dialog(many, []);
      // 420 px at 42 px a row shows 10 rows, and 6 more are drawn below them, which makes 16.
      // Nothing is drawn above because the list starts at the top.
      expect(shownNames()).toEqual(many.slice(0, 16).map((g) => g.name));
      const first = screen.getByRole('checkbox', { name: 'Nhóm số 2' });
      // The focused row must stay mounted after scrolling away; removing it from the page would
      // lose the focus.
      first.focus();
      await layout.scrollTo();
      // The upper bound adds up to 24: the focused row, 10 rows in view, 1 more for a partly
      // visible row, and 6 spare rows on each side.
      expect(shownNames().length).toBeLessThanOrEqual(1 + 10 + 1 + 2 * 6);
      expect(document.activeElement).toBe(first);
      fireEvent.click(screen.getByRole('checkbox', { name: 'Nhóm số 4000' }));
      expect(seen.at(-1)).toEqual(['m3999']);
      // Searches while the list is scrolled to its end; the single match must be drawn even though
      // the earlier position no longer exists in so short a list.
      fireEvent.change(search(), { target: { value: 'Nhóm số 3999' } });
      expect(shownNames()).toEqual(['Nhóm số 3999']);
    });
  });

  // The title counts the chosen ids and not the rows, so it already says 1 while there is no group
  // to show for g1.
  it('before the groups load the list is empty', () => {
    dialog([], ['g1']);
    expect(shownNames()).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Chọn thủ công (1)' })).toBeTruthy();
  });
});
