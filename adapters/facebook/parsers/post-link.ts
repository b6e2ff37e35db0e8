// Reading post identifiers from addresses, and the canonical link of a group post.
import { desktopUrl } from '../sites';

const PFBID_OR_DIGITS = '(pfbid[A-Za-z0-9_]+|\\d+)';

/** The post identifier an address carries, by the first form that occurs, or null. */
export function postIdFromUrl(address: string): string | null {
  const forms = [
    new RegExp(`/posts/${PFBID_OR_DIGITS}`),
    new RegExp(`[?&]story_fbid=${PFBID_OR_DIGITS}`),
    /[?&]multi_permalinks=(\d+)/,
    /\/permalink\/(\d+)/,
  ];
  for (const form of forms) {
    const m = form.exec(address);
    if (m?.[1]) return m[1];
  }
  return null;
}

function parseLoose(address: string): URL | null {
  try {
    return new URL(address, 'https://relative.invalid');
  } catch {
    return null;
  }
}

/** The group post link (desktop "/groups/<group>/posts/<digits>/") from the first address naming both. */
export function groupPostUrl(addresses: readonly string[]): string | null {
  for (const address of addresses) {
    const url = parseLoose(address);
    if (!url) continue;
    const segments = url.pathname.split('/');
    const at = segments.indexOf('groups');
    const group = at >= 0 ? segments[at + 1] : undefined;
    if (!group) continue;
    let post: string | null = null;
    const multi = url.searchParams.get('multi_permalinks');
    if (multi !== null && /^\d+/.test(multi)) post = /^\d+/.exec(multi)?.[0] ?? null;
    if (post === null) {
      const named = segments.findIndex((seg, i) => i > at + 1 && (seg === 'posts' || seg === 'permalink'));
      const id = named >= 0 ? segments[named + 1] : undefined;
      if (id !== undefined && /^\d+$/.test(id)) post = id;
    }
    if (post !== null) return desktopUrl(`/groups/${group}/posts/${post}/`);
  }
  return null;
}
