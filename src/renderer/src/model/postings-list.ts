import { formatClock, formatDayClock, formatShortDate, vietnamDay, DAY_MS } from '../../../shared/format';
import type { PostingSummary, TeamState } from '../../../shared/ipc-records';
import {
  POSTING_PAGE_MAX,
  POSTING_PLACES,
  POSTING_QUERY_MAX,
  POSTING_TABS,
  type PlaceKey,
  type PostingFilter,
  type PostingPageQuery,
  type PostingTab,
} from '../../../shared/posting-page';
import { ownWindowWaits } from './account-status';

// The postings list's pure rules: status tabs, a row's progress, chip and meta texts, and the page of
// rows to ask for. The filter and the counts are made where the list is kept (`posting-page`).

export type { PlaceKey, PostingFilter, PostingTab } from '../../../shared/posting-page';

export const TAB_LABELS: Readonly<Record<PostingTab, string>> = {
  all: 'Tất cả',
  running: 'Đang chạy',
  paused: 'Tạm dừng',
  done: 'Hoàn tất',
  draft: 'Bản nháp',
};
export const TAB_KEYS: readonly PostingTab[] = POSTING_TABS;

export const PLACE_LABELS: Readonly<Record<PlaceKey, string>> = {
  all: 'Mọi nơi đăng',
  profile: 'Profile cá nhân',
  marketplace: 'Marketplace',
  groups: 'Nhóm',
};
export const PLACE_KEYS: readonly PlaceKey[] = POSTING_PLACES;

export const IMAGE_STYLE_LABELS: Readonly<Record<PostingSummary['imageStyle'], string>> = {
  original: 'ảnh gốc',
  frame: 'ảnh khung',
  collage: 'ảnh ghép',
  overlay: 'ảnh thông tin',
};

export const INITIAL_FILTER: PostingFilter = { tab: 'all', query: '', accountId: null, place: 'all', failedOnly: false };

export type SegmentTone = 'ok' | 'wait' | 'bad' | 'run';

export interface PostingProgress {
  count: string;
  segments: { cls: SegmentTone; pct: number }[];
  note: string | null;
}

export interface StatusChip {
  cls: 'q' | 'run' | 'wait' | 'ok' | 'bad';
  label: string;
}

/** A run time seen from `now`: the clock today, "mai" and the clock tomorrow, else day, month and clock. */
export function nextText(at: number, now: number): string {
  const day = vietnamDay(at);
  if (day === vietnamDay(now)) return formatClock(at);
  if (day === vietnamDay(now + DAY_MS)) return `mai ${formatClock(at)}`;
  return formatDayClock(at);
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * The names of the listing's accounts whose next run waits for their own Facebook window to
 * close, joined; null when none does or nothing of the listing is queued.
 */
export function windowWaitOf(r: Pick<PostingSummary, 'status' | 'queued' | 'posting' | 'accounts'>, states: Readonly<Record<string, TeamState>>): string | null {
  if (r.status !== 'running' || r.queued === 0 || r.posting > 0) return null;
  const names = ownWindowWaits(r.accounts, states).map((a) => a.name);
  return names.length > 0 ? names.join(', ') : null;
}

/** Whether every account of a running listing with runs waiting is paused: its runs have no next time then. */
export function accountsHeld(r: Pick<PostingSummary, 'status' | 'queued' | 'posting' | 'accounts'>, states: Readonly<Record<string, TeamState>>): boolean {
  if (r.status !== 'running' || r.queued === 0 || r.posting > 0 || r.accounts.length === 0) return false;
  return r.accounts.every((a) => states[a.id]?.kind === 'paused');
}

/** The note in place of the next run time while every account of the listing is paused. */
export const ACCOUNTS_HELD_NOTE = 'Tài khoản đang tạm dừng';

/**
 * `windowWait`: the accounts of `windowWaitOf`, said before the next run time; `held`: every
 * account is paused (`accountsHeld`), said instead of it.
 */
export function progressOf(r: PostingSummary, now: number, windowWait: string | null = null, held = false): PostingProgress {
  const share = (n: number) => (r.total > 0 ? (n / r.total) * 100 : 0);
  const parts: [SegmentTone, number][] = [
    ['ok', r.published],
    ['wait', r.pendingReview],
    ['bad', r.failed + r.refused],
    ['run', r.posting],
  ];
  const segments = parts.filter(([, n]) => n > 0).map(([cls, n]) => ({ cls, pct: share(n) }));
  const posted = r.published + r.pendingReview;
  const unit = r.countsGroups === true ? 'nhóm' : 'bài';
  const count = `${posted}/${r.total} ${unit} (${roundHalfUp(share(posted))}%)`;
  const fail = r.failed > 0 ? ` · lỗi ${r.failed}` : '';
  let note: string | null = null;
  switch (r.status) {
    case 'draft':
      note = 'Chưa kích hoạt lịch đăng';
      break;
    case 'paused':
      note = `Đang tạm dừng${fail}`;
      break;
    case 'running':
      if (r.posting > 0) note = 'Đang đăng…';
      else if (held) note = `${ACCOUNTS_HELD_NOTE}${fail}`;
      else if (windowWait !== null) note = `Chờ đóng cửa sổ Facebook của ${windowWait}${fail}`;
      else if (r.nextAt !== null) note = `Lượt tiếp: ${nextText(r.nextAt, now)}${fail}`;
      else if (r.failed > 0) note = `lỗi ${r.failed}`;
      break;
    case 'done':
      if (r.lastAt !== null) note = `Xong ${formatShortDate(r.lastAt)}${fail}`;
      break;
  }
  return { count, segments, note };
}

export function statusChipOf(r: Pick<PostingSummary, 'status' | 'failed'>): StatusChip {
  switch (r.status) {
    case 'draft':
      return { cls: 'q', label: 'Bản nháp' };
    case 'running':
      return { cls: 'run', label: 'Đang chạy' };
    case 'paused':
      return { cls: 'wait', label: 'Tạm dừng' };
    case 'done':
      return r.failed > 0 ? { cls: 'bad', label: `Xong, ${r.failed} lỗi` } : { cls: 'ok', label: 'Hoàn tất' };
  }
}

export function placesText(r: Pick<PostingSummary, 'profile' | 'marketplace' | 'groups'>): string {
  const parts: string[] = [];
  if (r.profile) parts.push('Profile');
  if (r.marketplace) parts.push('Marketplace');
  if (r.groups > 0) parts.push(`${r.groups} nhóm`);
  return parts.join(' · ');
}

export function gapText(r: Pick<PostingSummary, 'gapMinutes'>): string | null {
  const g = r.gapMinutes;
  if (g === null) return null;
  return g.min === g.max ? `Giãn cách ${g.min} phút` : `Giãn cách ${g.min}–${g.max} phút`;
}

export function imageText(r: Pick<PostingSummary, 'photoCount' | 'imageStyle'>): string {
  return r.photoCount === 0 ? 'Chưa có ảnh' : `${r.photoCount} ảnh · ${IMAGE_STYLE_LABELS[r.imageStyle]}`;
}

/** 1 for a chosen place, plus 1 for a chosen account. */
export function activeFilterCount(filter: PostingFilter): number {
  return (filter.place !== 'all' ? 1 : 0) + (filter.accountId !== null ? 1 : 0);
}

/** Rows loaded beyond the drawn ones on each side, so that a short scroll needs no new page. */
export const PAGE_MARGIN = 120;
/** Rows asked for before the screen has drawn any: its first screenful and more. */
export const FIRST_PAGE_ROWS = 80;

/** The page to ask for the rows [start, end) drawn under `filter`: those rows and a margin around them. */
export function pageQuery(filter: PostingFilter, start: number, end: number): PostingPageQuery {
  const from = Math.max(0, start - PAGE_MARGIN);
  const last = Math.max(end, start + FIRST_PAGE_ROWS) + PAGE_MARGIN;
  return {
    filter: { ...filter, query: filter.query.slice(0, POSTING_QUERY_MAX) },
    from,
    count: Math.min(POSTING_PAGE_MAX, last - from),
  };
}

/** Whether the page asked for holds the drawn rows [start, end) of a filter with `matched` rows. */
export function pageSpanCovers(asked: PostingPageQuery, start: number, end: number, matched: number): boolean {
  if (start >= end) return true;
  const last = asked.from + asked.count;
  return start >= asked.from && (end <= last || last >= matched);
}
