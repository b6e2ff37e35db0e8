/*
 * Keeps the sign-in form as an immutable value that moves forward through next. A submit event
 * marks it busy and a done event settles it: refusals go through failed, and answers that mean a
 * code was mailed go through codeSent, which restarts the tries and the resend time. The
 * validators give messages for an invalid event and do not touch the state themselves.
 * resendSecondsLeft and formatResend turn the stored resend time into a label, with startCountdown
 * supplying the instants. gateNext is a separate small reducer that decides whether the user
 * counts as signed in.
 */
import { CODE_RESEND_INTERVAL_MS } from '../../../../packages/shared/src/code-resend';
import type { MvsAuthResult, MvsFail, MvsMe, MvsResult } from '../../../shared/ipc-records';

// The sign-in screens' model: one state for the four steps, the field rules, the failure rules
// of the service's answers, the mailed code's tries and resend countdown, and the sign-in gate.
// Pure functions, except startCountdown, which owns one repeating timer.

export type AuthStep = 'login' | 'register' | 'verify' | 'forgot_code';

/**
 * A key is present only when its field has a message, because hasErrors counts keys and not
 * values.
 */
export interface FieldErrors {
  email?: string;
  password?: string;
  password2?: string;
  code?: string;
}

export interface AuthState {
  step: AuthStep;
  email: string;
  /** The attempt's password, only to send it again with the confirmation code; page memory only. */
  password: string;
  /**
   * True from submit until the answer arrives, and kept true after a successful reset.
   */
  busy: boolean;
  error: string | null;
  fieldErrors: FieldErrors;
  /**
   * Wrong codes since the last mailed code, as counted here from the service's answers.
   */
  codeFails: number;
  /**
   * Instant in milliseconds from which a new code may be asked for; null means at once.
   */
  resendAt: number | null;
  /**
   * Null when no code was mailed from these screens, which turns the life rule in failed off.
   */
  codeSentAt: number | null;
}

export type AuthAction = 'register' | 'verify' | 'resend' | 'login' | 'forgot' | 'reset';

/**
 * The done event carries its own instant, so the reducer reads no clock and the same event gives
 * the same state.
 */
export type AuthEvent =
  | { type: 'goto'; step: AuthStep }
  | { type: 'invalid'; errors: FieldErrors }
  | { type: 'submit'; email?: string; password?: string }
  | { type: 'done'; action: AuthAction; result: MvsResult | MvsAuthResult; now: number };

export type GateState =
  | { phase: 'loading' }
  | { phase: 'signedIn'; me: MvsMe }
  | { phase: 'signedOut'; notice: string | null };

export type GateEvent =
  | { type: 'me'; me: MvsMe }
  | { type: 'meFailed' }
  | { type: 'signedIn'; me: MvsMe }
  | { type: 'signedOut'; reason: 'expired' | 'logout' };

export const OFFLINE_LOGIN_MESSAGE = 'Không kết nối được máy chủ mervast. Kiểm tra mạng rồi thử lại.';
export const EXPIRED_MESSAGE = 'Phiên đăng nhập đã hết, vui lòng đăng nhập lại.';
export const EMAIL_TAKEN_MESSAGE = 'Email đã được dùng hoặc không hợp lệ';
export const MISMATCH_MESSAGE = 'Mật khẩu nhập lại chưa khớp';
export const FORGOT_NEEDS_EMAIL_MESSAGE = 'Nhập email để nhận mã đặt lại mật khẩu';
export const RESEND_LABEL = 'Gửi lại mã';
export const CODES_USED_UP_MESSAGE = `Mã đã hết lượt thử. Bấm "${RESEND_LABEL}" để nhận mã mới.`;
export { CODE_RESEND_INTERVAL_MS };
/**
 * Sets the number of tries named in the error line; failed counts the failures against it.
 */
export const CODE_TRIES = 5;
/**
 * Fifteen minutes. A bad code answered later than this is treated as aged and does not use up a
 * try.
 */
export const CODE_LIFE_MS = 900_000;
/** The most bytes of a password the service's hash takes. */
export const MAX_PASSWORD_BYTES = 72;
/**
 * Compared with the string's length. The sentence in validateNewPassword spells out the 8, so the
 * two have to change together.
 */
export const MIN_PASSWORD_CHARS = 8;

export function initialAuth(error: string | null = null): AuthState {
  return {
    step: 'login',
    email: '',
    password: '',
    busy: false,
    error,
    fieldErrors: {},
    codeFails: 0,
    resendAt: null,
    codeSentAt: null,
  };
}

/**
 * Starts a new code's bookkeeping. All three fields must move together: an old count would shorten
 * the new code's tries, and an old send time would make it look aged.
 */
export function codeSent(state: AuthState, now: number): AuthState {
  return { ...state, codeFails: 0, codeSentAt: now, resendAt: now + CODE_RESEND_INTERVAL_MS };
}

/**
 * Something on both sides of a single @, with no spaces. A dot is not required, so a@b passes,
 * while a@b@c fails because neither side may hold another @.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

export function validateEmail(email: string): string | null {
  const trimmed = email.trim();
  if (trimmed === '') return 'Nhập email';
  return EMAIL_SHAPE.test(trimmed) ? null : 'Email chưa đúng';
}

export function validateForgotEmail(email: string): string | null {
  return validateEmail(email) === null ? null : FORGOT_NEEDS_EMAIL_MESSAGE;
}

/**
 * Checks length before bytes. Letters outside ASCII take several UTF-8 bytes, so 25 characters of
 * 3 bytes each make 75 and are too long although the count of characters is small.
 */
export function validateNewPassword(password: string): string | null {
  if (password.length < MIN_PASSWORD_CHARS) return 'Mật khẩu cần ít nhất 8 ký tự';
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) return 'Mật khẩu quá dài';
  return null;
}

/**
 * Takes ASCII digits only and does not trim, so a space before or after the code fails.
 */
export function validateCode(code: string): string | null {
  return /^[0-9]{6}$/.test(code) ? null : 'Nhập đủ 6 số';
}

/**
 * Requires an entry for all four fields, so a validator must decide on each, then drops the nulls
 * so that an empty object means no errors.
 */
function compact(errors: Record<keyof FieldErrors, string | null>): FieldErrors {
  const out: FieldErrors = {};
  for (const key of Object.keys(errors) as (keyof FieldErrors)[]) {
    const message = errors[key];
    if (message) out[key] = message;
  }
  return out;
}

/**
 * The mismatch is held back until the password itself is valid, so the user gets one thing to
 * correct at a time.
 */
function repeated(password: string, password2: string): { password: string | null; password2: string | null } {
  const own = validateNewPassword(password);
  return { password: own, password2: own === null && password2 !== password ? MISMATCH_MESSAGE : null };
}

/**
 * No length rule on the password: an existing one is for the service to judge.
 */
export function validateLogin(email: string, password: string): FieldErrors {
  return compact({
    email: validateEmail(email),
    password: password === '' ? 'Nhập mật khẩu' : null,
    password2: null,
    code: null,
  });
}

export function validateRegister(email: string, password: string, password2: string): FieldErrors {
  return compact({ email: validateEmail(email), ...repeated(password, password2), code: null });
}

export function validateReset(code: string, password: string, password2: string): FieldErrors {
  return compact({ email: null, ...repeated(password, password2), code: validateCode(code) });
}

export function hasErrors(errors: FieldErrors): boolean {
  return Object.keys(errors).length > 0;
}

/**
 * The offline failure gets a sentence written here; other failures show the message that came with
 * them.
 */
export function failMessage(failure: MvsFail): string {
  return failure.error === 'offline' ? OFFLINE_LOGIN_MESSAGE : failure.message;
}

/**
 * The empty fieldErrors object is shared by the states that spread this, so states must be
 * replaced and never changed in place.
 */
const settled = { busy: false, error: null, fieldErrors: {} } as const;
const noCode = { codeFails: 0, resendAt: null, codeSentAt: null } as const;

/**
 * Handles the refusals that need their own treatment first and lets the rest fall to the plain
 * error line. The action matters as well as the error: bad_code after a login is an ordinary
 * failure.
 */
export function failed(state: AuthState, action: AuthAction, failure: MvsFail, now: number): AuthState {
  if (action === 'login' && failure.error === 'email_unverified') {
    // The password stays for the confirmation that follows. The counters are cleared because this
    // sign-in gives no send time for a code, so a resend is open at once.
    return { ...state, ...settled, ...noCode, step: 'verify' };
  }
  if (action === 'register' && failure.error === 'email_taken_or_invalid') {
    // The message goes to the e-mail field, and its fieldErrors must come after settled to replace
    // the empty one.
    return { ...state, ...settled, fieldErrors: { email: EMAIL_TAKEN_MESSAGE } };
  }
  if ((action === 'verify' || action === 'reset') && failure.error === 'bad_code') {
    // Strictly later than the life, so a failure at exactly 900,000 ms still counts as a wrong
    // code.
    if (state.codeSentAt !== null && now > state.codeSentAt + CODE_LIFE_MS) {
      return { ...state, busy: false, error: failMessage(failure) };
    }
    const codeFails = state.codeFails + 1;
    // The first failure gives 5 - 1 = 4 left; from the fifth on, left is 0 or less and the used-up
    // sentence is shown.
    const left = CODE_TRIES - codeFails;
    const error = left > 0 ? `Mã không đúng, còn ${left} lần thử` : CODES_USED_UP_MESSAGE;
    return { ...state, busy: false, codeFails, error };
  }
  return { ...state, busy: false, error: failMessage(failure) };
}

export function next(state: AuthState, event: AuthEvent): AuthState {
  switch (event.type) {
    case 'goto': {
      // Verify is the one step that needs the earlier password; going to any other step empties
      // it.
      const password = event.step === 'verify' ? state.password : '';
      // Going to the step already shown keeps the tries and the resend time, so it cannot be used
      // to restart the count.
      const counters = event.step === state.step ? {} : noCode;
      return { ...state, ...settled, ...counters, step: event.step, password };
    }
    case 'invalid':
      // Leaves the error line as it was, since these messages belong to single fields.
      return { ...state, busy: false, fieldErrors: event.errors };
    case 'submit':
      // An absent field keeps its stored value, while an empty string replaces it. The e-mail is
      // trimmed and the password is taken exactly as typed.
      return {
        ...state,
        busy: true,
        error: null,
        fieldErrors: {},
        ...(event.email !== undefined ? { email: event.email.trim() } : {}),
        ...(event.password !== undefined ? { password: event.password } : {}),
      };
    case 'done': {
      const { action, result, now } = event;
      if (!result.ok) return failed(state, action, result, now);
      switch (action) {
        case 'register':
          return codeSent({ ...state, ...settled, step: 'verify' }, now);
        case 'forgot':
          return codeSent({ ...state, ...settled, step: 'forgot_code' }, now);
        case 'resend':
          return codeSent({ ...state, ...settled }, now);
        case 'reset':
          // The screen signs in with the new password at once: still busy.
          return { ...state, busy: true, error: null, fieldErrors: {}, password: '' };
        case 'login':
        case 'verify':
          // The password is dropped as soon as the service accepts it. The step stays, because
          // showing the signed-in page is decided by gateNext.
          return { ...state, ...settled, password: '' };
      }
    }
  }
}

export function resendSecondsLeft(state: Pick<AuthState, 'resendAt'>, now: number): number {
  if (state.resendAt === null) return 0;
  // Rounds up so that 1 ms left still reads as one second, and stops at 0 once the time has
  // passed.
  return Math.max(0, Math.ceil((state.resendAt - now) / 1000));
}

export function formatResend(seconds: number): string {
  if (seconds <= 0) return RESEND_LABEL;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `Gửi lại sau ${minutes}:${String(rest).padStart(2, '0')}`;
}

/**
 * A source of time that can be replaced. The function returned by every must stop its ticks.
 */
export interface CountdownClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

const realClock: CountdownClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** Ticks with the current instant at once and then every second until `until`; answers the stop function. */
export function startCountdown(
  until: number,
  onTick: (now: number) => void,
  clock: CountdownClock = realClock,
): () => void {
  // The first tick runs before this function returns, so the caller has a value to show without
  // waiting a second.
  const first = clock.now();
  onTick(first);
  if (first >= until) return () => undefined;
  let stop: (() => void) | null = null;
  let done = false;
  const cancel = () => {
    // The flag makes a tick that still arrives after cancelling do nothing, and clearing stop
    // makes a second cancel harmless.
    done = true;
    stop?.();
    stop = null;
  };
  stop = clock.every(1000, () => {
    if (done) return;
    const now = clock.now();
    // Reports the instant before testing for the end, so the last tick is at or past until and the
    // label can reach its final text.
    onTick(now);
    if (now >= until) cancel();
  });
  return cancel;
}

/**
 * The current gate is not consulted: each event fully decides the next one, so events arriving in
 * any phase land the same way.
 */
export function gateNext(_gate: GateState, event: GateEvent): GateState {
  switch (event.type) {
    case 'me':
      // A successful answer can still say that nobody is signed in, which closes the gate without
      // a notice.
      return event.me.signedIn ? { phase: 'signedIn', me: event.me } : { phase: 'signedOut', notice: null };
    case 'meFailed':
      return { phase: 'signedOut', notice: null };
    case 'signedIn':
      return { phase: 'signedIn', me: event.me };
    case 'signedOut':
      return { phase: 'signedOut', notice: event.reason === 'expired' ? EXPIRED_MESSAGE : null };
  }
}
