// The shape of one imitation page in the site's registry.
import type { FixtureScenario } from '../scenario';
import type { SitePost } from '../server';
import type { SiteTexts } from '../texts';

export interface PageRequest {
  url: URL;
  params: Record<string, string>;
  scenario: FixtureScenario;
  texts: SiteTexts;
  /** "desktop" for the desktop host, "mobile" for the mobile one. */
  site: 'desktop' | 'mobile';
  /** The posts the site recorded so far, oldest first. */
  posts: readonly SitePost[];
  /** The groups the account left so far, by id. */
  left: readonly string[];
}

export interface PageReply {
  title: string;
  /** Inner HTML of the page's main area. */
  body: string;
  /** Data for the page script (window.__fixture), merged with what the frame adds. */
  data?: Record<string, unknown>;
  status?: number;
  /** Set false for pages that show the same also when signed out. */
  needsSignIn?: boolean;
  /** The top bar shows no account menu (a page that asks for sign-in again). */
  noAccountMenu?: boolean;
}

export interface FixturePage {
  /** Name used by block rules ("group", "post", ...). */
  name: string;
  site?: 'desktop' | 'mobile' | 'both';
  /** Path parameters when the page serves this address, else null. */
  match(url: URL): Record<string, string> | null;
  render(req: PageRequest): PageReply;
}

/** A matcher over the path with ":name" segments; a trailing slash is optional. */
export function pathPattern(pattern: string): (url: URL) => Record<string, string> | null {
  const names: string[] = [];
  const source = pattern
    .replace(/\/$/, '')
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  const re = new RegExp(`^${source}/?$`);
  return (url) => {
    const m = re.exec(url.pathname);
    if (!m) return null;
    const params: Record<string, string> = {};
    names.forEach((name, i) => {
      params[name] = decodeURIComponent(m[i + 1] ?? '');
    });
    return params;
  };
}
