/*
 * Provides the shared layout and fields of the sign-in forms. The fields are controlled: the form
 * above holds each value, and a change goes up through a callback before it is drawn. A form
 * button submits through `AuthForm`, which blocks the browser's own submit and a repeat while
 * busy. The code input is the involved one: it splits a single string into boxes, edits a copy and
 * joins it again, with spaces marking gaps so that each digit keeps its place.
 */
import { useRef, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { formatResend } from '../../model/mvs-auth';
import { TitleBar } from '../../shell/TitleBar';
import './auth.css';

// The pieces the sign-in forms are built of: the frame with its brand panel, the brand mark,
// field messages, the password box, the six-box code input and the small link buttons.

/** The brand mark: map pin with a house on the left, three rays on the right. */
export function LogoMark({ size = 40, onPanel = false }: { size?: number; onPanel?: boolean }) {
  // The shapes are laid out on a 56 by 56 grid and scaled by `size`. On the panel the tile is
  // translucent white, and the house takes a lighter green to suit it.
  return (
    <svg width={size} height={size} viewBox="0 0 56 56" aria-hidden="true" className="logo-mark">
      <rect width="56" height="56" rx="14" fill={onPanel ? 'rgba(255,255,255,0.14)' : '#0f4d3a'} />
      <path d="M21 12c-6.1 0-11 4.8-11 10.8C10 31 21 43 21 43s11-12 11-20.2C32 16.8 27.1 12 21 12z" fill="#fff" />
      <path d="M15.5 23.5 21 18.8l5.5 4.7v6h-11z" fill={onPanel ? '#2a6b55' : '#0f4d3a'} />
      <rect x="19.4" y="25.2" width="3.2" height="4.3" fill="#fff" />
      <g stroke="#fff" strokeWidth="2.4" strokeLinecap="round">
        <path d="M35 22.5 43 16" />
        <path d="M36 28h9" />
        <path d="M35 33.5 43 40" />
      </g>
      <g fill="#fff">
        <circle cx="44.5" cy="14.8" r="2.3" />
        <circle cx="46.6" cy="28" r="2.3" />
        <circle cx="44.5" cy="41.2" r="2.3" />
      </g>
    </svg>
  );
}

/**
 * Each text is also its list key, so no two may be equal; the numbers drawn beside them follow
 * this order.
 */
const POINTS = [
  'AI soạn tin từ thông tin thô, bạn chỉ xem và xác nhận',
  'Đăng nhóm, profile cá nhân, Marketplace tự động',
  'Gom tin nhắn và bình luận, AI trả lời theo dữ liệu kho',
] as const;

/** The signed-out window: the title bar without its actions, the brand panel and the form. */
export function AuthFrame({ children }: { children: ReactNode }) {
  return (
    <div className="auth-frame">
      <TitleBar actions={false} />
      <div className="auth-body">
        <aside className="auth-brand">
          <LogoMark size={56} onPanel />
          <h2 className="auth-brand-name">
            MERVAST <span className="auth-brand-badge">PRO</span>
          </h2>
          <p className="auth-brand-line">Nhập tin một lần, phủ mọi nơi, trả lời đúng tin.</p>
          <ol className="auth-points">
            {POINTS.map((text, i) => (
              <li key={text}>
                <span className="auth-point-number">{i + 1}</span>
                <span>{text}</span>
              </li>
            ))}
          </ol>
          <p className="auth-brand-foot">Phiên Facebook và mật khẩu Facebook luôn ở trên máy này, không gửi lên máy chủ.</p>
        </aside>
        <main className="auth-main">
          <div className="auth-card">{children}</div>
        </main>
      </div>
    </div>
  );
}

export function FieldError({ message, id }: { message: string | null | undefined; id?: string }) {
  // An empty string counts as no message, the same as null or undefined.
  if (!message) return null;
  return (
    <p className="field-error" id={id}>
      {message}
    </p>
  );
}

/**
 * Has the `alert` role, so a screen reader announces it when it appears; the messages under fields
 * do not.
 */
export function ErrorLine({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <p className="auth-error" role="alert">
      {message}
    </p>
  );
}

export interface PasswordInputProps {
  /**
   * Must match the `htmlFor` of the label, which `PasswordField` takes from the same prop.
   */
  id: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  autoComplete: 'current-password' | 'new-password';
  toggle?: boolean;
}

/** A password field, with a show/hide button beside it when `toggle` is on. */
export function PasswordInput({ id, value, onChange, error, autoComplete, toggle = true }: PasswordInputProps) {
  const [shown, setShown] = useState(false);
  const field = (
    <input
      id={id}
      className="auth-input"
      type={shown ? 'text' : 'password'}
      value={value}
      autoComplete={autoComplete}
      aria-invalid={error ? true : undefined}
      onChange={(e) => onChange(e.target.value)}
    />
  );
  // Without the button nothing can set `shown`, so the text stays hidden.
  if (!toggle) return field;
  return (
    <div className="password-box">
      {field}
      <button type="button" className="password-toggle" onClick={() => setShown((s) => !s)}>
        {shown ? 'Ẩn' : 'Hiện'}
      </button>
    </div>
  );
}

export interface PasswordFieldProps extends PasswordInputProps {
  label: string;
}

/** A labelled password box with its field message under it. */
export function PasswordField({ label, ...input }: PasswordFieldProps) {
  // An omitted `toggle` is passed on as missing, so the default of `PasswordInput` applies and the
  // button is drawn.
  return (
    <>
      <label className="auth-label" htmlFor={input.id}>
        {label}
      </label>
      <PasswordInput {...input} />
      <FieldError message={input.error} />
    </>
  );
}

/** The labelled email box the sign-in and sign-up forms open with. */
export function EmailField({ value, onChange, error }: { value: string; onChange: (value: string) => void; error?: string | null }) {
  // The id is fixed, so one page can hold one such field. It takes the focus when its form opens.
  return (
    <>
      <label className="auth-label" htmlFor="auth-email">
        Email
      </label>
      <input
        id="auth-email"
        className="auth-input"
        type="email"
        autoFocus
        autoComplete="username"
        value={value}
        aria-invalid={error ? true : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      <FieldError message={error} />
    </>
  );
}

export const CODE_LEN = 6;

/**
 * Gives exactly `CODE_LEN` boxes whatever the string: "12 4" becomes 1, 2, empty, 4, empty, empty.
 * Other characters read as empty, and anything past the sixth place is ignored.
 */
function boxesOf(value: string): string[] {
  return Array.from({ length: CODE_LEN }, (_, i) => {
    const ch = value[i] ?? '';
    return /[0-9]/.test(ch) ? ch : '';
  });
}

/**
 * The reverse of `boxesOf`. A gap in the middle becomes a space, so 1, 2, empty, 4, empty, empty
 * gives "12 4" and the 4 stays in the fourth box when split again. Trailing spaces are cut, so six
 * empty boxes give an empty string.
 */
function valueOf(boxes: readonly string[]): string {
  return boxes
    .map((b) => (b === '' ? ' ' : b))
    .join('')
    .replace(/ +$/, '');
}

/** Six one-digit boxes: typing moves on, a paste fills from the box it lands in. */
export function CodeInput({ value, onChange, invalid }: { value: string; onChange: (value: string) => void; invalid?: boolean }) {
  const refs = useRef<(HTMLInputElement | null)[]>([]);
  const boxes = boxesOf(value);
  // Clamped to the row: after a full six-digit paste into the first box the target is 6, and the
  // last box, 5, gets the focus.
  const focus = (i: number) => refs.current[Math.max(0, Math.min(CODE_LEN - 1, i))]?.focus();

  // Writes the digits of a text into consecutive boxes from `i`. Pasting "12-34" into the third
  // box of an empty row keeps 1234, fills boxes 2 to 5 and gives two spaces followed by "1234".
  const fillFrom = (i: number, text: string) => {
    const digits = text.replace(/[^0-9]/g, '');
    // Nothing usable was entered; the value stays as it was, and React puts the box back to it.
    if (digits === '') return;
    const nextBoxes = [...boxes];
    // Digits that run past the last box are dropped: "123" entered at box 4 fills 4 and 5 and
    // loses the 3.
    for (let k = 0; k < digits.length && i + k < CODE_LEN; k++) nextBoxes[i + k] = digits[k] ?? '';
    onChange(valueOf(nextBoxes));
    focus(i + digits.length);
  };

  // Receives the whole content of the box after a change, not just the key pressed. A long text,
  // such as a filled-in one-time code, goes to `fillFrom` and spreads over the boxes.
  const typed = (i: number, text: string) => {
    // The digit was deleted. The box is emptied in place and the focus does not move.
    if (text === '') {
      const nextBoxes = [...boxes];
      nextBoxes[i] = '';
      onChange(valueOf(nextBoxes));
      return;
    }
    const old = boxes[i] ?? '';
    let take = text;
    // A digit typed beside an old one replaces it, on whichever side it landed: with 5 in the box,
    // "57" and "75" both leave 7, and "55" leaves 5.
    if (old !== '' && text.length === 2) take = text.startsWith(old) ? text.slice(1) : text.slice(0, 1);
    fillFrom(i, take);
  };

  const keyDown = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    // In a filled box the browser deletes the digit itself and `typed` gets the empty text. The
    // code below is for an empty box, where the key should clear the one before it.
    if (e.key !== 'Backspace' || boxes[i] !== '' || i === 0) return;
    // Without this the key could act a second time in the box that is about to get the focus.
    e.preventDefault();
    const nextBoxes = [...boxes];
    nextBoxes[i - 1] = '';
    onChange(valueOf(nextBoxes));
    focus(i - 1);
  };

  const pasted = (i: number, e: ClipboardEvent<HTMLInputElement>) => {
    // Stops the browser from inserting the text as well, which would send it through `typed` too.
    e.preventDefault();
    fillFrom(i, e.clipboardData.getData('text'));
  };

  // Just the first box asks for a one-time code, since its text is spread over the rest. A box
  // selects its digit on focus, so the next key replaces it.
  return (
    <div className="code-input">
      {boxes.map((digit, i) => (
        <input
          // The boxes never move.
          key={i}
          ref={(el) => {
            refs.current[i] = el;
          }}
          className="code-box"
          inputMode="numeric"
          aria-label={`Số ${i + 1}`}
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          aria-invalid={invalid ? true : undefined}
          value={digit}
          onChange={(e) => typed(i, e.target.value)}
          onKeyDown={(e) => keyDown(i, e)}
          onPaste={(e) => pasted(i, e)}
          onFocus={(e) => e.target.select()}
        />
      ))}
    </div>
  );
}

/** The labelled six-box code input with its field message under it. */
export function CodeField({ value, onChange, error }: { value: string; onChange: (value: string) => void; error?: string | null }) {
  // A `label` can point at one input only, so the six boxes are tied to their caption as a named
  // group.
  return (
    <>
      <span className="auth-label" id="auth-code-label">
        Mã xác nhận
      </span>
      <div role="group" aria-labelledby="auth-code-label">
        <CodeInput value={value} onChange={onChange} invalid={Boolean(error)} />
      </div>
      <FieldError message={error} />
    </>
  );
}

export function LinkButton({ label, onClick, disabled }: { label: string; onClick: () => void; disabled?: boolean }) {
  // The explicit type keeps a click from submitting the form the link stands in.
  return (
    <button type="button" className="link-button" onClick={onClick} disabled={disabled}>
      {label}
    </button>
  );
}

export function BackLink({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="link-button auth-back" onClick={onClick}>
      <span aria-hidden="true">‹ </span>
      {label}
    </button>
  );
}

export function ResendLine({ seconds, busy, onResend }: { seconds: number; busy: boolean; onResend: () => void }) {
  // Stays disabled while seconds remain or a call runs; `seconds` also feeds the label, so the two
  // agree.
  return (
    <p className="auth-resend">
      Chưa nhận được mã? <LinkButton label={formatResend(seconds)} onClick={onResend} disabled={seconds > 0 || busy} />
    </p>
  );
}

/** A sign-in form: sent with Enter or its button, and not sent again while the last one is busy. */
export function AuthForm({ titleId, busy, onSubmit, children }: { titleId: string; busy: boolean; onSubmit: () => void; children: ReactNode }) {
  const submit = (e: FormEvent) => {
    // The browser would otherwise load a page for the form and lose the typed values.
    e.preventDefault();
    if (!busy) onSubmit();
  };
  // `noValidate` turns off the browser's own check of the e-mail box, which would block the submit
  // before `onSubmit` could report its errors.
  return (
    <form className="auth-form" onSubmit={submit} noValidate aria-labelledby={titleId}>
      {children}
    </form>
  );
}

/** The form's error line and its send button, which names what it is doing while busy. */
export function SubmitRow({ error, busy, label, busyLabel }: { error: string | null | undefined; busy: boolean; label: string; busyLabel: string }) {
  return (
    <>
      <ErrorLine message={error} />
      <button type="submit" className="button primary wide" disabled={busy}>
        {busy ? busyLabel : label}
      </button>
    </>
  );
}

export interface NewPasswordFieldsProps {
  /**
   * First the caption of the new password, then that of its repeat.
   */
  labels: readonly [string, string];
  password: string;
  password2: string;
  onPassword: (value: string) => void;
  onPassword2: (value: string) => void;
  errors: { password?: string | null; password2?: string | null };
  /** Whether the first box has its show/hide button; the second never has. */
  toggle: boolean;
}

/** A new password and its repeat. */
export function NewPasswordFields({ labels, password, password2, onPassword, onPassword2, errors, toggle }: NewPasswordFieldsProps) {
  // The first box has the same id as the password box of the sign-in form, so the two must not be
  // on one page. Both boxes are marked `new-password`, so a browser does not offer the stored one.
  return (
    <>
      <PasswordField
        label={labels[0]}
        id="auth-password"
        value={password}
        onChange={onPassword}
        error={errors.password}
        autoComplete="new-password"
        toggle={toggle}
      />
      <PasswordField
        label={labels[1]}
        id="auth-password2"
        value={password2}
        onChange={onPassword2}
        error={errors.password2}
        autoComplete="new-password"
        toggle={false}
      />
    </>
  );
}
