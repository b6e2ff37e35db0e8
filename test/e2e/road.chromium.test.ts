import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localAiEngine } from '../../dev/mervast-server/local-ai';
import { startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { vietnameseEnv } from '../../src/main/platform/window-chromium';
import { defaultPicker } from '../fb-fixture/pages/composer';
import { composerScenario, groupComposerPage } from '../fb-fixture/pages/group-composer';
import { homeAwaitingSignIn } from '../fb-fixture/pages/home-awaiting-sign-in';
import { profilePage, PROFILE_KEY } from '../fb-fixture/pages/profile';
import { pathPattern } from '../fb-fixture/pages/types';
import { defaultComment, defaultGroup, type FixtureScenario } from '../fb-fixture/scenario';
import { DESKTOP_HOST, MOBILE_HOST, startFixtureSite, type FixtureSite } from '../fb-fixture/server';
import { makeTestCerts } from '../proxy/certs';
import { ECHO_IP, startEchoServer, type EchoServer } from '../proxy/echo-server';
import { startFakeProxy, type FakeProxy } from '../proxy/fake-proxy';
import { certificateKeyHash, killAllApps, launchApp, openAppPage, openSignedIn, processesGone, type AppProcess } from '../support/app-process';

// The road a new broker takes, on the real application process over an empty data folder: the
// account registered and confirmed on the stand-in server; a Facebook account behind a proxy that
// demands credentials, signed in on the imitation site and scanned; a listing composed from pasted
// text with two photos; scheduled to three groups (one run cross-posting), the profile and
// Marketplace; a quit answered while a post runs; the next start finishing the rest, with nothing
// posted twice and nothing lost; the first comment, the approval check, the overview, the posting
// detail and the statistics.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
const BROKER = { email: 'ngoc.anh@mervast.test', password: 'Mk-moi-2026!' };
const PROXY_USER = { username: 'ngocanh', password: 'mk-proxy-road-7' };
const ECHO_HOST = 'api.ipify.org';
const ACCOUNT_NAME = 'Ngọc Anh BĐS';
/** 301 posts in its own group and ticks 303 in the picker; 302's admins approve every post. */
const GROUPS = { '301': 'Nhà đất Cẩm Lệ', '302': 'Mua bán đất Đà Nẵng', '303': 'Bất động sản Hòa Xuân' } as const;
const RAW_TEXT = 'K12/3 Hoàng Sa 60 đất 5 12 2,8 tỷ, kiệt ô tô thông, cách MT 50m, Cẩm Lệ, Đà Nẵng, sổ hồng, hướng Đông Nam';
const COMMENT = 'Nhắn em để xem sổ và vị trí nhé.';
/** Every place the listing reaches: the groups, the profile and Marketplace. */
const PLACES = [...Object.values(GROUPS), 'Profile cá nhân', 'Marketplace'];

/** A group's avatar file stem, as the scan stores it and the cross-post picker shows it. */
const avatarOf = (id: string) => `1${id}_2${id}_3${id}_n`;

/** A new post's own page, where the first comment is written. */
const newPostPage = (groupId: string) => ({ groupId, text: 'Bài mới', comment: defaultComment() });

/** A run's status has its outcome first, then any note ("Tích 1/2 nhóm chéo"). */
const settled = (status: string) => /^(Đã đăng|Chờ duyệt)/.test(status);

function siteScenario(): FixtureScenario {
  const row = (id: keyof typeof GROUPS) => ({ name: GROUPS[id], avatar: avatarOf(id) });
  return composerScenario(
    {
      signedIn: false,
      accountName: 'Ngọc Anh',
      groups: {
        '301': { ...defaultGroup(GROUPS['301']), header: ['Nhóm Công khai', '·', '24,1K thành viên'] },
        '302': { ...defaultGroup(GROUPS['302']), header: ['Nhóm Riêng tư', '·', '3,2K thành viên'] },
        '303': { ...defaultGroup(GROUPS['303']), header: ['Nhóm Công khai', '·', '9,8K thành viên'] },
      },
      inventory: {
        joined: Object.entries(GROUPS).map(([id, name]) => ({ id, name, avatarKey: avatarOf(id) })),
        joinedPageSize: 6,
        loadDelayMs: 0,
        managedPages: [],
      },
      posts: { '7000301': newPostPage('301'), '7000302': newPostPage('302'), '7000303': newPostPage('303') },
    },
    {
      '301': { picker: defaultPicker([row('303')]), newPostId: '7000301' },
      '302': { approval: true, newPostId: '7000302' },
      '303': { picker: defaultPicker([row('301')]), newPostId: '7000303' },
      [PROFILE_KEY]: { newPostId: '7000399' },
    },
  );
}

// With MERVAST_ROAD_SCREENS naming a folder, each step leaves a screenshot of the broker's page
// there, as road-NN-<step>.png; without it nothing is written.
const screensDir = process.env.MERVAST_ROAD_SCREENS || undefined;
const STEPS = [
  'register',
  'confirm-email',
  'confirmed',
  'proxy-checked',
  'proxy-added',
  'account-connecting',
  'connected',
  'groups',
  'composer-text',
  'photos',
  'composed',
  'places',
  'schedule',
  'posting',
  'quit-question',
  'restart-check',
  'after-restart',
  'final-detail',
  'approval-check',
  'cross-posting',
  'overview',
  'statistics',
] as const;

/** `region`, when given, is scrolled to the top of the view first, after the page's own scrolling. */
async function shot(page: Page, step: (typeof STEPS)[number], region?: Locator): Promise<void> {
  if (!screensDir) return;
  if (region) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await region.evaluate((el) => el.scrollIntoView({ block: 'start', behavior: 'instant' }));
  }
  const file = `road-${String(STEPS.indexOf(step) + 1).padStart(2, '0')}-${step}.png`;
  await page.screenshot({ path: join(screensDir, file), animations: 'disabled' });
}

// Confirming the e-mail remembers the session, which needs the desktop's keyring (the check runs in a D-Bus session with one).
const keyring = process.env.DBUS_SESSION_BUS_ADDRESS;

describe.skipIf(!executablePath || process.platform === 'win32' || !keyring)('the road of a new broker on the real application', () => {
  let work: string;
  let pageDir: string;
  let site: FixtureSite;
  let server: MervastServer;
  let echo: EchoServer;
  let proxy: FakeProxy;
  let browser: Browser;
  let env: Record<string, string> = {};
  let app: AppProcess | undefined;
  let page: Page;
  let problems: string[] = [];
  let listingId = '';
  const photos: string[] = [];

  beforeAll(async () => {
    if (screensDir) mkdirSync(screensDir, { recursive: true });
    work = mkdtempSync(join(tmpdir(), 'mvs-road-'));
    pageDir = join(work, 'page');
    const built = build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    site = await startFixtureSite(siteScenario());
    site.addPage(homeAwaitingSignIn());
    server = await startMervastServer({ mailOut: null, ai: localAiEngine() });
    // The public IP echo the proxy check asks, here over TLS with a certificate of a local authority.
    const certs = await makeTestCerts(ECHO_HOST);
    echo = await startEchoServer({ tls: certs });
    const caFile = join(work, 'test-ca.pem');
    writeFileSync(caFile, certs.ca);
    const local = new Set([DESKTOP_HOST, MOBILE_HOST]);
    proxy = await startFakeProxy({
      credentials: PROXY_USER,
      route: (host, port) =>
        local.has(host) ? { host: '127.0.0.1', port: site.port } : host === ECHO_HOST ? { host: '127.0.0.1', port: echo.port } : { host, port },
    });
    for (const [name, background] of [
      ['phong-khach.jpg', { r: 190, g: 160, b: 120 }],
      ['mat-tien.jpg', { r: 90, g: 130, b: 170 }],
    ] as const) {
      const path = join(work, name);
      await sharp({ create: { width: 1200, height: 900, channels: 3, background } }).jpeg({ quality: 80 }).toFile(path);
      photos.push(path);
    }
    const keyHash = await certificateKeyHash(site.port, DESKTOP_HOST);
    await built;
    env = {
      MERVAST_USER_DATA: join(work, 'user-data'),
      MERVAST_PAGE_DIR: pageDir,
      MERVAST_SERVER_URL: server.url,
      MERVAST_TEST_PACE_MS: '300',
      MERVAST_TEST_BROWSER_HEADLESS: '1',
      MERVAST_TEST_TRUSTED_SPKI: keyHash,
      MERVAST_TEST_OPEN_FILES: photos.join(delimiter),
      NODE_EXTRA_CA_CERTS: caFile,
      DBUS_SESSION_BUS_ADDRESS: keyring!,
    };
    // In Vietnamese, as the application's own window is.
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, env: vietnameseEnv(process.env), args: ['--lang=vi-VN'] });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.quit();
    await killAllApps();
    await proxy?.close();
    await echo?.close();
    await server?.close();
    await site?.close();
    // The account browsers end on their own once the process is gone, writing their profiles as they go.
    if (work) await processesGone(work, 20_000);
    if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  // A failed step shows where the page and the process stood.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const shown = page && !page.isClosed() ? await page.locator('body').innerText().catch(() => '') : '';
    const posts = site?.events.filter((e) => e.type === 'post' || e.type === 'mp-published').map((e) => [e.page, e.data]);
    console.error(`page: ${page?.url()}\n${shown}\n--- posts: ${JSON.stringify(posts)}\n--- process:\n${app?.output().slice(-4000) ?? ''}`);
  });

  const nav = () => page.getByRole('navigation', { name: 'Chức năng' });

  it('registers and confirms the e-mail on an empty data folder', async () => {
    app = await launchApp(env);
    page = await openAppPage(browser, app.url);
    page.on('pageerror', (err) => problems.push(err.message));
    await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Đăng ký' }).click();
    await page.getByLabel('Email', { exact: true }).fill(BROKER.email);
    await page.getByLabel('Mật khẩu', { exact: true }).fill(BROKER.password);
    await page.getByLabel('Nhập lại mật khẩu', { exact: true }).fill(BROKER.password);
    await shot(page, 'register');
    await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
    await page.getByRole('heading', { name: 'Xác nhận email' }).waitFor();
    const code = server.lastCode(BROKER.email, 'verify');
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('Số 1').fill(code ?? '');
    await shot(page, 'confirm-email');
    await page.getByRole('button', { name: 'Xác nhận và vào ứng dụng' }).click();
    await nav().waitFor();
    await page.getByRole('heading', { name: 'Chào bạn, bắt đầu trong 3 bước' }).waitFor();
    await shot(page, 'confirmed');
  }, 90_000);

  it('connects the account behind the proxy: the proxy checked and added, the sign-in on the site, the scan', async () => {
    await page.getByRole('region', { name: 'Bắt đầu' }).getByRole('link', { name: 'Kết nối tài khoản' }).click();
    const form = page.getByRole('form', { name: 'Hồ sơ và mạng' });
    await form.getByRole('combobox', { name: 'Proxy' }).selectOption({ label: '+ Thêm proxy nhanh…' });
    const dialog = page.getByRole('dialog', { name: 'Thêm proxy nhanh' });
    await dialog.getByRole('textbox', { name: 'Danh sách proxy' }).fill(`127.0.0.1:${proxy.port}:${PROXY_USER.username}:${PROXY_USER.password}`);
    await dialog.getByRole('button', { name: 'Kiểm tra' }).click();
    await dialog.getByText(`✓ IP ${ECHO_IP}`, { exact: false }).waitFor({ timeout: 30_000 });
    await shot(page, 'proxy-checked');
    await dialog.getByRole('button', { name: 'Thêm 1 proxy' }).click();
    await dialog.waitFor({ state: 'detached' });
    await form.getByText(/^Đã thêm 1 proxy, đang chọn Proxy 1\./).waitFor();

    await form.getByRole('textbox', { name: 'Tên hiển thị' }).fill(ACCOUNT_NAME);
    await shot(page, 'proxy-added');
    await form.getByRole('button', { name: 'Mở trình duyệt để đăng nhập' }).click();
    await page.waitForURL(/#\/connect\/[0-9A-Z]{26}$/);
    await page.getByText('Đang chờ đăng nhập', { exact: true }).waitFor({ timeout: 60_000 });
    await shot(page, 'account-connecting');
    expect(proxy.requests).toContain(`CONNECT ${DESKTOP_HOST}:443`);

    // The broker signs in on the site in the account's window.
    site.scenario = { ...site.scenario, signedIn: true };
    await page.getByRole('region', { name: 'Tài khoản đã nhận' }).getByText(ACCOUNT_NAME).waitFor({ timeout: 30_000 });
    const done = page.getByRole('region', { name: 'Quét xong' });
    await done.waitFor({ timeout: 90_000 });
    await shot(page, 'connected');
    // The broker closes the account's window: posts wait while it is open.
    expect(app!.closeAccountBrowsers()).toBe(1);
    await done.getByRole('link', { name: 'Xem nhóm' }).click();
    for (const name of Object.values(GROUPS)) await page.getByText(name, { exact: true }).first().waitFor();
    await shot(page, 'groups');
  }, 180_000);

  it('composes the listing from pasted text with two photos and schedules it to the groups, the profile and Marketplace', async () => {
    // Each group's page under a name of its own, so that the site's records tell the groups apart.
    for (const id of Object.keys(GROUPS)) {
      const own = pathPattern(`/groups/${id}`);
      site.addPage({ ...groupComposerPage, name: `group-${id}`, match: (url) => (own(url) ? { groupId: id } : null) });
    }
    site.addPage(profilePage);
    await nav().getByRole('link', { name: 'Tin đăng' }).click();
    await page.getByRole('toolbar', { name: 'Tin đăng' }).getByRole('link', { name: '+ Soạn tin đăng' }).click();
    await page.waitForURL(/#\/autopost\/new$/);
    await page.getByRole('textbox', { name: 'Thông tin bất động sản' }).fill(RAW_TEXT);
    await shot(page, 'composer-text');
    // Photos chosen at once, while the first edit is still making the listing's record.
    await page.getByRole('button', { name: 'Hình 0' }).click();
    await page.getByRole('button', { name: 'Hình 2' }).waitFor({ timeout: 30_000 });
    await page.waitForURL(/#\/autopost\/new\/[0-9A-Z]{26}$/);
    listingId = decodeURIComponent(new URL(page.url()).hash.split('/').at(-1) ?? '');
    await shot(page, 'photos');
    await page.getByRole('button', { name: 'Phân tích & soạn bài' }).click();
    await page.getByRole('button', { name: 'Soạn lại bài' }).waitFor({ timeout: 60_000 });
    await shot(page, 'composed', page.getByRole('region', { name: 'Nội dung bài đăng' }));

    // The first comment: at once under each post.
    const comment = page.getByRole('switch', { name: 'Bình luận tự động' });
    if ((await comment.getAttribute('aria-checked')) !== 'true') await comment.click();
    await page.getByRole('textbox', { name: 'Nội dung bình luận' }).fill(COMMENT);
    await page.getByRole('textbox', { name: 'Số phút trước khi bình luận' }).fill('0');

    // The places: the three groups by hand, the profile and Marketplace.
    const place = page.getByRole('group', { name: ACCOUNT_NAME });
    const on = place.getByRole('checkbox', { name: ACCOUNT_NAME });
    if (!(await on.isChecked())) await on.check();
    await place.getByRole('button', { name: 'Profile cá nhân' }).click();
    await place.getByRole('button', { name: 'Marketplace' }).click();
    await place.getByRole('button', { name: /Chọn thủ công/ }).click();
    const choose = page.getByRole('dialog', { name: /^Chọn thủ công/ });
    for (const name of Object.values(GROUPS)) await choose.getByRole('checkbox', { name }).check();
    await choose.getByRole('heading', { name: 'Chọn thủ công (3)' }).waitFor();
    await page.keyboard.press('Escape');
    await choose.waitFor({ state: 'detached' });
    await place.getByRole('button', { name: '＋ Chọn thủ công (3)' }).waitFor();
    await shot(page, 'places', page.getByRole('region', { name: 'Nơi đăng' }));

    // The schedule: at once, cross-posting.
    const schedule = page.getByRole('region', { name: /Lịch đăng/ });
    const head = schedule.getByRole('button', { expanded: false });
    if ((await head.count()) > 0) await head.first().click();
    await schedule.getByRole('radio', { name: 'Đăng chéo', exact: true }).check();
    await schedule.getByRole('radio', { name: 'Đăng ngay', exact: true }).check();
    // The whole day, so that the road runs at any hour of the machine's clock.
    await schedule.getByLabel('Từ giờ', { exact: true }).fill('00:00');
    await schedule.getByLabel('Đến giờ', { exact: true }).fill('23:59');
    await shot(page, 'schedule', schedule);
    await page.getByRole('button', { name: 'Lên lịch đăng' }).click();
    await page.waitForURL(/#\/posting\//, { timeout: 30_000 });
    listingId = decodeURIComponent(new URL(page.url()).hash.split('/').at(-1) ?? listingId);
    expect(problems).toEqual([]);
  }, 180_000);

  const table = () => page.getByRole('region', { name: 'Lượt đăng', exact: true });
  const statusOf = (place: string) => table().getByRole('row', { name: place, exact: true }).getByRole('cell').last();
  const statuses = async () => {
    const out: Record<string, string> = {};
    for (const row of await table().getByRole('row').all()) {
      const cells = await row.getByRole('cell').allTextContents();
      const name = await row.getAttribute('aria-label');
      if (name && cells.length > 0) out[name] = cells.at(-1) ?? '';
    }
    return out;
  };

  it('posts, and a quit asked while a post runs waits for that post, then the next start finishes the rest', async () => {
    // The first post lands, then a quit comes while the next one runs. The detail is photographed
    // while the first post runs: the quit below must come at once.
    let postingShown = false;
    const landed = async () => {
      const now = Object.values(await statuses());
      if (!postingShown && now.some((s) => s.startsWith('Đang đăng'))) {
        postingShown = true;
        await shot(page, 'posting');
      }
      return now.filter(settled).length;
    };
    await expect.poll(landed, { timeout: 120_000, interval: 200 }).toBeGreaterThan(0);
    await expect.poll(async () => Object.values(await statuses()).some((s) => s.startsWith('Đang đăng')), { timeout: 60_000, interval: 100 }).toBe(true);
    const before = await statuses();
    const running = Object.entries(before).find(([, s]) => s.startsWith('Đang đăng'))?.[0] ?? '';
    app!.interrupt();
    const ask = page.getByRole('alertdialog', { name: 'Đang đăng bài' });
    await ask.waitFor({ timeout: 10_000 });
    await shot(page, 'quit-question');
    await ask.getByRole('button', { name: 'Chờ đăng xong rồi đóng' }).click();
    expect(await app!.exited).toBe(0);
    const postsAtQuit = site.eventsOf('post').length;
    await page.close();

    // The next start: the waiting runs are asked about first, then posted.
    app = await launchApp(env);
    ({ page, problems } = await openSignedIn(browser, app.url, BROKER));
    const check = page.getByRole('dialog', { name: 'Kiểm tra trước khi chạy' });
    const carryOn = check.getByRole('button', { name: 'Tiếp tục', exact: true });
    await carryOn.waitFor({ timeout: 60_000 });
    // The account's session check ends before it can be pressed.
    await expect.poll(() => carryOn.isEnabled(), { timeout: 60_000 }).toBe(true);
    await shot(page, 'restart-check');
    expect(site.eventsOf('post').length).toBe(postsAtQuit);
    await carryOn.click();
    await check.waitFor({ state: 'detached' });
    await nav().getByRole('link', { name: 'Tin đăng' }).click();
    await page.getByRole('link', { name: /^K12\/3 Hoàng Sa/ }).first().click();
    await page.waitForURL(new RegExp(`#/posting/${listingId}$`));
    await table().waitFor();
    expect(settled((await statusOf(running).textContent()) ?? '')).toBe(true);
    await shot(page, 'after-restart');
    // Done once the listing has run out too: a group the cross-posting run left gets a row of its own only then.
    const ranOut = page.getByText('Đã chạy hết', { exact: true });
    await expect
      .poll(async () => Object.values(await statuses()).every(settled) && (await ranOut.isVisible()), { timeout: 180_000, interval: 250 })
      .toBe(true);
  }, 420_000);

  it('posted each place once and lost none, with the first comment, the approval check, the overview, the detail and the statistics', async () => {
    const final = await statuses();
    await shot(page, 'final-detail');
    // The cross-posted group has no row of its own: it is listed under the run that ticked it.
    expect(Object.keys(final).length).toBeGreaterThanOrEqual(PLACES.length - 1);
    // Each group got the listing once: in its own page or ticked in another group's picker.
    const posts = site.eventsOf('post');
    const reached = posts.flatMap((e) => [e.page, ...((e.data.groups as string[] | undefined) ?? []).map((name) => name)]);
    const groupPages = posts.filter((e) => e.page.startsWith('group-')).map((e) => e.page);
    expect(new Set(groupPages).size).toBe(groupPages.length);
    const namesReached = reached.map((r) => (r.startsWith('group-') ? GROUPS[r.slice(6) as keyof typeof GROUPS] : r)).filter((r) => r !== 'profile');
    expect(namesReached.toSorted()).toEqual(Object.values(GROUPS).toSorted());
    expect(posts.filter((e) => e.page === 'profile')).toHaveLength(1);
    expect(site.eventsOf('mp-published')).toHaveLength(1);

    // The first comment under a published post, and the approval group's check.
    await expect.poll(() => site.eventsOf('comment').length, { timeout: 60_000 }).toBeGreaterThan(0);
    const comments = site.eventsOf('comment').map((e) => String(e.data.text ?? ''));
    expect(comments.some((text) => text.includes(COMMENT)), JSON.stringify(comments)).toBe(true);
    expect(final[GROUPS['302']]).toMatch(/^Chờ duyệt/);
    await table().getByRole('row', { name: GROUPS['302'], exact: true }).click();
    const pane = table().getByRole('region', { name: `Lượt đăng ${GROUPS['302']}`, exact: true });
    await pane.getByRole('list', { name: 'Nhật ký' }).getByText(/Bài chờ duyệt: kiểm tra lại lúc \d\d:\d\d/).waitFor();
    await shot(page, 'approval-check');

    // The cross-posting run lists the group it ticked in the picker.
    const crossRow = Object.entries(final).find(([, status]) => status.includes('nhóm chéo'))?.[0] ?? '';
    expect([GROUPS['301'], GROUPS['303']]).toContain(crossRow);
    await table().getByRole('row', { name: crossRow, exact: true }).click();
    const ticked = crossRow === GROUPS['301'] ? GROUPS['303'] : GROUPS['301'];
    const crossPane = table().getByRole('region', { name: `Lượt đăng ${crossRow}`, exact: true });
    await crossPane.getByRole('list', { name: 'Nhóm nhận bài chéo' }).getByText(ticked).waitFor();
    await shot(page, 'cross-posting');

    // The overview, the postings list and the statistics count what was posted.
    await nav().getByRole('link', { name: 'Tổng quan' }).click();
    await page.getByRole('toolbar', { name: 'Tổng quan' }).waitFor();
    await page.getByRole('region', { name: 'Đã diễn ra' }).getByRole('link').first().waitFor();
    await shot(page, 'overview');
    await nav().getByRole('link', { name: 'Thống kê' }).click();
    await page.getByRole('heading', { name: 'Thống kê', level: 1 }).waitFor();
    const published = Object.values(final).filter((s) => s.startsWith('Đã đăng')).length;
    const tile = page.getByRole('group', { name: 'Bài đã đăng' });
    await expect.poll(() => tile.textContent()).toMatch(/^Bài đã đăng\d/);
    // Every place reached counts: the groups (the ticked one too), the profile and Marketplace.
    expect(await tile.textContent()).toMatch(new RegExp(`^Bài đã đăng${PLACES.length}(?!\\d)`));
    await shot(page, 'statistics');
    expect(published).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    // Nothing of the proxy's password in the logs the application wrote.
    expect(app!.output()).not.toContain(PROXY_USER.password);
  }, 180_000);
});
