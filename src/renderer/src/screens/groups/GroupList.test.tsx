/*
 * Checks the group list screen as a user meets it: each test renders GroupList over a bridge
 * double, acts through roles and labels, and then reads the DOM and the calls the double recorded.
 * The bridge helper sets the answers for a normal load, and draw renders and waits until those
 * answers have reached the screen. Tests that need a failure, a slow call or other data change one
 * channel of the double, before drawing or just before the action that uses it. A held call lets a
 * test look at the screen while the request is still open, then settle it by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GroupSummary } from '../../../../shared/ipc-records';
import { createConnectStore, type ConnectStore } from '../../model/connect';
import { DUPLICATE } from '../../model/collections';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { ACCOUNTS } from '../../../test/fixtures/accounts';
import { accountDetail, COLLECTIONS, group, GROUP_ACCOUNT_ID, GROUPS } from '../../../test/fixtures/groups';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { GroupList } from './GroupList';

const ID = GROUP_ACCOUNT_ID;

/**
 * Answers the calls the screen makes when it opens. Each call builds a new double, so a test can
 * chain another answer or failure onto it without changing what other tests see. Pass an empty
 * array for an account that has no groups.
 */
function bridge(groups: GroupSummary[] = GROUPS): BridgeDouble {
  return createBridgeDouble()
    .answer('account:get', accountDetail())
    .answer('account:list', ACCOUNTS)
    .answer('group:list', groups)
    .answer('group:meta', { lastScanAt: Date.UTC(2026, 10, 26, 2, 5) })
    .answer('collection:list', COLLECTIONS);
}

/**
 * Renders the screen and returns once the first load is done. A store passed in should be built on
 * the same double's api, as the default one is; a test passes its own only when it must push scan
 * steps itself.
 */
async function draw(options: { double?: BridgeDouble; store?: ConnectStore } = {}) {
  const d = options.double ?? bridge();
  const store = options.store ?? createConnectStore(d.api);
  const view = renderWithBridge(<GroupList accountId={ID} store={store} />, d);
  // The feeds answer asynchronously, so without this wait inside act the asserts would run against
  // the empty screen shown before the account and groups arrive.
  await act(() => settle(10));
  return { ...view, d, store };
}

/**
 * Throws when the list is not drawn, which is the case when a search matches nothing. Tests that
 * expect no list use queryByRole instead.
 */
const grid = () => screen.getByRole('list', { name: 'Danh sách nhóm' });
/**
 * Returns the names in DOM order, so one comparison covers both which groups are shown and how
 * they are sorted.
 */
const shownNames = () => within(grid()).getAllByRole('listitem').map((li) => li.getAttribute('aria-label'));
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox', { name: 'Tìm nhóm' }), { target: { value: text } });
const sortBy = (value: string) => fireEvent.change(screen.getByRole('combobox', { name: 'Sắp xếp' }), { target: { value } });
/**
 * Found by position, as the first button of the navigation, because its label holds a count that
 * changes with the search.
 */
const groupsTab = () => within(screen.getByRole('navigation', { name: 'Xem theo' })).getAllByRole('button')[0]!;
/**
 * The bar exists only in selection mode, so this and the two helpers built on it throw before
 * "Chọn nhiều" is pressed. They look the element up again on each call and so read the current
 * state.
 */
const selectionBar = () => screen.getByRole('toolbar', { name: 'Thao tác với nhóm đã chọn' });
const count = () => within(selectionBar()).getByText(/nhóm đã chọn$/).textContent;
const pageBox = () => within(selectionBar()).getByRole('checkbox', { name: 'Chọn cả trang' }) as HTMLInputElement;

const by = (value: string) => {
  sortBy(value);
  return shownNames();
};
const card = (name: string) => within(grid()).getByRole('listitem', { name });
/**
 * Pairs the chip's text with its tone, so a test can check that the wording and the colour class
 * of a score agree. The pattern takes either a numeric score or the waiting text.
 */
const chip = (name: string) => {
  const el = within(card(name)).getByText(/^(Điểm \d+|Chờ chấm)$/);
  return [el.textContent, el.getAttribute('data-tone')];
};
const rescan = () => screen.getByRole('button', { name: 'Quét lại' }) as HTMLButtonElement;

/** A step of the group-details phase that ends group `done` of 20. */
const info = (done: number) => ({
  step: 'reading_group_info' as const,
  pages: 1,
  groups: 20,
  total: 20,
  done,
  current: `Nhóm ${done}`,
  infoStartedAt: 0,
  last: { fbGroupId: String(5000 + done), name: `Nhóm ${done}`, members: 100, privacy: 'public' as const, ok: true },
});

// Runs after failed tests too, so fake timers and a silenced console.error cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the group list: search and sort', () => {
  it('draws the toolbar, the scan line, both tabs and every group by score', async () => {
    await draw();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Nhóm');
    // Months in Date.UTC count from 0, so the fixture's 10 is November. Its 02:05 UTC is expected
    // on screen as 09:05, the local time at UTC+7.
    expect(screen.getByText('Quét lần cuối 26/11, 09:05 · 12 nhóm')).toBeTruthy();
    expect(groupsTab().textContent).toBe('Nhóm (12)');
    expect(groupsTab().getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Bộ sưu tập (2)' })).toBeTruthy();
    expect(shownNames()).toHaveLength(12);
  });

  // The searches run under the default score order, so the expected names are listed by score and
  // not by how well they match. For "DAT" the five hits stand in the same relative order as in the
  // score table further down.
  it.each([
    ['folded, no accents', 'da nang', ['Nhà Đất Đà Nẵng']],
    ['"đ" read as "d", any case', 'DAT', ['Đất nền Bình Dương', 'Nhà Đất Đà Nẵng', 'Đầu tư đất Long An', 'Nhà đất Cần Thơ', 'Ký gửi nhà đất Biên Hòa']],
    ['a group link shows that group only', 'https://www.facebook.com/groups/1011/?ref=share', ['Biệt thự nghỉ dưỡng Đà Lạt']],
    ['a link to a group not listed', 'facebook.com/groups/9999', []],
    ['the Facebook id itself', '1006', ['Nhà phố Gò Vấp']],
  ])('search %s', async (_case, text, expected) => {
    await draw();
    search(text);
    // With no match the list element itself is gone and a sentence takes its place, so shownNames
    // would throw here.
    if (expected.length === 0) {
      expect(screen.getByText('Không có nhóm nào khớp.')).toBeTruthy();
      expect(screen.queryByRole('list', { name: 'Danh sách nhóm' })).toBeNull();
    } else {
      expect(shownNames()).toEqual(expected);
    }
    // While a search is active the tab shows matches over the total, for example 5/12 for "DAT"
    // and 0/12 for the link to an unlisted group.
    expect(groupsTab().textContent).toBe(`Nhóm (${expected.length}/12)`);
  });

  // Blank text counts as no search, so the tab must read "Nhóm (12)" and not "Nhóm (12/12)".
  it('a search of spaces only shows every group and the plain tab count', async () => {
    await draw();
    search('   ');
    expect(shownNames()).toHaveLength(12);
    expect(groupsTab().textContent).toBe('Nhóm (12)');
  });

  // Each row gives the full expected order, including ties. In the score row the last three groups
  // have no score and follow their order by members: Nhà phố Gò Vấp, Biệt thự nghỉ dưỡng Đà Lạt,
  // Ký gửi nhà đất Biên Hòa. In the members row the two groups without a member count close the
  // list by name, so Ký gửi comes before Nhà đất Cần Thơ.
  it.each([
    [
      'score',
      [
        'Đất nền Bình Dương',
        'Hội môi giới BĐS Việt Nam',
        'Nhà Đất Đà Nẵng',
        'Đầu tư đất Long An',
        'Mua Bán Nhà Quận 7',
        'Bất động sản Thủ Đức',
        'Cho thuê phòng trọ Quận 10',
        'Nhà đất Cần Thơ',
        'Căn hộ chung cư Sài Gòn',
        'Nhà phố Gò Vấp',
        'Biệt thự nghỉ dưỡng Đà Lạt',
        'Ký gửi nhà đất Biên Hòa',
      ],
    ],
    [
      'members',
      [
        'Hội môi giới BĐS Việt Nam',
        'Căn hộ chung cư Sài Gòn',
        'Nhà Đất Đà Nẵng',
        'Cho thuê phòng trọ Quận 10',
        'Mua Bán Nhà Quận 7',
        'Bất động sản Thủ Đức',
        'Nhà phố Gò Vấp',
        'Đầu tư đất Long An',
        'Biệt thự nghỉ dưỡng Đà Lạt',
        'Đất nền Bình Dương',
        'Ký gửi nhà đất Biên Hòa',
        'Nhà đất Cần Thơ',
      ],
    ],
    [
      'recent',
      [
        'Căn hộ chung cư Sài Gòn',
        'Mua Bán Nhà Quận 7',
        'Hội môi giới BĐS Việt Nam',
        'Bất động sản Thủ Đức',
        'Biệt thự nghỉ dưỡng Đà Lạt',
        'Cho thuê phòng trọ Quận 10',
        'Đất nền Bình Dương',
        'Đầu tư đất Long An',
        'Ký gửi nhà đất Biên Hòa',
        'Nhà đất Cần Thơ',
        'Nhà Đất Đà Nẵng',
        'Nhà phố Gò Vấp',
      ],
    ],
  ])('sort %s puts missing values last and breaks ties as told', async (value, expected) => {
    await draw();
    // Score is the screen's initial sort, so its row leaves the box alone and checks the default
    // as well.
    if (value !== 'score') sortBy(value);
    expect(shownNames()).toEqual(expected);
  });

  // Removing every score and posted time turns all groups into ties, which leaves only the
  // fallback order visible. Comparing two sorts of the same data avoids writing out another fixed
  // list.
  it('without scores or posted times the sorts fall back to members and to names', async () => {
    const bare = GROUPS.map((g) => ({ ...g, qualityScore: null, lastPostedAt: null }));
    await draw({ double: bridge(bare) });
    expect(by('score')).toEqual(by('members'));
    expect(by('recent')).toEqual(by('name'));
  });

  it('reads score chips, member lines and kinds on the cards', async () => {
    await draw();
    // Scores of 70 and 69 sit on both sides of the pass mark, so this pair fails if the limit
    // moves by one or if the comparison stops including 70 itself.
    expect(chip('Mua Bán Nhà Quận 7')).toEqual(['Điểm 70', 'ok']);
    expect(chip('Bất động sản Thủ Đức')).toEqual(['Điểm 69', 'warn']);
    expect(chip('Nhà phố Gò Vấp')).toEqual(['Chờ chấm', 'mute']);
    expect(within(card('Hội môi giới BĐS Việt Nam')).getByText('250K thành viên')).toBeTruthy();
    expect(within(card('Ký gửi nhà đất Biên Hòa')).getByText('Chưa rõ số thành viên')).toBeTruthy();
    expect(within(card('Nhà Đất Đà Nẵng')).getByText('Bài thường · duyệt bài')).toBeTruthy();
    expect(within(card('Đất nền Bình Dương')).getByText('Bán hàng')).toBeTruthy();
    const link = within(card('Nhà Đất Đà Nẵng')).getByRole('link', { name: 'Nhà Đất Đà Nẵng' });
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual(['https://www.facebook.com/groups/1001', '_blank']);
    expect(within(card('Nhà phố Gò Vấp')).queryByRole('link')).toBeNull();
  });

  // Search, sort and selection need at least one group, so they disappear. Rescanning stays
  // because it is how the account gets its groups, and creating a collection stays beside it.
  it('an account without groups shows the empty card and only the toolbar buttons', async () => {
    await draw({ double: bridge([]) });
    expect(screen.getByText('Chưa có nhóm nào. Bấm Quét lại để đọc nhóm từ Facebook.')).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Sắp xếp' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Chọn nhiều' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Quét lại' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tạo bộ sưu tập' })).toBeTruthy();
  });
});

describe('the group list: a large account', () => {
  it('searches and selects across every match of a large account', async () => {
    // The padded numbers make name order equal to number order, from "Nhóm 000" to "Nhóm 129". The
    // search "nhom 1" then matches 100 to 129, which is 30 groups; "Nhóm 010" is no match because
    // a 0 follows the space.
    const many = Array.from({ length: 130 }, (_, i) => group(100 + i, `Nhóm ${String(i).padStart(3, '0')}`));
    await draw({ double: bridge(many) });
    sortBy('name');
    expect(shownNames().at(-1)).toBe('Nhóm 129');
    search('nhom 1');
    expect(groupsTab().textContent).toBe('Nhóm (30/130)');
    expect(shownNames()).toHaveLength(30);
    fireEvent.click(screen.getByRole('button', { name: 'Chọn nhiều' }));
    search('');
    // The button's number follows the current matches. After the search is cleared it offers all
    // 130, and one click must pick every one of them.
    fireEvent.click(within(selectionBar()).getByRole('button', { name: 'Chọn hết 130 nhóm' }));
    expect(count()).toBe('130 nhóm đã chọn');
  });
});

describe('the group list: selection', () => {
  // Selection and search are independent: the search narrows what the bar's controls act on, but
  // it does not drop picks that it hides. The counts below follow one hidden pick, Căn hộ chung cư
  // Sài Gòn, through each step.
  it('keeps picks hidden by a search; "Chọn cả trang" looks at the visible groups only', async () => {
    await draw();
    fireEvent.click(screen.getByRole('button', { name: 'Chọn nhiều' }));
    expect(screen.getByRole('button', { name: 'Chọn nhiều' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Chọn Căn hộ chung cư Sài Gòn' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Chọn Nhà Đất Đà Nẵng' }));
    expect(count()).toBe('2 nhóm đã chọn');

    search('dat');
    // One of the five is already picked: the page box is not ticked.
    expect(pageBox().checked).toBe(false);
    // Ticking adds the visible groups to the picks already there. Two were picked, one of them
    // among the five visible, so the total becomes 2 + 5 - 1 = 6.
    fireEvent.click(pageBox());
    expect(pageBox().checked).toBe(true);
    expect(count()).toBe('6 nhóm đã chọn');
    fireEvent.click(pageBox());
    // Unticking removes the five visible ones; the hidden pick stays.
    expect(count()).toBe('1 nhóm đã chọn');

    // "Chọn hết" also adds to the selection instead of replacing it: the one hidden pick plus the
    // five matches gives 6 again.
    fireEvent.click(within(selectionBar()).getByRole('button', { name: 'Chọn hết 5 nhóm' }));
    search('');
    expect(count()).toBe('6 nhóm đã chọn');
    expect((screen.getByRole('checkbox', { name: 'Chọn Căn hộ chung cư Sài Gòn' }) as HTMLInputElement).checked).toBe(true);
    // With the search cleared all twelve groups are visible and only six are picked, so the page
    // box must be unticked.
    expect(pageBox().checked).toBe(false);

    // Leaving selection mode discards the picks, so entering it again starts from 0 and the create
    // button is disabled.
    fireEvent.click(screen.getByRole('button', { name: 'Thoát chế độ chọn' }));
    expect(screen.queryByRole('toolbar', { name: 'Thao tác với nhóm đã chọn' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Chọn nhiều' }));
    expect(count()).toBe('0 nhóm đã chọn');
    expect((within(selectionBar()).getByRole('button', { name: 'Tạo bộ sưu tập' }) as HTMLButtonElement).disabled).toBe(true);
    // No leave button while selecting.
    expect(screen.queryByRole('button', { name: /^Rời nhóm / })).toBeNull();
  });

  // Three clicks arrive while the first save is still open: two on the same collection and one on
  // another. Only the first may reach the bridge, which the count of one call confirms at the end.
  it('a pick in the add dialog is guarded: a second pick while saving adds nothing; success closes and empties', async () => {
    const d = bridge();
    await draw({ double: d });
    fireEvent.click(screen.getByRole('button', { name: 'Chọn nhiều' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Chọn Nhà Đất Đà Nẵng' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Chọn Mua Bán Nhà Quận 7' }));
    fireEvent.click(screen.getByRole('button', { name: 'Thêm vào bộ có sẵn' }));
    const dialog = screen.getByRole('dialog', { name: 'Thêm vào bộ có sẵn' });
    expect(within(dialog).getByText('Thêm 2 nhóm đã chọn vào một bộ sưu tập của tài khoản này.')).toBeTruthy();
    // The hold must be in place before the click, because it is what keeps the next call to this
    // channel open until the test resolves it.
    const held = d.hold('collection:addGroups');
    const first = within(dialog).getByRole('button', { name: /^Nhóm Đà Nẵng đã duyệt/ });
    fireEvent.click(first);
    fireEvent.click(first);
    fireEvent.click(within(dialog).getByRole('button', { name: /^Cho thuê/ }));
    // Escape while saving leaves the dialog.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Thêm vào bộ có sẵn' })).toBeTruthy();
    expect(await held.made).toEqual({ accountId: ID, collectionId: COLLECTIONS[0]!.id, groupIds: ['1001', '1002'] });
    await act(() => held.resolve(COLLECTIONS[0]!));
    await act(() => settle(10));
    expect(d.callsOf('collection:addGroups')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(count()).toBe('0 nhóm đã chọn');
    // The screen has already loaded both lists once, so a count above 1 shows that the save made
    // them load again.
    expect(d.callsOf('group:list').length).toBeGreaterThan(1);
    expect(d.callsOf('collection:list').length).toBeGreaterThan(1);
  });

  it('a failed add shows the sentence in the dialog and keeps the selection', async () => {
    // The bridge's own message is not expected on screen: the dialog shows the general "could not
    // save" sentence. The next test is the contrast, where the DUPLICATE text appears as it is.
    const d = bridge().fail('collection:addGroups', 'Bộ sưu tập không còn.', { server: false });
    await draw({ double: d });
    fireEvent.click(screen.getByRole('button', { name: 'Chọn nhiều' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Chọn Nhà Đất Đà Nẵng' }));
    fireEvent.click(screen.getByRole('button', { name: 'Thêm vào bộ có sẵn' }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: /^Cho thuê/ }));
    await act(() => settle(10));
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('Không lưu được bộ sưu tập. Thử lại.');
    expect(count()).toBe('1 nhóm đã chọn');
  });

  it('creating under a used name shows DUPLICATE and keeps the dialog with what was typed', async () => {
    const d = bridge().fail('collection:create', DUPLICATE);
    await draw({ double: d });
    fireEvent.click(screen.getByRole('button', { name: 'Chọn nhiều' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Chọn Nhà Đất Đà Nẵng' }));
    // The page's own toolbar has a button with the same name, so the lookup is limited to the
    // selection bar. Only this one is expected to open the dialog with the picks already chosen.
    fireEvent.click(within(selectionBar()).getByRole('button', { name: 'Tạo bộ sưu tập' }));
    const dialog = screen.getByRole('dialog', { name: 'Tạo bộ sưu tập' });
    expect(within(dialog).getByText(/^1 nhóm đã chọn sẵn\./)).toBeTruthy();
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Tên bộ sưu tập' }), { target: { value: '  cho THUÊ ' } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tạo bộ sưu tập' }));
    await act(() => settle(10));
    // The name is sent trimmed but with its case kept, while the text box must still hold exactly
    // what was typed, spaces included, so that the user can correct it.
    expect(d.callsOf('collection:create')[0]?.input).toEqual({ accountId: ID, name: 'cho THUÊ', groupIds: ['1001'] });
    expect(within(dialog).getByRole('alert').textContent).toBe(DUPLICATE);
    expect((within(dialog).getByRole('textbox', { name: 'Tên bộ sưu tập' }) as HTMLInputElement).value).toBe('  cho THUÊ ');
    expect(count()).toBe('1 nhóm đã chọn');
  });
});

describe('the group list: leaving a group', () => {
  it('a leave answered "gone" dims the card, then shows the toast for 6 s and the card goes', async () => {
    // Only the timeout functions are faked, and before the toast starts its timer, so the six
    // seconds pass only when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = bridge();
    await draw({ double: d });
    fireEvent.click(screen.getByRole('button', { name: 'Rời nhóm Nhà Đất Đà Nẵng' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Rời nhóm “Nhà Đất Đà Nẵng”?' });
    expect(within(dialog).getByText('Nguyễn Thu Hà').tagName).toBe('STRONG');
    const held = d.hold('group:leave');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Rời nhóm' }));
    // The dialog closes on confirm and does not wait for the answer. From then on the card alone
    // shows that the leave is running.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await held.made).toEqual({ accountId: ID, groupId: '1001' });

    const card = within(grid()).getByRole('listitem', { name: 'Nhà Đất Đà Nẵng' });
    expect(card.getAttribute('aria-busy')).toBe('true');
    expect(within(card).getByRole('img', { name: 'Đang rời nhóm' })).toBeTruthy();
    expect(within(card).getByText('Đang rời nhóm…')).toBeTruthy();
    // With the button gone, the same group cannot be asked to leave a second time while the first
    // call is open.
    expect(within(card).queryByRole('button', { name: 'Rời nhóm Nhà Đất Đà Nẵng' })).toBeNull();

    // This has to come before the leave is resolved, because the answer triggers a reload of the
    // list. With the old answer still in place, group 1001 would come back and the card would
    // stay.
    d.answer('group:list', GROUPS.filter((g) => g.fbGroupId !== '1001'));
    await act(() => held.resolve({ ok: true, outcome: 'gone', collections: 2 }));
    await act(() => settle(10));
    const toast = 'Nhóm “Nhà Đất Đà Nẵng” không còn trên Facebook, đã bỏ khỏi danh sách. Gỡ khỏi 2 bộ sưu tập.';
    expect(screen.getByText(toast).getAttribute('role')).toBe('status');
    expect(within(grid()).queryByRole('listitem', { name: 'Nhà Đất Đà Nẵng' })).toBeNull();
    // Two calls are the first load plus exactly one reload. The account is read again as well,
    // since its detail carries the collection count.
    expect(d.callsOf('collection:list').length).toBe(2);
    expect(d.callsOf('account:get').length).toBe(2);

    // The toast must still be there at 5999 ms and gone one millisecond later, at 6000.
    await act(async () => vi.advanceTimersByTime(5999));
    expect(screen.queryByText(toast)).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByText(toast)).toBeNull();
  });

  // These are two different ways to fail. A refusal is a resolved call with ok false, and its
  // reason is shown word for word; a rejected call shows a fixed sentence, and the error text
  // "boom" stays off the screen.
  it.each([
    ['refused', (h: { resolve(v: { ok: false; reason: string; blocked: boolean }): Promise<void> }) => h.resolve({ ok: false, reason: 'Đang rời nhóm này.', blocked: false }), 'Đang rời nhóm này.'],
    ['failed call', (h: { reject(e: string): Promise<void> }) => h.reject('boom'), 'Không rời được nhóm. Thử lại sau.'],
  ] as const)('a %s leave shows its sentence on the card and the leave button again', async (_case, answer, sentence) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = bridge();
    await draw({ double: d });
    const held = d.hold('group:leave');
    fireEvent.click(screen.getByRole('button', { name: 'Rời nhóm Mua Bán Nhà Quận 7' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Rời nhóm' }));
    await held.made;
    // The two rows take differently typed handles, so no single type fits both functions; the cast
    // to never satisfies either parameter.
    await act(() => answer(held as never));
    await act(() => settle(10));
    const card = within(grid()).getByRole('listitem', { name: 'Mua Bán Nhà Quận 7' });
    expect(within(card).getByRole('alert').textContent).toBe(sentence);
    expect(within(card).getByRole('button', { name: 'Rời nhóm Mua Bán Nhà Quận 7' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('two leaves run at once; Hủy and Escape leave nothing', async () => {
    const d = bridge();
    await draw({ double: d });
    fireEvent.click(screen.getByRole('button', { name: 'Rời nhóm Nhà phố Gò Vấp' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Hủy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Rời nhóm Nhà phố Gò Vấp' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Holds are used up in call order: the first belongs to Nhà phố Gò Vấp and the second to Nhà
    // đất Cần Thơ. Resolving the second one first shows that one answer does not end the other
    // leave.
    const a = d.hold('group:leave');
    const b = d.hold('group:leave');
    for (const name of ['Nhà phố Gò Vấp', 'Nhà đất Cần Thơ']) {
      fireEvent.click(screen.getByRole('button', { name: `Rời nhóm ${name}` }));
      fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Rời nhóm' }));
    }
    await Promise.all([a.made, b.made]);
    expect(within(grid()).getAllByText('Đang rời nhóm…')).toHaveLength(2);
    await act(() => b.resolve({ ok: true, outcome: 'left', collections: 0 }));
    await act(() => settle(10));
    expect(within(grid()).getAllByText('Đang rời nhóm…')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Đã rời nhóm “Nhà đất Cần Thơ”.');
    await act(() => a.resolve({ ok: true, outcome: 'not_member', collections: 1 }));
    // There is a single toast, so the later answer replaces the text of the earlier one.
    expect(screen.getByRole('status').textContent).toBe('Tài khoản không còn trong nhóm “Nhà phố Gò Vấp”, đã bỏ khỏi danh sách. Gỡ khỏi 1 bộ sưu tập.');
  });
});

describe('the group list: loading and scans', () => {
  it('an unknown account shows the unknown-account card only', async () => {
    await draw({ double: bridge().answer('account:get', null) });
    expect(screen.getByText('Không tìm thấy tài khoản.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Nhóm' })).toBeNull();
  });

  // The same failure looks different depending on whether data has arrived. Without any data the
  // error card stands alone; after a good load the twelve groups stay and the card is added.
  it('a failed first load shows the error card; a failed reload keeps the list under it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = bridge().fail('group:list', 'disk');
    await draw({ double: d });
    expect(screen.getByRole('alert').textContent).toContain('Không tải được danh sách nhóm.');
    expect(screen.queryByRole('heading', { name: 'Nhóm' })).toBeNull();
    d.answer('group:list', GROUPS);
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    await act(() => settle(10));
    expect(shownNames()).toHaveLength(12);
    d.fail('group:list', 'disk');
    // The session event makes the screen load its data again, which is how this test gets a reload
    // without pressing a button.
    await d.fire('account:sessionChanged', { accountId: ID, sessionState: 'valid' });
    await act(() => settle(10));
    expect(screen.getByRole('alert').textContent).toContain('Không tải được danh sách nhóm.');
    expect(shownNames()).toHaveLength(12);
  });

  // The store is created here so that the test can push steps into it directly. List calls are
  // counted relative to the number after the first load.
  it('a running scan disables "Quét lại", shows the banner and reloads at steps and every tenth group', async () => {
    const d = bridge();
    const store = createConnectStore(d.api);
    await draw({ double: d, store });
    expect(rescan().disabled).toBe(false);
    const lists = () => d.callsOf('group:list').length;
    const before = lists();

    act(() => store.push(ID, { step: 'reading_groups', pages: 1, found: 4 }));
    await act(() => settle(10));
    expect(rescan().disabled).toBe(true);
    expect(rescan().title).toBe('Đang quét, chờ xong');
    expect(screen.getByRole('status').textContent).toContain('nhóm mới hiện dần trong danh sách');
    expect(lists()).toBe(before + 1);

    // Going from reading_groups to reading_group_info gives one reload at n = 1, and 2 to 9 add
    // none. The tenth group, pushed below, gives the next one.
    for (let n = 1; n <= 9; n++) act(() => store.push(ID, info(n)));
    await act(() => settle(10));
    // The step changed once; nine rows are not yet ten.
    expect(lists()).toBe(before + 2);
    act(() => store.push(ID, info(10)));
    await act(() => settle(10));
    expect(lists()).toBe(before + 3);
  });
});
