/*
 * Draws an account's run from its ConnectEntry: connectView gives the chip, wizard step and
 * sign-in rows, and scanView gives the scan stage, or null while sign-in is not finished.
 * ConnectProgressScreen reads the entry from the store and builds the callbacks, and
 * ConnectProgressView, which knows no store, picks the cards by the stage's kind. Clicks go out
 * through startConnect or scanControl, and the screen changes when the store's entry does. The
 * countdown keeps its own tick, and the clock is passed down as a function so that a caller can
 * replace it.
 */
import { useEffect, useState } from 'react';
import type { ConnectEntry, GroupInfoRow } from '../../../../shared/connect-state';
import { formatClock, formatMembers, formatThousands } from '../../../../shared/format';
import type { AccountSummary, ProxySummary } from '../../../../shared/ipc-records';
import { avatarColor, initials } from '../../model/account-status';
import {
  CLOSE_WINDOW_NOTE,
  connectView,
  scanControl,
  scanView,
  startConnect,
  type ConnectStore,
  type ConnectViewModel,
  type ScanViewModel,
} from '../../model/connect';
import { useConnectEntry } from '../../model/connect-hooks';
import { routeHref } from '../../model/route';
import { ConnectHeader, DOT_TEXT, PRIVACY, ProgressBar, SafeCard, Spinner, ToneChip, Wizard } from './ConnectParts';

// One account's connect run, from the opening of its browser window to the end of its scan.

export interface ScanCallbacks {
  /**
   * Used both while the browser window is open and after it has closed; the implementation chooses
   * between steering the run and starting a new one.
   */
  scan(): void;
  /**
   * Calls off the automatic start, after which the scan waits for scan().
   */
  manual(): void;
  stop(): void;
}

export interface ConnectProgressViewProps {
  account: Pick<AccountSummary, 'id' | 'displayName'>;
  proxyLabel: string;
  /**
   * Undefined means no run is known for the account, which offers the start button; an entry with
   * null progress means one is being opened.
   */
  entry: ConnectEntry | undefined;
  onStart: () => void;
  on: ScanCallbacks;
  /**
   * Must count in the same epoch milliseconds as the entry's times, since the two are subtracted.
   */
  now?: () => number;
}

/** What the network step says about an account's proxy. */
export function proxyLabelOf(proxyId: string | null, proxies: readonly Pick<ProxySummary, 'id' | 'label'>[]): string {
  // An empty id counts as no proxy, the same as null.
  if (proxyId === null || proxyId === '') return 'Không dùng proxy';
  // An id with no match still means a proxy is set, so a general label stands in for the unknown
  // one.
  return proxies.find((p) => p.id === proxyId)?.label ?? 'Proxy cố định';
}

/** Whole seconds until an instant, redrawn every 250 ms while it is set. */
export function useSecondsLeft(at: number | null | undefined, now: () => number): number | null {
  // The tick's value is never read; changing it just forces a redraw. The seconds are worked out
  // from the clock each time, so late or skipped ticks cannot make the countdown drift.
  const [, setTick] = useState(0);
  useEffect(() => {
    // With no target there is no timer. With one, it keeps ticking past zero until the target
    // changes or the component unmounts.
    if (at === null || at === undefined) return;
    const timer = setInterval(() => setTick((t) => t + 1), 250);
    return () => clearInterval(timer);
  }, [at]);
  // Placed after the hooks, because React needs them to run in the same order on each render.
  if (at === null || at === undefined) return null;
  // Rounds up, so 4010 ms left reads 5 and 4000 ms reads 4; a target in the past gives 0, not a
  // negative number.
  return Math.max(0, Math.ceil((at - now()) / 1000));
}

/**
 * Rows, notice and button all follow the view model. Without an action there is no button, which
 * keeps a run in progress from being started a second time here. Titles serve as keys, so they
 * must differ between rows.
 */
function SignInCard({ view, onStart }: { view: ConnectViewModel; onStart: () => void }) {
  return (
    <section className="cx-card" aria-label="Đăng nhập và quét nhóm">
      <h2 className="cx-card-title">Đăng nhập Facebook</h2>
      <p className="cx-lead">
        Cửa sổ trình duyệt riêng của tài khoản này mở ra. Đăng nhập như bình thường, app chỉ chờ và tự nhận khi xong.
      </p>
      <ol className="cx-rows" aria-live="polite">
        {view.rows.map((row, i) => (
          <li key={row.title} className={`cx-row cx-row-${row.dot}`}>
            <span className={`cx-dot cx-dot-${row.dot}`} aria-hidden="true">
              {row.dot === 'wait' ? i + 1 : DOT_TEXT[row.dot]}
            </span>
            <span className="cx-row-text">
              <strong>{row.title}</strong>
              <span className="cx-row-hint">{row.hint}</span>
            </span>
            {row.badge ? <ToneChip text={row.badge} tone="blue" /> : null}
          </li>
        ))}
      </ol>
      {view.notice ? <p className={`cx-notice cx-notice-${view.notice.tone}`}>{view.notice.text}</p> : null}
      {view.action ? (
        <div className="cx-actions">
          <button type="button" className="button primary" onClick={onStart}>
            {view.action === 'start' ? 'Mở trình duyệt để đăng nhập' : 'Mở lại trình duyệt'}
          </button>
        </div>
      ) : null}
    </section>
  );
}

function AccountCard({ account, windowOpen }: { account: ConnectProgressViewProps['account']; windowOpen: boolean }) {
  return (
    <section className="cx-card cx-account" aria-label="Tài khoản đã nhận">
      <span className="avatar cx-avatar" style={{ background: avatarColor(account.id) }} aria-hidden="true">
        {initials(account.displayName)}
      </span>
      <div>
        <div>
          <strong>{account.displayName}</strong> · đã đăng nhập
        </div>
        <div className="muted">
          {windowOpen
            ? 'Cửa sổ trình duyệt của tài khoản vẫn mở; bạn có thể để đó hoặc đóng.'
            : 'Cửa sổ trình duyệt đã đóng. Bấm Quét nhóm để mở lại và quét.'}
        </div>
      </div>
    </section>
  );
}

function ChooseCard(props: { autoScanAt: number | null; windowOpen: boolean; on: ScanCallbacks; now: () => number }) {
  // A closed window passes null, which stops the timer and hides the countdown along with its
  // cancel button. The hook itself is still called every time. Zero seconds remains a visible
  // countdown, since the markup tests for null.
  const seconds = useSecondsLeft(props.windowOpen ? props.autoScanAt : null, props.now);
  return (
    <section className="cx-card" aria-label="Quét nhóm">
      <h2 className="cx-card-title">Quét nhóm</h2>
      <p className="cx-lead">Đọc Trang bạn quản lý, nhóm đã tham gia, rồi số thành viên và quyền riêng tư từng nhóm.</p>
      <div className="cx-actions">
        <button type="button" className="button primary" onClick={props.on.scan}>
          Quét nhóm
        </button>
        {seconds !== null ? (
          <>
            <span className="cx-countdown" aria-live="polite">
              <span className="cx-countdown-number">{seconds}</span>
              <span>Tự quét sau {seconds} giây</span>
            </span>
            <button type="button" className="button" onClick={props.on.manual}>
              Không tự quét
            </button>
          </>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The dashes depend on each value being null, while the chip depends on ok alone.
 */
function ResultRow({ row }: { row: GroupInfoRow }) {
  return (
    <tr>
      <td>{row.name}</td>
      <td>{row.members === null ? '—' : formatMembers(row.members)}</td>
      <td>{row.privacy === null ? '—' : PRIVACY[row.privacy]}</td>
      <td>
        {row.ok ? (
          <ToneChip text="Đã đọc" tone="ok" />
        ) : (
          <ToneChip text="Bỏ qua" tone="bad" title="Trang nhóm không mở được; lần quét sau đọc lại" />
        )}
      </td>
    </tr>
  );
}

function ScanningCard({ s, on }: { s: Extract<ScanViewModel, { kind: 'scanning' }>; on: ScanCallbacks }) {
  // toReversed returns a copy; reversing in place would reorder the view model's own array during
  // render. The row keys below add the arrival number, length - i: of three results the newest
  // gets 3 and the oldest 1, and the oldest keeps 1 when a fourth arrives. Existing rows thus keep
  // their keys, and a group id that occurs twice still gets distinct ones.
  const newestFirst = s.results.toReversed();
  return (
    <section className="cx-card" aria-label="Đang quét nhóm">
      <div className="cx-card-head">
        <h2 className="cx-card-title">Đang quét nhóm</h2>
        {s.count !== null ? <ToneChip text={s.count} tone="run" /> : null}
        <span className="grow" />
        <button type="button" className="button" onClick={on.stop}>
          Dừng quét
        </button>
      </div>
      <ol className="cx-rows" aria-live="polite">
        {s.phases.map((phase, i) => (
          <li key={phase.title} className={`cx-row cx-row-${phase.dot}`}>
            <span className={`cx-dot cx-dot-${phase.dot}`} aria-hidden="true">
              {phase.dot === 'ok' ? '✓' : phase.dot === 'wait' ? i + 1 : <Spinner />}
            </span>
            <span className="cx-row-text">
              <strong>{phase.title}</strong>
            </span>
            <span className="cx-phase-right muted">{phase.right}</span>
          </li>
        ))}
      </ol>
      {s.pct !== null ? <ProgressBar pct={s.pct} label="Tiến độ quét" /> : null}
      {s.current !== null ? (
        <p className="cx-current">
          <Spinner />
          <span>
            Đang đọc <strong>{s.current}</strong>
          </span>
        </p>
      ) : null}
      {s.results.length > 0 || s.current !== null ? (
        <table className="cx-table">
          <thead>
            <tr>
              <th>Nhóm</th>
              <th>Thành viên</th>
              <th>Quyền riêng tư</th>
              <th>Kết quả</th>
            </tr>
          </thead>
          <tbody>
            {s.current !== null ? (
              <tr>
                <td>{s.current}</td>
                <td>…</td>
                <td>…</td>
                <td>
                  <ToneChip text="Đang đọc" tone="run" />
                </td>
              </tr>
            ) : null}
            {newestFirst.map((row, i) => (
              <ResultRow key={`${row.fbGroupId}:${newestFirst.length - i}`} row={row} />
            ))}
          </tbody>
        </table>
      ) : null}
      {s.footer !== null ? <p className="cx-footer muted">{s.footer}</p> : null}
    </section>
  );
}

/**
 * The first item of each pair is a field of the done stage, and as const keeps it a literal so
 * that s[key] type-checks. The order here is the order on the card.
 */
const DONE_FIGURES = [
  ['pages', 'Trang đang quản lý'],
  ['groups', 'Nhóm đã tham gia'],
  ['read', 'Đọc được thành viên'],
  ['skipped', 'Bỏ qua, quét lại sau'],
] as const;

/**
 * stopped sets the heading, while the note needs complete to be false. The skipped figure gets its
 * warning style from 1 upwards.
 */
function DoneCard({ s, accountId }: { s: Extract<ScanViewModel, { kind: 'done' }>; accountId: string }) {
  return (
    <section className="cx-card" aria-label="Quét xong">
      <div className="cx-card-head">
        <h2 className="cx-card-title">{s.stopped ? 'Đã dừng quét' : 'Quét xong'}</h2>
        <span className="muted">
          {formatClock(s.finishedAt)}, mất {s.minutes} phút
        </span>
      </div>
      <dl className="cx-figures">
        {DONE_FIGURES.map(([key, label]) => (
          <div key={key} className={`cx-figure${key === 'skipped' && s.skipped > 0 ? ' cx-figure-warn' : ''}`}>
            <dt>{label}</dt>
            <dd>{formatThousands(s[key])}</dd>
          </div>
        ))}
      </dl>
      {!s.complete ? (
        <p className="cx-note muted">
          {s.stopped
            ? 'Bạn đã dừng giữa chừng; bấm Quét lại nhóm ở trang tài khoản để đọc tiếp.'
            : 'Danh sách nhóm có thể chưa đủ vì chạm giới hạn cuộn trang.'}
        </p>
      ) : null}
      <p className="cx-note tone-warn">{CLOSE_WINDOW_NOTE}</p>
      <div className="cx-actions cx-actions-end">
        <a className="button" href={routeHref({ name: 'account', accountId })}>
          Về trang tài khoản
        </a>
        <a className="button primary" href={routeHref({ name: 'groups', accountId })}>
          Xem nhóm
        </a>
      </div>
    </section>
  );
}

export function ConnectProgressView({ account, proxyLabel, entry, onStart, on, now = Date.now }: ConnectProgressViewProps) {
  const v = connectView(entry);
  // The clock is read once per draw of the view. Countdown ticks redraw just ChooseCard, so
  // time-based text from scanView, such as the minutes remaining, is refreshed when the view
  // itself is drawn again, for example on a new entry.
  const s = scanView(entry, now());
  // The choose and ready stages share the same two cards; this flag is what tells them apart.
  const windowOpen = s?.kind === 'choose';
  return (
    <div className="cx-screen">
      <ConnectHeader chip={v.chip} rescan={entry?.rescan === true} name={account.displayName} />
      <div className="cx-columns">
        <div className="cx-left">
          <Wizard current={v.wizard} subs={{ 0: account.displayName, 1: proxyLabel }} />
          {s === null ? <SafeCard /> : null}
        </div>
        <div className="cx-right">
          {s === null ? <SignInCard view={v} onStart={onStart} /> : null}
          {s?.kind === 'choose' || s?.kind === 'ready' ? (
            <>
              <AccountCard account={account} windowOpen={windowOpen} />
              <ChooseCard autoScanAt={s.kind === 'choose' ? s.autoScanAt : null} windowOpen={windowOpen} on={on} now={now} />
            </>
          ) : null}
          {s?.kind === 'scanning' ? <ScanningCard s={s} on={on} /> : null}
          {s?.kind === 'done' ? <DoneCard s={s} accountId={account.id} /> : null}
        </div>
      </div>
    </div>
  );
}

export interface ConnectProgressScreenProps {
  account: AccountSummary;
  proxies: readonly ProxySummary[];
  store: ConnectStore;
  /**
   * When left out, undefined is passed on and the view's default, Date.now, takes effect.
   */
  now?: () => number;
}

/** The progress of one account's run as the store has it, with the actions that steer it. */
export function ConnectProgressScreen({ account, proxies, store, now }: ConnectProgressScreenProps) {
  const entry = useConnectEntry(store, account.id);
  const id = account.id;
  const on: ScanCallbacks = {
    scan: () => {
      // While signed_in the browser is still open and waiting, so a control message is enough. At
      // ready the window has closed, so a new run is opened that scans without another countdown.
      // Its promise is not awaited; progress arrives through the store.
      if (entry?.progress?.step === 'signed_in') scanControl(store.api, id, 'now');
      else void startConnect(store, id, { scanNow: true });
    },
    manual: () => scanControl(store.api, id, 'manual'),
    stop: () => scanControl(store.api, id, 'stop'),
  };
  // A retry scans at once when the entry had reached 2 or more: signed_in followed by an error
  // gives scanNow true, waiting_login followed by a timeout gives false. With no entry, reached
  // counts as 0, so a first start does not skip the countdown.
  return (
    <ConnectProgressView
      account={account}
      proxyLabel={proxyLabelOf(account.proxyId, proxies)}
      entry={entry}
      onStart={() => void startConnect(store, id, { scanNow: (entry?.reached ?? 0) >= 2 })}
      on={on}
      now={now}
    />
  );
}
