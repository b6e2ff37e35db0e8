/*
 * Drives the sign-in gate and the code input through the rendered page, with a bridge double in
 * place of the main process. A gate test usually extends signedOutDouble with its own answers,
 * renders through showGate, acts with type, press and pasteCode, and then checks both the page and
 * the inputs the double recorded. Calls can be answered at once, failed, or held open to test what
 * happens in between. The code input is tested by itself inside Holder, which keeps its value.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { withFixtureClock } from '../../../test/fixture-clock';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { CODES_USED_UP_MESSAGE, EXPIRED_MESSAGE, FORGOT_NEEDS_EMAIL_MESSAGE } from '../../model/mvs-auth';
import { AuthGate } from './AuthGate';
import { CodeInput } from './parts';

// The countdown tests step time with vi.advanceTimersByTime, which works only on a mocked clock.
withFixtureClock();

const ME = { signedIn: true, email: 'ha@mervast.vn' };

/**
 * The common starting point: nobody signed in and no development box. Tests chain more answers
 * onto it, and a later answer for the same channel replaces the earlier one, as the expiry test
 * does with mvs:me.
 */
function signedOutDouble(): BridgeDouble {
  return createBridgeDouble()
    .answer('mvs:me', { signedIn: false })
    .answer('app:info', { version: '1.4.2', dbVersion: 9, adapterVersion: '1.0.0' })
    .answer('mvs:devAccounts', { enabled: false, emails: [] });
}

/**
 * Waits for the opening calls to settle, so a test reads the page after their answers. A channel
 * the test holds is still pending when this returns.
 */
async function showGate(double: BridgeDouble) {
  const result = renderWithBridge(
    <AuthGate>
      <p>Ứng dụng đã mở</p>
    </AuthGate>,
    double,
  );
  await act(() => settle());
  return result;
}

/**
 * The marker paragraph stands for the application: it is on the page only while the gate renders
 * its children. The query gives null instead of throwing, so absence can be checked too.
 */
const app = () => screen.queryByText('Ứng dụng đã mở');
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * The label has to match in full, so "Mật khẩu" does not find "Nhập lại mật khẩu", and the
 * selector passes over other elements with the same label.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The click and the wait share one act, so state changes that follow an answered call are rendered
 * before the test goes on.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle(10);
  });
};
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * The clipboard stub returns the code whatever format the handler asks for.
 */
async function pasteCode(code: string, box = 1) {
  await act(async () => {
    fireEvent.paste(screen.getByLabelText(`Số ${box}`), { clipboardData: { getData: () => code } });
    await settle();
  });
}

/**
 * Goes from the sign-in form through a filled registration. The test must set the mvs:register
 * answer beforehand, since that decides which form is showing afterwards. The e-mail is typed with
 * blanks around it, and the tests expect it back trimmed.
 */
async function registered(double: BridgeDouble) {
  await showGate(double);
  await press('Đăng ký');
  type('Email', ' moi@mervast.vn ');
  type('Mật khẩu', 'mat-khau-1');
  type('Nhập lại mật khẩu', 'mat-khau-1');
  await press('Tạo tài khoản');
}

/**
 * Plays the parent that owns the code. An output element has the implicit role status, which is
 * how value() finds it, and the JSON form lets it read back the exact string, leading blanks
 * included.
 */
function Holder() {
  const [value, setValue] = useState('');
  return (
    <>
      <CodeInput value={value} onChange={setValue} />
      <output>{JSON.stringify(value)}</output>
    </>
  );
}
const value = () => JSON.parse(screen.getByRole('status').textContent ?? '""') as string;
const box = (n: number) => screen.getByLabelText(`Số ${n}`) as HTMLInputElement;

describe('the sign-in gate', () => {
  it('is blank until the account is known, then opens the application', async () => {
    const double = createBridgeDouble();
    // Holding the first answer keeps the gate in its undecided state, where neither the form nor
    // the application may appear. The answer then opens the application even though it is marked
    // stale.
    const me = double.hold('mvs:me');
    const { container } = renderWithBridge(
      <AuthGate>
        <p>Ứng dụng đã mở</p>
      </AuthGate>,
      double,
    );
    await act(() => settle());
    expect(container.textContent).toBe('');
    await act(() => me.resolve({ signedIn: true, email: 'a@b', stale: true }));
    expect(app()).not.toBeNull();
  });

  // Each setup runs after signedOutDouble, so it replaces the default answer. A failed first call
  // has to end like a plain signed-out one: the form, and no alert.
  it.each([
    ['signed out', (d: BridgeDouble) => d.answer('mvs:me', { signedIn: false })],
    ['a failed call', (d: BridgeDouble) => d.fail('mvs:me', 'Mất kết nối.')],
  ])('opens the sign-in form without a notice after %s', async (_name, setup) => {
    const double = signedOutDouble();
    setup(double);
    await showGate(double);
    expect(heading()).toBe('Đăng nhập');
    expect(alertText()).toBeNull();
    expect(app()).toBeNull();
  });

  it('unmounts the application on an expiry, with the notice, and mounts a fresh one on the next sign-in', async () => {
    const double = signedOutDouble().answer('mvs:me', ME).answer('mvs:login', { ok: true, me: ME });
    await showGate(double);
    expect(app()).not.toBeNull();
    // The event alone must take the application down; no call is made to find out.
    await act(() => double.fire('mvs:signedOut', { reason: 'expired' }));
    expect(app()).toBeNull();
    expect(alertText()).toBe(EXPIRED_MESSAGE);
    type('Email', 'ha@mervast.vn');
    type('Mật khẩu', 'mat-khau-1');
    await press('Đăng nhập');
    expect(app()).not.toBeNull();
    await act(() => double.fire('mvs:signedOut', { reason: 'logout' }));
    expect(alertText()).toBeNull();
    // Still one call after a sign-in and two sign-outs: the gate takes the account from the
    // mvs:login answer and does not ask mvs:me again.
    expect(double.callsOf('mvs:me')).toHaveLength(1);
  });

  // The event arrives first and settles the gate. The late mvs:me answer also says signed out but
  // carries no reason, so applying it must not wipe the expiry notice.
  it('a sign-out while the first answer is pending opens the sign-in form, and keeps its notice after that answer', async () => {
    const double = signedOutDouble();
    const me = double.hold('mvs:me');
    await showGate(double);
    await act(() => double.fire('mvs:signedOut', { reason: 'expired' }));
    expect(heading()).toBe('Đăng nhập');
    await act(() => me.resolve({ signedIn: false }));
    expect(alertText()).toBe(EXPIRED_MESSAGE);
  });
});

describe('signing in', () => {
  it('checks the fields, then sends the trimmed e-mail and the box; the version shows', async () => {
    const double = signedOutDouble().answer('mvs:login', { ok: true, me: ME });
    await showGate(double);
    expect(screen.getByText('v1.4.2')).toBeTruthy();
    await press('Đăng nhập');
    expect(screen.getByText('Nhập email')).toBeTruthy();
    expect(screen.getByText('Nhập mật khẩu')).toBeTruthy();
    expect(double.callsOf('mvs:login')).toHaveLength(0);
    // Only the e-mail is trimmed; the blanks around the password are part of it and are sent. The
    // remember box starts ticked, so a single click yields remember: false.
    type('Email', '  ha@mervast.vn ');
    type('Mật khẩu', ' pw ');
    fireEvent.click(screen.getByLabelText('Nhớ đăng nhập trên máy này'));
    await press('Đăng nhập');
    expect(double.callsOf('mvs:login')[0]?.input).toEqual({ email: 'ha@mervast.vn', password: ' pw ', remember: false });
    expect(app()).not.toBeNull();
  });

  it('ignores a second submit while the first is under way', async () => {
    const double = signedOutDouble();
    const held = double.hold('mvs:login');
    await showGate(double);
    type('Email', 'a@b.vn');
    type('Mật khẩu', 'x');
    const form = screen.getByRole('button', { name: 'Đăng nhập' }).closest('form') as HTMLFormElement;
    // Both submits fall within one act and go to the form directly, so a disabled button cannot be
    // what stops the second. The form has to drop it itself, which the single recorded call shows.
    await act(async () => {
      fireEvent.submit(form);
      fireEvent.submit(form);
      await settle();
    });
    expect(screen.getByRole('button', { name: 'Đang đăng nhập…' })).toHaveProperty('disabled', true);
    await act(() => held.resolve({ ok: false, error: 'invalid_input', message: 'Email hoặc mật khẩu không đúng.' }));
    expect(double.callsOf('mvs:login')).toHaveLength(1);
    expect(alertText()).toBe('Email hoặc mật khẩu không đúng.');
  });

  it('folds in an answer that arrives after the user moved to another form', async () => {
    const double = signedOutDouble();
    const held = double.hold('mvs:login');
    await showGate(double);
    type('Email', 'a@b.vn');
    type('Mật khẩu', 'x');
    await press('Đăng nhập');
    await press('Đăng ký');
    expect(heading()).toBe('Đăng ký tài khoản');
    // A refusal shows its alert on the form now open and does not pull the user back to sign-in.
    await act(() => held.resolve({ ok: false, error: 'server_error', message: 'Máy chủ đang bảo trì.' }));
    expect(heading()).toBe('Đăng ký tài khoản');
    expect(alertText()).toBe('Máy chủ đang bảo trì.');
    // The first hold is already resolved, so a new one is needed to keep the second attempt
    // pending. This time it succeeds, and the application opens from the register form.
    const again = double.hold('mvs:login');
    await press('Đăng nhập');
    type('Email', 'a@b.vn');
    type('Mật khẩu', 'x');
    await press('Đăng nhập');
    await press('Đăng ký');
    await act(() => again.resolve({ ok: true, me: ME }));
    expect(app()).not.toBeNull();
  });

  it('shows the fixed sentence for a call that threw and logs only the error', async () => {
    const double = signedOutDouble().fail('mvs:login', 'Lỗi nội bộ ở phần chính');
    await showGate(double);
    type('Email', 'a@b.vn');
    type('Mật khẩu', 'bí-mật');
    await press('Đăng nhập');
    expect(alertText()).toBe('Chưa gửi được, vui lòng thử lại.');
    // vi.mocked only changes the type, so console.error must already be a mock here. The log is
    // searched as one JSON string, which would reveal the password at whatever depth it was
    // logged.
    const logged = JSON.stringify(vi.mocked(console.error).mock.calls);
    expect(logged).toContain('mvs login failed');
    expect(logged).not.toContain('bí-mật');
  });

  it('an unconfirmed e-mail opens the confirmation, mails a code at once and counts down', async () => {
    const double = signedOutDouble()
      .answer('mvs:login', { ok: false, error: 'email_unverified', message: 'Chưa xác nhận email.' })
      .answer('mvs:resend', { ok: true })
      .answer('mvs:verify', { ok: true, me: ME });
    await showGate(double);
    type('Email', 'ha@mervast.vn');
    type('Mật khẩu', 'mat-khau-1');
    await press('Đăng nhập');
    expect(heading()).toBe('Xác nhận email');
    // Nobody pressed a resend button: the email_unverified answer itself leads to this call.
    expect(double.callsOf('mvs:resend')[0]?.input).toEqual({ email: 'ha@mervast.vn' });
    expect(screen.getByRole('button', { name: 'Gửi lại sau 1:00' })).toHaveProperty('disabled', true);
    // One second turns 1:00 into 0:59; the 59 seconds after it complete the minute, and the button
    // becomes usable.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('button', { name: 'Gửi lại sau 0:59' })).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(59_000);
    });
    expect(screen.getByRole('button', { name: 'Gửi lại mã' })).toHaveProperty('disabled', false);
    await pasteCode('123456');
    await press('Xác nhận và vào ứng dụng');
    // The confirmation sends the attempt's password and no remember flag.
    expect(double.callsOf('mvs:verify')[0]?.input).toEqual({ email: 'ha@mervast.vn', code: '123456', password: 'mat-khau-1' });
    expect(app()).not.toBeNull();
  });

  // A refused resend starts no countdown, so the user can try again at once. The answer's message
  // is "x", yet the page shows a full sentence, so the text for offline is chosen by the error
  // code.
  it('a failed resend after an unconfirmed sign-in leaves the link open and says why', async () => {
    const double = signedOutDouble()
      .answer('mvs:login', { ok: false, error: 'email_unverified', message: 'x' })
      .answer('mvs:resend', { ok: false, error: 'offline', message: 'x' });
    await showGate(double);
    type('Email', 'ha@mervast.vn');
    type('Mật khẩu', 'p');
    await press('Đăng nhập');
    expect(alertText()).toBe('Không kết nối được máy chủ mervast. Kiểm tra mạng rồi thử lại.');
    expect(screen.getByRole('button', { name: 'Gửi lại mã' })).toHaveProperty('disabled', false);
  });

  // Unlike offline, this error shows the answer's own message word for word.
  it('shows the main process sentence when the secret store cannot keep a remembered sign-in', async () => {
    const sentence = 'Máy này chưa bật được kho khóa bảo mật, không thể nhớ đăng nhập.';
    const double = signedOutDouble().answer('mvs:login', { ok: false, error: 'secrets_unavailable', message: sentence });
    await showGate(double);
    type('Email', 'a@b.vn');
    type('Mật khẩu', 'p');
    await press('Đăng nhập');
    expect(alertText()).toBe(sentence);
  });
});

describe('registering and confirming', () => {
  it('registers, then counts wrong codes to the used-up line; a resend starts the count again', async () => {
    const double = signedOutDouble()
      .answer('mvs:register', { ok: true })
      .answer('mvs:verify', { ok: false, error: 'bad_code', message: 'Mã không đúng.' })
      .answer('mvs:resend', { ok: true });
    await registered(double);
    expect(double.callsOf('mvs:register')[0]?.input).toEqual({ email: 'moi@mervast.vn', password: 'mat-khau-1' });
    expect(screen.getByText('moi@mervast.vn')).toBeTruthy();
    await pasteCode('000000');
    const seen: (string | null)[] = [];
    // The double refuses with the same answer each time, so the falling number is counted on the
    // page. The first refusal leaves 4 tries, the second 3, and the fifth gives the used-up line.
    // The code is pasted once and stays in the boxes for each press.
    for (let i = 0; i < 5; i++) {
      await press('Xác nhận và vào ứng dụng');
      seen.push(alertText());
    }
    expect(seen.slice(0, 2)).toEqual(['Mã không đúng, còn 4 lần thử', 'Mã không đúng, còn 3 lần thử']);
    expect(seen[4]).toBe(CODES_USED_UP_MESSAGE);
    // Lets the resend countdown run out, so the button is back under its plain name. After the
    // resend, the next wrong code reads 4 tries left again instead of the used-up line.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    await press('Gửi lại mã');
    await press('Xác nhận và vào ứng dụng');
    expect(alertText()).toBe('Mã không đúng, còn 4 lần thử');
  });

  it('a refused e-mail is marked under the field; "Đổi email" goes back with the e-mail kept', async () => {
    const double = signedOutDouble().answer('mvs:register', { ok: false, error: 'email_taken_or_invalid', message: 'x' });
    await registered(double);
    expect(screen.getByText('Email đã được dùng hoặc không hợp lệ')).toBeTruthy();
    // This refusal belongs to one field, so it must not appear as an alert as well.
    expect(alertText()).toBeNull();
    // Registering would now succeed, but the passwords differ. The check on the page stops the
    // submit, and the call count stays at 1 from the first attempt.
    double.answer('mvs:register', { ok: true });
    type('Nhập lại mật khẩu', 'mat-khau-2');
    await press('Tạo tài khoản');
    expect(screen.getByText('Mật khẩu nhập lại chưa khớp')).toBeTruthy();
    expect(double.callsOf('mvs:register')).toHaveLength(1);
    type('Nhập lại mật khẩu', 'mat-khau-1');
    await press('Tạo tài khoản');
    await press('Đổi email');
    expect(heading()).toBe('Đăng ký tài khoản');
    // Going back keeps the trimmed e-mail but empties the password.
    expect(field('Email').value).toBe('moi@mervast.vn');
    expect(field('Mật khẩu').value).toBe('');
  });
});

describe('resetting the password', () => {
  // The reset starts from the e-mail typed on the sign-in form, so with that field empty no call
  // may go out.
  it('asks for an e-mail before mailing a code', async () => {
    const double = signedOutDouble();
    await showGate(double);
    await press('Quên mật khẩu?');
    expect(screen.getByText(FORGOT_NEEDS_EMAIL_MESSAGE)).toBeTruthy();
    expect(double.callsOf('mvs:forgot')).toHaveLength(0);
  });

  it('resets, then signs in with the new password and no remember flag', async () => {
    const double = signedOutDouble()
      .answer('mvs:forgot', { ok: true })
      .answer('mvs:reset', { ok: true })
      .answer('mvs:login', { ok: true, me: ME });
    await showGate(double);
    type('Email', 'ha@mervast.vn');
    await press('Quên mật khẩu?');
    expect(heading()).toBe('Đặt lại mật khẩu');
    await pasteCode('654321');
    type('Mật khẩu mới', 'mat-khau-moi');
    type('Nhập lại mật khẩu mới', 'mat-khau-moi');
    await press('Đặt lại và đăng nhập');
    // One press makes two calls: the reset, then a sign-in with the same new password. toEqual
    // treats an undefined property as absent, so this accepts remember being left out or
    // undefined.
    expect(double.callsOf('mvs:reset')[0]?.input).toEqual({ email: 'ha@mervast.vn', code: '654321', newPassword: 'mat-khau-moi' });
    expect(double.callsOf('mvs:login')[0]?.input).toEqual({ email: 'ha@mervast.vn', password: 'mat-khau-moi' });
    expect(app()).not.toBeNull();
  });

  // The password is already changed when the sign-in fails. The form stays open with its button
  // enabled, so the user can press again.
  it('a failed sign-in after the reset stays on the reset form with its error', async () => {
    const double = signedOutDouble()
      .answer('mvs:forgot', { ok: true })
      .answer('mvs:reset', { ok: true })
      .answer('mvs:login', { ok: false, error: 'offline', message: 'x' });
    await showGate(double);
    type('Email', 'ha@mervast.vn');
    await press('Quên mật khẩu?');
    await pasteCode('654321');
    type('Mật khẩu mới', 'mat-khau-moi');
    type('Nhập lại mật khẩu mới', 'mat-khau-moi');
    await press('Đặt lại và đăng nhập');
    expect(heading()).toBe('Đặt lại mật khẩu');
    expect(alertText()).toBe('Không kết nối được máy chủ mervast. Kiểm tra mạng rồi thử lại.');
    expect(screen.getByRole('button', { name: 'Đặt lại và đăng nhập' })).toHaveProperty('disabled', false);
  });
});

describe('the development box', () => {
  it.each([
    [[], true, 'Chưa có tài khoản test'],
    [['dev1@mervast.test', 'dev2@mervast.test'], false, 'dev1'],
  ])('with test accounts %j', async (emails, disabled, shown) => {
    const double = signedOutDouble().answer('mvs:devAccounts', { enabled: true, emails }).answer('mvs:devLogin', { ok: true, me: ME });
    await showGate(double);
    // Hides the file's box helper inside this test; here it is the region the lookups are limited
    // to.
    const box = screen.getByRole('region', { name: 'Đăng nhập nhanh (bản phát triển)' });
    const select = within(box).getByRole('combobox', { name: 'Tài khoản test' }) as HTMLSelectElement;
    expect(select.disabled).toBe(disabled);
    expect(select.selectedOptions[0]?.textContent).toBe(shown);
    const quick = within(box).getByRole('button', { name: 'Đăng nhập nhanh' }) as HTMLButtonElement;
    expect(quick.disabled).toBe(disabled);
    expect(box.textContent).toContain(disabled ? 'để tạo tài khoản test' : 'không hiện ra màn hình');
    if (!disabled) {
      await press('Đăng nhập nhanh');
      // The call carries the full address, not the short label, and asks to be remembered.
      expect(double.callsOf('mvs:devLogin')[0]?.input).toEqual({ email: 'dev1@mervast.test', remember: true });
      expect(app()).not.toBeNull();
    }
  });

  it('is absent when not enabled', async () => {
    await showGate(signedOutDouble());
    expect(screen.queryByRole('region', { name: 'Đăng nhập nhanh (bản phát triển)' })).toBeNull();
  });
});

describe('the code input', () => {
  // A row gives the box pasted into, the text, the value afterwards and the box then focused.
  // Pasting at box 4 puts 1, 2 and 3 in the last three boxes, drops the rest and leaves three
  // blanks for the empty boxes before them. Text without digits changes nothing and moves no
  // focus.
  it.each([
    [1, '1 2 3 4 5 6', '123456', 6],
    [4, '1 2 3 4 5 6', '   123', 6],
    [2, 'ab', '', 2],
  ])('pasting into box %i the text %j gives %j and focuses box %i', async (at, text, expected, focused) => {
    renderWithBridge(<Holder />);
    box(at).focus();
    await pasteCode(text, at);
    expect(value()).toBe(expected);
    expect(document.activeElement).toBe(box(focused));
  });

  it('overwrites a digit, skips letters, and backspace in an empty box clears the one before', async () => {
    renderWithBridge(<Holder />);
    fireEvent.change(box(1), { target: { value: '7' } });
    expect(value()).toBe('7');
    expect(document.activeElement).toBe(box(2));
    // Box 1 already holds 7, so "79" is what the field contains once 9 is typed behind it; the 9
    // replaces the 7.
    fireEvent.change(box(1), { target: { value: '79' } });
    expect(value()).toBe('9');
    // Now the new digit stands in front: the box held 9 and "39" arrives. The result is 3, so
    // simply keeping the last character would be wrong.
    fireEvent.change(box(1), { target: { value: '39' } });
    expect(value()).toBe('3');
    fireEvent.change(box(2), { target: { value: 'x' } });
    expect(value()).toBe('3');
    // The value is now "34" and box 3 is empty. Backspace there removes the 4 from box 2 and moves
    // the focus back to it.
    fireEvent.change(box(2), { target: { value: '4' } });
    box(3).focus();
    fireEvent.keyDown(box(3), { key: 'Backspace' });
    expect(value()).toBe('3');
    expect(document.activeElement).toBe(box(2));
    box(1).focus();
    // With box 1 emptied, backspace finds no box before it, so the value stays empty and the focus
    // stays put.
    fireEvent.change(box(1), { target: { value: '' } });
    fireEvent.keyDown(box(1), { key: 'Backspace' });
    expect(value()).toBe('');
    expect(document.activeElement).toBe(box(1));
  });
});
