// Building blocks of the imitation pages: escaping, the page frame, block signs and feed posts.
import type { Overlay, BlockSign, FixturePost, FixtureScenario, PostLinkForm } from './scenario';
import type { SitePost } from './server';
import { textsOf, type SiteTexts } from './texts';

export function esc(text: string): string {
  // The ampersand has to go first: replaced last, it would turn the `&lt;` made from "<" into
  // `&amp;lt;`. Both kinds of quotes are covered, so the result fits inside quoted attributes as
  // well as text.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Lines of a text as block elements, so the browser's inner text keeps the line breaks. */
export function lines(text: string): string {
  return text
    .split('\n')
    .map((line) => `<div>${line === '' ? '<br>' : esc(line)}</div>`)
    .join('');
}

/**
 * Returns only the sign's own markup; where it lands on the page is up to the caller. The same
 * text can be put in places that mean different things, such as a visible dialog, a feed post or a
 * hidden dialog.
 */
export function blockSignHtml(sign: BlockSign): string {
  switch (sign.type) {
    case 'text':
      switch (sign.container) {
        case 'dialog':
          return `<div role="dialog" aria-label="Thông báo" class="modal"><div>${esc(sign.text)}</div><div role="button" tabindex="0">OK</div></div>`;
        case 'alertdialog':
          return `<div role="alertdialog" class="modal"><span>${esc(sign.text)}</span></div>`;
        case 'h1':
          return `<h1>${esc(sign.text)}</h1>`;
        case 'heading1':
          return `<div role="heading" aria-level="1">${esc(sign.text)}</div>`;
        // The words stand inside an ordinary feed article, with a position number like that of a
        // real post, so they read as content and not as a notice from the site.
        case 'feed':
          return `<div role="article" aria-posinset="90" class="post"><div>${esc(sign.text)}</div></div>`;
        // The text is in the document but never displayed: a search of the raw HTML finds it, a
        // check for visible elements does not.
        case 'hidden-dialog':
          return `<div role="dialog" style="display:none"><div>${esc(sign.text)}</div></div>`;
        case 'toast':
          return `<div role="alert" class="toast"><span>${esc(sign.text)}</span></div>`;
      }
      // Reached only when the container matches none of the cases above; without this return,
      // control would fall through into the captcha case.
      return '';
    case 'captcha':
      // Each captcha form gives itself away in one place only: the frame's address, the frame's
      // title, or the id of a plain container with no frame.
      if (sign.via === 'iframe-src') return '<iframe src="/captcha/recaptcha/iframe/?k=1" width="300" height="80"></iframe>';
      if (sign.via === 'iframe-title') return '<iframe title="reCAPTCHA challenge" src="/__fixture/blank" width="300" height="80"></iframe>';
      return '<div id="CaptchaContainer">Nhập mã bạn thấy</div>';
    case 'login':
      // No scenario is passed in here, so the form is in Vietnamese even on an English page.
      return loginFormHtml(textsOf('vi'));
    case 'email-only':
      // Unlike the login form, this one has no password field, so the `email` input alone must not
      // be taken for a login page.
      return '<form class="box"><input name="email" type="text" placeholder="Email"></form>';
  }
}

export function loginFormHtml(t: SiteTexts): string {
  return `<form class="box" action="/login/" method="post">
<input name="email" type="text" placeholder="${esc(t.emailPlaceholder)}">
<input name="pass" type="password" placeholder="Password">
<button type="submit" name="login">${esc(t.loginButton)}</button></form>`;
}

export function topBarHtml(sc: FixtureScenario): string {
  const t = textsOf(sc.lang);
  if (!sc.signedIn) return `<div role="banner" class="topbar"><a href="/">facebook</a></div>`;
  // Undefined and null differ here: undefined takes the language's usual label, null removes the
  // menu button altogether, and a string replaces the label. Shortening this to `??` would turn
  // null into the default and lose the case without a menu.
  const label = sc.accountMenuLabel === undefined ? t.accountMenu : sc.accountMenuLabel;
  const menu =
    label === null
      ? ''
      : `<div role="button" tabindex="0" aria-label="${esc(label)}"><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="28" height="28"></div>`;
  // The decoy button comes before the account menu and has the same role, so taking the first
  // button in the bar gives the wrong one; only the label tells them apart.
  return `<div role="banner" class="topbar">
<a href="/" aria-label="${esc(t.home)}">facebook</a>
<div role="button" tabindex="0" aria-label="${esc(t.accountMenuDecoy)}">${esc(t.accountMenuDecoy)}</div>
${menu}
</div>`;
}

/** Address a post's links use, by its link form. */
export function postHref(groupId: string, post: FixturePost, form: PostLinkForm = post.link ?? 'posts'): string | null {
  // An explicit `form` wins over the post's own `link`, and a post with neither uses 'posts'. For
  // post 900 the id is a path segment in the first two forms and a query value in 'multi'.
  switch (form) {
    case 'posts':
      return `/groups/${groupId}/posts/${post.id}/?__cft__[0]=AZWq1&__tn__=%2CO%2CP-R`;
    case 'permalink':
      return `/groups/${groupId}/permalink/${post.id}/`;
    case 'multi':
      return `/groups/${groupId}/?multi_permalinks=${post.id}&hoisted_section_header_type=recently_seen`;
    // The id is buried in a longer token, 900 giving `pfbid02Xk9900Qm`, so no path segment
    // consists of the id alone.
    case 'pfbid':
      return `/groups/${groupId}/posts/pfbid02Xk9${post.id}Qm/`;
    // Resolves to the address of the page being viewed, so the link exists but says nothing about
    // the post.
    case 'same-page':
      return '#';
    case 'none':
      // Null means no link at all: `postHtml` then draws the time as plain text and falls back to
      // "#" for the comments link.
      return null;
  }
}

/**
 * One post as a group feed or the own-content list shows it: the author, the group, the time stamp link,
 * the post's "…" button, the text with its "See more" expander, and nested comment articles.
 */
export function postHtml(sc: FixtureScenario, groupId: string, groupName: string, post: FixturePost, posinset: number): string {
  const t = textsOf(sc.lang);
  const href = postHref(groupId, post);
  const time = post.time ?? t.defaultTime;
  const timeHtml = href === null ? `<span>${esc(time)}</span>` : `<a href="${esc(href)}" class="time">${esc(time)}</a>`;
  // Comments share the `article` role with the post but carry no `aria-posinset`. A post with two
  // comments therefore yields three articles, of which only the outer one has a position.
  const comments = (post.comments ?? [])
    .map((c) => `<div role="article" aria-label="Bình luận"><a href="/profile.php?id=2001">Trần Bảo</a><div>${esc(c)}</div></div>`)
    .join('');
  // `data-post-id` holds the plain id whatever the link form, even when no link reveals it. The
  // "See more" button is drawn for short texts too, so its presence does not prove that text is
  // cut off.
  return `<div role="article" aria-posinset="${posinset}" class="post" data-post-id="${esc(post.id)}">
<div class="head"><a href="/profile.php?id=1001">${esc(sc.accountName)}</a> ▸ <a href="/groups/${esc(groupId)}/">${esc(groupName)}</a></div>
<div>${timeHtml} · <span aria-label="Công khai">🌐</span></div>
<div role="button" tabindex="0" aria-haspopup="menu" aria-label="${esc(t.postActions)}">…</div>
<div class="message" data-ad-preview="message">${lines(post.text)}</div>
<div role="button" tabindex="0">${esc(t.seeMoreText)}</div>
<div class="bar"><div role="button" tabindex="0">${esc(t.like)}</div><a href="${esc(href ?? '#')}">${esc(t.viewComments)}</a></div>
${comments}
</div>`;
}

/**
 * Both languages need the same keys, since `overlayHtml` picks one set by `sc.lang` and reads the
 * texts by name.
 */
const OVERLAY_TEXTS = {
  vi: {
    cookies: 'Cho phép dùng cookie của Facebook trên trình duyệt này?',
    cookiesDecline: 'Từ chối cookie không bắt buộc',
    cookiesAllow: 'Cho phép tất cả cookie',
    notifications: 'Bật thông báo trên trình duyệt này?',
    notificationsLater: 'Không phải bây giờ',
    notificationsOn: 'Bật',
    chatWith: 'Trò chuyện với Lan Phương',
    chatBox: 'Aa',
    chatClose: 'Đóng đoạn chat',
    chatMinimise: 'Thu nhỏ đoạn chat',
    login: 'Đăng nhập Facebook',
    cookiesNew: 'Chúng tôi dùng cookie để cải thiện trải nghiệm của bạn',
    cookiesEssential: 'Chỉ cho phép cookie cần thiết',
    cookiesBoth: 'Cho phép cookie cần thiết và cookie tùy chọn',
    later: 'Để sau',
    unknown: 'Khám phá tính năng mới: Nhóm của bạn giờ có thêm chủ đề',
    unknownClose: 'Đóng',
  },
  en: {
    cookies: 'Allow the use of cookies from Facebook on this browser?',
    cookiesDecline: 'Decline optional cookies',
    cookiesAllow: 'Allow all cookies',
    notifications: 'Turn on notifications on this browser?',
    notificationsLater: 'Not now',
    notificationsOn: 'Turn on',
    chatWith: 'Chat with Lan Phuong',
    chatBox: 'Aa',
    chatClose: 'Close chat',
    chatMinimise: 'Minimize chat',
    login: 'Log in to Facebook',
    cookiesNew: 'We use cookies to improve your experience',
    cookiesEssential: 'Manage cookie settings',
    cookiesBoth: 'Allow essential and optional cookies',
    later: 'Later',
    unknown: 'Discover something new: your groups now have topics',
    unknownClose: 'Close',
  },
} as const;

/**
 * The label is both the accessible name and the visible text. Buttons written without this helper
 * lack `data-overlay-close` unless they add it themselves, as the "×" of the unknown layer does.
 */
const close = (label: string): string => `<div role="button" tabindex="0" aria-label="${esc(label)}" data-overlay-close>${esc(label)}</div>`;

/** A layer over the page; each closes through its own buttons (data-overlay-close) and says so. */
export function overlayHtml(sc: FixtureScenario, overlay: Overlay): string {
  const o = OVERLAY_TEXTS[sc.lang];
  switch (overlay) {
    case 'cookies':
      return `<div class="layer-full" data-overlay="cookies"><div role="dialog" aria-modal="true" aria-label="${esc(o.cookies)}" class="layer-box">
<h2>${esc(o.cookies)}</h2>${close(o.cookiesDecline)}${close(o.cookiesAllow)}</div></div>`;
    case 'notifications':
      // Not modal: it covers the top 70% of the window and leaves the rest reachable. The "turn
      // on" button carries no closing mark.
      return `<div role="dialog" aria-label="${esc(o.notifications)}" class="layer-top" data-overlay="notifications">
<h3>${esc(o.notifications)}</h3><div role="button" tabindex="0">${esc(o.notificationsOn)}</div>${close(o.notificationsLater)}</div>`;
    case 'chat':
      // The chat brings its own editable textbox, so a page with this layer can hold a second one
      // beside the field a test means to type in. Minimising is not marked as closing.
      return `<div role="dialog" aria-label="${esc(o.chatWith)}" class="layer-chat" data-overlay="chat">
<div>${esc(o.chatWith)}</div><div role="button" tabindex="0" aria-label="${esc(o.chatMinimise)}">_</div>${close(o.chatClose)}
<div role="textbox" contenteditable="true" aria-label="${esc(o.chatBox)}"></div></div>`;
    case 'cookies-new':
      return `<div class="layer-full" data-overlay="cookies-new"><div role="dialog" aria-modal="true" aria-label="${esc(o.cookiesNew)}" class="layer-box">
<h2>${esc(o.cookiesNew)}</h2><div role="button" tabindex="0">${esc(sc.lang === 'vi' ? 'Tìm hiểu thêm' : 'Learn more')}</div>${close(o.cookiesEssential)}${close(o.cookiesBoth)}${close(o.later)}</div></div>`;
    case 'unknown':
      // The dialog itself has no label, only a heading, and the closing button shows "×" while its
      // name sits in `aria-label`; `close` would print the name as text.
      return `<div class="layer-full" data-overlay="unknown"><div role="dialog" aria-modal="true" class="layer-box">
<h3>${esc(o.unknown)}</h3><div role="button" tabindex="0">${esc(sc.lang === 'vi' ? 'Thử ngay' : 'Try it')}</div>
<div role="button" tabindex="0" aria-label="${esc(o.unknownClose)}" data-overlay-close>×</div></div></div>`;
    case 'login':
      // This layer has no element marked `data-overlay-close`, only the login form.
      return `<div class="layer-full" data-overlay="login"><div role="dialog" aria-modal="true" aria-label="${esc(o.login)}" class="layer-box">
<h2>${esc(o.login)}</h2>${loginFormHtml(textsOf(sc.lang))}</div></div>`;
  }
}

/**
 * The stacking order matters: toast 60, full layers 50, notifications 40, chat 30, modal 10, menu
 * 8, top bar 5. An overlay thus covers an open modal, while a toast stays above everything. The
 * tall minimum height of `.post` spreads a feed over several screens; nested comment articles
 * reset it to stay small.
 */
export const PAGE_STYLE = `
.toast { position: fixed; left: 12px; bottom: 12px; z-index: 60; background: #333; color: #fff; padding: 8px; }
.layer-full { position: fixed; inset: 0; z-index: 50; background: rgba(0, 0, 0, 0.4); }
.layer-box { position: absolute; top: 20%; left: 25%; background: #fff; padding: 16px; }
.layer-top { position: fixed; top: 0; left: 0; right: 0; height: 70vh; z-index: 40; background: #fff; border-bottom: 1px solid #888; }
.layer-chat { position: fixed; right: 0; bottom: 0; width: 70vw; height: 55vh; z-index: 30; background: #fff; border: 1px solid #888; }
body { font-family: sans-serif; margin: 0; }
.topbar { display: flex; gap: 12px; padding: 8px; background: #fff; border-bottom: 1px solid #ddd; position: sticky; top: 0; z-index: 5; }
.post { border: 1px solid #ddd; margin: 12px; padding: 12px; min-height: 320px; }
.post [role=article] { min-height: 0; border-top: 1px solid #eee; margin-top: 8px; }
.modal { position: fixed; top: 20%; left: 30%; background: #fff; border: 1px solid #888; padding: 16px; z-index: 10; }
.menu { position: absolute; background: #fff; border: 1px solid #888; padding: 4px; z-index: 8; }
.menu [role=menuitem] { display: block; padding: 6px; }
[contenteditable] { border: 1px solid #aaa; min-height: 24px; padding: 4px; white-space: pre-wrap; }
[role=listbox] { border: 1px solid #888; background: #fff; }
[role=option] { padding: 4px; cursor: pointer; }
.box { margin: 12px; }
`;

/** The recorded posts of a place with this status as feed posts, newest first, timed from when the site took them in. */
export function recordedFeed(sc: FixtureScenario, posts: readonly SitePost[], kind: SitePost['kind'], target: string, status: SitePost['status']): FixturePost[] {
  // Read once, so the visibility check and the ages of all posts use the same moment.
  const now = Date.now();
  // A post with a `shownAt` still ahead is left out until a later call passes that time. `filter`
  // already makes a new array, so the site's record keeps its order; newest first holds as long as
  // posts are recorded in order of arrival.
  return posts
    .filter((p) => p.kind === kind && p.target === target && p.status === status && (p.shownAt === undefined || p.shownAt <= now))
    .toReversed()
    .map((p) => {
      // Rounded down: 59 seconds gives 0 and reads "Just now", 150 seconds gives 2 and reads "2m"
      // or "2 phút". A post that was held back has already aged when it first appears. Minutes
      // never turn into hours, so 90 minutes reads "90m".
      const minutes = Math.floor((now - p.at) / 60_000);
      const time = minutes < 1 ? (sc.lang === 'en' ? 'Just now' : 'Vừa xong') : sc.lang === 'en' ? `${minutes}m` : `${minutes} phút`;
      // Neither `link` nor `comments` is set, so `postHtml` gives these posts the default 'posts'
      // address and no comments.
      return { id: p.id, text: p.text, time };
    });
}
