import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAiEngine } from '../../dev/mervast-server/local-ai';
import { reply, startMervastServer, type MervastServer } from '../../dev/mervast-server/server';
import type { RunningApp } from '../../src/main/app';
import { registerIpc, type IpcHandlers } from '../../src/main/ipc';
import { createIpcHandlers } from '../../src/main/ipc/handlers';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { createScriptedDialogs } from '../../src/main/platform/dialogs';
import { createMemorySecretStore } from '../../src/main/platform/secret-store';
import { scenario } from '../fb-fixture/scenario';
import { startFixtureSite, type FixtureSite } from '../fb-fixture/server';
import { connectAccount } from '../support/connect-account';
import { fixtureAccountDriver } from '../support/fixture-account-driver';
import { signedInWithGroups } from '../support/site-account';
import { AccountWindows, openSignedInPage, quietLog, startPageApp, stopPageApp } from './page-app';

// The post page in the built page over the application's own services on a temporary data folder,
// signed in on the stand-in server with an account connected on the Facebook imitation site: a
// listing typed on a blank form, autosaved, read and composed, given photos through the file
// dialog, placed in the account's groups and scheduled.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
const SERVICE_ACCOUNT = { email: 'minhanh@mervast.test', password: 'mat-khau-dev-4' };
const GROUPS = { '201': 'Nhà đất Cẩm Lệ', '202': 'Mua bán đất Đà Nẵng' } as const;
// A stock line (street, area, type, frontage, depth, price), then the place and the rest.
const RAW_TEXT = 'Hoàng Sa 60 đất 5 12 2,8 tỷ\nCẩm Lệ, Đà Nẵng. Kiệt ô tô thông, cách MT 50m. Sổ hồng.';
const SAVE_DELAY_MS = 600;

interface Call {
  channel: string;
  at: number;
  input: unknown;
}

/** The handler table with every call noted, with the instant it reached the main side. */
function recorded(table: IpcHandlers, calls: Call[]): IpcHandlers {
  const out: Record<string, (input: unknown) => unknown> = {};
  for (const [channel, handler] of Object.entries(table) as [string, (input: unknown) => unknown][]) {
    out[channel] = (input) => {
      calls.push({ channel, at: Date.now(), input });
      return handler(input);
    };
  }
  return out as unknown as IpcHandlers;
}

describe.skipIf(!executablePath || process.platform === 'win32')('the post page in the real page', () => {
  let userData: string;
  let pageDir: string;
  let site: FixtureSite;
  let server: MervastServer;
  let app: RunningApp;
  let browser: Browser;
  let handlers: IpcHandlers | null = null;
  const windows = new AccountWindows();
  const calls: Call[] = [];
  const dialogs = createScriptedDialogs();
  const pictures: string[] = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'mvs-post-page-'));
    pageDir = mkdtempSync(join(tmpdir(), 'mvs-post-page-dist-'));
    const built = build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
    for (const [name, colour] of [['mat-tien.png', '#8fb3e0'], ['kiet.png', '#d9b38c']] as const) {
      const path = join(userData, name);
      await sharp({ create: { width: 800, height: 600, channels: 3, background: colour } }).png().toFile(path);
      pictures.push(path);
    }
    site = await startFixtureSite(
      scenario(
        signedInWithGroups('Minh Anh', {
          '201': { name: GROUPS['201'], header: ['Nhóm Công khai', '·', '8,1K thành viên'] },
          '202': { name: GROUPS['202'], header: ['Nhóm Công khai', '·', '2,4K thành viên'] },
        }),
      ),
    );
    server = await startMervastServer({ testAccounts: [SERVICE_ACCOUNT], mailOut: null, ai: localAiEngine() });
    const secrets = createMemorySecretStore();
    await built;
    app = startPageApp({
      serverUrl: server.url,
      userData,
      pageRoot: pageDir,
      driver: windows.watch(fixtureAccountDriver(site)),
      secrets,
      log: quietLog,
      // The file dialog answers from the test's queue; every call is noted on its way in.
      register: (services, log, channel) => {
        handlers = createIpcHandlers({ ...services, dialogs });
        registerIpc(recorded(handlers, calls), log, channel);
      },
    });
    expect(await app.started).toBe('ready');
    if (!executablePath) throw new Error('Chromium is missing');
    browser = await chromium.launch({ executablePath, headless: true });
  }, 180_000);

  afterAll(async () => {
    await stopPageApp({ browser, app, windows, servers: [server, site], folders: [userData, pageDir] });
  }, 60_000);

  const callsOf = (channel: string) => calls.filter((c) => c.channel === channel);

  it('types a listing on a blank form, autosaves it, composes it with the AI and without, adds photos, places and schedules it', async () => {
    const { page, problems } = await openSignedInPage(browser, app, SERVICE_ACCOUNT, { height: 900 });
    const accountId = await connectAccount(page, 'Minh Anh BĐS');
    const groups = app.services()?.repo.listGroups(accountId) ?? [];
    expect(groups.map((g) => g.name).toSorted()).toEqual(Object.values(GROUPS).toSorted());

    // A blank form; a mark on the window tells that the page is never loaded again.
    await page.evaluate(() => {
      window.location.hash = '#/autopost/new';
      (window as unknown as { postPageMark: number }).postPageMark = 1;
    });
    const text = page.getByRole('textbox', { name: 'Thông tin bất động sản' });
    await text.waitFor();
    const before = calls.length;
    await text.pressSequentially(RAW_TEXT.slice(0, -1), { delay: 15 });
    const lastKeyFrom = Date.now();
    await text.press(RAW_TEXT.slice(-1));
    const lastKeyTo = Date.now();
    await expect.poll(() => callsOf('listing:save').length, { timeout: 10_000 }).toBe(1);
    // The address is replaced in place, not navigated to.
    await expect.poll(() => page.url(), { timeout: 5000 }).toMatch(/#\/autopost\/new\/[0-9A-Z]{26}$/);
    const id = decodeURIComponent(new URL(page.url()).hash.split('/')[3] ?? '');

    const typed = calls.slice(before).filter((c) => c.channel === 'listing:createDraft' || c.channel === 'listing:save');
    expect(typed.map((c) => c.channel)).toEqual(['listing:createDraft', 'listing:save']);
    const save = typed[1] as Call;
    expect(save.input).toMatchObject({ id, final: false, draft: { rawText: RAW_TEXT } });
    // A debounce: nothing before ~500 ms after the last key, the one write soon after 600 ms.
    expect(save.at - lastKeyFrom).toBeGreaterThanOrEqual(500);
    expect(save.at - lastKeyTo).toBeLessThan(SAVE_DELAY_MS + 1500);
    expect(await page.evaluate(() => (window as unknown as { postPageMark?: number }).postPageMark)).toBe(1);
    expect(await text.inputValue()).toBe(RAW_TEXT);
    expect(app.services()?.ipc.listings.get(id)?.draft.rawText).toBe(RAW_TEXT);

    // Read and composed by the stand-in server's AI: the facts fill the form, the post shows.
    await page.getByRole('button', { name: 'Phân tích & soạn bài' }).click();
    const post = page.getByRole('region', { name: 'Nội dung bài đăng' });
    await post.waitFor();
    await page.getByRole('button', { name: 'Soạn lại bài' }).waitFor();
    expect(server.requestsTo('POST /api/ai/parse')).toHaveLength(1);
    expect(server.requestsTo('POST /api/ai/compose')).toHaveLength(1);
    await expect.poll(() => callsOf('listing:saveCompose').length).toBe(1);
    const stored = app.services()?.ipc.listings.get(id);
    expect(stored?.draft).toMatchObject({ priceVnd: 2_800_000_000, areaM2: 60, frontageM: 5, depthM: 12, areaName: 'Cẩm Lệ, Đà Nẵng' });
    const title = stored?.compose?.posts.group?.title ?? '';
    expect(title).not.toBe('');
    await post.getByText(title, { exact: false }).first().waitFor();
    await page.getByRole('region', { name: 'Mô tả & thông số' }).getByText(/2,8 tỷ/).first().waitFor();
    expect(await post.getByText('Chưa đăng nhập tài khoản Mervast. Đang dùng bộ mẫu').count()).toBe(0);

    // The service account counts as signed out for the AI now: the local composer answers, and says so.
    server.script('POST /api/ai/parse', reply.error(403, 'email_unverified', 'Email chưa được xác nhận.'));
    server.script('POST /api/ai/compose', reply.error(403, 'email_unverified', 'Email chưa được xác nhận.'));
    await text.fill(`${RAW_TEXT} Chính chủ.`);
    await page.getByRole('button', { name: 'Phân tích & soạn bài' }).click();
    await post.getByText('Chưa đăng nhập tài khoản Mervast. Đang dùng bộ mẫu').waitFor();
    await page.getByRole('button', { name: 'Soạn lại bài' }).waitFor();
    expect(server.requestsTo('POST /api/ai/compose')).toHaveLength(2);
    await expect.poll(() => callsOf('listing:saveCompose').length).toBe(2);

    // Two photos through the file dialog.
    dialogs.answerOpen(pictures);
    await page.getByRole('list', { name: 'Hình & video' }).getByRole('button', { name: 'Thêm hình & video' }).click();
    const tiles = page.getByRole('list', { name: 'Hình & video' }).getByRole('listitem', { name: /^Ảnh \d+$/ });
    await expect.poll(() => tiles.count()).toBe(2);
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['open']);
    expect(app.services()?.ipc.listings.photos(id)).toHaveLength(2);

    // The account, in both of its groups.
    const place = page.getByRole('region', { name: 'Nơi đăng' });
    await place.getByRole('checkbox', { name: 'Minh Anh BĐS' }).check();
    await place.getByRole('button', { name: '＋ Chọn thủ công (0)' }).click();
    const chooser = page.getByRole('dialog');
    await chooser.getByRole('heading', { name: 'Chọn thủ công (0)' }).waitFor();
    for (const name of Object.values(GROUPS)) await chooser.getByRole('checkbox', { name }).check();
    await chooser.getByRole('heading', { name: 'Chọn thủ công (2)' }).waitFor();
    await chooser.getByRole('button', { name: 'Đóng' }).click();
    await chooser.waitFor({ state: 'detached' });
    await place.getByRole('button', { name: '＋ Chọn thủ công (2)' }).waitFor();

    // Scheduled: the posting detail opens and the listing's runs are stored.
    await page.getByRole('button', { name: 'Lên lịch đăng' }).click();
    await page.waitForURL(new RegExp(`#/posting/${id}$`));
    expect(callsOf('plan:schedule').map((c) => c.input)).toEqual([{ id }]);
    const saved = app.services()?.ipc.listings.get(id);
    expect(saved?.place).toEqual([
      expect.objectContaining({ accountId, on: true, groupIds: expect.arrayContaining(groups.map((g) => g.id)) }),
    ]);
    const detail = await handlers?.['posting:get']({ listingId: id });
    // The default schedule posts across groups: both groups stand in the listing's pool and the
    // first round's run is drawn from them for the account.
    expect(detail?.params.mode).toBe('cross');
    expect(detail?.pool?.total).toBe(2);
    const groupNames: string[] = Object.values(GROUPS);
    expect(detail?.runs.length).toBeGreaterThan(0);
    for (const run of detail?.runs ?? []) {
      expect(run).toMatchObject({ accountId, accountName: 'Minh Anh BĐS', kind: 'group' });
      expect(groupNames).toContain(run.place);
    }
    expect(callsOf('listing:createDraft')).toHaveLength(1);
    expect(problems).toEqual([]);
    await page.close();
  }, 240_000);
});
