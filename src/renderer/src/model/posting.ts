/*
 * Turns preflight reports and posting records into the Vietnamese texts and small view models that
 * a screen can show as they are. The functions keep no state and don't change their input. Runs
 * are first split by scheduling round: latestRuns feeds the progress strip, while olderRounds
 * groups the rest, usually after filterRuns has narrowed them. The strip counts ended runs through
 * isFinished and successful ones through isPosted, which also takes in runs waiting for approval.
 * An empty string or null in a result means there is nothing to show.
 */
import type {
  PoolRecord,
  PostingDetailRecord,
  PostingRun,
  PreflightItem,
  PreflightReport,
  RunStatus,
  TeamState,
} from '../../../shared/ipc-records';
import { formatClock, formatMemberCount, formatShortDate, formatThousands } from '../../../shared/format';
import { waitsForOwnWindow } from './account-status';
import { normalizeVi } from '../../../shared/group-filter';
import { inSentence, isPosted, RUN_STATUS_WORDS } from './run-words';

/**
 * Passed on from run-words so that users of this model can import it from here together with the
 * other run helpers.
 */
export { isPosted };

// Texts of the start-up check, the display form of a pause that check wrote, and what the
// posting detail shows of one listing's runs.

/** Start of an account pause reason written by the start-up check; never shown. */
export const PREFLIGHT_PREFIX = 'preflight:';

/** Stale titles the start-up question names before it ends the list with ", …". */
export const STALE_TITLES_SHOWN = 3;

/** Added to the note of a failed account check. */
export const FAILED_SUFFIX = ' · lượt của tài khoản này tạm dừng';

/**
 * Both the test for an account item and the cutting out of its id rely on this prefix, so keys
 * have to be built with exactly this text.
 */
const ACCOUNT_KEY_PREFIX = 'account:';

/**
 * Asks about stale listings when there are any, otherwise about the pending count. Titles keep the
 * order of the report: with four stale ones the text says 4, names the first three and ends with
 * ", …".
 */
export function startupQuestion(report: Pick<PreflightReport, 'pending' | 'stale'>): string {
  const { stale } = report;
  if (stale.length === 0) return `Bạn đang có ${report.pending} tin đăng chưa hoàn thành, có muốn tiếp tục?`;
  const titles = stale
    .slice(0, STALE_TITLES_SHOWN)
    .map((s) => `"${s.title}"`)
    .join(', ');
  const more = stale.length > STALE_TITLES_SHOWN ? ', …' : '';
  // The report need not be sorted, so the oldest date is searched for. Math.min without arguments
  // gives Infinity, which the early return for an empty list prevents.
  const oldest = Math.min(...stale.map((s) => s.since));
  return `Bạn có ${stale.length} tin đăng ${titles}${more} từ ngày ${formatShortDate(oldest)} chưa hoàn thành, có muốn tiếp tục đăng không?`;
}

/**
 * One item still checking is enough; a report without items counts as not checking.
 */
export function isChecking(report: Pick<PreflightReport, 'items'>): boolean {
  return report.items.some((item) => item.state === 'checking');
}

/**
 * Only a failed account check pauses that account's runs, so other failures, such as the network,
 * keep their plain note.
 */
export function itemNote(item: Pick<PreflightItem, 'key' | 'state' | 'note'>): string {
  return item.state === 'error' && item.key.startsWith(ACCOUNT_KEY_PREFIX) ? item.note + FAILED_SUFFIX : item.note;
}

/**
 * Cuts a fixed number of characters without testing the prefix, so pass only account items.
 * "account:01HZ:x" gives "01HZ:x"; colons in the id survive.
 */
export function accountIdOfItem(item: Pick<PreflightItem, 'key'>): string {
  return item.key.slice(ACCOUNT_KEY_PREFIX.length);
}

/**
 * The prefix only marks where a pause reason came from. Other reasons pass through untouched, so
 * this can be called on any of them.
 */
export function stripPreflight(reason: string): string {
  return reason.startsWith(PREFLIGHT_PREFIX) ? reason.slice(PREFLIGHT_PREFIX.length) : reason;
}

// ---- One listing's posting: run chips, summaries, the progress strip, rounds and the runs table

export type RunFilter = 'all' | 'queued' | 'published' | 'pending_review' | 'error' | 'refused';
/**
 * Taken from the pool record's own type, so a reason added there fails to compile in
 * SEQUENTIAL_TEXT until it has a text.
 */
export type SequentialReason = NonNullable<PoolRecord['pending'][number]['sequential']>;
export type RunTone = 'q' | 'run' | 'ok' | 'wait' | 'bad' | 'cut' | 'no';

/**
 * T narrows cls to the tones a given kind of chip may use, so a run tone can't end up on the
 * toolbar by mistake.
 */
export interface Chip<T extends string = string> {
  cls: T;
  label: string;
  title?: string;
}

export const INTERRUPTED_TITLE =
  'Chưa xác nhận được bài đã lên hay chưa — hãy mở nhóm kiểm tra trước khi đăng lại để tránh trùng bài.';
export const ESTIMATE_TITLE = 'Giờ dự kiến, chạy khi tài khoản nghỉ đủ';
/** In place of the time of a queued run held by a pause: it has none until the pause ends. */
export const PAUSED_TIME = 'Tạm dừng';
export const PAUSED_TITLES: Readonly<Record<NonNullable<PostingRun['paused']>, string>> = {
  plan: 'Tin đang tạm dừng: lượt này chưa có giờ chạy, bấm Chạy tiếp để đăng tiếp',
  account: 'Tài khoản đang tạm dừng: lượt này chưa có giờ chạy cho tới khi bật lại tài khoản',
};

// "Đã đăng" holds the runs waiting for approval too, as it does on the overview and in statistics;
// "Lỗi" the failed and cut runs, as its strip cell; a refusal has its own.
export const FILTER_STATUSES: Readonly<Record<Exclude<RunFilter, 'all'>, readonly RunStatus[]>> = {
  queued: ['queued', 'posting'],
  published: ['published', 'pending_review'],
  pending_review: ['pending_review'],
  error: ['failed', 'interrupted'],
  refused: ['refused'],
};

export const SEQUENTIAL_TEXT: Readonly<Record<SequentialReason, string>> = {
  no_avatar: 'Chưa có ảnh nhóm',
  dup_incomplete: 'Trùng tên + ảnh, bộ không trọn',
  picker_miss: 'Hộp chọn không thấy nhóm',
  sale_only: 'Nhóm bán hàng, đăng riêng',
};

/**
 * The Record type asks for a chip for each status. Only interrupted has a tooltip, because its
 * outcome is unknown and posting again could create a duplicate.
 */
const RUN_CHIPS: Readonly<Record<RunStatus, Chip<RunTone>>> = {
  queued: { cls: 'q', label: RUN_STATUS_WORDS.queued },
  posting: { cls: 'run', label: RUN_STATUS_WORDS.posting },
  published: { cls: 'ok', label: RUN_STATUS_WORDS.published },
  pending_review: { cls: 'wait', label: RUN_STATUS_WORDS.pending_review },
  failed: { cls: 'bad', label: RUN_STATUS_WORDS.failed },
  interrupted: { cls: 'cut', label: RUN_STATUS_WORDS.interrupted, title: INTERRUPTED_TITLE },
  refused: { cls: 'no', label: RUN_STATUS_WORDS.refused },
};

/**
 * Ended, whether well or badly: failed, interrupted and refused runs count as done in the progress
 * strip. Queued and posting are what remains.
 */
export function isFinished(status: RunStatus): boolean {
  return isPosted(status) || status === 'failed' || status === 'interrupted' || status === 'refused';
}

/**
 * Returns a copy, so a caller that alters its chip doesn't change the shared table.
 */
export function runChip(run: Pick<PostingRun, 'status'>): Chip<RunTone> {
  return { ...RUN_CHIPS[run.status] };
}

export function runTime(run: Pick<PostingRun, 'at' | 'estimated' | 'paused'>): { text: string; title?: string } {
  // Must come before the estimate: a held run still carries a time and the estimated flag, and
  // would otherwise show an hour at which it won't start.
  if (run.paused !== undefined) return { text: PAUSED_TIME, title: PAUSED_TITLES[run.paused] };
  return run.estimated ? { text: `~${formatClock(run.at)}`, title: ESTIMATE_TITLE } : { text: formatClock(run.at) };
}

/**
 * Narrower than isFinished: a refused run has ended too but gets no retry.
 */
export function canRetry(run: Pick<PostingRun, 'status'>): boolean {
  return run.status === 'failed' || run.status === 'interrupted';
}

/**
 * Shown only before the run starts. A missing, null or zero plan gives an empty text instead of
 * "+0".
 */
export function plannedText(run: Pick<PostingRun, 'status' | 'planned'>): string {
  return run.status === 'queued' && (run.planned ?? 0) > 0 ? `dự kiến +${run.planned} chéo` : '';
}

/**
 * Tells how far a posted run fell short of its plan: 3 extra groups of 6 planned gives "3/6".
 * Meeting or passing the plan gives nothing, and so does a run without one.
 */
export function shortTick(run: Pick<PostingRun, 'status' | 'planned' | 'extraGroups'>): string {
  const { planned } = run;
  if (!isPosted(run.status) || planned === undefined || planned === null || run.extraGroups >= planned) return '';
  return `Tích ${run.extraGroups}/${planned} nhóm chéo`;
}

export function sequentialText(reason: SequentialReason): string {
  return SEQUENTIAL_TEXT[reason];
}

export function memberText(n: number | null): string {
  if (n === null) return '';
  return formatMemberCount(n);
}

/**
 * Published and pending_review are left out because runSummary writes them itself, ahead of these;
 * adding them here would count them twice.
 */
const SUMMARY_ORDER: readonly RunStatus[] = ['posting', 'queued', 'failed', 'interrupted', 'refused'];

function countBy(runs: readonly Pick<PostingRun, 'status'>[], status: RunStatus): number {
  let n = 0;
  for (const run of runs) if (run.status === status) n++;
  return n;
}

/** "{n} lượt" and each state's count: the posted ones first, those waiting for approval among them. */
export function runSummary(runs: readonly Pick<PostingRun, 'status'>[]): string {
  const parts = [`${runs.length} lượt`];
  const posted = runs.filter((run) => isPosted(run.status)).length;
  const pending = countBy(runs, 'pending_review');
  // Runs waiting for approval are part of posted, so a pending count above 0 can't be lost here.
  // Two published and one pending read as 3 posted with 1 in brackets.
  if (posted > 0) {
    const words = `${posted} ${inSentence(RUN_STATUS_WORDS.published)}`;
    parts.push(pending > 0 ? `${words} (${pending} ${inSentence(RUN_STATUS_WORDS.pending_review)})` : words);
  }
  for (const status of SUMMARY_ORDER) {
    const n = countBy(runs, status);
    if (n > 0) parts.push(`${n} ${inSentence(RUN_STATUS_WORDS[status])}`);
  }
  return parts.join(' · ');
}

export type ToolbarTone = 'run' | 'ok' | 'wait';

export interface Toolbar {
  chip: Chip<ToolbarTone>;
  pause: boolean;
  resume: boolean;
  retryFailed: number | null;
}

/**
 * Pause and resume are never both offered, and a finished record offers neither.
 */
const TOOLBAR: Readonly<Record<PostingDetailRecord['status'], Omit<Toolbar, 'retryFailed'>>> = {
  running: { chip: { cls: 'run', label: 'Đang đăng' }, pause: true, resume: false },
  done: { chip: { cls: 'ok', label: 'Đã chạy hết' }, pause: false, resume: false },
  paused: { chip: { cls: 'wait', label: 'Tạm dừng' }, pause: false, resume: true },
};

/**
 * A failed count of 0 becomes null, so the caller can tell "no retry button" from a number to
 * print on it. The chip is copied to keep the shared table unchanged.
 */
export function toolbarOf(record: Pick<PostingDetailRecord, 'status' | 'failed'>): Toolbar {
  const base = TOOLBAR[record.status];
  return { chip: { ...base.chip }, pause: base.pause, resume: base.resume, retryFailed: record.failed > 0 ? record.failed : null };
}

/** Whether a run belongs to the newest scheduling round; runs without a round time always do. */
export function isLatestRun(run: Pick<PostingRun, 'roundAt'>, latestRoundAt: number | null | undefined): boolean {
  // Without a newest round there is nothing to compare with, so all runs count as latest.
  // olderRounds returns an empty list in the same case, which keeps runs from appearing in both
  // places.
  if (latestRoundAt === null || latestRoundAt === undefined) return true;
  return run.roundAt === null || run.roundAt === undefined || run.roundAt === latestRoundAt;
}

/**
 * Keeps the order of the record; runs are not sorted by time here.
 */
export function latestRuns(record: Pick<PostingDetailRecord, 'runs' | 'latestRoundAt'>): PostingRun[] {
  return record.runs.filter((run) => isLatestRun(run, record.latestRoundAt));
}

/**
 * A posted group run counts its own group plus the extra ones, any other kind counts 1, and
 * unposted runs add nothing. A group run with one extra group and a profile run make 3.
 */
export function reachedBy(runs: readonly Pick<PostingRun, 'status' | 'kind' | 'extraGroups'>[]): number {
  let n = 0;
  for (const run of runs) {
    if (!isPosted(run.status)) continue;
    n += run.kind === 'group' ? 1 + run.extraGroups : 1;
  }
  return n;
}

/**
 * There is no key for interrupted: such runs are counted under failed.
 */
export type CellKey = 'published' | 'pending_review' | 'posting' | 'queued' | 'failed' | 'refused';

export interface StripCell {
  key: CellKey;
  label: string;
  n: number;
}

/** One part of the progress bar: the runs (or pool groups) of one state, apart from every other part. */
export interface BarPart {
  key: CellKey;
  n: number;
}

export interface PoolStrip {
  head: string;
  percent: number;
  left: string;
}

export interface Strip {
  done: number;
  total: number;
  percent: number;
  reached: string;
  /** The first and last start of the queued runs that have one: none is held by a pause. */
  next: number | null;
  finish: number | null;
  /** What holds the queued runs when none has a start: the posting's pause or an account's; else null. */
  held: 'plan' | 'account' | null;
  /** "Đã đăng" holds "Chờ duyệt": the cells overlap, the bar's parts do not. */
  cells: StripCell[];
  bar: BarPart[];
  pool: PoolStrip | null;
}

/**
 * A whole of 0 gives 0 instead of NaN. Halves round up, so 1 of 8 (12.5) becomes 13.
 */
const percentOf = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((part / whole) * 100));

export function poolStrip(pool: PoolRecord | null | undefined): PoolStrip | null {
  if (pool === null || pool === undefined) return null;
  const { min, max } = pool.runsLeft;
  let left = '';
  // A maximum of 0 leaves the text empty, equal bounds are written once ("~2") and others as a
  // range ("~2–3").
  if (max > 0) left = min === max ? `còn ~${max} lượt` : `còn ~${min}–${max} lượt`;
  return { head: `${pool.reached}/${pool.total} nhóm`, percent: percentOf(pool.reached, pool.total), left };
}

/**
 * The line of a listing whose queued runs wait for their account's own Facebook window to close,
 * naming those accounts; null when none does (a running post, or no such wait).
 */
export function windowWaitLine(runs: readonly PostingRun[], states: Readonly<Record<string, TeamState>>): string | null {
  // A run in progress shows that posting is under way, so the request to close a window would be
  // misleading.
  if (runs.some((r) => r.status === 'posting')) return null;
  const names: string[] = [];
  for (const r of runs) {
    // Names are listed once however many runs an account has queued. The comparison is by name, so
    // two accounts with the same name also appear as one.
    if (r.status === 'queued' && waitsForOwnWindow(states[r.accountId]) && !names.includes(r.accountName)) names.push(r.accountName);
  }
  if (names.length === 0) return null;
  return `Đang mở cửa sổ Facebook của ${names.join(', ')}: đóng cửa sổ để bắt đầu đăng`;
}

/**
 * Combines two sources. Done, total, percent, reached and the times come from the runs of the
 * latest round; the cells and the bar count pool groups when the record has a pool and those same
 * runs otherwise.
 */
export function stripOf(record: Pick<PostingDetailRecord, 'runs' | 'latestRoundAt' | 'pool'>): Strip {
  const latest = latestRuns(record);
  const total = latest.length;
  const done = latest.filter((run) => isFinished(run.status)).length;
  let groups = 0;
  let profile = false;
  let next: number | null = null;
  let finish: number | null = null;
  for (const run of latest) {
    if (isPosted(run.status)) {
      // A group run adds its own group, a profile run sets the flag instead, and both add the
      // extra groups they were shared to. A profile post with 2 extras reads as 2 groups and
      // Profile.
      groups += (run.kind === 'group' ? 1 : 0) + run.extraGroups;
      if (run.kind === 'profile') profile = true;
    }
    // Paused runs are skipped so that next and finish give only times at which something can
    // start. Both stay null when no queued run is free.
    if (run.status === 'queued' && run.paused === undefined) {
      next = next === null ? run.at : Math.min(next, run.at);
      finish = finish === null ? run.at : Math.max(finish, run.at);
    }
  }
  const parts: string[] = [];
  if (groups > 0) parts.push(`${groups} nhóm`);
  if (profile) parts.push('Profile');
  const reached = parts.length > 0 ? `${parts.join(' và ')} đã nhận bài` : '';
  const { pool } = record;
  // Both branches yield the same field names, with the pool's waiting groups standing in for
  // queued, so the code below need not know the source. Interrupted runs are added to failed in
  // the second branch.
  const counts =
    pool !== null && pool !== undefined
      ? { ...pool.counts, queued: pool.counts.waiting }
      : {
          published: countBy(latest, 'published'),
          pendingReview: countBy(latest, 'pending_review'),
          posting: countBy(latest, 'posting'),
          queued: countBy(latest, 'queued'),
          failed: countBy(latest, 'failed') + countBy(latest, 'interrupted'),
          refused: countBy(latest, 'refused'),
        };
  // Here published includes those waiting for approval, so adding up the cells counts them twice.
  // Use the bar's parts for sums.
  const cells: StripCell[] = [
    { key: 'published', label: RUN_STATUS_WORDS.published, n: counts.published + counts.pendingReview },
    { key: 'pending_review', label: RUN_STATUS_WORDS.pending_review, n: counts.pendingReview },
    { key: 'posting', label: RUN_STATUS_WORDS.posting, n: counts.posting },
    { key: 'queued', label: pool !== null && pool !== undefined ? 'Còn chờ' : RUN_STATUS_WORDS.queued, n: counts.queued },
    { key: 'failed', label: RUN_STATUS_WORDS.failed, n: counts.failed },
    { key: 'refused', label: RUN_STATUS_WORDS.refused, n: counts.refused },
  ];
  // Queued has no part, so it is the share left unfilled: with 7 of 8 runs in the parts, one
  // eighth stays empty.
  const bar: BarPart[] = [
    { key: 'published', n: counts.published },
    { key: 'pending_review', n: counts.pendingReview },
    { key: 'posting', n: counts.posting },
    { key: 'failed', n: counts.failed },
    { key: 'refused', n: counts.refused },
  ];
  const heldBy = latest.find((run) => run.status === 'queued' && run.paused !== undefined)?.paused;
  // A hold is named only when no queued run has a start. A pause of the whole posting wins over an
  // account's, even if the first held run is stopped by its account.
  const held = next === null && heldBy !== undefined ? (latest.some((run) => run.paused === 'plan') ? 'plan' : heldBy) : null;
  return { done, total, percent: percentOf(done, total), reached, next, finish, held, cells, bar, pool: poolStrip(pool) };
}

export interface OlderRound {
  at: number;
  runs: PostingRun[];
  reached: number;
}

/** The earlier rounds among the shown runs, newest first; only the shown runs count. */
export function olderRounds(record: Pick<PostingDetailRecord, 'latestRoundAt'>, shown: readonly PostingRun[]): OlderRound[] {
  const latestAt = record.latestRoundAt;
  // Matches isLatestRun: without a newest round all runs are latest, so none may be listed as
  // older.
  if (latestAt === null || latestAt === undefined) return [];
  const byRound = new Map<number, PostingRun[]>();
  for (const run of shown) {
    const at = run.roundAt;
    // Runs without a round time belong to the latest round and must not form one of their own.
    if (at === null || at === undefined || at === latestAt) continue;
    const list = byRound.get(at);
    if (list) list.push(run);
    else byRound.set(at, [run]);
  }
  // Sorts by round time and not by the order in which rounds turned up, so a filtered or reordered
  // list still gives the newest first. Runs inside a round keep the order they were passed in.
  return [...byRound.entries()]
    .toSorted((a, b) => b[0] - a[0])
    .map(([at, runs]) => ({ at, runs, reached: reachedBy(runs) }));
}

/**
 * The groups part is dropped when nothing was reached, so a round with one failed run ends in "1
 * lượt".
 */
export function olderRoundText(round: Pick<OlderRound, 'at' | 'runs' | 'reached'>): string {
  const head = `Lần lên lịch trước · ${formatClock(round.at)}, ${formatShortDate(round.at)} · ${round.runs.length} lượt`;
  return round.reached > 0 ? `${head} · ${round.reached} nhóm đã nhận bài` : head;
}

/**
 * Returns the parts unjoined, in display order. Only the time window is certain to appear: a null
 * mode or gap and counts of 0 are left out.
 */
export function paramsText(record: Pick<PostingDetailRecord, 'params' | 'pool'>, photos: number, variants: number): string[] {
  const { mode, gapMinutes, window } = record.params;
  const parts: string[] = [];
  if (mode === 'cross') parts.push('Đăng chéo');
  else if (mode === 'sequential') parts.push('Tuần tự');
  // Cross groups come from the waiting list only in cross mode; a sequential record may have a
  // pool and still must not say so.
  if (mode === 'cross' && record.pool !== null && record.pool !== undefined) parts.push('Nhóm chéo lấy từ danh sách chờ lúc đăng');
  if (gapMinutes !== null) parts.push(`Giãn cách ${gapMinutes.min}–${gapMinutes.max} phút`);
  parts.push(`Khung giờ ${window.start}–${window.end}`);
  if (photos > 0) parts.push(`${photos} ảnh`);
  if (variants > 0) parts.push(`${formatThousands(variants)} biến thể`);
  return parts;
}

/** The one Vietnamese folding of search texts. */
export const foldText: (text: string) => string = normalizeVi;

/**
 * The "all" test has to come first, because FILTER_STATUSES has no entry for it.
 */
export function inFilter(run: Pick<PostingRun, 'status'>, filter: RunFilter): boolean {
  return filter === 'all' || FILTER_STATUSES[filter].includes(run.status);
}

export function filterRuns<R extends Pick<PostingRun, 'status' | 'place' | 'accountName'>>(
  runs: readonly R[],
  filter: RunFilter,
  query: string,
): R[] {
  // Query and text go through the same folding, so "da nang" finds a place written with accents.
  // Trimming first makes a query of blanks match everything the filter lets through.
  const q = foldText(query.trim());
  // Place and account are joined by a space, so one query can match either or run from the end of
  // the place into the account name.
  return runs.filter((run) => inFilter(run, filter) && (q === '' || foldText(`${run.place} ${run.accountName}`).includes(q)));
}

export function filterCounts(runs: readonly Pick<PostingRun, 'status'>[]): Record<RunFilter, number> {
  // Uses the same test as the table, so each number equals the rows its filter shows without a
  // search. Runs waiting for approval count in two filters, so the numbers don't add up to all.
  const count = (filter: RunFilter) => runs.filter((run) => inFilter(run, filter)).length;
  return {
    all: runs.length,
    queued: count('queued'),
    published: count('published'),
    pending_review: count('pending_review'),
    error: count('error'),
    refused: count('refused'),
  };
}

/** Eight colours of place avatars. */
export const PLACE_COLORS = ['#2E5BD8', '#1E8A4C', '#B26A00', '#8A3FB8', '#C8322B', '#0F7C8C', '#6B4E2E', '#4A5566'] as const;

/** One place name, one colour of the eight. */
export function placeColor(name: string): string {
  // A rolling hash over the UTF-16 units, starting at 7: "A" gives 7 * 31 + 65 = 282, and 282 % 8
  // picks colour 2. An empty name stays at 7 and gets the last colour.
  let h = 7;
  // Math.imul can return a negative number; the unsigned shift brings it back to 0 or above,
  // without which the remainder could be a negative index.
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  // The index depends on the length and order of the palette, so adding or moving a colour gives
  // existing places other ones.
  return PLACE_COLORS[h % PLACE_COLORS.length] ?? PLACE_COLORS[0];
}
