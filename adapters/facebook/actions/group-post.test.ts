// The group post's road through its composer: photos, the cross-post picker with a pool offer or named and random
// groups, drafts and welcome layers, the approval notice and a dry run; and the pure readings it uses.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { composerRuns, GROUP, IMAGES, OFFER, payload, picker, POOL_NAMES, TEXT } from '../../../test/fb-fixture/group-composer-run';
import { useFixture } from '../../../test/fb-fixture/harness';
import { composerScenario, groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { pageRecord } from '../../../test/fb-fixture/record';
import { defaultGroup } from '../../../test/fb-fixture/scenario';
import type { PickerRow } from '../parsers/group-post';
import { chipCount, DRAFT_CHIP, groupPost, mergePickerRows, rowsNotTicked, typingProbe } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

const { open, posts } = composerRuns(fx);

describe('group-post', () => {
  it('posts three photos and ticks a pool offer: one bundle and the unique rows', async () => {
    const page = await open({ picker: picker({ pageSize: 6 }) });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ images: IMAGES.slice(0, 3), crossPool: OFFER }));
    expect(result.status).toBe('ok');
    const data = result.status === 'ok' ? result.data : {};
    expect(data).toMatchObject({
      mode: 'live',
      photos: 3,
      groupsTicked: 6,
      background: 'none',
      pool: { groupIds: ['g-H1', 'g-H2', 'g-A', 'g-B', 'g-C'], missing: ['g-D', 'g-E'], bundleMiss: [], nc: 5, offered: 7 },
      evidence: ['before-submit.png', 'after-submit.png'],
    });
    expect(data.postUrl).toMatch(/^https:\/\/www\.facebook\.com\/groups\/1234567\/posts\/5551234\//);
    expect((data.crossPost as { selected: Array<{ name: string }> }).selected.map((r) => r.name)).toEqual([
      'Nhà đất Hải Châu',
      'Nhà đất Hải Châu',
      'Mua bán nhà Sơn Trà',
      'BĐS Liên Chiểu',
      'Nhà đất Thanh Khê',
    ]);
    // The draft's leftover group was unticked and does not receive the post.
    expect(posts()).toEqual([{ text: TEXT, photos: 3, groups: POOL_NAMES, shared: [], background: null }]);
    expect(fx.site.eventsOf('photos').map((e) => e.data.names)).toEqual([['anh-1.png', 'anh-2.png', 'anh-3.png']]);
    expect(rec.picked).toEqual([['g-H1', 'g-H2', 'g-A', 'g-B', 'g-C']]);
    expect(rec.marks).toBe(1);
    expect(rec.steps).toEqual([
      'Mở nhóm Nhà đất Đà Nẵng',
      'Bấm “Bạn viết gì đi…”',
      `Gõ nội dung bài (${TEXT.length} ký tự)`,
      'Tải 3 ảnh lên',
      'Tích 5 nhóm còn chờ',
      'Bấm Đăng',
      'Lấy link bài vừa đăng',
      'Đã lấy link bài',
    ]);
  }, 60_000);

  it('ends pending_review on an approval notice, with no link lookup', async () => {
    const page = await open({ picker: picker(), approval: true });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ images: IMAGES.slice(0, 3), crossPool: { ...OFFER, nc: 9 } }));
    expect(result).toMatchObject({
      status: 'pending_review',
      data: { mode: 'live', postUrl: null, notice: 'Bài viết của bạn đang chờ quản trị viên phê duyệt.', groupsTicked: 6 },
    });
    expect(rec.steps).toContain('Tích 5 nhóm còn chờ (dự kiến 7), hết dòng để đọc');
    expect(rec.steps).not.toContain('Lấy link bài vừa đăng');
    expect(posts()).toHaveLength(1);
  }, 60_000);

  it('a dry run presses nothing, calls neither the marker nor picked, and leaves the draft', async () => {
    const page = await open({ picker: picker() });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ images: IMAGES.slice(0, 2), crossPool: OFFER, dryRun: true }));
    expect(result.status).toBe('ok');
    const data = result.status === 'ok' ? result.data : {};
    expect(data).toMatchObject({ mode: 'dry', notice: '', photos: 2, groupsTicked: 6 });
    expect('postUrl' in data).toBe(false);
    expect(rec.marks).toBe(0);
    expect(rec.picked).toEqual([]);
    expect(rec.shots).toEqual(['before-submit']);
    expect(rec.logs.map((l) => l.message)).toContain('dry run: stopped before submit');
    expect(await pageRecord(page, 'post')).toEqual([]);
    expect(await page.locator('[data-box]').isVisible()).toBe(true);
    expect((await page.locator('[data-box]').innerText()).replace(/\u00a0/g, ' ')).toContain('Liên hệ Minh Anh');
  });

  it('ticks named groups, never guesses between look-alikes, and reports the missing', async () => {
    const page = await open({ picker: picker() }, { lang: 'en' });
    const { ctx } = testContext(page);
    const result = await groupPost(
      ctx,
      payload({ crossPostGroups: ['mua ban nha son tra', 'Mua bán nhà Sơn Trà!', 'Nhà Đất Hải Châu', 'Không có', { name: 'BĐS Liên Chiểu', avatarKey: '121_343_565_n' }] }),
    );
    expect(result.status).toBe('ok');
    const data = result.status === 'ok' ? result.data : {};
    const crossPost = data.crossPost as { selected: Array<{ name: string }>; ambiguous: string[]; missing: string[] };
    expect(crossPost.selected.map((r) => r.name)).toEqual(['Mua bán nhà Sơn Trà', 'BĐS Liên Chiểu']);
    expect(crossPost.ambiguous).toEqual(['Nhà Đất Hải Châu']);
    expect(crossPost.missing).toEqual(['mua ban nha son tra', 'Không có']);
    expect(data.groupsTicked).toBe(3);
    expect('pool' in data).toBe(false);
    expect(posts()[0]?.groups).toEqual(['Mua bán nhà Sơn Trà', 'BĐS Liên Chiểu']);
  });

  it('adds groups drawn at random after the named ones, only among rows that fit', async () => {
    const page = await open({ picker: picker() });
    const { ctx } = testContext(page);
    const result = await groupPost(
      ctx,
      payload({ crossPostGroups: ['Mua bán nhà Sơn Trà'], crossPostRandom: { min: 9, max: 9, area: 'đà nẵng', excludeNames: ['BĐS Liên Chiểu'] }, dryRun: true }),
    );
    const data = result.status === 'ok' ? result.data : {};
    const selected = (data.crossPost as { selected: Array<{ name: string }> }).selected.map((r) => r.name);
    // The duplicates, the row without an avatar and the excluded name are never drawn.
    expect(selected[0]).toBe('Mua bán nhà Sơn Trà');
    expect(selected.slice(1).toSorted()).toEqual(['Chung cư Ngũ Hành Sơn', 'Nhà đất Thanh Khê']);
    expect(data.groupsTicked).toBe(4);
  });

  it('a picker that states a limit ticks no more than it', async () => {
    const page = await open({ picker: picker({ limitText: 'Bạn có thể chọn tối đa 3 nhóm' }) });
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload({ crossPool: { ...OFFER, nc: 6 }, dryRun: true }));
    expect(result).toMatchObject({ status: 'ok', data: { groupsTicked: 4, pool: { groupIds: ['g-H1', 'g-H2', 'g-A'] } } });
  });

  it('a pool that offers nothing opens no picker and reports empty lists', async () => {
    const page = await open({ picker: picker() });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ crossPool: { nc: 0, allowed: OFFER.allowed, bundles: [] }, dryRun: true }));
    expect(result).toMatchObject({
      status: 'ok',
      data: { crossPost: null, groupsTicked: 1, pool: { ticks: [], groupIds: [], missing: [], bundleMiss: [], nc: 0, offered: 5 } },
    });
    expect(rec.logs.map((l) => l.message)).not.toContain('cross-post picker');
  });

  it('closes the welcome dialog, clears a draft text and types blank lines but not trailing ones', async () => {
    const page = await open({ welcome: true, draft: { text: 'Bản nháp cũ chưa gửi', photos: 0, removable: true, removeFails: false } });
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload({ text: `${TEXT}\n\n\n` }));
    expect(result.status).toBe('ok');
    expect(posts().map((p) => p.text)).toEqual([TEXT]);
  });

  it('removes the photos a draft left before attaching its own', async () => {
    const page = await open({ draft: { text: '', photos: 2, removable: true, removeFails: false } });
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload({ images: IMAGES.slice(0, 1) }));
    expect(result).toMatchObject({ status: 'ok', data: { photos: 1 } });
    expect(posts()[0]?.photos).toBe(1);
  });

  it('reaches the file chooser through the drop zone', async () => {
    const page = await open({ photos: 'drop' });
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload({ images: IMAGES.slice(0, 2), dryRun: true }));
    expect(result).toMatchObject({ status: 'ok', data: { photos: 2 } });
  });

  it('a post the feed does not show takes its link from the own content, or stays ok without one', async () => {
    const found = await open({ postShows: false });
    const first = testContext(found, { waitCapMs: 600 });
    expect(await groupPost(first.ctx, payload())).toMatchObject({
      status: 'ok',
      data: { mode: 'live', postUrl: 'https://www.facebook.com/groups/1234567/posts/5551234/', notice: 'Đã chia sẻ bài viết của bạn.' },
    });
    expect(fx.site.postsOf('group', '1234567')).toHaveLength(1);

    const unreachable = await fx.open(
      composerScenario({ groups: { [GROUP]: { ...defaultGroup('Nhà đất Đà Nẵng'), headerMenu: false } } }, { [GROUP]: { postShows: false } }),
    );
    const second = testContext(unreachable, { waitCapMs: 600 });
    expect(await groupPost(second.ctx, payload())).toMatchObject({ status: 'ok', data: { mode: 'live', postUrl: null } });
    expect(second.rec.steps.at(-1)).toBe('Không lấy được link bài');
  });

  it('a text of blank lines only types nothing and skips the typing check', async () => {
    const page = await open();
    const { ctx } = testContext(page);
    const result = await groupPost(ctx, payload({ text: ' \n\t\n', dryRun: true }));
    expect(result.status).toBe('ok');
    expect((await page.locator('[data-box]').innerText()).trim()).toBe('');
  });

  it('eleven images end at once, before any navigation', async () => {
    const page = await open();
    const { ctx } = testContext(page);
    expect(await groupPost(ctx, payload({ images: IMAGES }))).toEqual({ status: 'permanent_error', reason: 'Quá 10 ảnh cho một bài.', evidence: [] });
    expect(fx.site.servedCount('group-composer')).toBe(0);
  });
});

describe('composer reading', () => {
  it.each([
    [['', '  ', '  Giá   3,2 tỷ  thương lượng nhanh'], ' Giá 3,2 tỷ thương l'],
    [['Bán nhà', 'Hải Châu'], 'Bán nhà'],
    [[], ''],
  ])('typingProbe(%j) = %j', (lines, probe) => {
    expect(typingProbe(lines)).toBe(probe);
  });

  it.each([
    ['Thêm nhóm', 0, false],
    ['Add groups', 0, false],
    ['3 nhóm', 3, true],
    ['+3 nhóm', 3, true],
    [' 2  groups ', 2, true],
    ['1 group', 1, true],
    ['3 nhóm đã chọn', 3, false],
  ])('the chip %j counts %i, a draft\'s groups: %s', (text, count, draft) => {
    expect(chipCount(text)).toBe(count);
    expect(DRAFT_CHIP.test(text)).toBe(draft);
  });
});

const r = (name: string, avatarKey: string | null = null, checked = false, index = 0): PickerRow => ({ index, name, avatarKey, checked });
const rowLines = (rows: PickerRow[]) => rows.map((row) => `${row.index}:${row.name}:${row.checked ? 'x' : ''}`);

describe('picker lists', () => {

  it.each([
    { name: 'a list that grows keeps every row once', gathered: [r('A'), r('B')], snapshot: [r('A'), r('B'), r('C')], out: ['0:A:', '1:B:', '2:C:'] },
    { name: 'a window that moved on overlaps by its first rows', gathered: [r('A'), r('B'), r('C'), r('D')], snapshot: [r('C'), r('D'), r('E')], out: ['0:A:', '1:B:', '2:C:', '3:D:', '4:E:'] },
    { name: 'a window past the end adds nothing', gathered: [r('A'), r('B'), r('C')], snapshot: [r('B'), r('C')], out: ['0:A:', '1:B:', '2:C:'] },
    { name: 'look-alike rows are told by their avatar', gathered: [r('A', '1'), r('A', '2')], snapshot: [r('A', '2'), r('A', '3')], out: ['0:A:', '1:A:', '2:A:'] },
    { name: 'the overlap takes the ticks as shown now', gathered: [r('A'), r('B')], snapshot: [r('B', null, true), r('C')], out: ['0:A:', '1:B:x', '2:C:'] },
    { name: 'the first view', gathered: [], snapshot: [r('A', null, false, 3), r('B', null, false, 4)], out: ['0:A:', '1:B:'] },
  ])('$name', ({ gathered, snapshot, out }) => {
    // Rows gathered earlier carry their places in the whole list.
    const placed = gathered.map((row, index) => ({ ...row, index }));
    expect(rowLines(mergePickerRows(placed, snapshot))).toEqual(out);
  });

  it('counts ticks per identity: two selected rows of one identity need two ticked rows', () => {
    const selected = [r('Hòa Vang', '3', false, 4), r('Hòa Vang', '3', false, 5), r('Cẩm Lệ', '6', false, 8)];
    expect(rowsNotTicked(selected, [r('Hòa Vang', '3', true), r('Hòa Vang', '3', true), r('Cẩm Lệ', '6', true)])).toEqual([]);
    expect(rowsNotTicked(selected, [r('Hòa Vang', '3', true), r('Hòa Vang', '3', false), r('Cẩm Lệ', '6', true)]).map((row) => row.index)).toEqual([5]);
    expect(rowsNotTicked(selected, [r('Hòa Vang', '4', true), r('Hòa Vang', '3', true)]).map((row) => row.index)).toEqual([5, 8]);
  });
});
