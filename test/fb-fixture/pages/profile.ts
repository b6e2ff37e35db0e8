// The account's own profile ("/me"): the "Bạn đang nghĩ gì" box, the timeline the new post joins, and the
// composer of `composer.ts` with its optional post settings screen. Test files add it with
// `site.addPage(profilePage)`; its setup is the scenario's composer "me" (`ComposerScenario`).
import { esc, postHtml, recordedFeed } from '../html';
import { COMPOSER_SCRIPT, composerData, composerHtml, composerTexts } from './composer';
import { composerOf } from './group-composer';
import { pathPattern, type FixturePage } from './types';

export const PROFILE_KEY = 'me';

export const profilePage: FixturePage = {
  name: 'profile',
  match: pathPattern('/me'),
  render: ({ scenario: sc, posts }) => {
    const c = composerOf(sc, PROFILE_KEY);
    const t = composerTexts(sc.lang);
    const own = [...recordedFeed(sc, posts, 'profile', PROFILE_KEY, 'published'), ...(sc.groups[PROFILE_KEY]?.feed ?? [])];
    const feed = own.map((p, i) => postHtml(sc, PROFILE_KEY, sc.accountName, p, i + 1)).join('\n');
    const template = postHtml(sc, PROFILE_KEY, sc.accountName, { id: c.newPostId, text: '@@POST_TEXT@@', time: sc.lang === 'en' ? 'Just now' : 'Vừa xong' }, 0)
      .replace(/\/groups\/me\/posts\/(\d+)\/[^"]*/g, '/permalink.php?story_fbid=$1&amp;id=1001');
    const opener = c.opener ? `<div role="button" tabindex="0" data-composer-open>${esc(t.profileOpener(sc.accountName))}</div>` : '';
    return {
      title: sc.accountName,
      body: `<div class="header"><h1>${esc(sc.accountName)}</h1></div>
${opener}
<div data-feed>${feed}</div>
${composerHtml(sc, c, 'profile')}
${COMPOSER_SCRIPT}`,
      data: { composer: composerData(sc, c, 'profile', template) },
    };
  },
};
