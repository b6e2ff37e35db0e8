/*
 * Runs the page's frame against handlers that answer from fixtures, while the test plays the main
 * side by sending events. Most handlers for the shell note their channel in a shared list, which
 * lets a test check that a click reached the main side. The start-up check is the one answer held
 * back: its promise stays open until the test resolves it. The three tests cover that check with
 * menu navigation, two dialogs competing for the top, and the activity panel's pinned and floating
 * layouts.
 */
import { describe, expect, it, vi } from 'vitest';
import { sendEvent, type IpcHandlers } from '../../src/main/ipc';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import type { PreflightReport } from '../../src/shared/ipc-records';
import { ACCOUNTS, RUNNER_STATES } from '../../src/renderer/test/fixtures/accounts';
import { activity, detail, PROXIES } from '../../src/renderer/test/fixtures/account-home';
import { ACTIVITY } from '../../src/renderer/test/fixtures/activity';
import { COLLECTIONS, GROUPS } from '../../src/renderer/test/fixtures/groups';
import { overviewReport } from '../../src/renderer/test/fixtures/overview';
import { LIST } from '../../src/renderer/test/fixtures/postings-list';
import { statsReport } from '../../src/renderer/test/fixtures/stats';
import { PREFLIGHT_DONE, PREFLIGHT_RUNNING } from '../../src/renderer/test/fixtures/preflight';
import { useBuiltPage } from './built-page';
import { pageOf } from '../../src/shared/posting-page';

// The built page in headless Chromium, served by the real page server, talking to a main-side
// harness through the real bridge socket and IPC registration.

const executablePath = chromiumExecutable(false);

describe('the page shell in a real page', () => {
  // Shared by the three tests and not cleared between them, so finding a channel here proves
  // something only where no earlier test could have caused it.
  const calls: string[] = [];
  // The resolver of the latest start-up check request, null until the page has asked.
  let answerPreflight: ((report: PreflightReport | null) => void) | null = null;
  // Wraps an answer so that its channel is noted at the moment of the call, before the answer is
  // worked out.
  const seen =
    <T>(channel: string, answer: () => T) =>
    () => {
      calls.push(channel);
      return answer();
    };

  const { ipc, open } = useBuiltPage({
    executablePath,
    folder: 'mervast-page-',
    handlers: (): Partial<IpcHandlers> => ({
      'update:get': seen('update:get', () => ({ phase: 'idle' as const })),
      'mvs:me': seen('mvs:me', () => ({ signedIn: true, email: 'thuha.nhadat@gmail.com' })),
      'account:connectStates': seen('account:connectStates', () => ({})),
      'account:list': seen('account:list', () => ACCOUNTS),
      'runner:states': seen('runner:states', () => RUNNER_STATES),
      'activity:list': seen('activity:list', () => ACTIVITY),
      'runner:preflight': () => {
        calls.push('runner:preflight');
        // Left pending, so the check stays in its running state for as long as the test needs; a
        // test that never answers leaves the request open.
        return new Promise<PreflightReport | null>((r) => {
          answerPreflight = r;
        });
      },
      'runner:continue': seen('runner:continue', () => undefined),
      'runner:pausePending': seen('runner:pausePending', () => undefined),
      'app:quitAfterCurrent': seen('app:quitAfterCurrent', () => undefined),
      'account:openLogin': ({ accountId }) => {
        // The id is part of the entry, so the test can tell which account's login was opened.
        calls.push(`account:openLogin ${accountId}`);
      },
      // What the home screens read as they come up.
      'overview:counts': () => ({ connectedAccounts: ACCOUNTS.length, products: 2, plans: 1 }),
      'overview:get': () => overviewReport(),
      'posting:list': () => LIST,
      'posting:page': (query) => pageOf(LIST, query),
      'stats:get': () => statsReport(),
      'posting:get': () => null,
      'listing:get': () => null,
      // And what an account's home and its group list read.
      'account:get': ({ accountId }) => detail({ id: accountId, displayName: ACCOUNTS.find((a) => a.id === accountId)?.displayName ?? 'Lan' }),
      'account:activity': () => activity(),
      'proxy:list': () => PROXIES,
      'group:list': () => GROUPS,
      'group:meta': () => ({ lastScanAt: Date.UTC(2026, 10, 26, 2, 5) }),
      'group:tags': () => [],
      'collection:list': () => COLLECTIONS,
    }),
  });

  // The navigation menu is the sign that the shell is up; the screen inside it may still be
  // loading.
  const openPage = () => open('', (page) => page.getByRole('navigation', { name: 'Chức năng' }).waitFor());

  it('answers the start-up check, then navigates the menu and the accounts', async () => {
    const { page, problems } = await openPage();
    const check = page.getByRole('dialog', { name: 'Kiểm tra trước khi chạy' });
    // Once the call is noted the resolver is set in the same handler run, so the answer further
    // down cannot be lost.
    await vi.waitFor(() => expect(calls).toContain('runner:preflight'));
    // Progress alone brings the dialog up, with its continue button disabled until the report
    // arrives.
    sendEvent('runner:preflightProgress', PREFLIGHT_RUNNING, ipc);
    await check.waitFor();
    expect(await check.getByRole('button', { name: 'Tiếp tục' }).isDisabled()).toBe(true);
    // Resolves the request the page has been waiting on, which turns the running dialog into the
    // finished one.
    answerPreflight?.(PREFLIGHT_DONE);
    await check.getByText(/^Bạn có 4 tin đăng /).waitFor();
    await check.getByRole('button', { name: 'Đăng nhập lại' }).click();
    // The login button must open the fourth fixture account, not just some account.
    await vi.waitFor(() => expect(calls).toContain(`account:openLogin ${ACCOUNTS[3]?.id}`));
    await check.getByRole('button', { name: 'Tiếp tục' }).click();
    await check.waitFor({ state: 'detached' });
    // The dialog closing is not enough: the main side must also have been told to go on.
    expect(calls).toContain('runner:continue');

    const menu = page.getByRole('navigation', { name: 'Chức năng' });
    await menu.getByRole('link', { name: 'Thống kê' }).click();
    await page.getByRole('heading', { name: 'Thống kê', level: 1 }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/stats');
    expect(await menu.getByRole('link', { name: 'Thống kê' }).getAttribute('aria-current')).toBe('page');

    const accounts = page.getByRole('region', { name: 'Tài khoản' });
    const second = ACCOUNTS[1];
    // The link's accessible name may hold more than the display name, so a pattern matches part of
    // it.
    await accounts.getByRole('link', { name: new RegExp(second?.displayName ?? '') }).click();
    await vi.waitFor(() => expect(new URL(page.url()).hash).toBe(`#/accounts/${second?.id}`));
    // The menu is drawn again after the hash changes, not within the click.
    await vi.waitFor(async () => expect(await accounts.locator('[aria-current="page"]').getAttribute('title')).toBe(second?.displayName));
    // The groups link points at the account now open. Waiting for the new address matters, since a
    // click before the redraw would follow the old one.
    await vi.waitFor(async () => expect(await menu.getByRole('link', { name: 'Nhóm' }).getAttribute('href')).toBe(`#/accounts/${second?.id}/groups`));
    await menu.getByRole('link', { name: 'Nhóm' }).click();
    await vi.waitFor(async () => expect(await menu.getByRole('link', { name: 'Nhóm' }).getAttribute('aria-current')).toBe('page'));

    // Going back leaves the group list for the same account's home, so the account stays in the
    // address while the groups link loses its mark.
    await page.goBack();
    await vi.waitFor(async () => expect(new URL(page.url()).hash).toBe(`#/accounts/${second?.id}`));
    await vi.waitFor(async () => expect(await menu.getByRole('link', { name: 'Nhóm' }).getAttribute('aria-current')).toBeNull());
    expect(problems).toEqual([]);
    await page.close();
  });

  it('keeps the quit question answerable over the update dialog', async () => {
    const { page, problems } = await openPage();
    // An update that is ready while one post is still running puts its dialog up first; the quit
    // question then arrives second and has to end up above it.
    sendEvent('update:changed', { phase: 'ready', current: '1.8.2', version: '1.9.0', posting: 1, heldPosting: 1, installAt: null }, ipc);
    await page.getByRole('alertdialog', { name: 'Cần cập nhật lên bản 1.9.0' }).waitFor();
    sendEvent('app:confirmQuit', { accountName: 'Thu Hà', groupName: 'Nhà đất Q7' }, ipc);
    const quit = page.getByRole('alertdialog', { name: 'Đang đăng bài' });
    // A click lands only on the element on top at that point.
    await quit.getByRole('button', { name: 'Chờ đăng xong rồi đóng' }).click({ timeout: 5000 });
    await vi.waitFor(() => expect(calls).toContain('app:quitAfterCurrent'));
    expect(problems).toEqual([]);
    await page.close();
  });

  it('opens the activity panel pinned beside the screen, floats it and keeps the choice', async () => {
    const { page, problems } = await openPage();
    const logButton = page.getByRole('button', { name: 'Nhật ký hoạt động' });
    const panel = page.getByRole('region', { name: 'Nhật ký hoạt động' });
    // A missing box counts as 0, so the width checks fail with a plain number instead of an
    // exception.
    const screenWidth = async () => (await page.getByRole('main').boundingBox())?.width ?? 0;

    // With the panel closed the screen has what the 232 px menu leaves: 1280 - 232 = 1048.
    expect(await screenWidth()).toBe(1280 - 232);
    await logButton.click();
    expect(await logButton.getAttribute('aria-pressed')).toBe('true');
    await panel.getByText(ACTIVITY[0]?.text ?? '').waitFor();
    expect((await panel.boundingBox())?.width).toBe(360);
    // Pinned, the panel takes its 360 px from the screen, which leaves 688.
    expect(await screenWidth()).toBe(1280 - 232 - 360);

    await panel.getByRole('button', { name: 'Bỏ ghim, nổi trên màn' }).click();
    await panel.getByRole('button', { name: 'Ghim cạnh' }).waitFor();
    // Floating, it lies over the screen and the width is back to 1048.
    expect(await screenWidth()).toBe(1280 - 232);

    // The same button closes the open panel, and the reload then starts with it closed.
    await logButton.click();
    await panel.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('navigation', { name: 'Chức năng' }).waitFor();
    await logButton.click();
    // The button offering to pin is there only if the panel came back floating, so this click also
    // proves the choice outlived the reload.
    await panel.getByRole('button', { name: 'Ghim cạnh' }).click();
    await panel.getByRole('button', { name: 'Bỏ ghim, nổi trên màn' }).waitFor();
    expect(await screenWidth()).toBe(1280 - 232 - 360);

    // The filter's label carries its count, and the list must then hold that same number of
    // entries, one.
    await panel.getByRole('button', { name: 'Cảnh báo 1' }).click();
    expect(await panel.getByRole('listitem').count()).toBe(1);
    await panel.getByRole('button', { name: 'Đóng nhật ký' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
    await page.close();
  });
});
