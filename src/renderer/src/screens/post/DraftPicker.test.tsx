/*
 * These tests mount the draft picker against a double of the app's bridge and drive it through its
 * visible labels. `open` sets the answer, renders the dialog and waits for the load, after which
 * `row` and `rowNames` read the list. Tests about timing hold an answer or a promise back and
 * settle it by hand, so that the state in between can be checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ListingSummary } from '../../../../shared/ipc-records';
import { createBridgeDouble, settle } from '../../../test/bridge-double';
import { draft } from '../../../test/fixtures/drafts';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { ProductPicker } from './DraftPicker';
import { DRAFT_NOT_SAVED } from './post-messages';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks tell the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The answer is set before rendering because the picker asks for its list on mount. The default
 * `onChoose` is created anew for each call, so no calls carry over between tests.
 */
async function open(rows: ListingSummary[], excludeId: string | null = null, onChoose = vi.fn(async () => {})) {
  const double = createBridgeDouble().answer('listing:listDrafts', rows);
  const onClose = vi.fn();
  const view = renderWithBridge(<ProductPicker excludeId={excludeId} onChoose={onChoose} onClose={onClose} />, double);
  await act(() => settle());
  return { ...view, onClose, onChoose };
}

/**
 * Finds a row by its `aria-label`, which replaces the row's whole text as its accessible name.
 */
const row = (name: string) => screen.getByRole('button', { name });
/**
 * Names in the order drawn. It throws when no list is shown, so empty results are checked by their
 * sentence instead.
 */
const rowNames = () =>
  within(screen.getByRole('list', { name: 'Bản nháp' }))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('ProductPicker', () => {
  it('leaves out the open listing, also when it is itself a draft, and says so when nothing else is left', async () => {
    // The one draft is the open listing itself. Once it is left out the list counts as empty,
    // which must not read as a failed search.
    await open([draft('open')], 'open');
    expect(screen.getByRole('dialog', { name: 'Chọn bản nháp' })).toBeTruthy();
    expect(screen.getByText('Chưa có bản nháp khác. Tin đang soạn sẽ được tự lưu.')).toBeTruthy();
  });

  it('draws each row with its name, facts line and short price, untitled and unpriced ones too', async () => {
    await open([
      draft('a', { title: 'Nhà kiệt Hòa Vang', coverImageId: 'p1', priceVnd: 2_800_000_000 }),
      draft('b', { title: '', priceVnd: null, photoCount: 0, areaM2: null, frontageM: null, areaName: '' }),
    ]);
    expect(rowNames()).toEqual(['Nhà kiệt Hòa Vang', 'Tin chưa có tiêu đề']);
    const first = row('Nhà kiệt Hòa Vang');
    expect(first.textContent).toContain('72,5 m² · ngang 5m · Hải Châu · 3 ảnh/video');
    expect(first.textContent).toContain('2,8 tỷ');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('/listing-img/p1');
    const second = row('Tin chưa có tiêu đề');
    expect(second.textContent).toContain('0 ảnh/video');
    // A null price is drawn as a dash, and a row without a cover gets a blank box instead of an
    // image.
    expect(second.textContent).toContain('—');
    expect(second.querySelector('img')).toBeNull();
  });

  it('searches without accents and filters by type, telling a miss from an empty list', async () => {
    await open([
      draft('a', { title: 'Đất nền', areaName: 'Cẩm Lệ, Đà Nẵng', propertyType: 'land' }),
      draft('b', { title: 'Nhà Lê Duẩn', propertyType: 'house_3f' }),
    ]);
    // "cam le" finds "Cẩm Lệ" in the area name, so the search covers more than titles.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Tìm' }), { target: { value: 'cam le' } });
    expect(rowNames()).toEqual(['Đất nền']);
    // The query is still in place, so both filters apply: the house does not match it and the land
    // has the wrong type. Clearing the query then leaves just the type filter.
    fireEvent.change(screen.getByRole('combobox', { name: 'Loại' }), { target: { value: 'house_3f' } });
    expect(screen.getByText('Không có bản nháp nào khớp.')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Tìm' }), { target: { value: '' } });
    expect(rowNames()).toEqual(['Nhà Lê Duẩn']);
  });

  it('a failed load says so and keeps the search boxes usable', async () => {
    const double = createBridgeDouble().fail('listing:listDrafts', 'disk gone');
    // The failure is expected to be logged; replacing `console.error` keeps it out of the test
    // output and lets the call be checked.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderWithBridge(<ProductPicker excludeId={null} onChoose={vi.fn()} onClose={vi.fn()} />, double);
    await act(() => settle());
    expect(screen.getByText('Không tải được danh sách bản nháp.')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('listing:listDrafts failed', expect.stringContaining('disk gone'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Tìm' }), { target: { value: 'x' } });
    expect((screen.getByRole('searchbox', { name: 'Tìm' }) as HTMLInputElement).value).toBe('x');
    log.mockRestore();
  });

  it('drops a list answered for the listing that was open before', async () => {
    const double = createBridgeDouble();
    const late = double.hold('listing:listDrafts');
    const view = renderWithBridge(<ProductPicker excludeId="a" onChoose={vi.fn()} onClose={vi.fn()} />, double);
    // Waits until the first request is really out, so that the answer set next goes to the second
    // one.
    await late.made;
    double.answer('listing:listDrafts', [draft('a'), draft('b')]);
    view.rerender(<ProductPicker excludeId="b" onChoose={vi.fn()} onClose={vi.fn()} />);
    await act(() => settle());
    // The late answer would be filtered for "a" and leave "Nhà b". Seeing "Nhà a" proves that it
    // was dropped.
    await act(() => late.resolve([draft('a'), draft('b')]));
    expect(rowNames()).toEqual(['Nhà a']);
  });

  it('while a draft opens every row and the close are ignored; a failed open shows its sentence and frees the rows', async () => {
    const pending = deferred();
    const onChoose = vi.fn(() => pending.promise);
    const { onClose } = await open([draft('a'), draft('b')], null, onChoose);
    fireEvent.click(row('Nhà a'));
    expect(onChoose).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    expect(row('Nhà a').getAttribute('aria-busy')).toBe('true');
    expect((row('Nhà b') as HTMLButtonElement).disabled).toBe(true);
    // Another row, the close button and Escape are all tried while the first draft is still
    // opening; none may get through.
    fireEvent.click(row('Nhà b'));
    fireEvent.click(screen.getByRole('button', { name: 'Đóng' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onChoose).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => pending.reject(new Error(DRAFT_NOT_SAVED)));
    expect(screen.getByRole('alert').textContent).toBe(DRAFT_NOT_SAVED);
    expect((row('Nhà b') as HTMLButtonElement).disabled).toBe(false);
    // The same key that was ignored before now closes the dialog, which shows that the failure
    // lifted the lock.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failure without a sentence shows the general one', async () => {
    // An empty message must not leave an empty alert.
    await open([draft('a')], null, vi.fn(() => Promise.reject(new Error(''))));
    await act(async () => fireEvent.click(row('Nhà a')));
    expect(screen.getByRole('alert').textContent).toBe('Không mở được bản nháp. Thử lại.');
  });
});
