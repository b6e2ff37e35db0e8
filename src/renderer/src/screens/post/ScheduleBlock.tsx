/*
 * Draws the controls of a posting schedule and turns the chosen values and their estimate into
 * Vietnamese text. The choice is owned by the caller: a control builds a new ScheduleChoice, hands
 * it to onChange, and shows it once it comes back through the props. The component's own state is
 * just whether the block is open. The text helpers are pure; the one-line summary and the estimate
 * panel get the same `now`, so both agree on what counts as today. Instants are epoch
 * milliseconds, and days are told apart with the shared Vietnam helpers, not the machine's own
 * zone.
 */
import { useId, useState, type ReactNode } from 'react';
import type { NumberRange, Pace } from '../../../../shared/adapter-contract';
import {
  formatClock,
  formatDayClock,
  formatShortDate,
  formatThousands,
  vietnamDay,
  vietnamDayAt,
} from '../../../../shared/format';
import { PACES, withMode, withPace, type ScheduleChoice, type ScheduleEstimate, type ScheduleMode } from '../../../../shared/schedule';
import { groupShortage, type HoursNote, type LeftOut, type ScheduleBlockFigures } from '../../model/post-page';
import { routeHref } from '../../model/route';
import { PostBlock } from './PostBlock';

// Block 5: how the runs are laid out in time, with live estimates of the runs, how long they
// take and when they end.

const HOUR_MS = 3_600_000;

/**
 * Typed as a Record over Pace, so a pace added to the contract fails to compile until it has a
 * label here.
 */
const PACE_LABELS: Readonly<Record<Pace, string>> = { fast: 'Đăng nhanh', mid: 'Trung bình', slow: 'Đăng chậm' };
/**
 * Used by the summary line. The two mode chips write the same words out as literals, so a renamed
 * mode has to change in both places.
 */
const MODE_LABELS: Readonly<Record<ScheduleMode, string>> = { sequential: 'Tuần tự', cross: 'Đăng chéo' };

/**
 * Prints both ends even when they are equal (3 and 3 give "3–3"), unlike runText, which folds them
 * into one number.
 */
export const rangeText = (r: NumberRange) => `${r.min}–${r.max}`;
export const gapText = (choice: Pick<ScheduleChoice, 'gapMinutes'>) => `${rangeText(choice.gapMinutes)} phút`;
/**
 * A fixed count reads as one number and an open one as a range: min 12 and max 12 give "12", min
 * 12 and max 18 give "12–18".
 */
export const runText = (runs: NumberRange) => (runs.min === runs.max ? formatThousands(runs.min) : `${formatThousands(runs.min)}–${formatThousands(runs.max)}`);

/** "~{m} phút", "~{h} giờ" or "~{h} giờ {m} phút". */
export function durationText(ms: number): string {
  // Rounding to whole minutes comes before the split into hours. 3,590,000 ms is 59.8 minutes,
  // rounds to 60 and reads "~1 giờ"; splitting first could have given "~60 phút". A negative
  // length counts as 0 and reads "~0 phút".
  const total = Math.max(0, Math.round(ms / 60_000));
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h === 0) return `~${m} phút`;
  return m === 0 ? `~${h} giờ` : `~${h} giờ ${m} phút`;
}

/** The next whole hour strictly after `now`. */
export function nextWholeHour(now: number): number {
  // The added millisecond makes an exact hour move on: 7,200,000 becomes 7,200,001, rounds up to 3
  // hours and gives 10,800,000. Without it the result would equal `now`. Epoch hours line up with
  // Vietnam's clock because its offset is a whole 7 hours.
  return Math.ceil((now + 1) / HOUR_MS) * HOUR_MS;
}

/** The instant the Vietnam wall clock shows this day ("YYYY-MM-DD") and time ("HH:MM"); null when they name none. */
export function vietnamInstant(day: string, time: string): number | null {
  const midnight = vietnamDayAt(day);
  // Accepts two-digit 24-hour times from "00:00" to "23:59"; "24:00", "9:30" and the empty text of
  // a cleared picker fail to match and lead to null.
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(time);
  if (midnight === null || !m) return null;
  // Adds the clock time to the day's midnight: "09:30" adds 32,400,000 + 1,800,000 ms. This relies
  // on a day without clock changes, which holds for Vietnam's fixed offset.
  return midnight + Number(m[1]) * HOUR_MS + Number(m[2]) * 60_000;
}

/**
 * Builds the line in two parts: start, mode and gap come from the choice alone, while runs, finish
 * and left-out runs need an estimate and are dropped when it is null.
 */
export function scheduleSummary(
  choice: ScheduleChoice,
  estimate: ScheduleEstimate | null,
  now: number,
  leftOut: LeftOut | null = null,
): string {
  const start = choice.start === 'now' ? 'Đăng ngay' : formatDayClock(choice.start);
  const head = `${start} · ${MODE_LABELS[choice.mode]} · giãn cách ${gapText(choice)}`;
  if (!estimate) return head;
  const at = estimate.finishAt;
  // A finish on the same Vietnam day as `now` shows its clock time alone; one past midnight also
  // carries its day, since "00:10" by itself would read as today. Null, a schedule with no finish,
  // shows a dash.
  const finish = at === null ? '—' : vietnamDay(at) === vietnamDay(now) ? formatClock(at) : formatDayClock(at);
  const held = leftOut === null ? '' : ` · chưa tính ${formatThousands(leftOut.runs)} lượt`;
  return `${head} · ${runText(estimate.runs)} lượt · xong dự kiến ~${finish}${held}`;
}

/** The line of a plan's hours that reach outside the settings': what the accounts keep to, and what that means. */
export function hoursNoteText(choice: Pick<ScheduleChoice, 'hours'>, note: HoursNote): string {
  const settings = `${note.settings.start}–${note.settings.end}`;
  // A null `effective` means the plan's hours and the settings' hours share no time, so the text
  // says that no run can be posted instead of naming a narrower window.
  if (note.effective === null) {
    return `Khung giờ ${choice.hours.start}–${choice.hours.end} nằm ngoài giờ đăng của tài khoản trong Cài đặt (${settings}): không lượt nào đăng được.`;
  }
  return `Giờ đăng của tài khoản trong Cài đặt là ${settings}: app chỉ đăng từ ${note.effective.start} đến ${note.effective.end}.`;
}

/** The line of the runs the estimate leaves out. */
export function leftOutText(leftOut: LeftOut): string {
  const who = leftOut.accounts.map((a) => `${a.name} (${a.label})`).join(', ');
  return `Chưa tính ${formatThousands(leftOut.runs)} lượt của tài khoản không đăng được: ${who}.`;
}

/**
 * Two pickers edit one instant. Each change is joined with the other half taken from `at`, so a
 * new date keeps the time and a new time keeps the date.
 */
export function LaterPickers({ at, onPick }: { at: number; onPick: (at: number) => void }) {
  const day = vietnamDay(at);
  const time = formatClock(at);
  const pick = (nextDay: string, nextTime: string) => {
    const next = vietnamInstant(nextDay, nextTime);
    // A half-entered or cleared value yields null and is not passed on, so the caller keeps the
    // last valid instant.
    if (next !== null) onPick(next);
  };
  return (
    <span className="later-pickers">
      <input type="date" aria-label="Ngày đăng" value={day} onChange={(ev) => pick(ev.target.value, time)} />
      <input type="time" aria-label="Giờ đăng" value={time} onChange={(ev) => pick(day, ev.target.value)} />
    </span>
  );
}

function RadioChip(p: { name: string; label: string; note?: string; on: boolean; disabled?: boolean; onPick: () => void }) {
  // A disabled chip shows as off even if the choice still holds its value, which covers the fast
  // pace while cross mode is on.
  const on = p.on && !p.disabled;
  return (
    <label className={`choice-chip${on ? ' on' : ''}${p.disabled ? ' disabled' : ''}`}>
      <input
        type="radio"
        name={p.name}
        aria-label={p.label}
        checked={on}
        disabled={p.disabled}
        onChange={() => {
          // Picking a chip that is already on does nothing. For "Chọn lịch đăng" this matters,
          // because its onPick sets the next whole hour and would overwrite a time picked by hand.
          if (!p.on) p.onPick();
        }}
      />
      <span>{p.label}</span>
      {p.note ? <small>{p.note}</small> : null}
    </label>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="choice-row" role="group" aria-label={label}>
      <span className="choice-row-label">{label}</span>
      <span className="choice-row-body">{children}</span>
    </div>
  );
}

function Figure({ caption, value, small }: { caption: string; value: string; small: string }) {
  return (
    <div className="figure" role="group" aria-label={caption}>
      <span className="figure-caption">{caption}</span>
      <strong className="figure-value">{value}</strong>
      <small>{small}</small>
    </div>
  );
}

/**
 * `open` and `onToggle` belong together: with `open` given alone, toggling changes the block's own
 * state, which is then not read. Leave both out to let the block manage itself.
 */
export interface ScheduleBlockProps extends ScheduleBlockFigures {
  onChange: (choice: ScheduleChoice) => void;
  open?: boolean;
  onToggle?: () => void;
  now?: number;
}

export function ScheduleBlock(p: ScheduleBlockProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = p.open ?? ownOpen;
  const onToggle = p.onToggle ?? (() => setOwnOpen((o) => !o));
  // Read once per render, so the summary, the "hôm nay" test and the next whole hour all work from
  // one instant.
  const now = p.now ?? Date.now();
  const { choice, estimate, onChange } = p;
  const cross = choice.mode === 'cross';
  const finishAt = estimate?.finishAt ?? null;
  // Above zero, the closing line warns that there are too few variants for the group posts;
  // otherwise it states how many posts the variants allow.
  const shortage = groupShortage(p.variants, p.groupPosts);
  // Browsers join radios that share a name into one group. The id keeps two blocks on a page
  // apart, and the row suffix keeps mode, start and pace from switching each other off.
  const radioGroup = useId();
  const name = (row: string) => `${radioGroup}${row}`;

  return (
    <PostBlock
      n={5}
      id="lich-dang"
      title="Lịch đăng"
      status="todo"
      summary={scheduleSummary(choice, estimate, now, p.leftOut ?? null)}
      open={open}
      onToggle={onToggle}
    >
      <Row label="Kiểu đăng">
        <RadioChip
          name={name('mode')}
          label="Tuần tự"
          note="1 nhóm/lượt"
          on={!cross}
          onPick={() => onChange(withMode(choice, 'sequential', p.paces))}
        />
        <RadioChip
          name={name('mode')}
          label="Đăng chéo"
          note={`${rangeText(p.crossGroups)} nhóm/lượt`}
          on={cross}
          onPick={() => onChange(withMode(choice, 'cross', p.paces))}
        />
      </Row>
      <Row label="Thời gian đăng">
        <RadioChip name={name('start')} label="Đăng ngay" on={choice.start === 'now'} onPick={() => onChange({ ...choice, start: 'now' })} />
        <RadioChip
          name={name('start')}
          label="Chọn lịch đăng"
          on={choice.start !== 'now'}
          onPick={() => onChange({ ...choice, start: nextWholeHour(now) })}
        />
        {choice.start !== 'now' ? <LaterPickers at={choice.start} onPick={(at) => onChange({ ...choice, start: at })} /> : null}
      </Row>
      <Row label="Khung giờ đăng bài">
        <input
          type="time"
          aria-label="Từ giờ"
          value={choice.hours.start}
          onChange={(ev) => onChange({ ...choice, hours: { ...choice.hours, start: ev.target.value } })}
        />
        <span>đến</span>
        <input
          type="time"
          aria-label="Đến giờ"
          value={choice.hours.end}
          onChange={(ev) => onChange({ ...choice, hours: { ...choice.hours, end: ev.target.value } })}
        />
      </Row>
      {p.hours ? (
        <p className="note-line tone-warn hours-note" role="status">
          <span>⚠ {hoursNoteText(choice, p.hours)}</span>
          <a href={routeHref({ name: 'settings' })}>Đổi ở Cài đặt</a>
        </p>
      ) : null}
      <Row label="Giãn cách giữa 2 lượt đăng">
        {PACES.map((pace) => (
          <RadioChip
            key={pace}
            name={name('pace')}
            label={PACE_LABELS[pace]}
            note={`${rangeText(p.paces[pace])} phút`}
            on={choice.pace === pace}
            disabled={pace === 'fast' && cross}
            onPick={() => onChange(withPace(choice, pace, p.paces))}
          />
        ))}
      </Row>
      {estimate ? (
        <div className="estimate-panel">
          <Figure caption="Lượt đăng dự kiến" value={runText(estimate.runs)} small={p.parts} />
          <Figure caption="Ước tính thời gian" value={durationText(estimate.durationMs)} small={`giãn cách ${gapText(choice)}`} />
          <Figure
            caption="Dự kiến hoàn tất"
            value={finishAt === null ? '—' : formatClock(finishAt)}
            small={
              finishAt === null ? 'chưa có nơi đăng' : vietnamDay(finishAt) === vietnamDay(now) ? 'hôm nay' : formatShortDate(finishAt)
            }
          />
        </div>
      ) : null}
      {estimate && p.leftOut ? (
        <p className="note-line tone-warn" role="status">
          <span>{leftOutText(p.leftOut)}</span>
        </p>
      ) : null}
      {shortage > 0 ? (
        <p className="note-line tone-warn" role="status">
          ⚠ <strong>{formatThousands(p.variants)} biến thể nội dung</strong> · cần {formatThousands(p.groupPosts)} bài khác nhau cho{' '}
          {formatThousands(p.groupPosts)} lượt đăng nhóm, chưa lên lịch được. Bật Spintax hoặc bấm Viết thêm biến thể.
        </p>
      ) : (
        <p className="note-line tone-ok" role="status">
          ✓ <strong>{formatThousands(p.variants)} biến thể nội dung</strong> · có thể tạo tối đa{' '}
          <strong>{formatThousands(p.variants)} tin đăng</strong>
        </p>
      )}
    </PostBlock>
  );
}
