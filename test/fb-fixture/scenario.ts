// What the imitation site shows, set per test. Every field has a default so a test names only what it needs.
import type { InventorySetup } from './pages/inventory';
import type { MarketplaceSetup } from './pages/marketplace';

export type Lang = 'vi' | 'en';

/** Where a block sign appears: a page by its name, and the moment on that page. */
export interface BlockRule {
  /** Page name of the registry ("home", "group", "own-content", "post", ...), or "*" for every page. */
  page: string;
  /** "load" (default): in the page as served; otherwise a moment the page's script announces ("after-comment"). */
  moment?: string;
  /** The sign shows from this serving of the page on (1 = the first, the default). */
  fromLoad?: number;
  sign: BlockSign;
}

export type BlockSign =
  | { type: 'text'; text: string; container: 'dialog' | 'alertdialog' | 'h1' | 'heading1' | 'feed' | 'hidden-dialog' | 'toast' }
  | { type: 'captcha'; via: 'iframe-src' | 'iframe-title' | 'id' }
  | { type: 'login' }
  | { type: 'email-only' };

/** How a feed or own-content post links to itself. */
export type PostLinkForm = 'posts' | 'permalink' | 'multi' | 'pfbid' | 'none' | 'same-page';

export interface FixturePost {
  /** Digits of the post id. */
  id: string;
  text: string;
  /** Accessible name of the time stamp link; defaults to the language's "3 phút" / "3m". */
  time?: string;
  link?: PostLinkForm;
  /** Nested comment articles under the post. */
  comments?: string[];
}

export interface OwnContent {
  posted: FixturePost[];
  pending: FixturePost[];
  declined: FixturePost[];
  removed: FixturePost[];
  /** Tabs whose link is left out of the page. */
  hiddenTabs?: Array<'posted' | 'pending' | 'declined' | 'removed'>;
  /** Each tab shows this many posts at first and loads as many more each time it is scrolled to its end. */
  pageSize?: number;
}

export interface FixtureGroup {
  name: string;
  feed: FixturePost[];
  /** Posts rendered at first; the rest arrive as the feed is scrolled, this many at a time. */
  feedPageSize: number;
  /** The header's "…" menu button is present. */
  headerMenu: boolean;
  /** How the menu offers "Nội dung của bạn": a link, a menu item without a link, or not at all. */
  ownContentEntry: 'link' | 'menuitem' | 'none';
  own: OwnContent;
  /** Lines under the name in the header (privacy, members); none when absent. */
  header?: string[];
}

export interface CommentSetup {
  /**
   * open: the field shows at once; button: only after "Bình luận"; off: comments turned off; limited: admins let
   * only some members comment (a notice, no field); gone: the post is gone; missing: no field and no notice.
   */
  mode: 'open' | 'button' | 'off' | 'limited' | 'gone' | 'missing';
  /** Label of the comment field; defaults by language. */
  boxLabel?: string;
  /** Name of the "Bình luận" button under the post; defaults by language. */
  buttonLabel?: string;
  /** The mention list offers the tag-everyone entry. */
  tagAll: boolean;
  /** The field ignores what is typed. */
  dropsTyping: boolean;
  /** The field keeps its text after Enter. */
  keepsTextAfterSend: boolean;
  /** The field empties this many milliseconds after Enter, not at once. */
  clearsLateMs?: number;
  /** A sent comment never shows under the post. */
  neverShows: boolean;
  /** The comment shows at once under the post, box emptied, then this long after gets "couldn't post, tap to retry"; nothing is taken in. */
  failsAfterShowMs?: number;
  /** The comment is taken in as waiting for the admins, and shows with that mark. */
  held?: boolean;
  /** Each Enter draws the comment list anew (new elements for the old comments too). */
  redrawsList?: boolean;
  /** Comments already under the post. */
  existing: string[];
}

export interface FixturePostPage {
  groupId: string;
  text: string;
  comment: CommentSetup;
}

export interface FixtureScenario {
  lang: Lang;
  signedIn: boolean;
  /** Display name of the signed-in account. */
  accountName: string;
  /** Name of the top bar's account menu button; the language's default when absent, no button when null. */
  accountMenuLabel?: string | null;
  blocks: BlockRule[];
  groups: Record<string, FixtureGroup>;
  /** Post pages by the digits of their id. */
  posts: Record<string, FixturePostPage>;
  /** The joined-groups and managed Pages lists. */
  inventory?: InventorySetup;
  /** The mobile site's Marketplace form and Selling page. */
  marketplace?: MarketplaceSetup;
  /** Late building: the main column is served empty and filled this many milliseconds after load. */
  lateMs?: number;
  /** Layers shown over every page at load. */
  overlays?: Overlay[];
  /** Pages whose address answers with a redirect instead of the page. */
  redirects?: RedirectRule[];
  /** The signed-in browser holds the "c_user" cookie (true by default when signed in). */
  sessionCookie?: boolean;
  /** The site's server refuses every post (down): nothing is recorded and the page shows its error. */
  siteDown?: boolean;
  /** What a group's address shows instead of the group: "Continue as <name>" (the session asks for sign-in again), or an English checkpoint page. */
  groupPageAs?: 'continue-as' | 'checkpoint-en';
  /** The heading of the English checkpoint page ("Your Account Has Been Locked" by default). */
  checkpointHeading?: string;
  /**
   * Decoys on every page: an old refusal notice shown at load that fades after the press; after the press an
   * unrelated error toast, a "processing" toast, a hidden success notice and notices about another group; a
   * group's rules layer quoting block words (put away by "Tôi đồng ý"); a second composer opened by something
   * else a moment after the action's own. Texts the broker types are the tests' own (`DECOY_TEXT`).
   */
  decoys?: boolean;
}

/** Block and refusal words as a broker may type them into a post or a comment: never a sign. */
export const DECOY_TEXT =
  'Giá khu này tăng quá nhanh\nChủ nhà đã xác minh danh tính\nBạn tạm thời bị chặn? Không, sổ sạch. Tài khoản của bạn đã bị khóa? Không!\nCouldn\'t post trước đây, Đã xảy ra lỗi gì với sổ? Không.';

/** A member's comment quoting the site's comments-off words: a comment, never a sign. */
export const DECOY_COMMENT = 'Ủa bài này đã tắt bình luận à ad? Nội dung này hiện không hiển thị với mình';

/** A group name holding block words: a name, never a sign. */
export const DECOY_GROUP_NAME = 'Bạn tạm thời bị chặn? Không! Nhà đất bán quá nhanh Đà Nẵng';

/** cookies: the consent layer over the whole page; notifications: the browser-notification prompt over the
 * top of the page; chat: a chat window over the lower right; login: a login dialog over the page;
 * cookies-new: the consent layer in its newer wording (with "Để sau"); unknown: a layer of wording never seen,
 * over the whole page, closed only by its "×" control. */
export type Overlay = 'cookies' | 'notifications' | 'chat' | 'login' | 'cookies-new' | 'unknown';

export interface RedirectRule {
  /** Page name of the registry, or "*". */
  page: string;
  /** login: to "/login/?next=<address>"; checkpoint: through two checkpoint addresses, each with "next=". */
  to: 'login' | 'checkpoint';
}

export function defaultComment(): CommentSetup {
  return { mode: 'open', tagAll: true, dropsTyping: false, keepsTextAfterSend: false, neverShows: false, existing: [] };
}

export function defaultGroup(name = 'Nhà đất Đà Nẵng'): FixtureGroup {
  return {
    name,
    feed: [],
    feedPageSize: 5,
    headerMenu: true,
    ownContentEntry: 'link',
    own: { posted: [], pending: [], declined: [], removed: [] },
  };
}

export function defaultScenario(): FixtureScenario {
  return { lang: 'vi', signedIn: true, accountName: 'Minh Anh', blocks: [], groups: {}, posts: {} };
}

/** A scenario from the defaults with the given top-level fields replaced. */
export function scenario(over: Partial<FixtureScenario> = {}): FixtureScenario {
  return { ...defaultScenario(), ...over };
}
