// The imitation site's interface texts in both languages, as Facebook's interface words them.
import type { Lang } from './scenario';

export interface SiteTexts {
  accountMenu: string;
  /** A near miss of the account menu's name. */
  accountMenuDecoy: string;
  loginButton: string;
  emailPlaceholder: string;
  groupMore: string;
  /** The "…" of a post, which carries another label. */
  postActions: string;
  /** The text expander of a long post: a button named like the group menu, without a popup. */
  seeMoreText: string;
  share: string;
  pinGroup: string;
  ownContent: string;
  ownContentHint: string;
  tabs: Record<'posted' | 'pending' | 'declined' | 'removed', string>;
  like: string;
  commentButton: string;
  /** Near misses of the comment button's whole name. */
  commentButtonDecoys: string[];
  commentBox: string;
  replyBox: string;
  mentionMember: string;
  tagAllOption: string;
  commentsOff: string;
  /** Admins let only some members comment. */
  commentsLimited: string;
  /** Under a comment the site did not take. */
  commentFailed: string;
  /** Under a comment that waits for the admins. */
  commentHeld: string;
  contentGone: string;
  defaultTime: string;
  viewComments: string;
  home: string;
}

const VI: SiteTexts = {
  accountMenu: 'Tài khoản, trang cá nhân của bạn',
  accountMenuDecoy: 'Tài khoản',
  loginButton: 'Đăng nhập',
  emailPlaceholder: 'Email hoặc số di động',
  groupMore: 'Xem thêm',
  postActions: 'Hành động với bài viết này',
  seeMoreText: 'Xem thêm',
  share: 'Chia sẻ',
  pinGroup: 'Ghim nhóm',
  ownContent: 'Nội dung của bạn',
  ownContentHint: 'Quản lý bài viết của bạn trong nhóm',
  tabs: { posted: 'Đã đăng', pending: 'Đang chờ', declined: 'Bị từ chối', removed: 'Đã gỡ' },
  like: 'Thích',
  commentButton: 'Bình luận',
  commentButtonDecoys: ['Bình luận thêm', 'Xem bình luận'],
  commentBox: 'Viết bình luận công khai…',
  replyBox: 'Trả lời Minh Anh',
  mentionMember: 'Trần Bảo',
  tagAllOption: '@tất cả mọi người',
  commentsOff: 'Người quản trị đã tắt tính năng bình luận cho bài viết này.',
  commentsLimited: 'Quản trị viên đã giới hạn những người có thể bình luận về bài viết này.',
  commentFailed: 'Không thể đăng bình luận. Nhấn để thử lại.',
  commentHeld: 'Bình luận của bạn đang chờ quản trị viên phê duyệt.',
  contentGone: 'Nội dung này hiện không hiển thị',
  defaultTime: '3 phút',
  viewComments: 'Xem 12 bình luận',
  home: 'Trang chủ',
};

const EN: SiteTexts = {
  accountMenu: 'Your profile',
  accountMenuDecoy: 'Profile',
  loginButton: 'Log in',
  emailPlaceholder: 'Email or phone number',
  groupMore: 'See more',
  postActions: 'Actions for this post',
  seeMoreText: 'See more',
  share: 'Share',
  pinGroup: 'Pin group',
  ownContent: 'Your content',
  ownContentHint: 'Manage your posts in this group',
  tabs: { posted: 'Published', pending: 'Pending', declined: 'Declined', removed: 'Removed' },
  like: 'Like',
  commentButton: 'Comment',
  commentButtonDecoys: ['Comments', 'Most relevant comments'],
  commentBox: 'Write a public comment…',
  replyBox: 'Reply to Minh Anh',
  mentionMember: 'Bao Tran',
  tagAllOption: '@everyone',
  commentsOff: 'Admins turned off commenting for this post.',
  commentsLimited: 'Admins have limited who can comment on this post.',
  commentFailed: "Couldn't post comment. Tap to try again.",
  commentHeld: 'Your comment is pending admin approval.',
  contentGone: 'This content isn’t available right now',
  defaultTime: '3m',
  viewComments: 'View 12 comments',
  home: 'Home',
};

export function textsOf(lang: Lang): SiteTexts {
  return lang === 'en' ? EN : VI;
}
