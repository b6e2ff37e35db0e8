/*
 * Loads a statistics report over the bridge, draws it, and lets the user change its range and
 * account or export it. Stats owns the choice, the query derived from it and the state of the
 * export; StatsView draws the report it is given and sends user actions back through callbacks. A
 * new range or account changes the query, which makes the feed load again, and the export sends
 * the same query. Interaction and comment figures appear only in a report marked as measured;
 * otherwise dashes or a waiting line take their place.
 */
import {
  Ban,
  BarChart3,
  Calendar,
  Eye,
  FileSpreadsheet,
  FileText,
  Heart,
  MessageCircle,
  RefreshCw,
  Table,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { DIALOG_MESSAGES } from '../../../../shared/dialog-messages';
import { formatShortDate, formatThousands, vietnamDay } from '../../../../shared/format';
import type { StatsQuery, StatsReport } from '../../../../shared/ipc-records';
import { STATS_STATUS_LABELS } from '../../../../shared/stats-csv';
import { useApi } from '../../api';
import { avatarColor, initials } from '../../model/account-status';
import { knownMessage } from '../../model/ipc-error';
import { logFailure } from '../../model/page-log';
import { routeHref } from '../../model/route';
import { REFUSED_WORD } from '../../model/run-words';
import {
  deltaText,
  dirOf,
  nextSort,
  shownPct,
  sortStatsRows,
  STATS_PRESETS,
  statsRange,
  type StatsRange,
  type StatsRangeChoice,
  type StatsRow,
  type StatsSort,
  type StatsSortKey,
} from '../../model/stats';
import { useFeed } from '../../model/useFeed';
import { LoadError } from '../LoadError';
import { DayBars, type DaySeries } from './DayBars';
import './stats.css';

// The statistics screen: key figures against the previous period, posts and engagement per day,
// and the grid by listing, account and group, with the CSV export of the range.

export const EXPORT_FAILED = 'Không xuất được file. Thử lại sau ít phút.';

/**
 * Says whether a change is good or bad, not which way the number went: more refusals give dn
 * although the count rose.
 */
type SubTone = 'up' | 'dn' | null;
export type GridTab = 'listings' | 'accounts' | 'groups';

const POSTS_SERIES: readonly DaySeries<'posted'>[] = [{ field: 'posted', tone: 'plain', unit: 'bài' }];
const ENGAGEMENT_SERIES: readonly DaySeries<'interactions' | 'comments'>[] = [
  { field: 'interactions', tone: 'like', unit: 'tương tác' },
  { field: 'comments', tone: 'comment', unit: 'bình luận' },
];

export interface KpiProps {
  icon: LucideIcon;
  label: string;
  value: string;
  sub: string;
  /**
   * Null leaves off both the extra class and the data-tone attribute.
   */
  tone: SubTone;
  tooltip?: string;
}

/**
 * The group role with the label as its name lets a screen reader announce the value and its change
 * under that label. The change line stays the last child, where the tests look for it.
 */
export function Kpi({ icon: Icon, label, value, sub, tone, tooltip }: KpiProps) {
  return (
    <div className="kpi" title={tooltip} role="group" aria-label={label}>
      <div className="kpi-head">
        <Icon size={16} aria-hidden="true" />
        <span>{label}</span>
      </div>
      <div className="kpi-value">{value}</div>
      <div className={tone ? `kpi-sub kpi-${tone}` : 'kpi-sub'} data-tone={tone ?? undefined}>
        {sub}
      </div>
    </div>
  );
}

/**
 * The parent owns the flag; the two aria-pressed values are opposites, so exactly one button reads
 * as pressed.
 */
export function ViewToggle({ table, onChange }: { table: boolean; onChange: (table: boolean) => void }) {
  return (
    <div className="view-toggle" role="group" aria-label="Kiểu xem">
      <button type="button" className="icon-button" title="Biểu đồ" aria-label="Biểu đồ" aria-pressed={!table} onClick={() => onChange(false)}>
        <BarChart3 size={16} aria-hidden="true" />
      </button>
      <button type="button" className="icon-button" title="Bảng" aria-label="Bảng" aria-pressed={table} onClick={() => onChange(true)}>
        <Table size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Adds what only some tabs have: href and status for listings, accountId for accounts, accountName
 * for groups. A row without href cannot be opened.
 */
interface GridRow extends StatsRow {
  href?: string;
  status?: StatsReport['listings'][number]['status'];
  accountName?: string;
  accountId?: string;
}

/**
 * The order of the entries is the order of the tabs on screen, and search serves as both
 * placeholder and accessible name of the search box.
 */
const TAB_LABELS: readonly { tab: GridTab; label: string; search: string }[] = [
  { tab: 'listings', label: 'Theo tin đăng', search: 'Tìm tin' },
  { tab: 'accounts', label: 'Theo tài khoản', search: 'Tìm tài khoản' },
  { tab: 'groups', label: 'Theo nhóm', search: 'Tìm nhóm' },
];

/**
 * The Record type asks for an entry per status, so a status added to the report type fails to
 * compile until it has a tone here.
 */
const STATUS_TONE: Readonly<Record<NonNullable<GridRow['status']>, string>> = {
  running: 'accent',
  paused: 'warn',
  done: 'ok',
};

/**
 * Brings the three kinds of report entry into one row shape, so that sorting and searching need
 * not know the tab. The order of the report is kept here; Grid sorts afterwards.
 */
function rowsOf(report: StatsReport, tab: GridTab): GridRow[] {
  switch (tab) {
    case 'listings':
      return report.listings.map((l) => ({
        id: l.listingId,
        name: l.headline,
        posted: l.posted,
        shown: l.shown,
        interactions: l.interactions,
        comments: l.comments,
        href: routeHref({ name: 'posting', listingId: l.listingId }),
        status: l.status,
      }));
    case 'accounts':
      return report.accounts.map((a) => ({
        id: a.accountId,
        name: a.accountName,
        accountId: a.accountId,
        posted: a.posted,
        shown: a.shown,
        interactions: a.interactions,
        comments: a.comments,
      }));
    case 'groups':
      // A group entry belongs to one account, so the id joins the two. With groupId alone, entries
      // of one group under two accounts would share a React key.
      return report.groups.map((g) => ({
        id: `${g.groupId}\n${g.accountName}`,
        name: g.groupName,
        accountName: g.accountName,
        posted: g.posted,
        shown: g.shown,
        interactions: g.interactions,
        comments: g.comments,
      }));
  }
}

/**
 * Diacritics are kept on purpose of the match: "QUẬN" becomes "quận", which "quan" does not find.
 * The trim lets stray spaces around a search term pass.
 */
const viLower = (text: string) => text.trim().toLocaleLowerCase('vi');

export interface GridProps {
  report: StatsReport;
  tab: GridTab;
  onTab: (tab: GridTab) => void;
  /**
   * When this is left out, the href of the row is written to the location hash instead.
   */
  onOpen?: (href: string) => void;
}

/**
 * Sorts the rows of the tab, then filters them by name. The sort and the search text live here
 * while the tab belongs to the parent, so a tab change keeps the chosen sort, and the click on the
 * tab empties the search.
 */
export function Grid({ report, tab, onTab, onOpen }: GridProps) {
  // Null means that no header has been clicked, so the default below can still follow
  // report.measured when a new report arrives.
  const [sort, setSort] = useState<StatsSort | null>(null);
  const [search, setSearch] = useState('');
  // These are the full lengths, so the badges do not change while the user searches.
  const counts = { listings: report.listings.length, accounts: report.accounts.length, groups: report.groups.length };
  // Built again for a new report or tab, not for each letter typed into the search box.
  const all = useMemo(() => rowsOf(report, tab), [report, tab]);
  // In an unmeasured report the interactions column holds only dashes, so the default order falls
  // back to posts.
  const effective: StatsSort = sort ?? { key: report.measured ? 'interactions' : 'posted', dir: 'desc' };
  const q = viLower(search);
  // An empty search keeps every row. Only the name is compared, so on the groups tab a term from
  // the account column finds nothing.
  const rows = sortStatsRows(all, effective).filter((r) => q === '' || r.name.toLocaleLowerCase('vi').includes(q));
  // A dash keeps unread figures from being taken for real counts.
  const fig = (n: number) => (report.measured ? formatThousands(n) : '—');
  const open = (r: GridRow) => {
    // Account and group rows carry no href, so a double click or Enter on them does nothing.
    if (r.href) (onOpen ?? ((h: string) => (window.location.hash = h)))(r.href);
  };
  const nameHead = tab === 'listings' ? 'Tin đăng' : tab === 'accounts' ? 'Tài khoản' : 'Nhóm';
  // Builds a header that sorts. The account column of the groups tab and the status column use a
  // plain th, as they have no sort key.
  const head = (key: StatsSortKey, label: string) => {
    // Compares with effective and not with sort, so the default column shows its arrow before the
    // first click. nextSort gets the same value, so that first click flips the default.
    const on = effective.key === key;
    return (
      <th className={key === 'name' ? undefined : 'num'} aria-sort={on ? (effective.dir === 'asc' ? 'ascending' : 'descending') : undefined}>
        <button type="button" className="sort-head" onClick={() => setSort(nextSort(effective, key))}>
          {label}
          {on ? (effective.dir === 'asc' ? ' ▲' : ' ▼') : ''}
        </button>
      </th>
    );
  };
  const searchLabel = TAB_LABELS.find((t) => t.tab === tab)?.search ?? '';

  return (
    <section className="stats-card stats-grid" aria-label="Bảng số liệu">
      <div className="stats-grid-bar">
        <div role="tablist" className="stats-tabs">
          {TAB_LABELS.map((t) => (
            <button
              key={t.tab}
              type="button"
              role="tab"
              aria-selected={t.tab === tab}
              className="stats-tab"
              onClick={() => {
                // The names differ from tab to tab, so a leftover term could hide all rows of the
                // new tab.
                setSearch('');
                onTab(t.tab);
              }}
            >
              {t.label} <span className="badge">{counts[t.tab]}</span>
            </button>
          ))}
        </div>
        <input
          type="search"
          className="stats-search"
          placeholder={searchLabel}
          aria-label={searchLabel}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      {all.length === 0 ? (
        <p className="muted stats-empty">Chưa có bài nào trong khoảng này.</p>
      ) : (
        <>
          <table className="stats-table">
            <thead>
              <tr>
                {head('name', nameHead)}
                {tab === 'groups' && <th>Tài khoản</th>}
                {head('posted', 'Bài')}
                {head('shown', 'Đang hiện')}
                {head('interactions', 'Tương tác')}
                {head('comments', 'Bình luận')}
                {tab === 'listings' && <th>Trạng thái</th>}
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr
                  key={r.id}
                  tabIndex={0}
                  title={r.href ? 'Bấm đúp để mở chi tiết tin' : undefined}
                  onDoubleClick={() => open(r)}
                  onKeyDown={(e) => {
                    // Rows take the focus through tabIndex, so Enter gives keyboard users what the
                    // double click gives the mouse.
                    if (e.key === 'Enter') open(r);
                  }}
                >
                  <td className="stats-name" title={tab === 'accounts' ? undefined : r.name}>
                    {tab === 'accounts' && (
                      <span className="avatar" style={{ background: avatarColor(r.accountId ?? r.id) }} aria-hidden="true">
                        {initials(r.name)}
                      </span>
                    )}
                    {r.name}
                  </td>
                  {tab === 'groups' && <td>{r.accountName}</td>}
                  <td className="num">{r.posted}</td>
                  <td className="num">{shownPct(r.shown, r.posted)}</td>
                  <td className="num">{fig(r.interactions)}</td>
                  <td className="num">{fig(r.comments)}</td>
                  {tab === 'listings' && r.status && (
                    <td>
                      <span className={`dot dot-${STATUS_TONE[r.status]}`} aria-hidden="true" /> {STATS_STATUS_LABELS[r.status]}
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
          {rows.length === 0 && <p className="muted stats-empty">Không có dòng nào khớp.</p>}
        </>
      )}
    </section>
  );
}

/**
 * Gives the change of refusals with the tones turned round: 5 after 2 is "▲ 3 bài" with dn, 2
 * after 5 is "▼ 3 bài" with up, and equal counts have no tone.
 */
function refusedSub(now: number, before: number): { sub: string; tone: SubTone } {
  const r = now - before;
  if (r > 0) return { sub: `▲ ${r} bài`, tone: 'dn' };
  // The arrow already shows the direction, so the minus sign is dropped: r = -3 prints 3.
  if (r < 0) return { sub: `▼ ${-r} bài`, tone: 'up' };
  return { sub: 'Bằng kỳ trước', tone: null };
}

/**
 * For figures where a rise is good. deltaText supplies both wording and direction, and dirOf turns
 * the direction into the tone; the result is spread straight into Kpi.
 */
function deltaKpi(current: number, previous: number): { sub: string; tone: SubTone } {
  const d = deltaText(current, previous);
  return { sub: d.text, tone: dirOf(d.dir) };
}

/**
 * The title is both the visible heading and the name of the region, so the two cannot drift apart.
 */
function Panel({ title, aside, children }: { title: string; aside: ReactNode; children: ReactNode }) {
  return (
    <section className="stats-card stats-panel" aria-label={title}>
      <div className="stats-panel-head">
        <h2>{title}</h2>
        <div className="stats-panel-aside">{aside}</div>
      </div>
      {children}
    </section>
  );
}

export interface StatsViewProps {
  /**
   * The report on screen, which may belong to an earlier range than the one in range while custom
   * days are unfinished.
   */
  data: StatsReport;
  range: StatsRangeChoice;
  /**
   * Null stands for all accounts; the select maps it to its empty option value and back.
   */
  accountId: string | null;
  /**
   * True while an export runs; it disables the export button and nothing else.
   */
  busy: boolean;
  /**
   * The failure line of the export. A failed load is shown by the parent, outside this view.
   */
  error: string | null;
  onRange: (choice: StatsRangeChoice) => void;
  onAccount: (accountId: string | null) => void;
  onExport: () => void;
  onReload: () => void;
  /**
   * Read once to seed the state of both panels, so a later change of this prop has no effect;
   * initialTab works the same way.
   */
  initialTable?: boolean;
  initialTab?: GridTab;
  onOpen?: (href: string) => void;
}

/**
 * Draws the toolbar, the key figures, the panels and the grid from one report. Its own state is
 * limited to how things are viewed, the two toggles and the tab, so a new report passed in leaves
 * those as the user set them.
 */
export function StatsView(props: StatsViewProps) {
  const { data, range, accountId, busy, error } = props;
  const [postsTable, setPostsTable] = useState(props.initialTable ?? false);
  const [engTable, setEngTable] = useState(props.initialTable ?? false);
  const [tab, setTab] = useState<GridTab>(props.initialTab ?? 'listings');
  const t = data.totals;
  const p = data.previous;
  // Used for the interaction and comment tiles of an unmeasured report, where a comparison with
  // the previous period would have no real figures behind it.
  const noFigures = { sub: 'Chưa đọc số liệu bài', tone: null };
  const interactions = data.measured ? deltaKpi(t.interactions, p.interactions) : noFigures;
  const comments = data.measured ? deltaKpi(t.comments, p.comments) : noFigures;
  const posted = deltaKpi(t.posted, p.posted);
  const refused = refusedSub(t.refused, p.refused);

  // Handles the range buttons. The two date inputs call onRange directly, each keeping the other
  // day as it is.
  const choosePreset = (key: StatsRangeChoice['key']) => {
    // The first click on the custom button fills both days from the report shown. Its end is
    // exclusive, so one millisecond is taken off: an end of 22/12 00:00 gives 21/12. Another click
    // while custom is active does nothing, which protects days already typed.
    if (key !== 'custom') props.onRange({ key });
    else if (range.key !== 'custom') props.onRange({ key: 'custom', start: vietnamDay(data.from), end: vietnamDay(data.to - 1) });
  };

  return (
    <div className="stats-screen">
      <div className="stats-toolbar" role="toolbar" aria-label="Thống kê">
        <h1>Thống kê</h1>
        <select
          aria-label="Tài khoản"
          title="Lọc theo tài khoản"
          value={accountId ?? ''}
          onChange={(e) => props.onAccount(e.target.value === '' ? null : e.target.value)}
        >
          <option value="">Tất cả tài khoản</option>
          {data.choices.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
        <div className="stats-ranges" role="group" aria-label="Khoảng thời gian">
          {STATS_PRESETS.map((preset) => (
            <button
              key={preset.key}
              type="button"
              className="range-button"
              aria-pressed={range.key === preset.key}
              title={preset.key === 'custom' ? 'Chọn từ ngày, đến ngày' : undefined}
              onClick={() => choosePreset(preset.key)}
            >
              {preset.key === 'custom' && <Calendar size={14} aria-hidden="true" />}
              {preset.label}
            </button>
          ))}
        </div>
        {range.key === 'custom' && (
          <div className="stats-days">
            <input type="date" aria-label="Từ ngày" value={range.start} onChange={(e) => props.onRange({ ...range, start: e.target.value })} />
            <span>đến</span>
            <input type="date" aria-label="Đến ngày" value={range.end} onChange={(e) => props.onRange({ ...range, end: e.target.value })} />
          </div>
        )}
        <span className="grow" />
        <button type="button" className="icon-button" aria-label="Tải lại số liệu" title="Tải lại số liệu" onClick={props.onReload}>
          <RefreshCw size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="button"
          title="Lưu file Excel (.csv) theo khoảng đang xem"
          disabled={busy}
          onClick={props.onExport}
        >
          <FileSpreadsheet size={16} aria-hidden="true" />
          Xuất Excel
        </button>
      </div>
      {error !== null && (
        <p className="stats-error" role="alert">
          {error}
        </p>
      )}
      <section className="stats-kpis" aria-label="Số liệu chính">
        <Kpi icon={FileText} label="Bài đã đăng" value={formatThousands(t.posted)} {...posted} />
        <Kpi icon={Eye} label="Bài đang hiện" value={shownPct(t.shown, t.posted)} sub={`${formatThousands(t.shown)} bài`} tone={null} />
        <Kpi icon={Ban} label={REFUSED_WORD} value={formatThousands(t.refused)} {...refused} />
        <Kpi
          icon={Heart}
          label="Tương tác"
          value={data.measured ? formatThousands(t.interactions) : '—'}
          tooltip="Lượt cảm xúc và chia sẻ trên các bài đăng trong kỳ"
          {...interactions}
        />
        <Kpi
          icon={MessageCircle}
          label="Bình luận"
          value={data.measured ? formatThousands(t.comments) : '—'}
          tooltip="Bình luận của người khác trên các bài đăng trong kỳ"
          {...comments}
        />
      </section>
      <div className="stats-panels">
        <Panel title="Bài đăng mỗi ngày" aside={<ViewToggle table={postsTable} onChange={setPostsTable} />}>
          {postsTable ? (
            <DayTable days={data.days} columns={[['Bài', 'posted']]} />
          ) : (
            <DayBars days={data.days} series={POSTS_SERIES} label="Bài đăng mỗi ngày" />
          )}
        </Panel>
        <Panel
          title="Tương tác và bình luận mỗi ngày"
          aside={
            <>
              {data.measured && !engTable && (
                <span className="stats-legend">
                  <span className="legend-mark tone-like" aria-hidden="true" /> Tương tác
                  <span className="legend-mark tone-comment" aria-hidden="true" /> Bình luận
                </span>
              )}
              <ViewToggle table={engTable} onChange={setEngTable} />
            </>
          }
        >
          {!data.measured ? (
            <p className="muted stats-wait">Chưa có số tương tác: app chưa đọc số liệu bài.</p>
          ) : engTable ? (
            <DayTable
              days={data.days}
              columns={[
                ['Tương tác', 'interactions'],
                ['Bình luận', 'comments'],
              ]}
            />
          ) : (
            <DayBars days={data.days} series={ENGAGEMENT_SERIES} label="Tương tác và bình luận mỗi ngày" />
          )}
        </Panel>
      </div>
      <Grid report={data} tab={tab} onTab={setTab} onOpen={props.onOpen} />
    </div>
  );
}

/**
 * Limits the columns of the day table to count fields, so that each cell can print its value
 * directly.
 */
type DayField = 'posted' | 'interactions' | 'comments';

/**
 * Draws one row per day in the order given. A column is a pair of header and field, and the header
 * is also the React key, so the headers within one table have to differ.
 */
function DayTable({ days, columns }: { days: StatsReport['days']; columns: readonly [string, DayField][] }) {
  return (
    <div className="day-table-wrap">
      <table className="stats-table day-table">
        <thead>
          <tr>
            <th>Ngày</th>
            {columns.map(([label]) => (
              <th key={label} className="num">
                {label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {days.map((d) => (
            <tr key={d.at}>
              <td>{formatShortDate(d.at)}</td>
              {columns.map(([label, field]) => (
                <td key={label} className="num">
                  {d[field]}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Both the choice and the first query start from this value, so the pressed button matches the
 * range that is loaded first.
 */
const INITIAL_CHOICE: StatsRangeChoice = { key: '7d' };

/** The statistics container: range and account, the feed of the report and the export. */
export function Stats({ now = Date.now }: { now?: () => number }) {
  // The code allows for a missing bridge: loading then ends in an error and the export handler
  // returns at once.
  const api = useApi();
  // What the controls show. It is kept apart from query because it may hold custom days that are
  // not finished yet.
  const [choice, setChoice] = useState<StatsRangeChoice>(INITIAL_CHOICE);
  const [accountId, setAccountId] = useState<string | null>(null);
  // The last complete range, used for both loading and exporting. statsRange can return null, so
  // the fallback keeps the state non-null; the function form computes the value at mount and not
  // on later renders.
  const [query, setQuery] = useState<StatsRange>(() => statsRange(INITIAL_CHOICE, now()) ?? { from: 0, to: 1 });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while busy reaches the button only with the next render. Two clicks
  // before that render would otherwise both start an export.
  const exporting = useRef(false);

  // For all accounts the accountId key is left out of the query, not sent as null.
  const input = useMemo((): StatsQuery => ({ from: query.from, to: query.to, ...(accountId ? { accountId } : {}) }), [query, accountId]);
  // The list holds the three plain values and not the input object, so what counts for a reload is
  // a changed bound or account. A missing bridge becomes a rejection and so takes the same path as
  // a failed load.
  const feed = useFeed(
    () => (api ? api.invoke('stats:get', input) : Promise.reject(new Error('no bridge'))),
    [input.from, input.to, input.accountId],
  );

  // Stores every choice so that the controls follow the user, but moves the query only when the
  // choice yields a range. Unfinished days therefore leave the figures on screen untouched.
  const onRange = useCallback(
    (next: StatsRangeChoice) => {
      setChoice(next);
      // The clock is read at each choice and not kept from mount, so a preset picked after
      // midnight is worked out from the new time.
      const r = statsRange(next, now());
      // Returning the same q lets React skip the update. That is why opening the custom days,
      // which repeat the range shown, loads nothing.
      if (r !== null) setQuery((q) => (q.from === r.from && q.to === r.to ? q : r));
    },
    [now],
  );

  // Exports the range and account of the current query, one export at a time. Both outcomes have
  // to reset exporting and busy, or the button would stay disabled and later clicks would be
  // ignored.
  const onExport = useCallback(() => {
    if (exporting.current || !api) return;
    exporting.current = true;
    setBusy(true);
    // An earlier failure line goes when the new attempt starts, without waiting for its result.
    setError(null);
    api.invoke('stats:export', input).then(
      () => {
        // The answer is not looked at, so a cancelled save dialog ends the same way as a saved
        // file, without a message.
        exporting.current = false;
        setBusy(false);
      },
      (err: unknown) => {
        exporting.current = false;
        setBusy(false);
        // A known dialog message is shown as it is; for other errors the user sees EXPORT_FAILED,
        // and the detail goes to the log in the next line.
        setError(knownMessage(err, DIALOG_MESSAGES, EXPORT_FAILED));
        logFailure('stats export', err);
      },
    );
  }, [api, input]);

  // This return has to stay below the hooks above, since React needs the same hooks on each
  // render. With no report yet, a failed load shows the card with a retry, and a load still
  // running shows nothing.
  if (feed.data === null) {
    return feed.error ? <LoadError message="Không tải được Thống kê." onRetry={feed.reload} /> : null;
  }
  // A failed reload puts the card above the last report instead of replacing it. StatsView keeps
  // its place in the tree, so the tab and the toggles survive the error.
  return (
    <>
      {feed.error && <LoadError message="Không tải lại được Thống kê." onRetry={feed.reload} />}
      <StatsView
        data={feed.data}
        range={choice}
        accountId={accountId}
        busy={busy}
        error={error}
        onRange={onRange}
        onAccount={setAccountId}
        onExport={onExport}
        onReload={feed.reload}
      />
    </>
  );
}
