import { describe, expect, it } from 'vitest';
import { BLOCK_PHRASES, blockKindOfText, sentencesOf } from './common';

describe('block phrases', () => {
  // Every phrase of the table gives its own kind when Facebook says it, in a sentence of its own.
  const ALL = BLOCK_PHRASES.flatMap((rule, order) => [...rule.vi, ...rule.en].map((phrase) => ({ phrase, kind: rule.kind, order })));
  it.each(ALL)('"$phrase" gives $kind', ({ phrase, kind, order }) => {
    const earlier = BLOCK_PHRASES.slice(0, order).map((rule) => rule.kind);
    const found = blockKindOfText(`${phrase[0]?.toUpperCase() ?? ''}${phrase.slice(1)}.`);
    // A phrase may also open a wording of an earlier rule; it never gives a later kind or none.
    expect(found === kind || earlier.includes(found as never)).toBe(true);
  });

  it.each<[string, string | null]>([
    // Real wordings, with their lead-ins, case and apostrophes
    ['You’re Temporarily Blocked', 'rate_limited'],
    ['It looks like you were misusing this feature by going too fast. You’ve been temporarily blocked from using it.', 'rate_limited'],
    ["You can't use this feature right now", 'rate_limited'],
    ["You're restricted from posting in groups until 12 May 2026", 'rate_limited'],
    ['Bạn bị hạn chế đăng bài đến ngày 12/5/2026', 'rate_limited'],
    ['Vui lòng xác minh danh tính của bạn', 'verification'],
    ['Confirm it’s you', 'verification'],
    ['We noticed unusual activity on your account', 'verification'],
    ['Security check\nType the characters you see in the picture', 'captcha'],
    ['Your Account Has Been Locked', 'checkpoint'],
    ['Tài khoản của bạn đã bị vô hiệu hóa', 'checkpoint'],
    ['⚠️ Bài viết của bạn vi phạm Tiêu chuẩn cộng đồng', 'warning'],
    ['We removed your post', 'warning'],
    ['Bạn thao tác quá nhanh. Hãy xác nhận danh tính.', 'rate_limited'],
    // Everyday words, never a sign
    ['Giá khu này tăng quá nhanh', null],
    ['Chủ nhà đã xác minh danh tính', null],
    ['Bài vi phạm tiêu chuẩn cộng đồng sẽ bị xóa', null],
    ['Không đăng quá nhanh', null],
    ['Nhà đất bán quá nhanh Đà Nẵng', null],
    ['Xe bị khóa bánh, tài khoản ngân hàng đã bị khóa', null],
    ['Our security checklist for buyers', null],
    ['', null],
  ])('%j gives %s', (text, kind) => {
    expect(blockKindOfText(text)).toBe(kind);
  });

  it('splits lines and sentences and drops leading marks and lead-ins', () => {
    expect(sentencesOf('• Hãy xác nhận đó là bạn!  Xong.\n“Please confirm your identity”')).toEqual(['xác nhận đó là bạn!', 'xong.', 'confirm your identity”']);
  });
});
