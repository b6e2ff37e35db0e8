/*
 * Turns an account's daily counts and its activity record into one card. The counts come from the
 * account itself, so the header is drawn even while the activity is null; the posting block and
 * both run lists wait for it. Upcoming and recent runs go through the same row component, which
 * differs just in whether a held label replaces the time. The clock value comes from the parent,
 * so the rows share one idea of the present.
 */
import { formatClock } from '../../../../shared/format';
import type { AccountActivity, AccountDetail, OverviewRun } from '../../../../shared/ipc-records';
import { RUN_CHIP, timeText, todayCount, weekText } from '../../model/account-home';
import { routeHref } from '../../model/route';
import { Spinner } from '../connect/ConnectParts';
import { HomeBar, HomeCard } from './HomeCard';

// "Hoạt động": today's count, the run posting now with its step, the next runs and the recent ones.

/** The time of a run that waits on a paused account: none, until the account is turned on again. */
export const HELD_TIME = 'Tạm dừng';

/**
 * Draws one run as time, place, headline and status chip. With held set, the time is replaced by
 * the paused label and run.at is not read. A profile run shows a fixed name instead of its place,
 * and extraGroups adds its suffix from 1 upward, so 2 gives "+2 nhóm chéo" and 0 gives nothing.
 */
export function RunRow({ run, now, held = false }: { run: OverviewRun; now: number; held?: boolean }) {
  const chip = RUN_CHIP[run.status];
  return (
    <li className="ah-run">
      <span className="ah-run-time muted">{held ? HELD_TIME : timeText(run.at, now)}</span>
      <span className="ah-run-text">
        <strong>{run.kind === 'profile' ? 'Trang cá nhân' : run.place}</strong>
        {run.extraGroups > 0 ? <span className="muted"> +{run.extraGroups} nhóm chéo</span> : null}
        <span className="ah-run-headline"> · {run.headline}</span>
      </span>
      <span className={`chip ah-chip-${chip.tone}`}>{chip.label}</span>
    </li>
  );
}

/**
 * The step is kept apart from the activity record and is shown just inside the posting block, so a
 * step without a posting run draws nothing.
 */
export function ActivityCard({ account, activity, step, now }: { account: AccountDetail; activity: AccountActivity | null; step: string | null; now: number }) {
  // Supplies the bar's fill and the remaining count; the "3/10" style text beside them uses the
  // account's raw numbers.
  const today = todayCount(account.postsToday, account.postsPerDay);
  // Folds a missing activity and an activity with nothing being posted into the same null, so one
  // test covers both.
  const posting = activity?.posting ?? null;
  // A paused account's queued runs have no start time until it is turned on again.
  const held = account.pausedReason !== null;
  // The lists are cut to three upcoming and five recent runs, while the heading shows the full
  // count: with 8 waiting it says 8 above three rows. On a paused account the heading drops the
  // end time, and among the upcoming rows the held label goes to queued runs alone, so a run in
  // another status keeps its time. Recent rows are never held.
  return (
    <HomeCard
      title="Hoạt động"
      className="ah-activity"
      aside={
        <span className="ah-today">
          <strong>
            Hôm nay {account.postsToday}/{account.postsPerDay} bài
          </strong>
          <HomeBar pct={today.pct} label="Bài hôm nay" />
          <span className="muted">còn {today.left}</span>
        </span>
      }
    >
      {posting ? (
        <div className="ah-posting">
          <Spinner />
          <div className="grow">
            <div>
              <strong>Đang đăng</strong> vào <strong>{posting.kind === 'profile' ? 'trang cá nhân' : posting.place}</strong> · tin{' '}
              {posting.headline}
            </div>
            <small className="muted">
              {step !== null ? `Bước: ${step} · ` : ''}bắt đầu {formatClock(posting.at)}
            </small>
          </div>
          <a href={routeHref({ name: 'posting', listingId: posting.listingId })}>Xem chi tiết ›</a>
        </div>
      ) : null}
      {activity ? (
        <>
          <h3 className="ah-subhead">
            Sắp đăng
            {activity.upcoming.count > 0 ? (
              <span className="muted">
                {' '}
                · {activity.upcoming.count} lượt
                {held ? ' · tài khoản đang tạm dừng' : activity.upcoming.lastAt !== null ? ` đến ${formatClock(activity.upcoming.lastAt)}` : ''}
              </span>
            ) : null}
          </h3>
          {activity.next.length > 0 ? (
            <ul className="ah-runs">
              {activity.next.slice(0, 3).map((run) => (
                <RunRow key={run.jobId} run={run} now={now} held={held && run.status === 'queued'} />
              ))}
            </ul>
          ) : (
            <p className="muted ah-empty">Không có lượt nào đang chờ.</p>
          )}
          <h3 className="ah-subhead">
            Gần đây <span className="muted">· {weekText(activity.week)}</span>
          </h3>
          {activity.recent.length > 0 ? (
            <ul className="ah-runs">
              {activity.recent.slice(0, 5).map((run) => (
                <RunRow key={run.jobId} run={run} now={now} />
              ))}
            </ul>
          ) : (
            <p className="muted ah-empty">Chưa có lượt đăng nào.</p>
          )}
        </>
      ) : null}
      <a className="ah-footer-link" href={routeHref({ name: 'autopost' })}>
        Xem ở Tin đăng ›
      </a>
    </HomeCard>
  );
}
