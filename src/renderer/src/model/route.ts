// Routes of the page: every screen is chosen by the location hash, every in-page link is built
// from a Route.

export type Route =
  | { name: 'overview' }
  | { name: 'autopost' }
  | { name: 'postNew'; listingId?: string }
  | { name: 'posting'; listingId: string }
  | { name: 'stats' }
  | { name: 'settings' }
  | { name: 'me' }
  | { name: 'feedback' }
  | { name: 'connect'; accountId?: string }
  | { name: 'account'; accountId: string }
  | { name: 'groups'; accountId: string };

export type RouteName = Route['name'];

export const OVERVIEW: Route = Object.freeze({ name: 'overview' });

/** The compose screen on one listing. */
export function postRoute(listingId: string): Route {
  return { name: 'postNew', listingId };
}

/** URI component decoding; null for a malformed escape. */
export function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** A decoded id segment, or null when it is missing, empty or malformed. */
function idOf(segment: string | undefined): string | null {
  if (segment === undefined) return null;
  const id = decode(segment);
  return id === null || id === '' ? null : id;
}

export function parseRoute(hash: string): Route {
  let rest = hash.startsWith('#') ? hash.slice(1) : hash;
  if (rest.startsWith('/')) rest = rest.slice(1);
  if (rest === '') return OVERVIEW;
  const parts = rest.split('/');
  const [head] = parts;
  const n = parts.length;
  switch (head) {
    case 'autopost': {
      if (n === 1) return { name: 'autopost' };
      if (parts[1] !== 'new' || n > 4) return OVERVIEW;
      if (n === 2) return { name: 'postNew' };
      const listingId = idOf(parts[2]);
      if (listingId === null) return OVERVIEW;
      if (n === 3 || parts[3] === 'write') return { name: 'postNew', listingId };
      return OVERVIEW;
    }
    case 'products': {
      if (n === 1) return { name: 'autopost' };
      if (n === 2 && parts[1] === 'new') return { name: 'postNew' };
      const listingId = idOf(parts[1]);
      if (listingId === null) return OVERVIEW;
      if (n === 2 || (n === 3 && parts[2] === 'edit')) return { name: 'postNew', listingId };
      return OVERVIEW;
    }
    case 'posting': {
      const listingId = n === 2 ? idOf(parts[1]) : null;
      return listingId === null ? OVERVIEW : { name: 'posting', listingId };
    }
    case 'stats':
    case 'settings':
    case 'me':
    case 'feedback':
      return n === 1 ? { name: head } : OVERVIEW;
    case 'connect': {
      if (n === 1) return { name: 'connect' };
      const accountId = n === 2 ? idOf(parts[1]) : null;
      return accountId === null ? OVERVIEW : { name: 'connect', accountId };
    }
    case 'accounts': {
      const accountId = idOf(parts[1]);
      if (accountId === null) return OVERVIEW;
      if (n === 2) return { name: 'account', accountId };
      if (n === 3 && parts[2] === 'groups') return { name: 'groups', accountId };
      return OVERVIEW;
    }
    default:
      return OVERVIEW;
  }
}

export function routeHref(route: Route): string {
  const enc = encodeURIComponent;
  switch (route.name) {
    case 'overview':
      return '#/';
    case 'connect':
      return route.accountId === undefined ? '#/connect' : `#/connect/${enc(route.accountId)}`;
    case 'account':
      return `#/accounts/${enc(route.accountId)}`;
    case 'groups':
      return `#/accounts/${enc(route.accountId)}/groups`;
    case 'posting':
      return `#/posting/${enc(route.listingId)}`;
    case 'postNew':
      return route.listingId === undefined ? '#/autopost/new' : `#/autopost/new/${enc(route.listingId)}`;
    default:
      return `#/${route.name}`;
  }
}

/** The routes that open while no Facebook account exists. */
export const OPEN_WITHOUT_ACCOUNT: ReadonlySet<RouteName> = new Set<RouteName>(['overview', 'connect', 'me', 'feedback']);

/** True while the loaded account list is empty and the route needs an account; never while loading. */
export function lockedWithoutAccount(route: Route, accountCount: number | null | undefined): boolean {
  return accountCount === 0 && !OPEN_WITHOUT_ACCOUNT.has(route.name);
}

/** Names of the left menu's items that a route can mark. */
export type MenuItemName = 'overview' | 'autopost' | 'stats' | 'groups' | 'me' | 'settings' | 'feedback';

/** The left-menu item a route marks as current, or null. */
export function menuItemFor(route: Route): MenuItemName | null {
  switch (route.name) {
    case 'postNew':
    case 'posting':
      return 'autopost';
    case 'connect':
    case 'account':
      return null;
    default:
      return route.name;
  }
}
