/*
 * Drives findOwnPost through a fixture group's menu and own-content tabs and checks the state,
 * link, evidence and logs it returns. Each case builds a scenario that places posts in chosen
 * tabs, opens it, and runs the action without a press time, so a tab is read once and not
 * scrolled. The failure cases cover a missing menu or entry, a block sign, an unsearchable text
 * and a page that cannot load. The whole suite repeats with the site's decoys on, so the selectors
 * must also hold among misleading content.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { DECOY_GROUP_NAME, defaultGroup, scenario, type FixtureGroup, type FixturePost, type Lang, type OwnContent } from '../../../test/fb-fixture/scenario';
import { findOwnPost, NO_GROUP_MENU_REASON, NO_OWN_CONTENT_REASON } from './find-own-post';

const fx = useFixture();
const GROUP = 'nhadat.dn';
const GROUP_URL = `https://www.facebook.com/groups/${GROUP}/`;
/**
 * The first line holds only emoji, so a search that relied on the first line as it stands would
 * have no words to look for.
 */
const TEXT = '🏠🏠\nBán nhà 3 tầng kiệt ô tô Hải Châu\nGiá 3,2 tỷ';
/**
 * The link argument sets the form of the post's links, which decides whether a canonical URL can
 * be built; the default id 55501 is the one the expected URLs carry.
 */
const ours = (link: FixturePost['link'], id = '55501'): FixturePost => ({ id, text: TEXT, link, comments: ['Còn không ạ?'] });
const other = (id: string): FixturePost => ({ id, text: `Cho thuê căn hộ ${id} Sơn Trà`, link: 'posts' });

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the group's name. */
describe.each([false, true])('find-own-post, decoys %s', (decoys) => {
  // The own-content tabs are merged last, over the group's defaults, so a case names only the tabs
  // it fills. An "own" passed inside the group argument would be overwritten.
  function withGroup(lang: Lang, own: Partial<OwnContent>, group: Partial<FixtureGroup> = {}) {
    const base = defaultGroup(decoys ? DECOY_GROUP_NAME : undefined);
    return scenario({ lang, decoys, groups: { [GROUP]: { ...base, ...group, own: { ...base.own, ...own } } } });
  }

  describe('on pages built late', () => {
    // With lateMs at 1500 the menu button and tabs are absent when the page first loads, so
    // checking visibility without waiting would end in the no-menu error.
    it('waits for the group menu and the own-content tabs, and finds the post', async () => {
      const page = await fx.open({ ...withGroup('vi', { posted: [other('1'), ours('posts')] }), lateMs: 1500 });
      const { ctx } = testContext(page);
      const result = await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT });
      expect(result).toMatchObject({ status: 'ok', data: { state: 'posted', postUrl: `https://www.facebook.com/groups/${GROUP}/posts/55501/` } });
    });
  });

  describe('the lookup', () => {
    describe.each<Lang>(['vi', 'en'])('in %s', (lang) => {
      // Links are read only when the tab is "posted". This post's links carry the id 55501, yet
      // postUrl has to stay null, as a caller would otherwise take a pending post for a published
      // one.
      it('a post waiting for approval is pending, with no link even though its links name a post', async () => {
        const page = await fx.open(withGroup(lang, { posted: [other('1'), other('2')], pending: [other('3'), ours('posts')] }));
        const { ctx, rec } = testContext(page);
        const result = await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT });
        // The screenshot name is expected twice, in the data and on the result itself, and the
        // exact comparison fails if either is dropped.
        expect(result).toEqual({
          status: 'ok',
          data: { state: 'pending', postUrl: null, evidence: ['own-content-pending.png'] },
          evidence: ['own-content-pending.png'],
        });
        expect(rec.steps).toEqual(['Mở nhóm để tìm bài vừa đăng']);
        expect(rec.logs).toContainEqual({ level: 'info', message: 'own post found', data: { tab: 'pending', link: false } });
      });

      it('a published post gives the canonical group post link', async () => {
        const page = await fx.open(withGroup(lang, { posted: [other('1'), ours('multi')] }));
        const { ctx } = testContext(page);
        // Searches with the listing line alone, without the emoji line or the price, so a match
        // cannot depend on the full text being equal.
        const result = await findOwnPost(ctx, { groupUrl: GROUP_URL, text: 'Bán nhà 3 tầng kiệt ô tô Hải Châu' });
        expect(result.status).toBe('ok');
        // Narrows the result type, as data exists only on the "ok" variant; the assertion above
        // has already failed the test otherwise.
        if (result.status !== 'ok') return;
        expect(result.data).toMatchObject({ state: 'posted', postUrl: `https://www.facebook.com/groups/${GROUP}/posts/55501/` });
      });
    });

    // The state comes from the tab the post is found in, not from its link, so a pfbid link still
    // gives "posted" with a null URL. The hidden-tab row has a match in both tabs, and the visible
    // one wins. In the last row ours is at index 10: with no sentAgoMs the count is capped at ten
    // and only indexes 0 to 9 are compared.
    it.each([
      { name: 'published, link with a query', own: { posted: [ours('posts')] }, state: 'posted', postUrl: `https://www.facebook.com/groups/${GROUP}/posts/55501/` },
      { name: 'published, permalink form', own: { posted: [ours('permalink')] }, state: 'posted', postUrl: `https://www.facebook.com/groups/${GROUP}/posts/55501/` },
      { name: 'published with a pfbid link only', own: { posted: [ours('pfbid')] }, state: 'posted', postUrl: null },
      { name: 'declined', own: { declined: [ours('posts')] }, state: 'declined', postUrl: null },
      { name: 'removed', own: { removed: [other('7'), ours('posts')] }, state: 'removed', postUrl: null },
      { name: 'a hidden tab is passed over', own: { posted: [ours('posts')], pending: [ours('posts', '9')], hiddenTabs: ['posted' as const] }, state: 'pending', postUrl: null },
      { name: 'nowhere', own: { posted: [other('1')], pending: [other('2')] }, state: 'not_found', postUrl: null },
      {
        name: 'beyond the first ten of a tab (nothing is scrolled)',
        own: { posted: [...Array.from({ length: 10 }, (_, i) => other(String(100 + i))), ours('posts')] },
        state: 'not_found',
        postUrl: null,
      },
    ])('$name', async ({ own, state, postUrl }) => {
      const page = await fx.open(withGroup('vi', own));
      const { ctx, rec } = testContext(page);
      const result = await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT });
      expect(result.status).toBe('ok');
      if (result.status !== 'ok') return;
      expect(result.data).toMatchObject({ state, postUrl });
      // Exactly one screenshot is expected per search, named after the tab. The not-found name is
      // spelled with hyphens while the state has an underscore, hence the separate case.
      expect(rec.shots).toEqual([state === 'not_found' ? 'own-content-not-found' : `own-content-${state}`]);
    });

    it('opens "Your content" from a menu item without a link', async () => {
      const page = await fx.open(withGroup('en', { declined: [ours('posts')] }, { ownContentEntry: 'menuitem' }));
      const { ctx } = testContext(page);
      const result = await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT });
      expect(result.status === 'ok' && result.data.state).toBe('declined');
    });

    it.each([
      { name: 'no group menu button', group: { headerMenu: false }, reason: NO_GROUP_MENU_REASON, shot: 'own-content-no-menu' },
      { name: 'no own-content entry in the menu', group: { ownContentEntry: 'none' as const }, reason: NO_OWN_CONTENT_REASON, shot: 'own-content-no-entry' },
    ])('$name', async ({ group, reason, shot }) => {
      // The feed is given posts as well, so the menu button or entry has to be missed even with
      // other posts on the page.
      const page = await fx.open(withGroup('vi', { posted: [ours('posts')] }, { ...group, feed: [other('1'), other('2')] }));
      // The cap shortens the 20 s menu wait and the 10 s entry wait, which these two cases would
      // otherwise sit out in full.
      const { ctx } = testContext(page, { waitCapMs: 600 });
      expect(await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT })).toEqual({ status: 'transient_error', reason, evidence: [`${shot}.png`] });
    });

    // An empty snippet has to fail before page.goto. The blank URL, the empty step list and the
    // empty evidence together show that the browser was never used.
    it('a text without letters or digits is refused before anything opens', async () => {
      const page = await fx.open(withGroup('vi', {}));
      const { ctx, rec } = testContext(page);
      expect(await findOwnPost(ctx, { groupUrl: GROUP_URL, text: '🏠 !!!' })).toEqual({
        status: 'permanent_error',
        reason: 'Bài không có chữ để tìm lại.',
        evidence: [],
      });
      expect(page.url()).toBe('about:blank');
      expect(rec.steps).toEqual([]);
    });

    // The step name passed to checkBlock ends up in the evidence file name, so it tells at which
    // point of the path the block was met. The post is in the posted tab, but the block has to end
    // the run before any tab is searched.
    it.each([
      { page: 'group', step: 'open-group' },
      { page: 'own-content', step: 'own-content' },
    ])('a block on the $page page ends blocked at "$step"', async ({ page: where, step }) => {
      const sc = withGroup('vi', { posted: [ours('posts')] });
      sc.blocks = [{ page: where, sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'dialog' } }];
      const page = await fx.open(sc);
      const { ctx } = testContext(page);
      expect(await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT })).toEqual({
        status: 'blocked',
        kind: 'rate_limited',
        evidence: [`blocked-${step}.png`],
      });
    });

    it('guards every tab it opens', async () => {
      const sc = withGroup('en', { pending: [other('1')], posted: [ours('posts')] });
      // The entry opens the pending tab (first serving); the pending tab is read first (second), the posted tab third.
      sc.blocks = [{ page: 'own-content', fromLoad: 3, sign: { type: 'text', text: 'Confirm your identity', container: 'dialog' } }];
      const page = await fx.open(sc);
      const { ctx } = testContext(page);
      expect(await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT })).toEqual({
        status: 'blocked',
        kind: 'verification',
        evidence: ['blocked-own-content-posted.png'],
      });
      // Three servings are the entry, the pending tab and the posted tab. The match sits in the
      // posted tab, so a missing check after that click would return "posted" instead of
      // "blocked".
      expect(fx.site.servedCount('own-content')).toBe(3);
    });

    // Evidence is secondary to the answer: when the only screenshot fails, the state is still
    // returned as "ok" and both evidence lists are empty.
    it('runs without step log, never calls the marker, and a failing screenshot only drops from the list', async () => {
      const page = await fx.open(withGroup('vi', { pending: [ours('posts')] }));
      const { ctx, rec } = testContext(page, { bare: true, markerThrows: true, failingShots: ['own-content-pending'] });
      const result = await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT });
      expect(result).toEqual({ status: 'ok', data: { state: 'pending', postUrl: null, evidence: [] }, evidence: [] });
      expect(rec.marks).toBe(0);
    });

    it('an error of the page gives transient_error with the driver message and the error screenshot', async () => {
      const page = await fx.open(withGroup('vi', {}));
      const { ctx, rec } = testContext(page);
      // Nothing answers at this port, so page.goto rejects. No step inside the action catches
      // that; runAction turns it into a result and takes the screenshot named in its second
      // argument.
      const result = await findOwnPost(ctx, { groupUrl: 'https://www.facebook.com:1/groups/x/', text: TEXT });
      expect(result.status).toBe('transient_error');
      expect(rec.shots).toEqual(['own-content-error']);
    });
  });
});
