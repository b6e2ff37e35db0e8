/*
 * Renders the page, signed in or from its root, over a bridge double that answers, holds or fails
 * each channel and can fire main-process events. Tests steer it through the URL hash, user input
 * and fired events, then read the headings, dialogs and sidebar or count the channel calls and
 * listeners. Answers have to be set before rendering, because the page starts loading when it
 * mounts. Rendering and events that lead to asynchronous work are followed by `settle` inside
 * `act`, so that React has applied the updates before anything is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeDouble, settle } from '../test/bridge-double';
import { ACCOUNTS, account } from '../test/fixtures/accounts';
import { answerShell } from '../test/fixtures/shell';
import { OV_NOW, overviewReport } from '../test/fixtures/overview';
import { PREFLIGHT_DONE } from '../test/fixtures/preflight';
import { renderWithBridge } from '../test/render-with-bridge';
import { App, SignedInApp } from './App';
import { preloadScreens } from './screens/lazy-screens';

// The screens' code is in before any test draws them, as in a page that has been open a while.
beforeAll(() => preloadScreens());

beforeEach(() => {
  // Keeps expected error output out of the test log. `restoreAllMocks` puts the real function back
  // after each test, so the spy is set anew every time.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `getByRole` throws when there is no match or more than one, so each use also checks that the
 * page has exactly one level-1 heading.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const toolbar = () => screen.getByRole('toolbar', { name: 'Tổng quan' });

describe('the signed-in page', () => {
  // Parts after the screen name, such as `x` or `L1`, need not match existing data for the heading
  // to appear. An unknown hash falls back to the overview.
  it.each([
    ['#/stats', 'Thống kê'],
    ['#/accounts/x', 'Tài khoản'],
    ['#/posting/L1', 'Tin đăng'],
    ['#/autopost/new', 'Soạn tin đăng'],
    ['#/connect', 'Kết nối tài khoản mới'],
    ['#/nowhere', 'Tổng quan'],
  ])('names the screen of %s: %s', async (hash, heading) => {
    window.location.hash = hash;
    renderWithBridge(<SignedInApp />, answerShell(createBridgeDouble(), []));
    await act(() => settle());
    expect(title()).toBe(heading);
  });

  it('follows the hash, also a change the page made itself without a history entry', async () => {
    renderWithBridge(<SignedInApp />, answerShell(createBridgeDouble()));
    await act(() => settle());
    expect(title()).toBe('Tổng quan');
    await act(async () => {
      // `replaceState` changes the hash without sending `hashchange`, so the event has to be
      // dispatched by hand for the page to notice.
      window.history.replaceState(null, '', '#/autopost/new/L1');
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      await settle();
    });
    expect(title()).toBe('Soạn tin đăng');
    const menu = screen.getByRole('navigation', { name: 'Chức năng' });
    // The composer has its own heading but no menu entry marked for it; the posting list's entry
    // is the current one.
    expect(within(menu).getByRole('link', { current: 'page' }).textContent).toBe('Tin đăng');
  });

  it('the quit question over the waiting update dialog is the only dialog shown; Escape hides it and the update shows again', async () => {
    window.location.hash = '#/';
    // An update that is ready while one post still runs keeps its dialog waiting, which gives the
    // quit question something to cover.
    const double = answerShell(createBridgeDouble()).answer('update:get', {
      phase: 'ready',
      current: '1.8.2',
      version: '1.9.0',
      posting: 1,
      heldPosting: 1,
      installAt: null,
    });
    renderWithBridge(<App />, double);
    await act(() => settle(20));
    expect(screen.getByRole('alertdialog', { name: 'Cần cập nhật lên bản 1.9.0' })).toBeTruthy();
    await act(() => double.fire('app:confirmQuit', { accountName: 'Thu Hà', groupName: 'Nhà đất Q7' }));
    // Compares the label ids of all alert dialogs, so the check fails both when the update dialog
    // stays beside the question and when the wrong one is left.
    expect(screen.getAllByRole('alertdialog').map((d) => d.getAttribute('aria-labelledby'))).toEqual(['quit-question-title']);
    // This button belongs to the update dialog; its absence here and its return after Escape show
    // that the dialog was set aside, not dismissed.
    expect(screen.queryByRole('button', { name: 'Đang chờ đăng xong' })).toBeNull();
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('alertdialog', { name: 'Đang đăng bài' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Đang chờ đăng xong' })).toBeTruthy();
  });

  it('the open overview reads again after the start-up check\'s pause: no running posting, nothing to pause all', async () => {
    window.location.hash = '#/';
    // The two reports differ in what the toolbar depends on: one running and none paused offers
    // "pause all", while none running and one paused offers "resume all".
    const running = overviewReport({ activeAccounts: 1, postings: { running: 1, paused: 0 }, upcoming: { count: 38, nextAt: OV_NOW + 60_000 } });
    const paused = overviewReport({ activeAccounts: 0, postings: { running: 0, paused: 1 }, upcoming: { count: 0, nextAt: null }, next: [] });
    const double = answerShell(createBridgeDouble()).answer('runner:preflight', PREFLIGHT_DONE).answer('overview:get', running);
    // Main pauses every pending plan; no worker's state changes.
    double.handle('runner:pausePending', () => {
      // The overview's answer changes when the pause call arrives. The new figures can therefore
      // reach the screen only if the page reads the overview again after pausing, as no state
      // event is fired to prompt it.
      double.answer('overview:get', paused);
    });
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle(20));
    expect(toolbar().textContent).toContain('1 đang chạy');
    expect(within(toolbar()).getByRole('button', { name: 'Tạm dừng tất cả' })).toBeTruthy();
    await act(async () => {
      // Declining in the start-up dialog is what sends `runner:pausePending`.
      fireEvent.click(within(screen.getByRole('dialog', { name: 'Kiểm tra trước khi chạy' })).getByRole('button', { name: 'Không (tạm ngưng)' }));
      await settle(20);
    });
    expect(toolbar().textContent).toContain('0 đang chạy');
    expect(within(toolbar()).queryByRole('button', { name: 'Tạm dừng tất cả' })).toBeNull();
    expect(within(toolbar()).getByRole('button', { name: 'Chạy tiếp tất cả' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Sắp đăng' }).textContent).toContain('0');
  });

  it('asks for the start-up check once per mount and again after a new mount', async () => {
    const double = answerShell(createBridgeDouble());
    const first = renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    first.unmount();
    // Checked between the two mounts: a listener left behind by the first page would go on
    // reacting to events beside the second page's own.
    expect(double.listeners('runner:stateChanged')).toBe(0);
    expect(double.listeners('account:sessionChanged')).toBe(0);
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    // The double is shared by both renders and keeps its call log, so 2 means one request for each
    // mount.
    expect(double.callsOf('runner:preflight')).toHaveLength(2);
  });
});

const NEED = 'Kết nối tài khoản Facebook trước để dùng chức năng này.';
/**
 * The browser delivers its own `hashchange` for an assignment later, so one is dispatched at once
 * to make the navigation happen inside this `act`.
 */
const go = async (hash: string) =>
  act(async () => {
    window.location.hash = hash;
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await settle();
  });
const sidebar = () => screen.getByRole('complementary');
/**
 * The root element of the current screen. React makes a new element when it mounts a new instance,
 * so comparing this node before and after a navigation tells whether the screen was kept.
 */
const drawn = () => screen.getByRole('main').firstElementChild;

describe('screens without a Facebook account', () => {
  // Screens that work on an account are locked, while the overview, connecting, the user's own
  // page and feedback stay open. Two rows share the heading "Tài khoản" and differ in the lock, so
  // the heading alone does not decide it.
  it.each([
    ['#/stats', 'Thống kê', true],
    ['#/accounts/x', 'Tài khoản', true],
    ['#/autopost', 'Tin đăng', true],
    ['#/', 'Tổng quan', false],
    ['#/connect', 'Kết nối tài khoản mới', false],
    ['#/me', 'Tài khoản', false],
    ['#/feedback', 'Góp ý', false],
  ])('with an empty list %s shows %s, locked: %s', async (hash, heading, locked) => {
    window.location.hash = hash;
    renderWithBridge(<SignedInApp />, answerShell(createBridgeDouble(), []));
    await act(() => settle());
    expect(title()).toBe(heading);
    expect(screen.queryByText(NEED) !== null).toBe(locked);
  });

  // A list that is still loading or could not be read is not the same as an empty one. Treating it
  // as empty would tell a user who has accounts to connect one first.
  it.each([
    ['loading', (d: ReturnType<typeof createBridgeDouble>) => void d.hold('account:list')],
    ['failed', (d: ReturnType<typeof createBridgeDouble>) => void d.fail('account:list', 'Không đọc được dữ liệu.')],
  ])('locks nothing while the list is %s', async (_name, setup) => {
    window.location.hash = '#/stats';
    const double = answerShell(createBridgeDouble());
    // Must run before rendering, because the page asks for the list when it mounts.
    setup(double);
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    expect(title()).toBe('Thống kê');
    expect(screen.queryByText(NEED)).toBeNull();
  });
});

describe('screen instances', () => {
  // Gaining an id keeps the composer, so what it holds survives. Moving between accounts or
  // postings must give a new instance, or the state of the first would show under the second. The
  // last row repeats the same hash and must change nothing.
  it.each([
    ['#/autopost/new', '#/autopost/new/abc', true],
    ['#/accounts/a', '#/accounts/b', false],
    ['#/accounts/a', '#/accounts/a/groups', false],
    ['#/connect', '#/connect/a', false],
    ['#/posting/L1', '#/posting/L2', false],
    ['#/stats', '#/stats', true],
  ])('from %s to %s keeps the instance: %s', async (from, to, kept) => {
    window.location.hash = from;
    renderWithBridge(<SignedInApp />, answerShell(createBridgeDouble()));
    await act(() => settle());
    const before = drawn();
    // Without this check two missing screens would compare as null === null and pass as a kept
    // instance.
    expect(before).not.toBeNull();
    await go(to);
    expect(drawn() === before).toBe(kept);
  });
});

describe('page-wide state', () => {
  it('an account state event before the snapshot is not overwritten by it', async () => {
    const double = answerShell(createBridgeDouble());
    // Holds the first reading of the states open, so an event can arrive while it is still on its
    // way.
    const snapshot = double.hold('runner:states');
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    const id = ACCOUNTS[0]?.id ?? '';
    await act(() => double.fire('runner:stateChanged', { accountId: id, state: { kind: 'waiting_browser' } }));
    // The late snapshot says "posting" for an account whose event already said "waiting_browser".
    // The event is newer, so its state must remain.
    await act(() => snapshot.resolve({ [id]: { kind: 'posting', jobId: 'J', place: 'group' } }));
    expect(within(sidebar()).getByText('Chờ trình duyệt')).toBeTruthy();
  });

  it('of two account-list loads only the newer answer is used, even when the older comes last', async () => {
    const double = answerShell(createBridgeDouble());
    // Holds are used up in order: the load at mount gets the first, and the reload caused by the
    // session event gets the second.
    const first = double.hold('account:list');
    const second = double.hold('account:list');
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    await act(() => double.fire('account:sessionChanged', { accountId: 'x', sessionState: 'valid' }));
    await act(() => second.resolve([account('01JACC0000000000000000000Z', 'Mới Nhất')]));
    // The older load answers last. Using answers in order of arrival would put the outdated list
    // back on screen.
    await act(() => first.resolve([account('01JACC0000000000000000000Y', 'Cũ Hơn')]));
    expect(within(sidebar()).getByText('Mới Nhất')).toBeTruthy();
    expect(within(sidebar()).queryByText('Cũ Hơn')).toBeNull();
  });

  it('refreshes the service account at the start and on every window focus', async () => {
    const double = answerShell(createBridgeDouble());
    renderWithBridge(<SignedInApp />, double);
    await act(() => settle());
    expect(double.callsOf('mvs:me')).toHaveLength(1);
    await act(async () => {
      window.dispatchEvent(new FocusEvent('focus'));
      window.dispatchEvent(new FocusEvent('focus'));
      await settle();
    });
    // One call at the start plus one for each of the two focus events makes 3; events close
    // together are not merged.
    expect(double.callsOf('mvs:me')).toHaveLength(3);
  });
});

describe('the page root', () => {
  it('signing out and in again mounts a fresh signed-in page that asks for the start-up check again', async () => {
    const double = answerShell(createBridgeDouble())
      .answer('app:info', { version: '1.0.0', dbVersion: 1, adapterVersion: '1.0.0' })
      .answer('mvs:devAccounts', { enabled: false, emails: [] })
      .answer('mvs:login', { ok: true, me: { signedIn: true, email: 'a@b.vn' } });
    renderWithBridge(<App />, double);
    await act(() => settle());
    expect(double.callsOf('runner:preflight')).toHaveLength(1);
    // Signing out must unmount the signed-in page. The listener counts of 0 below show that it
    // went away entirely and was not just covered by the sign-in form.
    await act(() => double.fire('mvs:signedOut', { reason: 'logout' }));
    expect(title()).toBe('Đăng nhập');
    expect(double.listeners('runner:stateChanged')).toBe(0);
    expect(double.listeners('mvs:meChanged')).toBe(0);
    // The selector limits the match to the input itself, so another element carrying the same
    // label text does not make the query ambiguous.
    fireEvent.change(screen.getByLabelText('Email', { selector: 'input' }), { target: { value: 'a@b.vn' } });
    fireEvent.change(screen.getByLabelText('Mật khẩu', { selector: 'input' }), { target: { value: 'pw' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Đăng nhập' }));
      await settle(10);
    });
    expect(title()).toBe('Tổng quan');
    // One check from the first sign-in and one from the second. A page kept alive across the
    // sign-out would have left the count at 1.
    expect(double.callsOf('runner:preflight')).toHaveLength(2);
  });
});
