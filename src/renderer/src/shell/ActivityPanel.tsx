/*
 * Shows the activity log and keeps it current while open. ActivityPanel holds the state and the
 * bridge calls and hands plain values and callbacks to ActivityPanelView, which has no state of
 * its own. Each accepted read replaces the whole list, and the filter is applied again at drawing
 * time, so changing a chip needs no new read. The list is null until a read succeeds, which is how
 * the view tells loading from an empty log. Only the pinned or floating mode outlives the panel,
 * through page storage.
 */
import { FileDown, Pin, PinOff } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { formatClockSeconds, formatShortDate, vietnamDay } from '../../../shared/format';
import type { ActivityEntry } from '../../../shared/ipc-records';
import { useApi } from '../api';
import { avatarColor, initials } from '../model/account-status';
import { logFailure } from '../model/page-log';
import { routeHref } from '../model/route';

/** Milliseconds between two reads while the panel is open. */
export const REFRESH_MS = 3000;

/** Page-storage key of the panel's mode. */
export const MODE_KEY = 'activity.mode';

/**
 * 'post' selects by an entry's kind but 'warn' by its level, so an entry of kind 'post' with level
 * 'error' appears under both.
 */
export type ActivityFilter = 'all' | 'post' | 'warn';
export type ActivityMode = 'pinned' | 'floating';

/**
 * Keeps the incoming order and returns a new array for each filter; 'all' copies because the input
 * is readonly while the result is not.
 */
export function filterActivity(entries: readonly ActivityEntry[], filter: ActivityFilter): ActivityEntry[] {
  if (filter === 'post') return entries.filter((e) => e.kind === 'post');
  if (filter === 'warn') return entries.filter((e) => e.level === 'error');
  return [...entries];
}

/**
 * Uses the same test as the 'warn' filter, so the number on the chip equals the rows that filter
 * shows. Change the two conditions together.
 */
export function warningCount(entries: readonly ActivityEntry[]): number {
  return entries.filter((e) => e.level === 'error').length;
}

/** "HH:MM:SS" on the day of `now` (Vietnam time), else "DD/MM HH:MM:SS". */
export function timeText(at: number, now: number): string {
  const clock = formatClockSeconds(at);
  // Compares calendar days, not elapsed time: an entry from a few seconds before midnight in
  // Vietnam already gets its date once `now` is past midnight.
  return vietnamDay(at) === vietnamDay(now) ? clock : `${formatShortDate(at)} ${clock}`;
}

export const PinIcon = () => <Pin size={16} aria-hidden="true" />;
export const UnpinIcon = () => <PinOff size={16} aria-hidden="true" />;
export const ExportIcon = () => <FileDown size={16} aria-hidden="true" />;

/**
 * One row of the timeline. The place and the link to the posting are left out when their fields
 * are null; the text is drawn for each entry.
 */
export function Event({ entry, now }: { entry: ActivityEntry; now: number }) {
  // An error wins over `running`: an entry with both set gets the error style and no "đang chạy"
  // mark.
  const error = entry.level === 'error';
  return (
    <li className={error ? 'event event-error' : 'event'}>
      <span
        className="avatar avatar-small"
        style={{ background: avatarColor(entry.accountId) }}
        title={entry.accountName}
        role="img"
        aria-label={entry.accountName}
      >
        {initials(entry.accountName)}
      </span>
      <div className="event-body">
        <div className="event-time">
          <time>{timeText(entry.at, now)}</time>
          {entry.running && !error ? <span className="event-running"> · đang chạy</span> : null}
        </div>
        <div className="event-text">
          {entry.place !== null ? (
            <>
              <strong>{entry.place}</strong>
              {' · '}
            </>
          ) : null}
          {entry.text}
        </div>
        {entry.listingId !== null ? (
          <a className="event-link" href={routeHref({ name: 'posting', listingId: entry.listingId })}>
            Xem tin đăng
          </a>
        ) : null}
      </div>
    </li>
  );
}

export interface ActivityPanelViewProps {
  /**
   * Null means no read has succeeded yet; an empty array means the log was read and holds nothing.
   */
  entries: readonly ActivityEntry[] | null;
  /**
   * True after a failed read. The view shows the failure only while `entries` is null, so a list
   * already loaded stays on screen.
   */
  error: boolean;
  filter: ActivityFilter;
  mode: ActivityMode;
  /**
   * The instant that decides whether a row shows its date; it is passed in so that the view never
   * reads the clock itself.
   */
  now: number;
  onFilter: (filter: ActivityFilter) => void;
  onMode: (mode: ActivityMode) => void;
  onClose: () => void;
  onExport: () => void;
  onRetry: () => void;
}

/**
 * The timeline shows the first case that fits: failure with a retry, loading, nothing to show
 * under this filter, then the rows. Failure must be tested before loading, since `entries` is null
 * in both.
 */
export function ActivityPanelView(props: ActivityPanelViewProps) {
  const { entries, error, filter, mode, now } = props;
  // Counted over the full list, whatever the filter: 3 errors among 20 entries give "Cảnh báo 3"
  // even while 'post' is chosen.
  const warnings = entries ? warningCount(entries) : 0;
  const chips: { filter: ActivityFilter; label: string }[] = [
    { filter: 'all', label: 'Tất cả' },
    { filter: 'post', label: 'Đăng bài' },
    { filter: 'warn', label: warnings > 0 ? `Cảnh báo ${warnings}` : 'Cảnh báo' },
  ];
  const shown = entries ? filterActivity(entries, filter) : [];
  const pinned = mode === 'pinned';
  // Names what a click will do, not the present mode, and matches the icon and the value sent to
  // `onMode`.
  const modeLabel = pinned ? 'Bỏ ghim, nổi trên màn' : 'Ghim cạnh';
  return (
    <section className={pinned ? 'activity-panel pinned' : 'activity-panel floating'} aria-label="Nhật ký hoạt động">
      <header className="activity-head">
        <h2 className="activity-title">Nhật ký hoạt động</h2>
        <span className="live-badge">
          <span className="dot dot-ok" aria-hidden="true" />
          Trực tiếp
        </span>
        <span className="grow" />
        <button
          type="button"
          className="icon-button"
          aria-label={modeLabel}
          title={modeLabel}
          onClick={() => props.onMode(pinned ? 'floating' : 'pinned')}
        >
          {pinned ? <UnpinIcon /> : <PinIcon />}
        </button>
        <button type="button" className="icon-button" aria-label="Đóng nhật ký" title="Đóng nhật ký" onClick={props.onClose}>
          ✕
        </button>
      </header>
      <div className="activity-filters">
        {chips.map((chip) => (
          <button
            key={chip.filter}
            type="button"
            className={chip.filter === filter ? 'filter-chip chosen' : 'filter-chip'}
            aria-pressed={chip.filter === filter}
            onClick={() => props.onFilter(chip.filter)}
          >
            {chip.label}
          </button>
        ))}
        <span className="grow" />
        <button
          type="button"
          className="icon-button"
          aria-label="Xuất nhật ký"
          title="Xuất nhật ký"
          disabled={!entries || entries.length === 0}
          onClick={props.onExport}
        >
          <ExportIcon />
        </button>
      </div>
      <div className="activity-timeline">
        {entries === null && error ? (
          <div className="timeline-note" role="alert">
            Không tải được nhật ký.{' '}
            <button type="button" className="link-button" onClick={props.onRetry}>
              Thử lại
            </button>
          </div>
        ) : entries === null ? (
          <p className="timeline-note">Đang tải…</p>
        ) : shown.length === 0 ? (
          <p className="timeline-note">{filter === 'warn' ? 'Không có cảnh báo.' : 'Chưa có hoạt động nào.'}</p>
        ) : (
          <ul className="event-list">
            {shown.map((entry) => (
              <Event key={entry.id} entry={entry} now={now} />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/** The stored mode: "floating" only when page storage says so. */
export function readMode(storage: Pick<Storage, 'getItem'> | null = safeStorage()): ActivityMode {
  try {
    // A missing storage gives undefined here, which, like an unknown stored value, ends as
    // 'pinned'.
    return storage?.getItem(MODE_KEY) === 'floating' ? 'floating' : 'pinned';
  } catch {
    return 'pinned';
  }
}

/**
 * Reading `window.localStorage` can itself throw when storage is denied. This runs as a default
 * argument, before the body of readMode, so that function's try could not catch it.
 */
function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The open panel: reads at once, every REFRESH_MS and on each runner state change; newest read wins. */
export function ActivityPanel({ onClose, clock = Date.now }: { onClose: () => void; clock?: () => number }) {
  const api = useApi();
  const [entries, setEntries] = useState<ActivityEntry[] | null>(null);
  const [error, setError] = useState(false);
  const [filter, setFilter] = useState<ActivityFilter>('all');
  // The initializer function makes the storage read happen at mount instead of on each drawing.
  const [mode, setMode] = useState<ActivityMode>(() => readMode());
  const [now, setNow] = useState(() => clock());
  // The number has no meaning of its own; raising it reruns the effect, so a retry reads at once
  // and restarts the timer.
  const [round, setRound] = useState(0);

  // `clock` is a dependency, so a caller should pass a stable function; a new one on each drawing
  // would restart the subscription, the timer and the read every time.
  useEffect(() => {
    if (!api) return;
    let seq = 0;
    let live = true;
    const read = () => {
      // Numbers each read so late answers can be told apart: if read 1 answers after read 2 has
      // started, `mine` is 1 and `seq` is 2, and the answer is dropped.
      const mine = ++seq;
      api.invoke('activity:list').then(
        (list) => {
          if (!live || mine !== seq) return;
          setEntries(list);
          setError(false);
          // Moves together with the list, so dates are judged against the moment these entries
          // arrived.
          setNow(clock());
        },
        (err: unknown) => {
          // A stale failure is dropped like a stale list; otherwise an old error could overwrite
          // the result of a newer read.
          if (!live || mine !== seq) return;
          logFailure('activity load', err);
          setError(true);
        },
      );
    };
    // Subscribed before the first read, so a state change during that read starts a newer one.
    const off = api.on('runner:stateChanged', read);
    const timer = setInterval(read, REFRESH_MS);
    read();
    return () => {
      // Answers still on their way after cleanup find `live` false and touch no state.
      live = false;
      off();
      clearInterval(timer);
    };
  }, [api, clock, round]);

  const changeMode = useCallback((next: ActivityMode) => {
    // Set before storing, so the panel switches even when storage throws.
    setMode(next);
    try {
      window.localStorage.setItem(MODE_KEY, next);
    } catch {
      // The mode then lasts only while the panel is open.
    }
  }, []);

  const exportLog = useCallback(() => {
    // With no api the whole chain is skipped, `catch` included.
    api?.invoke('activity:export').catch((err: unknown) => logFailure('activity export', err));
  }, [api]);

  return (
    <ActivityPanelView
      entries={entries}
      error={error}
      filter={filter}
      mode={mode}
      now={now}
      onFilter={setFilter}
      onMode={changeMode}
      onClose={onClose}
      onExport={exportLog}
      onRetry={() => setRound((r) => r + 1)}
    />
  );
}
