/*
 * Each question comes in two parts: a container that holds the state and talks to main, and a view
 * that draws from its props and reports clicks back. The quit and close containers wait for an
 * event from main, while the start-up container asks main itself and takes progress snapshots as
 * the call runs. All three use a busy flag to stop a second answer while one is pending. When an
 * answer fails, it is logged and the flag cleared, so the dialog stays and can be answered again.
 */
import { useCallback, useEffect, useState } from 'react';
import { formatClock, formatShortDate, vietnamDay } from '../../../../shared/format';
import type { AskCloseEvent, ConfirmQuitEvent } from '../../../../shared/ipc-events';
import type { PreflightItem, PreflightReport } from '../../../../shared/ipc-records';
import type { CloseChoice } from '../../../../shared/update-state';
import { useApi } from '../../api';
import { logFailure } from '../../model/page-log';
import { accountIdOfItem, isChecking, itemNote, startupQuestion } from '../../model/posting';
import { DialogLayer, LAYER } from '../../shell/Dialog';

// The three questions of the whole signed-in page: the start-up check before the runner starts,
// the quit question while a post runs, and the close question while runs wait.

export const MARK: Record<PreflightItem['state'], string> = { ok: '✓', error: '✕', checking: '' };
/**
 * Keyed by the full set of item states, like the other two records, so a state added to the type
 * will not compile until it has an entry here.
 */
export const MARK_CLASS: Record<PreflightItem['state'], string> = {
  ok: 'mark mark-ok',
  error: 'mark mark-error',
  checking: 'mark mark-checking',
};

/** The line shown when the check could not be asked for or broke off half way. */
export const PREFLIGHT_FAILED_TEXT = 'Không kiểm tra được trước khi chạy, lịch đăng chưa bắt đầu.';

/**
 * A plain function called from the list's map, not a component, so it must not use hooks. The `li`
 * it returns carries the key.
 */
export function itemRow(item: PreflightItem, onRelogin: (item: PreflightItem) => void) {
  // An empty note means there is nothing to add, and the note element is then left out.
  const note = itemNote(item);
  return (
    <li key={item.key} className="check-row" data-state={item.state}>
      <span className={MARK_CLASS[item.state]} role="img" aria-label={STATE_NAMES[item.state]}>
        {MARK[item.state]}
      </span>
      <span className="check-text">
        <span className="check-label">{item.label}</span>
        {note !== '' ? <span className="check-note">{note}</span> : null}
      </span>
      {item.action === 'relogin' ? (
        <button type="button" className="link-button" onClick={() => onRelogin(item)}>
          Đăng nhập lại
        </button>
      ) : null}
    </li>
  );
}

/**
 * Spoken name of the mark, needed most for a checking item, whose mark is empty text. itemRow
 * above may use it because rows are built only after the whole module has been evaluated.
 */
const STATE_NAMES: Record<PreflightItem['state'], string> = { ok: 'Đạt', error: 'Lỗi', checking: 'Đang kiểm tra' };

export interface StartupCheckViewProps {
  /**
   * Null until the first snapshot or answer arrives.
   */
  report: PreflightReport | null;
  /**
   * True while an answer to the question is on its way to main.
   */
  busy: boolean;
  /**
   * True once the preflight call has been rejected, until a retry or a successful answer clears
   * it.
   */
  failed: boolean;
  onContinue: () => void;
  onPause: () => void;
  onRelogin: (item: PreflightItem) => void;
  onRetry: () => void;
}

/**
 * The alert and the question exclude each other: the alert needs a failure with checks unfinished,
 * the question a report with none running. If the call fails after a snapshot in which everything
 * had finished, the alert stays hidden and the user can still answer.
 */
export function StartupCheckView({ report, busy, failed, onContinue, onPause, onRelogin, onRetry }: StartupCheckViewProps) {
  // A missing report counts as checking, so a failure before any snapshot still shows the alert
  // with its retry.
  const checking = report === null || isChecking(report);
  return (
    <DialogLayer layer={LAYER.startup} className="question-backdrop layer-startup">
      <div className="question-card" role="dialog" aria-modal="true" aria-labelledby="startup-check-title">
        <h2 id="startup-check-title" className="question-title">
          Kiểm tra trước khi chạy
        </h2>
        {report ? <ul className="check-list">{report.items.map((item) => itemRow(item, onRelogin))}</ul> : null}
        {failed && checking ? (
          <div className="error-line" role="alert">
            <span>{PREFLIGHT_FAILED_TEXT}</span>
            <button type="button" className="link-button" onClick={onRetry}>
              Thử lại
            </button>
          </div>
        ) : null}
        {report && !checking ? <p className="question-text">{startupQuestion(report)}</p> : null}
        {report ? (
          <div className="question-actions">
            <button type="button" className="button" disabled={checking || busy} onClick={onPause}>
              Không (tạm ngưng)
            </button>
            <button type="button" className="button primary" disabled={checking || busy} onClick={onContinue}>
              Tiếp tục
            </button>
          </div>
        ) : null}
      </div>
    </DialogLayer>
  );
}

/** Asks main for the preflight once per mount and sends the user's answer; `onAnswered` once main took it. */
export function StartupCheck({ onAnswered }: { onAnswered?: () => void } = {}) {
  const api = useApi();
  const [report, setReport] = useState<PreflightReport | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Raised by the retry. It is a dependency of the effect below, so a change cleans up the old
  // request and asks main again.
  const [round, setRound] = useState(0);

  useEffect(() => {
    if (!api) return;
    // Belongs to one run of the effect. After an unmount or a retry, the old run's late snapshots,
    // answers and errors see false and are dropped, so they cannot overwrite the newer round.
    let live = true;
    // Subscribed before the call goes out, so that no snapshot sent early in the check is missed.
    const off = api.on('runner:preflightProgress', (snapshot) => {
      if (live) setReport(snapshot);
    });
    api.invoke('runner:preflight').then(
      (answer) => {
        if (!live) return;
        setFailed(false);
        // The final answer replaces the last snapshot. A null answer means there is nothing to
        // ask, and it closes a dialog that snapshots had already opened.
        setReport(answer);
      },
      (err: unknown) => {
        if (!live) return;
        logFailure('runner:preflight', err);
        // The report is left alone, so rows already shown stay beside the alert.
        setFailed(true);
      },
    );
    return () => {
      live = false;
      off();
    };
  }, [api, round]);

  const answer = useCallback(
    (channel: 'runner:continue' | 'runner:pausePending') => {
      // The buttons are disabled while busy, but this also covers a call made before that render.
      if (!api || busy) return;
      setBusy(true);
      api.invoke(channel).then(
        () => {
          // With the report null and the failure cleared, the component renders nothing, which is
          // how the dialog closes.
          setReport(null);
          setFailed(false);
          setBusy(false);
          onAnswered?.();
        },
        (err: unknown) => {
          // The report stays, so the same question remains open with its buttons enabled.
          logFailure(channel, err);
          setBusy(false);
        },
      );
    },
    [api, busy, onAnswered],
  );

  const relogin = useCallback(
    (item: PreflightItem) => {
      // Without an api the whole chain is skipped, the catch included. Neither `busy` nor the
      // report is touched, so the question can be answered while the sign-in is open.
      api?.invoke('account:openLogin', { accountId: accountIdOfItem(item) }).catch((err: unknown) => logFailure('account:openLogin', err));
    },
    [api],
  );

  // A failure alone is enough to open the dialog, since otherwise there would be no place for the
  // retry.
  if (report === null && !failed) return null;
  return (
    <StartupCheckView
      report={report}
      busy={busy}
      failed={failed}
      onContinue={() => answer('runner:continue')}
      onPause={() => answer('runner:pausePending')}
      onRelogin={relogin}
      onRetry={() => {
        // Hides the alert at once. If no snapshot had arrived, the whole dialog disappears until
        // the new round brings a report or fails; otherwise the old rows stay meanwhile.
        setFailed(false);
        setRound((r) => r + 1);
      }}
    />
  );
}

export interface QuitDialogViewProps {
  ask: ConfirmQuitEvent;
  busy: boolean;
  onQuitNow: () => void;
  onQuitAfter: () => void;
  onClose: () => void;
}

/**
 * The ✕ button and Escape share onClose and keep working while busy; only the two answers are
 * disabled.
 */
export function QuitDialogView({ ask, busy, onQuitNow, onQuitAfter, onClose }: QuitDialogViewProps) {
  return (
    <DialogLayer layer={LAYER.quit} className="question-backdrop layer-quit" onEscape={onClose}>
      <div className="question-card" role="alertdialog" aria-modal="true" aria-labelledby="quit-question-title">
        <div className="question-head">
          <h2 id="quit-question-title" className="question-title">
            Đang đăng bài
          </h2>
          <button type="button" className="icon-button" aria-label="Đóng hộp thoại" onClick={onClose}>
            ✕
          </button>
        </div>
        <p className="question-text">
          {`${ask.accountName} đang đăng vào nhóm ${ask.groupName}. Đóng bây giờ thì lượt này ghi Gián đoạn.`}
        </p>
        <div className="question-actions">
          <button type="button" className="button" disabled={busy} onClick={onQuitNow}>
            Vẫn đóng
          </button>
          <button type="button" className="button primary" disabled={busy} onClick={onQuitAfter}>
            Chờ đăng xong rồi đóng
          </button>
        </div>
      </div>
    </DialogLayer>
  );
}

/** Shown when main holds a quit because a post is running. */
export function QuitDialog() {
  const api = useApi();
  const [ask, setAsk] = useState<ConfirmQuitEvent | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!api) return;
    // `on` gives back its unsubscribe function, which serves directly as the effect's cleanup.
    return api.on('app:confirmQuit', (payload) => {
      // A successful answer leaves busy set, so without this reset a later question would open
      // with both answers disabled.
      setBusy(false);
      setAsk(payload);
    });
  }, [api]);

  // Placed after the hooks, which must run in the same order on every render.
  if (!ask || !api) return null;
  const send = (channel: 'app:quitNow' | 'app:quitAfterCurrent') => {
    if (busy) return;
    setBusy(true);
    // Main answers at once and quits later, so a success leaves the dialog as it is.
    api.invoke(channel).catch((err: unknown) => {
      logFailure(channel, err);
      setBusy(false);
    });
  };
  return (
    <QuitDialogView
      ask={ask}
      busy={busy}
      onQuitNow={() => send('app:quitNow')}
      onQuitAfter={() => send('app:quitAfterCurrent')}
      onClose={() => setAsk(null)}
    />
  );
}

/** "Còn N lượt chờ đăng", with the next run's time (and day when it is not today). */
export function closeHeading(ask: Pick<AskCloseEvent, 'waiting' | 'nextAt'>, now: number): string {
  const head = `Còn ${ask.waiting} lượt chờ đăng`;
  // No next time is known, so the heading is the count alone.
  if (ask.nextAt === null) return head;
  const clock = formatClock(ask.nextAt);
  // Both times are reduced to a Vietnam calendar day, whatever the machine's time zone. What
  // counts is the date, not the distance: at 23:50 on 27/11, a run at 00:10 is twenty minutes away
  // and still reads "00:10 28/11".
  const when = vietnamDay(ask.nextAt) === vietnamDay(now) ? clock : `${clock} ${formatShortDate(ask.nextAt)}`;
  return `${head}, lượt kế tiếp ${when}`;
}

export interface CloseAskViewProps {
  ask: AskCloseEvent;
  now: number;
  /**
   * Drawn only when there is a tray; without one, the radios are not rendered.
   */
  choice: CloseChoice['choice'];
  remember: boolean;
  /**
   * Disables the two buttons; the radios and the check box stay usable.
   */
  busy: boolean;
  onChoice: (choice: CloseChoice['choice']) => void;
  onRemember: (remember: boolean) => void;
  onAgree: () => void;
  onCancel: () => void;
}

/**
 * Shown in this order. Each `value` goes to main unchanged as the choice, so it must stay within
 * the CloseChoice type.
 */
const CLOSE_CHOICES: { value: CloseChoice['choice']; label: string; note: string }[] = [
  {
    value: 'tray',
    label: 'Thu nhỏ xuống khay hệ thống',
    note: 'Lịch vẫn đăng. Mở lại bằng biểu tượng ở góc phải thanh tác vụ.',
  },
  { value: 'quit', label: 'Thoát hẳn', note: 'Các lượt chờ đăng dừng tới lần mở app sau.' },
];

/** The question on a desktop without a tray, where the app cannot go on hidden. */
export const NO_TRAY_NOTE =
  'Lịch chỉ chạy khi app đang mở, và máy này không có khay hệ thống để app chạy ẩn. Thoát thì các lượt chờ đăng dừng tới lần mở app sau; bấm Hủy để giữ app mở.';

/**
 * `ask.trayAvailable` picks between the radio group and the note, and also the text of the agree
 * button. The check box is there in both cases.
 */
export function CloseAskView(props: CloseAskViewProps) {
  const { ask, now, choice, remember, busy } = props;
  return (
    <DialogLayer layer={LAYER.close} className="question-backdrop layer-close" onEscape={props.onCancel}>
      <div className="question-card" role="alertdialog" aria-modal="true" aria-labelledby="close-question-title">
        <h2 id="close-question-title" className="question-title">
          {closeHeading(ask, now)}
        </h2>
        {ask.trayAvailable ? (
          <>
            <p className="question-text">Lịch chỉ chạy khi app đang mở. Bạn muốn:</p>
            <div className="choice-group" role="radiogroup" aria-labelledby="close-question-title">
              {CLOSE_CHOICES.map((c) => (
                <label key={c.value} className={c.value === choice ? 'choice chosen' : 'choice'}>
                  <input
                    type="radio"
                    name="close-choice"
                    value={c.value}
                    checked={c.value === choice}
                    onChange={() => props.onChoice(c.value)}
                  />
                  <span className="choice-text">
                    <span className="choice-label">{c.label}</span>
                    <span className="choice-note">{c.note}</span>
                  </span>
                </label>
              ))}
            </div>
          </>
        ) : (
          <p className="question-text">{NO_TRAY_NOTE}</p>
        )}
        <label className="check-box">
          <input type="checkbox" checked={remember} onChange={(ev) => props.onRemember(ev.target.checked)} />
          {' Nhớ lựa chọn, không hỏi lại (đổi trong Cài đặt)'}
        </label>
        <div className="question-actions">
          <button type="button" className="button" disabled={busy} onClick={props.onCancel}>
            Hủy
          </button>
          <button type="button" className="button primary" disabled={busy} onClick={props.onAgree}>
            {ask.trayAvailable ? 'Đồng ý' : 'Thoát hẳn'}
          </button>
        </div>
      </div>
    </DialogLayer>
  );
}

/** Shown when the window is closed while runs wait and the close action is "ask". */
export function CloseAskDialog({ clock = Date.now }: { clock?: () => number }) {
  const api = useApi();
  const [ask, setAsk] = useState<AskCloseEvent | null>(null);
  const [choice, setChoice] = useState<CloseChoice['choice']>('tray');
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!api) return;
    return api.on('app:askClose', (payload) => {
      setBusy(false);
      // The component stays mounted between questions, so each event resets the choice and the
      // check box; otherwise a cancelled question would pass its settings on to the next.
      setChoice(payload.trayAvailable ? 'tray' : 'quit');
      setRemember(true);
      setAsk(payload);
    });
  }, [api]);

  if (!ask || !api) return null;
  const agree = () => {
    if (busy) return;
    setBusy(true);
    // Remembers which question this answer is for. The success handler compares by identity, so a
    // question that arrived while the call was pending is not closed by the older answer.
    const shown = ask;
    // Without a tray, "quit" is sent whatever the state holds, matching the one action the dialog
    // then offers.
    api.invoke('app:closeChoice', { choice: shown.trayAvailable ? choice : 'quit', remember }).then(
      () => {
        setBusy(false);
        // A newer question that came meanwhile stays.
        setAsk((current) => (current === shown ? null : current));
      },
      (err: unknown) => {
        logFailure('app:closeChoice', err);
        // `ask` is kept, so the dialog stays open with the user's choice and check box as they
        // were.
        setBusy(false);
      },
    );
  };
  return (
    <CloseAskView
      ask={ask}
      now={clock()}
      choice={choice}
      remember={remember}
      busy={busy}
      onChoice={setChoice}
      onRemember={setRemember}
      onAgree={agree}
      onCancel={() => {
        // Escape also ends up here, and the disabled cancel button does not stop a key press. The
        // check keeps the question open while its answer is pending.
        if (!busy) setAsk(null);
      }}
    />
  );
}
