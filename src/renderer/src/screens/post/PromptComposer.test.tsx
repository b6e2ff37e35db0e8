/*
 * Renders the composer with spies for its callbacks and checks what it shows and reports for given
 * props. No parent state stands behind it: a callback changes nothing on screen until a test
 * rerenders with new props, while the open popup is the composer's own state. The second group
 * covers the busy panel below the section, whose countdown runs on timers, so it needs fake timers
 * in place before each render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AI_BUSY_MESSAGE } from '../../../../shared/server-messages';
import { busyApplies, type BusyPress } from '../../model/post-page';
import { PromptComposer, type PromptComposerProps } from './PromptComposer';

/**
 * Renders with valid defaults and returns the spies, a rerender helper and the render result. The
 * overrides are spread last, so a callback passed in replaces its spy, which then records nothing.
 */
function setup(over: Partial<PromptComposerProps> = {}) {
  const calls = {
    onText: vi.fn(),
    onStyle: vi.fn(),
    onAudience: vi.fn(),
    onSpintax: vi.fn(),
    onBackground: vi.fn(),
    onAddMedia: vi.fn(),
    onRemove: vi.fn(),
    onReorder: vi.fn(),
    onVideoDuration: vi.fn(),
    onCompose: vi.fn(),
    onAiRetry: vi.fn(),
  };
  const props: PromptComposerProps = {
    text: 'Bán nhà kiệt 5m Cẩm Lệ 2,8 tỷ',
    media: [],
    style: 'professional',
    audience: 'default',
    spintax: true,
    background: null,
    recompose: false,
    busy: false,
    error: null,
    aiBusy: false,
    retryWaitMs: 5000,
    analysed: false,
    ...calls,
    ...over,
  };
  const view = render(<PromptComposer {...props} />);
  // Merges into the first props, not into those of the previous call. Whatever a call leaves out
  // falls back to the value from setup, which is why a changed text is repeated in each later
  // step.
  const again = (next: Partial<PromptComposerProps>) => view.rerender(<PromptComposer {...props} {...next} />);
  return { calls, again, ...view };
}

/**
 * getByRole throws unless exactly one element matches. The ring hint has the status role too, so
 * this reader fits only renders that show one of the two.
 */
const read = () => screen.getByRole('status');
const textBox = () => screen.getByRole('textbox', { name: 'Thông tin bất động sản' });

describe('PromptComposer', () => {
  // Three spaces count as no text because the check trims. The busy step matters although the
  // textarea is disabled then: fireEvent dispatches the key straight to it, so the handler itself
  // must refuse.
  it('Ctrl+Enter composes only with text and while nothing runs', () => {
    const { calls, again } = setup({ text: '   ' });
    fireEvent.keyDown(textBox(), { key: 'Enter', ctrlKey: true });
    expect(calls.onCompose).not.toHaveBeenCalled();
    again({ text: 'Đất 100m²' });
    fireEvent.keyDown(textBox(), { key: 'Enter', ctrlKey: true });
    expect(calls.onCompose).toHaveBeenCalledTimes(1);
    again({ text: 'Đất 100m²', busy: true });
    fireEvent.keyDown(textBox(), { key: 'Enter', ctrlKey: true });
    expect(calls.onCompose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: /Đang soạn…/ })).toHaveProperty('disabled', true);
    // The text is the same as before the busy step, so the second call shows that the shortcut
    // works again once busy ends.
    again({ text: 'Đất 100m²', busy: false });
    fireEvent.keyDown(textBox(), { key: 'Enter', ctrlKey: true });
    expect(calls.onCompose).toHaveBeenCalledTimes(2);
  });

  it('the compose button reads after the state and "Tự soạn" shows only when offered', () => {
    const { again, calls } = setup({ text: '' });
    expect(screen.getByRole('button', { name: 'Phân tích & soạn bài' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Tự soạn' })).toBeNull();
    // Here the compose spy only stands in as some onManual callback. Its presence is what makes
    // the button appear, and it is not pressed.
    again({ text: 'Đất 100m²', recompose: true, onManual: calls.onCompose });
    expect(screen.getByRole('button', { name: 'Soạn lại bài' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Tự soạn' })).toBeTruthy();
  });

  it('"Nền" is disabled once there is media and its popup does not show then', () => {
    const { calls, again } = setup();
    const bg = screen.getByRole('button', { name: 'Nền' });
    expect(bg.title).toBe('Chọn nền: nền màu cho bài không có hình');
    fireEvent.click(bg);
    const list = screen.getByRole('listbox', { name: 'Nền' });
    const options = within(list).getAllByRole('option');
    expect(options[0]?.textContent).toBe('Không');
    // With background null the first option, "Không", is the selected one.
    expect(options[0]?.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(within(list).getByRole('option', { name: 'sky' }));
    expect(calls.onBackground).toHaveBeenCalledWith('sky');
    expect(screen.queryByRole('listbox', { name: 'Nền' })).toBeNull();
    // Opened a second time on purpose: the pick closed the list, and the media must arrive while
    // it is open to show that it goes away by itself.
    fireEvent.click(screen.getByRole('button', { name: 'Nền' }));
    again({ media: [{ id: 'p1', kind: 'image', durationMs: null }] });
    expect(screen.getByRole('button', { name: 'Nền' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Nền' }).title).toBe('Chỉ dùng khi bài không có hình');
    expect(screen.queryByRole('listbox', { name: 'Nền' })).toBeNull();
    // The count on the upload button comes from the media array, so one photo gives "Hình 1".
    expect(screen.getByRole('button', { name: 'Hình 1' })).toBeTruthy();
  });

  it('one popup at a time; it closes on Escape, on a press outside and when a compose starts', () => {
    const { calls, again } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Đối tượng: Mặc định' }));
    const audience = screen.getByRole('listbox', { name: 'Đối tượng' });
    // The text runs together because label, tick and hint are neighbouring elements without a
    // space: "Mặc định", " ✓" and the hint read as one string. The tick marks the current value
    // alone.
    expect(within(audience).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Mặc định ✓Viết cân bằng, nêu điểm mạnh của căn, không nhắm nhóm khách nào',
      'Khách ởMua để ở: cảnh sống, tiện ích quanh nhà, vào ở được',
      'Khách đầu tưGiá, dòng tiền, kích thước xây, khả năng bán lại',
    ]);
    // fireEvent.click sends no mousedown, so the listener for outside presses does not take part.
    // The audience list closes because the style popup takes its place in the one popup state.
    fireEvent.click(screen.getByRole('button', { name: 'Phong cách viết: Chuyên nghiệp' }));
    expect(screen.queryByRole('listbox', { name: 'Đối tượng' })).toBeNull();
    const style = screen.getByRole('listbox', { name: 'Phong cách viết' });
    fireEvent.click(within(style).getByText('Gần gũi'));
    expect(calls.onStyle).toHaveBeenCalledWith('friendly');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The button still reads "Chuyên nghiệp" after "Gần gũi" was picked, since the style prop has
    // not changed.
    fireEvent.click(screen.getByRole('button', { name: 'Phong cách viết: Chuyên nghiệp' }));
    fireEvent.keyDown(within(screen.getByRole('listbox', { name: 'Phong cách viết' })).getByText('Ngắn gọn'), { key: 'Enter' });
    expect(calls.onStyle).toHaveBeenLastCalledWith('concise');
    expect(screen.queryByRole('listbox')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Đối tượng: Mặc định' }));
    // A press on an option lies inside the popup's anchor and must leave the list open. Otherwise
    // the list would be gone before the click that picks.
    fireEvent.mouseDown(within(screen.getByRole('listbox', { name: 'Đối tượng' })).getByText('Khách ở'));
    expect(screen.getByRole('listbox', { name: 'Đối tượng' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Đối tượng: Mặc định' }));
    // The textarea lies outside both anchors, so this press counts as outside.
    fireEvent.mouseDown(textBox());
    expect(screen.queryByRole('listbox')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Đối tượng: Mặc định' }));
    // Going busy and back shows that the popup state was cleared. A list merely hidden during the
    // compose would come back with busy false.
    again({ busy: true });
    again({ busy: false });
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // The parent owns the switch state, so the click reports the wanted value, false, rather than a
  // bare toggle.
  it('the spintax switch sends the opposite state', () => {
    const { calls } = setup({ spintax: true });
    const sw = screen.getByRole('switch', { name: 'Spintax' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sw);
    expect(calls.onSpintax).toHaveBeenCalledWith(false);
  });

  it('folded in the flow state: the header line shows, the body goes, the error stays', () => {
    const onToggle = vi.fn();
    // onToggle is needed next to collapsed: without it the composer ignores the flag and stays
    // open. The error is rendered outside the folded body, so it can still be read.
    setup({ analysed: true, collapsed: true, summary: 'Nhà 2 tầng · 2,8 tỷ', onToggle, error: 'Không soạn được bài. Thử lại.' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('Nhà 2 tầng · 2,8 tỷ')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Không soạn được bài. Thử lại.');
    const header = screen.getByRole('button', { expanded: false });
    expect(header.textContent).toContain('✓');
    fireEvent.keyDown(header, { key: 'Enter' });
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('the ring marks the section and the two choice buttons, and any press inside ends it', () => {
    const onRingDone = vi.fn();
    setup({ ring: true, onRingDone });
    expect(screen.getByRole('status').textContent).toBe('↻ Chọn lại rồi bấm Soạn lại bài.');
    const section = screen.getByRole('region', { name: 'Mô tả & thông số' });
    expect(section.dataset.ring).toBe('true');
    expect(screen.getByRole('button', { name: 'Đối tượng: Mặc định' }).dataset.ring).toBe('true');
    // The mousedown lands on the textarea and bubbles up to the section, which holds the handler.
    // No choice has to be made to end the ring.
    fireEvent.mouseDown(textBox());
    expect(onRingDone).toHaveBeenCalledTimes(1);
  });
});

describe('AiBusyPanel in the composer', () => {
  // Set before each render so that the panel's timers are created on the fake clock; the real
  // clock is put back afterwards for other tests.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down from 5 and enables the retry at 0; a compose hides it and a new busy answer counts afresh', () => {
    const { calls, again } = setup({ aiBusy: true });
    expect(read().textContent).toContain(AI_BUSY_MESSAGE);
    const seen: string[] = [];
    // Each pass reads the button first and then moves one second on, so six passes cover the
    // labels for 5 down to 1 and the enabled state at 0. " on" is added by the test to mark an
    // enabled button.
    for (let i = 0; i < 6; i += 1) {
      const button = within(read()).getByRole('button');
      seen.push(`${button.textContent}${(button as HTMLButtonElement).disabled ? '' : ' on'}`);
      act(() => void vi.advanceTimersByTime(1000));
    }
    expect(seen).toEqual(['Thử lại (5)', 'Thử lại (4)', 'Thử lại (3)', 'Thử lại (2)', 'Thử lại (1)', 'Thử lại on']);
    fireEvent.click(within(read()).getByRole('button', { name: 'Thử lại' }));
    expect(calls.onAiRetry).toHaveBeenCalledTimes(1);
    // At zero the countdown must have ended its own timer, not just stopped changing the label.
    expect(vi.getTimerCount()).toBe(0);

    // aiBusy stays true throughout. Busy alone takes the panel off the page, so the next render
    // mounts a new one that starts from 5000 ms, or 5, instead of staying at 0.
    again({ aiBusy: true, busy: true });
    expect(screen.queryByText(AI_BUSY_MESSAGE)).toBeNull();
    again({ aiBusy: true, busy: false });
    expect(within(read()).getByRole('button').textContent).toBe('Thử lại (5)');
  });

  it('follows the pressed input: a changed text removes it, the same text again (ends trimmed) shows it afresh', () => {
    const press: BusyPress = { kind: 'all', seed: 7, generation: 3, rawText: 'Đất 100m² Hòa Xuân', settingsKey: '{"a":1}' };
    // Asks busyApplies whether the recorded press still matches the present input. The generation
    // is fixed at 3, so only the text and the settings key vary in this test.
    const aiBusy = (rawText: string, settingsKey = press.settingsKey) => busyApplies(press, { generation: 3, rawText, settingsKey });
    const { again } = setup({ text: press.rawText, aiBusy: aiBusy(press.rawText) });
    // Two of the five seconds pass, so the label stands at 3. A later 5 therefore proves a fresh
    // panel and not one that was kept.
    act(() => void vi.advanceTimersByTime(2000));
    expect(within(read()).getByRole('button').textContent).toBe('Thử lại (3)');
    again({ text: 'Đất 100m² Hòa Xuân, sổ riêng', aiBusy: aiBusy('Đất 100m² Hòa Xuân, sổ riêng') });
    expect(screen.queryByText(AI_BUSY_MESSAGE)).toBeNull();
    // Differs from the pressed text only by spaces at its ends, which busyApplies ignores, so the
    // panel returns.
    again({ text: '  Đất 100m² Hòa Xuân ', aiBusy: aiBusy('  Đất 100m² Hòa Xuân ') });
    expect(within(read()).getByRole('button').textContent).toBe('Thử lại (5)');
    // The text is the pressed one again, but the settings key differs, and that alone ends the
    // match.
    again({ text: press.rawText, aiBusy: aiBusy(press.rawText, '{"a":2}') });
    expect(screen.queryByText(AI_BUSY_MESSAGE)).toBeNull();
  });

  // Here the panel is removed in mid-countdown, so its cleanup must drop the one running timer.
  it('stops its timer when it goes away', () => {
    const { again } = setup({ aiBusy: true });
    expect(vi.getTimerCount()).toBe(1);
    again({ aiBusy: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});
