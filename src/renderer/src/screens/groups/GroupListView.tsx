/*
 * Draws the whole group list screen from its props and reports each user action through a
 * callback, keeping no state of its own beyond memoised lists and a ref. The groups pass through
 * visibleGroups with the query and sort, and the result feeds the tab count, the selection bar and
 * the card grid. useWindowedRows then picks which positions of that list are drawn as GroupCards,
 * with spacers standing in for the rest. Selection, leaving and error state are looked up by
 * fbGroupId, while id serves only as the React key of a card.
 */
import { Plus, RefreshCw } from 'lucide-react';
import { useMemo, useRef, type ReactNode } from 'react';
import type { ScanStatus } from '../../../../shared/connect-state';
import { formatDateTime } from '../../../../shared/format';
import type { GroupSort } from '../../../../shared/group-filter';
import type { AccountSummary } from '../../../../shared/ipc-records';
import { rescanTitle, SORTS, visibleGroups, type GroupSelection } from '../../model/group-list';
import { useWindowedRows } from '../../shell/useWindowedRows';
import { AccountPicker } from '../account/AccountPicker';
import { ScanBanner } from '../connect/ScanBanner';
import { GroupCard, type CardGroup } from './GroupCard';
import type { FilterableGroup } from '../../../../shared/group-filter';
import './groups.css';

export type GroupTab = 'groups' | 'collections';
/**
 * Joins what a card draws with what the filter reads, so one array can go through visibleGroups
 * and on to GroupCard without being mapped.
 */
export type ListGroup = CardGroup & FilterableGroup;

type Named = Pick<AccountSummary, 'id' | 'displayName'>;

export interface GroupListViewProps {
  account: Named;
  accounts: readonly Named[] | null;
  groups: readonly ListGroup[];
  /**
   * Null leaves out the whole scan line, including the group total shown beside the time.
   */
  lastScanAt: number | null;
  collectionCount: number;
  tab: GroupTab;
  /**
   * Passed to visibleGroups as typed. The trimmed form is used only to decide how the tab label
   * counts.
   */
  query: string;
  sort: GroupSort;
  selecting: boolean;
  /**
   * Its ids are Facebook group ids and are counted whole, so picks that the current search hides
   * still show in the selected count.
   */
  selection: GroupSelection;
  passAt: number;
  /** Facebook group ids being left. */
  leaving: ReadonlySet<string>;
  /** Facebook group id to its leave error. */
  leaveErrors: ReadonlyMap<string, string>;
  /**
   * Disables only the two collection buttons of the selection bar; ticking, searching and
   * rescanning stay open.
   */
  busy: boolean;
  /**
   * Takes the place of the list while the collections tab is current; the toolbar, scan banner and
   * tabs above it remain.
   */
  collectionsPanel: ReactNode;
  /**
   * Decides whether the banner shows. The rescan button is disabled by scanBusy alone, so the two
   * can differ.
   */
  scan: ScanStatus | null;
  scanBusy: boolean;
  onAccount(id: string): void;
  onQuery(text: string): void;
  onSort(value: GroupSort): void;
  onTab(value: GroupTab): void;
  /**
   * Receives the wanted state rather than a request to flip: the toolbar button passes the
   * opposite of selecting, the ✕ button passes false.
   */
  onSelecting(on: boolean): void;
  onToggle(id: string): void;
  /**
   * Gets the ids left by the current search, in their sorted order, not those of every group.
   */
  onSelectAll(ids: readonly string[]): void;
  onClear(): void;
  onRescan(): void;
  /**
   * Wired to two buttons. The one in the top toolbar is never disabled, so the handler must cope
   * with an empty selection; the one in the selection bar needs at least one pick.
   */
  onCreateCollection(): void;
  onAddToCollection(): void;
  onLeave(group: ListGroup): void;
}

/** A first guess of a row of cards' height; rows are measured once drawn. */
const CARD_ROW_ESTIMATE = 150;

/** The body of the group list screen. */
export function GroupListView(p: GroupListViewProps) {
  const visible = useMemo(() => visibleGroups(p.groups, p.query, p.sort), [p.groups, p.query, p.sort]);
  const visibleIds = useMemo(() => visible.map((g) => g.fbGroupId), [visible]);
  // A query of blanks alone does not count as a search: with 12 groups the tab then reads "Nhóm
  // (12)" and not a fraction such as "Nhóm (3/12)".
  const searching = p.query.trim() !== '';
  const total = p.groups.length;
  // The length test is needed because every() is true for an empty list, which would tick the box
  // when a search matches nothing. With three groups visible and two of them selected this is
  // false, so a click selects all three.
  const pageTicked = visible.length > 0 && visible.every((g) => p.selection.ids.has(g.fbGroupId));
  const picked = p.selection.ids.size;
  // The cards call the latest handlers through this, so they need not draw again for new ones.
  const latest = useRef(p);
  // Set during render, so a click on a card that was not drawn again still reaches the handlers of
  // the newest props.
  latest.current = p;
  // Counts the filtered list, so the indices it returns are positions in visible, not in p.groups.
  // That is why the grid can index visible without a check.
  const cards = useWindowedRows({ count: visible.length, estimate: CARD_ROW_ESTIMATE, lanes: 'grid' });

  // The body is chosen in a fixed order: the collections panel, then the message for an account
  // with no groups, then the list. Testing total before visible.length matters: an account with no
  // groups is told to scan, while a search without a match gets its own message and keeps the
  // selection bar.
  return (
    <div className="gl-screen">
      <div className="gl-toolbar" role="toolbar" aria-label="Nhóm">
        <h1 className="screen-title">Nhóm</h1>
        <AccountPicker account={p.account} accounts={p.accounts} onPick={p.onAccount} />
        <span className="grow" />
        <button
          type="button"
          className="button"
          disabled={p.scanBusy}
          title={rescanTitle(p.scan !== null, p.scanBusy)}
          onClick={p.onRescan}
        >
          <RefreshCw size={15} aria-hidden="true" />
          Quét lại
        </button>
        <button type="button" className="button primary" onClick={p.onCreateCollection}>
          <Plus size={15} aria-hidden="true" />
          Tạo bộ sưu tập
        </button>
      </div>

      {p.lastScanAt !== null ? (
        <p className="muted gl-scanline">
          Quét lần cuối {formatDateTime(p.lastScanAt)} · {total} nhóm
        </p>
      ) : null}

      {p.scan !== null ? <ScanBanner status={p.scan} accountId={p.account.id} extra="nhóm mới hiện dần trong danh sách" /> : null}

      <div className="gl-row">
        <nav className="gl-tabs" aria-label="Xem theo">
          <button
            type="button"
            className={p.tab === 'groups' ? 'gl-tab current' : 'gl-tab'}
            aria-current={p.tab === 'groups' ? 'page' : undefined}
            onClick={() => p.onTab('groups')}
          >
            {searching ? `Nhóm (${visible.length}/${total})` : `Nhóm (${total})`}
          </button>
          <button
            type="button"
            className={p.tab === 'collections' ? 'gl-tab current' : 'gl-tab'}
            aria-current={p.tab === 'collections' ? 'page' : undefined}
            onClick={() => p.onTab('collections')}
          >
            Bộ sưu tập ({p.collectionCount})
          </button>
        </nav>
        {p.tab === 'groups' && total > 0 ? (
          <div className="gl-tools">
            <input
              type="search"
              className="gl-search"
              aria-label="Tìm nhóm"
              placeholder="Tìm theo tên nhóm, link hoặc ID"
              maxLength={200}
              value={p.query}
              onChange={(ev) => p.onQuery(ev.target.value)}
            />
            <select aria-label="Sắp xếp" value={p.sort} onChange={(ev) => p.onSort(ev.target.value as GroupSort)}>
              {SORTS.map((s) => (
                <option key={s.value} value={s.value}>
                  {s.label}
                </option>
              ))}
            </select>
            <button
              type="button"
              className={p.selecting ? 'button pressed' : 'button'}
              aria-pressed={p.selecting}
              onClick={() => p.onSelecting(!p.selecting)}
            >
              Chọn nhiều
            </button>
          </div>
        ) : null}
      </div>

      {p.tab === 'collections' ? (
        p.collectionsPanel
      ) : total === 0 ? (
        <div className="gl-empty">Chưa có nhóm nào. Bấm Quét lại để đọc nhóm từ Facebook.</div>
      ) : (
        <>
          {p.selecting ? (
            <div className="gl-selbar" role="toolbar" aria-label="Thao tác với nhóm đã chọn">
              <label className="gl-check">
                <input
                  type="checkbox"
                  checked={pageTicked}
                  onChange={() => {
                    // Toggling works as clearing only because pageTicked means each visible id is
                    // selected; an unselected one would be added instead. Picks hidden by the
                    // search are left alone. The calls come one after another before a redraw, so
                    // the handler has to build each change on the one before.
                    if (pageTicked) for (const id of visibleIds) p.onToggle(id);
                    else p.onSelectAll(visibleIds);
                  }}
                />
                Chọn cả trang
              </label>
              <button type="button" className="link-button" onClick={() => p.onSelectAll(visibleIds)}>
                Chọn hết {visible.length} nhóm
              </button>
              <span className="gl-count" aria-live="polite">
                {picked} nhóm đã chọn
              </span>
              <span className="grow" />
              <button type="button" className="button primary" disabled={picked === 0 || p.busy} onClick={p.onCreateCollection}>
                Tạo bộ sưu tập
              </button>
              <button type="button" className="button" disabled={picked === 0 || p.busy} onClick={p.onAddToCollection}>
                Thêm vào bộ có sẵn
              </button>
              <button type="button" className="icon-button" aria-label="Thoát chế độ chọn" onClick={() => p.onSelecting(false)}>
                ✕
              </button>
            </div>
          ) : null}
          {visible.length === 0 ? (
            <div className="gl-empty">Không có nhóm nào khớp.</div>
          ) : (
            <ul className="gl-grid" aria-label="Danh sách nhóm" ref={cards.listRef}>
              {cards.padTop > 0 && <li data-spacer="top" className="gl-spacer" aria-hidden="true" style={{ height: cards.padTop }} />}
              {cards.indices.map((i) => visible[i]!).map((g) => (
                <GroupCard
                  key={g.id}
                  group={g}
                  passAt={p.passAt}
                  selecting={p.selecting}
                  selected={p.selection.ids.has(g.fbGroupId)}
                  leaving={p.leaving.has(g.fbGroupId)}
                  error={p.leaveErrors.get(g.fbGroupId)}
                  onToggle={() => latest.current.onToggle(g.fbGroupId)}
                  onLeave={() => latest.current.onLeave(g)}
                />
              ))}
              {cards.padBottom > 0 && <li data-spacer="bottom" className="gl-spacer" aria-hidden="true" style={{ height: cards.padBottom }} />}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
