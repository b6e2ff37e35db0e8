/*
 * Draws the blocking update dialog and sends the install request when its button is pressed.
 * `UpdateGate` joins three inputs: the update state from `useUpdateState`, its own clock reading
 * `now`, and the flag `asked`, which records a press. `UpdateDialog` turns them into plain values
 * per phase, and `UpdateDialogView` draws those without holding state. A press travels back up
 * through `onInstall` to `install`, which sets `asked` and takes it back on refusal or failure.
 * Reaching 0 triggers nothing here; the dialog changes when the state does.
 */
import { useCallback, useEffect, useState } from 'react';
import { secondsLeft } from '../../../../shared/update-countdown';
import type { UpdateState } from '../../../../shared/update-state';
import { useApi, type PageApi } from '../../api';
import { logFailure } from '../../model/page-log';
import { useUpdateState } from '../../model/update';
import { DialogLayer, LAYER } from '../../shell/Dialog';

/** How often a running countdown redraws. */
export const COUNTDOWN_TICK_MS = 250;

export interface UpdateDialogViewProps {
  current: string;
  version: string;
  posting: number;
  /**
   * The total the bar measures against; with 0 the bar stays empty.
   */
  heldPosting: number;
  /**
   * Seconds shown on the button. Null means no install time is set, which is not the same as 0.
   */
  countdown: number | null;
  installing: boolean;
  onInstall: () => void;
}

export function UpdateDialogView({ current, version, posting, heldPosting, countdown, installing, onInstall }: UpdateDialogViewProps) {
  // Installing takes precedence, so a press or an install in progress never shows the posting
  // text.
  const waiting = posting > 0 && !installing;
  // With 4 held and 1 running this is (4 - 1) / 4 = 75. The test for 0 avoids dividing by it.
  const done = heldPosting > 0 ? Math.round(((heldPosting - posting) / heldPosting) * 100) : 0;
  // `posting` can exceed `heldPosting`: 5 running of 4 held gives -25, which is drawn as 0.
  const share = Math.min(100, Math.max(0, done));
  // The countdown is compared with null rather than tested for truth, so 0 still shows as "(0)".
  const label = installing
    ? 'Đang cập nhật…'
    : waiting
      ? 'Đang chờ đăng xong'
      : countdown === null
        ? 'Cập nhật ngay'
        : `Cập nhật ngay (${countdown})`;
  return (
    <DialogLayer layer={LAYER.update} className="update-backdrop">
      <div className="update-card" role="alertdialog" aria-modal="true" aria-labelledby="update-title">
        <h2 id="update-title" className="question-title">{`Cần cập nhật lên bản ${version}`}</h2>
        {waiting ? (
          <>
            <p className="question-text">
              App đang đăng <strong>{posting} bài</strong>. Đăng xong app sẽ tự cập nhật; bài đến giờ trong lúc chờ sẽ
              đăng sau khi mở lại.
            </p>
            <div
              className="progress"
              role="progressbar"
              aria-label="Bài đã đăng xong"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={share}
            >
              <div className="progress-fill" style={{ width: `${share}%` }} />
            </div>
            <div className="update-row">
              <span>{`Còn ${posting} bài`}</span>
              <span className="muted">{`Bản ${current} → ${version}`}</span>
            </div>
          </>
        ) : (
          <>
            <p className="question-text">
              App sẽ đóng, cài bản mới rồi tự mở lại, mất khoảng một phút. Tin, lịch đăng, tài khoản Facebook và dữ liệu
              trên máy giữ nguyên.
            </p>
            <div className="update-row versions">
              <span className="muted">Bản đang dùng</span> <strong>{current}</strong> <span>→</span>{' '}
              <strong>{version}</strong>
            </div>
          </>
        )}
        <div className="question-actions">
          <button type="button" className="button primary" disabled={waiting || installing} onClick={onInstall}>
            {label}
          </button>
        </div>
      </div>
    </DialogLayer>
  );
}

export interface UpdateDialogProps {
  state: UpdateState;
  now: number;
  asked: boolean;
  onInstall: () => void;
}

/** Picks what the gate draws for a state. */
export function UpdateDialog({ state, now, asked, onInstall }: UpdateDialogProps) {
  if (state.phase === 'idle' || state.phase === 'downloading') return null;
  if (state.phase === 'installing') {
    return (
      <UpdateDialogView
        current={state.current}
        version={state.version}
        posting={0}
        heldPosting={0}
        countdown={null}
        installing
        onInstall={onInstall}
      />
    );
  }
  // Only the ready phase gets this far, which is what lets the type checker accept `posting` and
  // `installAt`. Passing `asked` as `installing` shows the press at once, while the state still
  // says ready.
  return (
    <UpdateDialogView
      current={state.current}
      version={state.version}
      posting={state.posting}
      heldPosting={state.heldPosting}
      countdown={state.installAt === null ? null : secondsLeft(state.installAt, now)}
      installing={asked}
      onInstall={onInstall}
    />
  );
}

/** Sends the install request; `asked` stays set unless main refuses or the call fails. */
export function install(api: Pick<PageApi, 'invoke'> | null, setAsked: (asked: boolean) => void): void {
  // Set before the call so the button is disabled straight away and a second press cannot send
  // another request.
  setAsked(true);
  if (!api) {
    setAsked(false);
    return;
  }
  api.invoke('update:install').then(
    (result) => {
      if (!result.ok) setAsked(false);
    },
    (err: unknown) => {
      logFailure('update:install', err);
      setAsked(false);
    },
  );
}

/** Once an update is downloaded, a dialog that stays until the application restarts on it. */
export function UpdateGate({ clock = Date.now }: { clock?: () => number }) {
  const api = useApi();
  const state = useUpdateState();
  const [now, setNow] = useState(() => clock());
  const [asked, setAsked] = useState(false);
  // A boolean rather than the install time, so a changed `installAt` keeps the same interval
  // running; the render reads the new time from `state`.
  const countdown = state.phase === 'ready' && state.installAt !== null;
  const postsRunAgain = state.phase === 'ready' && state.installAt === null;

  useEffect(() => {
    if (!countdown) return;
    // `now` may date from mount, long before the countdown began; without this the number would be
    // too high until the first tick.
    setNow(clock());
    // Reads the clock on each tick instead of subtracting, so late or skipped ticks cause no
    // drift.
    const timer = setInterval(() => setNow(clock()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [countdown, clock]);

  // Clears an earlier press when a ready state without an install time arrives. `state` is a
  // dependency so that a further such state clears it again; `asked` is left out, because
  // otherwise a press made in this state would be undone immediately.
  useEffect(() => {
    if (postsRunAgain) setAsked(false);
  }, [postsRunAgain, state]);

  const onInstall = useCallback(() => install(api, setAsked), [api]);
  return <UpdateDialog state={state} now={now} asked={asked} onInstall={onInstall} />;
}
