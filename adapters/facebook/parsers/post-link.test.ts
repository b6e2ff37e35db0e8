/*
 * Checks reading a post id out of the several address forms a post can have, and building one
 * uniform group post address from a list of candidates. The two differ on ids: a pfbid value is
 * accepted when reading an id, but gives no group post address.
 */
import { describe, expect, it } from 'vitest';
import { groupPostUrl, postIdFromUrl } from './post-link';

describe('postIdFromUrl', () => {
  // The story_fbid cases put the id parameter on either side, so parameter order must not matter.
  // A group address without a post, or with an empty posts segment, gives null.
  it.each([
    ['https://www.facebook.com/groups/123/posts/4567/', '4567'],
    ['https://www.facebook.com/groups/123/posts/pfbid02Xk9_ab/?x=1', 'pfbid02Xk9_ab'],
    ['https://www.facebook.com/permalink.php?story_fbid=889&id=1', '889'],
    ['https://www.facebook.com/permalink.php?id=1&story_fbid=pfbid0Q', 'pfbid0Q'],
    ['https://www.facebook.com/groups/123/?multi_permalinks=777&ref=share', '777'],
    ['https://www.facebook.com/groups/123/permalink/999/', '999'],
    ['https://www.facebook.com/groups/123/', null],
    ['https://www.facebook.com/groups/123/posts/', null],
  ])('%s', (address, id) => {
    expect(postIdFromUrl(address)).toBe(id);
  });
});

describe('groupPostUrl', () => {
  // An address must name both group and post to count, so the profile and bare group links are
  // passed over and posts/1 wins over posts/2. Relative addresses are accepted, and queries and
  // permalink paths come out in the plain posts form.
  it.each([
    { name: 'multi_permalinks with digits', addresses: ['/groups/nhadat.dn/?multi_permalinks=55501&ref=x'], url: 'https://www.facebook.com/groups/nhadat.dn/posts/55501/' },
    { name: 'posts path with a query', addresses: ['https://www.facebook.com/groups/123/posts/456/?__cft__[0]=A'], url: 'https://www.facebook.com/groups/123/posts/456/' },
    { name: 'permalink path', addresses: ['/groups/123/permalink/789/'], url: 'https://www.facebook.com/groups/123/posts/789/' },
    { name: 'the first address naming both wins', addresses: ['/profile.php?id=1', '/groups/123/', '/groups/123/posts/1/', '/groups/123/posts/2/'], url: 'https://www.facebook.com/groups/123/posts/1/' },
    { name: 'pfbid only', addresses: ['/groups/123/posts/pfbid02Xk9Qm/'], url: null },
    { name: 'no group', addresses: ['/permalink/123/', '/posts/9/'], url: null },
    { name: 'nothing', addresses: [], url: null },
  ])('$name', ({ addresses, url }) => {
    expect(groupPostUrl(addresses)).toBe(url);
  });
});
