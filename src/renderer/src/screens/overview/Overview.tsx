/*
 * Renders the overview route in one of two forms, chosen by stored counts: a three-step first-run
 * checklist, or a dashboard of the day's posting. The outer component reads the counts over IPC
 * and hands them to a chooser; only when the chooser picks the dashboard does its container mount
 * and read the full report with a second, separate feed. That container turns the report, one
 * clock value and a shared busy/error pair into props, and the views below it keep no state of
 * their own. Clicks travel back up as callbacks, and the three dashboard actions run through the
 * same guard, which is handed the feed's reload.
 */
import type { ReactNode } from 'react';
import { DEFAULT_REMOTE_CONFIG } from '../../../../shared/adapter-contract';
import { formatThousands, formatWeekdayDate, vietnamDay } from '../../../../shared/format';
import type { OverviewCounts } from '../../../../shared/ipc-contract-runner';
import { defaultPostingSettings } from '../../../../shared/posting-settings';
import { scheduleFromSettings } from '../../../../shared/schedule';
import type { IpcEventName } from '../../../../shared/ipc-events';
import type { OverviewReport, OverviewRun } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import { avatarColor, initials } from '../../model/account-status';
import { blockPhrase } from '../../model/block-phrase';
import { crossGroupsOf } from '../../model/post-page';
import { routeHref } from '../../model/route';
import { useFeed } from '../../model/useFeed';
import { useRunnerAnswers } from '../../shell/runner-states';
import { useOneAction } from '../../model/useOneAction';
import { LoadError } from '../LoadError';
import {
  ACTION_FAILED,
  firstRunSteps,
  soonText,
  STATUS_CHIP,
  shareTone,
  timeText,
  upcomingText,
  waitLine,
  waitText,
  weekShare,
  type StepState,
} from './overview-texts';
import './overview.css';

// "Tổng quan": the first-run checklist until a posting plan exists, then the day's dashboard.

/** The dashboard reads again when an account changes and when a worker's state changes. */
export const OVERVIEW_FEED_EVENTS: readonly IpcEventName[] = ['account:sessionChanged', 'runner:stateChanged'];

const NEW_POST = routeHref({ name: 'postNew' });
const AUTOPOST = routeHref({ name: 'autopost' });

/**
 * One row of the checklist. The state alone drives the mark, the done line and the row's class,
 * while the waiting text and the button are shown exactly as given, so a caller that passes a
 * locked state must also pass a button that leads nowhere.
 */
export function Step({
  n,
  title,
  hint,
  state,
  waiting = null,
  button,
}: {
  /**
   * Shown as the mark until the step is done, when a tick takes its place. The waiting lines name
   * steps by these numbers, so renumbering here means changing the numbers in firstRunSteps too.
   */
  n: number;
  title: string;
  hint: string;
  state: StepState;
  /** What the step waits for, when it cannot be done yet. */
  waiting?: string | null;
  button: ReactNode;
}) {
  // The "|| undefined" drops aria-disabled from the markup when the step is open, instead of
  // writing it out as "false".
  return (
    <li className={`step step-${state}`} aria-disabled={state === 'locked' || undefined}>
      {state === 'done' ? (
        <span className="step-mark step-mark-done" aria-label="Đã xong" role="img">
          ✓
        </span>
      ) : (
        <span className="step-mark">{n}</span>
      )}
      <div className="step-text">
        <strong>{title}</strong>
        <span className="muted">{hint}</span>
        {state === 'done' && <span className="step-done-line">Đã xong</span>}
        {waiting !== null && <span className="step-wait-line">{waiting}</span>}
      </div>
      <div className="step-button">{button}</div>
    </li>
  );
}

/**
 * Links to the listing and not to the single run, so two runs of one listing open the same page.
 */
const detail = (run: OverviewRun) => routeHref({ name: 'posting', listingId: run.listingId });

/**
 * The built-in defaults as a new listing's schedule starts with them: groups per cross-post run and
 * the gap of its pace. `locked`: no account yet, so the settings screen does not open.
 */
export function Defaults({ locked = false }: { locked?: boolean }) {
  // The card reads no saved settings: its numbers come from this constant through the shared
  // helpers, and they stay the same whatever the user has changed.
  const c = DEFAULT_REMOTE_CONFIG;
  const settings = defaultPostingSettings(c);
  const groups = crossGroupsOf(settings);
  // The gap is taken from a schedule built on the same settings object as the group range above,
  // so both rows describe one set of defaults.
  const { gapMinutes } = scheduleFromSettings(settings, c);
  // Each label doubles as the React key of its row, so labels must stay distinct.
  const rows: [string, string][] = [
    ['Nhóm mỗi lượt', `${groups.min}–${groups.max}`],
    ['Nghỉ giữa lượt', `${gapMinutes.min}–${gapMinutes.max} phút`],
    ['Tốc độ gõ', `${c.typingDelayMs} ms mỗi ký tự`],
  ];
  return (
    <section className="ov-card ov-defaults" aria-label="Mặc định đã đặt sẵn">
      <h2>Mặc định đã đặt sẵn</h2>
      <dl>
        {rows.map(([label, value]) => (
          <div key={label} className="ov-default-row">
            <dt className="muted">{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {locked ? (
        <span className="muted" aria-disabled="true">
          Đổi ở Cài đặt sau bước 1
        </span>
      ) : (
        <a href={routeHref({ name: 'settings' })}>Đổi ở Cài đặt</a>
      )}
    </section>
  );
}

/**
 * The first-run screen. It decides nothing about order itself: which steps are done, open or
 * locked comes from the counts, and each button is a real link or an inert span to match.
 */
export function Checklist({ counts }: { counts: OverviewCounts }) {
  const steps = firstRunSteps(counts);
  return (
    <div className="ov-first-run">
      <section className="ov-card ov-checklist" aria-label="Bắt đầu">
        <h1>Chào bạn, bắt đầu trong 3 bước</h1>
        <p className="muted">Khoảng 10 phút. Làm tới đâu app lưu tới đó, tắt app giữa chừng vẫn còn.</p>
        <ol className="steps">
          <Step
            n={1}
            title="Kết nối tài khoản Facebook"
            hint="Bạn tự đăng nhập trong cửa sổ riêng của tài khoản. Mật khẩu và phiên đăng nhập ở lại máy này."
            state={steps.connect}
            button={
              <a className={steps.connect === 'done' ? 'button' : 'button primary'} href={routeHref({ name: 'connect' })}>
                Kết nối tài khoản
              </a>
            }
          />
          <Step
            n={2}
            title="Soạn tin đầu tiên"
            hint="Nhập nội dung và thêm ảnh. Ứng dụng tự lưu bản nháp để bạn soạn tiếp."
            state={steps.product}
            waiting={waitLine(steps.waitsFor.product)}
            button={
              steps.waitsFor.product !== null ? (
                <span className="button" aria-disabled="true">
                  Soạn tin đăng
                </span>
              ) : (
                <a className="button" href={NEW_POST}>
                  Soạn tin đăng
                </a>
              )
            }
          />
          <Step
            n={3}
            title="Thêm tin đăng và lên lịch"
            hint="Chọn nhóm, Marketplace, giờ đăng. Cần xong bước 1 và 2."
            state={steps.plan}
            waiting={waitLine(steps.waitsFor.plan)}
            button={
              steps.plan === 'locked' ? (
                <span className="button" aria-disabled="true">
                  Thêm tin đăng
                </span>
              ) : (
                <a className="button" href={AUTOPOST}>
                  Thêm tin đăng
                </a>
              )
            }
          />
        </ol>
      </section>
      <div className="ov-side">
        <Defaults locked={steps.connect !== 'done'} />
        <p className="muted small">Gặp checkpoint hay xác minh, app dừng tài khoản đó và báo bạn tự xử lý.</p>
      </div>
    </div>
  );
}

/**
 * A single figure with a caption. The value is a ready-made string, so callers format numbers
 * themselves and a tile can also carry words in place of a count. The group role with its label
 * ties the three texts together for screen readers.
 */
export function Tile({ label, value, sub, muted, tooltip }: { label: string; value: string; sub: string; muted?: boolean; tooltip?: string }) {
  return (
    <div className={muted ? 'ov-tile ov-tile-muted' : 'ov-tile'} role="group" aria-label={label} title={tooltip}>
      <span className="ov-tile-label">{label}</span>
      <span className="ov-tile-value">{value}</span>
      <span className="ov-tile-sub muted">{sub}</span>
    </div>
  );
}

/**
 * The colour depends on the id and the letters on the name, so two accounts with the same initials
 * can still differ. The image role with a label lets a screen reader say the full name instead of
 * the initials.
 */
export function Avatar({ id, name }: { id: string; name: string }) {
  return (
    <span className="ov-avatar" style={{ background: avatarColor(id) }} title={name} role="img" aria-label={name}>
      {initials(name)}
    </span>
  );
}

/**
 * Words a run by its kind. Every kind other than 'profile' takes the group wording with its place,
 * so a new kind needs its own branch here.
 */
export function RunText({ run }: { run: OverviewRun }) {
  // Three extra groups add " + chéo 3 nhóm"; zero adds an empty string, so the suffix vanishes
  // without a separate condition in either branch.
  const cross = run.extraGroups > 0 ? ` + chéo ${run.extraGroups} nhóm` : '';
  if (run.kind === 'profile') return <span>Đăng trang cá nhân{cross}</span>;
  return (
    <span>
      Đăng nhóm <strong>{run.place}</strong>
      {cross}
    </span>
  );
}

export interface OverviewHomeViewProps {
  data: OverviewReport;
  /**
   * Epoch milliseconds, passed in so that every time and countdown in one render is measured from
   * the same instant.
   */
  now: number;
  /**
   * Disables the pause or resume button and every open-browser button together, since they share
   * one guard.
   */
  busy: boolean;
  /**
   * Text of a failed action, shown above the figures without replacing them; null hides it.
   */
  error: string | null;
  onPauseAll: () => void;
  onResumeAll: () => void;
  onOpenBrowser: (accountId: string) => void;
}

/**
 * The dashboard's markup, computed entirely from its props, so it can be rendered with a fixed
 * report and clock.
 */
export function OverviewHomeView({ data, now, busy, error, onPauseAll, onResumeAll, onOpenBrowser }: OverviewHomeViewProps) {
  // Takes the first queued entry as the soonest without sorting, so it relies on the report
  // listing runs in time order. Runs already posting are passed over.
  const soonest = data.next.find((r) => r.status === 'queued');
  // The highlight and countdown apply only on the same Vietnam day. At 23:50, a run due at 00:10
  // is 20 minutes away but falls on the next day, so the id is null and its row shows the
  // headline; a run due at 23:55 would read "còn 5 phút".
  const soonestId = soonest && vietnamDay(soonest.at) === vietnamDay(now) ? soonest.jobId : null;
  // Feeds the extra rows under the upcoming runs and keeps the empty message away while work is
  // held. The alerts filter on block instead, so the two overlap freely: a blocked account holding
  // nothing gets only an alert, and a paused, unblocked one holding 4 jobs gets only a row.
  const held = data.paused.filter((p) => p.held > 0);
  const w = data.week;
  // Posts awaiting review count against the share. With 7 published, 2 pending and 1 failed it is
  // 70, just enough for the good tone; 69 would get the warning one. An empty week gives null, and
  // the heading then shows no percentage.
  const share = weekShare(w);
  // Zero swaps the bar for a sentence, as three segments with no growth would have nothing to
  // draw. Otherwise the raw counts serve as flexGrow, so 7, 2 and 1 divide the free width in that
  // ratio with no percentages to round.
  const total = w.published + w.pendingReview + w.failed;

  // The toolbar shows at most one bulk button. Pausing wins while anything is running, so 2
  // running and 3 paused offers pause; resume appears only once nothing runs and something is
  // paused.
  return (
    <div className="ov-screen">
      <div className="ov-toolbar" role="toolbar" aria-label="Tổng quan">
        <h1>Tổng quan</h1>
        <span className="muted">
          {formatWeekdayDate(now)} · {data.accounts} tài khoản · {data.activeAccounts} đang chạy
        </span>
        <span className="grow" />
        {data.postings.running > 0 ? (
          <button type="button" className="button" disabled={busy} onClick={onPauseAll}>
            Tạm dừng tất cả
          </button>
        ) : data.postings.paused > 0 ? (
          <button type="button" className="button" disabled={busy} onClick={onResumeAll}>
            Chạy tiếp tất cả
          </button>
        ) : null}
        <a className="button primary" href={NEW_POST}>
          + Soạn tin đăng
        </a>
      </div>
      {error !== null && (
        <p className="ov-error" role="alert">
          {error}
        </p>
      )}
      {data.paused
        .filter((p) => p.block !== null)
        .map((p) => (
          <div key={p.accountId} className="ov-alert" role="alert">
            <span>
              <strong>
                {p.accountName} {blockPhrase(p.block ?? '')}.
              </strong>{' '}
              {p.held > 0 ? `Đã dừng tài khoản này; ${p.held} việc đang giữ chờ bạn xử lý.` : 'Đã dừng tài khoản này.'}
            </span>
            <button type="button" className="button" disabled={busy} onClick={() => onOpenBrowser(p.accountId)}>
              Mở trình duyệt
            </button>
          </div>
        ))}
      <section className="ov-tiles" aria-label="Số liệu hôm nay">
        <Tile label="Đã đăng hôm nay" value={formatThousands(data.postedToday)} sub={`Mức ${formatThousands(data.postsPerDay)} bài mỗi tài khoản`} />
        <Tile
          label="Sắp đăng"
          value={formatThousands(data.upcoming.count)}
          sub={upcomingText(data, now)}
        />
        <Tile label="Chờ nhóm duyệt" value={formatThousands(data.pendingReview.count)} sub={waitText(data.pendingReview.oldestAt, now)} />
        <Tile label="Tin nhắn khách mới" value="Sắp có" sub="Khi có Hộp thư" muted tooltip="Hộp thư chưa có trong bản này" />
      </section>
      <div className="ov-columns">
        <section className="ov-card" aria-label="Đã diễn ra">
          <div className="ov-card-head">
            <h2>Đã diễn ra</h2>
            <a href={AUTOPOST}>Xem ở Tin đăng</a>
          </div>
          {data.recent.length === 0 ? (
            <p className="muted ov-empty">Chưa có lượt đăng nào.</p>
          ) : (
            <ul className="ov-runs">
              {data.recent.map((run) => {
                // Each status a run can have needs an entry in this table: a missing one would
                // give undefined, and reading its tone below would throw during render.
                const chip = STATUS_CHIP[run.status];
                // Keyed by job, because one account or listing can appear in the list several
                // times.
                return (
                  <li key={run.jobId} className="ov-run">
                    <span className="ov-time">{timeText(run.at, now)}</span>
                    <Avatar id={run.accountId} name={run.accountName} />
                    <a className="ov-run-link" href={detail(run)}>
                      <RunText run={run} />
                      <span className="muted ov-headline" title={run.headline}>
                        {run.headline}
                      </span>
                    </a>
                    <span className={`chip ov-chip tone-${chip.tone}`}>{chip.label}</span>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
        <div className="ov-right">
          <section className="ov-card" aria-label="Sắp diễn ra">
            <div className="ov-card-head">
              <h2>Sắp diễn ra</h2>
              <a href={AUTOPOST}>Mở lịch</a>
            </div>
            {data.next.length === 0 && held.length === 0 && <p className="muted ov-empty">Không có lượt nào đang chờ.</p>}
            <ul className="ov-runs">
              {data.next.map((run) => (
                <li key={run.jobId} className={run.jobId === soonestId ? 'ov-run ov-run-soon' : 'ov-run'} aria-current={run.jobId === soonestId || undefined}>
                  <span className="ov-time">{timeText(run.at, now)}</span>
                  <Avatar id={run.accountId} name={run.accountName} />
                  <a className="ov-run-link" href={detail(run)}>
                    <RunText run={run} />
                    {run.status === 'posting' ? (
                      <span className="ov-posting">Đang đăng</span>
                    ) : run.jobId === soonestId ? (
                      <span className="ov-soon">{soonText(run.at, now)}</span>
                    ) : (
                      <span className="muted ov-headline" title={run.headline}>
                        {run.headline}
                      </span>
                    )}
                  </a>
                </li>
              ))}
              {held.map((p) => (
                <li key={`held:${p.accountId}`} className="ov-run">
                  <span className="ov-time">—</span>
                  <Avatar id={p.accountId} name={p.accountName} />
                  <span>
                    {p.held} việc giữ lại, {p.block !== null ? 'chờ xác minh' : 'tài khoản đang tạm dừng'}
                  </span>
                </li>
              ))}
            </ul>
          </section>
          <section className="ov-card" aria-label="Kết quả đăng 7 ngày">
            <div className="ov-card-head">
              <h2>Kết quả đăng 7 ngày</h2>
              {share !== null && <strong className={`ov-share tone-${shareTone(share)}`}>{share}%</strong>}
            </div>
            {total === 0 ? (
              <p className="muted ov-empty">Chưa có bài nào trong 7 ngày.</p>
            ) : (
              <>
                <div className="ov-week-bar" aria-hidden="true">
                  <span className="seg-ok" style={{ flexGrow: w.published }} />
                  <span className="seg-warn" style={{ flexGrow: w.pendingReview }} />
                  <span className="seg-bad" style={{ flexGrow: w.failed }} />
                </div>
                <ul className="ov-week">
                  <li>
                    <span className="dot dot-ok" /> Đã hiện <strong>{formatThousands(w.published)} bài</strong>
                  </li>
                  <li>
                    <span className="dot dot-warn" /> Chờ duyệt <strong>{formatThousands(w.pendingReview)} bài</strong>
                  </li>
                  <li>
                    <span className="dot dot-bad" /> Bị từ chối hoặc lỗi <strong>{formatThousands(w.failed)} bài</strong>
                  </li>
                </ul>
              </>
            )}
          </section>
        </div>
      </div>
    </div>
  );
}

/** The dashboard container: the report, and the three actions through one guard. */
export function Home({ counts, now = Date.now }: { counts: OverviewCounts; now?: () => number }) {
  void counts;
  const api = useApi();
  // An answer to the start-up check pauses without a worker's state changing: read again then too.
  const answers = useRunnerAnswers();
  // Without the bridge the callback returns a rejected promise, so the feed gets a promise on both
  // paths.
  const feed = useFeed(() => (api ? api.invoke('overview:get') : Promise.reject(new Error('no bridge'))), [answers], OVERVIEW_FEED_EVENTS);
  const { reload } = feed;

  // One busy flag and one error cover pausing, resuming and opening a browser. The handlers below
  // pass a function and not a started call, which leaves it to the guard whether the request is
  // sent.
  const { busy, error, run: act } = useOneAction('overview action', ACTION_FAILED, reload);

  // This return has to stay below the hooks, since React needs them to run in the same order on
  // every render. It also narrows api to non-null for the action callbacks.
  if (!api) return null;
  // Nothing has been loaded yet: a failure fills the screen with a retry, and a first read still
  // under way draws nothing.
  if (feed.data === null) return feed.error ? <LoadError message="Không tải được Tổng quan." onRetry={reload} /> : null;
  // A failed reload leaves the last report on screen with the error above it. The clock is read
  // once per render and no timer is set here, so countdowns move only when something causes a new
  // render.
  return (
    <>
      {feed.error && <LoadError message="Không tải lại được Tổng quan." onRetry={reload} />}
      <OverviewHomeView
        data={feed.data}
        now={now()}
        busy={busy}
        error={error}
        onPauseAll={() => act(() => api.invoke('posting:pauseAll'))}
        onResumeAll={() => act(() => api.invoke('posting:resumeAll'))}
        onOpenBrowser={(accountId) => act(() => api.invoke('account:openLogin', { accountId }))}
      />
    </>
  );
}

export function OverviewView({ counts, home }: { counts: OverviewCounts; home?: ReactNode }) {
  // Only the number of plans matters: with 1 plan the dashboard shows even if no account is
  // connected any more, and with 0 plans the checklist stays although accounts and products exist.
  if (firstRunSteps(counts).showChecklist) return <Checklist counts={counts} />;
  // The home element is created by the caller but mounts only when returned here, so the report is
  // not requested while the checklist is showing.
  return home ?? null;
}

/** The route screen: the counts decide between the checklist and the dashboard. */
export function Overview({ now }: { now?: () => number }) {
  const api = useApi();
  // Unlike the dashboard's feed, this one is given no dependencies and no event names.
  const feed = useFeed(() => (api ? api.invoke('overview:counts') : Promise.reject(new Error('no bridge'))), []);
  // There is no separate check for a missing bridge here: the rejected read surfaces as the load
  // error, where Home would render nothing.
  if (feed.data === null) return feed.error ? <LoadError message="Không tải được Tổng quan." onRetry={feed.reload} /> : null;
  // The two feeds fail and retry independently, so a failed re-read of the counts shows its own
  // message above a dashboard that still works. An undefined now passes through to Home, whose
  // default then supplies Date.now.
  return (
    <>
      {feed.error && <LoadError message="Không tải lại được Tổng quan." onRetry={feed.reload} />}
      <OverviewView counts={feed.data} home={<Home counts={feed.data} now={now} />} />
    </>
  );
}
