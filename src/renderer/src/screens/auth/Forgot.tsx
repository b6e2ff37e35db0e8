/*
 * Draws the step where a mailed code and a new password are entered together. The three typed
 * values live here and go up unchecked on submit; the errors, the busy flag and the address come
 * back down in `state`. A failed attempt therefore keeps what was typed for as long as the view
 * stays mounted.
 */
import { useState } from 'react';
import { resendSecondsLeft, type AuthState, type AuthStep } from '../../model/mvs-auth';
import { AuthForm, BackLink, CodeField, NewPasswordFields, ResendLine, SubmitRow } from './parts';

export interface ForgotCodeViewProps {
  state: AuthState;
  /**
   * The moment the resend countdown is measured against; the link stays disabled until the seconds
   * left reach 0.
   */
  now: number;
  onSubmit: (code: string, password: string, password2: string) => void;
  onGoto: (step: AuthStep) => void;
  onResend: () => void;
}

export function ForgotCodeView({ state, now, onSubmit, onGoto, onResend }: ForgotCodeViewProps) {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [password2, setPassword2] = useState('');
  // One error record serves both field groups: `code` for the boxes, `password` and `password2`
  // for the pair below.
  const errors = state.fieldErrors;
  return (
    <AuthForm titleId="auth-forgot-title" busy={state.busy} onSubmit={() => onSubmit(code, password, password2)}>
      <BackLink label="Quay lại đăng nhập" onClick={() => onGoto('login')} />
      <h1 id="auth-forgot-title">Đặt lại mật khẩu</h1>
      <p className="muted">
        Đã gửi mã 6 số tới email <strong>{state.email}</strong> Mã hết hạn sau 15 phút.
      </p>
      <CodeField value={code} onChange={setCode} error={errors.code} />
      <NewPasswordFields
        labels={['Mật khẩu mới', 'Nhập lại mật khẩu mới']}
        password={password}
        password2={password2}
        onPassword={setPassword}
        onPassword2={setPassword2}
        errors={errors}
        toggle={false}
      />
      <SubmitRow error={state.error} busy={state.busy} label="Đặt lại và đăng nhập" busyLabel="Đang đặt lại…" />
      <ResendLine seconds={resendSecondsLeft(state, now)} busy={state.busy} onResend={onResend} />
    </AuthForm>
  );
}
