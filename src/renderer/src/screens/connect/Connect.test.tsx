/*
 * Drives the connect screen through its rendered controls, with a bridge double in place of the
 * real API and a real connect store on top of it. The first group covers the form: what can be
 * sent, what happens to the entered values on success and failure, and how proxies are chosen or
 * added. The second covers the route with an account id, where the outcome depends on both the
 * account list and the store. Bridge answers arrive asynchronously, so tests settle inside act
 * before they read what an answer changed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountSummary, ProxySummary } from '../../../../shared/ipc-records';
import { createConnectStore, type ConnectStore } from '../../model/connect';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { account } from '../../../test/fixtures/accounts';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { Connect } from './Connect';

/**
 * The number feeds id, label and host alike: 3 gives an id ending in 03, "Proxy 3" and 103.0.0.3.
 * The port is 8080 for all unless overridden.
 */
const proxy = (n: number, over: Partial<ProxySummary> = {}): ProxySummary => ({
  id: `01JPRX000000000000000000${String(n).padStart(2, '0')}`,
  label: `Proxy ${n}`,
  host: `103.0.0.${n}`,
  port: 8080,
  hasAuth: true,
  lastCheckAt: null,
  lastCheckIp: null,
  ...over,
});

const P1 = proxy(1);
const P2 = proxy(2);
/**
 * This account and NAM share P1 while DUC has no proxy, which is what the shared-proxy warning
 * test relies on. NEW is left out of the default list, so it can stand for an account the list
 * does not have yet.
 */
const HA = account('01JACC0000000000000000000A', 'Nguyễn Thu Hà', { proxyId: P1.id });
const DUC = account('01JACC0000000000000000000B', 'Trần Minh Đức');
const NAM = account('01JACC0000000000000000000C', 'Lê Hoàng Nam', { proxyId: P1.id });
const NEW = account('01JACC0000000000000000000N', 'Lan BĐS Quận 7');

function draw(options: { accountId?: string; accounts?: AccountSummary[] | null; double?: BridgeDouble; store?: ConnectStore } = {}) {
  const d = options.double ?? createBridgeDouble().answer('proxy:list', [P1, P2]);
  const store = options.store ?? createConnectStore(d.api);
  // Only undefined selects the default list; null has to pass through, because to the screen it
  // means the accounts are still loading.
  const accounts = options.accounts === undefined ? [HA, DUC, NAM] : options.accounts;
  const view = renderWithBridge(<Connect accountId={options.accountId} accounts={accounts} store={store} />, d);
  return { ...view, d, store };
}

const nameBox = () => screen.getByRole('textbox', { name: 'Tên hiển thị' });
const proxyBox = () => screen.getByRole('combobox', { name: 'Proxy' }) as HTMLSelectElement;
const submitButton = () => screen.getByRole('button', { name: 'Mở trình duyệt để đăng nhập' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the new-account form', () => {
  it('draws the form: first step current, the proxy options, the reassurance', async () => {
    draw();
    await act(() => settle(10));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Kết nối tài khoản mới');
    const form = screen.getByRole('form', { name: 'Hồ sơ và mạng' });
    // The two stored proxies sit between the fixed first and last options, in the order the bridge
    // gave them.
    expect(within(form).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Không dùng proxy',
      'Proxy 1 · 103.0.0.1:8080',
      'Proxy 2 · 103.0.0.2:8080',
      '+ Thêm proxy nhanh…',
    ]);
    const steps = within(screen.getByRole('list', { name: 'Các bước kết nối' })).getAllByRole('listitem');
    expect(steps[0]?.getAttribute('aria-current')).toBe('step');
    expect(steps[1]?.textContent).toContain('Proxy cố định');
    expect(nameBox().getAttribute('placeholder')).toMatch(/^Ví dụ: \S+ BĐS /);
    expect(nameBox().getAttribute('maxlength')).toBe('80');
    expect(screen.getByRole('region', { name: 'Ở lại trên máy này' })).toBeTruthy();
  });

  it('a name of blanks cannot be sent, by the button or by Enter', async () => {
    const { d } = draw();
    // Three blanks pass a plain "required" check, so this shows that the trimmed value decides.
    // Enter tries to submit without going through a click on the button.
    await userEvent.type(nameBox(), '   {Enter}');
    expect(submitButton()).toHaveProperty('disabled', true);
    expect(d.callsOf('account:add')).toHaveLength(0);
  });

  it('adds the account with the trimmed name, starts its run and moves to its progress', async () => {
    const d = createBridgeDouble().answer('proxy:list', [P1, P2]).answer('account:connect', undefined);
    // Holding the answer keeps the add pending, so the input and the disabled button can be
    // checked before the account exists.
    const add = d.hold('account:add');
    const { store } = draw({ double: d });
    await userEvent.type(nameBox(), '  Lan BĐS Quận 7  ');
    await userEvent.selectOptions(proxyBox(), P2.id);
    await userEvent.type(nameBox(), '{Enter}');
    // The outer blanks are gone and the chosen proxy goes along by id.
    expect(await add.made).toEqual({ displayName: 'Lan BĐS Quận 7', proxyId: P2.id });
    expect(submitButton()).toHaveProperty('disabled', true);
    await act(() => add.resolve({ item: NEW, warnings: ['Tài khoản chưa gắn proxy.'] }));
    await act(() => settle(10));
    expect(d.callsOf('account:connect').map((c) => c.input)).toEqual([{ accountId: NEW.id, rescan: false, scanNow: false }]);
    // The run has an entry with no progress yet; the progress page uses it until the account list
    // contains the new account.
    expect(store.get(NEW.id)).toEqual({ progress: null, reached: 0, results: [] });
    expect(window.location.hash).toBe(`#/connect/${NEW.id}`);
    // The screen takes just the item from the add's answer, so its warnings are not displayed.
    expect(screen.queryByText('Tài khoản chưa gắn proxy.')).toBeNull();
  });

  it('two presses before the busy flag is drawn add one account', async () => {
    const d = createBridgeDouble().answer('proxy:list', []);
    d.hold('account:add');
    draw({ double: d });
    await userEvent.type(nameBox(), 'Lan');
    const form = screen.getByRole('form', { name: 'Hồ sơ và mạng' });
    // Both submits happen inside one act, so no render comes between them and the form's busy prop
    // is still false for the second. The ref in the add handler is what stops it. The add is never
    // resolved, so the first one cannot finish and free the way.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    await act(() => settle(5));
    expect(d.callsOf('account:add')).toHaveLength(1);
  });

  it('a refused add keeps the name and the proxy and shows the sentence', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = createBridgeDouble().answer('proxy:list', [P1, P2]).fail('account:add', 'Dữ liệu không hợp lệ.');
    draw({ double: d, accounts: [] });
    await userEvent.type(nameBox(), 'Lan');
    await userEvent.selectOptions(proxyBox(), P1.id);
    await userEvent.click(submitButton());
    // The refusal has to be handled before the alert appears and the button is enabled again.
    await act(() => settle(10));
    expect(screen.getByRole('alert').textContent).toBe('Không thêm được tài khoản. Kiểm tra tên và proxy rồi thử lại.');
    expect(nameBox()).toHaveProperty('value', 'Lan');
    expect(proxyBox().value).toBe(P1.id);
    expect(submitButton()).toHaveProperty('disabled', false);
    expect(window.location.hash).toBe('');
  });

  it('a proxy used by two accounts names both, in the list order; no proxy warns of nothing', async () => {
    draw();
    await act(() => settle(10));
    await userEvent.selectOptions(proxyBox(), P1.id);
    // DUC comes between the two in the list but has no proxy, so the sentence skips that account
    // and keeps the order of the rest.
    expect(screen.getByText('Proxy này đang dùng cho: Nguyễn Thu Hà, Lê Hoàng Nam. Mỗi tài khoản nên có proxy riêng.')).toBeTruthy();
    await userEvent.selectOptions(proxyBox(), '');
    expect(screen.queryByText(/Proxy này đang dùng cho/)).toBeNull();
  });

  it('"+ Thêm proxy nhanh…" opens the dialog; closing it keeps the earlier choice', async () => {
    draw();
    await act(() => settle(10));
    // The literal is the value of the form's ADD_PROXY option. Picking it opens the dialog and
    // leaves the chosen proxy as it was, here none.
    await userEvent.selectOptions(proxyBox(), '__add_proxy__');
    const dialog = screen.getByRole('dialog', { name: 'Thêm proxy nhanh' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Đóng' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(proxyBox().value).toBe('');
  });

  it('three proxies added: the list grows, the first is chosen and the note carries the warning', async () => {
    const d = createBridgeDouble()
      .handle('proxy:check', (input) => ({ ok: true, ip: `9.9.9.${input.port % 10}`, ms: 300 }))
      .answer('proxy:addMany', { items: [P1, proxy(3), proxy(4)], warnings: ['Proxy 103.0.0.1:8080 đã có, dùng lại.'] });
    // The stored list fails: only the quick add fills it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    d.fail('proxy:list', 'boom');
    draw({ double: d, accounts: [DUC] });
    await act(() => settle(10));
    // With no stored proxies there are just the "no proxy" option and the quick-add option.
    expect(proxyBox().options).toHaveLength(2);
    await userEvent.selectOptions(proxyBox(), '__add_proxy__');
    const dialog = screen.getByRole('dialog', { name: 'Thêm proxy nhanh' });
    // The typed ports differ from the 8080 expected below, because the list is filled from the
    // answer to proxy:addMany and not from this text.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '103.0.0.1:8081\n103.0.0.3:8083\n103.0.0.4:8084' } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Kiểm tra' }));
    await act(() => settle(20));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Thêm 3 proxy' }));
    await act(() => settle(10));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Array.from(proxyBox().options).map((o) => o.textContent)).toEqual([
      'Không dùng proxy',
      'Proxy 1 · 103.0.0.1:8080',
      'Proxy 3 · 103.0.0.3:8080',
      'Proxy 4 · 103.0.0.4:8080',
      '+ Thêm proxy nhanh…',
    ]);
    // The first returned item is selected even though the warning says it already existed.
    expect(proxyBox().value).toBe(P1.id);
    expect(screen.getByText('Đã thêm 3 proxy, đang chọn Proxy 1. Proxy 103.0.0.1:8080 đã có, dùng lại.')).toBeTruthy();
  });
});

describe('the connect route of an account', () => {
  it('shows nothing while the account list loads', () => {
    // With null accounts the screen cannot tell an unknown id from one not loaded yet, so it draws
    // nothing.
    const { container } = draw({ accountId: HA.id, accounts: null });
    expect(container.textContent).toBe('');
  });

  it('an id in neither the list nor the store is not found', () => {
    draw({ accountId: '01JACC000000000000000000ZZ' });
    expect(screen.getByText('Không tìm thấy tài khoản.')).toBeTruthy();
  });

  it('right after an add: nothing until the list catches up, then the progress', async () => {
    const d = createBridgeDouble().answer('proxy:list', [P1]);
    const store = createConnectStore(d.api);
    // Creates the store entry without a bridge call. That entry is the difference between the
    // blank page here and the not-found page in the test above.
    store.starting(NEW.id);
    const { rerender, container } = draw({ double: d, store, accountId: NEW.id, accounts: [HA] });
    expect(container.textContent).toBe('');
    // The same store is passed again, so the longer account list alone brings the progress up.
    rerender(<Connect accountId={NEW.id} accounts={[HA, NEW]} store={store} />);
    expect(screen.getByText('Đang mở trình duyệt')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Kết nối tài khoản mới · Lan BĐS Quận 7');
  });

  it('the progress names the account proxy from the loaded list', async () => {
    draw({ accountId: HA.id });
    await act(() => settle(10));
    const steps = within(screen.getByRole('list', { name: 'Các bước kết nối' })).getAllByRole('listitem');
    // The account holds only a proxy id; the label can appear once proxy:list has answered, hence
    // the settling first.
    expect(steps[1]?.textContent).toContain('Proxy 1');
  });
});
