/*
 * Checks that label patterns built from the wording table accept the names they should and reject
 * close neighbours. Each table row goes through `labelPattern` and tries both kinds of sample
 * against the one pattern it returns. The later tests cover what the rows cannot: characters in
 * the pattern source, the order of wordings, and the finished patterns that other selector modules
 * export. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MENU_NAME } from './common';
import { BACK_NAME } from './background';
import { COMMENT_BUTTON_NAME } from './comment';
import { LAST_VISITED } from './group-composer';
import { LEAVE_CANCEL_NAME } from './group-membership';
import { LABELS, labelPattern, wordings, type LabelKey } from './labels';

describe('label patterns', () => {
  // The misses sit just outside a pattern's limit. "Đóng đoạn chat" begins with a `layerClose`
  // wording, yet the closing anchor of "exact" rejects it.
  it.each<{ key: LabelKey; how: 'exact' | 'prefix' | 'anywhere'; matchCase?: boolean; hits: string[]; misses: string[] }>([
    {
      key: 'groupComposerOpener',
      how: 'prefix',
      hits: ['Bạn viết gì đi...', 'Viết gì đó...', 'Tạo bài viết công khai...', 'WRITE SOMETHING...', 'Create a public post…'],
      misses: ['Gợi ý: Bạn viết gì đi...', 'Bạn đang nghĩ gì, Minh Anh?'],
    },
    {
      key: 'accountMenu',
      how: 'prefix',
      hits: ['Tài khoản, trang cá nhân của bạn', 'Trang cá nhân của bạn Minh Anh', 'Cài đặt và kiểm soát tài khoản', 'Your profile', 'Account controls and settings'],
      misses: ['Tài khoản', 'Profile', 'Menu'],
    },
    {
      key: 'backgroundToggle',
      how: 'exact',
      matchCase: true,
      hits: ['Hiển thị các tùy chọn phông nền', 'Hiển thị tùy chọn phông nền', 'Show background options'],
      misses: ['hiển thị các tùy chọn phông nền khác', 'hiển thị các tùy chọn phông nền', 'Show Background Options'],
    },
    { key: 'profileComposerOpener', how: 'prefix', hits: ["What's on your mind, Lan?", 'What’s on your mind, Lan?'], misses: ['Whats on your mind'] },
    { key: 'submit', how: 'exact', hits: ['Đăng', 'post'], misses: ['Đăng ẩn danh', 'Post anonymously'] },
    {
      key: 'overlayDismiss',
      how: 'exact',
      hits: ['Từ chối cookie không bắt buộc', 'Not now', 'Close chat', 'Chỉ cho phép cookie cần thiết', 'Allow essential and optional cookies', 'Để sau'],
      misses: ['Bật', 'Turn on', 'Đóng', 'Close'],
    },
    { key: 'layerClose', how: 'exact', hits: ['Đóng', 'Close', 'Để sau'], misses: ['Đóng đoạn chat', 'Đăng'] },
  ])('$key ($how)', ({ key, how, matchCase, hits, misses }) => {
    // Rows without `matchCase` pass undefined, so the default of false applies and case is
    // ignored.
    const pattern = labelPattern(key, how, matchCase);
    for (const text of hits) expect(pattern.test(text), text).toBe(true);
    for (const text of misses) expect(pattern.test(text), text).toBe(false);
  });

  it('never carries a quote character, which the driver cannot read inside a selector', () => {
    for (const key of Object.keys(LABELS) as LabelKey[]) {
      // An apostrophe must appear in the source as the escape text for its code, not as the
      // character itself.
      for (const how of ['exact', 'prefix', 'anywhere'] as const) expect(labelPattern(key, how).source).not.toMatch(/['"\u2019]/);
    }
  });

  it('lists longer wordings first and escapes pattern characters', () => {
    // Length decides the order across both languages: 13, 10, then 4 characters.
    expect(wordings('join')).toEqual(['Tham gia nhóm', 'Join group', 'Join']);
    expect(labelPattern('photoButton', 'exact').test('Ảnh/video')).toBe(true);
    // An unescaped "?" would make the final "g" optional, and this text without its question mark
    // would match.
    expect(labelPattern('marketplaceTitle', 'exact').test('What are you selling')).toBe(false);
  });

  it('the selectors built from the table keep their own forms', () => {
    expect(COMMENT_BUTTON_NAME.test('Bình luận về bài viết của Minh Anh')).toBe(true);
    expect(COMMENT_BUTTON_NAME.test('Comment on Lan’s post')).toBe(true);
    expect(COMMENT_BUTTON_NAME.test('Bình luận thêm')).toBe(false);
    expect(LEAVE_CANCEL_NAME.test('Huỷ') && LEAVE_CANCEL_NAME.test('Hủy')).toBe(true);
    expect(ACCOUNT_MENU_NAME.test('Tài khoản')).toBe(false);
    // The table's wording is "Quay lại", so this pattern must stay case-sensitive.
    expect(BACK_NAME.test('quay lại')).toBe(false);
    expect(LAST_VISITED.test('Lần truy cập gần nhất: 2 ngày trước')).toBe(true);
  });
});
