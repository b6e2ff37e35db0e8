/*
 * Draws the sign-in form and, when a list of development accounts is given, a quick sign-in panel
 * inside it. Typed values are local and are handed up on submit, while errors and the busy flag
 * come from `state`. The remember choice is shared: the ordinary submit and the quick sign-in both
 * send it along.
 */
import { useState } from 'react';
import type { AuthState, AuthStep } from '../../model/mvs-auth';
import { AuthForm, EmailField, LinkButton, PasswordField, SubmitRow } from './parts';

/** The stand-in server's command that writes the test-accounts file. */
export const MAKE_TEST_ACCOUNTS_COMMAND = 'npm run dev:server -- --make-test-accounts';
/**
 * Shown as text in the panel's note; nothing here opens the file.
 */
export const TEST_ACCOUNTS_PATH = 'apps/web/.data/test-accounts.txt';
/** The development server a quick sign-in is offered for. */
export const DEV_SERVER_HOST = '127.0.0.1';

export interface DevQuickLoginProps {
  emails: readonly string[];
  busy: boolean;
  onLogin: (email: string) => void;
}

/** The development build's quick sign-in with one of the local server's test accounts. */
export function DevQuickLogin({ emails, busy, onLogin }: DevQuickLoginProps) {
  // Holds the user's choice only; what is really selected is worked out on the next line.
  const [picked, setPicked] = useState('');
  // Falls back to the first address while nothing is picked or when the picked one has left the
  // list. With `a@x` and `b@x` and nothing picked this is `a@x`; with an empty list it is an empty
  // string, which disables the button.
  const chosen = emails.includes(picked) ? picked : (emails[0] ?? '');
  const none = emails.length === 0;
  // An option shows just the part before the @ but carries the full address as its value, so
  // `lan@x` reads "lan" and still signs in as `lan@x`. The button is of type `button` because the
  // panel sits inside the sign-in form, where a plain button would submit it.
  return (
    <section className="dev-login" aria-label="Đăng nhập nhanh (bản phát triển)">
      <header className="dev-login-head">
        <span className="dev-badge">DEV</span>
        <span>{`Chỉ có ở bản phát triển · máy chủ ${DEV_SERVER_HOST}`}</span>
      </header>
      <div className="dev-login-row">
        <select
          aria-label="Tài khoản test"
          className="auth-input"
          value={none ? '' : chosen}
          disabled={none}
          onChange={(e) => setPicked(e.target.value)}
        >
          {none ? (
            <option value="">Chưa có tài khoản test</option>
          ) : (
            emails.map((email) => (
              <option key={email} value={email}>
                {email.split('@')[0]}
              </option>
            ))
          )}
        </select>
        <button type="button" className="button" disabled={busy || chosen === ''} onClick={() => onLogin(chosen)}>
          Đăng nhập nhanh
        </button>
      </div>
      {none ? (
        <p className="dev-login-note">
          Chạy <code>{MAKE_TEST_ACCOUNTS_COMMAND}</code> trong thư mục gốc để tạo tài khoản test, rồi mở lại app.
        </p>
      ) : (
        <p className="dev-login-note">
          Tài khoản tạo bằng <code>{MAKE_TEST_ACCOUNTS_COMMAND}</code>. Mật khẩu đọc từ <code>{TEST_ACCOUNTS_PATH}</code>, không
          hiện ra màn hình.
        </p>
      )}
    </section>
  );
}

export interface LoginViewProps {
  state: AuthState;
  version: string | null;
  /**
   * Null leaves the panel out; an empty list draws it with a disabled select and the command to
   * run.
   */
  devEmails: readonly string[] | null;
  onSubmit: (email: string, password: string, remember: boolean) => void;
  onGoto: (step: AuthStep) => void;
  onForgot: (email: string) => void;
  onQuickLogin: (email: string, remember: boolean) => void;
}

export function LoginView({ state, version, devEmails, onSubmit, onGoto, onForgot, onQuickLogin }: LoginViewProps) {
  // Seeded once when the view mounts, so an address typed in another step carries over if the
  // state holds it. Later changes of `state.email` do not overwrite the typing.
  const [email, setEmail] = useState(state.email);
  const [password, setPassword] = useState('');
  // Ticked until the user clears it, and back to ticked when the view is opened again.
  const [remember, setRemember] = useState(true);
  const errors = state.fieldErrors;
  // The forgotten-password link sends the address now in the e-mail box, so there is no separate
  // form for it. It is not drawn disabled while a call runs; the click is ignored instead.
  return (
    <AuthForm titleId="auth-login-title" busy={state.busy} onSubmit={() => onSubmit(email, password, remember)}>
      <h1 id="auth-login-title">Đăng nhập</h1>
      <p className="muted">Dùng tài khoản mervast của bạn.</p>
      <EmailField value={email} onChange={setEmail} error={errors.email} />
      <PasswordField
        label="Mật khẩu"
        id="auth-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
        autoComplete="current-password"
      />
      <div className="auth-row">
        <label className="auth-check">
          <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
          Nhớ đăng nhập trên máy này
        </label>
        <LinkButton label="Quên mật khẩu?" onClick={() => !state.busy && onForgot(email)} />
      </div>
      <SubmitRow error={state.error} busy={state.busy} label="Đăng nhập" busyLabel="Đang đăng nhập…" />
      {devEmails ? <DevQuickLogin emails={devEmails} busy={state.busy} onLogin={(e) => onQuickLogin(e, remember)} /> : null}
      <p className="auth-note">
        Mất kết nối vẫn mở được app: tin đã nhập, lịch đăng và báo cáo dùng bình thường. Đăng bài, AI và đồng bộ chạy lại khi
        có kết nối.
      </p>
      <p className="auth-switch">
        Chưa có tài khoản? <LinkButton label="Đăng ký" onClick={() => onGoto('register')} />
      </p>
      {version ? <p className="auth-version">{`v${version}`}</p> : null}
    </AuthForm>
  );
}
