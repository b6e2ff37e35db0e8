/*
 * Checks two functions that feed one editing flow: specChips turns a listing draft into short
 * labelled chips, and quickEdit describes the input boxes or the choice list for one chip key.
 * Chip tests pass a draft straight in, while editor tests first turn it into a form with
 * initialForm. Each case builds its own draft from emptyDraft plus the few fields it needs, so the
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, type ListingDraft } from '../../../../packages/shared/src/listing';
import { initialForm } from './listing-form';
import { quickEdit, specChips } from './fact-chips';

const draft = (over: Partial<ListingDraft> = {}, priv: Partial<ListingDraft['private']> = {}): ListingDraft => {
  const d = emptyDraft();
  // The private part is merged last, so a `private` given in `over` is replaced; private fields
  // must come through `priv`.
  return { ...d, ...over, private: { ...d.private, ...priv } };
};
const texts = (d: ListingDraft) => specChips(d).map((c) => c.text);

describe('specChips', () => {
  it('an empty draft gives the five missing chips in order', () => {
    expect(specChips(draft())).toEqual([
      { key: 'miss-price', text: '💰 Giá ?', kind: 'missing', edit: 'price' },
      { key: 'miss-legal', text: '📜 Pháp lý ?', kind: 'missing', edit: 'legal' },
      { key: 'miss-direction', text: '🧭 Hướng ?', kind: 'missing', edit: 'direction' },
      { key: 'miss-access', text: '🚗 Đường vào ?', kind: 'missing', edit: 'access' },
      { key: 'miss-condition', text: '🏚 Hiện trạng ?', kind: 'missing', edit: 'condition' },
    ]);
  });

  it('a full draft gives its facts in order, the private house number last, and no missing chip', () => {
    // The padded road, street and house number must come out trimmed. The condition has no fact
    // chip of its own, but setting it removes the missing one.
    const full = draft(
      {
        priceVnd: 2_800_000_000,
        propertyType: 'house_2f',
        areaM2: 72.5,
        frontageM: 4.2,
        depthM: 14.3,
        accessRoad: '  Kiệt 5m, oto thông ',
        legalStatus: 'pink_book',
        direction: 'southeast',
        street: ' Trần Cao Vân ',
        areaName: 'Thanh Khê, Đà Nẵng',
        condition: 'Nhà ở ngay',
      },
      { houseNo: ' K12/4 ' },
    );
    // The whole list is compared, so a moved or extra chip fails too. The price 2,800,000,000 is
    // shown in billions with a decimal comma: 2,8 tỷ.
    expect(specChips(full).map((c) => [c.text, c.kind])).toEqual([
      ['💰 2,8 tỷ', 'price'],
      ['🏠 Nhà 2 tầng', 'fact'],
      ['📐 72,5 m² · 4,2 × 14,3 m', 'fact'],
      ['🚗 Kiệt 5m, oto thông', 'fact'],
      ['📜 Sổ hồng riêng', 'fact'],
      ['🧭 Hướng Đông Nam', 'fact'],
      ['📍 Trần Cao Vân, Thanh Khê, Đà Nẵng', 'fact'],
      ['🔒 Số nhà K12/4', 'private'],
    ]);
  });

  it.each<[string, Partial<ListingDraft>, string[]]>([
    ['an unknown direction', { direction: 'unknown' }, ['🧭 Hướng chưa xác định']],
    ['a frontage without depth and no area', { frontageM: 4 }, []],
    ['only an area', { areaM2: 100 }, ['📐 100 m²']],
    ['only an area name', { areaName: 'Cẩm Lệ' }, ['📍 Cẩm Lệ']],
    ['a blank access road', { accessRoad: '   ' }, []],
  ])('%s', (_name, over, facts) => {
    // Missing chips are dropped by their " ?" ending, so each row lists only the facts its fields
    // produce; a frontage of 4 without a depth produces none.
    expect(texts(draft(over)).filter((t) => !t.endsWith(' ?'))).toEqual(facts);
  });

  it('a direction, even unknown, answers the direction question', () => {
    expect(texts(draft({ direction: 'unknown' }))).not.toContain('🧭 Hướng ?');
  });
});

describe('quickEdit', () => {
  it('the size editor starts from the box texts and carries the grid bounds', () => {
    // The size text is set after initialForm and the draft gives no frontage or depth, so the
    // expected value can only come from the box text, kept as typed with its plain "x".
    const form = { ...initialForm(draft({ areaM2: 72.5 })), sizeText: '4,2 x 14' };
    expect(quickEdit('size', form)).toEqual({
      key: 'size',
      label: 'Diện tích',
      inputs: [
        { field: 'areaM2', label: 'Diện tích', value: form.areaText, placeholder: 'm²', maxLength: 12 },
        { field: 'size', label: 'Ngang × dài', value: '4,2 x 14', placeholder: '4,2 × 14,3', maxLength: 24 },
      ],
    });
  });

  it.each<[Parameters<typeof quickEdit>[0], number[]]>([
    ['price', [30]],
    ['access', [120]],
    ['place', [80, 60]],
    ['house', [40]],
  ])('each %s input takes its field bound', (key, bounds) => {
    const box = quickEdit(key, initialForm(draft()));
    // A box with a choice list instead of inputs gives null here, so it fails the comparison
    // rather than throwing.
    expect('inputs' in box ? box.inputs.map((i) => i.maxLength) : null).toEqual(bounds);
  });

  it('the condition editor offers the four answers even for a condition of its own', () => {
    const box = quickEdit('condition', initialForm(draft({ condition: 'Nhà cấp 4 xuống cấp' })));
    // A condition outside the four options stays as `current` without being added to them.
    expect(box).toMatchObject({ pick: { field: 'condition', current: 'Nhà cấp 4 xuống cấp' } });
    expect('pick' in box && box.pick.options.map((o) => o.label)).toEqual(['Đất trống', 'Có nhà cũ', 'Nhà ở ngay', 'Đang cho thuê']);
    expect(quickEdit('condition', initialForm(draft()))).toMatchObject({ pick: { current: null } });
  });

  it('the direction editor offers the eight directions and "Chưa xác định"', () => {
    const box = quickEdit('direction', initialForm(draft({ direction: 'east' })));
    expect('pick' in box && box.pick.options).toHaveLength(9);
    expect('pick' in box && box.pick.options.at(-1)).toEqual({ value: 'unknown', label: 'Chưa xác định' });
  });
});
