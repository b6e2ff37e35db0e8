// The joined-groups list "/groups/joins/", which loads more cards on each wheel turn, and the managed
// Pages list "/pages/?category=your_pages".
import { esc } from '../html';
import type { FixtureScenario, Lang } from '../scenario';
import { pathPattern, type FixturePage } from './types';

export interface JoinedGroup {
  /** The group's path segment as Facebook writes it (digits or a vanity name, not escaped). */
  id: string;
  name: string;
  /** The avatar's file stem ("123_456_789_n"); a default picture without a stem when null. */
  avatarKey: string | null;
  /** The card shows its button and counter links before the name and the avatar. */
  buttonFirst?: boolean;
  /** The card has no name link: only the avatar and the button captions. */
  nameless?: boolean;
  /** "12 bài viết mới" under the name. */
  newPosts?: number;
}

export interface ManagedPage {
  /** Digits for a profile-style Page, else its one path segment. */
  id: string;
  name: string;
  profileStyle: boolean;
}

export interface InventorySetup {
  joined: JoinedGroup[];
  /** Cards shown at first; each wheel turn brings this many more after `loadDelayMs`. */
  joinedPageSize: number;
  loadDelayMs: number;
  managedPages: ManagedPage[];
  /**
   * A windowed list: every card has its place (the page is as tall as the whole list), but only this many
   * cards around the scroll position are in the page at a time; the others are dropped as it scrolls.
   */
  window?: number;
}

export function defaultInventory(): InventorySetup {
  return { joined: [], joinedPageSize: 6, loadDelayMs: 40, managedPages: [] };
}

export function inventoryOf(sc: FixtureScenario): InventorySetup {
  return sc.inventory ?? defaultInventory();
}

/** A group avatar address as the image servers write it: the stem, a size part and a query. */
export function avatarAddress(key: string | null): string {
  if (key === null) return 'https://static.xx.fbcdn.net/rsrc.php/v3/yX/r/group-default.png';
  return `https://scontent.fdad1-1.fna.fbcdn.net/v/t39.30808-6/p100x100/${key}.jpg?stp=c0.0.100.100a_cp0_dst-jpg_s50x50&_nc_cat=1`;
}

const WORDS: Record<Lang, { view: string; lastActive: string; newPosts: string; yourGroups: string; feed: string; discover: string; create: string; members: string }> = {
  vi: {
    view: 'Xem nhóm',
    lastActive: 'Lần hoạt động gần nhất: 2 giờ trước',
    newPosts: 'bài viết mới',
    yourGroups: 'Nhóm của bạn',
    feed: 'Bảng feed của bạn',
    discover: 'Khám phá',
    create: 'Tạo nhóm mới',
    members: 'Thành viên',
  },
  en: {
    view: 'View group',
    lastActive: 'You last visited 2 hours ago',
    newPosts: 'new posts',
    yourGroups: 'Your groups',
    feed: 'Your feed',
    discover: 'Discover',
    create: 'Create new group',
    members: 'Members',
  },
};

function groupCard(lang: Lang, g: JoinedGroup): string {
  const w = WORDS[lang];
  const path = `/groups/${encodeURIComponent(g.id)}/`;
  const avatar = `<a href="${esc(path)}" aria-hidden="true" tabindex="-1"><svg width="60" height="60"><image width="60" height="60" xlink:href="${esc(avatarAddress(g.avatarKey))}"></image></svg></a>`;
  const name = g.nameless ? '' : `<a href="${esc(path)}" class="name">${esc(g.name)}</a>`;
  const counter = g.newPosts ? `<a href="${esc(path)}?sorting_setting=CHRONOLOGICAL">${g.newPosts} ${esc(w.newPosts)}</a>` : '';
  const button = `<a href="https://www.facebook.com${esc(path)}" role="link">${esc(w.view)}</a>`;
  const parts = g.buttonFirst ? [button, counter, name, avatar] : [avatar, name, counter, button];
  return `<div class="card" data-card>${parts.join('')}<span>${esc(w.lastActive)}</span></div>`;
}

export const joinedGroupsPage: FixturePage = {
  name: 'joins',
  match: pathPattern('/groups/joins'),
  render: ({ scenario: sc }) => {
    const inv = inventoryOf(sc);
    const w = WORDS[sc.lang];
    const cards = inv.joined.map((g) => groupCard(sc.lang, g));
    if (inv.window) return windowedJoined(w.yourGroups, cards, inv.window);
    const first = cards.slice(0, inv.joinedPageSize);
    const firstId = inv.joined[0]?.id;
    // Links that are not groups: the side menu, a group's sub-page, another site.
    const nav = `<nav class="side">
<a href="/groups/feed/">${esc(w.feed)}</a>
<a href="/groups/discover/">${esc(w.discover)}</a>
<a href="/groups/create/">${esc(w.create)}</a>
<a href="/groups/joins/?nav_source=tab">${esc(w.yourGroups)}</a>
${firstId === undefined ? '' : `<a href="/groups/${esc(encodeURIComponent(firstId))}/members/">${esc(w.members)}</a>`}
<a href="https://example.com/groups/777/">example.com</a>
</nav>`;
    return {
      title: w.yourGroups,
      body: `<h2>${esc(w.yourGroups)}</h2>${nav}<div data-joined>${first.join('\n')}</div>
<script>document.addEventListener('DOMContentLoaded', function () {
  var fx = window.__fixture || {};
  var rest = (fx.joinedRest || []).slice();
  var list = document.querySelector('[data-joined]');
  var loading = false;
  var grown = 0;
  window.addEventListener('wheel', function () {
    if (loading || !rest.length) return;
    loading = true;
    setTimeout(function () {
      rest.splice(0, fx.joinedPageSize || 6).forEach(function (html) { list.insertAdjacentHTML('beforeend', html); });
      loading = false;
      grown += 1;
      window.__fixtureMoment('joins-grew-' + grown);
    }, fx.loadDelayMs || 0);
  });
});</script>`,
      data: { joinedRest: cards.slice(inv.joinedPageSize), joinedPageSize: inv.joinedPageSize, loadDelayMs: inv.loadDelayMs },
    };
  },
};

/** The joined-groups list drawn as a virtual list: `size` cards of fixed height around the view, spacers for the rest. */
function windowedJoined(title: string, cards: string[], size: number) {
  return {
    title,
    body: `<h2>${esc(title)}</h2><div data-joined style="position:relative"></div>
<script>document.addEventListener('DOMContentLoaded', function () {
  var fx = window.__fixture || {};
  var cards = fx.joinedCards || [];
  var ROW = 100;
  var list = document.querySelector('[data-joined]');
  var drawn = '';
  var draw = function () {
    var top = list.getBoundingClientRect().top + window.scrollY;
    var from = Math.max(0, Math.min(cards.length - fx.joinedWindow, Math.floor((window.scrollY - top) / ROW) - 2));
    var to = Math.min(cards.length, from + fx.joinedWindow);
    if (drawn === from + ':' + to) return;
    drawn = from + ':' + to;
    var html = '<div style="height:' + (from * ROW) + 'px"></div>';
    for (var k = from; k < to; k++) html += '<div style="height:' + ROW + 'px;overflow:hidden">' + cards[k] + '</div>';
    html += '<div style="height:' + ((cards.length - to) * ROW) + 'px"></div>';
    list.innerHTML = html;
  };
  draw();
  window.addEventListener('scroll', draw);
});</script>`,
    data: { joinedCards: cards, joinedWindow: size },
  };
}

export const managedPagesPage: FixturePage = {
  name: 'pages-yours',
  match: pathPattern('/pages'),
  render: ({ scenario: sc }) => {
    const vi = sc.lang === 'vi';
    const cards = inventoryOf(sc).managedPages.map((p) => {
      const path = p.profileStyle ? `/profile.php?id=${p.id}` : `/${p.id}`;
      return `<div class="card">
<a href="${esc(path)}" aria-label="${esc(p.name)}"><img alt="" width="40" height="40" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>
<a href="${esc(path)}">${esc(p.name)}</a>
<a href="${esc(p.profileStyle ? `/profile.php?id=${p.id}&sk=inbox` : `/${p.id}/inbox`)}">${vi ? 'Hộp thư' : 'Inbox'}</a>
<a href="${esc(path)}">${vi ? 'Chuyển ngay' : 'Switch now'}</a>
</div>`;
    });
    return {
      title: vi ? 'Trang' : 'Pages',
      body: `<h2>${vi ? 'Trang bạn quản lý' : 'Pages you manage'}</h2>
<nav class="side"><a href="/pages/create/">${vi ? 'Tạo Trang mới' : 'Create new Page'}</a>
<a href="/business/">Meta Business Suite</a><a href="/pages/?category=invites">${vi ? 'Lời mời' : 'Invites'}</a></nav>
<div>${cards.join('\n')}</div>`,
    };
  },
};
