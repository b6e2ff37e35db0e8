/*
 * Pins the exact Vietnamese wording shown when a listing is deleted or copied, and the rules by
 * which a copy notice or a pending undo is handed over. The text cases feed tables of input to
 * pure functions and compare the full result, so changing a word of those texts means changing it
 * here too. The slot cases depend on call order: a set fills a slot, and a successful take empties
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  copyNoticeText,
  createPageSlots,
  deleteAskOf,
  deletedToastText,
  setCopyNotice,
  setPendingUndo,
  shortHeadline,
  takeCopyNotice,
  takePendingUndo,
  type DeleteTarget,
} from './listing-actions';

const forty = 'a'.repeat(40);

describe('shortHeadline', () => {
  // Blank text falls back to the placeholder, and 40 characters after trimming still pass uncut.
  // The 35 b's, a space and 5 c's make 41, so the cut falls at the space, index 35. A space at
  // index 40 counts too, which keeps the forty e's whole. In the last row index 39 holds the first
  // half of the emoji, so the cut moves back to 39.
  it.each([
    ['', 'Tin chưa có tiêu đề'],
    ['   \n ', 'Tin chưa có tiêu đề'],
    [`  ${forty}  `, forty],
    [`${'b'.repeat(35)} ${'c'.repeat(5)}`, `${'b'.repeat(35)}…`],
    ['d'.repeat(60), `${'d'.repeat(40)}…`],
    [`${'e'.repeat(40)} ${'f'.repeat(10)}`, `${'e'.repeat(40)}…`],
    [`${'g'.repeat(39)}😀xyz`, `${'g'.repeat(39)}…`],
  ])('%j', (headline, shown) => {
    expect(shortHeadline(headline)).toBe(shown);
  });
});

/**
 * The base is neither a draft nor has runs left, so an empty override reaches the plain delete
 * question.
 */
const target = (over: Partial<DeleteTarget>): DeleteTarget => ({
  listingId: 'L1',
  headline: 'Nhà Q7',
  draft: false,
  queued: 0,
  posting: 0,
  ...over,
});

describe('deleteAskOf', () => {
  // The draft row carries counts on purpose: the draft check comes first and ignores them.
  // Otherwise a posting run changes the title, while waiting runs add only a sentence to the first
  // line.
  it.each([
    [
      'a draft, whatever its counts',
      { draft: true, queued: 3, posting: 1 },
      { title: 'Xóa bản nháp?', lines: ['“Nhà Q7” ẩn khỏi danh sách.'], confirm: 'Xóa bản nháp' },
    ],
    [
      'a listing without runs left',
      {},
      {
        title: 'Xóa tin “Nhà Q7”?',
        lines: [
          'Tin và lịch sử lượt đăng ẩn khỏi danh sách.',
          'Bài đã lên Facebook vẫn giữ nguyên: app không gỡ bài trên Facebook.',
        ],
        confirm: 'Xóa tin',
      },
    ],
    [
      'three waiting runs and one posting',
      { queued: 3, posting: 1 },
      {
        title: 'Xóa tin đang đăng “Nhà Q7”?',
        lines: [
          '3 lượt chưa chạy sẽ hủy. Lượt đang đăng làm nốt rồi dừng.',
          'Tin và lịch sử lượt đăng ẩn khỏi danh sách.',
          'Bài đã lên Facebook vẫn giữ nguyên.',
        ],
        confirm: 'Xóa tin',
      },
    ],
    [
      'three waiting runs and none posting',
      { queued: 3 },
      {
        title: 'Xóa tin “Nhà Q7”?',
        lines: ['3 lượt chưa chạy sẽ hủy.', 'Tin và lịch sử lượt đăng ẩn khỏi danh sách.', 'Bài đã lên Facebook vẫn giữ nguyên.'],
        confirm: 'Xóa tin',
      },
    ],
    [
      'one run posting only',
      { posting: 1 },
      {
        title: 'Xóa tin đang đăng “Nhà Q7”?',
        lines: ['Lượt đang đăng làm nốt rồi dừng.', 'Tin và lịch sử lượt đăng ẩn khỏi danh sách.', 'Bài đã lên Facebook vẫn giữ nguyên.'],
        confirm: 'Xóa tin',
      },
    ],
  ])('%s', (_name, over, ask) => {
    expect(deleteAskOf(target(over))).toEqual(ask);
  });

  it('names a listing without a headline in every text', () => {
    expect(deleteAskOf(target({ headline: ' ', draft: true })).lines[0]).toBe('“Tin chưa có tiêu đề” ẩn khỏi danh sách.');
    expect(deleteAskOf(target({ headline: '' })).title).toBe('Xóa tin “Tin chưa có tiêu đề”?');
    expect(deletedToastText('  ')).toBe('Đã xóa tin “Tin chưa có tiêu đề”');
  });
});

describe('copyNoticeText', () => {
  it('gives the source creation day in Vietnam time', () => {
    // 31 March 2026, 20:30 UTC is already 1 April in Vietnam
    expect(copyNoticeText(Date.UTC(2026, 2, 31, 20, 30))).toBe(
      'Bản sao của tin ngày 01/04. Đã chép thông tin, ảnh, bài viết, nơi đăng và lịch đăng. Sửa nếu cần rồi bấm “Lên lịch đăng”.',
    );
  });
});

describe('page slots', () => {
  it('gives a copy notice only to its listing, once', () => {
    const slots = createPageSlots();
    slots.setCopyNotice({ listingId: 'COPY', sourceCreatedAt: 5 });
    // A mismatched id answers null without emptying the slot, which is why the next take still
    // succeeds.
    expect(slots.takeCopyNotice('OTHER')).toBeNull();
    expect(slots.takeCopyNotice('COPY')).toEqual({ listingId: 'COPY', sourceCreatedAt: 5 });
    expect(slots.takeCopyNotice('COPY')).toBeNull();
    slots.setCopyNotice({ listingId: 'A', sourceCreatedAt: 1 });
    slots.setCopyNotice({ listingId: 'B', sourceCreatedAt: 2 });
    // The second set replaced A's notice, and asking for A leaves B's in place.
    expect(slots.takeCopyNotice('A')).toBeNull();
    expect(slots.takeCopyNotice('B')?.sourceCreatedAt).toBe(2);
  });

  it('gives a pending undo once; the page-wide slots hold one value each', () => {
    // These functions share one module-wide instance, so the test takes back what it sets and
    // leaves both slots empty.
    setPendingUndo({ listingId: 'L1', headline: 'Nhà' });
    expect(takePendingUndo()).toEqual({ listingId: 'L1', headline: 'Nhà' });
    expect(takePendingUndo()).toBeNull();
    setCopyNotice({ listingId: 'C', sourceCreatedAt: 3 });
    expect(takeCopyNotice('C')).toEqual({ listingId: 'C', sourceCreatedAt: 3 });
  });
});
