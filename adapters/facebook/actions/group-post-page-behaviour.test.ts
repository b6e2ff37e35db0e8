// The group post against pages that behave like the real site: built late, notices after the composer has
// closed, "Đăng" disabled while photos upload, a photo collage, layers over the page and redirects.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import type { ComposerSetup } from '../../../test/fb-fixture/pages/composer';
import { composerScenario, groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { pageRecord } from '../../../test/fb-fixture/record';
import { defaultGroup, type FixtureScenario } from '../../../test/fb-fixture/scenario';
import { groupPost, SUBMIT_DISABLED_REASON, type GroupPostPayload } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

const GROUP = '7654321';
/**
 * The line break is deliberate: tests compare the posted text with this exact string, so a
 * composer run that loses or doubles the break fails.
 */
const TEXT = 'Bán đất nền Hòa Xuân\nGiá 2,1 tỷ, sổ đỏ';

/**
 * The photos are real files because the upload needs paths on disk. They are written once at load
 * into a fresh temporary folder, so parallel runs do not overwrite each other. All eight hold the
 * same bytes and differ only in path, lo-1.png to lo-8.png; eight is the most that a test below
 * asks for.
 */
const IMAGES = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-group-page-'));
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return Array.from({ length: 8 }, (_, i) => {
    const path = join(dir, `lo-${i + 1}.png`);
    writeFileSync(path, png);
    return path;
  });
})();

function open(setup: Partial<ComposerSetup> = {}, over: Partial<FixtureScenario> = {}) {
  // The over values are spread after groups, so a test that passes its own groups replaces the
  // whole map instead of adding to it.
  return fx.open(composerScenario({ groups: { [GROUP]: defaultGroup('Đất nền Đà Nẵng') }, ...over }, { [GROUP]: setup }));
}

/**
 * The defaults describe a live post of text alone; overrides are spread last and win, so a test
 * names just what it changes.
 */
const payload = (over: Partial<GroupPostPayload> = {}): GroupPostPayload => ({
  groupUrl: `https://www.facebook.com/groups/${GROUP}/`,
  text: TEXT,
  images: [],
  crossPostGroups: [],
  dryRun: false,
  ...over,
});

/**
 * Returns one entry for each recorded post, so comparing with a one-element list also proves that
 * nothing was posted twice.
 */
const posts = async (page: Parameters<typeof pageRecord>[0]) => (await pageRecord(page, 'post')).map((e) => e.data);

describe('group-post on a page built late', () => {
  it('waits for the composer box shown 1.5 s after load instead of ending rejected', async () => {
    // No wait cap is given, because a cap below 1500 ms could end the wait before the box is drawn
    // and make the run look rejected.
    const page = await open({}, { lateMs: 1500 });
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result).toMatchObject({ status: 'ok', data: { mode: 'live' } });
    expect((await posts(page)).map((p) => p.text)).toEqual([TEXT]);
  });

  it('closes a welcome dialog that comes with the late page', async () => {
    const page = await open({ welcome: true }, { lateMs: 1200 });
    const { ctx } = testContext(page);
    expect(await groupPost(ctx, payload({ dryRun: true }))).toMatchObject({ status: 'ok', data: { mode: 'dry' } });
    // The dry run's success alone would not show that the dialog went away, so the page is checked
    // for it as well.
    expect(await page.locator('[data-welcome]').count()).toBe(0);
  });

  it('a late page without the box still ends rejected', async () => {
    const page = await open({ opener: false }, { lateMs: 500 });
    // The cap of 1200 ms is longer than the 500 ms delay, so the page is complete before the wait
    // ends and the rejection comes from the missing box, not from a slow page.
    const { ctx } = testContext(page, { waitCapMs: 1200 });
    expect(await groupPost(ctx, payload())).toMatchObject({ status: 'rejected' });
  });

  it('a late page that sends the visitor to the login page ends blocked, not rejected', async () => {
    const page = await open({}, { lateMs: 1000, redirects: [{ page: 'group-composer', to: 'login' }] });
    const { ctx } = testContext(page);
    // A visitor sent to the login page finds no composer box either, so the run has to look at
    // where it landed before it blames the group.
    expect(await groupPost(ctx, payload())).toMatchObject({ status: 'blocked', kind: 'logged_out' });
  });
});

describe('group-post notices after the composer closes', () => {
  // The delays make sure the run keeps watching after the composer closes. If it stopped at once
  // and assumed success, both approval rows would come out as ok instead of pending_review.
  it.each([
    { name: 'an approval notice 0.8 s late', setup: { approval: true, noticeDelayMs: 800 }, status: 'pending_review' },
    { name: 'an approval notice 2 s late', setup: { approval: true, noticeDelayMs: 2000 }, status: 'pending_review' },
    { name: 'a published notice 0.5 s late', setup: { noticeDelayMs: 500 }, status: 'ok' },
  ])('$name gives $status', async ({ setup, status }) => {
    const page = await open(setup);
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result.status).toBe(status);
    // One assertion covers both directions: the step that fetches the post's link must run for a
    // published post and must not run for one awaiting approval.
    expect(rec.steps.includes('Lấy link bài vừa đăng')).toBe(status === 'ok');
  });
});

describe('group-post photos', () => {
  it('waits while "Đăng" is disabled during the upload, then posts every photo', async () => {
    const page = await open({ uploadMs: 1500 });
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload({ images: IMAGES.slice(0, 3) }));
    expect(result).toMatchObject({ status: 'ok', data: { photos: 3 } });
    // A press on the disabled button followed by a good one would still end ok with three photos,
    // so early presses are checked for separately.
    expect(await pageRecord(page, 'press-disabled')).toEqual([]);
    expect((await posts(page)).map((p) => p.photos)).toEqual([3]);
  });

  it('a "Đăng" that stays disabled fails before the marker and presses nothing', async () => {
    const page = await open({ uploadMs: 60_000 });
    // The upload takes 60 s against a wait of at most 800 ms, so the button cannot become enabled
    // in time.
    const { ctx, rec } = testContext(page, { waitCapMs: 800 });
    expect(await groupPost(ctx, payload({ images: IMAGES.slice(0, 2) }))).toMatchObject({ status: 'transient_error', reason: SUBMIT_DISABLED_REASON });
    // The enabled check has to come before the marker; otherwise a run that pressed nothing would
    // be recorded as one that might have posted.
    expect(rec.marks).toBe(0);
    expect(await pageRecord(page, 'press-disabled')).toEqual([]);
    expect(await posts(page)).toEqual([]);
  });

  // Five is the edge where the thumbnails alone account for all photos. With eight, counting
  // thumbnails would give 5 and look like a partial upload, so the "+N" has to be added in.
  it.each([5, 8])('counts %i photos in a collage of five thumbnails and "+N"', async (n) => {
    const page = await open({ collage: true });
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload({ images: IMAGES.slice(0, n) }));
    expect(result).toMatchObject({ status: 'ok', data: { photos: n } });
    expect((await posts(page)).map((p) => p.photos)).toEqual([n]);
  });
});

describe('group-post under layers and redirects', () => {
  it('puts away the cookie consent, the notification prompt and a chat window, and posts', async () => {
    const page = await open({}, { overlays: ['cookies', 'notifications', 'chat'], lang: 'en' });
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result.status).toBe('ok');
    expect((await posts(page)).map((p) => p.text)).toEqual([TEXT]);
    const closed = (await pageRecord(page, 'overlay-closed')).map((e) => e.data.name);
    // The names are sorted because the order of closing does not matter. Taking the first three
    // means one layer closed twice among them would fail, while later closings are ignored.
    expect(closed.slice(0, 3).toSorted()).toEqual(['chat', 'cookies', 'notifications']);
  });

  // The login dialog leaves the address on the group page, so it can be recognised only from the
  // content, whereas the other two rows move the browser elsewhere. The as const marks keep the
  // literal types that FixtureScenario expects.
  it.each([
    { name: 'a login dialog over the group page', over: { overlays: ['login' as const] }, kind: 'logged_out' },
    { name: 'a redirect to the login page with next=', over: { redirects: [{ page: 'group-composer', to: 'login' as const }] }, kind: 'logged_out' },
    { name: 'a checkpoint redirect chain', over: { redirects: [{ page: '*', to: 'checkpoint' as const }] }, kind: 'checkpoint' },
  ])('$name ends blocked ($kind) with nothing pressed', async ({ over, kind }) => {
    const page = await open({}, over);
    const { ctx, rec } = testContext(page);
    expect(await groupPost(ctx, payload())).toMatchObject({ status: 'blocked', kind });
    expect(rec.marks).toBe(0);
    expect(await posts(page)).toEqual([]);
  });
});
