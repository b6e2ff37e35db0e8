/*
 * Tests the listing menu, the clone and delete flows of useListingActions, and the placement of
 * the menu. A small harness component wires the hook to a menu and to spies, and a bridge double
 * answers, fails or holds the calls. Most tests open the menu, pick an item, and then check the
 * calls sent, the spies and what is left on screen. Toast timing depends on the fake timers set
 * before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createBridgeDouble, type BridgeDouble } from '../../../test/bridge-double';
import { clickSettled as click, renderWithBridge } from '../../../test/render-with-bridge';
import { takeCopyNotice, UNDO_MS, type DeleteTarget, type PendingUndo } from '../../model/listing-actions';
import { listingMenu, placeMenu, useListingActions } from './ListingActions';

/**
 * Two queued runs and none being posted, which gives the question its line about 2 runs to be
 * cancelled.
 */
const TARGET: DeleteTarget = { listingId: 'L1', headline: 'Bán nhà kiệt Hòa Vang', draft: false, queued: 2, posting: 0 };

/**
 * onDeleted is optional because its presence changes what happens after a delete: with it the
 * screen gets the undo, without it the hook shows its own toast.
 */
interface Spies {
  onChanged: Mock<() => void>;
  onFailed: Mock<() => void>;
  onDeleted?: Mock<(undo: PendingUndo) => void>;
}

/**
 * Stands in for a screen that uses the hook. The "handed" button shows a toast for another listing
 * directly, so undo can be tested without a delete first. onDeleted is passed as undefined when
 * there is no spy, because a wrapper function would count as a handler.
 */
function Harness({ spies }: { spies: Spies }) {
  const actions = useListingActions({
    onChanged: () => spies.onChanged(),
    onFailed: () => spies.onFailed(),
    onDeleted: spies.onDeleted ? (undo: PendingUndo) => spies.onDeleted?.(undo) : undefined,
  });
  return (
    <div>
      {listingMenu(TARGET.headline, actions.busy, () => actions.clone('L1'), () => actions.askDelete(TARGET))}
      <button type="button" onClick={() => actions.showToast({ listingId: 'L9', headline: 'Tin khác' })}>
        handed
      </button>
      {actions.overlay}
    </div>
  );
}

/**
 * Finds the button by its label, which contains the title, so it has to match TARGET.headline.
 */
const openMenu = () => click(screen.getByRole('button', { name: 'Thao tác với tin Bán nhà kiệt Hòa Vang' }));
/**
 * Cast to a button so that tests can read its disabled state.
 */
const item = (name: RegExp) => screen.getByRole('menuitem', { name }) as HTMLButtonElement;
const dialog = () => screen.getByRole('alertdialog');

/**
 * Creates new spies for each call, so call counts start at zero. Pass true as the second argument
 * to test the path that hands the undo over.
 */
function mount(double: BridgeDouble = createBridgeDouble(), withDeleted = false) {
  const spies: Spies = {
    onChanged: vi.fn<() => void>(),
    onFailed: vi.fn<() => void>(),
    onDeleted: withDeleted ? vi.fn<(undo: PendingUndo) => void>() : undefined,
  };
  renderWithBridge(<Harness spies={spies} />, double);
  return { double, spies };
}

/**
 * Stops at the open question; nothing is deleted until a test presses the confirm button.
 */
async function askDelete() {
  await openMenu();
  await click(item(/Xóa tin…/));
}

beforeEach(() => {
  // Failed calls are logged through console.error, so it is muted here and doubles as a spy for
  // the clone failure test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only the timeout functions are faked. Promises and other timers run as usual, so awaited
  // clicks can still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('clone', () => {
  it('stores the copy notice and opens the copy in the composer', async () => {
    const double = createBridgeDouble().answer('listing:clone', { id: 'COPY1', sourceCreatedAt: 1_700_000_000_000 });
    mount(double);
    await openMenu();
    await click(item(/Nhân bản tin/));
    // The bridge gets the id of the source listing, while the route and the notice below use the
    // id of the copy.
    expect(double.callsOf('listing:clone')[0]?.input).toEqual({ id: 'L1' });
    expect(window.location.hash).toBe('#/autopost/new/COPY1');
    // The notice is stored under the copy's id, together with the creation time of the source that
    // the bridge returned.
    expect(takeCopyNotice('COPY1')).toEqual({ listingId: 'COPY1', sourceCreatedAt: 1_700_000_000_000 });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Checks every trace a successful clone would leave, so a failure can neither move the user nor
  // leave a notice for a copy that does not exist.
  it('stays put after a failure, with no notice and the failure reported', async () => {
    const { spies } = mount(createBridgeDouble().fail('listing:clone', 'Không đọc được tin.'));
    await openMenu();
    await click(item(/Nhân bản tin/));
    expect(window.location.hash).toBe('');
    expect(takeCopyNotice('COPY1')).toBeNull();
    expect(spies.onFailed).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('listing action failed', expect.stringContaining('Không đọc được tin.'));
  });
});

describe('delete and undo', () => {
  it('asks with the runs line, shows the toast for 8 s and reloads', async () => {
    const double = createBridgeDouble().answer('listing:delete', { cancelledPlans: 2 });
    const { spies } = mount(double);
    await askDelete();
    expect(within(dialog()).getByText('2 lượt chưa chạy sẽ hủy.')).toBeTruthy();
    await click(within(dialog()).getByRole('button', { name: 'Xóa tin' }));
    expect(double.callsOf('listing:delete')[0]?.input).toEqual({ id: 'L1' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Đã xóa tin “Bán nhà kiệt Hòa Vang”');
    expect(spies.onChanged).toHaveBeenCalledTimes(1);
    // Pins the exact end of the toast: it is still there at UNDO_MS - 1 and gone 1 ms later. The
    // void drops the return value, so act gets a plain synchronous callback.
    act(() => void vi.advanceTimersByTime(UNDO_MS - 1));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('restores within the time, hides the toast and reloads again', async () => {
    const double = createBridgeDouble().answer('listing:delete', { cancelledPlans: 2 }).answer('listing:restore', undefined);
    const { spies } = mount(double);
    await askDelete();
    await click(within(dialog()).getByRole('button', { name: 'Xóa tin' }));
    act(() => void vi.advanceTimersByTime(5000));
    await click(within(screen.getByRole('status')).getByRole('button', { name: 'Hoàn tác' }));
    expect(double.callsOf('listing:restore')[0]?.input).toEqual({ id: 'L1' });
    expect(screen.queryByRole('status')).toBeNull();
    // One call for the delete and one for the restore, as each of them changes the list.
    expect(spies.onChanged).toHaveBeenCalledTimes(2);
  });

  // Starts from the handed toast, so the failed restore is the only bridge call made. The undo
  // stays on offer after the failure, and its timeout still ends it.
  it('keeps the toast after a failed undo until its time is up', async () => {
    const double = createBridgeDouble().fail('listing:restore', 'Lỗi ghi.');
    const { spies } = mount(double);
    await click(screen.getByRole('button', { name: 'handed' }));
    await click(screen.getByRole('button', { name: 'Hoàn tác' }));
    expect(spies.onFailed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toContain('Tin khác');
    act(() => void vi.advanceTimersByTime(UNDO_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('hands the undo to the screen instead of a toast when asked', async () => {
    const double = createBridgeDouble().answer('listing:delete', { cancelledPlans: 2 });
    const { spies } = mount(double, true);
    await askDelete();
    await click(within(dialog()).getByRole('button', { name: 'Xóa tin' }));
    // The undo carries only the id and the title, not the run counts of the target.
    expect(spies.onDeleted).toHaveBeenCalledWith({ listingId: 'L1', headline: 'Bán nhà kiệt Hòa Vang' });
    expect(screen.queryByRole('status')).toBeNull();
    // With onDeleted given, the hook leaves the follow-up to the screen and does not ask for a
    // reload as well.
    expect(spies.onChanged).not.toHaveBeenCalled();
  });

  it('keeps the question open after a failed delete', async () => {
    const { spies } = mount(createBridgeDouble().fail('listing:delete', 'Lỗi ghi.'));
    await askDelete();
    await click(within(dialog()).getByRole('button', { name: 'Xóa tin' }));
    expect(dialog()).toBeTruthy();
    expect(spies.onFailed).toHaveBeenCalledTimes(1);
    // The button works again after the failure, so the user can retry from the same question.
    expect((within(dialog()).getByRole('button', { name: 'Xóa tin' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('closes on "Hủy" while the call runs, and still shows the toast when it succeeds', async () => {
    const double = createBridgeDouble();
    // Keeps the delete call pending, so the busy state can be checked before the answer comes.
    const held = double.hold('listing:delete');
    mount(double);
    await askDelete();
    await click(within(dialog()).getByRole('button', { name: 'Xóa tin' }));
    expect((within(dialog()).getByRole('button', { name: 'Xóa tin' }) as HTMLButtonElement).disabled).toBe(true);
    await openMenu();
    // Busy covers the whole hook: a pending delete also blocks cloning.
    expect(item(/Nhân bản tin/).disabled).toBe(true);
    await click(within(dialog()).getByRole('button', { name: 'Hủy' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Cancelling closed the question but did not stop the call, so its late success must still
    // offer the undo.
    await act(() => held.resolve({ cancelledPlans: 2 }));
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('closes the question with Escape without a call', async () => {
    const double = createBridgeDouble();
    mount(double);
    await askDelete();
    // Dispatched on the window itself, so only a listener on the window can receive it.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(double.callsOf('listing:delete')).toHaveLength(0);
  });
});

describe('menu', () => {
  it('closes on a scroll and on a press outside', async () => {
    mount();
    await openMenu();
    act(() => void fireEvent.scroll(document));
    expect(screen.queryByRole('menu')).toBeNull();
    // Opened a second time because the scroll has already closed it; each way of closing needs an
    // open menu.
    await openMenu();
    act(() => void fireEvent.pointerDown(document.body));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  const win = { width: 1000, height: 700 };
  const menu = { width: 250, height: 120 };
  // The expected left edge is button right minus menu width, 600 - 250 = 350, at most 1000 - 250 -
  // 8 = 742. The expected top is 4 px below the button, 128 + 4 = 132. With the button's bottom at
  // 628 the menu would end at 752, past the 700 px window, so it goes above: 600 - 4 - 120 = 476.
  // In the last case that sum is 60 - 4 - 120 = -64, which is raised to 8.
  it.each([
    ['below the button', { top: 100, bottom: 128, right: 600 }, { left: 350, top: 132 }],
    ['above it near the bottom', { top: 600, bottom: 628, right: 600 }, { left: 350, top: 476 }],
    ['kept 8 px from the right edge', { top: 100, bottom: 128, right: 998 }, { left: 742, top: 132 }],
    ['never above the top margin', { top: 60, bottom: 620, right: 600 }, { left: 350, top: 8 }],
  ])('opens %s', (_name, button, place) => {
    expect(placeMenu(button, menu, win)).toEqual(place);
  });
});
