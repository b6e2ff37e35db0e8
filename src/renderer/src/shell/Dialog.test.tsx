/*
 * Checks how dialogs share Escape, the focus and Tab through one stack. Most tests draw real
 * Modal, DialogLayer or EscClose pieces, send keys, and look at which callback ran, which element
 * has the focus and which backdrop is inert. Order in the stack comes first from the layer and
 * then from when a piece was first drawn, and the later groups set these two against each other.
 * Covered dialogs leave the accessibility tree, so finding one takes `hidden: true`, and a plain
 * query returning null proves it is covered.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DialogLayer, EscClose, LAYER, Modal } from './Dialog';

/**
 * Sent to the window itself, so it tests stack order without depending on which element has the
 * focus.
 */
const escape = () => fireEvent.keyDown(window, { key: 'Escape' });

describe('EscClose', () => {
  // Both components sit outside any dialog and so share the page layer; only the drawing order
  // separates them, and the second one wins.
  it('calls its latest callback, only the one drawn last while two are mounted, and stops when gone', () => {
    const a1 = vi.fn();
    const a2 = vi.fn();
    const b = vi.fn();
    const view = render(
      <>
        <EscClose onClose={a1} />
        <EscClose onClose={b} />
      </>,
    );
    escape();
    expect([a1.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
    // Now one component is left, holding a2. Escape must reach a2 while a1 stays at 0, which shows
    // the callback is looked up at key time; Enter must count for nothing.
    view.rerender(<EscClose onClose={a2} />);
    escape();
    fireEvent.keyDown(window, { key: 'Enter' });
    expect([a1.mock.calls.length, a2.mock.calls.length, b.mock.calls.length]).toEqual([0, 1, 1]);
    view.unmount();
    escape();
    // Still one call: the Escape sent after unmounting found no entry.
    expect(a2).toHaveBeenCalledTimes(1);
  });
});

describe('Modal', () => {
  it('is a modal dialog named by its title that closes by its button and Escape, not the backdrop', () => {
    const onClose = vi.fn();
    render(
      <Modal title="Sửa hồ sơ" titleId="t1" onClose={onClose}>
        <p>nội dung</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Sửa hồ sơ' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The default width, as none is given here.
    expect(dialog.style.width).toBe('520px');
    const close = screen.getByRole('button', { name: 'Đóng' });
    expect(close.getAttribute('title')).toBe('Đóng (Esc)');
    // The card's parent is the backdrop that DialogLayer draws.
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(close);
    escape();
    // One call from the button and one from Escape. The mock does not unmount the dialog, so both
    // act on the same open one.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('is an alert dialog of the given width when asked', () => {
    render(<Modal title="Xóa?" titleId="t2" onClose={vi.fn()} alert width={440} />);
    expect(screen.getByRole('alertdialog', { name: 'Xóa?' }).style.width).toBe('440px');
  });
});

/** A page with a button that opens a dialog, which can open a second one above it. */
function Page({ upperLayer = LAYER.modal, upperEscape = true }: { upperLayer?: number; upperEscape?: boolean }) {
  // 0 is no dialog, 1 the lower one, 2 both. Closing the upper one goes back to 1, so the lower
  // one stays mounted throughout.
  const [open, setOpen] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setOpen(1)}>
        Mở
      </button>
      {open >= 1 ? (
        <Modal title="Dưới" titleId="lower" onClose={() => setOpen(0)}>
          <input aria-label="Tên" />
          <button type="button" onClick={() => setOpen(2)}>
            Mở tiếp
          </button>
        </Modal>
      ) : null}
      {open >= 2 ? (
        <DialogLayer layer={upperLayer} className="modal-backdrop" onEscape={upperEscape ? () => setOpen(1) : undefined}>
          <div role="alertdialog" aria-modal="true" aria-label="Trên">
            <button type="button" onClick={() => setOpen(1)}>
              Hủy
            </button>
            <button type="button">Đồng ý</button>
          </div>
        </DialogLayer>
      ) : null}
    </>
  );
}

/**
 * A simulated Tab does not move the focus by itself, so any movement seen comes from the dialog
 * code. `void` drops the returned boolean, giving `act` a plain synchronous callback.
 */
const tab = (shift = false) => act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey: shift }));
/**
 * Finds the button by its exact accessible name, so 'Mở' does not match 'Mở tiếp', and throws if
 * the button is covered.
 */
const press = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));

describe('the dialog stack', () => {
  it('moves the focus into a dialog past its close button, keeps it inside on Tab, and gives it back on close', () => {
    render(<Page />);
    const opener = screen.getByRole('button', { name: 'Mở' });
    // A simulated click does not move the focus, so it is set by hand; the dialog records the
    // focused element as its opener when first drawn.
    opener.focus();
    press('Mở');
    const dialog = screen.getByRole('dialog', { name: 'Dưới' });
    // The close button comes earlier in the card's markup, yet the input gets the focus.
    expect(document.activeElement).toBe(within(dialog).getByRole('textbox', { name: 'Tên' }));
    within(dialog).getByRole('button', { name: 'Mở tiếp' }).focus();
    tab();
    // Tab from the last control wraps to the close button: it is passed over only when the dialog
    // opens, not in the Tab order.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Đóng' }));
    tab(true);
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Mở tiếp' }));
    act(() => escape());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('one Escape closes only the top dialog; the one under it is hidden and inert until then, and gets the focus back', () => {
    render(<Page />);
    press('Mở');
    // Makes this button the opener of the upper dialog, which is where the focus must return at
    // the end.
    screen.getByRole('button', { name: 'Mở tiếp' }).focus();
    press('Mở tiếp');
    // Held as an element so that later checks can prove the same node came back, not a newly drawn
    // copy.
    const lower = screen.getByRole('dialog', { name: 'Dưới', hidden: true });
    const backdrop = lower.parentElement as HTMLElement;
    expect(screen.queryByRole('dialog', { name: 'Dưới' })).toBeNull();
    expect(backdrop.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Hủy' }));
    // 'Hủy' is the first control, so going backwards wraps to 'Đồng ý', the last.
    tab(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Đồng ý' }));
    act(() => escape());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The plain query works again and returns the same node, so one Escape closed only the upper
    // dialog and the lower one was not rebuilt.
    expect(screen.getByRole('dialog', { name: 'Dưới' })).toBe(lower);
    expect(backdrop.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(within(lower).getByRole('button', { name: 'Mở tiếp' }));
  });

  it('a dialog on top that ignores Escape keeps it from everything under it; a frame opened later lies above it', () => {
    const popup = vi.fn();
    const startup = vi.fn();
    const frame = vi.fn();
    // Has no `onEscape`, so its stack entry carries a null action; being on top, it still uses up
    // the key.
    const update = (
      <DialogLayer layer={LAYER.update} className="update-backdrop">
        <div role="alertdialog" aria-modal="true" aria-label="Cập nhật">
          <button type="button">Cập nhật ngay</button>
        </div>
      </DialogLayer>
    );
    const view = render(
      <>
        <EscClose onClose={popup} />
        <DialogLayer layer={LAYER.startup} className="question-backdrop" onEscape={startup}>
          <div role="dialog" aria-modal="true" aria-label="Kiểm tra" />
        </DialogLayer>
        {update}
      </>,
    );
    escape();
    expect([popup, startup].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(screen.queryByRole('dialog', { name: 'Kiểm tra' })).toBeNull();
    // Without keys React matches by position, so the component that drew the startup dialog now
    // draws the update one. Losing its callback makes useStackEntry close the old entry and open a
    // new one.
    view.rerender(
      <>
        <EscClose onClose={popup} />
        {update}
        <Modal title="Khung" titleId="frame" onClose={frame} />
      </>,
    );
    expect(screen.queryByRole('alertdialog', { name: 'Cập nhật' })).toBeNull();
    escape();
    // The frame took the key; the page's own callback has still not run after two Escapes.
    expect([popup, frame].map((f) => f.mock.calls.length)).toEqual([0, 1]);
  });
});

describe('the dialog stack: layers drawn out of order, nested dialogs and the Tab order', () => {
  // The layer outranks the drawing order: the startup dialog is drawn second but must end up below
  // the frame.
  it('a lower layer drawn after a higher one lies under it: covered, without Escape or the focus', () => {
    const frame = vi.fn();
    const startup = vi.fn();
    const modal = (
      <Modal title="Khung" titleId="frame" onClose={frame}>
        <button type="button">Lưu</button>
      </Modal>
    );
    const view = render(modal);
    const save = screen.getByRole('button', { name: 'Lưu' });
    expect(document.activeElement).toBe(save);
    // The frame keeps its place as first child and so stays mounted; `save` is still the same
    // button in the checks below.
    view.rerender(
      <>
        {modal}
        <DialogLayer layer={LAYER.startup} className="question-backdrop" onEscape={startup}>
          <div role="dialog" aria-modal="true" aria-label="Kiểm tra">
            <button type="button">Tiếp tục</button>
          </div>
        </DialogLayer>
      </>,
    );
    expect(screen.queryByRole('dialog', { name: 'Kiểm tra' })).toBeNull();
    const check = screen.getByRole('dialog', { name: 'Kiểm tra', hidden: true }).parentElement as HTMLElement;
    expect(check.hasAttribute('inert')).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Khung' }).parentElement?.hasAttribute('inert')).toBe(false);
    // Opening a dialog underneath must not pull the focus out of the one on top.
    expect(document.activeElement).toBe(save);
    escape();
    expect([frame, startup].map((f) => f.mock.calls.length)).toEqual([1, 0]);
  });

  // Both use the same layer, so drawing order decides. The parent is drawn before its child,
  // though effects run child first, which is why the order is taken while drawing.
  it('a dialog drawn inside another leaves its parent usable, takes the focus and keeps Tab inside itself', () => {
    const inner = vi.fn();
    render(
      <Modal title="Ngoài" titleId="outer" onClose={vi.fn()}>
        <input aria-label="Tên" />
        <DialogLayer layer={LAYER.modal} className="modal-backdrop" onEscape={inner}>
          <div role="alertdialog" aria-modal="true" aria-label="Trong">
            <button type="button">Giữ</button>
            <button type="button">Bỏ</button>
          </div>
        </DialogLayer>
      </Modal>,
    );
    const outer = screen.getByRole('dialog', { name: 'Ngoài' }).parentElement as HTMLElement;
    const innerDialog = screen.getByRole('alertdialog', { name: 'Trong' });
    // `inert` covers a whole subtree, so setting it on the outer backdrop would disable the inner
    // dialog too.
    expect(outer.hasAttribute('inert')).toBe(false);
    expect(innerDialog.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(within(innerDialog).getByRole('button', { name: 'Giữ' }));
    within(innerDialog).getByRole('button', { name: 'Bỏ' }).focus();
    tab();
    expect(document.activeElement).toBe(within(innerDialog).getByRole('button', { name: 'Giữ' }));
    escape();
    expect(inner).toHaveBeenCalledTimes(1);
  });

  // With the focus outside there is no current position to step from: Tab enters at the first
  // control, Shift+Tab at the last. The middle button tells an end from any other stop.
  it.each([
    { key: 'Tab', shift: false, lands: 'Đầu' },
    { key: 'Shift+Tab', shift: true, lands: 'Cuối' },
  ])('$key from outside the top dialog brings the focus back into it ($lands)', ({ shift, lands }) => {
    render(
      <>
        <button type="button">Ngoài</button>
        <DialogLayer layer={LAYER.modal} className="modal-backdrop">
          <div role="dialog" aria-modal="true" aria-label="Hỏi">
            <button type="button">Đầu</button>
            <button type="button">Giữa</button>
            <button type="button">Cuối</button>
          </div>
        </DialogLayer>
      </>,
    );
    // The dialog took the focus on opening, so it is moved out by hand.
    screen.getByRole('button', { name: 'Ngoài' }).focus();
    tab(shift);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: lands }));
  });

  // Only 'Giá' and 'Lưu' are real stops. Controls to be skipped stand before the first and after
  // the last, so wrongly counting one would make an opening or wrapping step land elsewhere.
  it('the focus order leaves out disabled, hidden, unfocusable and inert controls', () => {
    render(
      <DialogLayer layer={LAYER.modal} className="modal-backdrop">
        <div role="dialog" aria-modal="true" aria-label="Lọc">
          <button type="button" disabled>
            Tắt
          </button>
          <input type="hidden" name="khoá" />
          <input aria-label="Không dùng" disabled />
          <span tabIndex={-1}>Chữ</span>
          <input aria-label="Giá" />
          <button type="button">Lưu</button>
          <div inert>
            <button type="button">Bị che</button>
          </div>
          <select aria-label="Chọn" disabled />
          <textarea aria-label="Ghi chú" disabled />
        </div>
      </DialogLayer>,
    );
    const first = screen.getByRole('textbox', { name: 'Giá' });
    const last = screen.getByRole('button', { name: 'Lưu' });
    expect(document.activeElement).toBe(first);
    last.focus();
    tab();
    expect(document.activeElement).toBe(first);
    tab(true);
    expect(document.activeElement).toBe(last);
  });
});
