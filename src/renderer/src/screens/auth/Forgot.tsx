import { useState, type FormEvent } from 'react';
import { resendSecondsLeft, type AuthState, type AuthStep } from '../../model/mvs-auth';
import { BackLink, CodeField, ErrorLine, PasswordField, ResendLine } from './parts';

export interface ForgotCodeViewProps {
  state: AuthState;
  now: number;
  onSubmit: (code: string, password: string, password2: string) => void;
  onGoto: (step: AuthStep) => void;
  onResend: () => void;
}

export function ForgotCodeView({ state, now, onSubmit, onGoto, onResend }: ForgotCodeViewProps) {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [password2, setPassword2] = useState('');
  const errors = state.fieldErrors;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!state.busy) onSubmit(code, password, password2);
  };
  return (
    <form className="auth-form" onSubmit={submit} noValidate aria-labelledby="auth-forgot-title">
      <BackLink label="Quay lại đăng nhập" onClick={() => onGoto('login')} />
      <h1 id="auth-forgot-title">Đặt lại mật khẩu</h1>
      <p className="muted">
        Đã gửi mã 6 số tới email <strong>{state.email}</strong> Mã hết hạn sau 15 phút.
      </p>
      <CodeField value={code} onChange={setCode} error={errors.code} />
      <PasswordField
        label="Mật khẩu mới"
        id="auth-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
        autoComplete="new-password"
        toggle={false}
      />
      <PasswordField
        label="Nhập lại mật khẩu mới"
        id="auth-password2"
        value={password2}
        onChange={setPassword2}
        error={errors.password2}
        autoComplete="new-password"
        toggle={false}
      />
      <ErrorLine message={state.error} />
      <button type="submit" className="button primary wide" disabled={state.busy}>
        {state.busy ? 'Đang đặt lại…' : 'Đặt lại và đăng nhập'}
      </button>
      <ResendLine seconds={resendSecondsLeft(state, now)} busy={state.busy} onResend={onResend} />
    </form>
  );
}
