/*
 * Tests the frame around the screens: menu, account section, title bar and sign-in notice. Most
 * tests draw the whole signed-in app over a bridge double whose calls can be answered, failed or
 * held open and whose events can be fired by hand. Holding a call lets a test choose the order in
 * which answers and events arrive, which the overlap cases depend on. The account line tests draw
 * the sidebar alone, with the states given as props.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSummary, TeamState } from '../../../shared/ipc-records';
import { createBridgeDouble, settle } from '../../test/bridge-double';
import { account, ACCOUNTS, FIXTURE_NOW } from '../../test/fixtures/accounts';
import { answerShell, SIGNED_IN } from '../../test/fixtures/shell';
import { renderWithBridge } from '../../test/render-with-bridge';
import { SignedInApp } from '../App';
import { preloadScreens } from '../screens/lazy-screens';
import { AccountSidebar } from './AccountSidebar';
import { LOCKED_HINT } from './LeftMenu';
import { NOT_REMEMBERED_LINE } from './Shell';
import { TitleBar } from './TitleBar';

const MIN = 60_000;

// The screens' code is in before any test draws them, as in a page that has been open a while.
beforeAll(() => preloadScreens());

beforeEach(() => {
  // Keeps expected load failures out of the test output; the spy also lets a test check what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The hash is set before drawing, so the app starts on that route, and the settling step lets the
 * answered calls reach the screen. A test that needs a call held or failed builds its own double
 * instead.
 */
async function showApp(hash: string, accounts: AccountSummary[] = ACCOUNTS, states: Record<string, TeamState> = {}) {
  window.location.hash = hash;
  const double = answerShell(createBridgeDouble(), accounts, states);
  const view = renderWithBridge(<SignedInApp />, double);
  await act(() => settle());
  return { ...view, double };
}

/**
 * Functions rather than stored elements, so each use looks at the current page.
 */
const menu = () => screen.getByRole('navigation', { name: 'Chức năng' });
const section = () => screen.getByRole('region', { name: 'Tài khoản' });

describe('left menu and account section', () => {
  // The route is the statistics page, whose item is itself locked by the empty list.
  it('locks the account-bound items while the loaded list is empty', async () => {
    await showApp('#/stats', []);
    const nav = within(menu());
    for (const label of ['Tổng quan', 'Tài khoản', 'Góp ý']) expect(nav.getByRole('link', { name: label })).toBeTruthy();
    for (const label of ['Tin đăng', 'Thống kê', 'Nhóm', 'Cài đặt']) {
      expect(nav.queryByRole('link', { name: label })).toBeNull();
      const item = nav.getByText(label).closest('[aria-disabled]');
      expect(item?.getAttribute('title')).toBe(LOCKED_HINT);
    }
    // The statistics item is the open page but is drawn as a plain span, so no link is marked
    // current.
    expect(nav.queryByRole('link', { current: 'page' })).toBeNull();
    const accounts = within(section());
    expect(accounts.getByRole('link', { name: '+ Kết nối tài khoản' }).getAttribute('href')).toBe('#/connect');
    expect(accounts.queryByRole('heading')).toBeNull();
  });

  it('shows the inbox placeholder inactive with its chip', async () => {
    await showApp('#/');
    // Climbs from the label to the element carrying `aria-disabled`, which also holds the chip.
    const inbox = within(menu()).getByText('Hộp thư').closest('[aria-disabled]');
    expect(inbox?.textContent).toContain('Sắp có');
    expect(within(menu()).queryByRole('link', { name: /Hộp thư/ })).toBeNull();
  });

  // Each row gives a route, the menu item and the account it should mark. Null means nothing is
  // marked: connecting an account belongs to no menu item, and a posting belongs to no account.
  it.each([
    ['#/accounts/01JACC0000000000000000000B/groups', 'Nhóm', 'Trần Minh Đức'],
    ['#/connect/01JACC0000000000000000000B', null, 'Trần Minh Đức'],
    ['#/posting/L1', 'Tin đăng', null],
    ['#/autopost/new', 'Tin đăng', null],
    ['#/settings', 'Cài đặt', null],
  ])('%s marks the menu item %s and the account %s', async (hash, item, accountName) => {
    await showApp(hash);
    const currentItem = within(menu()).queryByRole('link', { current: 'page' });
    // A missing link gives undefined, which `?? null` turns into the null used in the table.
    expect(currentItem?.textContent ?? null).toBe(item);
    const currentAccount = within(section()).queryByRole('link', { current: 'page' });
    expect(currentAccount?.getAttribute('title') ?? null).toBe(accountName);
  });

  it("points the groups item at the route's account, else the first account", async () => {
    await showApp('#/accounts/01JACC0000000000000000000C');
    expect(within(menu()).getByRole('link', { name: 'Nhóm' }).getAttribute('href')).toBe(
      '#/accounts/01JACC0000000000000000000C/groups',
    );
    // The event is sent by hand so the route changes inside `act`, not later when the browser
    // environment sends its own.
    await act(async () => {
      window.location.hash = '#/stats';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      await settle();
    });
    // The statistics route names no account, so the link falls back to the first in the list.
    expect(within(menu()).getByRole('link', { name: 'Nhóm' }).getAttribute('href')).toBe(
      `#/accounts/${ACCOUNTS[0]?.id}/groups`,
    );
  });

  it('counts the accounts in the heading and links each to its home', async () => {
    await showApp('#/', ACCOUNTS.slice(0, 3));
    expect(within(section()).getByRole('heading').textContent).toBe('Tài khoản Facebook · 3');
    expect(within(section()).getByRole('link', { name: 'Kết nối thêm tài khoản' }).getAttribute('href')).toBe('#/connect');
    // The name pattern leaves out the link for connecting another account, which sits in the same
    // section.
    const links = within(section()).getAllByRole('link', { name: /Nguyễn|Trần|Lê/ });
    expect(links.map((l) => l.getAttribute('href'))).toEqual(ACCOUNTS.slice(0, 3).map((a) => `#/accounts/${a.id}`));
  });

  it('while the list loads: not locked, a heading without a count and no entries', () => {
    const double = answerShell(createBridgeDouble());
    // The call stays unanswered for the whole test. A list not yet loaded must not count as an
    // empty one, or the menu would lock at each start.
    double.hold('account:list');
    renderWithBridge(<SignedInApp />, double);
    expect(within(menu()).getByRole('link', { name: 'Thống kê' })).toBeTruthy();
    expect(within(section()).getByRole('heading').textContent).toBe('Tài khoản Facebook');
    expect(within(section()).queryByRole('list')).toBeNull();
  });

  it('shows a first load failure with a retry, and keeps a loaded list through a later failure', async () => {
    const double = answerShell(createBridgeDouble()).fail('account:list', 'Không đọc được dữ liệu.');
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    const alert = within(section()).getByRole('alert');
    expect(alert.textContent).toContain('Không tải được danh sách tài khoản.');
    // A failed load leaves the list unknown, not empty, so the menu stays open.
    expect(within(menu()).getByRole('link', { name: 'Thống kê' })).toBeTruthy();

    double.answer('account:list', ACCOUNTS.slice(0, 2));
    await act(async () => {
      fireEvent.click(within(alert).getByRole('button', { name: 'Thử lại' }));
      await settle();
    });
    expect(within(section()).queryByRole('alert')).toBeNull();
    expect(within(section()).getByRole('heading').textContent).toBe('Tài khoản Facebook · 2');

    double.fail('account:list', 'Không đọc được dữ liệu.');
    // Fired only to cause another load, which now fails; the list of 2 from the retry must survive
    // it.
    await double.fire('account:sessionChanged', { accountId: 'x', sessionState: 'expired' });
    await act(() => settle());
    expect(within(section()).queryByRole('alert')).toBeNull();
    expect(within(section()).getByRole('heading').textContent).toBe('Tài khoản Facebook · 2');
    expect(console.error).toHaveBeenCalledWith('account:list failed', expect.stringContaining('Không đọc được dữ liệu.'));
  });

  // The older load answers last, with 5 accounts, after the newer one gave 2. The heading must
  // stay at 2.
  it('uses only the newest account list when two loads overlap', async () => {
    const double = answerShell(createBridgeDouble());
    // Holds are used up in the order of the calls: the first for the load at start, the second for
    // the one the event causes.
    const first = double.hold('account:list');
    const second = double.hold('account:list');
    renderWithBridge(<SignedInApp />, double);
    await double.fire('account:sessionChanged', { accountId: 'x', sessionState: 'valid' });
    await act(() => second.resolve(ACCOUNTS.slice(0, 2)));
    await act(() => first.resolve(ACCOUNTS.slice(0, 5)));
    expect(within(section()).getByRole('heading').textContent).toBe('Tài khoản Facebook · 2');
  });
});

const entryOf = (name: string) => within(section()).getByRole('link', { name: new RegExp(name) });
/**
 * Relies on the markup order inside an entry: the first element with a tone is the dot and the
 * last is the line of text. Adding another toned element at either end would break these tests.
 */
const lineOf = (name: string) => {
  const texts = entryOf(name).querySelectorAll('[data-tone]');
  const line = texts[texts.length - 1];
  const dot = texts[0];
  return { text: line?.textContent, tone: line?.getAttribute('data-tone'), dot: dot?.getAttribute('data-tone') };
};

function drawSidebar(accounts: AccountSummary[], runnerStates: Record<string, TeamState>, scanLines: Record<string, string> = {}) {
  return renderWithBridge(
    <AccountSidebar accounts={accounts} route={{ name: 'overview' }} runnerStates={runnerStates} scanLines={scanLines} />,
  );
}

describe('account lines', () => {
  // The session is judged before the worker: X1 is resting and U1 is posting, yet their lines
  // speak of the expired and the unchecked session.
  it('lets an expired session win over a resting worker, and shows a check pause in two forms', () => {
    const expired = account('X1', 'Hết Hạn', { sessionState: 'expired' });
    const paused = account('P1', 'Tạm Dừng', { pausedReason: 'preflight:Proxy không chạy' });
    const blocked = account('B1', 'Bị Chặn', { pausedReason: 'blocked:checkpoint' });
    const unknown = account('U1', 'Chưa Rõ', { sessionState: 'unknown' });
    const view = drawSidebar([expired, paused, blocked, unknown], {
      X1: { kind: 'resting', until: FIXTURE_NOW + 5 * MIN },
      U1: { kind: 'posting', jobId: 'J', place: 'group' },
    });
    expect(lineOf('Hết Hạn')).toEqual({ text: 'Phiên hết hạn', tone: 'bad', dot: 'bad' });
    // No runner state is given for this account, so the stored reason is shown without its
    // 'preflight:' prefix and in the idle tone.
    expect(lineOf('Tạm Dừng')).toEqual({ text: 'Proxy không chạy', tone: 'idle', dot: 'idle' });
    expect(lineOf('Bị Chặn')).toEqual({ text: 'Gặp checkpoint', tone: 'idle', dot: 'idle' });
    expect(lineOf('Chưa Rõ')).toEqual({ text: 'Chưa kiểm tra', tone: 'idle', dot: 'idle' });

    // The same two accounts, now with a paused state from the runner: the text gains "Tạm dừng · "
    // and both tones turn to 'warn'.
    view.rerender(
      <AccountSidebar
        accounts={[paused, blocked]}
        route={{ name: 'overview' }}
        runnerStates={{
          P1: { kind: 'paused', reason: 'preflight:Proxy không chạy' },
          B1: { kind: 'paused', reason: 'blocked:checkpoint' },
        }}
        scanLines={{}}
      />,
    );
    expect(lineOf('Tạm Dừng')).toEqual({ text: 'Tạm dừng · Proxy không chạy', tone: 'warn', dot: 'warn' });
    expect(lineOf('Bị Chặn')).toEqual({ text: 'Tạm dừng · gặp checkpoint', tone: 'warn', dot: 'warn' });
  });

  it('shows a running scan in amber in place of the line, the dot keeping the status tone', () => {
    drawSidebar([account('S1', 'Đang Quét')], { S1: { kind: 'posting', jobId: 'J', place: 'group' } }, { S1: 'Đang quét nhóm 12/40' });
    // The scan text replaces the posting line and brings its own tone, while the dot keeps the
    // 'ok' of the posting state; the two tones come from different sources.
    expect(lineOf('Đang Quét')).toEqual({ text: 'Đang quét nhóm 12/40', tone: 'warn', dot: 'ok' });
  });

  // The snapshot was asked for first but answers after the event, so its value for A1 is the older
  // one.
  it('keeps a state event that arrives before the states snapshot', async () => {
    const double = answerShell(createBridgeDouble(), [account('A1', 'Một Hai'), account('B1', 'Ba Bốn')]);
    const snapshot = double.hold('runner:states');
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    await act(() => double.fire('runner:stateChanged', { accountId: 'A1', state: { kind: 'posting', jobId: 'J', place: 'marketplace' } }));
    await act(() =>
      snapshot.resolve({
        A1: { kind: 'resting', until: FIXTURE_NOW },
        B1: { kind: 'posting', jobId: 'J2', place: 'comment' },
      }),
    );
    // A1 keeps the event's posting state over the snapshot's resting one, while B1, which had no
    // event, takes the snapshot's value. The merge is therefore per account.
    expect(lineOf('Một Hai').text).toBe('Đang đăng Marketplace');
    expect(lineOf('Ba Bốn').text).toBe('Đang bình luận');
  });
});

describe('title bar', () => {
  it('shows the download chip while an update downloads, with or without its actions', async () => {
    const double = createBridgeDouble().answer('update:get', { phase: 'downloading', version: '2.1.0', percent: 42 });
    // Without its actions the bar has no log button, but the download chip must still show.
    renderWithBridge(<TitleBar actions={false} />, double);
    await act(() => settle());
    const chip = screen.getByText('Đang tải bản 2.1.0 · 42%');
    expect(chip.getAttribute('title')).toBe('Tải xong app sẽ yêu cầu cập nhật');
    expect(screen.queryByRole('button', { name: 'Nhật ký hoạt động' })).toBeNull();
    // The phase leaves 'downloading', so the chip must go.
    await act(() => double.fire('update:changed', { phase: 'ready', current: '2.0.0', version: '2.1.0', posting: 0, heldPosting: 0, installAt: null }));
    expect(screen.queryByText(/Đang tải bản/)).toBeNull();
  });

  it('flips the activity panel with the log button, shown pressed while open', async () => {
    await showApp('#/');
    const button = screen.getByRole('button', { name: 'Nhật ký hoạt động' });
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByRole('region', { name: 'Nhật ký hoạt động' })).toBeNull();
    await act(async () => {
      fireEvent.click(button);
      await settle();
    });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // The panel and the button have the same accessible name; the role tells them apart.
    const panel = screen.getByRole('region', { name: 'Nhật ký hoạt động' });
    await act(async () => {
      // Closes from inside the panel, not with the title bar button, to show that the button's
      // pressed state follows the panel either way.
      fireEvent.click(within(panel).getByRole('button', { name: 'Đóng nhật ký' }));
      await settle();
    });
    expect(screen.queryByRole('region', { name: 'Nhật ký hoạt động' })).toBeNull();
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('a sign-in this machine could not remember', () => {
  it('says so in one line until a remembered record comes', async () => {
    window.location.hash = '#/';
    const double = answerShell(createBridgeDouble()).answer('mvs:me', { ...SIGNED_IN, notRemembered: true });
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    // Other status elements may be on the page, so they are filtered by text; the length check
    // also rules out the line being drawn twice.
    expect(screen.getAllByRole('status').filter((el) => el.textContent === NOT_REMEMBERED_LINE)).toHaveLength(1);
    // The new record replaces the old one and carries no `notRemembered` flag, so the line goes
    // without a reload.
    await act(() => double.fire('mvs:meChanged', SIGNED_IN));
    expect(screen.queryByText(NOT_REMEMBERED_LINE)).toBeNull();
  });

  // The opposite case: without it, a line shown to everyone at start could pass the first half of
  // the test above.
  it('shows no such line for a remembered sign-in', async () => {
    await showApp('#/');
    expect(screen.queryByText(NOT_REMEMBERED_LINE)).toBeNull();
  });
});
