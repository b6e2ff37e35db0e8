import { useState, type FormEvent } from 'react';
import type { AuthState, AuthStep } from '../../model/mvs-auth';
import { EmailField, ErrorLine, LinkButton, PasswordField } from './parts';

export interface RegisterViewProps {
  state: AuthState;
  onSubmit: (email: string, password: string, password2: string) => void;
  onGoto: (step: AuthStep) => void;
}

export function RegisterView({ state, onSubmit, onGoto }: RegisterViewProps) {
  const [email, setEmail] = useState(state.email);
  const [password, setPassword] = useState('');
  const [password2, setPassword2] = useState('');
  const errors = state.fieldErrors;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!state.busy) onSubmit(email, password, password2);
  };
  return (
    <form className="auth-form" onSubmit={submit} noValidate aria-labelledby="auth-register-title">
      <h1 id="auth-register-title">Đăng ký tài khoản</h1>
      <EmailField value={email} onChange={setEmail} error={errors.email} />
      <PasswordField
        label="Mật khẩu"
        id="auth-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
        autoComplete="new-password"
      />
      <PasswordField
        label="Nhập lại mật khẩu"
        id="auth-password2"
        value={password2}
        onChange={setPassword2}
        error={errors.password2}
        autoComplete="new-password"
        toggle={false}
      />
      <ErrorLine message={state.error} />
      <button type="submit" className="button primary wide" disabled={state.busy}>
        {state.busy ? 'Đang tạo tài khoản…' : 'Tạo tài khoản'}
      </button>
      <p className="auth-note">Sau khi bấm, chúng tôi gửi mã 6 số tới email của bạn để xác nhận.</p>
      <p className="auth-switch">
        Đã có tài khoản? <LinkButton label="Đăng nhập" onClick={() => onGoto('login')} />
      </p>
    </form>
  );
}
