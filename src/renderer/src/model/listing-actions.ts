import { formatShortDate } from '../../../shared/format';

// Texts of deleting and cloning a listing, and the two page-wide slots that carry a clone's copy
// notice to the compose page and a pending undo from the posting detail to the postings list.

/** How long the undo toast after a delete stays. */
export const UNDO_MS = 8000;
/** The longest headline shown uncut. */
export const SHORT = 40;

const NO_TITLE = 'Tin chưa có tiêu đề';

export interface DeleteTarget {
  listingId: string;
  headline: string;
  /** Shown as a draft on the postings list. */
  draft: boolean;
  /** Runs still waiting, which the delete cancels. */
  queued: number;
  /** Runs posting now, which finish first. */
  posting: number;
}

export interface DeleteAsk {
  title: string;
  lines: string[];
  confirm: string;
}

export interface CopyNotice {
  listingId: string;
  sourceCreatedAt: number;
}

export interface PendingUndo {
  listingId: string;
  headline: string;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The headline as the delete texts show it: cut at a word before 40 characters, with "…". */
export function shortHeadline(headline: string): string {
  const text = headline.trim();
  if (text === '') return NO_TITLE;
  if (text.length <= SHORT) return text;
  const space = text.lastIndexOf(' ', SHORT);
  let cut = space > 0 ? space : SHORT;
  // never split a character made of two code units
  if (space <= 0 && isHighSurrogate(text.charCodeAt(cut - 1))) cut -= 1;
  return `${text.slice(0, cut)}…`;
}

export function deleteAskOf(target: DeleteTarget): DeleteAsk {
  const name = shortHeadline(target.headline);
  if (target.draft) {
    return { title: 'Xóa bản nháp?', lines: [`“${name}” ẩn khỏi danh sách.`], confirm: 'Xóa bản nháp' };
  }
  const hidden = 'Tin và lịch sử lượt đăng ẩn khỏi danh sách.';
  if (target.queued <= 0 && target.posting <= 0) {
    return {
      title: `Xóa tin “${name}”?`,
      lines: [hidden, 'Bài đã lên Facebook vẫn giữ nguyên: app không gỡ bài trên Facebook.'],
      confirm: 'Xóa tin',
    };
  }
  const runs: string[] = [];
  if (target.queued > 0) runs.push(`${target.queued} lượt chưa chạy sẽ hủy.`);
  if (target.posting > 0) runs.push('Lượt đang đăng làm nốt rồi dừng.');
  return {
    title: target.posting > 0 ? `Xóa tin đang đăng “${name}”?` : `Xóa tin “${name}”?`,
    lines: [runs.join(' '), hidden, 'Bài đã lên Facebook vẫn giữ nguyên.'],
    confirm: 'Xóa tin',
  };
}

export function deletedToastText(headline: string): string {
  return `Đã xóa tin “${shortHeadline(headline)}”`;
}

/** The notice under the toolbar of a copy, with the source's creation day in Vietnam time. */
export function copyNoticeText(sourceCreatedAt: number): string {
  return (
    `Bản sao của tin ngày ${formatShortDate(sourceCreatedAt)}. ` +
    'Đã chép thông tin, ảnh, bài viết, nơi đăng và lịch đăng. Sửa nếu cần rồi bấm “Lên lịch đăng”.'
  );
}

export interface PageSlots {
  setCopyNotice(notice: CopyNotice): void;
  /** The notice, once, when it names this listing; a notice for another listing stays. */
  takeCopyNotice(listingId: string): CopyNotice | null;
  setPendingUndo(undo: PendingUndo): void;
  takePendingUndo(): PendingUndo | null;
}

export function createPageSlots(): PageSlots {
  let notice: CopyNotice | null = null;
  let undo: PendingUndo | null = null;
  return {
    setCopyNotice(next) {
      notice = next;
    },
    takeCopyNotice(listingId) {
      if (notice === null || notice.listingId !== listingId) return null;
      const taken = notice;
      notice = null;
      return taken;
    },
    setPendingUndo(next) {
      undo = next;
    },
    takePendingUndo() {
      const taken = undo;
      undo = null;
      return taken;
    },
  };
}

// The page's own slots, in memory for the life of the page.
const pageSlots = createPageSlots();

export const setCopyNotice = (notice: CopyNotice): void => pageSlots.setCopyNotice(notice);
export const takeCopyNotice = (listingId: string): CopyNotice | null => pageSlots.takeCopyNotice(listingId);
export const setPendingUndo = (undo: PendingUndo): void => pageSlots.setPendingUndo(undo);
export const takePendingUndo = (): PendingUndo | null => pageSlots.takePendingUndo();
