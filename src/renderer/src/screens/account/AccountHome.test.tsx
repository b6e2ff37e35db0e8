/*
 * Drives the account home through its buttons and pickers over a bridge double, and checks the
 * drawn text together with the calls that reached the double. A typical test prepares answers,
 * opens the screen, then changes an answer before the action whose reload should read it. Call
 * counts are taken just before an action, so the assertions measure that action's reloads alone.
 * Held answers let a test choose the order in which competing replies arrive, and runner or
 * session events are fired by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_WINDOW_MESSAGES } from '../../../../shared/account-window';
import type { AccountDetail } from '../../../../shared/ipc-records';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { withFixtureClock } from '../../../test/fixture-clock';
import { ACCOUNTS, FIXTURE_NOW } from '../../../test/fixtures/accounts';
import { activity, detail, HOME_ID, postingActivity, PROXIES, PROXY_A, PROXY_B, withProxy } from '../../../test/fixtures/account-home';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { OWN_WINDOW_LINE } from '../../model/account-status';
import { createConnectStore, type ConnectStore } from '../../model/connect';
import type { Route } from '../../model/route';
import { STEP_POLL_MS } from './account-feeds';
import { AccountHome } from './AccountHome';

// The polling test moves time with vi.advanceTimersByTime, which needs fake timers in place.
withFixtureClock();

const PA = PROXIES[0];
const PB = PROXIES[1];
// The throw narrows both constants to defined values for the tests below, and a fixture list with
// fewer than two proxies stops the file at load instead of failing in one test.
if (!PA || !PB) throw new Error('fixture proxies');

/**
 * Answers the channels the screen asks on opening, plus the pause and browser calls. A test
 * replaces a default by answering the same channel again. Passing null stands for an id without a
 * live account; the default last scan lies 86,400,000 ms, one day, before the fixture time.
 */
function homeDouble(account: AccountDetail | null = detail()): BridgeDouble {
  return createBridgeDouble()
    .answer('account:get', account)
    .answer('account:list', ACCOUNTS)
    .answer('account:activity', activity())
    .answer('group:meta', { lastScanAt: FIXTURE_NOW - 86_400_000 })
    .answer('runner:states', {})
    .answer('activity:list', [])
    .answer('proxy:list', PROXIES)
    .answer('account:setPaused', undefined)
    .answer('account:openLogin', undefined);
}

/**
 * Mounts the home and lets the first answers settle before returning. The store is built on the
 * same double, so connect calls are counted there too, and the navigate spy keeps route changes
 * out of the window's hash.
 */
async function open(double: BridgeDouble, store: ConnectStore = createConnectStore(double.api)) {
  const navigate = vi.fn<(route: Route) => void>();
  const result = renderWithBridge(<AccountHome accountId={HOME_ID} store={store} navigate={navigate} />, double);
  await act(() => settle());
  return { ...result, store, navigate };
}

/**
 * getByRole throws on no match and on several, so each lookup also asserts that exactly one such
 * button exists. A string name must match in full: 'Gỡ tài khoản' does not find 'Gỡ tài khoản khỏi
 * máy'.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const picker = () => screen.getByRole('combobox', { name: 'Proxy' }) as HTMLSelectElement;
/**
 * Click and settling share one act, so the answer to the call is already drawn when the test goes
 * on.
 */
const press = async (name: string) =>
  act(async () => {
    fireEvent.click(button(name));
    await settle();
  });
const choose = async (value: string) =>
  act(async () => {
    fireEvent.change(picker(), { target: { value } });
    await settle();
  });
const card = (name: string) => screen.getByRole('region', { name });

describe('the account home', () => {
  it("says while the account's own window holds the browser that closing it starts the posting", async () => {
    const double = homeDouble().answer('runner:states', { [HOME_ID]: { kind: 'waiting_browser', ownWindow: true } });
    await open(double);
    const toolbar = screen.getByRole('toolbar', { name: 'Tài khoản Facebook' });
    expect(within(toolbar).getByRole('status').textContent).toContain('Chờ đóng cửa sổ Facebook');
    expect(screen.getByText(OWN_WINDOW_LINE).getAttribute('role')).toBe('status');
    // The event has the same kind but no ownWindow. The line has to vanish, which shows that an
    // event replaces the stored state and is not merged into it.
    await act(() => double.fire('runner:stateChanged', { accountId: HOME_ID, state: { kind: 'waiting_browser' } }));
    expect(screen.queryByText(OWN_WINDOW_LINE)).toBeNull();
    expect(within(toolbar).getByRole('status').textContent).toContain('Chờ trình duyệt');
  });

  it('an id with no live account shows only the unknown-account card', async () => {
    // A null answer is a successful load that found nothing, so the unknown-account card appears
    // and not the load error with its retry.
    await open(homeDouble(null));
    expect(screen.getByText('Không tìm thấy tài khoản.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Về Tổng quan' }).getAttribute('href')).toBe('#/');
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it.each([
    ['expired', 'Phiên đăng nhập Facebook đã hết hạn.'],
    ['verification_required', 'Facebook cần bạn xác minh tài khoản.'],
  ] as const)('a session %s hides the browser button and asks for a new sign-in', async (sessionState, item) => {
    // Either session state has to show in two places: the connection card links to the connect
    // screen of this same account, and the attention card names the reason.
    await open(homeDouble(detail({ sessionState })));
    expect(screen.queryByRole('button', { name: 'Mở trình duyệt' })).toBeNull();
    expect(within(card('Kết nối')).getByRole('link', { name: 'Đăng nhập lại' }).getAttribute('href')).toBe(`#/connect/${HOME_ID}`);
    expect(within(card('Cần bạn xem')).getByText(item)).toBeTruthy();
  });

  it('a connect run disables the browser, the rescan and the proxy picker; its end reloads the counts', async () => {
    const double = homeDouble();
    const { store } = await open(double);
    expect(button('Mở trình duyệt').disabled).toBe(false);
    // This touches the store alone, with no event from the bridge; the three controls lock from
    // the run state the store reports.
    act(() => store.starting(HOME_ID));
    expect(button('Mở trình duyệt').disabled).toBe(true);
    expect(button('Mở trình duyệt').title).toBe('App đang dùng trình duyệt để kết nối, đợi chạy xong.');
    expect(button('Quét lại').disabled).toBe(true);
    expect(picker().disabled).toBe(true);
    const before = { get: double.callsOf('account:get').length, meta: double.callsOf('group:meta').length };
    // The new answers must be in place before the run ends, because the end itself triggers the
    // reload that reads 52 groups and the new scan time.
    double.answer('account:get', detail({ groupCount: 52 })).answer('group:meta', { lastScanAt: FIXTURE_NOW });
    await act(async () => {
      // The timeout step ends the run. The screen sees running go from true to false and reloads
      // the account and the group data once each.
      store.push(HOME_ID, { step: 'timeout' });
      await settle();
    });
    expect(double.callsOf('account:get').length).toBe(before.get + 1);
    expect(double.callsOf('group:meta').length).toBe(before.meta + 1);
    expect(within(card('Nhóm')).getByText('52')).toBeTruthy();
    expect(within(card('Nhóm')).getByText('Quét lần cuối 27/11, 10:00')).toBeTruthy();
    expect(picker().disabled).toBe(false);
  });

  // A reason of any of these kinds turns the button into a resume that sends paused false, while
  // null sends paused true. The chip depends on the prefix as well: 'preflight:' reads 'Đã tạm
  // dừng' and 'blocked:' reads 'Đã dừng'.
  it.each([
    ['preflight:Proxy không chạy', 'Đã tạm dừng', 'Tiếp tục', false],
    ['blocked:checkpoint', 'Đã dừng', 'Tiếp tục', false],
    [null, 'Sẵn sàng', 'Tạm dừng', true],
  ] as const)('pause reason %s reads %s and %s, which asks paused %s', async (pausedReason, chip, label, paused) => {
    const double = homeDouble(detail({ pausedReason }));
    await open(double);
    expect(screen.getByRole('status').textContent).toBe(chip);
    const gets = double.callsOf('account:get').length;
    await press(label);
    expect(double.callsOf('account:setPaused').map((c) => c.input)).toEqual([{ accountId: HOME_ID, paused }]);
    // One more load after the answer: the new pause state is read back from the account.
    expect(double.callsOf('account:get').length).toBe(gets + 1);
  });

  it('a failed pause and a failed browser open each show their sentence until the next action', async () => {
    // Both calls reject with texts the screen does not know, so each falls back to its fixed
    // sentence. Since getByRole accepts a single alert, the second check also proves that the
    // first sentence was cleared when the next action began.
    const double = homeDouble().fail('account:setPaused', 'x').fail('account:openLogin', 'y');
    await open(double);
    await press('Tạm dừng');
    expect(screen.getByRole('alert').textContent).toBe('Không đổi được trạng thái tạm dừng. Thử lại.');
    await press('Mở trình duyệt');
    expect(screen.getByRole('alert').textContent).toBe('Không mở được trình duyệt. Thử lại sau ít phút.');
  });

  it('a browser open refused for want of a display says so, naming no proxy', async () => {
    // This rejection text is on the list of known messages, so it is shown as it came instead of
    // the general browser sentence.
    await open(homeDouble().fail('account:openLogin', ACCOUNT_WINDOW_MESSAGES.noDisplay));
    await press('Mở trình duyệt');
    expect(screen.getByRole('alert').textContent).toBe(ACCOUNT_WINDOW_MESSAGES.noDisplay);
  });

  it('the quick add choice opens the dialog and sends nothing; three added proxies assign the first', async () => {
    // The answer is a success that carries a warning; the last assertion of the test expects the
    // home not to show it.
    const double = homeDouble().handle('account:setProxy', () => ({ ok: true, warnings: ['cảnh báo'] }));
    await open(double);
    await choose('__add');
    expect(screen.getByRole('dialog', { name: 'Thêm proxy nhanh' })).toBeTruthy();
    expect(double.callsOf('account:setProxy')).toHaveLength(0);
    // The picker's value comes from the account, which has no proxy, so picking the add entry does
    // not stick and the select returns to the empty value.
    expect(picker().value).toBe('');
    // The third id is PROXY_A, already in the loaded list. The merge goes by id: of labels Proxy
    // 3, 4 and 5, just 3 and 4 join the options below, and the known entry keeps its label Proxy
    // 1.
    const added = ['01JPRX0000000000000000000C', '01JPRX0000000000000000000D', PROXY_A].map((id, i) => ({
      id,
      label: `Proxy ${i + 3}`,
      host: `10.0.0.${i + 1}`,
      port: 3128,
      hasAuth: false,
      lastCheckAt: FIXTURE_NOW,
      lastCheckIp: `10.0.0.${i + 1}`,
    }));
    double.answer('proxy:check', { ok: true, ip: '1.1.1.1', ms: 80 }).answer('proxy:addMany', { items: added, warnings: [] });
    // Set ahead of the adding, since assigning the first new proxy reloads the account and the
    // picker takes its value from that load.
    double.answer('account:get', detail({ proxyId: added[0]?.id ?? null }));
    await act(async () => {
      fireEvent.change(screen.getByRole('textbox', { name: 'Danh sách proxy' }), {
        target: { value: '10.0.0.1:3128\n10.0.0.2:3128\n10.0.0.3:3128' },
      });
      await settle();
    });
    const dialog = screen.getByRole('dialog', { name: 'Thêm proxy nhanh' });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Kiểm tra' }));
      await settle(20);
    });
    await press('Thêm 3 proxy');
    expect(screen.queryByRole('dialog', { name: 'Thêm proxy nhanh' })).toBeNull();
    // Three proxies were added, yet a single assignment goes out, with the id of the first.
    expect(double.callsOf('account:setProxy').map((c) => c.input)).toEqual([{ accountId: HOME_ID, proxyId: added[0]?.id }]);
    expect(within(picker()).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Không dùng proxy',
      'Proxy 1 · 103.21.4.58:8080',
      'Proxy 2 · 103.21.4.59:8080',
      'Proxy 3 · 10.0.0.1:3128',
      'Proxy 4 · 10.0.0.2:3128',
      '+ Thêm proxy nhanh…',
    ]);
    expect(screen.queryByText('cảnh báo')).toBeNull();
  });

  it('a proxy change refused shows its sentence and reloads; a failed call reloads nothing', async () => {
    // A refusal is a resolved answer with ok false, not a rejection. It brings its own sentence
    // and still reloads the account.
    const double = homeDouble().answer('account:setProxy', { ok: false, message: 'Proxy không còn.' });
    await open(double);
    const gets = double.callsOf('account:get').length;
    await choose(PROXY_B);
    expect(screen.getByRole('alert').textContent).toBe('Proxy không còn.');
    expect(double.callsOf('account:get').length).toBe(gets + 1);
    // Now the call itself rejects. The fixed sentence replaces the earlier one, and the count
    // stays at gets + 1, the one reload left from the refusal.
    double.fail('account:setProxy', 'x');
    await choose(PROXY_A);
    expect(screen.getByRole('alert').textContent).toBe('Không đổi được proxy. Thử lại.');
    expect(double.callsOf('account:get').length).toBe(gets + 1);
  });

  it('a check of proxy A answered after the switch to proxy B shows nothing, and B can be checked', async () => {
    const double = homeDouble(withProxy(PA)).answer('account:setProxy', { ok: true, warnings: [] });
    await open(double);
    expect(screen.getByText('Kiểm tra 24/11 · IP 103.21.4.58')).toBeTruthy();
    // Keeps the check of proxy A unanswered until after the switch to B.
    const check = double.hold('proxy:checkSaved');
    await press('Kiểm tra');
    expect(screen.getByText('Đang kiểm tra…')).toBeTruthy();
    expect(button('Kiểm tra').disabled).toBe(true);
    // The reload that follows the assignment must already find B, because the shown proxy changes
    // with the loaded account and not with the click.
    double.answer('account:get', withProxy(PB));
    await choose(PROXY_B);
    expect(picker().value).toBe(PROXY_B);
    // The change of the current proxy clears the pending check, which frees the button although
    // the first call is still open.
    expect(screen.queryByText('Đang kiểm tra…')).toBeNull();
    expect(button('Kiểm tra').disabled).toBe(false);
    const gets = double.callsOf('account:get').length;
    // The late answer is for A while B is shown, so it is dropped whole: no time in the text and
    // no reload, even though the check succeeded.
    await act(() => check.resolve({ ok: true, ip: '103.21.4.58', ms: 1250 }));
    expect(screen.queryByText(/ms$/)).toBeNull();
    expect(double.callsOf('account:get').length).toBe(gets);
    double.answer('proxy:checkSaved', { ok: false, message: 'Không kết nối được tới proxy.' });
    await press('Kiểm tra');
    expect(double.callsOf('proxy:checkSaved').map((c) => c.input)).toEqual([{ proxyId: PROXY_A }, { proxyId: PROXY_B }]);
    expect(screen.getByText('✗ Không kết nối được tới proxy.')).toBeTruthy();
  });

  it('a successful check shows its time in place of the saved line and reloads the account', async () => {
    const double = homeDouble(withProxy(PA)).answer('proxy:checkSaved', { ok: true, ip: '103.21.4.58', ms: 1250 });
    await open(double);
    const gets = double.callsOf('account:get').length;
    await press('Kiểm tra');
    // 1250 ms is drawn with a dot as the thousands separator.
    expect(screen.getByText('✓ 1.250 ms')).toBeTruthy();
    expect(screen.queryByText(/^Kiểm tra 24\/11/)).toBeNull();
    expect(double.callsOf('account:get').length).toBe(gets + 1);
    // The session event reloads the account with the same proxy. The result stays, because it is
    // cleared on a change of account or proxy and not on a reload.
    await act(() => double.fire('account:sessionChanged', { accountId: HOME_ID, sessionState: 'valid' }));
    expect(screen.getByText('✓ 1.250 ms')).toBeTruthy();
  });

  it('polls the step only while a run is posting, every 5 s, and drops a step not among the running ones', async () => {
    const double = homeDouble().answer('account:activity', activity());
    await open(double);
    await act(async () => {
      // Three intervals pass with no run posting, and the step list is not asked for once.
      vi.advanceTimersByTime(3 * STEP_POLL_MS);
      await settle();
    });
    expect(double.callsOf('activity:list')).toHaveLength(0);

    const jobId = postingActivity().posting?.jobId ?? '';
    // Two steps of the same job, of which the second has running true. That one must be shown, so
    // the choice goes by the flag and not by the first position.
    double.answer('account:activity', postingActivity()).answer('activity:list', [
      { id: `${jobId}:3`, at: FIXTURE_NOW, level: 'info', text: 'Mở nhóm', accountId: HOME_ID, accountName: 'Hà', kind: 'post', place: null, listingId: null, running: false },
      { id: `${jobId}:4`, at: FIXTURE_NOW, level: 'info', text: 'Gõ nội dung', accountId: HOME_ID, accountName: 'Hà', kind: 'post', place: null, listingId: null, running: true },
    ]);
    // The changed runner state reloads the activity, which now names a job. The first step request
    // follows at once, without waiting for an interval.
    await act(() => double.fire('runner:stateChanged', { accountId: HOME_ID, state: { kind: 'posting', jobId, place: 'group' } }));
    expect(double.callsOf('activity:list')).toHaveLength(1);
    expect(screen.getByText('Bước: Gõ nội dung · bắt đầu 09:58')).toBeTruthy();
    // An empty list on the next poll takes the step text away but leaves the start time, which
    // does not come from the step list.
    double.answer('activity:list', []);
    await act(async () => {
      vi.advanceTimersByTime(STEP_POLL_MS);
      await settle();
    });
    expect(double.callsOf('activity:list')).toHaveLength(2);
    expect(screen.getByText('bắt đầu 09:58')).toBeTruthy();

    // Without a posting run there is no job id to ask about, so three more intervals leave the
    // count at 2.
    double.answer('account:activity', activity());
    await act(() => double.fire('runner:stateChanged', { accountId: HOME_ID, state: { kind: 'idle' } }));
    await act(async () => {
      vi.advanceTimersByTime(3 * STEP_POLL_MS);
      await settle();
    });
    expect(double.callsOf('activity:list')).toHaveLength(2);
  });

  it('reloads on a runner state change compared by value, not on every event, nor on another account', async () => {
    const double = homeDouble().answer('runner:states', { [HOME_ID]: { kind: 'idle' } });
    await open(double);
    const count = () => [double.callsOf('account:activity').length, double.callsOf('account:get').length];
    const start = count();
    const resting = { kind: 'resting' as const, until: FIXTURE_NOW + 60_000 };
    // Repeats the state the snapshot already gave, so nothing changes by value. The next event
    // does carry a new state, but for another account.
    await act(() => double.fire('runner:stateChanged', { accountId: HOME_ID, state: { kind: 'idle' } }));
    await act(() => double.fire('runner:stateChanged', { accountId: 'other', state: resting }));
    expect(count()).toEqual(start);
    await act(() => double.fire('runner:stateChanged', { accountId: HOME_ID, state: resting }));
    // The spread makes a new object with equal content. An identity check would reload again here;
    // comparing by value keeps the total at one reload for the two events.
    await act(() => double.fire('runner:stateChanged', { accountId: HOME_ID, state: { ...resting } }));
    expect(count()).toEqual(start.map((n) => n + 1));
  });

  it('the snapshot is not taken over an event that came before it', async () => {
    const double = homeDouble();
    // Holding the snapshot lets the event overtake it. The snapshot's resting state is the older
    // news when it arrives, so the chip must keep what the event said.
    const states = double.hold('runner:states');
    await open(double);
    await act(() => double.fire('runner:stateChanged', { accountId: HOME_ID, state: { kind: 'waiting_browser' } }));
    await act(() => states.resolve({ [HOME_ID]: { kind: 'resting', until: FIXTURE_NOW + 60_000 } }));
    expect(screen.getByRole('status').textContent).toBe('Chờ trình duyệt');
  });

  it('a failed first load shows only the load card; a failed reload keeps the data under the card', async () => {
    const double = homeDouble().fail('account:get', 'x');
    await open(double);
    // textContent joins the sentence and the button label with no space between them, hence
    // 'khoản.Thử lại'.
    expect(screen.getByRole('alert').textContent).toBe('Không tải được tài khoản.Thử lại');
    double.answer('account:get', detail());
    await press('Thử lại');
    expect(screen.getByRole('heading', { name: 'Tài khoản Facebook' })).toBeTruthy();
    double.fail('account:get', 'x');
    // The event reloads the account over data already shown. A failure now uses the reload
    // sentence, and the heading below proves that the old data was kept.
    await act(() => double.fire('account:sessionChanged', { accountId: HOME_ID, sessionState: 'valid' }));
    expect(screen.getByRole('alert').textContent).toBe('Không tải lại được tài khoản.Thử lại');
    expect(screen.getByRole('heading', { name: 'Tài khoản Facebook' })).toBeTruthy();
  });

  it('the rescan starts a scan and goes to the connect screen; picking another account goes to it', async () => {
    const double = homeDouble().answer('account:connect', undefined);
    const { navigate } = await open(double);
    await press('Quét lại');
    // Both flags go out with the call, and the move to the connect screen happens without the run
    // having reported anything.
    expect(double.callsOf('account:connect').map((c) => c.input)).toEqual([{ accountId: HOME_ID, rescan: true, scanNow: true }]);
    expect(navigate).toHaveBeenLastCalledWith({ name: 'connect', accountId: HOME_ID });
    // The empty fallback satisfies the type of an indexed read; the test relies on a second
    // fixture account.
    const other = ACCOUNTS[1]?.id ?? '';
    act(() => {
      fireEvent.change(screen.getByRole('combobox', { name: 'Tài khoản' }), { target: { value: other } });
    });
    expect(navigate).toHaveBeenLastCalledWith({ name: 'account', accountId: other });
  });

  it('draws the activity: upcoming count, runs, week line and an empty queue', async () => {
    // With next empty, the three list items counted below are not queued runs.
    const double = homeDouble().answer('account:activity', activity({ next: [], upcoming: { count: 0, lastAt: null } }));
    await open(double);
    const act1 = card('Hoạt động');
    expect(within(act1).getByRole('heading', { name: 'Sắp đăng' })).toBeTruthy();
    expect(within(act1).getByText('Không có lượt nào đang chờ.')).toBeTruthy();
    expect(within(act1).getByText('· 7 ngày: 13 đã đăng, 1 chờ duyệt, 1 bị từ chối')).toBeTruthy();
    expect(within(act1).getAllByRole('listitem')).toHaveLength(3);
    expect(screen.getByText('Kết nối từ 20/11 · không dùng proxy · phiên còn hiệu lực')).toBeTruthy();
  });

  it('a paused account\'s queued runs have no time: each says it is paused, and so does the count', async () => {
    const double = homeDouble(detail({ pausedReason: 'user' }));
    await open(double);
    const act1 = card('Hoạt động');
    // The queued runs are drawn first in the card, so the first three items are theirs. Each shows
    // the pause word where a time would stand, and the last check makes sure that no end time is
    // left in the card either.
    const rows = within(act1).getAllByRole('listitem').slice(0, 3);
    expect(rows.map((r) => r.querySelector('.ah-run-time')?.textContent)).toEqual(['Tạm dừng', 'Tạm dừng', 'Tạm dừng']);
    expect(within(act1).getByText(/· 4 lượt · tài khoản đang tạm dừng/)).toBeTruthy();
    expect(act1.textContent).not.toMatch(/đến \d\d:\d\d/);
  });

  it('a removal with a warning keeps its face while the home finds no account; Escape leaves the unknown card', async () => {
    const warning = 'Không chuyển được vào Thùng rác. Xóa tay các thư mục: /tmp/a';
    const double = homeDouble()
      .answer('account:getProfile', { displayName: 'Nguyễn Thu Hà', selfName: '', signature: '', phone: '', phoneStyle: 'split' })
      .answer('account:remove', { ok: true, warning });
    await open(double);
    await press('Cài đặt');
    await press('Gỡ tài khoản khỏi máy');
    // Changed once the settings are open but before the removal is confirmed, so the reload caused
    // by the session event finds no account while the dialog is still up.
    double.answer('account:get', null);
    await press('Gỡ tài khoản');
    await act(() => double.fire('account:sessionChanged', { accountId: HOME_ID, sessionState: 'expired' }));
    // The dialog keeps its name and warning although the home passes an empty title once the
    // account is gone.
    expect(screen.getByRole('alertdialog', { name: 'Đã gỡ Nguyễn Thu Hà khỏi máy.' }).textContent).toContain(warning);
    // void drops the boolean that fireEvent returns, so the act callback returns nothing.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('Không tìm thấy tài khoản.')).toBeTruthy();
    expect(window.location.hash).toBe('');
  });

  it('another account starts clean: nothing of the last one shows, and a failed load shows only the load card', async () => {
    const other = ACCOUNTS[1]?.id ?? '';
    const double = homeDouble();
    const { rerender } = await open(double);
    expect(within(screen.getByRole('toolbar')).getByRole('combobox', { name: 'Tài khoản' })).toBeTruthy();
    expect(screen.getAllByText('Mua bán nhà đất Thủ Đức').length).toBeGreaterThan(0);
    // Both holds must come before the rerender, so that the loads of the new account stay open and
    // anything visible would be left over from the previous one.
    const get = double.hold('account:get');
    const runs = double.hold('account:activity');
    rerender(<AccountHome accountId={other} store={createConnectStore(double.api)} navigate={vi.fn()} />);
    await act(() => settle());
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(screen.queryByText('Mua bán nhà đất Thủ Đức')).toBeNull();
    // The activity answers first and the account then fails. Having activity data is not enough to
    // draw the home: without a loaded account the load card stands alone.
    await act(() => runs.resolve(activity({ next: [], recent: [] })));
    await act(() => get.reject(new Error('x')));
    expect(screen.getByRole('alert').textContent).toBe('Không tải được tài khoản.Thử lại');
    expect(screen.queryByRole('button', { name: 'Tạm dừng' })).toBeNull();
    expect(double.callsOf('account:get').at(-1)?.input).toEqual({ accountId: other });
  });

  it('a refused removal leaves the home and the dialog as they were', async () => {
    // The refusal is a resolved answer with ok false. Its message belongs inside the settings
    // dialog, which stays open over the unchanged home.
    const double = homeDouble()
      .answer('account:getProfile', { displayName: 'Nguyễn Thu Hà', selfName: '', signature: '', phone: '', phoneStyle: 'split' })
      .answer('account:remove', { ok: false, message: 'Đang quét nhóm của tài khoản này. Đợi quét xong rồi gỡ.' });
    await open(double);
    await press('Cài đặt');
    await press('Gỡ tài khoản khỏi máy');
    await press('Gỡ tài khoản');
    expect(within(screen.getByRole('dialog', { name: 'Cài đặt · Nguyễn Thu Hà' })).getByRole('alert').textContent).toBe(
      'Đang quét nhóm của tài khoản này. Đợi quét xong rồi gỡ.',
    );
    expect(screen.getByRole('heading', { name: 'Tài khoản Facebook' })).toBeTruthy();
  });
});
