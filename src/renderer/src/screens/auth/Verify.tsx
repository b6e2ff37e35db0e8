import { useState, type FormEvent } from 'react';
import { resendSecondsLeft, type AuthState, type AuthStep } from '../../model/mvs-auth';
import { BackLink, CodeField, ErrorLine, ResendLine } from './parts';

export interface VerifyViewProps {
  state: AuthState;
  now: number;
  onSubmit: (code: string) => void;
  onGoto: (step: AuthStep) => void;
  onResend: () => void;
}

export function VerifyView({ state, now, onSubmit, onGoto, onResend }: VerifyViewProps) {
  const [code, setCode] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!state.busy) onSubmit(code);
  };
  return (
    <form className="auth-form" onSubmit={submit} noValidate aria-labelledby="auth-verify-title">
      <BackLink label="Đổi email" onClick={() => onGoto('register')} />
      <h1 id="auth-verify-title">Xác nhận email</h1>
      <p className="muted">
        Đã gửi mã 6 số tới <strong>{state.email}</strong> Mã hết hạn sau 15 phút.
      </p>
      <CodeField value={code} onChange={setCode} error={state.fieldErrors.code} />
      <ErrorLine message={state.error} />
      <button type="submit" className="button primary wide" disabled={state.busy}>
        {state.busy ? 'Đang xác nhận…' : 'Xác nhận và vào ứng dụng'}
      </button>
      <ResendLine seconds={resendSecondsLeft(state, now)} busy={state.busy} onResend={onResend} />
    </form>
  );
}
