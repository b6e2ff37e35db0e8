/*
 * Checks the collections tab and the dialogs for renaming, deleting, creating and adding, by role
 * and visible text. The tab runs against a bridge double, while the create and add dialogs get
 * plain callbacks. Long lists are drawn over a fake layout with set heights, so the expected rows
 * can be worked out from the scroll position. Calls are held or failed on purpose to check what
 * stays locked and what becomes usable again.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DUPLICATE } from '../../model/collections';
import { createBridgeDouble, settle } from '../../../test/bridge-double';
import { FIXTURE_NOW } from '../../../test/fixtures/accounts';
import { collection, COLLECTIONS, GROUP_ACCOUNT_ID, group, GROUPS } from '../../../test/fixtures/groups';
import { fakeLayout } from '../../../test/fake-layout';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { AddToCollectionView } from './AddToCollectionView';
import { Collections } from './Collections';
import { CreateCollectionDialog } from './CreateCollectionDialog';

const ID = GROUP_ACCOUNT_ID;

/**
 * The returned double lets a test set answers after drawing and before it acts. The clock is
 * fixed, so age texts such as "Vừa tạo" do not depend on the day of the run.
 */
function drawTab(onChanged = vi.fn()) {
  const d = createBridgeDouble();
  const onSort = vi.fn();
  renderWithBridge(
    <Collections accountId={ID} accountName="Nguyễn Thu Hà" collections={COLLECTIONS} sort="recent" onSort={onSort} onChanged={onChanged} now={() => FIXTURE_NOW} />,
    d,
  );
  return { d, onSort, onChanged };
}

/** A text whose spaces do not break. */
const unbroken = (text: string) => text.replaceAll(' ', '\u00a0');

/**
 * The menu has to be opened first, because its items are looked up by role only after that click.
 */
const openMenu = (name: string, item: string) => {
  fireEvent.click(screen.getByRole('button', { name: `Tùy chọn ${name}` }));
  fireEvent.click(screen.getByRole('menuitem', { name: item }));
};

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the collections tab', () => {
  it('draws each card with its usage line, sample avatars and the rest as "+n"', () => {
    const { onSort } = drawTab();
    const cards = within(screen.getByRole('list', { name: 'Danh sách bộ sưu tập' })).getAllByRole('listitem');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Nhóm Đà Nẵng đã duyệt', 'Cho thuê']);
    // Found with plain spaces because getByText collapses whitespace, no-break spaces included.
    // The raw textContent is then split at plain spaces, which leaves exactly the places where the
    // line may break.
    const usage = within(cards[0]!).getByText('6 nhóm · 5 có feed · 1 bán hàng · Tạo 17/11 · dùng 3 lần');
    // A narrow card breaks the line only after a "·".
    expect(usage.textContent?.split(' ')).toEqual(['6 nhóm ·', '5 có feed ·', '1 bán hàng ·', 'Tạo 17/11 ·', 'dùng 3 lần'].map(unbroken));
    // Of the card's 6 groups 4 show as avatars, which leaves "+2" for the rest. The second card
    // has a single group and so no such mark.
    expect(within(cards[0]!).getAllByTitle(/./).map((a) => a.textContent)).toEqual(['HN', 'NN', 'M7', 'BĐ']);
    expect(within(cards[0]!).getByText('+2')).toBeTruthy();
    expect(within(cards[1]!).getByText('1 nhóm · 0 có feed · 1 bán hàng · Vừa tạo · chưa dùng')).toBeTruthy();
    expect(within(cards[1]!).queryByText(/^\+/)).toBeNull();
    fireEvent.change(screen.getByRole('combobox', { name: 'Sắp xếp bộ sưu tập' }), { target: { value: 'name' } });
    expect(onSort).toHaveBeenCalledWith('name');
  });

  it('shows the empty card without collections', () => {
    renderWithBridge(<Collections accountId={ID} accountName="Hà" collections={[]} sort="name" onSort={() => {}} onChanged={() => {}} />);
    expect(screen.getByText('Chưa có bộ sưu tập. Chọn nhiều nhóm rồi bấm Tạo bộ sưu tập.')).toBeTruthy();
  });

  it('renames with the trimmed name; blank names cannot be saved; a used name shows DUPLICATE', async () => {
    const { d, onChanged } = drawTab();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    openMenu('Cho thuê', 'Đổi tên');
    const dialog = screen.getByRole('dialog', { name: 'Đổi tên bộ sưu tập' });
    const box = within(dialog).getByRole('textbox', { name: 'Tên bộ sưu tập' }) as HTMLInputElement;
    const save = within(dialog).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    expect(box.value).toBe('Cho thuê');
    expect(document.activeElement).toBe(box);
    // Covers an empty box and one with spaces only; both are blank once trimmed.
    for (const blank of ['', '    ']) {
      fireEvent.change(box, { target: { value: blank } });
      expect(save.disabled).toBe(true);
    }
    // The refusal comes from the double, not from a comparison of names. The test is about showing
    // that sentence and keeping the dialog open.
    d.fail('collection:rename', DUPLICATE);
    fireEvent.change(box, { target: { value: ' nhóm đà nẵng ĐÃ DUYỆT ' } });
    // Saves by Enter here and by the button further down, so both ways are covered.
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => settle(10));
    expect(within(dialog).getByRole('alert').textContent).toBe(DUPLICATE);
    // The caller is told only after a rename that worked, not after a refused one.
    expect(onChanged).not.toHaveBeenCalled();

    // The same dialog and box are used again, which shows that the failure left them usable.
    d.answer('collection:rename', undefined);
    fireEvent.change(box, { target: { value: '  Cho thuê Q10 ' } });
    fireEvent.click(save);
    await act(() => settle(10));
    // The refused rename was recorded too, so the last call is the one to look at. The outer
    // spaces are gone from its name.
    expect(d.callsOf('collection:rename').at(-1)?.input).toEqual({ accountId: ID, collectionId: COLLECTIONS[1]!.id, name: 'Cho thuê Q10' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it('a delete in flight cannot be closed; a failure shows its sentence and frees the buttons', async () => {
    const { d, onChanged } = drawTab();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    openMenu('Nhóm Đà Nẵng đã duyệt', 'Xóa');
    const dialog = screen.getByRole('alertdialog', { name: 'Xóa bộ sưu tập' });
    expect(within(dialog).getByText('Xóa bộ sưu tập "Nhóm Đà Nẵng đã duyệt"? Các nhóm trong bộ vẫn giữ nguyên.')).toBeTruthy();
    // Keeps the answer back, so the delete stays in flight while the ways to close are tried.
    const held = d.hold('collection:delete');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Xóa' }));
    expect((within(dialog).getByRole('button', { name: 'Hủy' }) as HTMLButtonElement).disabled).toBe(true);
    // Tries the two other ways out, Escape and the dialog's close button. Both must do nothing
    // while the delete runs.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Đóng' }));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Rejecting inside act lets the error and the freed buttons be drawn before they are read.
    await act(() => held.reject('disk'));
    expect(within(dialog).getByRole('alert').textContent).toBe('Không xóa được bộ sưu tập. Thử lại.');
    expect((within(dialog).getByRole('button', { name: 'Xóa' }) as HTMLButtonElement).disabled).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
    // The same button that was locked above closes the dialog once nothing is running.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Hủy' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

/**
 * Counts from 1 and pads to four digits, so name(0) is "Bộ 0001" and order by name equals order by
 * index up to 3000.
 */
const name = (i: number) => `Bộ ${String(i + 1).padStart(4, '0')}`;
const cards = () => within(screen.getByRole('list', { name: 'Danh sách bộ sưu tập' })).getAllByRole('listitem');
/**
 * In document order, which makes the first and last entries the edges of what is drawn.
 */
const names = () => cards().map((c) => c.getAttribute('aria-label'));

describe('a long collections tab', () => {
  // At three cards a row this makes 1000 rows, far more than fit in view.
  const SIZE = 3000;
  const many = Array.from({ length: SIZE }, (_, i) => collection(i, name(i), { id: `01JCOLX${String(i).padStart(19, '0')}` }));
  const list = 'ul[aria-label="Danh sách bộ sưu tập"]';

  // The fake layout is set up before drawing, so the first measurement already sees its sizes. The
  // scrolling element is the surrounding main, not the list.
  function drawLong() {
    // Three cards a row, 100 px a row, 600 px in view.
    const layout = fakeLayout({ list, view: 600, rowHeight: 100, lanes: 3 });
    renderWithBridge(
      <main className="screen" style={{ overflowY: 'auto' }}>
        <Collections accountId={ID} accountName="Hà" collections={many} sort="name" onSort={() => {}} onChanged={() => {}} now={() => FIXTURE_NOW} />
      </main>,
    );
    return layout;
  }

  it('draws whole rows of the cards in view and a margin, down to the last card', async () => {
    const layout = drawLong();
    // The list starts 100 px down: its 5 rows in view and 2 more below, 3 cards each.
    expect(names()).toEqual(many.slice(0, 21).map((c) => c.name));
    // Row 499 at the top of the view: 2 rows above it are drawn too.
    await layout.scrollTo(500 * 100);
    // Scrolled to 50,000 px with the list starting at 100, the view begins 49,900 px into it,
    // which is row 499. Two rows of margin make row 497 the first, and its first card has index
    // 497 * 3 = 1491.
    expect(names()[0]).toBe(name(497 * 3));
    // An upper bound of 33 cards: 6 rows in view, 2 of margin on each side and 1 for a partly
    // visible row.
    expect(cards().length).toBeLessThanOrEqual((6 + 2 * 2 + 1) * 3);
    // Without a position the helper scrolls to the end, as the last card's name then shows.
    await layout.scrollTo();
    expect(names().at(-1)).toBe(name(SIZE - 1));
    expect(cards().length).toBeLessThanOrEqual((6 + 2 * 2 + 1) * 3);
    expect(screen.queryByRole('listitem', { name: name(0) })).toBeNull();
  });

  it('keeps the focused card drawn while scrolled far away, with its whole row and its menu working', async () => {
    const layout = drawLong();
    // Index 4 is the middle card of the second row, so keeping only the card itself would break up
    // that row.
    const menu = screen.getByRole('button', { name: `Tùy chọn ${name(4)}` });
    menu.focus();
    await layout.scrollTo();
    expect(document.activeElement).toBe(menu);
    // The focused row comes first with its neighbours 3 and 5, although the view is at the end of
    // the list.
    expect(names().slice(0, 3)).toEqual([name(3), name(4), name(5)]);
    // The cards at the new position are drawn as well; the kept row comes on top of them.
    expect(names().at(-1)).toBe(name(SIZE - 1));
    fireEvent.click(menu);
    expect(screen.getByRole('menu', { name: `Tùy chọn ${name(4)}` })).toBeTruthy();
    // Focus gone elsewhere, the next scroll lets the card go.
    menu.blur();
    await layout.scrollTo(200 * 100);
    expect(screen.queryByRole('listitem', { name: name(4) })).toBeNull();
  });
});

describe('the create dialog', () => {
  // The 80 extra groups share a name apart from the number, so one search hits them all and goes
  // past the limit of 50.
  const many = [...GROUPS, ...Array.from({ length: 80 }, (_, i) => group(100 + i, `Nhà đất phân lô ${i + 1}`))];

  it('opened with nothing selected: no "đã chọn sẵn", "0 đã chọn", the hint and a disabled button', () => {
    render(<CreateCollectionDialog accountName="Hà" groups={GROUPS} initial={[]} onCreate={vi.fn()} onClose={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: 'Tạo bộ sưu tập' });
    expect(dialog.textContent).not.toContain('đã chọn sẵn');
    expect(within(dialog).getByText('0 đã chọn')).toBeTruthy();
    expect(within(dialog).getByText('Chưa chọn nhóm nào. Dùng ô tìm để thêm.')).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'Tạo bộ sưu tập' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('thousands of chosen groups: only the rows in view are drawn, the last one is reached and unticked', async () => {
    // The ids start at 10,000, so each group has its own, and all of them are passed as already
    // chosen.
    const groups = Array.from({ length: 5000 }, (_, i) => group(10_000 + i, `Nhóm chọn ${i + 1}`));
    // The list scrolls itself: 260 px in view, 26 px a row.
    const layout = fakeLayout({ list: 'ul[aria-label="Nhóm"]', view: 260, rowHeight: 26, listTop: 0, scroller: 'list' });
    render(<CreateCollectionDialog accountName="Hà" groups={groups} initial={groups.map((g) => g.fbGroupId)} onCreate={vi.fn()} onClose={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: 'Tạo bộ sưu tập' });
    const boxes = () => within(within(dialog).getByRole('list', { name: 'Nhóm' })).getAllByRole('checkbox');
    // 260 / 26 = 10 rows in view plus 6 of margin below; at the top there is nothing above to add.
    expect(boxes().length).toBeLessThanOrEqual(10 + 6);
    await layout.scrollTo();
    // Away from the top the margin may lie on both sides, and 1 more row allows for a partly
    // visible one.
    expect(boxes().length).toBeLessThanOrEqual(10 + 1 + 2 * 6);
    const last = within(dialog).getByRole('checkbox', { name: 'Chọn Nhóm chọn 5000' });
    expect(within(dialog).getByText('5000 đã chọn')).toBeTruthy();
    fireEvent.click(last);
    // The count covers all chosen groups, not just the few drawn, so one untick takes 5000 to
    // 4999.
    expect(within(dialog).getByText('4999 đã chọn')).toBeTruthy();
  });

  it('a search of 80 hits lists the first 50 in order; ticks add up; clearing the search shows the chosen', () => {
    // The id "not-listed" belongs to no group and is left out, so the dialog speaks of 1 chosen
    // group, not 2.
    render(<CreateCollectionDialog accountName="Hà" groups={many} initial={['1001', 'not-listed']} onCreate={vi.fn()} onClose={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: 'Tạo bộ sưu tập' });
    expect(within(dialog).getByText(/^1 nhóm đã chọn sẵn\./)).toBeTruthy();
    // Typed without accents, yet it finds "phân lô".
    fireEvent.change(within(dialog).getByRole('searchbox', { name: 'Tìm để thêm nhóm khác' }), { target: { value: 'phan lo' } });
    const boxes = within(dialog).getAllByRole('checkbox');
    expect(boxes).toHaveLength(50);
    expect(boxes[0]!.getAttribute('aria-label')).toBe('Chọn Nhà đất phân lô 1');
    expect(boxes[49]!.getAttribute('aria-label')).toBe('Chọn Nhà đất phân lô 50');
    fireEvent.click(boxes[0]!);
    fireEvent.click(boxes[1]!);
    // One group from the start and two ticked in the search: picks add up, and a search does not
    // replace them.
    expect(within(dialog).getByText('3 đã chọn')).toBeTruthy();
    fireEvent.change(within(dialog).getByRole('searchbox', { name: 'Tìm để thêm nhóm khác' }), { target: { value: '' } });
    // With the search empty the list turns to the chosen groups, the initial one first and then
    // the ticked ones.
    expect(within(dialog).getAllByRole('checkbox').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Chọn Nhà Đất Đà Nẵng',
      'Chọn Nhà đất phân lô 1',
      'Chọn Nhà đất phân lô 2',
    ]);
    expect(within(dialog).getByText('3 nhóm có feed · 0 nhóm chỉ bán hàng')).toBeTruthy();
    // Unticking with no search removes the row at once.
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Chọn Nhà đất phân lô 1' }));
    expect(within(dialog).getAllByRole('checkbox')).toHaveLength(2);
  });

  it('creates with the trimmed name and the picks in the order they came; Escape while saving keeps it open', async () => {
    // Holds the promise's resolve function, so the test decides when the save ends.
    let finish: (() => void) | undefined;
    const onCreate = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const onClose = vi.fn();
    render(<CreateCollectionDialog accountName="Hà" groups={GROUPS} initial={['1004', '1001']} onCreate={onCreate} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Tạo bộ sưu tập' });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Tên bộ sưu tập' }), { target: { value: '  Bình Dương  ' } });
    fireEvent.change(within(dialog).getByRole('searchbox'), { target: { value: 'can tho' } });
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Chọn Nhà đất Cần Thơ' }));
    const submit = within(dialog).getByRole('button', { name: 'Tạo bộ sưu tập' });
    fireEvent.click(submit);
    // The second click comes while the first save is still pending and must not create another
    // collection.
    fireEvent.click(submit);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // The initial order 1004, 1001 is kept, not sorted, and the group found by search is added at
    // the end. One entry in the list also proves a single call.
    expect(onCreate.mock.calls).toEqual([['Bình Dương', ['1004', '1001', '1012']]]);
    // Ends the save inside act, so the state after success is drawn before the button is read.
    await act(async () => finish?.());
    // Success stays busy until the caller closes it.
    expect((submit as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the add dialog', () => {
  // The first two cases differ only in loadFailed, as null collections stand for both loading and
  // failed.
  it.each([
    ['not loaded', null, false, 'Đang tải…'],
    ['failed', null, true, 'Không tải được danh sách bộ sưu tập.'],
    ['none yet', [], false, 'Chưa có bộ sưu tập. Tạo bộ mới từ các nhóm đã chọn.'],
  ] as const)('%s', (_case, collections, loadFailed, text) => {
    const onCreate = vi.fn();
    render(<AddToCollectionView collections={collections} loadFailed={loadFailed} count={2} busy={false} error={null} onPick={vi.fn()} onCreate={onCreate} onClose={vi.fn()} />);
    expect(screen.getByText(text)).toBeTruthy();
    // Only an empty, loaded list offers to create a collection; while it is null there is no such
    // button to press.
    if (collections !== null) {
      fireEvent.click(screen.getByRole('button', { name: 'Tạo bộ sưu tập' }));
      expect(onCreate).toHaveBeenCalledOnce();
    }
  });

  it('with no group selected every collection button is disabled', () => {
    render(<AddToCollectionView collections={COLLECTIONS} loadFailed={false} count={0} busy={false} error={null} onPick={vi.fn()} onCreate={vi.fn()} onClose={vi.fn()} />);
    const buttons = within(screen.getByRole('list', { name: 'Bộ sưu tập' })).getAllByRole('button');
    // Name and count are separate elements, so textContent joins them without a space, as in "Cho
    // thuê1 nhóm".
    expect(buttons.map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['Nhóm Đà Nẵng đã duyệt6 nhóm', true],
      ['Cho thuê1 nhóm', true],
    ]);
  });
});
