/*
 * Renders the toolbar alone and checks its heading and buttons against the props. The title cases
 * run the whole chain from title and raw text through listingHeadline and toolbarTitle to the h1,
 * so a change in either function can break them.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { listingHeadline } from '../../../../shared/headline';
import { PostToolbar, toolbarTitle } from './PostToolbar';

describe('PostToolbar', () => {
  it.each([
    ['', '\n\n  Bán nhà kiệt Hòa Vang  \nGiá 2,8 tỷ', 'Soạn tin đăng · Bán nhà kiệt Hòa Vang'],
    ['  Nhà 3 tầng  ', 'Bán nhà', 'Soạn tin đăng · Nhà 3 tầng'],
    ['', '  \n ', 'Soạn tin đăng'],
  ])('title %j with raw text %j reads %j', (title, raw, shown) => {
    // In the third case both inputs are blank, so the headline is empty and the separator must go
    // with it.
    render(<PostToolbar title={toolbarTitle(listingHeadline(title, raw))} canRestore={false} pickerLocked={false} onRestore={vi.fn()} onPick={vi.fn()} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(shown);
  });

  it('offers "Phục hồi" only when asked and locks the picker while composing', () => {
    const onRestore = vi.fn();
    const onPick = vi.fn();
    const { rerender } = render(<PostToolbar title="x" canRestore={false} pickerLocked={false} onRestore={onRestore} onPick={onPick} />);
    expect(screen.queryByRole('button', { name: 'Phục hồi' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Chọn bản nháp' }));
    expect(onPick).toHaveBeenCalledTimes(1);

    // The bare canRestore and pickerLocked are true here, and the same two spies stay wired, so
    // their call counts run on across the rerender.
    rerender(<PostToolbar title="x" canRestore pickerLocked onRestore={onRestore} onPick={onPick} />);
    const restore = screen.getByRole('button', { name: 'Phục hồi' });
    expect(restore.getAttribute('title')).toBe('Quay lại bản nháp trước');
    fireEvent.click(restore);
    expect(onRestore).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'Chọn bản nháp' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
