/*
 * Draws the sign-up form: an address and a password typed twice. The values are local and go up
 * together on submit, where the caller compares and checks them; what it finds comes back as
 * `state.fieldErrors` under the matching box.
 */
import { useState } from 'react';
import type { AuthState, AuthStep } from '../../model/mvs-auth';
import { AuthForm, EmailField, LinkButton, NewPasswordFields, SubmitRow } from './parts';

export interface RegisterViewProps {
  state: AuthState;
  /**
   * Gets both passwords as typed, since this view does not compare them.
   */
  onSubmit: (email: string, password: string, password2: string) => void;
  onGoto: (step: AuthStep) => void;
}

export function RegisterView({ state, onSubmit, onGoto }: RegisterViewProps) {
  // Starts from the address the state holds, so coming from another step need not mean typing it
  // again. The passwords start empty at each mount.
  const [email, setEmail] = useState(state.email);
  const [password, setPassword] = useState('');
  const [password2, setPassword2] = useState('');
  const errors = state.fieldErrors;
  return (
    <AuthForm titleId="auth-register-title" busy={state.busy} onSubmit={() => onSubmit(email, password, password2)}>
      <h1 id="auth-register-title">Đăng ký tài khoản</h1>
      <EmailField value={email} onChange={setEmail} error={errors.email} />
      <NewPasswordFields
        labels={['Mật khẩu', 'Nhập lại mật khẩu']}
        password={password}
        password2={password2}
        onPassword={setPassword}
        onPassword2={setPassword2}
        errors={errors}
        toggle
      />
      <SubmitRow error={state.error} busy={state.busy} label="Tạo tài khoản" busyLabel="Đang tạo tài khoản…" />
      <p className="auth-note">Sau khi bấm, chúng tôi gửi mã 6 số tới email của bạn để xác nhận.</p>
      <p className="auth-switch">
        Đã có tài khoản? <LinkButton label="Đăng nhập" onClick={() => onGoto('login')} />
      </p>
    </AuthForm>
  );
}
