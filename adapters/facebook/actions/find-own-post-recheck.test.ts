// The approval re-check's search of a group's own content: only the run's own post, sent no earlier than its
// press, read down a tab that loads more as it scrolls.
import { describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { DECOY_GROUP_NAME, defaultGroup, scenario, type FixtureGroup, type FixturePost, type Lang, type OwnContent } from '../../../test/fb-fixture/scenario';
import { findOwnPost } from './find-own-post';

const fx = useFixture();
const GROUP = 'nhadat.dn';
const GROUP_URL = `https://www.facebook.com/groups/${GROUP}/`;
const TEXT = '🏠🏠\nBán nhà 3 tầng kiệt ô tô Hải Châu\nGiá 3,2 tỷ';
const ours = (link: FixturePost['link'], id = '55501'): FixturePost => ({ id, text: TEXT, link, comments: ['Còn không ạ?'] });
const other = (id: string): FixturePost => ({ id, text: `Cho thuê căn hộ ${id} Sơn Trà`, link: 'posts' });

/** Posts made after the press, newer than the run's. */
const newer = (n: number): FixturePost[] => Array.from({ length: n }, (_, i) => ({ ...other(String(800 + i)), time: 'Vừa xong' }));

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the group's name. */
describe.each([false, true])('find-own-post for the approval re-check, decoys %s', (decoys) => {
  function withGroup(lang: Lang, own: Partial<OwnContent>, group: Partial<FixtureGroup> = {}) {
    const base = defaultGroup(decoys ? DECOY_GROUP_NAME : undefined);
    return scenario({ lang, decoys, groups: { [GROUP]: { ...base, ...group, own: { ...base.own, ...own } } } });
  }

  describe('for the approval re-check: only the run\'s own post', () => {
    // Last week's copy of the listing: another spin sharing the first line, published long ago.
    const lastWeek: FixturePost = { id: '44401', text: '🏠🏠\nBán nhà 3 tầng kiệt ô tô Hải Châu\nNhà mới, hướng Nam, 3,3 tỷ', link: 'posts', time: '6 ngày' };

    it.each<{ name: string; own: Partial<OwnContent>; state: string; postUrl: string | null }>([
      {
        name: 'this run pending, an older spin published',
        own: { posted: [lastWeek], pending: [{ ...ours('posts'), time: '1 giờ' }] },
        state: 'pending',
        postUrl: null,
      },
      {
        name: 'this run approved, an older spin published above it',
        own: { posted: [lastWeek, { ...ours('posts', '55502'), time: '1 giờ' }] },
        state: 'posted',
        postUrl: `https://www.facebook.com/groups/${GROUP}/posts/55502/`,
      },
      { name: 'only the older spin', own: { posted: [lastWeek] }, state: 'not_found', postUrl: null },
      { name: 'an identical copy from last week', own: { posted: [{ ...ours('posts'), time: '6 ngày' }] }, state: 'not_found', postUrl: null },
    ])('$name', async ({ own, state, postUrl }) => {
      const page = await fx.open(withGroup('vi', own));
      const { ctx } = testContext(page);
      const result = await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT, sentAgoMs: 3_600_000 });
      expect(result).toMatchObject({ status: 'ok', data: { state, postUrl } });
    });
  });

  describe('a tab that loads more as it scrolls', () => {
    it.each<{ name: string; posted: FixturePost[]; state: string }>([
      { name: 'the run\'s post in 13th place, after 12 newer ones', posted: [...newer(12), { ...ours('posts'), time: 'Vừa xong' }], state: 'posted' },
      { name: 'an older copy further down is never the run\'s', posted: [...newer(6), { ...ours('posts', '44001'), time: '6 ngày' }, ...newer(2)], state: 'not_found' },
    ])('$name: $state', async ({ posted, state }) => {
      const page = await fx.open(withGroup('vi', { posted, pageSize: 5 }));
      const { ctx } = testContext(page);
      const result = await findOwnPost(ctx, { groupUrl: GROUP_URL, text: TEXT, sentAgoMs: 120_000 });
      expect(result).toMatchObject({ status: 'ok', data: { state } });
    }, 60_000);
  });
});
