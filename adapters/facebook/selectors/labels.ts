// The names and texts the actions look for, one entry per thing found, its wordings listed per language: the
// first is the wording the program was written against, the others the real site's common variants. An update
// of the adapter extends an entry here; the selectors build their patterns from the entries.

export interface Wordings {
  readonly vi: readonly string[];
  readonly en: readonly string[];
}

export const LABELS = {
  accountMenu: {
    vi: ['Tài khoản, trang cá nhân của bạn', 'Trang cá nhân của bạn', 'Cài đặt và kiểm soát tài khoản'],
    en: ['Your profile', 'Account controls and settings', 'Account settings and controls'],
  },
  groupComposerOpener: {
    vi: ['Bạn viết gì đi', 'Viết gì đó', 'Tạo bài viết công khai'],
    en: ['Write something', 'Create a public post'],
  },
  composerTitle: { vi: ['Tạo bài viết'], en: ['Create post'] },
  photoButton: { vi: ['Ảnh/video'], en: ['Photo/video'] },
  photoDropZone: { vi: ['Thêm ảnh/video', 'Thêm ảnh'], en: ['Add photos/videos', 'Add photos'] },
  removeAttachments: { vi: ['Gỡ file đính kèm', 'Xóa file đính kèm'], en: ['Remove attachment', 'Remove attachments'] },
  addGroups: { vi: ['Thêm nhóm'], en: ['Add groups', 'Add group'] },
  submit: { vi: ['Đăng'], en: ['Post'] },
  next: { vi: ['Tiếp', 'Tiếp tục'], en: ['Next'] },
  close: { vi: ['Đóng'], en: ['Close'] },
  welcome: { vi: ['chào mừng bạn đến với'], en: ['welcome to'] },
  /** A group's rules as its admins wrote them, shown as a layer on a visit or before a first post. */
  groupRules: {
    vi: ['Quy tắc nhóm', 'Quy tắc của nhóm', 'Nội quy nhóm', 'Nội quy của nhóm', 'Quy định của nhóm', 'Quy tắc từ quản trị viên'],
    en: ['Group rules', 'Rules from the admins', 'Group rules from the admins'],
  },
  /** The control that puts away a rules layer by agreeing to it. */
  rulesAgree: { vi: ['Tôi đồng ý', 'Đồng ý'], en: ['I agree', 'Agree'] },
  /** The first-person form of it, which only a group's rules ask for (Facebook's own dialogs say "OK" or "Đồng ý"). */
  rulesAgreeOwn: { vi: ['Tôi đồng ý'], en: ['I agree'] },
  /** The marker beside the name of a group's admin or moderator, on what they wrote. */
  adminMarker: {
    vi: ['Quản trị viên', 'Quản trị viên nhóm', 'Người kiểm duyệt', 'Người kiểm duyệt nhóm'],
    en: ['Admin', 'Group admin', 'Moderator', 'Group moderator'],
  },
  groupAbout: { vi: ['Giới thiệu về nhóm này', 'Giới thiệu'], en: ['About this group', 'About'] },
  /** An admin's featured or pinned posts. */
  featured: { vi: ['Đáng chú ý', 'Bài viết đáng chú ý', 'Bài viết được ghim'], en: ['Featured', 'Pinned post', 'Pinned posts'] },
  chatWindow: { vi: ['Trò chuyện với', 'Đoạn chat', 'Tin nhắn'], en: ['Chat with', 'Chats', 'Messenger'] },
  groupPicker: { vi: ['Chọn nhóm'], en: ['Choose groups', 'Select groups'] },
  pickerDone: { vi: ['Xong'], en: ['Done'] },
  lastVisited: { vi: ['Lần truy cập'], en: ['Last visited'] },
  profileComposerOpener: { vi: ['Bạn đang nghĩ gì'], en: ["What's on your mind"] },
  postSettings: { vi: ['Cài đặt bài viết'], en: ['Post settings'] },
  shareToGroups: { vi: ['Chia sẻ lên nhóm', 'Chia sẻ vào nhóm'], en: ['Share to groups', 'Share to a group'] },
  backgroundToggle: {
    vi: ['Hiển thị các tùy chọn phông nền', 'Hiển thị tùy chọn phông nền'],
    en: ['Show background options'],
  },
  backgroundMore: { vi: ['Tùy chọn phông nền'], en: ['Background options'] },
  backgroundPicker: { vi: ['Chọn phông nền'], en: ['Choose background', 'Choose a background'] },
  back: { vi: ['Quay lại'], en: ['Back'] },
  commentBox: {
    vi: ['Viết bình luận', 'Bình luận dưới tên', 'Viết bình luận công khai'],
    en: ['Write a comment', 'Comment as', 'Write a public comment'],
  },
  commentButton: { vi: ['Bình luận', 'Viết bình luận'], en: ['Comment', 'Leave a comment'] },
  tagEveryone: { vi: ['tất cả mọi người'], en: ['everyone'] },
  commentsOff: {
    vi: ['đã tắt tính năng bình luận', 'đã tắt bình luận', 'nội dung này hiện không hiển thị', 'đã giới hạn những người có thể bình luận'],
    en: ['commenting has been turned off', 'turned off commenting', "this content isn't available", 'limited who can comment'],
  },
  joined: { vi: ['Đã tham gia'], en: ['Joined'] },
  join: { vi: ['Tham gia nhóm'], en: ['Join group', 'Join'] },
  leaveGroup: { vi: ['Rời nhóm', 'Rời khỏi nhóm'], en: ['Leave group'] },
  leaveDialog: { vi: ['Rời nhóm', 'Rời khỏi nhóm'], en: ['Leave group', 'Leave this group'] },
  /** "Hủy" with the tone mark on either vowel. */
  cancel: { vi: ['Hủy', 'Huỷ'], en: ['Cancel'] },
  admin: { vi: ['quản trị viên'], en: ['admin'] },
  groupUnavailable: {
    vi: ['nội dung này hiện không hiển thị', 'bạn hiện không xem được nội dung này'],
    en: ["this content isn't available", "content isn't available right now"],
  },
  groupMore: { vi: ['Xem thêm'], en: ['See more', 'More'] },
  ownContent: { vi: ['Nội dung của bạn'], en: ['Your content'] },
  saleSell: { vi: ['Bán gì đó'], en: ['Sell something'] },
  saleItemKind: { vi: ['Mặt hàng cần bán'], en: ['Item for sale'] },
  saleTitle: { vi: ['Tiêu đề'], en: ['Title'] },
  salePrice: { vi: ['Giá'], en: ['Price'] },
  saleCondition: { vi: ['Tình trạng'], en: ['Condition'] },
  saleDescription: { vi: ['Mô tả'], en: ['Description'] },
  saleMoreDetails: { vi: ['Xem thêm chi tiết'], en: ['More details'] },
  saleAddPhotos: { vi: ['Thêm ảnh'], en: ['Add photos'] },
  saleSubmit: { vi: ['Đăng'], en: ['Post', 'Publish'] },
  marketplaceTitle: { vi: ['Bạn bán gì?', 'Tiêu đề'], en: ['What are you selling?', 'Title'] },
  marketplacePrice: { vi: ['Giá'], en: ['Price'] },
  marketplaceDescription: { vi: ['Mô tả'], en: ['Description'] },
  marketplaceCategory: { vi: ['Nhà để bán', 'Bán nhà'], en: ['Home sales'] },
  marketplaceMorePlaces: { vi: ['Niêm yết ở nhiều nơi hơn'], en: ['List in more places'] },
  /** Buttons that put away a layer over the page: cookie consent, the notification prompt, a chat window. */
  overlayDismiss: {
    vi: [
      'Từ chối cookie không bắt buộc',
      'Cho phép tất cả cookie',
      'Chỉ cho phép cookie cần thiết',
      'Cho phép cookie cần thiết và cookie tùy chọn',
      'Không phải bây giờ',
      'Để sau',
      'Đóng đoạn chat',
    ],
    en: [
      'Decline optional cookies',
      'Allow all cookies',
      'Only allow essential cookies',
      'Allow essential and optional cookies',
      'Not now',
      'Later',
      'Close chat',
    ],
  },
  /** The close control of a layer of unknown wording, used only on a layer that covers what is to be clicked. */
  layerClose: { vi: ['Đóng', 'Để sau', 'Không phải bây giờ', 'Bỏ qua'], en: ['Close', 'Not now', 'Later', 'Skip', 'Dismiss'] },
  /** The prompt of a session that asks for sign-in again while its cookie is still held. */
  continueAs: { vi: ['Tiếp tục dưới tên', 'Tiếp tục với tên', 'Tiếp tục với tư cách', 'Tiếp tục dưới tư cách'], en: ['Continue as', 'Log in as'] },
} as const satisfies Record<string, Wordings>;

export type LabelKey = keyof typeof LABELS;

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * One wording as a pattern source: escaped, and either apostrophe where it has one, written as escapes (a quote
 * character inside a pattern breaks the driver's selector syntax).
 */
function wordingSource(text: string): string {
  return escapeRe(text.normalize('NFC')).replace(/['\u2019]/g, '[\\u0027\\u2019]');
}

/** Every wording of an entry, both languages, longest first so that a longer wording wins over its start. */
export function wordings(key: LabelKey): string[] {
  const entry: Wordings = LABELS[key];
  return [...entry.vi, ...entry.en].toSorted((a, b) => b.length - a.length);
}

/**
 * The pattern of an entry: "exact" is the whole name, "prefix" its beginning, "anywhere" anywhere in the text.
 * Letter case is ignored unless `matchCase`.
 */
export function labelPattern(key: LabelKey, how: 'exact' | 'prefix' | 'anywhere', matchCase = false): RegExp {
  const body = `(?:${wordings(key).map(wordingSource).join('|')})`;
  const source = how === 'exact' ? `^${body}$` : how === 'prefix' ? `^${body}` : body;
  return new RegExp(source, matchCase ? 'u' : 'iu');
}
