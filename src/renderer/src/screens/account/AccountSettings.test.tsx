/*
 * Drives the profile dialog through a bridge double that stands in for the IPC calls, so loading,
 * saving and removing can each be answered, failed or held open. The open helper renders the
 * dialog and waits for the profile answer; the button and field helpers then act by visible label.
 * Results are read from three places: the recorded bridge calls, the onClose and navigate mocks,
 * and the text on screen. The removal tests cover the outcomes separately, because they differ in
 * whether the dialog stays, closes or leads to the overview.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountProfile } from '../../../../shared/ipc-records';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { HOME_ID } from '../../../test/fixtures/account-home';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { AccountSettings } from './AccountSettings';

// Keeps console.error output from the failure cases out of the test log; restoreAllMocks puts the
// real function back after each test.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Every field here is valid, so the save button starts enabled and a test that breaks one field
 * sees the effect of that field alone.
 */
const PROFILE: AccountProfile = { displayName: 'Nguyễn Thu Hà', selfName: 'Nhắn Hà', signature: '', phone: '0905 123 456', phoneStyle: 'split' };
const TRASH_WARNING = 'Không chuyển được vào Thùng rác. Xóa tay các thư mục: /tmp/profiles/a';

/**
 * A fresh double per call, so answers changed and calls recorded in one test do not carry over to
 * another.
 */
function profileDouble(): BridgeDouble {
  return createBridgeDouble().answer('account:getProfile', PROFILE).answer('account:updateProfile', undefined);
}

/**
 * Renders the dialog and lets the pending profile request finish inside act, so callers start from
 * the loaded form or from the load failure. Extra mocks are returned next to the render result.
 */
async function open(double: BridgeDouble) {
  const onClose = vi.fn();
  const navigate = vi.fn<(href: string) => void>();
  const result = renderWithBridge(<AccountSettings accountId={HOME_ID} title="Nguyễn Thu Hà" onClose={onClose} navigate={navigate} />, double);
  await act(() => settle());
  return { ...result, onClose, navigate };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Replaces the whole value with one change event. The void drops the boolean that fireEvent
 * returns, so the act callback returns nothing.
 */
const typeIn = (name: string, value: string) => act(() => void fireEvent.change(field(name), { target: { value } }));
/**
 * Settles after the click, inside the same act, so the promise started by the handler has updated
 * the screen before the next assertion.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(button(name));
    await settle();
  });

describe('the profile dialog', () => {
  it('opens titled with the account and its profile loaded', async () => {
    await open(profileDouble());
    expect(screen.getByRole('dialog', { name: 'Cài đặt · Nguyễn Thu Hà' })).toBeTruthy();
    expect(field('Tên tự xưng').value).toBe('Nhắn Hà');
    expect(field('Tên tự xưng').placeholder).toBe('Ví dụ “Nhắn Hòa”');
    expect(field('Số điện thoại').placeholder).toBe('09xx xxx xxx');
  });

  // Null means the phone is accepted. An empty phone passes, and outer spaces are trimmed before
  // the check, while a letter or a slash is refused.
  it.each([
    ['0905 123 456', null],
    ['0905.123.456', null],
    ['0905-123-456', null],
    ['+84 905 123 456', null],
    ['  0905123456  ', null],
    ['', null],
    ['0905 12a 456', 'Số điện thoại chỉ gồm số, dấu cách, dấu chấm, dấu * và dấu +.'],
    ['0905/123/456', 'Số điện thoại chỉ gồm số, dấu cách, dấu chấm, dấu * và dấu +.'],
  ])('phone %j', async (phone, message) => {
    await open(profileDouble());
    await typeIn('Số điện thoại', phone);
    // queryByText gives null instead of throwing when the message is absent, so one assertion
    // serves both the accepted and the refused rows.
    expect(screen.queryByText('Số điện thoại chỉ gồm số, dấu cách, dấu chấm, dấu * và dấu +.')?.textContent ?? null).toBe(message);
    expect(button('Lưu').disabled).toBe(message !== null);
  });

  it('a blank display name shows its message and disables the save', async () => {
    await open(profileDouble());
    // Three spaces trim to an empty name, so blank counts as missing.
    await typeIn('Tên hiển thị', '   ');
    expect(screen.getByText('Tên hiển thị không được để trống.')).toBeTruthy();
    expect(button('Lưu').disabled).toBe(true);
  });

  it('saves the five fields as typed and closes; a refused save keeps the typed values', async () => {
    const double = profileDouble();
    const { onClose, unmount } = await open(double);
    await typeIn('Chữ ký cuối bài', ' Em Hà BĐS ');
    await typeIn('Tên tự xưng', '');
    await press('Lưu');
    // The spaces around the signature and the emptied self name must arrive unchanged: the dialog
    // trims for its checks, not for what it sends.
    expect(double.callsOf('account:updateProfile').map((c) => c.input)).toEqual([
      { accountId: HOME_ID, ...PROFILE, selfName: '', signature: ' Em Hà BĐS ' },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock, so the first dialog is still mounted here. Without this, the second one
    // would add duplicate labels and the lookups by label would find two fields.
    unmount();

    // The same form with a rejected update: the message appears, the typed signature stays, and
    // the dialog is not closed.
    const failing = profileDouble().fail('account:updateProfile', 'bad');
    const second = await open(failing);
    await typeIn('Chữ ký cuối bài', 'Hà nhà đất');
    await press('Lưu');
    expect(screen.getByRole('alert').textContent).toBe('Không lưu được. Kiểm tra lại các ô rồi thử lại.');
    expect(field('Chữ ký cuối bài').value).toBe('Hà nhà đất');
    expect(second.onClose).not.toHaveBeenCalled();
  });

  it('a profile that does not load shows the failure with a close button', async () => {
    // With no profile there is no form to show, so the failure replaces the whole dialog with a
    // small alert.
    const { onClose } = await open(createBridgeDouble().fail('account:getProfile', 'x'));
    expect(screen.getByRole('alertdialog').textContent).toContain('Không tải được hồ sơ. Thử lại.');
    await press('Đóng');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks before removing, locks its buttons while the removal runs, and goes to the overview', async () => {
    const double = profileDouble();
    const { navigate } = await open(double);
    await press('Gỡ tài khoản khỏi máy');
    expect(screen.getByRole('group', { name: 'Gỡ tài khoản' }).textContent).toContain(
      'Gỡ Nguyễn Thu Hà khỏi máy? Nhóm và bộ sưu tập của tài khoản này cũng bị ẩn. Phiên đăng nhập trên máy được chuyển vào Thùng rác.',
    );
    // While the question is open, the link that opens it is locked.
    expect(button('Gỡ tài khoản khỏi máy').disabled).toBe(true);
    await press('Không gỡ');
    expect(screen.queryByRole('group', { name: 'Gỡ tài khoản' })).toBeNull();
    await press('Gỡ tài khoản khỏi máy');
    // The hold has to be in place before the click, so that the request stays pending and the
    // locked state can be observed.
    const removal = double.hold('account:remove');
    await press('Gỡ tài khoản');
    // The busy flag locks both answers to the question as well as the save, so a second removal or
    // a save cannot start meanwhile.
    expect([button('Không gỡ').disabled, button('Gỡ tài khoản').disabled, button('Lưu').disabled]).toEqual([true, true, true]);
    // An answer without a warning leads straight to the overview, with no further dialog.
    await act(() => removal.resolve({ ok: true }));
    expect(navigate).toHaveBeenCalledWith('#/');
  });

  // The two ways a removal can go wrong: an answer with ok false closes the question and shows its
  // own message, while a rejected call keeps the question open, so the user can press the button
  // again. Neither one navigates.
  it.each([
    [{ ok: false as const, message: 'Đang quét nhóm của tài khoản này. Đợi quét xong rồi gỡ.' }, 'Đang quét nhóm của tài khoản này. Đợi quét xong rồi gỡ.', false],
    [null, 'Không gỡ được tài khoản. Thử lại.', true],
  ])('a removal answered %j shows %s', async (answer, sentence, questionStays) => {
    const double = profileDouble();
    // A null row stands for a call that rejects rather than one that answers.
    if (answer) double.answer('account:remove', answer);
    else double.fail('account:remove', 'x');
    const { navigate } = await open(double);
    await press('Gỡ tài khoản khỏi máy');
    await press('Gỡ tài khoản');
    expect(screen.getByRole('alert').textContent).toBe(sentence);
    expect(screen.queryByRole('group', { name: 'Gỡ tài khoản' }) !== null).toBe(questionStays);
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Cài đặt · Nguyễn Thu Hà' })).toBeTruthy();
  });

  it('a removal that left folders behind shows them; its close goes to the overview, Escape only closes', async () => {
    const double = profileDouble().answer('account:remove', { ok: true, warning: TRASH_WARNING });
    const { navigate, onClose, rerender } = await open(double);
    await press('Gỡ tài khoản khỏi máy');
    await press('Gỡ tài khoản');
    // The title is emptied after the removal, as it could be once the account is gone; the alert
    // must still name it, so the name has to be the one held when the removal began.
    rerender(<AccountSettings accountId={HOME_ID} title="" onClose={onClose} navigate={navigate} />);
    expect(screen.getByRole('alertdialog', { name: 'Đã gỡ Nguyễn Thu Hà khỏi máy.' }).textContent).toContain(TRASH_WARNING);
    // Escape runs onClose alone, so the caller stays where it is; the close button below is the
    // one that navigates.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
    await press('Đóng');
    expect(navigate).toHaveBeenCalledWith('#/');
  });

  it('a removal that finishes after the dialog closed still goes to the overview', async () => {
    const double = profileDouble();
    const { navigate, unmount } = await open(double);
    await press('Gỡ tài khoản khỏi máy');
    const removal = double.hold('account:remove');
    await press('Gỡ tài khoản');
    // The dialog is gone before the answer arrives, so the warning can no longer be shown; the
    // late answer must still move the user off the removed account.
    unmount();
    await act(() => removal.resolve({ ok: true, warning: TRASH_WARNING }));
    expect(navigate).toHaveBeenCalledWith('#/');
  });
});
