// A group's "Nội dung của bạn" page with its four tabs.
import { esc, postHtml, recordedFeed } from '../html';
import { groupOf } from './group';
import { pathPattern, type FixturePage } from './types';

const TABS = ['posted', 'pending', 'declined', 'removed'] as const;
type Tab = (typeof TABS)[number];

function tabOf(value: string | undefined): Tab | null {
  return (TABS as readonly string[]).includes(value ?? '') ? (value as Tab) : null;
}

const match = pathPattern('/groups/:groupId/:section');

export const ownContentPage: FixturePage = {
  name: 'own-content',
  match: (url) => {
    const params = match(url);
    const section = /^my_([a-z]+)_content$/.exec(params?.section ?? '');
    if (!params || !section || !tabOf(section[1])) return null;
    return { groupId: params.groupId ?? '', tab: section[1] ?? '' };
  },
  render: ({ params, scenario: sc, texts: t, posts: recorded }) => {
    const groupId = params.groupId ?? '';
    const tab = tabOf(params.tab) ?? 'posted';
    const group = groupOf(sc, groupId);
    const hidden = new Set(group.own.hiddenTabs ?? []);
    const tabLink = (name: Tab) => `<a href="/groups/${esc(groupId)}/my_${name}_content/">${esc(t.tabs[name])}</a>`;
    // A collapsed copy of the tab bar comes first in the document, as on narrow layouts.
    const collapsed = `<div style="display:none">${TABS.map(tabLink).join('')}</div>`;
    const bar = TABS.filter((name) => !hidden.has(name)).map(tabLink).join(' ');
    // The posts the site took in (group posts and sale listings) lead their tab: published ones under "posted",
    // those waiting under "pending", those the site turned down at once under "declined".
    const status = ({ posted: 'published', pending: 'pending', declined: 'refused' } as const)[tab as 'posted' | 'pending' | 'declined'];
    const taken =
      status === undefined
        ? []
        : [...recordedFeed(sc, recorded, 'group', groupId, status), ...recordedFeed(sc, recorded, 'sale', groupId, status)];
    const listed = [...taken, ...group.own[tab]];
    const html = listed.map((p, i) => postHtml(sc, groupId, group.name, p, i + 1));
    // A tab that loads more as it is scrolled: the rest waits in a template, a page of it per scroll to the end.
    const size = group.own.pageSize ?? html.length;
    const rest = html.slice(size).map((post) => `<template data-more>${post}</template>`).join('');
    const more = rest === '' ? '' : `${rest}<script>(function () {
  var list = document.currentScript.parentElement;
  window.addEventListener('scroll', function () {
    if (window.scrollY + window.innerHeight < document.documentElement.scrollHeight - 40) return;
    Array.prototype.slice.call(list.querySelectorAll('template[data-more]'), 0, ${size}).forEach(function (t) {
      t.replaceWith(t.content.cloneNode(true));
    });
  });
})();</script>`;
    const posts = html.slice(0, size).join('\n') + more;
    return {
      title: `${t.ownContent} | ${group.name}`,
      body: `<h2 role="heading">${esc(t.ownContent)} ${esc(t.tabs[tab])}</h2>
<h2>${esc(t.ownContent)}</h2>
${collapsed}<nav>${bar}</nav>
<div data-tab="${tab}">${posts}</div>`,
    };
  },
};
