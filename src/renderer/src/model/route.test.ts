/*
 * Checks both directions between location hashes and routes, then two rules that depend on the
 * route: whether it is locked without an account, and which menu item it marks. Parsing never
 * fails: a hash that fits no route gives the overview. `parseRoute` and `routeHref` have to agree,
 * so a round trip over every route name ties them together.
 */
import { describe, expect, it } from 'vitest';
import { lockedWithoutAccount, menuItemFor, OVERVIEW, parseRoute, postRoute, routeHref, type Route } from './route';

describe('parseRoute', () => {
  // The leading slash is optional, as `#stats` shows. `products` paths lead to the same routes as
  // `autopost` ones, but each accepts only its own suffix: `write` after an `autopost/new` id,
  // `edit` after a `products` id. A malformed escape such as `%E0%A4%A` makes decoding throw,
  // which ends at the overview. The hash is split before decoding, so `a%2Fb` stays one id
  // containing a slash.
  it.each<[string, Route]>([
    ['', OVERVIEW],
    ['#', OVERVIEW],
    ['#/', OVERVIEW],
    ['#stats', { name: 'stats' }],
    ['#/overview', OVERVIEW],
    ['#/autopost', { name: 'autopost' }],
    ['#/autopost/new', { name: 'postNew' }],
    ['#/autopost/new/abc', { name: 'postNew', listingId: 'abc' }],
    ['#/autopost/new/abc/write', { name: 'postNew', listingId: 'abc' }],
    ['#/autopost/new/abc/edit', OVERVIEW],
    ['#/autopost/new/abc/write/x', OVERVIEW],
    ['#/autopost/old', OVERVIEW],
    ['#/products', { name: 'autopost' }],
    ['#/products/new', { name: 'postNew' }],
    ['#/products/abc', { name: 'postNew', listingId: 'abc' }],
    ['#/products/abc/edit', { name: 'postNew', listingId: 'abc' }],
    ['#/products/abc/write', OVERVIEW],
    ['#/products/%E0%A4%A', OVERVIEW],
    ['#/posting/L1', { name: 'posting', listingId: 'L1' }],
    ['#/posting', OVERVIEW],
    ['#/posting/L1/x', OVERVIEW],
    ['#/posting/%E0%A4%A', OVERVIEW],
    ['#/stats', { name: 'stats' }],
    ['#/settings', { name: 'settings' }],
    ['#/me', { name: 'me' }],
    ['#/feedback', { name: 'feedback' }],
    ['#/feedback/x', OVERVIEW],
    ['#/connect', { name: 'connect' }],
    ['#/connect/A1', { name: 'connect', accountId: 'A1' }],
    ['#/connect/A1/x', OVERVIEW],
    ['#/accounts/A1', { name: 'account', accountId: 'A1' }],
    ['#/accounts/a%2Fb', { name: 'account', accountId: 'a/b' }],
    ['#/accounts/A1/groups', { name: 'groups', accountId: 'A1' }],
    ['#/accounts/A1/posts', OVERVIEW],
    ['#/accounts', OVERVIEW],
    ['#/nowhere', OVERVIEW],
  ])('%s', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  // A trailing slash makes an empty last segment, which no route accepts.
  it.each(['#/stats/', '#/autopost/', '#/autopost/new/', '#/connect/', '#/accounts/x/', '#/accounts//groups', '#/posting/'])(
    '%s falls back to the overview',
    (hash) => {
      expect(parseRoute(hash)).toEqual(OVERVIEW);
    },
  );
});

describe('routeHref', () => {
  // Only the `autopost` form is written for `postNew`, without a suffix, though several hashes
  // parse to that route. Ids are escaped, so the space in `L 1` becomes `%20`.
  it.each<[Route, string]>([
    [OVERVIEW, '#/'],
    [{ name: 'autopost' }, '#/autopost'],
    [{ name: 'postNew' }, '#/autopost/new'],
    [postRoute('L 1'), '#/autopost/new/L%201'],
    [{ name: 'posting', listingId: 'L1' }, '#/posting/L1'],
    [{ name: 'stats' }, '#/stats'],
    [{ name: 'connect' }, '#/connect'],
    [{ name: 'connect', accountId: 'A1' }, '#/connect/A1'],
    [{ name: 'account', accountId: 'a/b' }, '#/accounts/a%2Fb'],
    [{ name: 'groups', accountId: 'A1' }, '#/accounts/A1/groups'],
  ])('%j gives %s', (route, hash) => {
    expect(routeHref(route)).toBe(hash);
  });

  it('gives back the same route for every route, with ids that need escaping', () => {
    // Each id would break an unescaped link in its own way: the slash adds a segment, and the lone
    // percent sign is a malformed escape. The last one is a plain id for contrast.
    const odd = ['a/b', '100%', 'ư ơ#?', '01HZX3'];
    const routes: Route[] = [
      OVERVIEW,
      { name: 'autopost' },
      { name: 'postNew' },
      { name: 'stats' },
      { name: 'settings' },
      { name: 'me' },
      { name: 'feedback' },
      { name: 'connect' },
      ...odd.flatMap((id): Route[] => [
        postRoute(id),
        { name: 'posting', listingId: id },
        { name: 'connect', accountId: id },
        { name: 'account', accountId: id },
        { name: 'groups', accountId: id },
      ]),
    ];
    for (const route of routes) expect(parseRoute(routeHref(route))).toEqual(route);
  });
});

describe('locks and menu items', () => {
  // Only a count of exactly 0 locks a route; null means the list is not loaded yet, so nothing is
  // locked then.
  it.each<[Route, number | null, boolean]>([
    [{ name: 'stats' }, 0, true],
    [{ name: 'account', accountId: 'x' }, 0, true],
    [{ name: 'postNew' }, 0, true],
    [OVERVIEW, 0, false],
    [{ name: 'connect' }, 0, false],
    [{ name: 'me' }, 0, false],
    [{ name: 'feedback' }, 0, false],
    [{ name: 'stats' }, null, false],
    [{ name: 'stats' }, 2, false],
  ])('%j with %s accounts locked: %s', (route, count, locked) => {
    expect(lockedWithoutAccount(route, count)).toBe(locked);
  });

  // Screens without a menu item of their own either borrow one, as `postNew` and `posting` do with
  // `autopost`, or mark none. The other routes mark the item that shares their name.
  it.each<[Route, string | null]>([
    [{ name: 'postNew', listingId: 'L' }, 'autopost'],
    [{ name: 'posting', listingId: 'L' }, 'autopost'],
    [{ name: 'connect', accountId: 'x' }, null],
    [{ name: 'account', accountId: 'x' }, null],
    [{ name: 'groups', accountId: 'x' }, 'groups'],
    [OVERVIEW, 'overview'],
    [{ name: 'settings' }, 'settings'],
  ])('%j marks %s', (route, item) => {
    expect(menuItemFor(route)).toBe(item);
  });
});
