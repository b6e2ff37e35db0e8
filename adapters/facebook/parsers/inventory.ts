// What a scan reads of an account: joined groups and managed Pages from the links of a list, and the
// member count and privacy from a group's header. Pure functions, linear in the number of links.
import type { Privacy } from '../../../src/shared/ipc-records';
import { DESKTOP_ORIGIN, desktopUrl } from '../sites';
import { avatarKey } from './group-post';

/** One link of the page as the browser resolved it. */
export interface LinkInfo {
  href: string;
  /** Rendered inner text; "" when none. */
  text: string;
  /** The picture the link holds, when any. */
  image?: string;
}

export interface ScannedGroup {
  /** The group's path segment, percent-decoded: digits or a vanity name. */
  fbGroupId: string;
  name: string;
  /** The group's address on the desktop site. */
  url: string;
  avatarUrl?: string;
  avatarKey?: string;
}

export interface ScannedPage {
  /** The numeric id of a profile-style address, or the Page's one path segment as written. */
  fbPageId: string;
  name: string;
  url: string;
}

export interface GroupHeaderInfo {
  memberCount: number | null;
  privacy: Privacy | null;
}

/** Lines of a group page's main column read as its header. */
export const HEADER_LINES = 15;
/** The social network's main domain; every host of the sites is it or one of its subdomains. */
export const FACEBOOK_DOMAIN = 'facebook.com';
export const MAX_PAGE_NAME = 120;

/** Group path segments that are not groups (lower case). */
export const GROUP_RESERVED: ReadonlySet<string> = new Set([
  'feed',
  'joins',
  'discover',
  'create',
  'notifications',
  'search',
  'your_groups',
  'category',
  'membership',
]);

/** First path segments that are not Pages (lower case). */
export const PAGE_RESERVED: ReadonlySet<string> = new Set([
  'pages',
  'groups',
  'marketplace',
  'watch',
  'gaming',
  'events',
  'friends',
  'messages',
  'notifications',
  'settings',
  'help',
  'policies',
  'privacy',
  'bookmarks',
  'saved',
  'business',
  'ads',
  'login',
  'home.php',
  'stories',
  'reel',
  'reels',
  'photo',
  'photo.php',
  'permalink.php',
  'story.php',
  'hashtag',
  'search',
  'me',
  'latest',
  'memories',
  'fundraisers',
  'live',
  'composer',
  'dialog',
  'sharer',
  'l.php',
]);

/** Link texts that are button captions, never a group's name (the whole cleaned text). */
const BUTTON_TEXT =
  /^(?:xem nhóm|view group|truy cập nhóm|visit group|tham gia nhóm|join group|đã tham gia|joined|\d+\s*(?:bài viết|posts?).*)$/iu;

/** A header line that is the privacy label and nothing else. */
const PRIVACY_LABEL = /^(?:nhóm công khai|nhóm riêng tư|public group|private group)$/iu;

const GROUP_PATH = /^\/groups\/([^/?#]+)\/?$/;

/** Runs of white space to one blank, trimmed. */
export function clean(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** The address resolved against the desktop site's root, or undefined when it cannot be parsed. */
export function toUrl(href: string): URL | undefined {
  try {
    return new URL(href, `${DESKTOP_ORIGIN}/`);
  } catch {
    return undefined;
  }
}

/** The host is the social network's main domain or one of its subdomains. */
export function isFacebookHost(address: URL): boolean {
  const host = address.hostname.toLowerCase();
  return host === FACEBOOK_DOMAIN || host.endsWith(`.${FACEBOOK_DOMAIN}`);
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function isButtonText(text: string): boolean {
  return BUTTON_TEXT.test(text.normalize('NFC'));
}

/** The desktop address of a group by its id. */
export function groupUrlOf(fbGroupId: string): string {
  return desktopUrl(`/groups/${encodeURIComponent(fbGroupId)}/`);
}

/** The joined groups among the links: one record per group id, named by its first usable link text. */
export function parseGroupLinks(links: readonly LinkInfo[]): ScannedGroup[] {
  const byId = new Map<string, ScannedGroup>();
  for (const link of links) {
    const url = toUrl(link.href);
    if (!url || !isFacebookHost(url)) continue;
    const segment = GROUP_PATH.exec(url.pathname)?.[1];
    if (segment === undefined) continue;
    const id = decodeSegment(segment);
    if (id === null || id === '' || GROUP_RESERVED.has(id.toLowerCase())) continue;

    const text = clean(link.text);
    const name = text === '' || isButtonText(text) ? '' : text;
    let record = byId.get(id);
    if (!record) {
      record = { fbGroupId: id, name, url: groupUrlOf(id) };
      byId.set(id, record);
    } else if (record.name === '' && name !== '') {
      record.name = name;
    }
    if (link.image && record.avatarKey === undefined) {
      const key = avatarKey(link.image);
      if (key) {
        record.avatarUrl = link.image;
        record.avatarKey = key;
      }
    }
  }
  return [...byId.values()].filter((group) => group.name !== '');
}

/** The managed Pages among the links of the Pages screen: the first link of a Page names it. */
export function parsePageLinks(links: readonly LinkInfo[]): ScannedPage[] {
  const seen = new Set<string>();
  const pages: ScannedPage[] = [];
  for (const link of links) {
    const url = toUrl(link.href);
    if (!url || !isFacebookHost(url)) continue;
    const name = clean(link.text);
    if (name === '' || name.length > MAX_PAGE_NAME) continue;

    let id: string | null = null;
    let pageUrl = '';
    if (url.pathname.toLowerCase() === '/profile.php') {
      id = url.searchParams.get('id');
      if (id) pageUrl = desktopUrl(`/profile.php?id=${encodeURIComponent(id)}`);
    } else {
      const segments = url.pathname.split('/').filter((s) => s !== '');
      const only = segments.length === 1 ? segments[0] : undefined;
      if (only !== undefined && !PAGE_RESERVED.has(only.toLowerCase())) {
        id = only;
        pageUrl = desktopUrl(`/${only}`);
      }
    }
    if (!id || seen.has(id)) continue;
    seen.add(id);
    pages.push({ fbPageId: id, name, url: pageUrl });
  }
  return pages;
}

const MEMBER_COUNT = /(\d[\d.,]*)\s*(nghìn|ngàn|triệu|tr|k|n|m)?\s*(?:thành viên|members?)/iu;
const THOUSANDS = new Set(['k', 'n', 'nghìn', 'ngàn']);

/** A member count written in the text ("12,3K thành viên", "1.234 members"), or null. */
export function parseMemberCount(text: string): number | null {
  const m = MEMBER_COUNT.exec(text.normalize('NFC'));
  if (!m) return null;
  const digits = m[1] ?? '';
  const unit = m[2]?.toLowerCase();
  let value: number;
  if (unit) {
    value = Number(digits.replace(',', '.')) * (THOUSANDS.has(unit) ? 1000 : 1_000_000);
  } else {
    value = Number(digits.replace(/[.,]/g, ''));
  }
  return Number.isFinite(value) ? Math.round(value) : null;
}

/** "private", "public" or null, by the words the text holds. */
export function parsePrivacy(text: string): Privacy | null {
  const t = text.normalize('NFC');
  if (/nhóm riêng tư|private group|\bprivate\b|riêng tư/iu.test(t)) return 'private';
  if (/nhóm công khai|public group|\bpublic\b|công khai/iu.test(t)) return 'public';
  return null;
}

const COUNT_LINE = /^(\d[\d.,]*)\s*(nghìn|ngàn|triệu|tr|k|n|m)?\s*(?:thành viên|members?)$/iu;

/**
 * The count of the header's count line: a line that, apart from a privacy label and its separators, holds only
 * the count ("Nhóm Công khai · 23,4K thành viên"). A group's name that holds a count ("Nhà đất 1 triệu thành
 * viên") is no count line.
 */
export function headerMemberCount(line: string): number | null {
  for (const part of line.normalize('NFC').split(/\s*[·•|]\s*/u)) {
    if (COUNT_LINE.test(part.trim())) return parseMemberCount(part.trim());
  }
  return null;
}

/** Member count and privacy from the first lines of a group page's main column. */
export function parseGroupHeader(text: string): GroupHeaderInfo {
  const lines = text
    .split(/\r?\n/)
    .slice(0, HEADER_LINES)
    .map((line) => clean(line.normalize('NFC')));
  let memberAt = -1;
  let memberCount: number | null = null;
  for (let i = 0; i < lines.length; i++) {
    const count = headerMemberCount(lines[i] ?? '');
    if (count !== null) {
      memberAt = i;
      memberCount = count;
      break;
    }
  }
  // The label may share the count line, before the count ("Nhóm Công khai · 23,4K thành viên").
  const parts = memberAt < 0 ? [] : (lines[memberAt] ?? '').split(/\s*[·•|]\s*/u);
  const sameLine = parts.slice(0, Math.max(0, parts.findIndex((part) => headerMemberCount(part) !== null)));
  const searched = memberAt < 0 ? lines : [...lines.slice(0, memberAt), ...sameLine];
  const label = searched.find((line) => PRIVACY_LABEL.test(line));
  return { memberCount, privacy: label === undefined ? null : parsePrivacy(label) };
}
