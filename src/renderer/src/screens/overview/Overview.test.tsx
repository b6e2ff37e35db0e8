/*
 * Tests the overview screen and the text helpers behind it. The helpers are checked directly with
 * tables of inputs; the screen is rendered over a bridge double with the clock fixed at OV_NOW.
 * The answer to overview:counts decides whether the first-run checklist or the dashboard appears,
 * and the dashboard then draws the report from overview:get. Later tests change those answers and
 * fire bridge events or click buttons, to show when the screen reads its data again and what it
 * keeps when a read fails.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverviewCounts } from '../../../../shared/ipc-contract-runner';
import type { OverviewReport } from '../../../../shared/ipc-records';
import { createBridgeDouble, settle } from '../../../test/bridge-double';
import { OV_NOW, overviewReport, overviewRun } from '../../../test/fixtures/overview';
import { clickSettled as click, renderWithBridge } from '../../../test/render-with-bridge';
import { Overview } from './Overview';
import { ACTION_FAILED, firstRunSteps, soonText, timeText, waitText } from './overview-texts';

beforeEach(() => {
  // Mutes the logs of the deliberately failed calls and lets the action test check what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const counts = (connectedAccounts: number, products: number, plans: number): OverviewCounts => ({
  connectedAccounts,
  products,
  plans,
});

/**
 * Both answers are in place before rendering because the screen asks at once. The report is set
 * even for checklist tests, so that a test can move on to the dashboard without more setup.
 */
async function mount(c: OverviewCounts, report: OverviewReport = overviewReport(), double = createBridgeDouble()) {
  double.answer('overview:counts', c).answer('overview:get', report);
  renderWithBridge(<Overview now={() => OV_NOW} />, double);
  await act(() => settle());
  return double;
}
/**
 * The text of a tile is its label, figure and line run together without spaces, which is why the
 * expected strings look joined.
 */
const tile = (name: string) => screen.getByRole('group', { name }).textContent;
/**
 * Counts from 1 as the steps on screen do: step(1) is list item 0. It searches the whole screen,
 * so it suits only the checklist view.
 */
const step = (n: number) => screen.getAllByRole('listitem')[n - 1] as HTMLElement;

describe('overview texts', () => {
  // waitsFor names the step to finish first. With no account both later steps wait for 1; with an
  // account but no product, as in (1, 0, 0), the plan waits for 2. One plan is enough to hide the
  // checklist, even with no account connected, as in (0, 5, 1).
  it.each<[OverviewCounts, ReturnType<typeof firstRunSteps>]>([
    [counts(0, 0, 0), { connect: 'todo', product: 'locked', plan: 'locked', waitsFor: { product: 1, plan: 1 }, showChecklist: true }],
    [counts(1, 0, 0), { connect: 'done', product: 'todo', plan: 'locked', waitsFor: { product: null, plan: 2 }, showChecklist: true }],
    [counts(1, 1, 0), { connect: 'done', product: 'done', plan: 'todo', waitsFor: { product: null, plan: null }, showChecklist: true }],
    // Listings kept after the last account went: they stay done, yet the composer waits for an account.
    [counts(0, 2, 0), { connect: 'todo', product: 'done', plan: 'locked', waitsFor: { product: 1, plan: 1 }, showChecklist: true }],
    [counts(0, 5, 1), { connect: 'todo', product: 'done', plan: 'done', waitsFor: { product: 1, plan: null }, showChecklist: false }],
  ])('steps of %j', (c, steps) => {
    expect(firstRunSteps(c)).toEqual(steps);
  });

  // Ages are cut down to whole units: 25 hours gives 1 day, 3 hours 59 minutes gives 3 hours, and
  // 59 minutes gives under an hour. A time ahead of the clock falls in that last group too, so no
  // negative age appears.
  it.each<[number | null, string]>([
    [null, 'Không có bài chờ duyệt'],
    [OV_NOW - 25 * 3_600_000, 'Lâu nhất 1 ngày'],
    [OV_NOW - 3 * 3_600_000 - 59 * 60_000, 'Lâu nhất 3 giờ'],
    [OV_NOW - 59 * 60_000, 'Lâu nhất dưới 1 giờ'],
    [OV_NOW + 3_600_000, 'Lâu nhất dưới 1 giờ'],
  ])('waitText(%s)', (oldestAt, text) => {
    expect(waitText(oldestAt, OV_NOW)).toBe(text);
  });

  it('tells times by Vietnam day and counts down minutes', () => {
    // 23:50 on 27/11 in Vietnam is 16:50 UTC, the same UTC day as 00:10 on 28/11 would not be.
    const lateToday = Date.UTC(2026, 10, 27, 16, 50);
    expect(timeText(lateToday, OV_NOW)).toBe('23:50');
    // 17:10 UTC is 00:10 the next day in Vietnam, seven hours ahead, so a date is shown although
    // the UTC day is still 27/11. Month 10 is November, as Date.UTC counts months from 0.
    expect(timeText(Date.UTC(2026, 10, 27, 17, 10), OV_NOW)).toBe('28/11');
    // 40 seconds still counts as one minute, while 20 seconds and a time already past both read as
    // about to start, so neither 0 nor a negative number of minutes is shown.
    expect([soonText(OV_NOW + 40_000, OV_NOW), soonText(OV_NOW + 20_000, OV_NOW), soonText(OV_NOW - 90_000, OV_NOW)]).toEqual([
      'còn 1 phút',
      'sắp tới',
      'sắp tới',
    ]);
  });
});

describe('first-run checklist', () => {
  it('without an account opens only step 1: steps 2 and 3 and the settings link wait for it', async () => {
    await mount(counts(0, 0, 0));
    expect(screen.getByRole('heading', { name: 'Chào bạn, bắt đầu trong 3 bước' })).toBeTruthy();
    const connect = within(step(1)).getByRole('link', { name: 'Kết nối tài khoản' });
    // The primary style marks the step to do now; once the step is done the same link has the
    // plain button class.
    expect([connect.getAttribute('href'), connect.className]).toEqual(['#/connect', 'button primary']);
    // A locked step keeps its label as disabled text instead of a link, so there is nothing to
    // follow by mouse or keyboard.
    for (const n of [2, 3]) {
      expect(within(step(n)).queryByRole('link')).toBeNull();
      expect(within(step(n)).getByText('Chờ xong bước 1')).toBeTruthy();
      expect(step(n).getAttribute('aria-disabled')).toBe('true');
    }
    expect(within(step(2)).getByText('Soạn tin đăng').getAttribute('aria-disabled')).toBe('true');
    const defaults = screen.getByRole('region', { name: 'Mặc định đã đặt sẵn' });
    expect(within(defaults).queryByRole('link')).toBeNull();
    expect(within(defaults).getByText('Đổi ở Cài đặt sau bước 1')).toBeTruthy();
    expect(within(step(3)).getByText('Thêm tin đăng').getAttribute('aria-disabled')).toBe('true');
    expect(step(3).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('5–10 phút')).toBeTruthy();
    expect(screen.getByText('160 ms mỗi ký tự')).toBeTruthy();
  });

  it('the defaults card reads what a new listing is scheduled with: 5–9 groups a cross-post run, 5–10 minutes apart', async () => {
    await mount(counts(0, 0, 0));
    const card = within(screen.getByRole('region', { name: 'Mặc định đã đặt sẵn' }));
    // Reads the element right after the label, which ties the figure to its own row; a search for
    // the text alone would also accept it under another label.
    expect(card.getByText('Nhóm mỗi lượt').nextElementSibling?.textContent).toBe('5–9');
    expect(card.getByText('Nghỉ giữa lượt').nextElementSibling?.textContent).toBe('5–10 phút');
  });

  it('with an account opens step 2 and the settings link, and step 3 waits for step 2', async () => {
    await mount(counts(1, 0, 0));
    expect(within(step(2)).getByRole('link', { name: 'Soạn tin đăng' }).getAttribute('href')).toBe('#/autopost/new');
    // The waiting line has to be gone as well as the link present, since an open step with a
    // leftover "Chờ xong" would contradict itself.
    expect(within(step(2)).queryByText(/^Chờ xong/)).toBeNull();
    expect(within(step(3)).getByText('Chờ xong bước 2')).toBeTruthy();
    const defaults = screen.getByRole('region', { name: 'Mặc định đã đặt sẵn' });
    expect(within(defaults).getByRole('link', { name: 'Đổi ở Cài đặt' }).getAttribute('href')).toBe('#/settings');
  });

  it('marks done steps and opens step 3 once both are done', async () => {
    await mount(counts(1, 1, 0));
    for (const n of [1, 2]) {
      expect(within(step(n)).getByRole('img', { name: 'Đã xong' }).textContent).toBe('✓');
      expect(within(step(n)).getByText('Đã xong', { exact: true })).toBeTruthy();
    }
    // A finished step keeps its link, so more accounts can be connected, but gives up the primary
    // style.
    expect(within(step(1)).getByRole('link', { name: 'Kết nối tài khoản' }).className).toBe('button');
    expect(within(step(3)).getByRole('link', { name: 'Thêm tin đăng' }).getAttribute('href')).toBe('#/autopost');
    // The open step still shows its number, where the two finished ones show a tick.
    expect(within(step(3)).getByText('3')).toBeTruthy();
  });

  it('turns into the dashboard on the next session event once a plan exists', async () => {
    const double = await mount(counts(1, 0, 0));
    // The checklist needs only the counts, so the report is not requested until there is a
    // dashboard to fill.
    expect(double.callsOf('overview:get')).toHaveLength(0);
    // Changed before the event is fired, because the event is what makes the screen ask for the
    // counts again.
    double.answer('overview:counts', counts(1, 1, 1));
    await act(() => double.fire('account:sessionChanged', { accountId: 'A1', sessionState: 'valid' }));
    await act(() => settle());
    expect(screen.getByRole('toolbar', { name: 'Tổng quan' })).toBeTruthy();
  });
});

describe('dashboard', () => {
  it('shows the note, figures, runs and the week', async () => {
    // No connected account, yet the dashboard appears because one plan exists. The two accounts in
    // the line below therefore come from the report and not from these counts.
    await mount(counts(0, 5, 1));
    expect(screen.getByText('Thứ Sáu 27/11 · 2 tài khoản · 1 đang chạy')).toBeTruthy();
    expect(tile('Đã đăng hôm nay')).toBe('Đã đăng hôm nay1.250Mức 1.000 bài mỗi tài khoản');
    expect(tile('Sắp đăng')).toBe('Sắp đăng7Bài tiếp theo 09:40');
    expect(tile('Chờ nhóm duyệt')).toBe('Chờ nhóm duyệt2Lâu nhất 1 ngày');
    expect(screen.getByRole('group', { name: 'Tin nhắn khách mới' }).getAttribute('title')).toBe('Hộp thư chưa có trong bản này');

    const done = within(screen.getByRole('region', { name: 'Đã diễn ra' })).getAllByRole('listitem');
    // Runs of the current Vietnam day show a clock time, and the run of the day before shows its
    // date, 26/11.
    expect(done.map((li) => li.textContent)).toEqual([
      '08:30LNĐăng nhóm Nhà đất Quận 7Bán nhà phố Quận 7, 4x20mĐã đăng',
      '08:30LNĐăng trang cá nhân + chéo 3 nhómBán nhà phố Quận 7, 4x20mChờ duyệt',
      '26/11LNĐăng nhóm MarketplaceBán nhà phố Quận 7, 4x20mBị từ chối',
    ]);
    expect(within(done[0] as HTMLElement).getByRole('link').getAttribute('href')).toBe('#/posting/L1');

    const next = within(screen.getByRole('region', { name: 'Sắp diễn ra' })).getAllByRole('listitem');
    // The greedy pattern removes everything up to the last "Quận 7" in a row, leaving just the
    // ending in which the rows differ.
    expect(next.map((li) => li.textContent?.replace(/^.*Quận 7/, ''))).toEqual(['Đang đăng', 'còn 1 phút', 'Đất nền Bình Dương']);
    // The current mark is on the second row, the soonest run still to come, and not on the first,
    // which is already posting.
    expect(next[1]?.getAttribute('aria-current')).toBe('true');

    const week = screen.getByRole('region', { name: 'Kết quả đăng 7 ngày' });
    expect(within(week).getByText('75%')).toBeTruthy();
    expect(week.textContent).toContain('Chờ duyệt 1 bài');
  });

  // The figure and the line below it must tell one story. The line takes the next time when there
  // is one, then a run that is posting, then says that no time is set; a count of 0 has a text of
  // its own. In the first row 2,400,000 ms is 40 minutes, so 09:40 is expected from a clock at
  // 09:00.
  it.each([
    ['a run waiting with its time', { count: 2, nextAt: OV_NOW + 2_400_000 }, 'next', 'Bài tiếp theo 09:40'],
    // Groups of a pool wait for the run posting now to finish before the next run is queued.
    ['groups waiting behind the run posting now', { count: 2, nextAt: null }, 'posting', 'Bài tiếp theo sau lượt đang đăng'],
    ['groups waiting with no run queued or posting', { count: 2, nextAt: null }, 'none', 'Chưa có giờ cho bài tiếp theo'],
    ['nothing waiting', { count: 0, nextAt: null }, 'none', 'Không có bài đang chờ'],
  ] as const)('"Sắp đăng" and its line agree on the runs it counts: %s', async (_name, upcoming, runs, line) => {
    // Undefined means keeping the fixture's own runs, while an empty array means no runs at all;
    // the two must not be merged.
    const next = runs === 'posting' ? [overviewRun({ jobId: 'N1', status: 'posting', at: OV_NOW - 60_000 })] : runs === 'next' ? undefined : [];
    // The key is left out rather than passed as undefined, so that the fixture's default runs are
    // kept.
    await mount(counts(1, 1, 1), overviewReport({ upcoming, ...(next === undefined ? {} : { next }) }));
    expect(tile('Sắp đăng')).toBe(`Sắp đăng${upcoming.count}${line}`);
  });

  // Posts awaiting approval count in the whole but not as successes: 1 published and 1 pending
  // give 1 / 2 = 50%, and 3 with 1 give 3 / 4 = 75%. Three failures with nothing published give 0%
  // in the bad tone.
  it.each([
    [{ published: 0, pendingReview: 0, failed: 3 }, '0%', 'tone-bad'],
    [{ published: 1, pendingReview: 1, failed: 0 }, '50%', 'tone-warn'],
    [{ published: 3, pendingReview: 1, failed: 0 }, '75%', 'tone-ok'],
  ])('draws the week\'s share %j in the tone of its figure', async (week, text, tone) => {
    await mount(counts(1, 1, 1), overviewReport({ week }));
    const share = within(screen.getByRole('region', { name: 'Kết quả đăng 7 ngày' })).getByText(text);
    expect(share.className).toContain(tone);
  });

  it('does not count down a soonest run on another day and says when nothing waits', async () => {
    await mount(
      counts(1, 1, 1),
      overviewReport({
        next: [overviewRun({ jobId: 'N9', status: 'queued', at: Date.UTC(2026, 10, 27, 17, 30), headline: 'Nhà mai' })],
        recent: [],
        week: { published: 0, pendingReview: 0, failed: 0 },
      }),
    );
    const [row] = within(screen.getByRole('region', { name: 'Sắp diễn ra' })).getAllByRole('listitem');
    expect(row?.textContent).toBe('28/11LNĐăng nhóm Nhà đất Quận 7Nhà mai');
    // The soonest run is marked as current only when it is counted down, so being first in the
    // list is not enough.
    expect(row?.getAttribute('aria-current')).toBeNull();
    expect(screen.getByText('Chưa có lượt đăng nào.')).toBeTruthy();
    expect(screen.getByText('Chưa có bài nào trong 7 ngày.')).toBeTruthy();
  });

  // One running posting is enough to offer the pause, even with three others paused. Resume
  // appears only when none runs and some are paused, and with neither there is no button.
  it.each<[number, number, string[]]>([
    [2, 3, ['Tạm dừng tất cả']],
    [0, 3, ['Chạy tiếp tất cả']],
    [0, 0, []],
  ])('running %d and paused %d show %j', async (running, paused, buttons) => {
    await mount(counts(1, 1, 1), overviewReport({ postings: { running, paused } }));
    const shown = ['Tạm dừng tất cả', 'Chạy tiếp tất cả'].filter((name) => screen.queryByRole('button', { name }));
    expect(shown).toEqual(buttons);
  });

  // The three accounts cover a known block, a pause by the user and a block kind without a text of
  // its own. A null block raises no alert but its held runs are still listed. An unknown kind gets
  // the general wording, and with 0 held it has neither a count in the alert nor a row in the
  // list.
  it('alerts a stopped account and lists held runs, a user pause without an alert', async () => {
    const double = await mount(
      counts(1, 1, 1),
      overviewReport({
        next: [],
        paused: [
          { accountId: 'A2', accountName: 'Minh Trần', block: 'captcha', held: 4 },
          { accountId: 'A3', accountName: 'Hà Lê', block: null, held: 2 },
          { accountId: 'A4', accountName: 'Tú Phạm', block: 'odd_kind', held: 0 },
        ],
      }),
    );
    const alerts = screen.getAllByRole('alert').map((a) => a.textContent);
    expect(alerts).toEqual([
      'Minh Trần bị hỏi CAPTCHA. Đã dừng tài khoản này; 4 việc đang giữ chờ bạn xử lý.Mở trình duyệt',
      'Tú Phạm bị Facebook chặn. Đã dừng tài khoản này.Mở trình duyệt',
    ]);
    const next = within(screen.getByRole('region', { name: 'Sắp diễn ra' }));
    expect(next.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '—MT4 việc giữ lại, chờ xác minh',
      '—HL2 việc giữ lại, tài khoản đang tạm dừng',
    ]);
    // There are no upcoming runs here, but the held rows already fill the list, so the message for
    // an empty one must stay away.
    expect(next.queryByText('Không có lượt nào đang chờ.')).toBeNull();
    double.answer('account:openLogin', undefined);
    // The first button belongs to the first alert, so the login has to open for A2 and not for
    // another stopped account.
    await click(screen.getAllByRole('button', { name: 'Mở trình duyệt' })[0] as HTMLElement);
    expect(double.callsOf('account:openLogin')[0]?.input).toEqual({ accountId: 'A2' });
  });

  it('runs one action at a time, shows the failure and reloads either way', async () => {
    const double = await mount(counts(1, 1, 1));
    // Leaves the call unanswered until the test rejects it, so the second click falls while the
    // first action is still running.
    const held = double.hold('posting:pauseAll');
    const pause = screen.getByRole('button', { name: 'Tạm dừng tất cả' });
    await click(pause);
    await click(pause);
    expect(double.callsOf('posting:pauseAll')).toHaveLength(1);
    expect((pause as HTMLButtonElement).disabled).toBe(true);
    // Taken before the rejection, so the later checks count only the reloads that the actions
    // cause.
    const loads = double.callsOf('overview:get').length;
    await act(() => held.reject('disk'));
    await act(() => settle());
    expect(screen.getByRole('alert').textContent).toBe(ACTION_FAILED);
    expect(console.error).toHaveBeenCalledWith('overview action failed', expect.stringContaining('disk'));
    // A failed action reloads as well, because the report is what tells which postings are running
    // or paused.
    expect(double.callsOf('overview:get').length).toBe(loads + 1);
    double.answer('posting:pauseAll', { count: 2 });
    await click(screen.getByRole('button', { name: 'Tạm dừng tất cả' }));
    // The next successful action clears the earlier error, so an old failure does not stay beside
    // a good result.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(double.callsOf('overview:get').length).toBe(loads + 2);
  });

  it('shows the load-error cards of the counts and of the report', async () => {
    // The two requests are failed in turn: the counts first, then, once those load, the report.
    // Each failure gives the same error card, and its retry button has to lead on to the next
    // stage.
    const double = createBridgeDouble().fail('overview:counts', 'x');
    renderWithBridge(<Overview now={() => OV_NOW} />, double);
    await act(() => settle());
    expect(screen.getByRole('alert').textContent).toContain('Không tải được Tổng quan.');
    double.answer('overview:counts', counts(1, 1, 1)).fail('overview:get', 'x');
    await click(screen.getByRole('button', { name: 'Thử lại' }));
    expect(screen.getByRole('alert').textContent).toContain('Không tải được Tổng quan.');
    double.answer('overview:get', overviewReport());
    await click(screen.getByRole('button', { name: 'Thử lại' }));
    expect(screen.getByRole('toolbar', { name: 'Tổng quan' })).toBeTruthy();
    // From here the dashboard has been loaded once, so a failed reload is treated differently: the
    // old figures stay on screen and a separate message says that they could not be refreshed.
    double.fail('overview:get', 'x');
    await act(() => double.fire('account:sessionChanged', { accountId: 'A1', sessionState: 'valid' }));
    await act(() => settle());
    expect(screen.getAllByRole('alert').map((a) => a.textContent).join()).toContain('Không tải lại được Tổng quan.');
    expect(screen.getByRole('toolbar', { name: 'Tổng quan' })).toBeTruthy();
  });

  it('reads the dashboard again when a worker\'s state changes', async () => {
    const double = createBridgeDouble().answer('overview:counts', counts(1, 1, 1)).answer('overview:get', overviewReport());
    renderWithBridge(<Overview now={() => OV_NOW} />, double);
    await act(() => settle());
    expect(screen.getByRole('button', { name: 'Tạm dừng tất cả' })).toBeTruthy();
    // Set before the event, so the new figures can only reach the screen if runner:stateChanged
    // triggers another read. With 0 running and 3 paused the pause button has to give way to
    // resume.
    double.answer('overview:get', overviewReport({ postings: { running: 0, paused: 3 }, activeAccounts: 0 }));
    await act(() => double.fire('runner:stateChanged', { accountId: 'A1', state: { kind: 'paused', reason: 'user' } }));
    await act(() => settle());
    expect(screen.queryByRole('button', { name: 'Tạm dừng tất cả' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Chạy tiếp tất cả' })).toBeTruthy();
  });
});
