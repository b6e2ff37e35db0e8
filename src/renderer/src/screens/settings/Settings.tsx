/*
 * Draws the settings screen and keeps it in step with the main process through `api.invoke`.
 * `Settings` owns the state and the calls, while `SettingsView` and its small row components only
 * draw props and report edits as patches. A posting edit is merged into the latest form and
 * validated as a whole; a valid result is queued behind a timer, and an invalid one shows messages
 * and queues nothing. Refs hold the queued settings and the newest form so that timers, unmount
 * cleanup and quick successive edits do not work from stale state. Preferences and compose
 * defaults skip the queue, and each loads separately from the posting settings.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  INVITES,
  INVITE_LABELS,
  PHONE_MODES,
  PHONE_MODE_LABELS,
  PRICE_MODES,
  PRICE_MODE_LABELS,
  WRITING_STYLES,
  WRITING_STYLE_HINTS,
  WRITING_STYLE_LABELS,
} from '../../../../../packages/shared/src/compose';
import type { ComposeDefaults } from '../../../../shared/compose-defaults';
import { FIRST_COMMENT_MAX, parseDelay, resolveFirstComment } from '../../../../shared/first-comment';
import { formatClock } from '../../../../shared/format';
import { aboveDefaults, type AboveDefault, type PostingSettings } from '../../../../shared/posting-settings';
import type { AppPrefs, AppPrefsView } from '../../../../shared/update-state';
import { useApi } from '../../api';
import { logFailure } from '../../model/page-log';
import {
  formOf,
  SAVE_DELAY_MS,
  SETTINGS_SAVE_FAILED,
  validateDraft,
  type SettingsErrors,
  type SettingsForm,
} from '../../model/settings-form';
import { LoadError } from '../LoadError';
import './settings.css';

// The settings screen: posting settings typed as text and saved 400 ms after the last valid
// change (and once more on leaving), the window preferences and the compose defaults saved at
// each change.

export interface SettingsViewProps {
  /**
   * The last settings that passed validation, not necessarily what the boxes show or what has been
   * stored yet.
   */
  value: PostingSettings;
  /**
   * Messages by row, not by box: both gap boxes share `gapMinutes` and both time boxes share
   * `hours`. Empty when the form is valid.
   */
  errors: SettingsErrors;
  /**
   * Worked out from `value`, so while the form holds invalid text the chips still describe the
   * last valid settings.
   */
  above: readonly AboveDefault[];
  /**
   * Milliseconds since the epoch, or null to hide the saved time while an edit has not been
   * stored.
   */
  savedAt: number | null;
  saveError: string | null;
  /**
   * The form exactly as typed, or null before the first edit and after a reset, when the boxes are
   * filled from `value`.
   */
  draft: SettingsForm | null;
  /**
   * Null until loaded, and it stays null if loading fails; the whole compose section is then left
   * out.
   */
  compose: ComposeDefaults | null;
  /**
   * Null until loaded or after a failed load, which hides the window and start-up rows.
   */
  appPrefs: AppPrefsView | null;
  /**
   * Carries just the changed fields; the receiver merges them into the newest form.
   */
  onChange(patch: Partial<SettingsForm>): void;
  onReset(): void;
  onComposeChange(patch: Partial<ComposeDefaults>): void;
  onAppPrefsChange(patch: Partial<Pick<AppPrefs, 'closeAction' | 'openAtLogin'>>): void;
}

/**
 * The visible text is just "i", so the tip is given both as a tooltip and as the accessible name.
 * The tab index lets keyboard users reach it.
 */
function InfoMark({ text }: { text: string }) {
  return (
    <span className="info-mark" tabIndex={0} title={text} aria-label={text}>
      i
    </span>
  );
}

/**
 * Holds no state of its own: a click asks for the opposite of `on`, and the switch moves only when
 * the parent passes the new value back. The label is the accessible name, since the button
 * contains no text.
 */
function SwitchButton({ label, on, onChange }: { label: string; on: boolean; onChange(on: boolean): void }) {
  return (
    <button
      type="button"
      role="switch"
      className={on ? 'switch-button on' : 'switch-button'}
      aria-label={label}
      aria-checked={on}
      onClick={() => onChange(!on)}
    >
      <span className="switch-knob" aria-hidden="true" />
    </button>
  );
}

/**
 * The caption is a plain span, not tied to the control, so controls placed inside need their own
 * aria-label. A row may hold several controls, such as the two gap boxes, but shows one message,
 * announced through the alert role.
 */
function Row({ label, tip, error, children }: { label: string; tip?: string; error?: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-row-main">
        <span className="settings-label">
          {label}
          {tip ? <InfoMark text={tip} /> : null}
        </span>
        <span className="settings-control">{children}</span>
      </div>
      {error ? (
        <div className="settings-error tone-bad" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A text input on purpose of its contract: whatever is typed, including "" or "40x", reaches
 * `onText` unchanged. Validation can then name the problem and the box keeps showing the text,
 * where a number input would report unparsable text as empty.
 */
function NumberBox({
  label,
  value,
  onText,
  width = 64,
  numeric = true,
}: {
  label: string;
  value: string;
  onText(v: string): void;
  width?: number;
  /**
   * Affects just the on-screen keyboard hint and checks nothing. The time boxes turn it off
   * because they need a colon.
   */
  numeric?: boolean;
}) {
  return (
    <input
      className="settings-input"
      type="text"
      inputMode={numeric ? 'numeric' : undefined}
      autoComplete="off"
      aria-label={label}
      value={value}
      style={{ width }}
      onChange={(ev) => onText(ev.target.value)}
    />
  );
}

/** A select over a fixed list of choices, each shown by its label. */
function ChoiceSelect<T extends string>({
  label,
  value,
  choices,
  labels,
  onChange,
}: {
  label: string;
  value: T;
  choices: readonly T[];
  /**
   * Keyed by every member of T, so a new choice without a label fails type checking.
   */
  labels: Readonly<Record<T, string>>;
  onChange(value: T): void;
}) {
  // The cast holds because the options are built from `choices`, so the browser can only report
  // one of those values.
  return (
    <select className="settings-select" aria-label={label} value={value} onChange={(ev) => onChange(ev.target.value as T)}>
      {choices.map((choice) => (
        <option key={choice} value={choice}>
          {labels[choice]}
        </option>
      ))}
    </select>
  );
}

function Unit({ children }: { children: ReactNode }) {
  return <span className="settings-unit muted">{children}</span>;
}

/**
 * Draws nothing unless the settings passed the default for this field. The gap has its own wording
 * because there the notable direction is shorter, not higher: 501 posts against 500 gives "Cao hơn
 * mặc định (500)", while a gap starting at 1 gives "Nghỉ ngắn hơn mặc định (2–5 phút)".
 */
function AboveChip({ above, field }: { above: readonly AboveDefault[]; field: AboveDefault['field'] }) {
  const entry = above.find((a) => a.field === field);
  if (!entry) return null;
  const text = field === 'gapMinutes' ? `Nghỉ ngắn hơn mặc định (${entry.byDefault})` : `Cao hơn mặc định (${entry.byDefault})`;
  return <span className="chip tone-warn settings-chip">{text}</span>;
}

/**
 * The aria-label turns the section into a named region, which the tests use to find the compose
 * section by its title.
 */
function Section({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="settings-section-title">
        {title}
        {hint ? <span className="settings-hint muted">{hint}</span> : null}
      </h2>
      {children}
    </section>
  );
}

export function SettingsView(props: SettingsViewProps) {
  const { errors, above, draft, compose, appPrefs, onChange } = props;
  // The typed form wins over the settings, since text such as "40x" has no place in the validated
  // value and would otherwise vanish from its box.
  const form = draft ?? formOf(props.value);
  // Builds the handler for one text box: `text('gapMin')` turns a typed "3" into the patch `{
  // gapMin: '3' }`. The value stays a string here; conversion happens in validation.
  const text = (key: keyof SettingsForm) => (v: string) => onChange({ [key]: v });
  // The comment row, tag switch and delay box read these resolved values, while their edits write
  // the raw fields of the compose defaults. The delay box also passes the resolved minutes to
  // `parseDelay` as its fallback, so typing "abc" over 2 leaves 2.
  const first = compose ? resolveFirstComment(null, compose) : null;
  // The close action has three values but is drawn as one switch, where anything except "quit"
  // reads as on. With a tray, turning it on stores "tray"; without one, a different row stores
  // "ask" instead. A stored "ask" therefore shows as on in both cases, and a stored "tray" still
  // reads as on when the tray is missing.
  return (
    <div className="settings-screen">
      <div className="settings-toolbar" role="toolbar" aria-label="Cài đặt">
        <h1 className="screen-title">Cài đặt</h1>
        <span className="grow" />
        {props.savedAt !== null ? <span className="muted settings-saved">Đã lưu {formatClock(props.savedAt)}</span> : null}
        <button type="button" className="button small" onClick={props.onReset}>
          Về mặc định
        </button>
      </div>
      {props.saveError ? (
        <div className="settings-save-error tone-bad" role="alert">
          {props.saveError}
        </div>
      ) : null}
      <div className="settings-body">
        <nav className="settings-menu" aria-label="Mục cài đặt">
          <a href="#/settings" aria-current="page" className="settings-menu-item current">
            Đăng bài
          </a>
          {['Thông báo', 'Ứng dụng'].map((name) => (
            <span key={name} className="settings-menu-item disabled" aria-disabled="true">
              {name} <small className="muted">Sắp có</small>
            </span>
          ))}
        </nav>
        <div className="settings-pane">
          <Section title="Mặc định đăng bài" hint="Dùng cho tin đăng mới · chỉnh lại được khi thêm tin">
            <Row label="Bài mỗi ngày, mỗi tài khoản" tip="Mỗi nhóm tính một bài" error={errors.postsPerDay}>
              <AboveChip above={above} field="postsPerDay" />
              <NumberBox label="Bài mỗi ngày" value={form.postsPerDay} onText={text('postsPerDay')} />
              <Unit>bài</Unit>
            </Row>
            <Row label="Nhóm mỗi lượt đăng chéo" error={errors.groupsPerCrossPost}>
              <AboveChip above={above} field="groupsPerCrossPost" />
              <NumberBox label="Nhóm mỗi lượt" value={form.groupsPerCrossPost} onText={text('groupsPerCrossPost')} />
              <Unit>nhóm</Unit>
            </Row>
            <Row
              label="Nghỉ giữa hai lượt"
              tip="Tính từ lúc lượt trước xong; luôn giữ mức tối thiểu, kể cả khi mở lại app"
              error={errors.gapMinutes}
            >
              <AboveChip above={above} field="gapMinutes" />
              <NumberBox label="Nghỉ từ" value={form.gapMin} onText={text('gapMin')} width={52} />
              <span>–</span>
              <NumberBox label="Nghỉ đến" value={form.gapMax} onText={text('gapMax')} width={52} />
              <Unit>phút</Unit>
            </Row>
            <Row label="Khung giờ đăng" error={errors.hours}>
              <NumberBox label="Bắt đầu" value={form.hourStart} onText={text('hourStart')} numeric={false} />
              <span>–</span>
              <NumberBox label="Kết thúc" value={form.hourEnd} onText={text('hourEnd')} numeric={false} />
            </Row>
            <Row label="Tốc độ gõ" error={errors.typingSpeed}>
              <select
                className="settings-select"
                aria-label="Tốc độ gõ"
                value={form.typingSpeed}
                onChange={(ev) => onChange({ typingSpeed: ev.target.value as SettingsForm['typingSpeed'] })}
              >
                <option value="slow">Chậm</option>
                <option value="medium">Vừa</option>
                <option value="fast">Nhanh</option>
              </select>
            </Row>
            <Row label="Nghỉ Chủ nhật">
              <SwitchButton label="Nghỉ Chủ nhật" on={form.skipSunday} onChange={(on) => onChange({ skipSunday: on })} />
            </Row>
            <Row label="Chế độ điện thoại khi đăng Marketplace" tip="Chỉ dùng cho thao tác chỉ có trên bản di động">
              <SwitchButton
                label="Chế độ điện thoại"
                on={form.mobileForMarketplace}
                onChange={(on) => onChange({ mobileForMarketplace: on })}
              />
            </Row>
          </Section>
          <Section title="Bộ chạy">
            <Row
              label="Trình duyệt chạy cùng lúc"
              tip="Các tài khoản dùng chung, lần lượt xen kẽ trong lúc nghỉ"
              error={errors.browsers}
            >
              <NumberBox label="Trình duyệt chạy cùng lúc" value={form.runnerBrowsers} onText={text('runnerBrowsers')} />
              <Unit>trình duyệt</Unit>
            </Row>
            <Row label="Trình duyệt dự phòng" tip="Chỉ mở khi một tài khoản chờ quá lâu" error={errors.reserveBrowsers}>
              <NumberBox label="Trình duyệt dự phòng" value={form.runnerReserve} onText={text('runnerReserve')} />
              <Unit>trình duyệt</Unit>
            </Row>
            <Row label="Chờ tối đa trước khi dùng dự phòng" error={errors.reserveAfterMinutes}>
              <NumberBox label="Chờ tối đa" value={form.runnerReserveAfter} onText={text('runnerReserveAfter')} />
              <Unit>phút</Unit>
            </Row>
            <Row
              label="Thời gian tối đa một lượt"
              tip="Quá giờ thì đóng trình duyệt, lượt đó ghi Gián đoạn"
              error={errors.jobMaxMinutes}
            >
              <NumberBox label="Thời gian tối đa một lượt" value={form.runnerJobMax} onText={text('runnerJobMax')} />
              <Unit>phút</Unit>
            </Row>
            <Row label="Hỏi lại tin cũ hơn" tip="Lúc mở app còn tin chưa đăng xong" error={errors.staleDays}>
              <NumberBox label="Hỏi lại tin cũ hơn" value={form.runnerStaleDays} onText={text('runnerStaleDays')} />
              <Unit>ngày</Unit>
            </Row>
            <Row
              label="Hiện con trỏ thao tác"
              tip="Chỉ để bạn nhìn thấy app đang bấm, gõ ở đâu; không đổi cách app đăng bài"
            >
              <SwitchButton
                label="Hiện con trỏ thao tác"
                on={form.runnerShowPointer}
                onChange={(on) => onChange({ runnerShowPointer: on })}
              />
            </Row>
            {appPrefs ? (
              <>
                {appPrefs.trayAvailable ? (
                  <Row
                    label="Khi đóng cửa sổ, thu xuống khay hệ thống"
                    tip="Còn lượt chờ đăng thì lịch vẫn chạy; thoát hẳn bằng menu ở khay"
                  >
                    <SwitchButton
                      label="Thu xuống khay khi đóng"
                      on={appPrefs.closeAction !== 'quit'}
                      onChange={(on) => props.onAppPrefsChange({ closeAction: on ? 'tray' : 'quit' })}
                    />
                  </Row>
                ) : (
                  <Row
                    label="Khi đóng cửa sổ còn lượt chờ đăng, hỏi trước khi thoát"
                    tip="Máy này không có khay hệ thống: lịch chỉ chạy khi cửa sổ app còn mở"
                  >
                    <SwitchButton
                      label="Hỏi trước khi thoát"
                      on={appPrefs.closeAction !== 'quit'}
                      onChange={(on) => props.onAppPrefsChange({ closeAction: on ? 'ask' : 'quit' })}
                    />
                  </Row>
                )}
                <Row label="Mở cùng Windows" tip="Mở thu nhỏ ở khay khi bật máy, để lịch không lỡ giờ">
                  <SwitchButton
                    label="Mở cùng Windows"
                    on={appPrefs.openAtLogin}
                    onChange={(on) => props.onAppPrefsChange({ openAtLogin: on })}
                  />
                </Row>
              </>
            ) : null}
          </Section>
          <Section title="Khi có sự cố">
            <Row label="Gặp checkpoint, CAPTCHA, xác minh" tip="Tự xử lý trên trình duyệt của tài khoản">
              <span className="settings-fixed">🔒 Luôn dừng tài khoản đó</span>
            </Row>
            <Row label="Nhóm từ chối 2 bài liên tiếp" tip="Tạm dừng nhóm đó, nhóm khác vẫn chạy">
              <SwitchButton
                label="Tạm dừng nhóm"
                on={form.pauseGroupAfterTwoRejections}
                onChange={(on) => onChange({ pauseGroupAfterTwoRejections: on })}
              />
            </Row>
          </Section>
          {compose && first ? (
            <Section title="Mặc định soạn bài" hint="Mỗi tin mới bắt đầu từ đây · đổi riêng được ở từng tin">
              <Row label="Phong cách viết mặc định">
                <span role="radiogroup" aria-label="Phong cách viết mặc định" className="settings-radios">
                  {WRITING_STYLES.map((style) => (
                    <label key={style} title={WRITING_STYLE_HINTS[style]} className="settings-radio">
                      <input
                        type="radio"
                        name="settings-style"
                        checked={compose.style === style}
                        onChange={() => props.onComposeChange({ style })}
                      />
                      {WRITING_STYLE_LABELS[style]}
                    </label>
                  ))}
                </span>
              </Row>
              <Row label="Cách ghi giá">
                <ChoiceSelect
                  label="Cách ghi giá"
                  value={compose.priceMode}
                  choices={PRICE_MODES}
                  labels={PRICE_MODE_LABELS}
                  onChange={(priceMode) => props.onComposeChange({ priceMode })}
                />
              </Row>
              <Row label="Lời mời">
                <ChoiceSelect
                  label="Lời mời"
                  value={compose.invite}
                  choices={INVITES}
                  labels={INVITE_LABELS}
                  onChange={(invite) => props.onComposeChange({ invite })}
                />
              </Row>
              <Row label="Cách ghi số điện thoại">
                <ChoiceSelect
                  label="Cách ghi số điện thoại"
                  value={compose.phoneMode}
                  choices={PHONE_MODES}
                  labels={PHONE_MODE_LABELS}
                  onChange={(phoneMode) => props.onComposeChange({ phoneMode })}
                />
              </Row>
              <Row label="Hashtag">
                <SwitchButton label="Hashtag" on={compose.hashtags} onChange={(on) => props.onComposeChange({ hashtags: on })} />
              </Row>
              <Row label="Bình luận tự động" tip="Câu điền sẵn cho mỗi tin mới; dùng {a|b} để đổi chữ giữa các nhóm.">
                <input
                  className="settings-input settings-comment"
                  type="text"
                  autoComplete="off"
                  aria-label="Nội dung bình luận"
                  maxLength={FIRST_COMMENT_MAX}
                  value={first.text}
                  onChange={(ev) => props.onComposeChange({ firstComment: ev.target.value })}
                />
                <SwitchButton
                  label="Bình luận tự động"
                  on={first.on}
                  onChange={(on) => props.onComposeChange({ firstCommentOn: on })}
                />
              </Row>
              <Row label="Gắn @tất cả mọi người khi nhóm có tùy chọn">
                <SwitchButton
                  label="Gắn @tất cả mọi người"
                  on={first.tagAll}
                  onChange={(on) => props.onComposeChange({ tagAll: on })}
                />
              </Row>
              <Row label="Đăng bình luận sau">
                <NumberBox
                  label="Số phút trước khi bình luận"
                  value={String(first.delayMin)}
                  onText={(v) => props.onComposeChange({ firstCommentDelayMin: parseDelay(v, first.delayMin) })}
                />
                <Unit>phút</Unit>
              </Row>
            </Section>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * The reply to the load request, kept as it arrived. Later edits and resets go to `current` and do
 * not change it.
 */
interface Loaded {
  value: PostingSettings;
  /**
   * The baseline for the chips, fixed for as long as this load stands.
   */
  defaults: PostingSettings;
}

/** The settings screen: loads, validates, saves after a pause, flushes on leaving, resets. */
export function Settings() {
  // May be missing, so the handlers that send calls check it first. Without it nothing loads and
  // the screen stays blank.
  const api = useApi();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // The last valid settings. An edit updates it at once, before its save is sent, so the chips
  // react while the timer is still running.
  const [current, setCurrent] = useState<PostingSettings | null>(null);
  // Once set, it holds the entire form, not just the edited box, and outlives successful saves; a
  // reset clears it.
  const [draft, setDraft] = useState<SettingsForm | null>(null);
  const [errors, setErrors] = useState<SettingsErrors>({});
  const [savedAt, setSavedAt] = useState<number | null>(null);
  // One line shared by posting settings, preferences and compose defaults: a failure on any of
  // these channels sets it, and the next success on any of them clears it.
  const [saveError, setSaveError] = useState<string | null>(null);
  const [compose, setCompose] = useState<ComposeDefaults | null>(null);
  const [appPrefs, setAppPrefs] = useState<AppPrefsView | null>(null);
  // False after unmount. Replies can arrive later than that and must not set state then.
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The valid settings whose timer has not fired yet. This is what gets flushed on leaving, so it
  // must be null whenever there is nothing left to send.
  const waiting = useRef<PostingSettings | null>(null);
  // The latest shown form and compose defaults, for callbacks fired between drawings.
  const shown = useRef<SettingsForm | null>(null);
  // Refreshed at each render and also written by `onChange`. If gapMin and gapMax change before
  // the next render, the second patch builds on the first instead of on the older state.
  shown.current = draft ?? (current ? formOf(current) : null);
  const composeRef = useRef<ComposeDefaults | null>(null);
  // Plays the same part for the compose defaults, which `onComposeChange` also writes ahead of the
  // render.
  composeRef.current = compose;

  // Runs on mount and again from the retry button. It is memoised because the mount effect depends
  // on it; a new function at each render would run that effect, and its cleanup, every time.
  const loadSettings = useCallback(() => {
    if (!api) return;
    // Takes the error card away during a retry, so the screen is blank until the new answer or
    // failure arrives.
    setLoadFailed(false);
    api.invoke('settings:get').then(
      (answer) => {
        if (!alive.current) return;
        setLoaded(answer);
        setCurrent(answer.value);
        // Loaded values count as stored, so the screen opens with the load time as its saved time.
        setSavedAt(Date.now());
      },
      (err: unknown) => {
        // Logged even after leaving; just the state update depends on the screen still being
        // mounted.
        logFailure('settings:get', err);
        if (alive.current) setLoadFailed(true);
      },
    );
  }, [api]);

  // Stops the timer but leaves `waiting` alone, so the caller decides its fate: an edit or a reset
  // discards it, while the unmount cleanup sends it.
  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Sends one complete set of settings, from either the timer or the cleanup. Its identity changes
  // only with `api`, which keeps the mount effect from running again on ordinary renders.
  const save = useCallback(
    (settings: PostingSettings) => {
      if (!api) return;
      // Cleared before the call goes out. If the screen closes while the call is still in flight,
      // the cleanup finds nothing waiting and does not send the same settings twice.
      waiting.current = null;
      api.invoke('settings:set', settings).then(
        () => {
          // For a save flushed on leaving this is already false, so its success is dropped quietly
          // and its failure only reaches the log.
          if (!alive.current) return;
          setSavedAt(Date.now());
          setSaveError(null);
        },
        (err: unknown) => {
          logFailure('settings:set', err);
          if (alive.current) setSaveError(SETTINGS_SAVE_FAILED);
        },
      );
    },
    [api],
  );

  useEffect(() => {
    // Set here and not just in the ref's initial value, because the effect can run again after a
    // cleanup has set it to false, for example when `api` changes.
    alive.current = true;
    loadSettings();
    if (api) {
      api.invoke('compose:getDefaults').then(
        (answer) => {
          // A null value means nothing has been stored yet, so the built-in defaults fill the
          // section. They are not written back until the user changes something.
          if (alive.current) setCompose(answer.value ?? answer.defaults);
        },
        (err: unknown) => logFailure('compose:getDefaults', err),
      );
      // A failure here is logged without an error line; the rows that need the preferences are
      // simply missing.
      api.invoke('app:prefs').then(
        (prefs) => {
          if (alive.current) setAppPrefs(prefs);
        },
        (err: unknown) => logFailure('app:prefs', err),
      );
    }
    // The order matters: state updates are switched off, then the timer is stopped so it cannot
    // fire later, and then the queued settings are sent. Leaving 100 ms after a valid change
    // therefore sends it once, immediately.
    return () => {
      alive.current = false;
      cancelTimer();
      const pending = waiting.current;
      if (pending) save(pending);
    };
  }, [api, loadSettings, save]);

  // The single path for every posting edit, text and switches alike. It merges the patch, replaces
  // any queued save and validates the whole form, so one bad box holds back the saving of all the
  // others.
  const onChange = (patch: Partial<SettingsForm>) => {
    const base = shown.current;
    // Null until the settings have loaded, when there is no form to merge into.
    if (!base) return;
    const next = { ...base, ...patch };
    // Written now instead of waiting for the render, so another change in the same batch starts
    // from this form.
    shown.current = next;
    setDraft(next);
    // The earlier save is dropped before validation, whatever the result. Typing "40" and then
    // "40x" within 400 ms must not store 40 behind a form that shows an error.
    cancelTimer();
    waiting.current = null;
    const result = validateDraft(next);
    // `current` is left as it was, so the chips keep matching the last valid settings. With
    // nothing queued, leaving the screen now sends nothing.
    if (result.errors) {
      setErrors(result.errors);
      setSavedAt(null);
      return;
    }
    const settings = result.value;
    setErrors({});
    setCurrent(settings);
    // Hides the saved time until the save for this edit succeeds.
    setSavedAt(null);
    // Queued before the timer starts, so leaving at any moment within the delay still finds it.
    waiting.current = settings;
    // Each valid edit starts a fresh 400 ms: edits at 0, 200 and 390 ms lead to one save at 790
    // ms, carrying the last form.
    timer.current = setTimeout(() => {
      timer.current = null;
      save(settings);
    }, SAVE_DELAY_MS);
  };

  // Resets the posting settings alone; compose defaults and preferences keep their values. The
  // form changes when the answer arrives, not at the click.
  const onReset = () => {
    if (!api) return;
    // The queued edit must go before the request is sent; otherwise its timer could fire
    // afterwards and store the old values over the reset ones.
    cancelTimer();
    waiting.current = null;
    api.invoke('settings:reset').then(
      (answer) => {
        if (!alive.current) return;
        setCurrent(answer.value);
        // With no draft the boxes are rebuilt from the values just set, which also discards text
        // that never passed validation. The messages have to be cleared with it, since no
        // validation runs here.
        setDraft(null);
        setErrors({});
        setSavedAt(Date.now());
        setSaveError(null);
      },
      (err: unknown) => {
        logFailure('settings:reset', err);
        // The typed form and its messages stay on screen, under the same line a failed save shows.
        if (alive.current) setSaveError(SETTINGS_SAVE_FAILED);
      },
    );
  };

  // Sends just the changed preference, with no delay. The switch moves at once through a local
  // merge, and the reply then replaces the whole view, including whether a tray is available.
  const onAppPrefsChange = (patch: Partial<Pick<AppPrefs, 'closeAction' | 'openAtLogin'>>) => {
    if (!api) return;
    // Uses the updater form so that two quick toggles both apply; preferences that have not loaded
    // stay null.
    setAppPrefs((prefs) => (prefs ? { ...prefs, ...patch } : prefs));
    api.invoke('app:setPrefs', patch).then(
      (prefs) => {
        if (!alive.current) return;
        setAppPrefs(prefs);
        setSaveError(null);
      },
      (err: unknown) => {
        logFailure('app:setPrefs', err);
        if (alive.current) setSaveError(SETTINGS_SAVE_FAILED);
      },
    );
  };

  // Unlike the preferences, this sends the complete compose defaults each time. There is no pause
  // either, so every change to the comment text is its own call.
  const onComposeChange = (patch: Partial<ComposeDefaults>) => {
    const base = composeRef.current;
    if (!api || !base) return;
    const next = { ...base, ...patch };
    // Updated ahead of the render because each call carries the full object: a second quick change
    // built on the old one would undo the first.
    composeRef.current = next;
    setCompose(next);
    api.invoke('compose:setDefaults', next).then(
      () => {
        // The reply's content is not used; the local copy already holds what was sent.
        if (alive.current) setSaveError(null);
      },
      (err: unknown) => {
        logFailure('compose:setDefaults', err);
        if (alive.current) setSaveError(SETTINGS_SAVE_FAILED);
      },
    );
  };

  // Boxes are not drawn before real values exist, so an edit cannot start from made-up ones. While
  // loading this is blank, and the card appears only once a load has failed.
  if (!loaded || !current) {
    return loadFailed ? <LoadError message="Không tải được cài đặt." onRetry={loadSettings} /> : null;
  }
  // The chips are recomputed from `current` at each render and do not wait for a save, so 501 is
  // marked as above 500 as soon as it is typed.
  return (
    <SettingsView
      value={current}
      errors={errors}
      above={aboveDefaults(current, loaded.defaults)}
      savedAt={savedAt}
      saveError={saveError}
      draft={draft}
      compose={compose}
      appPrefs={appPrefs}
      onChange={onChange}
      onReset={onReset}
      onComposeChange={onComposeChange}
      onAppPrefsChange={onAppPrefsChange}
    />
  );
}
