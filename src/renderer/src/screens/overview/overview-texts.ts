import { formatAge, formatClockOrDate } from '../../../../shared/format';
import type { OverviewCounts } from '../../../../shared/ipc-contract-runner';
import { RUN_CHIP } from '../../model/account-home';
import type { OverviewReport } from '../../../../shared/ipc-records';

// The overview's pure rules: the first-run steps, run chips and the times it shows.

export type StepState = 'done' | 'todo' | 'locked';

export interface FirstRunSteps {
  connect: 'done' | 'todo';
  /** Locked while no account is connected: the composer opens only behind one. */
  product: StepState;
  plan: StepState;
  /** The step a locked step waits for, by its number. */
  waitsFor: { product: 1 | null; plan: 1 | 2 | null };
  showChecklist: boolean;
}

export function firstRunSteps(counts: OverviewCounts): FirstRunSteps {
  const connect = counts.connectedAccounts > 0 ? 'done' : 'todo';
  const product = counts.products > 0 ? 'done' : connect === 'done' ? 'todo' : 'locked';
  const plan = counts.plans > 0 ? 'done' : connect === 'done' && product === 'done' ? 'todo' : 'locked';
  const waitsFor = {
    product: connect === 'todo' ? (1 as const) : null,
    plan: plan !== 'locked' ? null : connect === 'todo' ? (1 as const) : (2 as const),
  };
  return { connect, product, plan, waitsFor, showChecklist: counts.plans === 0 };
}

/** The line of a step that waits for an earlier one. */
export function waitLine(step: 1 | 2 | null): string | null {
  return step === null ? null : `Chờ xong bước ${step}`;
}

/** A run's chip: the same as on the account's home. */
export const STATUS_CHIP = RUN_CHIP;

export const ACTION_FAILED = 'Không làm được việc vừa bấm. Thử lại sau ít phút.';

/** The clock on the Vietnam day of `now`, else day and month. */
export const timeText = formatClockOrDate;

/**
 * The line under "Sắp đăng", of the same runs it counts: the next one's time; while the runs
 * waiting have no time yet, that they come after the run posting now, or that none has a time;
 * nothing waiting only when it counts none.
 */
export function upcomingText(data: Pick<OverviewReport, 'upcoming' | 'next'>, now: number): string {
  const { count, nextAt } = data.upcoming;
  if (nextAt !== null) return `Bài tiếp theo ${timeText(nextAt, now)}`;
  if (count === 0) return 'Không có bài đang chờ';
  return data.next.some((run) => run.status === 'posting') ? 'Bài tiếp theo sau lượt đang đăng' : 'Chưa có giờ cho bài tiếp theo';
}

/** How long the oldest post has waited for approval. */
export function waitText(oldestAt: number | null, now: number): string {
  return oldestAt === null ? 'Không có bài chờ duyệt' : `Lâu nhất ${formatAge(oldestAt, now)}`;
}

/** "còn {m} phút" until a run, or "sắp tới" when under half a minute is left. */
export function soonText(at: number, now: number): string {
  const m = Math.max(0, Math.round((at - now) / 60_000));
  return m === 0 ? 'sắp tới' : `còn ${m} phút`;
}

/**
 * The tone of a published share: the good tone from 70 %, the warning tone from 40 %, else the
 * bad one, so that a week with nothing shown is never drawn as a success.
 */
export function shareTone(share: number): 'ok' | 'warn' | 'bad' {
  if (share >= 70) return 'ok';
  return share >= 40 ? 'warn' : 'bad';
}

/** The published share of the week's places in whole percent, or null when there were none. */
export function weekShare(week: { published: number; pendingReview: number; failed: number }): number | null {
  const total = week.published + week.pendingReview + week.failed;
  return total > 0 ? Math.round((week.published / total) * 100) : null;
}
