/*
 * Decides whether the window shows the application or the sign-in screens, and runs the sign-in
 * calls. The gate asks who is signed in, listens for sign-outs and draws from the phase its
 * reducer holds. While signed out, one screen component owns the form state: each form hands its
 * raw values to a handler, which returns if busy, validates, dispatches `submit`, then sends the
 * call through `fold`. `fold` turns the answer into a `done` event, and an answer carrying `me`
 * goes up to the gate, which swaps the forms for the application. The order matters: `submit` must
 * come before the call so that a second press is refused.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { MvsAuthResult, MvsFail, MvsMe, MvsResult } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import {
  gateNext,
  hasErrors,
  initialAuth,
  next,
  startCountdown,
  validateCode,
  validateForgotEmail,
  validateLogin,
  validateRegister,
  validateReset,
  type AuthAction,
  type AuthEvent,
  type AuthState,
  type AuthStep,
  type GateState,
} from '../../model/mvs-auth';
import { logFailure } from '../../model/page-log';
import { ForgotCodeView } from './Forgot';
import { LoginView } from './Login';
import { AuthFrame } from './parts';
import { RegisterView } from './Register';
import { VerifyView } from './Verify';

/** What a call that threw instead of answering counts as; its own text is never shown. */
export const CALL_FAILED: MvsFail = Object.freeze({
  ok: false,
  error: 'server_error',
  message: 'Chưa gửi được, vui lòng thử lại.',
});

/** The clock of the resend countdown: ticks each second while `until` lies ahead. */
export function useNow(until: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a deadline no clock runs, and `now` keeps the last value it had.
    if (until === null) return;
    // The function returned here is the effect's cleanup, so a new deadline stops the old
    // countdown before starting its own.
    return startCountdown(until, setNow);
  }, [until]);
  return now;
}

type AnyResult = MvsResult | MvsAuthResult;

export interface AuthScreenProps {
  initial?: AuthState;
  onSignedIn: (me: MvsMe) => void;
}

/** The four sign-in steps: validates, sends the service calls and folds each answer in. */
export function AuthScreen({ initial, onSignedIn }: AuthScreenProps) {
  const api = useApi();
  // `initial` is read on the first drawing only; a later change of the prop does not reset a form
  // in use.
  const [state, setState] = useState<AuthState>(() => initial ?? initialAuth());
  // The state as of the last event, so a second press before the next drawing sees it busy.
  const current = useRef(state);
  const alive = useRef(true);
  const [version, setVersion] = useState<string | null>(null);
  const [devEmails, setDevEmails] = useState<string[] | null>(null);
  const now = useNow(state.resendAt);

  // The ref is advanced first and at once, while `setState` only asks for a drawing. Two events in
  // the same tick therefore build on each other instead of both starting from the last drawn
  // state.
  const dispatch = useCallback((event: AuthEvent) => {
    current.current = next(current.current, event);
    setState(current.current);
  }, []);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has left it false.
    alive.current = true;
    if (!api) return;
    api.invoke('app:info').then(
      (info) => alive.current && setVersion(info.version),
      () => undefined,
    );
    // Null hides the quick sign-in. An enabled answer with no e-mails is kept as an empty list,
    // which still draws the panel with its hint. A failed call changes nothing.
    api.invoke('mvs:devAccounts').then(
      (dev) => alive.current && setDevEmails(dev.enabled ? dev.emails : null),
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, [api]);

  // Callers get a result and never a rejection: a thrown error is logged and becomes
  // `CALL_FAILED`. After unmounting, the result is still returned but neither state nor gate is
  // touched, so a handler that goes on to a second call has to check `alive` itself.
  const fold = useCallback(
    async (action: AuthAction, run: () => Promise<AnyResult>): Promise<AnyResult> => {
      let result: AnyResult;
      try {
        result = await run();
      } catch (err) {
        logFailure(`mvs ${action}`, err);
        result = CALL_FAILED;
      }
      if (!alive.current) return result;
      dispatch({ type: 'done', action, result, now: Date.now() });
      // A successful answer without `me`, such as one that only confirms a sent code, leaves the
      // user on the forms.
      if (result.ok && 'me' in result) onSignedIn(result.me);
      return result;
    },
    [dispatch, onSignedIn],
  );

  // Has to stay below the hooks, which must run in the same order on every drawing.
  if (!api) return null;
  const s = state;
  // Reads the ref and not `state`, which is still the old one between a press and the next
  // drawing.
  const idle = () => !current.current.busy;
  const goto = (step: AuthStep) => dispatch({ type: 'goto', step });

  const login = async (email: string, password: string, remember: boolean) => {
    if (!idle()) return;
    const errors = validateLogin(email, password);
    if (hasErrors(errors)) return dispatch({ type: 'invalid', errors });
    dispatch({ type: 'submit', email, password });
    const trimmed = email.trim();
    const result = await fold('login', () => api.invoke('mvs:login', { email: trimmed, password, remember }));
    // The password was accepted as far as the address being unconfirmed, so a code is sent without
    // another press. The first `done` has been folded by now, hence a second `submit` before the
    // next call.
    if (!result.ok && result.error === 'email_unverified' && alive.current) {
      dispatch({ type: 'submit' });
      await fold('resend', () => api.invoke('mvs:resend', { email: trimmed }));
    }
  };

  const forgot = async (email: string) => {
    if (!idle()) return;
    const message = validateForgotEmail(email);
    if (message) return dispatch({ type: 'invalid', errors: { email: message } });
    dispatch({ type: 'submit', email });
    await fold('forgot', () => api.invoke('mvs:forgot', { email: email.trim() }));
  };

  const register = async (email: string, password: string, password2: string) => {
    if (!idle()) return;
    const errors = validateRegister(email, password, password2);
    if (hasErrors(errors)) return dispatch({ type: 'invalid', errors });
    dispatch({ type: 'submit', email, password });
    await fold('register', () => api.invoke('mvs:register', { email: email.trim(), password }));
  };

  // The form supplies just the code; address and password come from the state. With no password
  // held there, the user returns to registration before anything is sent.
  const verify = async (code: string) => {
    if (!idle()) return;
    const message = validateCode(code);
    if (message) return dispatch({ type: 'invalid', errors: { code: message } });
    const { email, password } = current.current;
    if (password === '') return goto('register');
    dispatch({ type: 'submit' });
    await fold('verify', () => api.invoke('mvs:verify', { email, code, password }));
  };

  const resendVerify = async () => {
    if (!idle()) return;
    const { email } = current.current;
    dispatch({ type: 'submit' });
    await fold('resend', () => api.invoke('mvs:resend', { email }));
  };

  // Two calls in a row: the new password is set, then used to sign in. A failed reset stops before
  // the second call.
  const reset = async (code: string, password: string, password2: string) => {
    if (!idle()) return;
    const errors = validateReset(code, password, password2);
    if (hasErrors(errors)) return dispatch({ type: 'invalid', errors });
    const { email } = current.current;
    dispatch({ type: 'submit' });
    const result = await fold('reset', () => api.invoke('mvs:reset', { email, code, newPassword: password }));
    if (!result.ok || !alive.current) return;
    await fold('login', () => api.invoke('mvs:login', { email, password }));
  };

  // Asks for a code through the same channel as `forgot`, but is folded as `resend`.
  const resendForgot = async () => {
    if (!idle()) return;
    const { email } = current.current;
    dispatch({ type: 'submit' });
    await fold('resend', () => api.invoke('mvs:forgot', { email }));
  };

  const quickLogin = async (email: string, remember: boolean) => {
    if (!idle()) return;
    dispatch({ type: 'submit', email });
    await fold('login', () => api.invoke('mvs:devLogin', { email, remember }));
  };

  // Each step opens its form afresh, filled from the state's e-mail.
  switch (s.step) {
    case 'register':
      return <RegisterView key="register" state={s} onSubmit={register} onGoto={goto} />;
    case 'verify':
      return <VerifyView key="verify" state={s} now={now} onSubmit={verify} onGoto={goto} onResend={resendVerify} />;
    case 'forgot_code':
      return <ForgotCodeView key="forgot" state={s} now={now} onSubmit={reset} onGoto={goto} onResend={resendForgot} />;
    default:
      return (
        <LoginView
          key="login"
          state={s}
          version={version}
          devEmails={devEmails}
          onSubmit={login}
          onGoto={goto}
          onForgot={forgot}
          onQuickLogin={quickLogin}
        />
      );
  }
}

export interface AuthGateViewProps {
  gate: GateState;
  children: ReactNode;
  onSignedIn: (me: MvsMe) => void;
}

/** The blank window of a page that has nothing to show yet. */
export function PageLoading() {
  return <div className="auth-loading" />;
}

/** Blank while loading, the application while signed in, else the sign-in screens. */
export function AuthGateView({ gate, children, onSignedIn }: AuthGateViewProps) {
  if (gate.phase === 'loading') return <PageLoading />;
  if (gate.phase === 'signedIn') return <>{children}</>;
  // The notice reaches the form because leaving the loading or signed-in phase mounts `AuthScreen`
  // anew.
  return (
    <AuthFrame>
      <AuthScreen initial={initialAuth(gate.notice)} onSignedIn={onSignedIn} />
    </AuthFrame>
  );
}

/**
 * Shows its child only while a service account is signed in. `onShown` runs once, after the gate
 * first shows something other than its loading state.
 */
export function AuthGate({ children, onShown }: { children: ReactNode; onShown?: () => void }) {
  const api = useApi();
  const [gate, send] = useReducer(gateNext, { phase: 'loading' });
  const loading = gate.phase === 'loading';
  const shown = useRef(false);

  useEffect(() => {
    // The ref outlives drawings, so neither a later phase nor a new `onShown` function can run the
    // callback again.
    if (loading || shown.current) return;
    shown.current = true;
    onShown?.();
  }, [loading, onShown]);

  useEffect(() => {
    if (!api) return;
    let live = true;
    // Subscribed before `mvs:me` is asked, so a sign-out that happens during that call is heard.
    const off = api.on('mvs:signedOut', ({ reason }) => {
      if (live) send({ type: 'signedOut', reason });
    });
    api.invoke('mvs:me').then(
      (me) => live && send({ type: 'me', me }),
      (err: unknown) => {
        if (!live) return;
        logFailure('mvs:me', err);
        send({ type: 'meFailed' });
      },
    );
    return () => {
      live = false;
      off();
    };
  }, [api]);

  // Kept stable because `fold` depends on it and would otherwise be rebuilt at each drawing of the
  // gate.
  const onSignedIn = useCallback((me: MvsMe) => send({ type: 'signedIn', me }), []);
  return (
    <AuthGateView gate={gate} onSignedIn={onSignedIn}>
      {children}
    </AuthGateView>
  );
}
