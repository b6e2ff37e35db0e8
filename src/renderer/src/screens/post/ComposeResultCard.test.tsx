/*
 * These tests render the result card, its small parts and the first-comment row in a test DOM,
 * with spies in place of the handlers. `card` supplies complete default props, so a test names
 * just what it changes, and its `again` draws the same card with other props. Since the spies
 * never feed a value back, a click shows what the card asks of its parent, and a changed display
 * has to come from a new render. Elements are found by their Vietnamese labels, so a changed
 * wording in the components also breaks tests here.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PRIVATE_ISSUE } from '../../../../shared/post-lint';
import { ONE_VARIANT, THREE_VARIANTS, draftOf, photo } from '../../../test/fixtures/post-blocks';
import {
  ComposeResultCard,
  MISSED_VARIANTS,
  PostChips,
  VariantCount,
  hasNoVariants,
  type ComposeResultCardProps,
} from './ComposeResultCard';
import { FirstCommentRow } from './FirstCommentRow';

/**
 * Renders the card with a three-variant draft on the group tab, unless `over` says otherwise.
 * `again` starts from these first props each time: overrides passed to `card` persist, while those
 * from an earlier `again` are dropped.
 */
function card(over: Partial<ComposeResultCardProps> = {}) {
  const calls = {
    onVariant: vi.fn(),
    onShowSpin: vi.fn(),
    onSpin: vi.fn(),
    onMakeVariants: vi.fn(),
    onBackground: vi.fn(),
    onAddMedia: vi.fn(),
    onRewrite: vi.fn(),
    onRedo: vi.fn(),
  };
  // `over` is spread last and wins over everything. A handler passed in it would replace the spy,
  // and the returned `calls` would then never see the call.
  const props: ComposeResultCardProps = {
    draft: THREE_VARIANTS,
    tab: 'group',
    review: null,
    local: false,
    fallback: null,
    composing: false,
    places: 0,
    variant: 0,
    showSpin: false,
    spinMissed: false,
    photos: [],
    background: null,
    backgroundMaxChars: 130,
    ...calls,
    ...over,
  };
  const view = render(<ComposeResultCard {...props} />);
  return { calls, again: (next: Partial<ComposeResultCardProps>) => view.rerender(<ComposeResultCard {...props} {...next} />) };
}

/**
 * The sentence sits in a `strong`, so this climbs to the enclosing status box, which also holds
 * the tail and the buttons. It throws when the note is not drawn.
 */
const note = () => screen.getByText('Bạn chưa có biến thể bài viết').closest('[role="status"]') as HTMLElement;
const preview = () => screen.getByLabelText('Bản xem trước');

describe('ComposeResultCard', () => {
  it('without a post only the muted line shows', () => {
    card({ draft: null });
    expect(document.body.textContent).toBe('Chưa có bài. Bấm “Phân tích & soạn bài”.');
  });

  // Indexes outside 0 to 2 wrap around the three variants: -1 gives index 2, shown as 3 of 3; 3
  // gives index 0; 5 gives index 2 again.
  it.each([
    [0, 'Bản 1 / 3', 'Bán'],
    [-1, 'Bản 3 / 3', 'Chính chủ bán'],
    [3, 'Bản 1 / 3', 'Bán'],
    [5, 'Bản 3 / 3', 'Chính chủ bán'],
  ])('variant %i wraps to %s', (variant, position, opening) => {
    const { calls } = card({ variant });
    expect(screen.getByText(position)).toBeTruthy();
    expect(within(preview()).getByTitle('Tiêu đề trên Marketplace và nhóm bán hàng').textContent).toBe(
      `${opening} nhà kiệt 5m Cẩm Lệ`,
    );
    // The line break belongs to the text after the title, so the preview still contains the whole
    // post.
    expect(preview().textContent).toContain('\nGiá 2,8 tỷ, sổ hồng riêng');
    fireEvent.click(screen.getByRole('button', { name: '‹ Bản trước' }));
    fireEvent.click(screen.getByRole('button', { name: 'Bản sau ›' }));
    // Recovers the wrapped index from the label: "Bản 3 / 3" gives 3, so k is 2. The buttons then
    // report 1 and 3, neither of them wrapped; the card wraps whatever comes back on the next
    // render.
    const k = Number(position.split(' ')[1]) - 1;
    expect(calls.onVariant.mock.calls).toEqual([[k - 1], [k + 1]]);
  });

  it('one variant: navigation disabled and the "post" note, whose missed text follows the flag', () => {
    const { calls, again } = card({ draft: ONE_VARIANT });
    expect(screen.getByRole('button', { name: '‹ Bản trước' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Bản sau ›' })).toHaveProperty('disabled', true);
    expect(note().textContent).toContain('mỗi lượt đăng nhóm cần một bài khác nhau');
    fireEvent.click(within(note()).getByRole('button', { name: 'Tạo biến thể' }));
    expect(calls.onMakeVariants).toHaveBeenCalledTimes(1);
    // The one-variant draft was given to `card`, so it is still in place here and just the flag
    // changes.
    again({ spinMissed: true });
    // `textContent` joins the button labels directly to the sentence, hence no spaces before them.
    expect(note().textContent).toBe(`⚠ Bạn chưa có biến thể bài viết · ${MISSED_VARIANTS}Tạo biến thể↑ Viết lại`);
    expect(hasNoVariants(ONE_VARIANT, 'group')).toBe(true);
    expect(hasNoVariants(THREE_VARIANTS, 'group')).toBe(false);
    // No draft at all does not count as a draft without variants.
    expect(hasNoVariants(null, 'group')).toBe(false);
  });

  it('the spintax box holds the source, read-only while composing', () => {
    const { calls, again } = card({ showSpin: true });
    const box = screen.getByRole('textbox', { name: 'Spintax' }) as HTMLTextAreaElement;
    expect(box.value).toContain('{Bán|Cần bán|Chính chủ bán}');
    expect(screen.queryByText(/Bản 1/)).toBeNull();
    fireEvent.change(box, { target: { value: '{a|b} nhà' } });
    expect(calls.onSpin).toHaveBeenCalledWith('{a|b} nhà');
    // React keeps the same textarea element across the new render, so `box` can be read again
    // below without another query.
    again({ showSpin: true, composing: true });
    expect(box.readOnly).toBe(true);
  });

  // The limit of 130 is exclusive: 129 characters pass, 130 do not, and one photo rules a
  // background out at any length.
  it.each([
    ['129 characters without media', 129, 0, true],
    ['130 characters', 130, 0, false],
    ['129 characters with a photo', 129, 1, false],
  ])('background with %s: chooser %s', (_name, chars, media, offered) => {
    const text = 'a'.repeat(chars);
    card({ draft: draftOf({ title: text, body: '' }), photos: media ? [photo('p1')] : [], background: 'sky' });
    expect(!!screen.queryByRole('button', { name: 'Không nền' })).toBe(offered);
    expect(!!screen.queryByText('🔒 Nền')).toBe(!offered);
    // The chosen `sky` is passed in all three cases; where a background is not allowed, the
    // preview must ignore it.
    expect(preview().style.background !== '').toBe(offered);
    expect(screen.getByText(`${chars} ký tự`)).toBeTruthy();
    if (offered) expect(screen.getByRole('button', { name: 'sky' }).getAttribute('aria-pressed')).toBe('true');
    else expect(screen.getByText('🔒 Nền').title).toBe('Facebook chỉ cho chọn nền khi bài không có hình và dưới 130 ký tự');
  });

  it('counts characters by code point', () => {
    // The house is one code point but two UTF-16 units, so the count is 1 + 1 + 3 = 5, where
    // `length` would give 6.
    card({ draft: draftOf({ title: '🏠 Nhà', body: '' }) });
    expect(screen.getByText('5 ký tự')).toBeTruthy();
  });

  it('8 media items: 6 thumbnails, "+2", the counts and the add button', () => {
    // One video followed by seven photos. The six slots take the video and p0 to p4, which makes
    // five images and one play mark, and 8 - 6 leaves "+2".
    const media = [photo('v1', 'video'), ...Array.from({ length: 7 }, (_, i) => photo(`p${i}`))];
    const { calls } = card({ photos: media });
    expect(document.querySelectorAll('img')).toHaveLength(5);
    expect(screen.getByText('▶')).toBeTruthy();
    expect(screen.getByText('+2')).toBeTruthy();
    expect(document.querySelector('img')?.getAttribute('src')).toBe('/listing-img/p0');
    // The totals cover all eight items, including the two that have no thumbnail.
    expect(screen.getByText('Hình').textContent).toBe('Hình 7');
    expect(screen.getByText('Video').textContent).toBe('Video 1');
    fireEvent.click(screen.getByTitle('Thêm hình, video'));
    expect(calls.onAddMedia).toHaveBeenCalledTimes(1);
  });

  it('reason lines: offline offers a retry, signed out does not', () => {
    const { calls, again } = card({ local: true, fallback: 'offline' });
    expect(screen.getByText(/Không kết nối được máy chủ Mervast/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    expect(calls.onRewrite).toHaveBeenCalledTimes(1);
    // Being signed out keeps the line but drops its button.
    again({ local: true, fallback: 'signed_out' });
    expect(screen.getByText(/Chưa đăng nhập tài khoản Mervast/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Thử lại' })).toBeNull();
  });

  it('lists only the private-information issue of the review', () => {
    // The title issue must stay out of the list, and the exact comparison proves that nothing else
    // is in it.
    card({ review: { score: 0, issues: ['Tiêu đề quá ngắn', PRIVATE_ISSUE] } });
    expect(screen.getByRole('alert').textContent).toBe(PRIVATE_ISSUE);
  });
});

describe('VariantCount and PostChips', () => {
  // With 2 variants for 5 places, 5 - 2 = 3 places would repeat a post. No places, or as many
  // variants as places, counts as enough and hides the button for more.
  it.each([
    [2, 5, '⚠ 2 biến thể · thiếu cho 5 nơi đăng, 3 nơi sẽ trùng bài', true],
    [2, 0, '✓ 2 biến thể · sử dụng đăng nhóm, Marketplace, profile cá nhân', false],
    [5, 5, '✓ 5 biến thể · sử dụng đăng nhóm, Marketplace, profile cá nhân', false],
  ])('%i variants for %i places', (count, places, text, more) => {
    render(<VariantCount count={count} places={places} busy={false} onMore={vi.fn()} onRedo={vi.fn()} />);
    // Just the start is compared, because the button labels follow in the same text.
    expect(screen.getByRole('status').textContent?.startsWith(text)).toBe(true);
    expect(!!screen.queryByRole('button', { name: 'Viết thêm biến thể' })).toBe(more);
  });

  // The tone turns at 8. A score of 0 must still show its chip, so the component may not test the
  // score for truthiness.
  it.each([
    [7, 'Điểm 7/10', 'tone-warn'],
    [8, 'Điểm 8/10', 'tone-ok'],
    [0, 'Điểm 0/10', 'tone-warn'],
  ])('score %i', (score, text, tone) => {
    render(<PostChips local review={{ score, issues: [] }} />);
    expect(screen.getByText(text).className).toContain(tone);
    expect(screen.getByText('Bản thử, chưa dùng AI').className).toContain('tone-warn');
  });
});

describe('FirstCommentRow', () => {
  const value = { text: '{Inbox|Nhắn} em nhé', on: true, tagAll: true, delayMin: 2 };

  // Letters leave the current 2 minutes, an empty box means 0, and 99999 is cut to 1440.
  it.each([
    ['abc', 2],
    ['', 0],
    ['99999', 1440],
    ['15', 15],
  ])('the delay "%s" gives %i', (typed, minutes) => {
    const onChange = vi.fn();
    render(<FirstCommentRow value={value} onChange={onChange} />);
    const box = screen.getByRole('textbox', { name: 'Số phút trước khi bình luận' }) as HTMLInputElement;
    fireEvent.change(box, { target: { value: typed } });
    expect(onChange).toHaveBeenCalledWith({ ...value, delayMin: minutes });
    // The spy does not update `value`, so the box can be checked just in the row that reports the
    // same 2 minutes; there the typed letters must be gone.
    if (minutes === 2) expect(box.value).toBe('2');
  });

  it('off shows only the head and keeps the rest of the value', () => {
    const onChange = vi.fn();
    const { rerender } = render(<FirstCommentRow value={value} onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Gắn @tất cả mọi người' }));
    expect(onChange).toHaveBeenLastCalledWith({ ...value, tagAll: false });
    fireEvent.click(screen.getByRole('switch', { name: 'Bình luận tự động' }));
    // `tagAll` is true again here, because the previous change was reported but never passed back
    // in. Each call carries the whole value with one field altered.
    expect(onChange).toHaveBeenLastCalledWith({ ...value, on: false });
    rerender(<FirstCommentRow value={{ ...value, on: false }} onChange={onChange} />);
    expect(screen.queryByRole('textbox')).toBeNull();
    // The hint stays reachable by keyboard even when the row is switched off.
    expect(screen.getByLabelText(/Gửi từ chính tài khoản đăng/).getAttribute('tabindex')).toBe('0');
  });
});
