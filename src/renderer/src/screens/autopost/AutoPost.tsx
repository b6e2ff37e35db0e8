/*
 * Draws the list of postings as a table that holds only the rows near the visible window, and
 * keeps that table supplied with data. AutoPost fetches one page of rows at a time and passes it
 * to AutoPostView, which reports the row range it draws through onRange and filter edits through
 * onFilter. Both lead back to the asked ref, which must be updated before reload is called because
 * the loader reads it at call time. Row actions go to the bridge by listing id, while clone and
 * delete run through useListingActions. Rows are memoised, so the callbacks and the minute passed
 * to them have to stay equal between draws.
 */
import { Check, Circle, File, List, LoaderCircle, Pause, TriangleAlert, type LucideIcon } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_REMOTE_CONFIG } from '../../../../shared/adapter-contract';
import { formatListTime } from '../../../../shared/format';
import type { IpcEventName } from '../../../../shared/ipc-events';
import type { PostingSummary, TeamState } from '../../../../shared/ipc-records';
import type { PostingPage, PostingPageQuery } from '../../../../shared/posting-page';
import { formatScore10 } from '../../../../shared/listing-quality';
import { SpacerRow } from '../../shell/SpacerRow';
import { useWindowedRows } from '../../shell/useWindowedRows';
import { useApi } from '../../api';
import { avatarColor, initials } from '../../model/account-status';
import { takePendingUndo } from '../../model/listing-actions';
import {
  activeFilterCount,
  accountsHeld,
  gapText,
  imageText,
  INITIAL_FILTER,
  pageQuery,
  pageSpanCovers,
  PLACE_KEYS,
  PLACE_LABELS,
  placesText,
  progressOf,
  statusChipOf,
  windowWaitOf,
  TAB_KEYS,
  TAB_LABELS,
  type PlaceKey,
  type PostingFilter,
  type PostingTab,
} from '../../model/postings-list';
import { routeHref } from '../../model/route';
import { useFeed } from '../../model/useFeed';
import { useOneAction } from '../../model/useOneAction';
import { useRunnerStates } from '../../shell/runner-states';
import { LoadError } from '../LoadError';
import { POSTING_ACTION_FAILED } from '../posting/PostingDetail';
import { listingMenu, useListingActions } from './ListingActions';
import './autopost.css';

// "Tin đăng": every scheduled listing and draft with its progress and the actions that fit its state.

export const RELOAD_MS = 15_000;
/**
 * Kept outside the component, so each render hands useFeed the same array.
 */
const LIST_EVENTS: readonly IpcEventName[] = ['account:sessionChanged', 'runner:stateChanged'];
const NO_TITLE = 'Tin chưa có tiêu đề';
/**
 * Taken from the default remote config. The row compares with >=, so a score equal to this limit
 * already gets the "ok" tone.
 */
const PASS_AT = DEFAULT_REMOTE_CONFIG.listingQuality.passAt;
const NEW_POST = routeHref({ name: 'postNew' });

/**
 * Serves the tabs and the status chips alike. ChipIcon replaces two cases itself, so the running
 * icon here shows up on the tab but not on a row.
 */
const TAB_ICON: Readonly<Record<PostingTab, LucideIcon>> = {
  all: List,
  running: Circle,
  paused: Pause,
  done: Check,
  draft: File,
};

/**
 * The view keeps no list state of its own: page, filter, busy and error all come in as props, and
 * every change goes out through a callback.
 */
export interface AutoPostViewProps {
  /** The rows of the filter the screen draws, and the totals of the whole list. */
  page: PostingPage;
  filter: PostingFilter;
  /**
   * A timestamp in milliseconds. The view cuts it to the minute before any row sees it.
   */
  now: number;
  /** Every account worker's state: a run waiting for the account's own window says so. */
  runnerStates?: Readonly<Record<string, TeamState>>;
  /**
   * Receives a complete filter, not a change. Callers spread the current filter and replace the
   * fields they touch, so the other choices survive.
   */
  onFilter: (filter: PostingFilter) => void;
  busy: boolean;
  /**
   * Null hides the alert line above the filters.
   */
  error: string | null;
  onPause: (listingId: string) => void;
  onResume: (listingId: string) => void;
  onRetryFailed: (listingId: string) => void;
  onClone: (listingId: string) => void;
  /**
   * Only asks for the deletion by id; the container looks up the record and opens the question.
   */
  onAskDelete: (listingId: string) => void;
  /** The rows [start, end) of the filter drawn now, for the container to load. */
  onRange?: (start: number, end: number) => void;
}

/**
 * Everything a row needs to draw. Row compares all of these except r by identity, so a prop built
 * anew on each draw would redraw every row.
 */
interface RowProps {
  r: PostingSummary;
  /** The accounts whose own window the next run waits for, or null. */
  windowWait: string | null;
  /** Every account of the listing is paused. */
  held?: boolean;
  /** The drawing's instant cut to its minute: every text of a row reads minutes and days only. */
  minute: number;
  busy: boolean;
  onPause: (listingId: string) => void;
  onResume: (listingId: string) => void;
  onRetryFailed: (listingId: string) => void;
  onClone: (listingId: string) => void;
  onAskDelete: (listingId: string) => void;
}

/**
 * Picks the icon by status, with two exceptions tested first: a running listing spins, and a done
 * one with failed runs gets the warning triangle in place of the check. A paused listing with
 * failures still shows the pause icon.
 */
function ChipIcon({ r }: { r: PostingSummary }) {
  if (r.status === 'running') return <LoaderCircle size={13} className="spin" aria-hidden="true" />;
  if (r.status === 'done' && r.failed > 0) return <TriangleAlert size={13} aria-hidden="true" />;
  const Icon = TAB_ICON[r.status];
  return <Icon size={13} aria-hidden="true" />;
}

/**
 * Draws one listing as four cells: title with accounts, progress, score, and edit time with
 * actions. Which buttons appear follows from status and failed: pause needs running, resume needs
 * paused, and retry needs at least one failed run on a listing that is not running. All the
 * buttons are disabled while busy.
 */
function PostingRow({ r, windowWait, held = false, minute, busy, onPause, onResume, onRetryFailed, onClone, onAskDelete }: RowProps) {
  const progress = progressOf(r, minute, windowWait, held);
  const chip = statusChipOf(r);
  // The placeholder also names the listing in its action menu, so an untitled listing still has a
  // usable label there.
  const headline = r.headline === '' ? NO_TITLE : r.headline;
  const draft = r.status === 'draft';
  // Used twice for a draft: its title and its edit button both open the composer with this
  // listing. Any other status links its title to the posting's own screen.
  const edit = routeHref({ name: 'postNew', listingId: r.listingId });
  // Null and empty parts are dropped before drawing, so no bullet stands alone. With two texts
  // left and no accounts, the first has no bullet and the second has one; with an account avatar
  // in front, both have one.
  const texts = [placesText(r), gapText(r), imageText(r)].filter((t): t is string => t !== null && t !== '');
  // The note takes the warning tone when the listing will not go on by itself right now: a draft,
  // a paused listing, one waiting for an account's window, or one whose accounts are all paused.
  const warnNote = draft || r.status === 'paused' || windowWait !== null || held;
  return (
    <tr>
      <td className="ap-main">
        <a className="ap-headline" href={draft ? edit : routeHref({ name: 'posting', listingId: r.listingId })} title={headline}>
          {headline}
        </a>
        <div className="ap-meta">
          {r.accounts.map((a) => (
            <span key={a.id} className="ap-avatar" style={{ background: avatarColor(a.id) }} title={a.name}>
              {initials(a.name)}
            </span>
          ))}
          {texts.map((t, i) => (
            <span key={t}>
              {i > 0 || r.accounts.length > 0 ? '• ' : ''}
              {t}
            </span>
          ))}
        </div>
      </td>
      <td className="ap-progress">
        <div className="ap-progress-line">
          <span className={`ap-chip tone-${chip.cls}`}>
            <ChipIcon r={r} />
            {chip.label}
          </span>
          <span className="ap-count">{progress.count}</span>
        </div>
        <div className="ap-bar" role="presentation">
          {progress.segments.map((s) => (
            <span key={s.cls} className={`ap-seg seg-${s.cls}`} style={{ width: `${s.pct}%` }} />
          ))}
        </div>
        {progress.note !== null && <div className={warnNote ? 'ap-note tone-warn' : 'ap-note muted'}>{progress.note}</div>}
      </td>
      <td className="ap-score">
        {r.qualityScore !== null ? (
          <span className={`ap-chip tone-${r.qualityScore >= PASS_AT ? 'ok' : 'wait'}`}>{formatScore10(r.qualityScore)}</span>
        ) : (
          <span className="muted">—</span>
        )}
      </td>
      <td className="ap-end">
        <span className="muted ap-edited">{formatListTime(r.updatedAt, minute)}</span>
        <div className="ap-actions">
          {draft && (
            <a className="button small" href={edit} title="Mở Soạn tin đăng để viết tiếp và lên lịch">
              Sửa tin
            </a>
          )}
          {r.status !== 'running' && r.failed > 0 && (
            <button type="button" className="button small" disabled={busy} onClick={() => onRetryFailed(r.listingId)}>
              Thử lại {r.failed} lượt lỗi
            </button>
          )}
          {r.status === 'running' && (
            <button
              type="button"
              className="button small"
              disabled={busy}
              title="Lượt đang đăng làm nốt, các lượt sau chờ"
              onClick={() => onPause(r.listingId)}
            >
              Tạm dừng
            </button>
          )}
          {r.status === 'paused' && (
            <button
              type="button"
              className="button small primary"
              disabled={busy}
              title="Chạy tiếp các lượt còn lại theo lịch"
              onClick={() => onResume(r.listingId)}
            >
              Chạy tiếp
            </button>
          )}
          {listingMenu(
            headline,
            busy,
            () => onClone(r.listingId),
            () => onAskDelete(r.listingId),
          )}
        </div>
      </td>
    </tr>
  );
}

/**
 * Compares two records field by field, so a reloaded copy with the same content counts as equal.
 * The loop stops at the first difference.
 */
function sameRecord(a: PostingSummary, b: PostingSummary): boolean {
  for (const key of Object.keys(a) as (keyof PostingSummary)[]) {
    const x = a[key];
    const y = b[key];
    // Settles strings, numbers, booleans and null by value, and also any object shared by both
    // records.
    if (x === y) continue;
    // These two fields can hold equal content in different objects after a reload, so they are
    // compared as JSON text. Order counts: the same accounts in another order make the records
    // differ. A further field holding an object or array has to be named here too, or its row is
    // redrawn on each reload.
    if (key === 'accounts' || key === 'gapMinutes') {
      if (JSON.stringify(x) !== JSON.stringify(y)) return false;
      continue;
    }
    return false;
  }
  // The loop walks only the keys of a, so this catches a key that only b has. For {x: 1} against
  // {x: 1, y: 2} the loop finds no difference, but 1 and 2 keys do not match.
  return Object.keys(b).length === Object.keys(a).length;
}

// A reload gives new objects for unchanged records; such rows are not drawn again.
const Row = memo(PostingRow, (prev, next) => {
  // The record is split off because a reload replaces its object, while the other props are
  // compared by identity. Returning true here means the old drawing is kept, so a prop left out of
  // the comparison would show stale values.
  const { r: pr, ...pRest } = prev;
  const { r: nr, ...nRest } = next;
  for (const key of Object.keys(pRest) as (keyof typeof pRest)[]) if (pRest[key] !== nRest[key]) return false;
  return sameRecord(pr, nr);
});

/**
 * A button with a panel for place and account. Choices apply at once through onFilter, with no
 * confirm step, and the account choice appears only when there are at least two accounts.
 */
function FilterPopover({
  filter,
  accounts,
  onFilter,
}: {
  filter: PostingFilter;
  accounts: readonly { id: string; name: string }[];
  onFilter: (filter: PostingFilter) => void;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const active = activeFilterCount(filter);
  // Listens only while the panel is open, and removes the listener when it closes or the component
  // goes away.
  useEffect(() => {
    if (!open) return;
    const onPointer = (ev: Event) => {
      const target = ev.target as Node | null;
      // The box includes the toggle button. Without this check a press on the button would close
      // the panel on pointerdown, and the click that follows would toggle it open again.
      if (target && box.current?.contains(target)) return;
      setOpen(false);
    };
    // The capture phase lets the window see the press before the pressed element does, so an
    // element that stops the event cannot keep the panel open. The removal needs the same flag to
    // match this listener.
    window.addEventListener('pointerdown', onPointer, true);
    return () => window.removeEventListener('pointerdown', onPointer, true);
  }, [open]);
  return (
    <div className="ap-filter" ref={box}>
      <button
        type="button"
        className={active > 0 ? 'button ap-filter-on' : 'button'}
        title="Lọc theo nơi đăng, tài khoản"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        Lọc
        {active > 0 && <span className="badge">{active}</span>}
      </button>
      {open && (
        <div className="ap-filter-panel" role="dialog" aria-label="Lọc tin đăng">
          <label>
            <span>Nơi đăng</span>
            <select value={filter.place} onChange={(e) => onFilter({ ...filter, place: e.target.value as PlaceKey })}>
              {PLACE_KEYS.map((k) => (
                <option key={k} value={k}>
                  {PLACE_LABELS[k]}
                </option>
              ))}
            </select>
          </label>
          {accounts.length > 1 && (
            <label>
              <span>Tài khoản</span>
              <select
                value={filter.accountId ?? ''}
                onChange={(e) => onFilter({ ...filter, accountId: e.target.value === '' ? null : e.target.value })}
              >
                <option value="">Mọi tài khoản</option>
                {accounts.map((a) => (
                  <option key={a.id} value={a.id}>
                    {a.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          {active > 0 && (
            <button type="button" className="link-button" onClick={() => onFilter({ ...filter, place: 'all', accountId: null })}>
              Bỏ lọc
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** A first guess of a row's height; rows are measured once drawn. */
const ROW_ESTIMATE = 64;
/** Rows drawn before they are measured: more than a window holds, and no more, so the screen's first frame stays short. */
const FIRST_ROWS = 16;

/**
 * Used when no runner states are passed, so both row helpers always get an object. Frozen because
 * all draws share it.
 */
const NO_STATES: Readonly<Record<string, TeamState>> = Object.freeze({});

export function AutoPostView(props: AutoPostViewProps) {
  const { page, filter, now, onFilter, busy, error, onRange } = props;
  // Counts every row that matches the filter, not just the loaded ones, so the scroll height
  // stands for the whole result while page.rows holds only a slice of it.
  const rows = useWindowedRows({ count: page.matched, estimate: ROW_ESTIMATE, firstRows: FIRST_ROWS, overscan: 3 });
  // The counts cover the whole list, so counts.all tells an empty list, which gets the invitation
  // to write, from a filter that matches nothing, which gets a plain line.
  const { counts, failed: failedTotal, accounts } = page;
  // Runs after the draw and again only when the range or the callback changes, so scrolling within
  // the same rows reports nothing.
  useEffect(() => {
    onRange?.(rows.start, rows.end);
  }, [onRange, rows.start, rows.end]);
  // Keeps the memoised rows valid between minutes: 125,000 ms gives floor(2.08) * 60,000 =
  // 120,000, and so does every instant up to 179,999. Passing now itself would redraw all rows on
  // each render.
  const minute = Math.floor(now / 60_000) * 60_000;
  // The field may be absent, which counts as off.
  const failedOnly = filter.failedOnly === true;

  return (
    <div className="ap-screen">
      <div className="ap-toolbar" role="toolbar" aria-label="Tin đăng">
        <h1>Tin đăng</h1>
        <span className="grow" />
        <a className="button primary" href={NEW_POST}>
          + Soạn tin đăng
        </a>
      </div>
      {error !== null && (
        <p className="ap-error" role="alert">
          {error}
        </p>
      )}
      <div className="ap-filters">
        <div className="ap-tabs" role="tablist" aria-label="Trạng thái">
          {TAB_KEYS.map((tab) => {
            const Icon = TAB_ICON[tab];
            return (
              <button
                key={tab}
                type="button"
                role="tab"
                className="ap-tab"
                aria-selected={filter.tab === tab}
                onClick={() => onFilter({ ...filter, tab })}
              >
                <Icon size={14} aria-hidden="true" />
                {TAB_LABELS[tab]}
                {counts[tab] > 0 && <span className="badge">{counts[tab]}</span>}
              </button>
            );
          })}
        </div>
        {failedTotal > 0 && (
          <button
            type="button"
            className={failedOnly ? 'button ap-failed-on' : 'button'}
            aria-pressed={failedOnly}
            title={failedOnly ? 'Bỏ lọc tin có lượt lỗi' : 'Chỉ hiện tin có lượt lỗi hoặc gián đoạn'}
            onClick={() => onFilter({ ...filter, failedOnly: !failedOnly })}
          >
            ⚠ {failedTotal} lượt lỗi
          </button>
        )}
        <div className="ap-filters-end">
        <input
          type="search"
          className="ap-search"
          placeholder="Tìm theo tiêu đề, nội dung"
          aria-label="Tìm tin đăng"
          value={filter.query}
          onChange={(e) => onFilter({ ...filter, query: e.target.value })}
        />
        <FilterPopover filter={filter} accounts={accounts} onFilter={onFilter} />
        </div>
      </div>
      <section className="ap-card" aria-label="Tin đăng">
        {counts.all === 0 ? (
          <div className="ap-empty">
            <p>Chưa có tin đăng nào. Soạn một tin, chọn nơi đăng và lịch, app sẽ tự đăng theo lịch.</p>
            <a className="button primary" href={NEW_POST}>
              + Soạn tin đăng
            </a>
          </div>
        ) : page.matched === 0 ? (
          <p className="ap-empty muted">Không có tin đăng nào khớp.</p>
        ) : (
          <table className="ap-table">
            <thead>
              <tr>
                <th>Tin đăng</th>
                <th>Tiến độ</th>
                <th>Điểm</th>
                <th />
              </tr>
            </thead>
            <tbody ref={rows.listRef}>
              <SpacerRow side="top" height={rows.padTop} colSpan={4} />
              {rows.indices.map((i) => {
                // Turns an index in the whole result into one in the loaded slice: with page.from
                // at 30, index 40 reads page.rows[10]. Indices before the slice or past its end
                // give undefined.
                const r = i < page.from ? undefined : page.rows[i - page.from];
                // A row not loaded yet keeps its place until its page comes.
                if (r === undefined) {
                  // Keyed by index because the listing id is not known yet. Hidden from assistive
                  // technology, since it has no content.
                  return (
                    <tr key={`slot-${i}`} className="ap-slot" aria-hidden="true">
                      <td colSpan={4} />
                    </tr>
                  );
                }
                // Keyed by listing id, so a row keeps its elements when a reload moves it to
                // another position.
                return (
                  <Row
                    key={r.listingId}
                    r={r}
                    windowWait={windowWaitOf(r, props.runnerStates ?? NO_STATES)}
                    held={accountsHeld(r, props.runnerStates ?? NO_STATES)}
                    minute={minute}
                    busy={busy}
                    onPause={props.onPause}
                    onResume={props.onResume}
                    onRetryFailed={props.onRetryFailed}
                    onClone={props.onClone}
                    onAskDelete={props.onAskDelete}
                  />
                );
              })}
              <SpacerRow side="bottom" height={rows.padBottom} colSpan={4} />
            </tbody>
          </table>
        )}
      </section>
    </div>
  );
}

/** The postings list container: the page of rows in view with its 15 s reload, the filter and the row actions. */
export function AutoPost({ now = Date.now }: { now?: () => number }) {
  const api = useApi();
  // The one copy of the filter. The view and its popover are controlled by it.
  const [filter, setFilter] = useState<PostingFilter>(INITIAL_FILTER);
  const runnerStates = useRunnerStates();
  /** What the next load asks for: the filter and the rows drawn, with a margin. */
  const asked = useRef<PostingPageQuery>(pageQuery(INITIAL_FILTER, 0, 0));
  // The loader reads asked.current when it is called, not when it is created, so changing the ref
  // and then calling reload is enough to fetch other rows. Without a bridge it rejects.
  const feed = useFeed(() => (api ? api.invoke('posting:page', asked.current) : Promise.reject(new Error('no bridge'))), [], LIST_EVENTS);
  const { reload } = feed;
  const pageRef = useRef<PostingPage | null>(null);
  // Written on each render so the callbacks below can read the newest page without depending on
  // it. As a dependency, the page would change their identity on every reload and redraw all rows.
  pageRef.current = feed.data;
  // The last range the view reported, kept so that a filter change can ask for the same stretch of
  // rows.
  const drawn = useRef({ start: 0, end: 0 });
  const { busy, error, setError, run: rowAction } = useOneAction('posting action', POSTING_ACTION_FAILED, reload);

  // Failures of clone, delete and undo land in the same error line as those of the other row
  // actions.
  const actions = useListingActions({ onChanged: reload, onFailed: () => setError(POSTING_ACTION_FAILED) });
  const { showToast, clone, askDelete } = actions;

  useEffect(() => {
    const handed = takePendingUndo();
    if (handed) showToast(handed);
    // Once per screen (showToast is stable): the slot is emptied by taking it.
  }, [showToast]);

  // The timer is cleared on unmount, and restarted should reload ever change.
  useEffect(() => {
    const timer = setInterval(reload, RELOAD_MS);
    return () => clearInterval(timer);
  }, [reload]);

  // A new filter loads its rows from where the screen is drawn.
  const firstFilter = useRef(true);
  // Skips its first run, since asked already holds the initial filter. After that each filter
  // change, every keystroke in the search box included, replaces the query and reloads.
  useEffect(() => {
    if (firstFilter.current) {
      firstFilter.current = false;
      return;
    }
    // Has to come before reload, or the loader would ask for the old filter again.
    asked.current = pageQuery(filter, drawn.current.start, drawn.current.end);
    reload();
  }, [filter, reload]);

  const onRange = useCallback(
    (start: number, end: number) => {
      // Recorded even when nothing is loaded, because the filter effect needs the current range.
      drawn.current = { start, end };
      // Stops here when the last query already spans these rows. Before the first page arrives the
      // matched count is taken as 0.
      if (pageSpanCovers(asked.current, start, end, pageRef.current?.matched ?? 0)) return;
      // Takes the filter from the last query, not from state, so this callback depends on reload
      // alone. If filter and range change in one commit, React runs the view's effect first, and
      // the filter effect then overwrites this query with the new filter.
      asked.current = pageQuery(asked.current.filter, start, end);
      reload();
    },
    [reload],
  );

  // Memoised, like the callbacks below, because Row compares it by identity. Without a bridge the
  // action resolves and sends nothing.
  const onPause = useCallback(
    (listingId: string) => rowAction(() => (api ? api.invoke('posting:pause', { listingId }) : Promise.resolve())),
    [api, rowAction],
  );
  const onResume = useCallback(
    (listingId: string) => rowAction(() => (api ? api.invoke('posting:resume', { listingId }) : Promise.resolve())),
    [api, rowAction],
  );
  const onRetryFailed = useCallback(
    (listingId: string) => rowAction(() => (api ? api.invoke('posting:retryFailed', { listingId }) : Promise.resolve())),
    [api, rowAction],
  );
  const onClone = useCallback(
    (listingId: string) => {
      // Clone does not go through rowAction, so an error left by an earlier action is cleared
      // here.
      setError(null);
      clone(listingId);
    },
    [clone, setError],
  );
  const onAskDelete = useCallback(
    (listingId: string) => {
      // The row passes only its id, so the title and run counts for the question come from the
      // newest page. If a reload has dropped the row from that page, no question opens.
      const r = pageRef.current?.rows.find((x) => x.listingId === listingId);
      if (!r) return;
      askDelete({ listingId, headline: r.headline, draft: r.status === 'draft', queued: r.queued, posting: r.posting });
    },
    [askDelete],
  );

  // Until the first page arrives there is no list to draw, only a load error if there is one. The
  // overlay is still drawn, so a toast handed over on mount does not wait for the list.
  if (feed.data === null) {
    return (
      <>
        {feed.error && <LoadError message="Không tải được danh sách tin đăng." onRetry={reload} />}
        {actions.overlay}
      </>
    );
  }
  // A load error appears above the list and does not replace it, so the page already held stays
  // usable.
  return (
    <>
      {feed.error && <LoadError message="Không tải được danh sách tin đăng." onRetry={reload} />}
      <AutoPostView
        page={feed.data}
        filter={filter}
        now={now()}
        runnerStates={runnerStates}
        onFilter={setFilter}
        busy={busy || actions.busy}
        error={error}
        onPause={onPause}
        onResume={onResume}
        onRetryFailed={onRetryFailed}
        onClone={onClone}
        onAskDelete={onAskDelete}
        onRange={onRange}
      />
      {actions.overlay}
    </>
  );
}
