/*
 * Edits one account's profile and removes the account, split into a container that owns the state
 * and a view that draws it from props. The container loads the profile when it mounts, passes it
 * down as a controlled value, and sends the edited copy back on save. What is drawn follows a
 * fixed order: the leftover-folder alert after a removal, then the loading or load-failure state,
 * then the form. Requests can outlive the dialog, so their handlers check a shared open flag
 * before they touch state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AccountProfile } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import { logFailure } from '../../model/page-log';
import { OVERVIEW, routeHref } from '../../model/route';
import { DialogLayer, EscClose, LAYER, Modal } from '../../shell/Dialog';
import './account.css';

// The account's profile dialog: the texts used inside posts, and the removal from this machine.

export const PHONE_RE = /^[0-9 .*+-]{0,20}$/;
export const NAME_EMPTY_MESSAGE = 'Tên hiển thị không được để trống.';
export const PHONE_MESSAGE = 'Số điện thoại chỉ gồm số, dấu cách, dấu chấm, dấu * và dấu +.';
export const LOAD_FAILED_MESSAGE = 'Không tải được hồ sơ. Thử lại.';
export const SAVE_FAILED_MESSAGE = 'Không lưu được. Kiểm tra lại các ô rồi thử lại.';
export const REMOVE_FAILED_MESSAGE = 'Không gỡ được tài khoản. Thử lại.';

/**
 * Gives a message per field, or null when the field is fine. Both values are trimmed for the test
 * alone: a name of three spaces fails, "  0905123456  " passes, and "0905 12a 456" fails on the
 * letter. An empty phone passes because the pattern accepts zero characters.
 */
export function profileProblems(value: AccountProfile): { displayName: string | null; phone: string | null } {
  return {
    displayName: value.displayName.trim() === '' ? NAME_EMPTY_MESSAGE : null,
    phone: PHONE_RE.test(value.phone.trim()) ? null : PHONE_MESSAGE,
  };
}

export interface AccountSettingsViewProps {
  title: string;
  value: AccountProfile;
  onChange(value: AccountProfile): void;
  /**
   * While true, the removal question is shown and the link that asks for it is disabled.
   */
  confirmRemove: boolean;
  onAskRemove(): void;
  onCancelRemove(): void;
  onRemove(): void;
  onSave(): void;
  onClose(): void;
  /**
   * Locks the save button, the removal link and both answers to the question while a request runs;
   * the text fields stay editable.
   */
  busy?: boolean;
  error: string | null;
}

/**
 * Wraps a control with its label and an optional message. The id must equal the control's own id,
 * or the label no longer points at it; the message gets that id plus "-msg", which is the value
 * the inputs name in aria-describedby.
 */
function Field({
  id,
  label,
  message,
  children,
}: {
  id: string;
  label: string;
  message?: string | null;
  children: ReactNode;
}) {
  return (
    <div className="ah-field">
      <label htmlFor={id}>{label}</label>
      {children}
      {message ? (
        <div className="ah-field-message tone-bad" id={`${id}-msg`}>
          {message}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws the form and keeps nothing itself: problems are worked out again from the value on each
 * render, so messages and the save button follow every keystroke.
 */
export function AccountSettingsView(props: AccountSettingsViewProps) {
  const { value, busy = false, confirmRemove } = props;
  const problems = profileProblems(value);
  // Sends a full copy of the profile with the patched field, so the parent can store the result as
  // it is and the other fields are kept.
  const set = (patch: Partial<AccountProfile>) => props.onChange({ ...value, ...patch });
  // This is the gate for saving: the container's save handler does not check the fields again.
  const canSave = !busy && problems.displayName === null && problems.phone === null;
  return (
    <Modal title={`Cài đặt · ${props.title}`} titleId="account-settings-title" onClose={props.onClose} width={480}>
      <section aria-labelledby="account-profile-head" className="ah-profile">
        <h3 id="account-profile-head" className="ah-subhead">
          Hồ sơ trong tin
        </h3>
        <Field id="ah-display-name" label="Tên hiển thị" message={problems.displayName}>
          <input
            id="ah-display-name"
            className="ah-input"
            autoComplete="off"
            maxLength={80}
            value={value.displayName}
            aria-invalid={problems.displayName !== null}
            aria-describedby={problems.displayName ? 'ah-display-name-msg' : undefined}
            onChange={(ev) => set({ displayName: ev.target.value })}
          />
        </Field>
        <Field id="ah-self-name" label="Tên tự xưng">
          <input
            id="ah-self-name"
            className="ah-input"
            autoComplete="off"
            maxLength={40}
            placeholder="Ví dụ “Nhắn Hòa”"
            value={value.selfName}
            onChange={(ev) => set({ selfName: ev.target.value })}
          />
        </Field>
        <Field id="ah-signature" label="Chữ ký cuối bài">
          <input
            id="ah-signature"
            className="ah-input"
            autoComplete="off"
            maxLength={120}
            value={value.signature}
            onChange={(ev) => set({ signature: ev.target.value })}
          />
        </Field>
        <Field id="ah-phone" label="Số điện thoại" message={problems.phone}>
          <input
            id="ah-phone"
            className="ah-input"
            type="tel"
            inputMode="tel"
            autoComplete="off"
            maxLength={20}
            placeholder="09xx xxx xxx"
            value={value.phone}
            aria-invalid={problems.phone !== null}
            aria-describedby={problems.phone ? 'ah-phone-msg' : undefined}
            onChange={(ev) => set({ phone: ev.target.value })}
          />
        </Field>
        <Field id="ah-phone-style" label="Cách ghi số">
          <select
            id="ah-phone-style"
            className="ah-input"
            value={value.phoneStyle}
            onChange={(ev) => set({ phoneStyle: ev.target.value as AccountProfile['phoneStyle'] })}
          >
            <option value="split">Ghi số như đã nhập</option>
            <option value="message_only">Chỉ mời nhắn, không ghi số</option>
          </select>
        </Field>
        <p className="muted ah-note">Tên, chữ ký và số điện thoại chỉ lưu trên máy này.</p>
      </section>
      {props.error ? (
        <div className="ah-alert tone-bad" role="alert">
          {props.error}
        </div>
      ) : null}
      {confirmRemove ? (
        <div className="ah-remove-box" role="group" aria-label="Gỡ tài khoản">
          <p>
            Gỡ {props.title} khỏi máy? Nhóm và bộ sưu tập của tài khoản này cũng bị ẩn. Phiên đăng nhập trên máy được chuyển vào
            Thùng rác.
          </p>
          <div className="ah-actions">
            <button type="button" className="button" disabled={busy} onClick={props.onCancelRemove}>
              Không gỡ
            </button>
            <button type="button" className="button danger" disabled={busy} onClick={props.onRemove}>
              Gỡ tài khoản
            </button>
          </div>
        </div>
      ) : null}
      <div className="ah-actions ah-dialog-actions">
        <button type="button" className="link-button ah-remove-link" disabled={busy || confirmRemove} onClick={props.onAskRemove}>
          Gỡ tài khoản khỏi máy
        </button>
        <span className="grow" />
        <button type="button" className="button primary" disabled={!canSave} onClick={props.onSave}>
          Lưu
        </button>
      </div>
    </Modal>
  );
}

/**
 * A small modal frame for the states that have no form. The titleId must match an element among
 * the children, since that element names the dialog for assistive technology.
 */
function SmallAlert({ titleId, children }: { titleId: string; children: ReactNode }) {
  return (
    <DialogLayer layer={LAYER.modal} className="modal-backdrop">
      <div className="modal-card ah-small" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        {children}
      </div>
    </DialogLayer>
  );
}

export interface AccountSettingsProps {
  accountId: string;
  title: string;
  onClose(): void;
  /** Where a finished removal leads; the overview by default. */
  navigate?: (href: string) => void;
}

/**
 * Setting the hash alone changes the route without reloading the page.
 */
const toHref = (href: string) => {
  window.location.hash = href;
};

/** The profile dialog's container: loads and saves the profile, removes the account. */
export function AccountSettings({ accountId, title, onClose, navigate = toHref }: AccountSettingsProps) {
  const api = useApi();
  // Null until the profile has arrived, which is what keeps the form from being drawn empty.
  const [value, setValue] = useState<AccountProfile | null>(null);
  const [confirmRemove, setConfirmRemove] = useState(false);
  const [busy, setBusy] = useState(false);
  // Shared by load, save and removal failures. Together with a null value it means the load
  // failed; with a value it is shown inside the form.
  const [error, setError] = useState<string | null>(null);
  // Set when a removal succeeded but came back with a warning; from then on it replaces the form.
  const [removed, setRemoved] = useState<{ warning: string; title: string } | null>(null);
  // Tells late promise handlers whether the dialog is still mounted. It is a ref, so they read the
  // current state rather than the one from the render that started the request.
  const open = useRef(true);
  const closeRef = useRef(onClose);
  // Refreshed on every render, so a handler created by an earlier render still calls the newest
  // onClose.
  closeRef.current = onClose;
  const overview = routeHref(OVERVIEW);

  useEffect(() => {
    // The cleanup below sets this to false, and it also runs before the effect starts again for
    // another api or account, so the flag has to be raised anew each time.
    open.current = true;
    if (api) {
      api.invoke('account:getProfile', { accountId }).then(
        (profile) => {
          if (open.current) setValue(profile);
        },
        (err: unknown) => {
          logFailure('account:getProfile', err);
          if (open.current) setError(LOAD_FAILED_MESSAGE);
        },
      );
    }
    return () => {
      open.current = false;
    };
  }, [api, accountId]);

  // Checked first because the loaded profile is still in state after a removal, and the form would
  // otherwise be drawn for an account that is gone. Escape just closes, while the button goes to
  // the overview.
  if (removed) {
    return (
      <SmallAlert titleId="account-removed-title">
        <EscClose onClose={() => closeRef.current()} />
        <div className="modal-body ah-small-body">
          <h2 id="account-removed-title" className="modal-title">
            Đã gỡ {removed.title} khỏi máy.
          </h2>
          <p className="tone-warn">{removed.warning}</p>
          <div className="ah-actions">
            <span className="grow" />
            <button type="button" className="button primary" onClick={() => navigate(overview)}>
              Đóng
            </button>
          </div>
        </div>
      </SmallAlert>
    );
  }
  if (!value) {
    // While loading there is nothing to see, but Escape can already dismiss the dialog.
    if (!error) return <EscClose onClose={() => closeRef.current()} />;
    return (
      <SmallAlert titleId="account-load-failed">
        <EscClose onClose={() => closeRef.current()} />
        <div className="modal-body ah-small-body">
          <p id="account-load-failed" className="tone-bad">
            {error}
          </p>
          <div className="ah-actions">
            <span className="grow" />
            <button type="button" className="button" onClick={() => closeRef.current()}>
              Đóng
            </button>
          </div>
        </div>
      </SmallAlert>
    );
  }

  // Sends the values exactly as typed. Success closes the dialog; failure keeps it open with the
  // edits still in state, so the user can correct them and save again.
  const onSave = () => {
    if (!api) return;
    setBusy(true);
    setError(null);
    api.invoke('account:updateProfile', { accountId, ...value }).then(
      () => {
        // After an unmount there is nothing left to unlock, and calling onClose again would report
        // a second close.
        if (!open.current) return;
        setBusy(false);
        closeRef.current();
      },
      (err: unknown) => {
        logFailure('account:updateProfile', err);
        if (!open.current) return;
        setBusy(false);
        setError(SAVE_FAILED_MESSAGE);
      },
    );
  };

  // Three outcomes are told apart: removed, removed with a warning, and refused by the answer. A
  // rejected call is handled separately and leaves the question open for another try.
  const onRemove = () => {
    if (!api) return;
    // Taken before the request, because the title prop may have changed by the time the answer
    // arrives and the alert still has to name the removed account.
    const heldTitle = title;
    setBusy(true);
    setError(null);
    api.invoke('account:remove', { accountId }).then(
      (answer) => {
        // Runs even when the dialog has closed meanwhile, since the screen behind it may still
        // show the removed account.
        if (answer.ok && answer.warning === undefined) {
          navigate(overview);
          return;
        }
        // A warning needs a mounted dialog to be read in; without one the only step left is the
        // overview.
        if (answer.ok) {
          if (open.current) setRemoved({ warning: answer.warning ?? '', title: heldTitle });
          else navigate(overview);
          return;
        }
        // From here on the answer is a refusal, and the account still exists. The buttons are
        // unlocked, the answer's own message is shown, and the question is closed.
        if (!open.current) return;
        setBusy(false);
        setError(answer.message);
        setConfirmRemove(false);
      },
      (err: unknown) => {
        logFailure('account:remove', err);
        // The question is left open on purpose of a retry: confirmRemove is not reset here, unlike
        // in the refusal above.
        if (!open.current) return;
        setBusy(false);
        setError(REMOVE_FAILED_MESSAGE);
      },
    );
  };

  return (
    <AccountSettingsView
      title={title}
      value={value}
      onChange={setValue}
      confirmRemove={confirmRemove}
      onAskRemove={() => setConfirmRemove(true)}
      onCancelRemove={() => setConfirmRemove(false)}
      onRemove={onRemove}
      onSave={onSave}
      onClose={() => closeRef.current()}
      busy={busy}
      error={error}
    />
  );
}
