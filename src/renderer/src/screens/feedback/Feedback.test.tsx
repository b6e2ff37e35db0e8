/*
 * Drives the whole feedback screen through its accessible roles and labels, with a bridge double
 * answering its calls. A test sets the answers, draws through showScreen, acts, then reads the
 * form or the list region. The screen asks for its list again after a sent or queued feedback, so
 * those tests set a second list answer just before the click.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_DIALOG_MESSAGE } from '../../../../shared/dialog-messages';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { FIXTURE_NOW } from '../../../test/fixtures/accounts';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { createMeStore } from '../../model/me';
import { MeContext } from '../../shell/me-context';
import { Feedback } from './Feedback';

// Keeps the failures provoked below out of the test output; the spy is restored after each test.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Images differ by name alone: even "a.jpg" gets the PNG mime type, so assertions tell them apart
 * by name.
 */
const image = (name: string) => ({ name, mime: 'image/png' as const, base64: 'iVBORw0KGgo=' });
const EMPTY = { items: [], error: null, pending: [] };

/**
 * Refreshes the store before drawing, so the e-mail is there on the first render. The settle
 * inside act lets the list answer arrive, so callers must set that answer beforehand.
 */
async function showScreen(double: BridgeDouble) {
  double.answer('mvs:me', { signedIn: true, email: 'ha@mervast.vn' });
  const store = createMeStore(double.api);
  await store.refresh();
  renderWithBridge(
    <MeContext.Provider value={store}>
      <Feedback />
    </MeContext.Provider>,
    double,
  );
  await act(() => settle());
}

const form = () => screen.getByRole('form', { name: 'Gửi góp ý' });
const body = () => screen.getByLabelText('Nội dung') as HTMLTextAreaElement;
/**
 * A string name matches in full, so "Gửi góp ý" does not also find "Gửi góp ý khác".
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const list = () => screen.getByRole('region', { name: 'Góp ý đã gửi' });
/**
 * Waits inside act until the bridge's answers have reached the state; assertions right after the
 * click would otherwise still see the busy screen.
 */
const click = async (name: string) =>
  act(async () => {
    fireEvent.click(button(name));
    await settle();
  });
/**
 * Replaces the whole text in one change event; it does not append.
 */
const typeBody = (text: string) => fireEvent.change(body(), { target: { value: text } });

describe('the feedback screen', () => {
  it('refuses a blank body and sends nothing; typing clears the error; the e-mail is shown read-only', async () => {
    const double = createBridgeDouble().answer('feedback:list', EMPTY);
    await showScreen(double);
    expect((screen.getByLabelText('Email liên hệ') as HTMLInputElement).value).toBe('ha@mervast.vn');
    expect(within(list()).getByText('Chưa có góp ý nào.')).toBeTruthy();
    // Three spaces are not empty, so this shows that the check looks at the trimmed text.
    typeBody('   ');
    await click('Gửi góp ý');
    expect(within(form()).getByRole('alert').textContent).toBe('Nhập nội dung góp ý');
    expect(body().getAttribute('aria-invalid')).toBe('true');
    expect(double.callsOf('feedback:send')).toHaveLength(0);
    typeBody('Đăng nhóm bị treo');
    expect(within(form()).queryByRole('alert')).toBeNull();
  });

  it('a send kept offline shows the kept panel, resets the form and lists it first as waiting', async () => {
    const double = createBridgeDouble()
      .answer('feedback:list', {
        items: [{ id: 41, kind: 'idea', area: 'stats', firstLine: 'Thêm biểu đồ', createdAt: FIXTURE_NOW - 86_400_000, status: 'fixed', fixedIn: '0.1.2' }],
        error: null,
        pending: [],
      })
      .answer('feedback:send', { status: 'queued', reason: 'offline' });
    await showScreen(double);
    fireEvent.click(button('Đề xuất tính năng'));
    expect((screen.getByLabelText('Gửi kèm nhật ký app 24 giờ gần nhất') as HTMLInputElement).checked).toBe(false);
    fireEvent.change(screen.getByLabelText('Khu vực'), { target: { value: 'groups' } });
    typeBody('  Lọc nhóm theo tỉnh  ');
    // Answers the reload that follows the queued send. Rows and an error come together here, and
    // the screen has to show both.
    double.answer('feedback:list', {
      items: [{ id: 41, kind: 'idea', area: 'stats', firstLine: 'Thêm biểu đồ', createdAt: FIXTURE_NOW - 86_400_000, status: 'fixed', fixedIn: '0.1.2' }],
      error: 'Không kết nối được máy chủ mervast.',
      pending: [{ clientId: 'c1', kind: 'idea', area: 'groups', firstLine: 'Lọc nhóm theo tỉnh', createdAt: FIXTURE_NOW }],
    });
    await click('Gửi góp ý');
    // The outer spaces typed above are gone from the body, and the log stays off unless ticked.
    expect(double.callsOf('feedback:send')[0]?.input).toEqual({ kind: 'idea', area: 'groups', body: 'Lọc nhóm theo tỉnh', includeLog: false, images: [] });
    const panel = screen.getByRole('region', { name: 'Đã gửi' });
    expect(within(panel).getByRole('heading').textContent).toBe('App đã giữ lại góp ý');
    expect(panel.textContent).toContain('App sẽ tự gửi khi có mạng');
    const items = within(list()).getAllByRole('listitem');
    expect(items[0]?.textContent).toContain('Lọc nhóm theo tỉnh');
    expect(items[0]?.textContent).toContain('Chờ gửi');
    expect(items[1]?.textContent).toContain('Đã sửa ở bản 0.1.2');
    expect(within(list()).getByText('Không kết nối được máy chủ mervast.')).toBeTruthy();
    // The form was already reset when the send was queued, so coming back shows an empty body and
    // the default kind.
    await click('Gửi góp ý khác');
    expect(body().value).toBe('');
    expect(button('Báo lỗi').getAttribute('aria-pressed')).toBe('true');
  });

  it('a sent feedback names its number and marks its row as new', async () => {
    const double = createBridgeDouble().answer('feedback:list', EMPTY).answer('feedback:send', { status: 'sent', id: 42 });
    await showScreen(double);
    typeBody('Lỗi');
    // Carries the id that the send answered, 42; that match is what marks the row as new.
    double.answer('feedback:list', {
      items: [{ id: 42, kind: 'bug', area: 'autopost', firstLine: 'Lỗi', createdAt: FIXTURE_NOW, status: 'received', fixedIn: null }],
      error: null,
      pending: [],
    });
    await click('Gửi góp ý');
    expect(screen.getByRole('heading', { name: 'Đã gửi góp ý #42. Cảm ơn bạn!' })).toBeTruthy();
    const row = within(list()).getByRole('listitem');
    expect(row.getAttribute('aria-current')).toBe('true');
    expect(row.textContent).toContain('#42');
    expect(row.textContent).toContain('Đã nhận');
  });

  // The empty message covers the fallback: the screen shows its own sentence instead of a blank
  // alert. A rejected call ends in that same sentence, never in the raw "boom".
  it.each([
    ['refused by the server', (d: BridgeDouble) => d.answer('feedback:send', { status: 'failed', message: 'Nội dung không hợp lệ.' }), 'Nội dung không hợp lệ.'],
    ['refused without a message', (d: BridgeDouble) => d.answer('feedback:send', { status: 'failed', message: '' }), 'Chưa gửi được góp ý, thử lại.'],
    ['a failed call', (d: BridgeDouble) => d.fail('feedback:send', 'boom'), 'Chưa gửi được góp ý, thử lại.'],
  ])('a send %s shows its message and keeps the form', async (_name, setup, text) => {
    const double = createBridgeDouble().answer('feedback:list', EMPTY);
    setup(double);
    await showScreen(double);
    typeBody('Giữ nguyên');
    await click('Gửi góp ý');
    expect(within(form()).getByRole('alert').textContent).toBe(text);
    expect(body().value).toBe('Giữ nguyên');
    expect(button('Gửi góp ý').disabled).toBe(false);
  });

  it('three images disable both image buttons; removing one enables them; a pick asks for what is left', async () => {
    const double = createBridgeDouble()
      .answer('feedback:list', EMPTY)
      .answer('feedback:capture', image('chup-1.png'))
      .answer('feedback:pickImages', { images: [image('a.jpg'), image('b.png')], skipped: 3 });
    await showScreen(double);
    await click('Chụp màn hình app');
    await click('Chọn ảnh');
    // One image was captured already, so 3 - 1 = 2 may still be picked.
    expect(double.callsOf('feedback:pickImages')[0]?.input).toEqual({ max: 2 });
    // Both picked images fit, so the note is about the 3 files reported as skipped, not about the
    // limit.
    expect(within(form()).getByRole('alert').textContent).toBe('Bỏ qua 3 ảnh không đọc được hoặc vượt quá 3 ảnh.');
    expect(within(form()).getByText('chup-1')).toBeTruthy();
    expect(within(form()).getByTitle('a.jpg').textContent).toContain('a');
    expect(button('Chụp màn hình app').disabled).toBe(true);
    expect(button('Chọn ảnh').disabled).toBe(true);
    await act(async () => {
      // The first button belongs to the capture, which was added before the two picks.
      fireEvent.click(within(form()).getAllByRole('button', { name: 'Bỏ ảnh' })[0] as HTMLElement);
      await settle();
    });
    expect(button('Chọn ảnh').disabled).toBe(false);
    expect(within(form()).queryByText('chup-1')).toBeNull();
  });

  // The last case gives its own error as a fifth value; the others fall back to "boom". A known
  // dialog sentence is shown even behind the "Error: " prefix, while an unknown error gives the
  // general text.
  it.each([
    ['capture', 'Chụp màn hình app', 'feedback:capture' as const, 'Chưa chụp được màn hình, thử lại.'],
    ['pick', 'Chọn ảnh', 'feedback:pickImages' as const, 'Chưa thêm được ảnh, thử lại.'],
    ['pick whose dialog cannot open', 'Chọn ảnh', 'feedback:pickImages' as const, NO_DIALOG_MESSAGE, `Error: ${NO_DIALOG_MESSAGE}`],
  ])('a failed %s says so', async (_name, label, channel, text, error = 'boom') => {
    const double = createBridgeDouble().answer('feedback:list', EMPTY).fail(channel, error);
    await showScreen(double);
    await click(label);
    expect(within(form()).getByRole('alert').textContent).toBe(text);
  });

  it('a list that cannot be loaded says so; a cancelled pick adds and shows nothing', async () => {
    const double = createBridgeDouble().fail('feedback:list', 'boom').answer('feedback:pickImages', { images: [], skipped: 0 });
    await showScreen(double);
    expect(within(list()).getByText('Chưa tải được danh sách góp ý.')).toBeTruthy();
    // A failed load must not read as an empty list.
    expect(within(list()).queryByText('Chưa có góp ý nào.')).toBeNull();
    await click('Chọn ảnh');
    // A cancelled pick answers like a pick of nothing: no images and none skipped, hence no note.
    expect(within(form()).queryByRole('alert')).toBeNull();
    expect(within(form()).queryByRole('listitem')).toBeNull();
  });

  it('never offers the products area', async () => {
    await showScreen(createBridgeDouble().answer('feedback:list', EMPTY));
    // Compares the full list in order, so an added, dropped or moved area fails too.
    const options = within(screen.getByLabelText('Khu vực')).getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Tin đăng', 'Soạn bài AI', 'Nhóm', 'Hộp thư', 'Thống kê', 'Tài khoản', 'Khác']);
  });
});
