import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EscClose, Modal } from './Dialog';

const escape = () => fireEvent.keyDown(window, { key: 'Escape' });

describe('EscClose', () => {
  it('closes every mounted closer on one Escape, with the latest callback, and stops when gone', () => {
    const a1 = vi.fn();
    const a2 = vi.fn();
    const b = vi.fn();
    const view = render(
      <>
        <EscClose onClose={a1} />
        <EscClose onClose={b} />
      </>,
    );
    view.rerender(
      <>
        <EscClose onClose={a2} />
        <EscClose onClose={b} />
      </>,
    );
    escape();
    fireEvent.keyDown(window, { key: 'Enter' });
    expect([a1.mock.calls.length, a2.mock.calls.length, b.mock.calls.length]).toEqual([0, 1, 1]);
    view.unmount();
    escape();
    expect(b).toHaveBeenCalledTimes(1);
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
    expect(dialog.style.width).toBe('520px');
    const close = screen.getByRole('button', { name: 'Đóng' });
    expect(close.getAttribute('title')).toBe('Đóng (Esc)');
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(close);
    escape();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('is an alert dialog of the given width when asked', () => {
    render(<Modal title="Xóa?" titleId="t2" onClose={vi.fn()} alert width={440} />);
    expect(screen.getByRole('alertdialog', { name: 'Xóa?' }).style.width).toBe('440px');
  });
});
