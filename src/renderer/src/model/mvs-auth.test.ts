/*
 * Drives the sign-in model with plain values and checks what comes back: field messages, reducer
 * states, countdown labels and gate phases. States are built from initialAuth with a few fields
 * replaced, then passed through next together with events whose instants are offsets from one
 * fixed time, so no real clock is read. The countdown tests use fake timers instead, because
 * startCountdown reads Date and setInterval by default. Most reducer checks use toMatchObject,
 * which compares just the named fields, so a field left out of an expectation is not checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MvsError } from '../../../shared/ipc-records';
import {
  CODES_USED_UP_MESSAGE,
  EMAIL_TAKEN_MESSAGE,
  EXPIRED_MESSAGE,
  FORGOT_NEEDS_EMAIL_MESSAGE,
  MISMATCH_MESSAGE,
  OFFLINE_LOGIN_MESSAGE,
  codeSent,
  formatResend,
  gateNext,
  initialAuth,
  next,
  resendSecondsLeft,
  startCountdown,
  validateEmail,
  validateForgotEmail,
  validateLogin,
  validateNewPassword,
  validateRegister,
  validateReset,
  type AuthAction,
  type AuthEvent,
  type AuthState,
  type AuthStep,
  type GateState,
} from './mvs-auth';

/**
 * A fixed instant, so code life and resend times can be written as T0 plus milliseconds.
 */
const T0 = 1_700_000_000_000;
/**
 * The default message differs from the model's own sentences, so a test can tell whether the
 * service's sentence was passed through or replaced.
 */
const fail = (error: MvsError, message = 'Câu của máy chủ.') => ({ ok: false as const, error, message });
type DoneEvent = Extract<AuthEvent, { type: 'done' }>;
/**
 * The result type is taken from the event union, so a change to the done event shows up here as a
 * type error.
 */
const done = (action: AuthAction, result: DoneEvent['result'], now = T0): DoneEvent => ({ type: 'done', action, result, now });
/**
 * Starts from a complete initial state, so a row has to name just the fields that matter to it.
 */
const at = (over: Partial<AuthState>): AuthState => ({ ...initialAuth(), ...over });

describe('field rules', () => {
  it.each([
    ['', 'Nhập email'],
    ['   ', 'Nhập email'],
    ['  ha@mervast.vn  ', null],
    ['a@b', null],
    ['a@@b', 'Email chưa đúng'],
    ['a@b@c', 'Email chưa đúng'],
    ['h a@b.vn', 'Email chưa đúng'],
    ['@b.vn', 'Email chưa đúng'],
    ['ha@', 'Email chưa đúng'],
  ])('e-mail %j gives %j, and the forgot form asks for a usable one', (email, message) => {
    expect(validateEmail(email)).toBe(message);
    // The forgot form folds both e-mail errors, empty and malformed, into one sentence, so the
    // expected value depends on whether validateEmail passed and not on which error it gave.
    expect(validateForgotEmail(email)).toBe(message === null ? null : FORGOT_NEEDS_EMAIL_MESSAGE);
  });

  it.each([
    ['x'.repeat(7), 'Mật khẩu cần ít nhất 8 ký tự'],
    ['x'.repeat(8), null],
    ['x'.repeat(72), null],
    ['x'.repeat(73), 'Mật khẩu quá dài'],
    ['ệ'.repeat(24), null], // 72 bytes
    ['ệ'.repeat(25), 'Mật khẩu quá dài'], // 75 bytes, only 25 characters
  ])('new password of %j gives %j', (password, message) => {
    // The lower limit counts string length and the upper one UTF-8 bytes. The letter used in the
    // last two rows takes 3 bytes, so 24 of them reach 72 exactly and 25 give 75.
    expect(validateNewPassword(password)).toBe(message);
  });

  it('reports a differing repetition only once the password itself passes', () => {
    // "short" has 5 characters and fails by itself, so the differing repetition is not mentioned
    // yet.
    expect(validateRegister('a@b', 'short', 'other')).toEqual({ password: 'Mật khẩu cần ít nhất 8 ký tự' });
    expect(validateRegister('a@b', 'đủ tám ký tự', 'khác')).toEqual({ password2: MISMATCH_MESSAGE });
    expect(validateRegister('a@b', 'đủ tám ký tự', 'đủ tám ký tự')).toEqual({});
    // The code and the passwords are judged independently: a code of five digits and a differing
    // repetition are reported together.
    expect(validateReset('12345', 'đủ tám ký tự', 'x')).toEqual({ code: 'Nhập đủ 6 số', password2: MISMATCH_MESSAGE });
    expect(validateReset('123456', 'đủ tám ký tự', 'đủ tám ký tự')).toEqual({});
  });

  it('asks only for a password when signing in, whatever its length', () => {
    expect(validateLogin('', '')).toEqual({ email: 'Nhập email', password: 'Nhập mật khẩu' });
    // One character is enough here, because the length rules belong to choosing a password and not
    // to entering an existing one.
    expect(validateLogin('a@b', 'x')).toEqual({});
  });
});

describe('the reducer', () => {
  // A verify state whose code was mailed at T0, so its life runs to T0 + 900,000. Several tests
  // start from it, which works because next returns new objects and leaves this one unchanged.
  const mailed = codeSent(at({ step: 'verify', email: 'ha@b.vn', password: 'pw-12345' }), T0);

  it.each<[string, AuthState, AuthStep, Partial<AuthState>]>([
    ['to verify keeps the password and, on another step, resets the counters', at({ step: 'login', password: 'p', codeFails: 3, resendAt: 1, codeSentAt: 1, error: 'x', busy: true }), 'verify', { step: 'verify', password: 'p', codeFails: 0, resendAt: null, codeSentAt: null, error: null, busy: false }],
    ['to register empties the password', at({ step: 'verify', password: 'p', email: 'e@x' }), 'register', { step: 'register', password: '', email: 'e@x' }],
    ['to the same step keeps the counters', at({ step: 'verify', password: 'p', codeFails: 2, resendAt: 5, codeSentAt: 4, fieldErrors: { code: 'c' } }), 'verify', { password: 'p', codeFails: 2, resendAt: 5, codeSentAt: 4, fieldErrors: {} }],
    ['to the same step other than verify empties the password', at({ step: 'login', password: 'p', codeFails: 1 }), 'login', { password: '', codeFails: 1 }],
  ])('goto: %s', (_name, state, step, expected) => {
    expect(next(state, { type: 'goto', step })).toMatchObject(expected);
  });

  it('submit trims the e-mail and keeps a missing field as it was; invalid keeps the error line', () => {
    // The e-mail loses its outer spaces but the password keeps them, since a space can be part of
    // a password.
    const s = next(at({ email: 'old@x', error: 'earlier', fieldErrors: { email: 'e' } }), { type: 'submit', email: '  new@x ', password: ' pw ' });
    expect(s).toMatchObject({ busy: true, error: null, fieldErrors: {}, email: 'new@x', password: ' pw ' });
    // A submit without fields, as when only a code is sent, must leave the stored e-mail and
    // password in place.
    expect(next(s, { type: 'submit' })).toMatchObject({ email: 'new@x', password: ' pw ' });
    // The error line survives an invalid event, while busy is cleared so the form can be used
    // again.
    const invalid = next(at({ busy: true, error: 'earlier' }), { type: 'invalid', errors: { password: 'Nhập mật khẩu' } });
    expect(invalid).toMatchObject({ busy: false, error: 'earlier', fieldErrors: { password: 'Nhập mật khẩu' } });
  });

  it.each<[AuthAction, AuthStep, AuthStep, Partial<AuthState>]>([
    ['register', 'register', 'verify', { busy: false, codeFails: 0, codeSentAt: T0, resendAt: T0 + 60_000, password: 'pw' }],
    ['forgot', 'login', 'forgot_code', { busy: false, codeSentAt: T0, resendAt: T0 + 60_000, password: '' }],
    ['resend', 'verify', 'verify', { busy: false, codeFails: 0, codeSentAt: T0, resendAt: T0 + 60_000, password: 'pw' }],
    ['reset', 'forgot_code', 'forgot_code', { busy: true, error: null, password: '' }],
    ['login', 'login', 'login', { busy: false, password: '' }],
    ['verify', 'verify', 'verify', { busy: false, password: '' }],
  ])('done(%s) ok from %s goes to %s', (action, from, to, expected) => {
    // Three failures and an old error are set beforehand, so the rows that expect 0 or null prove
    // a reset and not just an untouched default.
    const busy = at({ step: from, busy: true, password: 'pw', codeFails: 3, error: 'x' });
    // Login and verify answer with the signed-in user; the other actions answer with a bare ok.
    const result = action === 'login' || action === 'verify' ? { ok: true as const, me: { signedIn: true } } : { ok: true as const };
    // A forgot request carries no password.
    const start = action === 'forgot' ? { ...busy, password: '' } : busy;
    const s = next(start, done(action, result));
    expect(s.step).toBe(to);
    expect(s).toMatchObject(expected);
    // The reset row is left out here because its own expected values already name the null error.
    if (action !== 'reset') expect(s.error).toBeNull();
  });

  it.each<[string, AuthAction, MvsError, AuthState, Partial<AuthState>]>([
    ['an unconfirmed sign-in opens verify and keeps the password', 'login', 'email_unverified', at({ busy: true, password: 'pw', codeFails: 2, resendAt: 9, codeSentAt: 9 }), { step: 'verify', password: 'pw', busy: false, error: null, codeFails: 0, resendAt: null, codeSentAt: null }],
    ['a refused registration marks the e-mail', 'register', 'email_taken_or_invalid', at({ step: 'register', busy: true, error: 'old' }), { step: 'register', busy: false, error: null, fieldErrors: { email: EMAIL_TAKEN_MESSAGE } }],
    ['offline shows the offline sentence', 'login', 'offline', at({ busy: true }), { busy: false, error: OFFLINE_LOGIN_MESSAGE }],
    ['any other failure shows the service sentence', 'resend', 'rate_limited', at({ step: 'verify', busy: true }), { busy: false, error: 'Câu của máy chủ.' }],
    ['a bad code on the sign-in form is just a failure', 'login', 'bad_code', at({ busy: true }), { error: 'Câu của máy chủ.', codeFails: 0 }],
  ])('failure: %s', (_name, action, error, state, expected) => {
    // The failure's message is the default one from fail, so rows expecting that sentence prove it
    // came from the result.
    expect(next(state, done(action, fail(error)))).toMatchObject(expected);
  });

  it('counts wrong codes down to the used-up line, and a resend starts over', () => {
    const lines: (string | null)[] = [];
    let s = mailed;
    // Six rounds against a limit of five: the fifth failure switches to the used-up sentence and
    // the sixth must repeat it instead of showing a negative count.
    for (let i = 0; i < 6; i++) {
      // The submit clears the error and sets busy first, so the line recorded after it comes from
      // this failure. One second after T0 is well inside the code's life.
      s = next(next(s, { type: 'submit' }), done('verify', fail('bad_code'), T0 + 1000));
      lines.push(s.error);
      expect(s.busy).toBe(false);
    }
    expect(lines).toEqual([
      'Mã không đúng, còn 4 lần thử',
      'Mã không đúng, còn 3 lần thử',
      'Mã không đúng, còn 2 lần thử',
      'Mã không đúng, còn 1 lần thử',
      CODES_USED_UP_MESSAGE,
      CODES_USED_UP_MESSAGE,
    ]);
    expect(CODES_USED_UP_MESSAGE).toBe('Mã đã hết lượt thử. Bấm "Gửi lại mã" để nhận mã mới.');
    // The resend zeroes the count and moves the start of the code's life to T0 + 120,000.
    s = next(s, done('resend', { ok: true }, T0 + 120_000));
    // Uses reset where the loop used verify: both actions count on the same field, so one failure
    // after the resend leaves 5 - 1 = 4 tries.
    s = next(s, done('reset', fail('bad_code'), T0 + 121_000));
    expect(s.error).toBe('Mã không đúng, còn 4 lần thử');
  });

  it('a wrong code after the code life shows the service sentence and leaves the count', () => {
    const once = next(mailed, done('verify', fail('bad_code'), T0 + 1000));
    // One millisecond past the life, the failure is put down to age: the service's sentence is
    // shown and the count stays at 1.
    const late = next(once, done('verify', fail('bad_code', 'Mã đã hết hạn.'), T0 + 900_001));
    expect(late).toMatchObject({ error: 'Mã đã hết hạn.', codeFails: 1 });
    // Exactly at the end of its life the code still counts as live, so this failure raises the
    // count from 1 to 2.
    const edge = next(once, done('verify', fail('bad_code'), T0 + 900_000));
    expect(edge.codeFails).toBe(2);
    // No code mailed from these screens: no life rule.
    const fromLogin = at({ step: 'verify', password: 'pw', codeFails: 0 });
    // With codeSentAt null the age cannot be known, so even ten lifetimes later the failure is
    // counted as a wrong code.
    expect(next(fromLogin, done('verify', fail('bad_code'), T0 + 10 * 900_000)).codeFails).toBe(1);
  });
});

describe('resend countdown', () => {
  // Fake timers are global to the runner, so they are put back even when a test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [T0, 'Gửi lại sau 1:00'],
    [T0 + 1000, 'Gửi lại sau 0:59'],
    [T0 + 18_000, 'Gửi lại sau 0:42'],
    [T0 + 59_001, 'Gửi lại sau 0:01'],
    [T0 + 60_000, 'Gửi lại mã'],
    [T0 + 90_000, 'Gửi lại mã'],
  ])('at %i the link reads %j', (now, label) => {
    // Part seconds round up: at T0 + 59,001 there are 999 ms left and the label still shows 0:01,
    // so the link opens no earlier than the full minute.
    expect(formatResend(resendSecondsLeft(codeSent(initialAuth(), T0), now))).toBe(label);
  });

  it('reads "Gửi lại mã" at once with no resend time, and minutes above one', () => {
    expect(formatResend(resendSecondsLeft(initialAuth(), T0))).toBe('Gửi lại mã');
    // 125 seconds is 2 minutes and 5 seconds, and the 5 is padded to two digits.
    expect(formatResend(125)).toBe('Gửi lại sau 2:05');
  });

  it('ticks at once, every second, and stops on the first tick not before the end', () => {
    vi.useFakeTimers({ now: T0 });
    const ticks: number[] = [];
    // The end at 2,500 ms falls between two ticks, so the last tick is the one at 3,000.
    const stop = startCountdown(T0 + 2500, (now) => ticks.push(now - T0));
    expect(ticks).toEqual([0]);
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual([0, 1000, 2000, 3000]);
    // No timer left shows that the countdown cleared its own interval, without a call to stop.
    expect(vi.getTimerCount()).toBe(0);
    // Stopping after the countdown has ended by itself must do no harm.
    stop();
  });

  it('starts no timer when already at the end, and its stop function cancels early', () => {
    vi.useFakeTimers({ now: T0 });
    const ticks: number[] = [];
    // The end equals the current instant, so there is one immediate tick and no interval.
    startCountdown(T0, (now) => ticks.push(now));
    expect(vi.getTimerCount()).toBe(0);
    const stop = startCountdown(T0 + 60_000, (now) => ticks.push(now));
    vi.advanceTimersByTime(1000);
    stop();
    vi.advanceTimersByTime(5000);
    // The first T0 comes from the countdown that was already over, the second from the new one;
    // stop then suppresses the five ticks that would have followed.
    expect(ticks).toEqual([T0, T0, T0 + 1000]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the gate', () => {
  // One state of each phase, since the result must depend on the event alone.
  const phases: GateState[] = [
    { phase: 'loading' },
    { phase: 'signedIn', me: { signedIn: true, email: 'a@b' } },
    { phase: 'signedOut', notice: EXPIRED_MESSAGE },
  ];
  it.each(phases)('from %j every event lands the same way', (gate) => {
    expect(gateNext(gate, { type: 'me', me: { signedIn: true, email: 'x@y' } })).toEqual({ phase: 'signedIn', me: { signedIn: true, email: 'x@y' } });
    // An answer that nobody is signed in carries no notice; the expired sentence is kept for a
    // session that ended.
    expect(gateNext(gate, { type: 'me', me: { signedIn: false } })).toEqual({ phase: 'signedOut', notice: null });
    expect(gateNext(gate, { type: 'meFailed' })).toEqual({ phase: 'signedOut', notice: null });
    expect(gateNext(gate, { type: 'signedIn', me: { signedIn: true } })).toEqual({ phase: 'signedIn', me: { signedIn: true } });
    expect(gateNext(gate, { type: 'signedOut', reason: 'expired' })).toEqual({ phase: 'signedOut', notice: EXPIRED_MESSAGE });
    expect(gateNext(gate, { type: 'signedOut', reason: 'logout' })).toEqual({ phase: 'signedOut', notice: null });
  });
});
