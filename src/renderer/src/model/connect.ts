/*
 * Keeps one entry per account in memory and turns it into what the screens draw. Progress events
 * and local starts are folded into the entry map through `nextEntry` and `startEntry`, and
 * subscribers are then told to read again with `get`. A snapshot fetched at start fills in
 * accounts that no event or local start has touched yet. `connectView` and `scanView` derive their
 * models from an entry without writing to the store, so the same entry, and for the scan the same
 * `now`, gives the same picture.
 */
import {
  nextEntry,
  scanMinutesLeft,
  startEntry,
  type BlockKind,
  type ConnectEntry,
  type ConnectProgress,
  type GroupInfoRow,
} from '../../../shared/connect-state';
import type { ScanAction } from '../../../shared/ipc-contract-app';
import type { AccountSummary } from '../../../shared/ipc-records';
import type { PageApi } from '../api';
import { logFailure } from './page-log';

// The page-wide store of connect runs, the two operations that start and steer them, and the
// pure views the connect screens draw from an entry.

export type ConnectApi = Pick<PageApi, 'invoke' | 'on'>;

export interface ConnectStore {
  get(accountId: string): ConnectEntry | undefined;
  push(accountId: string, progress: ConnectProgress): void;
  starting(accountId: string, options?: { rescan?: boolean }): void;
  /**
   * The listener gets no arguments and is not called on subscribing, so a subscriber reads the
   * current entry with `get` first and again after each call. The returned function removes it.
   */
  subscribe(listener: () => void): () => void;
  /** Listens for steps, then asks for the snapshot; gives the function that stops the store. */
  start(): () => void;
  /** The bridge the store was made over; the operations below call through it. */
  readonly api: ConnectApi;
}

export function createConnectStore(api: ConnectApi): ConnectStore {
  const entries = new Map<string, ConnectEntry>();
  const listeners = new Set<() => void>();
  // Accounts touched by a live step or a local start. Their entries are newer than the snapshot
  // may be, so `start` leaves them alone when the snapshot arrives.
  const seen = new Set<string>();

  const notify = () => {
    // Loops over a copy, so a listener that subscribes or unsubscribes others while being called
    // does not change who is called in this round.
    for (const listener of Array.from(listeners)) listener();
  };

  const store: ConnectStore = {
    api,
    get: (accountId) => entries.get(accountId),
    push(accountId, progress) {
      seen.add(accountId);
      // The new entry is built from the previous one, so steps must be pushed in the order they
      // happened. `starting` below drops the previous entry instead.
      entries.set(accountId, nextEntry(entries.get(accountId), progress));
      notify();
    },
    starting(accountId, options = {}) {
      seen.add(accountId);
      entries.set(accountId, startEntry(options.rescan === true));
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      let stopped = false;
      // Listening comes before the snapshot request. In the other order, a step sent between the
      // answer and the subscription would be lost, and the screen would stay on the older state.
      const off = api.on('account:connectProgress', (event) => {
        if (stopped) return;
        // The account id is the map key, so it is split off and the rest is stored as the progress
        // itself.
        const { accountId, ...progress } = event;
        store.push(accountId, progress as ConnectProgress);
      });
      api.invoke('account:connectStates').then(
        (snapshot) => {
          if (stopped) return;
          for (const [accountId, entry] of Object.entries(snapshot)) {
            // Snapshot entries are not marked as seen: if the store is stopped and started again,
            // the next snapshot may replace them, while accounts with live steps keep theirs.
            if (!seen.has(accountId)) entries.set(accountId, entry);
          }
          notify();
        },
        (err: unknown) => logFailure('account:connectStates', err),
      );
      return () => {
        // The flag covers what `off` cannot: a snapshot still on its way when the store stops.
        // Entries stay readable afterwards.
        stopped = true;
        off();
      };
    },
  };
  return store;
}

export const START_FAILED_MESSAGE = 'Không bắt đầu kết nối được. Bấm "Mở lại trình duyệt" để thử lại.';

/** Starts or restarts an account's run; the promise always resolves. */
export async function startConnect(
  store: ConnectStore,
  accountId: string,
  options: { rescan?: boolean; scanNow?: boolean } = {},
): Promise<void> {
  // Must be read before `starting`, which replaces the entry. `===` binds tighter than `??`, so an
  // explicit true or false wins, and without one the run repeats the mode of the previous entry,
  // or false when there is none.
  const rescan = options.rescan ?? store.get(accountId)?.rescan === true;
  // Shown before the request goes out, so the screen reacts at once and a snapshot arriving later
  // cannot put the old entry back.
  store.starting(accountId, { rescan });
  try {
    await store.api.invoke('account:connect', { accountId, rescan, scanNow: options.scanNow ?? false });
  } catch (err) {
    logFailure('account:connect', err);
    // The failure becomes an ordinary error step, which is how `connectView` comes to show the
    // message and offer a retry; the caller has nothing to catch.
    store.push(accountId, { step: 'error', message: START_FAILED_MESSAGE });
  }
}

/** Steers the scan of a waiting or running run; fire and forget. */
export function scanControl(api: ConnectApi, accountId: string, action: ScanAction): void {
  api.invoke('account:scanControl', { accountId, action }).catch((err: unknown) => logFailure('account:scanControl', err));
}

// ---- Views ----

export type ChipTone = 'blue' | 'ok' | 'warn' | 'bad';
export type NoticeTone = 'warn' | 'bad';
export type RowDot = 'ok' | 'run' | 'wait' | 'bad';

export interface Chip {
  text: string;
  tone: ChipTone;
}

export interface Notice {
  tone: NoticeTone;
  text: string;
}

export interface ConnectRow {
  title: string;
  hint: string;
  dot: RowDot;
  badge?: string;
}

/**
 * `wizard` is the number of the wizard step to show. `chip` is left out, not set to undefined,
 * when a step has none.
 */
export interface ConnectViewModel {
  wizard: 2 | 3 | 4;
  chip?: Chip;
  rows: ConnectRow[];
  notice: Notice | null;
  action: 'start' | 'retry' | null;
}

export interface ScanPhase {
  title: string;
  dot: 'ok' | 'run' | 'wait';
  right: string;
}

/**
 * Told apart by `kind`. While scanning, `count`, `pct` and `footer` are filled in just for the
 * group details phase, because the two earlier phases have no total to measure against.
 */
export type ScanViewModel =
  | { kind: 'choose'; autoScanAt: number | null }
  | { kind: 'ready' }
  | {
      kind: 'scanning';
      phases: ScanPhase[];
      count: string | null;
      pct: number | null;
      current: string | null;
      results: GroupInfoRow[];
      footer: string | null;
    }
  | {
      kind: 'done';
      pages: number;
      groups: number;
      read: number;
      skipped: number;
      complete: boolean;
      stopped: boolean;
      finishedAt: number;
      minutes: number;
    };

/**
 * The order matters: `connectView` compares the index with the progress reached and rewrites rows
 * 1, 2 and 3 by position.
 */
export const ROWS: readonly { title: string; hint: string }[] = [
  { title: 'Mở cửa sổ đăng nhập', hint: 'Hồ sơ trình duyệt riêng, đi qua proxy đã chọn' },
  {
    title: 'Chờ đăng nhập',
    hint: 'Facebook hỏi mã xác minh hay xác nhận danh tính thì làm ngay trong cửa sổ đó. App không bấm gì thay bạn.',
  },
  { title: 'Đọc Trang đang quản lý', hint: 'Các Trang bạn là quản trị viên' },
  { title: 'Đọc nhóm đã tham gia', hint: 'Danh sách nhóm để chọn khi đăng tin' },
];

/**
 * Index 0 to 2 matches `phase` and `rights` in `scanView`, so the three must be reordered
 * together.
 */
export const PHASE_TITLES = ['Đọc Trang đang quản lý', 'Đọc nhóm đã tham gia', 'Đọc thành viên và quyền riêng tư'] as const;

export const VERIFY_NOTICE = 'Facebook đang yêu cầu xác minh. Bạn tự xử lý trong cửa sổ trình duyệt.';
export const LOGGED_OUT_NOTICE = 'Facebook đã đăng xuất tài khoản này. Bạn đăng nhập lại trong cửa sổ trình duyệt.';
export const LIMIT_NOTICE = 'Facebook đang cảnh báo hoặc giới hạn tài khoản này. App đã dừng; bạn xem trong trình duyệt.';
/** On the connect result: the account's window holds its browser, so nothing posts until it is closed. */
export const CLOSE_WINDOW_NOTE =
  'Xong việc trên Facebook thì đóng cửa sổ Facebook của tài khoản: app chỉ bắt đầu đăng khi cửa sổ đó đã đóng.';

export const TIMEOUT_NOTICE = 'Hết thời gian chờ đăng nhập. Bấm "Mở lại trình duyệt" khi bạn sẵn sàng.';

/** The chip and notice of a block; neither for a kind this page does not know. */
export function blockedView(kind: BlockKind | string): { chip?: Chip; notice: Notice | null } {
  switch (kind) {
    case 'checkpoint':
    case 'captcha':
    case 'verification':
      return { chip: { text: 'Cần xác minh', tone: 'warn' }, notice: { tone: 'warn', text: VERIFY_NOTICE } };
    case 'logged_out':
      return { chip: { text: 'Phiên hết hạn', tone: 'bad' }, notice: { tone: 'warn', text: LOGGED_OUT_NOTICE } };
    case 'warning':
    case 'rate_limited':
      return { chip: { text: 'Đã dừng', tone: 'warn' }, notice: { tone: 'warn', text: LIMIT_NOTICE } };
    default:
      // An unknown kind still gets a retry button, because `stepLine` adds the action to whatever
      // comes back from here.
      return { notice: null };
  }
}

function isFailure(p: ConnectProgress): p is Extract<ConnectProgress, { step: 'timeout' | 'blocked' | 'error' }> {
  return p.step === 'timeout' || p.step === 'blocked' || p.step === 'error';
}

function stepLine(p: ConnectProgress | null): { chip?: Chip; notice: Notice | null; action: ConnectViewModel['action'] } {
  // Null means the run was started but no step has arrived yet, unlike a missing entry, which
  // `connectView` answers before calling this.
  if (p === null) return { chip: { text: 'Đang mở trình duyệt', tone: 'blue' }, notice: null, action: null };
  switch (p.step) {
    case 'waiting_login':
      return { chip: { text: 'Đang chờ đăng nhập', tone: 'blue' }, notice: null, action: null };
    case 'verification':
      return { chip: { text: 'Cần xác minh', tone: 'warn' }, notice: { tone: 'warn', text: VERIFY_NOTICE }, action: null };
    case 'signed_in':
    case 'ready':
      return { chip: { text: 'Đã đăng nhập', tone: 'ok' }, notice: null, action: null };
    case 'reading_pages':
    case 'reading_groups':
    case 'reading_group_info':
      return { chip: { text: 'Đang quét nhóm', tone: 'blue' }, notice: null, action: null };
    case 'done':
      return { chip: { text: 'Đã kết nối', tone: 'ok' }, notice: null, action: null };
    case 'timeout':
      return { chip: { text: 'Hết thời gian', tone: 'bad' }, notice: { tone: 'bad', text: TIMEOUT_NOTICE }, action: 'retry' };
    case 'blocked':
      return { ...blockedView(p.kind), action: 'retry' };
    case 'error':
      return { chip: { text: 'Chưa xong', tone: 'bad' }, notice: { tone: 'bad', text: p.message }, action: 'retry' };
  }
}

/** What the sign-in card and the wizard show of an entry. */
export function connectView(entry: ConnectEntry | null | undefined): ConnectViewModel {
  if (!entry) {
    return {
      wizard: 2,
      chip: { text: 'Chưa đăng nhập', tone: 'blue' },
      rows: ROWS.map((r) => ({ ...r, dot: 'wait' })),
      notice: null,
      action: 'start',
    };
  }
  const p = entry.progress;
  const failed = p !== null && isFailure(p);
  // Index of the row in progress. A value of 4 lies past the last row and marks all four as ok. A
  // failed run is capped at 3 so that some row can carry the bad dot: with `reached` at 2 and an
  // error, rows 0 and 1 are ok, row 2 is bad and row 3 waits.
  const running = p === null ? 0 : Math.min(entry.reached, failed ? 3 : 4);
  const rows: ConnectRow[] = ROWS.map((r, i) => {
    const dot: RowDot = i < running ? 'ok' : i > running ? 'wait' : failed ? 'bad' : 'run';
    return { ...r, dot };
  });
  // These are the steps whose progress carries the page count, so the static hint gives way to the
  // number read, such as "3 Trang".
  if (p !== null && (p.step === 'reading_groups' || p.step === 'reading_group_info' || p.step === 'done')) {
    rows[2] = { ...(rows[2] as ConnectRow), hint: `${p.pages} Trang` };
  }
  if (p?.step === 'reading_group_info') {
    rows[3] = { ...(rows[3] as ConnectRow), hint: `Đọc số thành viên và quyền riêng tư: ${p.done}/${p.total} nhóm` };
  }
  if (p?.step === 'waiting_login') rows[1] = { ...(rows[1] as ConnectRow), badge: 'Đang chờ' };
  if (p?.step === 'verification') rows[1] = { ...(rows[1] as ConnectRow), badge: 'Chờ bạn xác minh' };
  // Uses the uncapped value: 0 and 1 give step 2, 2 and 3 give step 3, and 4 gives step 4, even
  // when the run failed there.
  const wizard = entry.reached >= 4 ? 4 : entry.reached >= 2 ? 3 : 2;
  const line = stepLine(p);
  const view: ConnectViewModel = { wizard, rows, notice: line.notice, action: line.action };
  if (line.chip) view.chip = line.chip;
  return view;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** What the scan cards show of an entry at an instant; null while no scan card fits. */
export function scanView(entry: ConnectEntry | null | undefined, now: number): ScanViewModel | null {
  const p = entry?.progress;
  if (!entry || !p) return null;
  switch (p.step) {
    case 'signed_in':
      return { kind: 'choose', autoScanAt: p.autoScanAt };
    case 'ready':
      return { kind: 'ready' };
    case 'done':
      // Minutes never go below 1: a 20 second run rounds to 0 and shows 1, while 90 seconds is 1.5
      // and shows 2.
      return {
        kind: 'done',
        pages: p.pages,
        groups: p.groups,
        read: p.read,
        skipped: p.skipped,
        complete: p.complete,
        stopped: p.stopped,
        finishedAt: p.finishedAt,
        minutes: Math.max(1, roundHalfUp((p.finishedAt - p.startedAt) / 60_000)),
      };
    case 'reading_pages':
    case 'reading_groups':
    case 'reading_group_info':
      break;
    // Waiting for sign-in, verification and the three failures have no scan card; `connectView`
    // covers them.
    default:
      return null;
  }
  const phase = p.step === 'reading_pages' ? 0 : p.step === 'reading_groups' ? 1 : 2;
  // Text at the right of each phase. A phase not reached yet keeps its empty string, and so does
  // the page phase while it runs.
  const rights = ['', '', ''];
  if (p.step === 'reading_groups') {
    rights[0] = `${p.pages} Trang`;
    rights[1] = p.found > 0 ? `đã thấy ${p.found} nhóm, đang cuộn…` : 'đang cuộn…';
  }
  if (p.step === 'reading_group_info') {
    rights[0] = `${p.pages} Trang`;
    rights[1] = `${p.groups} nhóm`;
    // The estimate can be null, in which case the text stops at "12 / 40" with no minutes after
    // it.
    const left = scanMinutesLeft(p, now);
    rights[2] = `${p.done} / ${p.total}` + (left === null ? '' : ` · còn khoảng ${left} phút`);
  }
  const phases: ScanPhase[] = PHASE_TITLES.map((title, i) => ({
    title,
    dot: i < phase ? 'ok' : i === phase ? 'run' : 'wait',
    right: rights[i] ?? '',
  }));
  if (p.step !== 'reading_group_info') {
    return { kind: 'scanning', phases, count: null, pct: null, current: null, results: [], footer: null };
  }
  // Read and skipped are counted from the results, but the remainder from `total - done`. With 12
  // of 40 done and 10 results ok, the footer says 10 read, 2 skipped and 28 left, and `pct` is 30.
  // A total of 0 gives 0 percent, avoiding a division by zero.
  const ok = entry.results.filter((r) => r.ok).length;
  const bad = entry.results.length - ok;
  return {
    kind: 'scanning',
    phases,
    count: `${p.done} / ${p.total} nhóm`,
    pct: p.total === 0 ? 0 : roundHalfUp((p.done / p.total) * 100),
    current: p.last ? null : p.current,
    results: entry.results,
    footer: `Đã đọc ${ok} · bỏ qua ${bad} · còn ${p.total - p.done}. Đi trang khác vẫn quét tiếp.`,
  };
}

/** The warning for a proxy that other accounts already go through; null when none do. */
export function sharedProxyWarning(
  proxyId: string | null | undefined,
  accounts: readonly Pick<AccountSummary, 'displayName' | 'proxyId'>[],
): string | null {
  // Without this, a missing proxy would match every account that has none. The comparison looks at
  // the proxy alone, so the caller must leave the account being edited out of `accounts`, or it
  // would be named in its own warning.
  if (!proxyId) return null;
  const names = accounts.filter((a) => a.proxyId === proxyId).map((a) => a.displayName);
  return names.length === 0 ? null : `Proxy này đang dùng cho: ${names.join(', ')}. Mỗi tài khoản nên có proxy riêng.`;
}
