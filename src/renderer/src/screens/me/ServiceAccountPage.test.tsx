/*
 * Tests the service-account page through a bridge double that stands in for the main process. Each
 * test sets the answers first, then showPage renders the page with a real me store and waits for
 * its first loads. The tests read the result by role and visible text, and check the recorded
 * bridge calls to see what was sent and how often the sessions were loaded.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSummary, SessionInfo } from '../../../../shared/ipc-records';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { ACCOUNTS, FIXTURE_NOW } from '../../../test/fixtures/accounts';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { createMeStore } from '../../model/me';
import { MeContext } from '../../shell/me-context';
import { OFFLINE_HERE, REVOKE_FAILED, REVOKED, ServiceAccountPage } from './ServiceAccountPage';

beforeEach(() => {
  // Keeps expected failure logs out of the test output, and gives the sign-out test a spy to
  // check.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Created 86,400,000 ms, one day, before its last use, so the two time columns show different
 * dates and a swap of them would be noticed.
 */
const session = (id: string, deviceName: string, current = false): SessionInfo => ({
  id,
  deviceName,
  createdAt: FIXTURE_NOW - 86_400_000,
  lastUsedAt: FIXTURE_NOW,
  current,
});
/**
 * Only s1 is this machine; the revoke tests work on the other two.
 */
const SESSIONS = [session('s1', 'LAPTOP-HA', true), session('s2', 'PC-VANPHONG'), session('s3', 'MAY-CU')];

/**
 * Answers must be set on the double before this call, because the page asks for the account and
 * the sessions as soon as it mounts. The store is returned so that a test can refresh it later.
 */
async function showPage(double: BridgeDouble, accounts: readonly AccountSummary[] | null = ACCOUNTS) {
  const store = createMeStore(double.api);
  renderWithBridge(
    <MeContext.Provider value={store}>
      <ServiceAccountPage accounts={accounts} />
    </MeContext.Provider>,
    double,
  );
  await act(() => settle());
  return store;
}

const card = () => screen.getByRole('region', { name: 'Tài khoản Facebook và thiết bị' });
const devices = () => screen.getByRole('region', { name: 'Thiết bị đăng nhập' });
/**
 * Drops the header row: three sessions give four table rows and three here. A loading, failed or
 * empty table would still count one, its message row.
 */
const rows = () => within(devices()).getAllByRole('row').slice(1);
const row = (device: string) => rows().find((r) => r.textContent?.includes(device)) as HTMLElement;
/**
 * Settling inside act lets the bridge answer and the redraw it causes finish before the next
 * expectation.
 */
const click = async (el: HTMLElement) =>
  act(async () => {
    fireEvent.click(el);
    await settle();
  });

describe('the service-account page', () => {
  it('shows the account, the counts and one row per device; the current one has no action', async () => {
    const double = createBridgeDouble()
      .answer('mvs:me', { signedIn: true, email: 'ha@mervast.vn' })
      .answer('mvs:sessions', { ok: true, sessions: SESSIONS });
    await showPage(double);
    expect(within(screen.getByRole('toolbar', { name: 'Tài khoản' })).getByText('ha@mervast.vn')).toBeTruthy();
    expect(card().textContent).toContain(String(ACCOUNTS.length));
    expect(within(card()).getByRole('link', { name: 'Quản lý' }).getAttribute('href')).toBe(`#/accounts/${ACCOUNTS[0]?.id}`);
    // The name of this machine comes from the session flagged as current, not from a call of its
    // own.
    expect(within(card()).getByText('Thiết bị đăng nhập').getAttribute('title')).toBe('Máy này: LAPTOP-HA');
    expect(rows()).toHaveLength(3);
    expect(within(row('LAPTOP-HA')).queryByRole('button')).toBeNull();
    expect(within(row('LAPTOP-HA')).getByText('Máy này')).toBeTruthy();
    // 26/11 10:00 and 27/11 10:00 in Vietnam time.
    expect(row('PC-VANPHONG').textContent).toContain('26/11 10:00');
    expect(row('PC-VANPHONG').textContent).toContain('27/11 10:00');
  });

  // An empty list is a known zero, while null means the count is not known and reads –. Neither
  // has a first account to manage, so both link to the connect screen.
  it.each([
    [[] as AccountSummary[], '0', '#/connect'],
    [null, '–', '#/connect'],
  ])('with the account list %j the count reads %s and "Quản lý" opens %s', async (accounts, count, href) => {
    const double = createBridgeDouble().answer('mvs:me', { signedIn: true }).answer('mvs:sessions', { ok: true, sessions: [] });
    await showPage(double, accounts);
    expect(card().textContent).toContain(`Tài khoản Facebook${count}`);
    expect(within(card()).getByRole('link', { name: 'Quản lý' }).getAttribute('href')).toBe(href);
    expect(within(devices()).getByText('Không có thiết bị nào.')).toBeTruthy();
  });

  // One row for each branch of failText: offline replaces the message 'x' with its own text, a
  // refusal shows its message as received, and an empty message falls back to the general one.
  it.each([
    ['offline', { ok: false as const, error: 'offline' as const, message: 'x' }, OFFLINE_HERE],
    ['refused', { ok: false as const, error: 'unauthorized' as const, message: 'Chưa đăng nhập tài khoản mervast.' }, 'Chưa đăng nhập tài khoản mervast.'],
    ['empty message', { ok: false as const, error: 'server_error' as const, message: '' }, 'Chưa tải được, thử lại sau.'],
  ])('a failed load (%s) shows its text with a retry; the device count reads –', async (_name, failure, text) => {
    const double = createBridgeDouble().answer('mvs:me', { signedIn: true, email: 'a@b', stale: true }).answer('mvs:sessions', failure);
    await showPage(double);
    expect(within(devices()).getByText(text)).toBeTruthy();
    expect(card().textContent).toContain('Thiết bị đăng nhập–');
    // Replaces the failing answer, so the retry is the first load to succeed.
    double.answer('mvs:sessions', { ok: true, sessions: SESSIONS });
    await click(within(devices()).getByRole('button', { name: 'Thử lại' }));
    expect(rows()).toHaveLength(3);
  });

  it('one revoke question at a time; "Thôi" sends nothing', async () => {
    const double = createBridgeDouble().answer('mvs:me', { signedIn: true }).answer('mvs:sessions', { ok: true, sessions: SESSIONS });
    await showPage(double);
    await click(within(row('PC-VANPHONG')).getByRole('button', { name: 'Thu hồi' }));
    expect(row('PC-VANPHONG').textContent).toContain('Thu hồi phiên ở PC-VANPHONG?');
    // Asking about a second device moves the single open question there, which is why the first
    // row loses its text without being cancelled.
    await click(within(row('MAY-CU')).getByRole('button', { name: 'Thu hồi' }));
    expect(row('PC-VANPHONG').textContent).not.toContain('?');
    expect(row('MAY-CU').textContent).toContain('Thu hồi phiên ở MAY-CU?');
    await click(within(row('MAY-CU')).getByRole('button', { name: 'Thôi' }));
    expect(screen.queryByText(/Thu hồi phiên ở/)).toBeNull();
    expect(double.callsOf('mvs:revokeSession')).toHaveLength(0);
    // Still the one load from mounting: asking and cancelling stay within the page.
    expect(double.callsOf('mvs:sessions')).toHaveLength(1);
  });

  // The last column counts session loads. An answer, whether accepted or refused, reloads the
  // list, giving 2; a call that throws leaves the list as it was, giving 1.
  it.each([
    ['answered', (d: BridgeDouble) => d.answer('mvs:revokeSession', { ok: true }), REVOKED, 2],
    ['refused', (d: BridgeDouble) => d.answer('mvs:revokeSession', { ok: false, error: 'server_error', message: 'Không tìm thấy phiên.' }), 'Không tìm thấy phiên.', 2],
    ['threw', (d: BridgeDouble) => d.fail('mvs:revokeSession', 'boom'), REVOKE_FAILED, 1],
  ])('a revoke that %s shows its notice; sessions loaded %i times', async (_name, setup, notice, loads) => {
    const double = createBridgeDouble().answer('mvs:me', { signedIn: true }).answer('mvs:sessions', { ok: true, sessions: SESSIONS });
    setup(double);
    await showPage(double);
    await click(within(row('PC-VANPHONG')).getByRole('button', { name: 'Thu hồi' }));
    // The same name now finds another button: the first click replaced the row's action with the
    // question, whose confirm button is also called "Thu hồi". The row is looked up again for that
    // reason.
    await click(within(row('PC-VANPHONG')).getByRole('button', { name: 'Thu hồi' }));
    expect(double.callsOf('mvs:revokeSession')[0]?.input).toEqual({ id: 's2' });
    expect(screen.getByRole('status').textContent).toBe(notice);
    expect(double.callsOf('mvs:sessions')).toHaveLength(loads);
    // The double goes on answering with three sessions, so the row stays even after a successful
    // revoke: the table shows what the reload returned and removes nothing by itself.
    expect(rows()).toHaveLength(3);
  });

  it('signs out through the main process and only logs a failed call; a failed refresh keeps the e-mail', async () => {
    const double = createBridgeDouble()
      .answer('mvs:me', { signedIn: true, email: 'ha@mervast.vn' })
      .answer('mvs:sessions', { ok: true, sessions: SESSIONS })
      .fail('mvs:logout', 'mất mạng');
    const store = await showPage(double);
    // Made to fail only after the page has loaded, so the store already holds an e-mail that the
    // failed refresh could lose.
    double.fail('mvs:me', 'mất mạng');
    await act(() => store.refresh());
    expect(screen.getByText('ha@mervast.vn')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Đăng xuất' }));
    expect(double.callsOf('mvs:logout')).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('mvs:logout failed', expect.stringContaining('mất mạng'));
  });
});
