/*
 * Checks the block frame through what a user meets: roles, names, visible text, clicks and keys. A
 * shared helper renders an open block with a spy as its toggle, and each test overrides only the
 * props it is about. The key rule is also tested on its own, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PostBlock, headerKeyToggles } from './PostBlock';

/**
 * `over` is spread after the defaults, so a test can replace any prop, `onToggle` included; the
 * returned spy then would not be the one in use.
 */
const frame = (over: Partial<Parameters<typeof PostBlock>[0]> = {}) => {
  const onToggle = vi.fn();
  const view = render(
    <PostBlock n={2} id="bai-viet" title="Nội dung bài đăng" summary="3 biến thể" status="current" open onToggle={onToggle} {...over}>
      <p>thân khối</p>
    </PostBlock>,
  );
  return { onToggle, ...view };
};

describe('PostBlock', () => {
  it('labels the section, shows the number or a tick, and the body only while open', () => {
    const { rerender } = frame();
    const section = screen.getByRole('region', { name: 'Nội dung bài đăng' });
    expect(section.id).toBe('bai-viet');
    expect(section.textContent).toContain('2');
    expect(screen.getByText('thân khối')).toBeTruthy();
    const header = screen.getByRole('button', { expanded: true });
    expect(header.textContent).toContain('Thu gọn ▴');
    // The second render leaves out `id`, so the title's id falls back to `block-2-title`, and the
    // status `done` puts a tick where the 2 stood.
    rerender(
      <PostBlock n={2} title="Nội dung bài đăng" status="done" open={false} onToggle={() => undefined}>
        <p>thân khối</p>
      </PostBlock>,
    );
    expect(screen.queryByText('thân khối')).toBeNull();
    expect(screen.getByText('✓')).toBeTruthy();
    expect(screen.getByRole('button', { expanded: false }).textContent).toContain('Mở ▾');
  });

  it('Enter and Space on the header fold it; keys and presses inside a control of the header do not', () => {
    const { onToggle } = frame({ right: <button type="button">Điểm 8/10</button> });
    const header = screen.getByRole('button', { expanded: true });
    fireEvent.keyDown(header, { key: 'Enter' });
    fireEvent.keyDown(header, { key: ' ' });
    // A letter key must leave the count at the two calls made by Enter and Space.
    fireEvent.keyDown(header, { key: 'a' });
    expect(onToggle).toHaveBeenCalledTimes(2);
    const chip = screen.getByRole('button', { name: 'Điểm 8/10' });
    // These events start on the button inside `right`. They would bubble to the header, but the
    // wrapping span stops them, so the count stays at 2.
    fireEvent.keyDown(chip, { key: 'Enter' });
    fireEvent.keyDown(chip, { key: ' ' });
    fireEvent.click(chip);
    expect(onToggle).toHaveBeenCalledTimes(2);
    fireEvent.click(header);
    expect(onToggle).toHaveBeenCalledTimes(3);
  });

  it('a fixed header has no toggle text and reacts to nothing', () => {
    const { onToggle } = frame({ noToggle: true, dim: true });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(/Thu gọn|Mở ▾/)).toBeNull();
    // Without toggling, the header is a plain div with no role and no handlers, so the click on
    // its title finds nothing to call.
    fireEvent.click(screen.getByText('Nội dung bài đăng'));
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('headerKeyToggles holds only for Enter or Space on the header itself', () => {
    // The rule only compares identity, so two distinct empty objects can stand for the header and
    // a control inside it.
    const header = {};
    const inner = {};
    const cases: [EventTarget, string, boolean][] = [
      [header as EventTarget, 'Enter', true],
      [header as EventTarget, ' ', true],
      [header as EventTarget, 'Escape', false],
      [inner as EventTarget, 'Enter', false],
    ];
    for (const [target, key, want] of cases) expect(headerKeyToggles(target, header as EventTarget, key)).toBe(want);
  });
});
