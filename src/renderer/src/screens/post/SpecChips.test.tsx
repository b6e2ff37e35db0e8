/*
 * Tests the fact chips with their small editors, and the full grid of fields, through what a user
 * sees: roles, labels and texts. The chips run inside a host that applies each change to a real
 * form, so a test can follow a save back into the chip's text. The grid gets a plain spy instead,
 * so its form stays as given and just the outgoing calls are checked. Accessible names are matched
 * as exact strings in most queries, which makes the icons and the Vietnamese wording part of what
 * is tested.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { emptyDraft, type ListingDraft } from '../../../../../packages/shared/src/listing';
import { editField, initialForm, type EditKey, type ListingForm } from '../../model/listing-form';
import { PRIVATE } from '../../model/fact-chips';
import { SpecChips } from './SpecChips';
import { SpecsGrid } from './SpecsGrid';

/**
 * Passed in ready-made, so the text stays "Điểm 6/10" whatever the form holds; these tests cover
 * how a score is shown, not how it is reached.
 */
const SCORE = { text: 'Điểm 6/10', pass: false, hints: ['Thêm hình', 'Thêm pháp lý'] };

/**
 * Renders SpecChips over an empty draft with `over` laid on top, and returns the list of onField
 * calls. The list is live: it keeps filling as the test fires events. `houseNo` has its own
 * parameter because `private` is set after `over` and would replace a `private` given there.
 */
function chips(over: Partial<ListingDraft> = {}, houseNo = '') {
  const calls: [EditKey, unknown][] = [];
  const d = emptyDraft();
  function Host() {
    const [form, setForm] = useState<ListingForm>(() => initialForm({ ...d, ...over, private: { ...d.private, houseNo } }));
    return (
      <SpecChips
        form={form}
        score={SCORE}
        onField={(key, value) => {
          // Recorded before editField runs, so tests see the raw text the editor sent, not the
          // value parsed from it.
          calls.push([key, value]);
          // The functional update lets two changes from one save build on each other; the size
          // test sends area and size together.
          setForm((f) => editField(f, key, value));
        }}
      />
    );
  }
  render(<Host />);
  return calls;
}

const row = () => screen.getByRole('group', { name: 'Thông số' });
/**
 * Takes the row's buttons in order, including the closing "✎ Sửa thông số" one; the score is a
 * span and is not among them.
 */
const chipTexts = () => within(row()).getAllByRole('button').map((b) => b.textContent);

describe('SpecChips', () => {
  it('a saved quick edit turns the missing price into the price chip', () => {
    const calls = chips();
    fireEvent.click(screen.getByRole('button', { name: '💰 Giá ?' }));
    const box = screen.getByRole('textbox', { name: 'Giá chào' });
    expect(document.activeElement).toBe(box);
    expect(box.getAttribute('maxlength')).toBe('30');
    // The spaces around the price check the trimming: the call below carries "2,8 tỷ" without
    // them.
    fireEvent.change(box, { target: { value: ' 2,8 tỷ ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Lưu' }));
    expect(calls).toEqual([['priceVnd', '2,8 tỷ']]);
    // The editor is found by role "form" because it has an aria-label; a form without a name is
    // not exposed under that role.
    expect(screen.queryByRole('form')).toBeNull();
    expect(chipTexts()[0]).toBe('💰 2,8 tỷ');
  });

  it('the open chip closes its editor; another chip swaps it; Escape anywhere closes it', () => {
    chips({ accessRoad: 'Kiệt 3m' });
    fireEvent.click(screen.getByRole('button', { name: '🚗 Kiệt 3m' }));
    expect(screen.getByRole('button', { name: '🚗 Kiệt 3m' }).getAttribute('aria-expanded')).toBe('true');
    // Leaves an unsaved text behind. Closing unmounts the editor, so reopening it below has to
    // show "Kiệt 3m" from the form again.
    fireEvent.change(screen.getByRole('textbox', { name: 'Đường vào' }), { target: { value: 'đổi dở' } });
    fireEvent.click(screen.getByRole('button', { name: '🚗 Kiệt 3m' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '🚗 Kiệt 3m' }));
    expect((screen.getByRole('textbox', { name: 'Đường vào' }) as HTMLInputElement).value).toBe('Kiệt 3m');
    fireEvent.click(screen.getByRole('button', { name: '📜 Pháp lý ?' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('group', { name: 'Pháp lý' })).toBeTruthy();
    // Fired on the body because the legal editor has buttons and no text input, so the input's own
    // Escape handler cannot be what closes it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('group', { name: 'Pháp lý' })).toBeNull();
  });

  it('in the size editor only changed boxes are saved, in order; unchanged texts close without a save', () => {
    const calls = chips({ areaM2: 72.5 });
    fireEvent.click(screen.getByRole('button', { name: '📐 72,5 m²' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Ngang × dài' }), { target: { value: '4,2 × 14,3' } });
    fireEvent.submit(screen.getByRole('form'));
    // The area box still holds its starting text, so just the size goes out. The next click finds
    // the chip by a name that now joins both facts.
    expect(calls).toEqual([['size', '4,2 × 14,3']]);
    fireEvent.click(screen.getByRole('button', { name: '📐 72,5 m² · 4,2 × 14,3 m' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Diện tích' }), { target: { value: '80' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Ngang × dài' }), { target: { value: '5 × 16' } });
    fireEvent.click(screen.getByRole('button', { name: 'Lưu' }));
    // Skips the size saved earlier. The remaining two calls follow the order of the boxes in the
    // editor.
    expect(calls.slice(1)).toEqual([
      ['areaM2', '80'],
      ['size', '5 × 16'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: '📐 80 m² · 5 × 16 m' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Diện tích' }), { target: { value: '  80 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Lưu' }));
    // "  80 " trims to the value already held, so the save carries no changes: the count stays at
    // three while the editor still closes.
    expect(calls).toHaveLength(3);
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('Escape in an input closes without saving', () => {
    const calls = chips({ street: 'Lê Duẩn' });
    fireEvent.click(screen.getByRole('button', { name: '📍 Lê Duẩn' }));
    const street = screen.getByRole('textbox', { name: 'Tên đường' });
    expect(street.getAttribute('maxlength')).toBe('80');
    expect(screen.getByRole('textbox', { name: 'Khu vực' }).getAttribute('maxlength')).toBe('60');
    fireEvent.change(street, { target: { value: 'Hùng Vương' } });
    // The typed "Hùng Vương" is dropped: no call was recorded and the form is gone.
    fireEvent.keyDown(street, { key: 'Escape' });
    expect(calls).toEqual([]);
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('a pick saves at once, also the current value; the house chip is private and opens its editor', () => {
    const calls = chips({ legalStatus: 'shared_book' }, 'K45');
    fireEvent.click(screen.getByRole('button', { name: '📜 Sổ chung' }));
    // The exact name tells the option "Sổ chung" from the chip "📜 Sổ chung", which is still on the
    // page.
    const current = screen.getByRole('button', { name: 'Sổ chung' });
    expect(current.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(current);
    // Unlike the text boxes, an option is sent even when it equals the current value.
    expect(calls).toEqual([['legalStatus', 'shared_book']]);
    const house = screen.getByRole('button', { name: '🔒 Số nhà K45' });
    expect(house.title).toBe(PRIVATE);
    fireEvent.click(house);
    expect((screen.getByRole('textbox', { name: 'Số nhà, kiệt' }) as HTMLInputElement).value).toBe('K45');
  });

  it('the condition editor presses no pill for a condition of its own', () => {
    chips({ condition: 'Nhà cấp 4 cũ' });
    // With a condition of its own, the chip shows that text and not the "Hiện trạng ?" prompt.
    expect(screen.queryByRole('button', { name: /Hiện trạng/ })).toBeNull();
    // Adds a second component to the same document. The prompt's name still finds one chip, but
    // row() would fail from here on because two groups are called "Thông số".
    chips();
    fireEvent.click(screen.getByRole('button', { name: '🏚 Hiện trạng ?' }));
    const pills = within(screen.getByRole('group', { name: 'Hiện trạng' })).getAllByRole('button');
    expect(pills.map((p) => [p.textContent, p.getAttribute('aria-pressed')])).toEqual([
      ['Đất trống', 'false'],
      ['Có nhà cũ', 'false'],
      ['Nhà ở ngay', 'false'],
      ['Đang cho thuê', 'false'],
    ]);
  });

  it('the score chip and the editing mode', () => {
    chips();
    expect(screen.getByText('Điểm 6/10').title).toBe('Thêm hình\nThêm pháp lý');
    // Leaves the price editor open on purpose before switching to the grid. After "Xong" no form
    // may be left, which shows that the switch also closed the small editor.
    fireEvent.click(screen.getByRole('button', { name: '💰 Giá ?' }));
    fireEvent.click(screen.getByRole('button', { name: '✎ Sửa thông số' }));
    expect(screen.getByText('Sửa thông số')).toBeTruthy();
    // Nine and not ten: the area input has a suggestion list, which gives it the role combobox
    // instead of textbox.
    expect(within(screen.getByRole('group', { name: 'Thông số' })).getAllByRole('textbox')).toHaveLength(9);
    fireEvent.click(screen.getByRole('button', { name: 'Xong' }));
    expect(screen.queryByRole('form')).toBeNull();
    expect(chipTexts()[0]).toBe('💰 Giá ?');
  });
});

/**
 * The spy does not feed changes back, so the boxes go on showing the form passed in.
 */
function grid(form: ListingForm) {
  const onField = vi.fn();
  render(<SpecsGrid form={form} onField={onField} areas={['Cẩm Lệ, Đà Nẵng']} />);
  return onField;
}

describe('SpecsGrid', () => {
  it('13 boxes with their bounds, locks on the private ones and the AI tint', () => {
    // The set names fields, not boxes: `frontageM` is expected to tint the box "Ngang × dài". The
    // result is listed in page order, so "Tên đường" comes first although it is second here.
    const form = { ...initialForm(emptyDraft()), aiRead: new Set(['frontageM', 'street'] as const) };
    grid(form as ListingForm);
    const g = screen.getByRole('group', { name: 'Thông số' });
    const bounds = [...g.querySelectorAll('input')].map((b) => [b.labels?.[0]?.textContent, b.getAttribute('maxlength')]);
    // Ten inputs, which with the three selects among the comboboxes below make the 13 boxes. "Khu
    // vực" is in both lists, as an input that is also a combobox.
    expect(bounds).toEqual([
      ['Khu vực', '60'],
      ['Tên đường', '80'],
      ['Số nhà, kiệt', '40'],
      ['Diện tích', '12'],
      ['Ngang × dài', '24'],
      ['Đường vào', '120'],
      ['Giá chào', '30'],
      ['Giá thấp nhất', '30'],
      ['Hiện trạng', '200'],
      ['Điểm yếu', '300'],
    ]);
    expect(within(g).getAllByRole('combobox').map((c) => (c as HTMLInputElement).labels?.[0]?.textContent)).toEqual([
      'Loại',
      'Khu vực',
      'Pháp lý',
      'Hướng',
    ]);
    const area = screen.getByRole('combobox', { name: 'Khu vực' });
    // Follows the input's `list` attribute to its element, which proves that the suggestions are
    // really tied to this box.
    expect(document.getElementById(area.getAttribute('list') ?? '')?.querySelector('option')?.value).toBe('Cẩm Lệ, Đà Nẵng');
    expect(within(g).getAllByRole('img', { name: PRIVATE })).toHaveLength(3);
    const tinted = [...g.querySelectorAll('[data-ai="true"] label')].map((l) => l.textContent);
    expect(tinted).toEqual(['Tên đường', 'Ngang × dài']);
  });

  it('choices give the value or null; wrong numbers stay in their box with the error under it', () => {
    // "abc" is no number, yet the form has to keep it as typed so that the box and the error under
    // it can both be shown.
    const form = editField(initialForm(emptyDraft()), 'areaM2', 'abc');
    const onField = grid(form);
    const legal = screen.getByRole('combobox', { name: 'Pháp lý' });
    fireEvent.change(legal, { target: { value: 'mortgaged' } });
    fireEvent.change(legal, { target: { value: '' } });
    // Clearing the choice is sent as null, not as an empty text.
    expect(onField.mock.calls).toEqual([
      ['legalStatus', 'mortgaged'],
      ['legalStatus', null],
    ]);
    expect((screen.getByRole('textbox', { name: 'Diện tích' }) as HTMLInputElement).value).toBe('abc');
    expect(screen.getByRole('alert').textContent).toBe('Diện tích phải là số lớn hơn 0, ví dụ 72,5.');
    expect(screen.getByRole('combobox', { name: 'Hướng' }).textContent).toContain('Chưa xác định');
  });
});
