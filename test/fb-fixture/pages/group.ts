// A group's page: its header with the "…" menu and the feed, which grows as it is scrolled.
import { esc, postHtml, recordedFeed } from '../html';
import { defaultGroup, type FixtureGroup, type FixtureScenario } from '../scenario';
import type { SiteTexts } from '../texts';
import { pathPattern, type FixturePage } from './types';

/**
 * Lets any group id render: an unknown one gets a default group named after the id, and nothing is
 * written back to the scenario.
 */
export function groupOf(sc: FixtureScenario, groupId: string): FixtureGroup {
  return sc.groups[groupId] ?? defaultGroup(`Nhóm ${groupId}`);
}

/**
 * The menu starts hidden, and its id must match the `data-menu` of the "…" button. With any other
 * `ownContentEntry` the own-content entry is simply absent.
 */
function menuHtml(t: SiteTexts, groupId: string, group: FixtureGroup): string {
  let entry = '';
  if (group.ownContentEntry === 'link') {
    entry = `<a role="menuitem" href="/groups/${esc(groupId)}/my_pending_content/">${esc(t.ownContent)}<div>${esc(t.ownContentHint)}</div></a>`;
  } else if (group.ownContentEntry === 'menuitem') {
    // This kind has no real link: the address sits in `data-href`, and it leads to the posted
    // content, while the link above leads to the pending content.
    entry = `<div role="menuitem" tabindex="0" data-href="/groups/${esc(groupId)}/my_posted_content/">${esc(t.ownContent)}<div>${esc(t.ownContentHint)}</div></div>`;
  }
  return `<div id="group-menu" class="menu" role="menu" hidden>
<div role="menuitem" tabindex="0">${esc(t.share)}</div>
<div role="menuitem" tabindex="0">${esc(t.pinGroup)}</div>
${entry}
</div>`;
}

export const groupPage: FixturePage = {
  name: 'group',
  match: pathPattern('/groups/:groupId'),
  render: ({ params, scenario: sc, texts: t, posts: recorded }) => {
    const groupId = params.groupId ?? '';
    const group = groupOf(sc, groupId);
    const shown = [...recordedFeed(sc, recorded, 'group', groupId, 'published'), ...group.feed];
    // Rendered before the split so positions run on across pages: with 12 posts and a page size of
    // 5, the first part holds 1 to 5 and the rest 6 to 12.
    const posts = shown.map((p, i) => postHtml(sc, groupId, group.name, p, i + 1));
    const first = posts.slice(0, group.feedPageSize);
    const rest = posts.slice(group.feedPageSize);
    // Decoys first: a hidden copy of the button, a popup button whose label only begins the same.
    const decoys = `<div role="button" tabindex="0" aria-haspopup="menu" aria-label="${esc(t.groupMore)}" style="display:none">…</div>
<div role="button" tabindex="0" aria-haspopup="menu" aria-label="${esc(t.groupMore)} ${esc(t.share)}">⋯</div>`;
    // Without `headerMenu` only this button goes; the decoys and the hidden menu are still in the
    // page.
    const more = group.headerMenu
      ? `<div role="button" tabindex="0" aria-haspopup="menu" aria-label="${esc(t.groupMore)}" data-menu="group-menu">…</div>`
      : '';
    return {
      title: group.name,
      body: `<div class="header"><h1>${esc(group.name)}</h1>${(group.header ?? []).map((line) => `<div>${esc(line)}</div>`).join('')}${decoys}${more}${menuHtml(t, groupId, group)}</div>
<div data-feed>${first.join('\n')}</div>`,
      data: { feedRest: rest, feedPageSize: group.feedPageSize },
    };
  },
};

/** The header's "…" button and its menu, for pages that show a group with its composer. */
export function groupMenuHtml(t: SiteTexts, groupId: string, group: FixtureGroup): string {
  // Unlike `groupPage`, this leaves out the menu along with the button, and it adds no decoys.
  if (!group.headerMenu) return '';
  return `<div role="button" tabindex="0" aria-haspopup="menu" aria-label="${esc(t.groupMore)}" data-menu="group-menu">…</div>${menuHtml(t, groupId, group)}`;
}
