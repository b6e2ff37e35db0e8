// A group's page with its composer: the header, the "Bạn viết gì đi..." box, the feed the new post joins,
// an optional welcome dialog, and the composer of `composer.ts`. Test files add it with
// `site.addPage(groupComposerPage)`; setups ride on the scenario (`ComposerScenario`).
import { esc, postHtml, recordedFeed } from '../html';
import { scenario, type FixtureScenario } from '../scenario';
import { COMPOSER_SCRIPT, composerData, composerHtml, composerTexts, defaultComposer, newPostTemplate, welcomeHtml, type ComposerSetup } from './composer';
import { groupMenuHtml } from './group';
import { pathPattern, type FixturePage } from './types';

export interface ComposerScenario extends FixtureScenario {
  /** Composer setups by group id, and "me" for the profile; a group without one shows the default. */
  composers: Record<string, ComposerSetup>;
}

export function composerScenario(over: Partial<FixtureScenario>, composers: Record<string, Partial<ComposerSetup>>): ComposerScenario {
  const full: Record<string, ComposerSetup> = {};
  for (const [id, setup] of Object.entries(composers)) full[id] = { ...defaultComposer(), ...setup };
  return { ...scenario(over), composers: full };
}

export function composerOf(sc: FixtureScenario, key: string): ComposerSetup {
  return (sc as Partial<ComposerScenario>).composers?.[key] ?? defaultComposer();
}

export const groupComposerPage: FixturePage = {
  name: 'group-composer',
  match: pathPattern('/groups/:groupId'),
  render: ({ params, scenario: sc, texts, posts }) => {
    const groupId = params.groupId ?? '';
    const c = composerOf(sc, groupId);
    const t = composerTexts(sc.lang);
    const group = sc.groups[groupId];
    const name = group?.name ?? `Nhóm ${groupId}`;
    const shown = [...recordedFeed(sc, posts, 'group', groupId, 'published'), ...(group?.feed ?? [])];
    const feed = shown.map((p, i) => postHtml(sc, groupId, name, p, i + 1)).join('\n');
    // A near miss of the opener: a button whose name only contains the words.
    const opener = c.opener
      ? `<div role="button" tabindex="0" data-composer-open>${esc(t.groupOpener)}</div>`
      : '';
    return {
      title: name,
      body: `<div class="header"><h1>${esc(name)}</h1>${group ? groupMenuHtml(texts, groupId, group) : ''}</div>
<div role="button" tabindex="0">Gợi ý: ${esc(t.groupOpener)}</div>
${opener}
<div data-feed>${feed}</div>
${c.welcome ? welcomeHtml(sc, name) : ''}
${composerHtml(sc, c, 'group')}
${COMPOSER_SCRIPT}`,
      data: { composer: composerData(sc, c, 'group', newPostTemplate(sc, groupId, name, c)) },
    };
  },
};
