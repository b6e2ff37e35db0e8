/*
 * Draws the step that confirms an address with a mailed code. Only the code is kept and sent from
 * here; the address is shown from `state`, and the way to change it is the back link to
 * registration.
 */
import { useState } from 'react';
import { resendSecondsLeft, type AuthState, type AuthStep } from '../../model/mvs-auth';
import { AuthForm, BackLink, CodeField, ResendLine, SubmitRow } from './parts';

export interface VerifyViewProps {
  state: AuthState;
  now: number;
  onSubmit: (code: string) => void;
  onGoto: (step: AuthStep) => void;
  onResend: () => void;
}

export function VerifyView({ state, now, onSubmit, onGoto, onResend }: VerifyViewProps) {
  // May hold spaces for boxes left empty in the middle, so its length alone does not prove six
  // digits.
  const [code, setCode] = useState('');
  return (
    <AuthForm titleId="auth-verify-title" busy={state.busy} onSubmit={() => onSubmit(code)}>
      <BackLink label="Đổi email" onClick={() => onGoto('register')} />
      <h1 id="auth-verify-title">Xác nhận email</h1>
      <p className="muted">
        Đã gửi mã 6 số tới <strong>{state.email}</strong> Mã hết hạn sau 15 phút.
      </p>
      <CodeField value={code} onChange={setCode} error={state.fieldErrors.code} />
      <SubmitRow error={state.error} busy={state.busy} label="Xác nhận và vào ứng dụng" busyLabel="Đang xác nhận…" />
      <ResendLine seconds={resendSecondsLeft(state, now)} busy={state.busy} onResend={onResend} />
    </AuthForm>
  );
}
