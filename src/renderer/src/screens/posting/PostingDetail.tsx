/*
 * Shows one listing's posting and sends out the actions on it. PostingDetail loads the record
 * through a feed that reloads on account and runner events, and it owns the selection, filter,
 * open rounds, dialog and busy state. It hands all of that to PostingDetailView, which keeps no
 * state and splits it among toolbar, strip, table and pane. User actions come back as callbacks.
 * Those on the posting go through one helper that lets a single call run at a time and reloads the
 * record when it ends, whether it worked or not. The selected run's detail is loaded apart from
 * the record and matched by job id before it is drawn.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { formatClock, formatShortDate } from '../../../../shared/format';
import type { ListingDetail, PostingDetailRecord, PostingRun, RunDetail, TeamState } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import { avatarColor, initials } from '../../model/account-status';
import { closeGuard } from '../../model/collections';
import { setPendingUndo } from '../../model/listing-actions';
import { logFailure } from '../../model/page-log';
import {
  canRetry,
  filterCounts,
  filterRuns,
  isLatestRun,
  latestRuns,
  memberText,
  olderRounds,
  olderRoundText,
  paramsText,
  placeColor,
  plannedText,
  runChip,
  runTime,
  shortTick,
  stripOf,
  toolbarOf,
  windowWaitLine,
  type CellKey,
  type RunFilter,
  type RunTone,
} from '../../model/posting';
import { postRoute, routeHref } from '../../model/route';
import { RUN_STATUS_WORDS } from '../../model/run-words';
import { runsTableRows, type RunsTableRow } from '../../model/run-rows';
import { useFeed } from '../../model/useFeed';
import { AlertLine } from '../../shell/AlertLine';
import { Modal } from '../../shell/Dialog';
import { useRunnerStates } from '../../shell/runner-states';
import { SpacerRow } from '../../shell/SpacerRow';
import { useWindowedRows } from '../../shell/useWindowedRows';
import { listingMenu, useListingActions } from '../autopost/ListingActions';
import { LoadError } from '../LoadError';
import { imageCount, OutLink, RunPane, variantsOf } from './RunPane';
import './posting.css';

// One listing's posting: the toolbar, the progress of the latest round, the runs with their earlier
// rounds folded, the run pane, and the pause, resume, retry, leave, clone and delete actions.

export const POSTING_ACTION_FAILED = 'Không thực hiện được. Thử lại.';

/** In place of the next run's time while a pause holds every queued run. */
export const HELD_LINES: Readonly<Record<'plan' | 'account', string>> = {
  plan: 'Đang tạm dừng · chưa có lượt tiếp',
  account: 'Tài khoản đang tạm dừng · chưa có lượt tiếp',
};

// The tabs name the runs with the strip cells' words, and a cell opens the tab of its runs.
export const TABS: readonly { filter: RunFilter; label: string }[] = [
  { filter: 'all', label: 'Tất cả' },
  { filter: 'queued', label: RUN_STATUS_WORDS.queued },
  { filter: 'published', label: RUN_STATUS_WORDS.published },
  { filter: 'pending_review', label: RUN_STATUS_WORDS.pending_review },
  { filter: 'error', label: RUN_STATUS_WORDS.failed },
  { filter: 'refused', label: RUN_STATUS_WORDS.refused },
];

/**
 * Cells are finer than tabs: the cell for runs being posted and the one for queued runs both open
 * the queued tab. Typing this as a Record over CellKey means a new cell key does not compile until
 * it has a tab.
 */
export const CELL_FILTER: Readonly<Record<CellKey, RunFilter>> = {
  published: 'published',
  pending_review: 'pending_review',
  posting: 'queued',
  queued: 'queued',
  failed: 'error',
  refused: 'refused',
};

/**
 * The tone picks both the mark beside a cell's label and the colour of its part of the bar, so the
 * two cannot disagree.
 */
const CELL_TONE: Readonly<Record<CellKey, RunTone>> = {
  published: 'ok',
  pending_review: 'wait',
  posting: 'run',
  queued: 'q',
  failed: 'bad',
  refused: 'no',
};

/**
 * The bar sets its colours inline, so it needs them as values and not as class names. An
 * interrupted tone shares the colour of a failed one.
 */
const TONE_COLOR: Readonly<Record<RunTone, string>> = {
  q: '#9aa3b0',
  run: 'var(--accent)',
  ok: 'var(--ok)',
  wait: 'var(--warn)',
  bad: 'var(--bad)',
  cut: 'var(--bad)',
  no: '#c3c8d0',
};

/**
 * Shown when the headline is the empty string, so the title and the menu label are never blank.
 */
const NO_TITLE = 'Tin chưa có tiêu đề';

/**
 * The view's whole input. Ids are passed rather than rows, so after a reload the view looks the
 * rows up in the new record instead of showing old copies.
 */
export interface PostingDetailViewProps {
  listingId: string;
  /**
   * Null means that the load succeeded and the listing does not exist. A load that failed or is
   * still running is handled before the view is drawn.
   */
  detail: PostingDetailRecord | null;
  /**
   * Null until its own call answers, and it stays null if that call fails, so the parts drawn from
   * it must cope without it.
   */
  listing: ListingDetail | null;
  /**
   * A job id, which may name a run the current record no longer holds.
   */
  selected: string | null;
  /**
   * This can still be the detail of the run selected before, until the new answer arrives. Compare
   * its jobId with the selection before drawing it.
   */
  run: RunDetail | null;
  filter: RunFilter;
  query: string;
  /**
   * The job id of the run whose group the open dialog asks about, or null while no dialog is open.
   */
  leaving: string | null;
  /**
   * True while any action of this screen runs. It disables the action buttons together, not just
   * the one pressed.
   */
  busy: boolean;
  error: string | null;
  /**
   * Earlier rounds that are unfolded, each known by its round time.
   */
  openRounds: readonly number[];
  /** Every account worker's state: queued runs waiting for their account's own window say so. */
  runnerStates?: Readonly<Record<string, TeamState>>;
  /**
   * Null clears the selection.
   */
  onSelect(jobId: string | null): void;
  onFilter(filter: RunFilter): void;
  onQuery(text: string): void;
  /**
   * Opens the question for a run, or closes it with null. Nothing is sent to the bridge until
   * onLeaveGroup.
   */
  onAskLeave(jobId: string | null): void;
  onLeaveGroup(jobId: string): void;
  onPause(): void;
  onResume(): void;
  onRetry(jobId: string): void;
  onRetryFailed(): void;
  onToggleRound(roundAt: number): void;
  onClone(): void;
  onAskDelete(): void;
}

/** Enter and Space act like a click on a focusable row. */
const onActivate = (act: () => void) => (ev: KeyboardEvent) => {
  // Key presses inside the row, on its link or retry button, bubble up to here. Without this
  // check, Enter on the link would also select the row.
  if (ev.target !== ev.currentTarget) return;
  if (ev.key === 'Enter' || ev.key === ' ') {
    // Space would otherwise scroll the page as well.
    ev.preventDefault();
    act();
  }
};

/**
 * toolbarOf decides from the record which buttons exist, and busy merely disables them. The retry
 * button is left out when its count is null.
 */
function Toolbar({ detail, busy, onPause, onResume, onRetryFailed, onClone, onAskDelete }: PostingDetailViewProps & { detail: PostingDetailRecord }) {
  const state = toolbarOf(detail);
  const headline = detail.headline === '' ? NO_TITLE : detail.headline;
  return (
    <div className="posting-card posting-toolbar">
      <div className="posting-headline">
        <h1 title={headline}>{headline}</h1>
        {detail.startedAt !== null ? (
          <span className="muted small">
            bắt đầu {formatClock(detail.startedAt)}, {formatShortDate(detail.startedAt)}
          </span>
        ) : null}
      </div>
      <span className={`run-chip tone-${state.chip.cls}`}>{state.chip.label}</span>
      <a className="button" href={routeHref(postRoute(detail.listingId))}>
        Sửa tin
      </a>
      {listingMenu(headline, busy, onClone, onAskDelete)}
      {state.retryFailed !== null ? (
        <button type="button" className="button" disabled={busy} onClick={onRetryFailed}>
          Thử lại {state.retryFailed} lượt lỗi
        </button>
      ) : null}
      {state.pause ? (
        <button type="button" className="button" disabled={busy} onClick={onPause}>
          Tạm dừng
        </button>
      ) : null}
      {state.resume ? (
        <button type="button" className="button primary" disabled={busy} onClick={onResume}>
          Chạy tiếp
        </button>
      ) : null}
    </div>
  );
}

/**
 * One shared object serves callers that pass no states, so no new one is built on each render.
 * Freezing it keeps a stray write from reaching later renders.
 */
const NO_STATES: Readonly<Record<string, TeamState>> = Object.freeze({});

/**
 * Works in one of two units. With a pool the head line and bar measure groups that have received
 * the post; without one they measure the runs given by stripOf. The cells follow the same choice
 * and add a unit for a pool, because the tabs they open count runs.
 */
function ProgressStrip({
  detail,
  listing,
  onFilter,
  runnerStates,
}: Pick<PostingDetailViewProps, 'listing' | 'onFilter' | 'runnerStates'> & { detail: PostingDetailRecord }) {
  const strip = stripOf(detail);
  // Computed from the runs together with the live runner states, so the line can come and go
  // without a new record.
  const windowWait = windowWaitLine(detail.runs, runnerStates ?? NO_STATES);
  const params = paramsText(detail, imageCount(listing), variantsOf(listing));
  let top: ReactNode;
  let bar: ReactNode;
  if (strip.pool) {
    top = (
      <>
        <strong>{strip.pool.head}</strong> đã nhận bài · {strip.pool.percent}%
      </>
    );
    // A pool's bar is a single part. At 0% it is left out altogether, so no empty span is drawn.
    bar = strip.pool.percent > 0 ? <span style={{ width: `${strip.pool.percent}%`, background: TONE_COLOR.ok }} /> : null;
  } else {
    top = (
      <>
        <strong>
          {strip.done}/{strip.total} lượt
        </strong>{' '}
        · {strip.percent}%{strip.reached !== '' ? ` · ${strip.reached}` : ''}
      </>
    );
    // The parts are widths out of the total: 2 runs of 8 take 25%. Empty parts are dropped, and
    // the check on the total keeps a record without runs from dividing by zero.
    bar = strip.bar
      .filter((part) => part.n > 0 && strip.total > 0)
      .map((part) => (
        <span key={part.key} data-cell={part.key} style={{ width: `${(part.n / strip.total) * 100}%`, background: TONE_COLOR[CELL_TONE[part.key]] }} />
      ));
  }
  // A pool shows what is left of it, otherwise the expected finish is shown if there is one. The
  // left side shows the next run's time first and falls back to the line for a pause when no next
  // time is known.
  const right = strip.pool ? strip.pool.left : strip.finish !== null ? `xong dự kiến ~${formatClock(strip.finish)}` : '';
  return (
    <section className="posting-card posting-strip" aria-label="Tổng quan">
      <div className="strip-top">{top}</div>
      <div className="strip-bar" role="presentation">
        {bar}
      </div>
      {windowWait !== null ? (
        <p className="strip-wait" role="status">
          {windowWait}
        </p>
      ) : null}
      <div className="strip-times">
        <span>{strip.next !== null ? `Lượt tiếp ~${formatClock(strip.next)}` : strip.held !== null ? HELD_LINES[strip.held] : ''}</span>
        <span>{right}</span>
      </div>
      <div className="strip-cells">
        {strip.cells.map((cell) => (
          <button
            key={cell.key}
            type="button"
            className={`strip-cell cell-${cell.key}`}
            onClick={() => onFilter(CELL_FILTER[cell.key])}
          >
            <span className="strip-cell-label">
              <span className={`cell-mark cm-${CELL_TONE[cell.key]}`} aria-hidden="true" />
              {cell.label}
            </span>
            <span className="strip-cell-n">
              {cell.n}
              {/* The pool's cells count groups, the tabs below count runs: the unit says which. */}
              {strip.pool ? <small className="strip-cell-unit"> nhóm</small> : null}
            </span>
          </button>
        ))}
      </div>
      {params.length > 0 ? (
        <div className="strip-params">
          {params.map((part, i) => (
            <span key={part}>
              {i > 0 ? '· ' : ''}
              {part}
            </span>
          ))}
        </div>
      ) : null}
    </section>
  );
}

interface RowProps {
  row: PostingRun;
  /**
   * True for a run of an earlier round. It only adds a class; the row works like the others.
   */
  old: boolean;
  selected: boolean;
  busy: boolean;
  onSelect(jobId: string | null): void;
  onRetry(jobId: string): void;
}

/**
 * One run as a focusable row. Clicking it, or pressing Enter or Space on it, toggles the
 * selection, while the link and the retry button inside keep their own behaviour.
 */
function RunRow({ row, old, selected, busy, onSelect, onRetry }: RowProps) {
  const profile = row.kind === 'profile';
  // A profile run is posted in the account's own name, so its letters come from the account. The
  // avatar's background still comes from the place.
  const avatarName = profile ? row.accountName : row.place;
  // The link to the post wins over the group's address. With neither, the place name is drawn as
  // plain text.
  const href = row.link ?? row.groupUrl;
  const chip = runChip(row);
  const time = runTime(row);
  const tick = shortTick(row);
  // A reason is shown for these three statuses only. For other statuses, or when no reason was
  // recorded, the short tick text takes its place if there is any.
  const problem = row.status === 'failed' || row.status === 'refused' || row.status === 'interrupted';
  // The planned text is shown only when the run has no extra groups, since the cross-post count
  // uses the same spot.
  const planned = plannedText(row);
  const members = memberText(row.members);
  // Selecting a selected row clears it, so the pane can be closed from the row as well as from its
  // own button.
  const toggle = () => onSelect(selected ? null : row.jobId);
  return (
    <tr
      className={`run-row${old ? ' old' : ''}`}
      tabIndex={0}
      aria-label={row.place}
      aria-selected={selected}
      data-job={row.jobId}
      onClick={toggle}
      onKeyDown={onActivate(toggle)}
    >
      <td>
        <div className="run-place">
          <span className={`run-avatar${profile ? ' own' : ''}`} style={{ background: placeColor(row.place) }} aria-hidden="true">
            {initials(avatarName)}
          </span>
          <div className="run-place-text">
            <span className="run-place-name" title={row.place}>
              {href ? <OutLink href={href}>{row.place}</OutLink> : row.place}
            </span>
            <span className="run-sub">
              <span className="account-dot" style={{ background: avatarColor(row.accountId) }} aria-hidden="true" />
              <span title="Tài khoản đăng">{row.accountName}</span>
              {profile ? <span> · Trang cá nhân</span> : members !== '' ? <span> · {members}</span> : null}
              {row.extraGroups > 0 ? (
                <span>
                  {' '}
                  · +{row.extraGroups} nhóm chéo {selected ? '▾' : '▸'}
                </span>
              ) : planned !== '' ? (
                <span> · {planned}</span>
              ) : null}
            </span>
          </div>
        </div>
      </td>
      <td className="run-time" title={time.title}>
        {time.text}
      </td>
      <td>
        {canRetry(row) ? (
          <button
            type="button"
            className="link-button"
            disabled={busy}
            onClick={(ev) => {
              // Without this the click would also reach the row and toggle its selection. The key
              // handler below keeps key presses on the button away from the row in the same way.
              ev.stopPropagation();
              onRetry(row.jobId);
            }}
            onKeyDown={(ev) => ev.stopPropagation()}
          >
            Thử lại
          </button>
        ) : null}
      </td>
      <td>
        <div className="run-status">
          <span className={`run-chip tone-${chip.cls}`} title={chip.title}>
            {chip.label}
          </span>
          {problem && row.reason ? (
            <span className={row.status === 'refused' ? 'run-reason' : 'run-reason tone-bad'} title={row.reason}>
              {row.reason}
            </span>
          ) : tick !== '' ? (
            <span className="run-reason tone-warn">{tick}</span>
          ) : null}
        </div>
      </td>
    </tr>
  );
}

/** A first guess of a run row's height; rows are measured once drawn. */
const RUN_ROW_ESTIMATE = 52;

/**
 * Turns the record into one flat list of rows and draws the part in view. The order is: filter and
 * search over all runs, split into latest and earlier rounds, flatten with fold and cross rows,
 * then window. Each step is memoised on its inputs, so a render caused by scrolling does not
 * filter thousands of runs again.
 */
function RunsTable(props: PostingDetailViewProps & { detail: PostingDetailRecord; row: PostingRun | null }) {
  const { detail, filter, query, selected, run, busy, openRounds, onFilter, onQuery, onSelect, onRetry, onToggleRound } = props;
  const latest = useMemo(() => latestRuns(detail), [detail]);
  // Counted before the tab filter and the search, so the numbers on the tabs hold still while the
  // user types.
  const counts = useMemo(() => filterCounts(latest), [latest]);
  // Takes every run and not just the latest round, so matches in folded rounds reach their fold
  // rows.
  const shown = useMemo(() => filterRuns(detail.runs, filter, query), [detail, filter, query]);
  const latestRows = useMemo(() => shown.filter((r) => isLatestRun(r, detail.latestRoundAt)), [shown, detail.latestRoundAt]);
  const rounds = useMemo(() => olderRounds(detail, shown), [detail, shown]);
  // The loaded detail may lag behind the selection, so its groups are used only when the job ids
  // agree. Otherwise the former run's groups would appear under the newly selected row.
  const cross = run !== null && run.jobId === selected && run.crossGroups.length > 0 ? run.crossGroups : null;
  // Tells the row builder which run gets the extra line of groups. Null means that no such line is
  // added.
  const crossOf = cross === null ? null : selected;
  // Run, cross and fold rows share one list, because windowing works by index and needs every
  // table row to have one.
  const items = useMemo(() => runsTableRows({ latest: latestRows, rounds, openRounds, crossOf }), [latestRows, rounds, openRounds, crossOf]);
  // The estimate stands in for the height of rows not yet measured. The hook returns the indices
  // to draw and the padding that takes the place of the rest.
  const rows = useWindowedRows({ count: items.length, estimate: RUN_ROW_ESTIMATE });
  // The kinds have different markup, and the keys come from the items. A row therefore keeps its
  // DOM node, and with it the focus, while its index in the list changes.
  const rowOf = (item: RunsTableRow) => {
    if (item.kind === 'run') {
      return (
        <RunRow
          key={item.key}
          row={item.run}
          old={item.old}
          selected={item.run.jobId === selected}
          busy={busy}
          onSelect={onSelect}
          onRetry={onRetry}
        />
      );
    }
    // There is at most one cross row, that of the selected run, so the groups found above are the
    // right ones.
    if (item.kind === 'cross') {
      return (
        <tr key={item.key} className="run-cross-row">
          <td colSpan={4}>{(cross ?? []).map((g) => g.name).join(', ')}</td>
        </tr>
      );
    }
    // Run and cross items have returned by now, so what remains is a fold row with its round.
    const { round, open } = item;
    const toggle = () => onToggleRound(round.at);
    return (
      <tr key={item.key} className="fold-row" tabIndex={0} aria-expanded={open} onClick={toggle} onKeyDown={onActivate(toggle)}>
        <td colSpan={4}>
          {open ? '▾ ' : '▸ '}
          {olderRoundText(round)}
        </td>
      </tr>
    );
  };
  let body: ReactNode;
  // Two empty cases are kept apart: a posting without any runs, and a filter or search without
  // matches. Fold rows count as items, so a match that lies only in a folded round still draws the
  // table.
  if (detail.runs.length === 0) body = <p className="runs-empty">Chưa có lượt đăng nào.</p>;
  else if (items.length === 0) body = <p className="runs-empty">Không có lượt nào khớp.</p>;
  else {
    // The column widths are set by the colgroup and not left to the rows alone, since the drawn
    // rows change with scrolling. The spacer rows above and below stand in for the rows not drawn,
    // so the scroll height stays that of the full list.
    body = (
      <table className="runs-table">
        <colgroup>
          <col />
          <col className="col-time" />
          <col className="col-action" />
          <col className="col-status" />
        </colgroup>
        <thead>
          <tr>
            <th scope="col">Nơi đăng</th>
            <th scope="col">Giờ</th>
            <th scope="col" aria-label="Thao tác" />
            <th scope="col">Trạng thái</th>
          </tr>
        </thead>
        <tbody ref={rows.listRef}>
          <SpacerRow side="top" height={rows.padTop} colSpan={4} />
          {rows.indices.map((i) => rowOf(items[i]!))}
          <SpacerRow side="bottom" height={rows.padBottom} colSpan={4} />
        </tbody>
      </table>
    );
  }
  // The tabs and the search box are drawn even when the body is empty. Otherwise a search without
  // matches could not be undone.
  return (
    <div className="runs-left">
      <div className="runs-head">
        <div className="runs-tabs" role="tablist" aria-label="Lọc lượt đăng">
          {TABS.map((tab) => (
            <button
              key={tab.filter}
              type="button"
              role="tab"
              className="runs-tab"
              aria-selected={filter === tab.filter}
              onClick={() => onFilter(tab.filter)}
            >
              {tab.label} <span className="runs-tab-n">{counts[tab.filter]}</span>
            </button>
          ))}
        </div>
        <input
          className="runs-search"
          type="search"
          placeholder="Tìm nơi đăng, tài khoản"
          aria-label="Tìm nơi đăng, tài khoản"
          value={query}
          onChange={(ev) => onQuery(ev.target.value)}
        />
      </div>
      {body}
    </div>
  );
}

/**
 * Asks before the account leaves the run's group. The guarded cancel serves both the modal's own
 * ways of closing and the cancel button, so busy blocks them alike.
 */
function LeaveDialog({ row, busy, onCancel, onLeave }: { row: PostingRun; busy: boolean; onCancel(): void; onLeave(): void }) {
  // While the leave call runs the dialog stays: it closes when the call has answered.
  const cancel = closeGuard(busy, onCancel);
  return (
    <Modal alert title={`Rời nhóm ${row.place}?`} titleId="posting-leave-title" onClose={cancel} width={480}>
      <p className="question-text">
        Nhóm bị xóa khỏi danh sách nhóm và mọi bộ sưu tập của tài khoản {row.accountName}, các lịch sau không chọn nhóm này nữa. App
        ghi nhóm vào danh sách rời nhóm và không tham gia lại.
      </p>
      <div className="question-actions">
        <button type="button" className="button" disabled={busy} onClick={cancel}>
          Hủy
        </button>
        <button type="button" className="button danger" disabled={busy} onClick={onLeave}>
          Rời nhóm
        </button>
      </div>
    </Modal>
  );
}

/** The posting detail drawn from its inputs; every action goes out through a callback. */
export function PostingDetailView(props: PostingDetailViewProps) {
  const { detail, selected, run, busy, error, leaving } = props;
  if (detail === null) {
    return (
      <div className="posting-card posting-missing">
        <h1 className="screen-title">Không tìm thấy tin đăng này.</h1>
        <a className="link-button" href={routeHref({ name: 'autopost' })}>
          Về Tin đăng
        </a>
      </div>
    );
  }
  // The selection may outlive its run after a reload. The row is then null, the table is told that
  // nothing is selected and the pane gets no row, while the kept id selects the run again should
  // it come back.
  const row = selected === null ? null : (detail.runs.find((r) => r.jobId === selected) ?? null);
  // Looked up in the current record as well, so the dialog disappears if its run does.
  const leavingRow = leaving === null ? null : (detail.runs.find((r) => r.jobId === leaving) ?? null);
  return (
    <>
      <Toolbar {...props} detail={detail} />
      <AlertLine message={error} />
      <ProgressStrip detail={detail} listing={props.listing} onFilter={props.onFilter} runnerStates={props.runnerStates} />
      <section className="posting-card runs-card" aria-label="Lượt đăng">
        <RunsTable {...props} detail={detail} row={row} selected={row === null ? null : selected} />
        <RunPane
          detail={detail}
          listing={props.listing}
          row={row}
          run={row !== null && run !== null && run.jobId === row.jobId ? run : null}
          busy={busy}
          onClose={() => props.onSelect(null)}
          onRetry={props.onRetry}
          onAskLeave={(jobId) => props.onAskLeave(jobId)}
        />
      </section>
      {leavingRow ? (
        <LeaveDialog
          row={leavingRow}
          busy={busy}
          onCancel={() => props.onAskLeave(null)}
          onLeave={() => props.onLeaveGroup(leavingRow.jobId)}
        />
      ) : null}
    </>
  );
}

/**
 * The wrapper keeps two cases apart: feed data of null means nothing has loaded yet, while a
 * record of null inside it means the listing was not found.
 */
interface Loaded {
  record: PostingDetailRecord | null;
}

/**
 * Events after which the record is read again. Kept outside the component, the array stays the
 * same object from one render to the next.
 */
const FEED_EVENTS = ['account:sessionChanged', 'runner:stateChanged'] as const;

/** The posting detail of one listing: loads, keeps the view state and runs the actions. */
export function PostingDetail({ listingId }: { listingId: string }) {
  // Nothing below resets the selection, filter, search or open rounds when listingId changes. They
  // start over only when the component is mounted afresh, so a caller showing another listing has
  // to remount it.
  const api = useApi();
  const feed = useFeed<Loaded>(
    async () => {
      // Without a bridge the load counts as failed, so it ends in the feed's error path instead of
      // passing for a missing listing.
      if (!api) throw new Error('no bridge');
      return { record: await api.invoke('posting:get', { listingId }) };
    },
    [listingId],
    FEED_EVENTS,
  );
  const record = feed.data?.record ?? null;
  const runnerStates = useRunnerStates();
  const [listing, setListing] = useState<ListingDetail | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [run, setRun] = useState<RunDetail | null>(null);
  const [filter, setFilter] = useState<RunFilter>('all');
  const [query, setQuery] = useState('');
  const [leaving, setLeaving] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [openRounds, setOpenRounds] = useState<number[]>([]);
  // State changes show up only at the next render, so two quick clicks could both see busy as
  // false. The ref changes at once and stops the second.
  const busyRef = useRef(false);
  // Tells a late answer whether the screen is still mounted, so that it does not set state or
  // reload after the user has left.
  const live = useRef(true);
  // Number of the latest request for a run's detail. An answer counts only if its own number is
  // still the latest.
  const runSeq = useRef(0);
  const reload = feed.reload;

  useEffect(() => {
    // Set here and not just at creation, because React's strict mode runs the cleanup and the
    // effect again on mount, which would leave it false.
    live.current = true;
    return () => {
      live.current = false;
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a counter, not a node: bumping it drops late answers
      runSeq.current++;
    };
  }, []);

  // Fetched once per listing and not on feed events. A failure is only logged, since the view can
  // be drawn without the listing.
  useEffect(() => {
    if (!api) return;
    // The cleanup turns this off when the listing changes or the screen closes, so an answer for
    // the former listing is dropped.
    let open = true;
    api.invoke('listing:get', { id: listingId }).then(
      (answer) => {
        if (open) setListing(answer);
      },
      (err: unknown) => logFailure('listing:get', err),
    );
    return () => {
      open = false;
    };
  }, [api, listingId]);

  // The selected run's detail, asked again with every new record; older answers are dropped.
  useEffect(() => {
    // Raised before the check for an empty selection, so that clearing it also makes an answer
    // under way out of date. If run A asked as number 5 and run B as 6, A's late answer compares 5
    // with 6 and is ignored.
    const mine = ++runSeq.current;
    if (selected === null || !api) {
      setRun(null);
      return;
    }
    // The former detail stays in place while this runs, so a reload of the same run does not blank
    // the pane. After a change of selection, the job id check in the view hides it.
    api.invoke('posting:run', { jobId: selected }).then(
      (answer) => {
        if (mine === runSeq.current) setRun(answer);
      },
      (err: unknown) => logFailure('posting:run', err),
    );
  }, [api, selected, feed.data]);

  // Clone and delete bring their own busy flag and overlay. They report failures through the same
  // error line as the actions below.
  const actions = useListingActions({
    onChanged: reload,
    onFailed: () => setError(POSTING_ACTION_FAILED),
    onDeleted: (undo) => {
      // Stored before the hash changes, because this screen is about to go and the list it leads
      // to must find the undo waiting.
      setPendingUndo(undo);
      window.location.hash = routeHref({ name: 'autopost' });
    },
  });

  // Runs one posting action from start to end: block others, clear the old error, call, release,
  // then reload. The channel name is used for the log alone. Passing leave as true also closes the
  // leave dialog, but only after a success, so a failed try can be repeated from the open dialog.
  const act = useCallback(
    (channel: string, call: () => Promise<unknown>, leave = false) => {
      // A second action during a running one is dropped, not queued.
      if (busyRef.current || !api) return;
      busyRef.current = true;
      setBusy(true);
      setError(null);
      // Both handlers go to the same then, so an exception thrown in the success handler is not
      // reported as a failed action.
      call().then(
        () => {
          busyRef.current = false;
          if (!live.current) return;
          setBusy(false);
          if (leave) setLeaving(null);
          reload();
        },
        (err: unknown) => {
          busyRef.current = false;
          // Logged before the check for a closed screen, so a failure is still on record after the
          // user has moved on.
          logFailure(channel, err);
          if (!live.current) return;
          setBusy(false);
          setError(POSTING_ACTION_FAILED);
          // The record is read again after a failure as well, so the screen shows the state as it
          // now stands and not the one before the call.
          reload();
        },
      );
    },
    [api, reload],
  );

  // Taken over the runs of all rounds, for the delete question, which says how many waiting runs
  // will be cancelled.
  const counts = useMemo(() => {
    const runs = record?.runs ?? [];
    return {
      queued: runs.filter((r) => r.status === 'queued').length,
      posting: runs.filter((r) => r.status === 'posting').length,
    };
  }, [record]);

  // Until the first record arrives the screen is empty, or shows just the error with its retry.
  // After that, data from an earlier load keeps the view on the page even if a reload fails.
  if (!api || feed.data === null) {
    return feed.error ? (
      <div className="posting-screen">
        <LoadError message="Không tải được tin đăng." onRetry={reload} />
      </div>
    ) : null;
  }

  // Either source of work disables the whole screen, so a delete and a retry cannot be started
  // side by side from here.
  const anyBusy = busy || actions.busy;
  return (
    <div className="posting-screen">
      {feed.error ? <LoadError message="Không tải được tin đăng." onRetry={reload} /> : null}
      <PostingDetailView
        listingId={listingId}
        runnerStates={runnerStates}
        detail={record}
        listing={listing}
        selected={selected}
        run={run}
        filter={filter}
        query={query}
        leaving={leaving}
        busy={anyBusy}
        error={error}
        openRounds={openRounds}
        onSelect={setSelected}
        onFilter={setFilter}
        onQuery={setQuery}
        onAskLeave={setLeaving}
        onLeaveGroup={(jobId) => act('posting:leaveGroup', () => api.invoke('posting:leaveGroup', { jobId }), true)}
        onPause={() => act('posting:pause', () => api.invoke('posting:pause', { listingId }))}
        onResume={() => act('posting:resume', () => api.invoke('posting:resume', { listingId }))}
        onRetry={(jobId) => act('posting:retry', () => api.invoke('posting:retry', { jobId }))}
        onRetryFailed={() => act('posting:retryFailed', () => api.invoke('posting:retryFailed', { listingId }))}
        onToggleRound={(at) => setOpenRounds((open) => (open.includes(at) ? open.filter((x) => x !== at) : [...open, at]))}
        onClone={() => {
          // Clone does not pass through act, which would clear the line, so an old error is
          // removed here before the new try.
          setError(null);
          actions.clone(listingId);
        }}
        onAskDelete={() =>
          actions.askDelete({
            listingId,
            headline: record?.headline ?? '',
            draft: false,
            queued: counts.queued,
            posting: counts.posting,
          })
        }
      />
      {actions.overlay}
    </div>
  );
}
