// A post's own page: the post, its buttons, the comments under it and the comment field.
import { esc, lines } from '../html';
import { defaultComment, type FixturePostPage, type FixtureScenario } from '../scenario';
import { groupOf } from './group';
import { PROFILE_KEY } from './profile';
import { pathPattern, type FixturePage, type PageRequest } from './types';

/**
 * Serves the page of a single post, reached by a group address or a profile permalink. Each
 * address form is reduced to the same two parameters, groupId and postId, which render uses to
 * look up the post in the scenario. The comment setup found there decides which buttons, field or
 * notice the HTML holds, and its behaviour switches go out as data for the page script. Nothing is
 * kept between requests.
 */
const byPosts = pathPattern('/groups/:groupId/posts/:postId');
const byPermalink = pathPattern('/groups/:groupId/permalink/:postId');

/** A profile post's address: "/permalink.php?story_fbid=<id>&id=<account>", shown as the profile's ("me"). */
function byProfilePermalink(url: URL): Record<string, string> | null {
  const id = url.searchParams.get('story_fbid');
  // An absent or empty story_fbid gives null. "/permalink.php?story_fbid=7000001&id=1001" gives
  // groupId "me" and postId "7000001"; the account id is not read.
  return url.pathname === '/permalink.php' && id ? { groupId: PROFILE_KEY, postId: id } : null;
}

/** The scenario's post page, else the feed post of that id with a plain comment field, else nothing. */
function findPost(sc: FixtureScenario, groupId: string, postId: string): FixturePostPage | null {
  // Looked up by the id exactly as the address has it, before any digits are picked out, so a
  // scenario entry wins over a feed post.
  const own = sc.posts[postId];
  if (own) return own;
  const group = sc.groups[groupId];
  // Takes the first run of digits, so an id with letters around it still finds its feed post:
  // "pfbid7000001x" gives "7000001".
  const digits = /\d+/.exec(postId)?.[0] ?? '';
  const inFeed = group?.feed.find((p) => p.id === postId || p.id === digits);
  return inFeed ? { groupId, text: inFeed.text, comment: defaultComment() } : null;
}

function render({ params, scenario: sc, texts: t }: PageRequest) {
  const groupId = params.groupId ?? '';
  const post = findPost(sc, groupId, params.postId ?? '');
  const group = groupOf(sc, groupId);
  // An unknown post and one in mode "gone" get the same page, sent with status 200 since no status
  // is set.
  if (!post || post.comment.mode === 'gone') {
    return { title: 'Facebook', body: `<h2>${esc(t.contentGone)}</h2><div>${esc(t.home)}</div>` };
  }
  const c = post.comment;
  // The textbox in the hidden dialog carries this label too, so only data-comment-box singles out
  // the real field.
  const label = c.boxLabel ?? t.commentBox;
  const existing = c.existing
    .map(
      (text) => `<div role="article" aria-label="Bình luận"><a href="/profile.php?id=2001">Trần Bảo</a><div>${esc(text)}</div>
<div role="textbox" contenteditable="true" aria-label="${esc(t.replyBox)}" style="display:none"></div></div>`,
    )
    .join('');
  const decoys = t.commentButtonDecoys.map((name) => `<div role="button" tabindex="0">${esc(name)}</div>`).join('');
  const opener = `<div role="button" tabindex="0" data-comment-open>${esc(c.buttonLabel ?? t.commentButton)}</div>`;
  // In mode "button" the field is already in the HTML, but its wrapper starts hidden.
  const field = `<div data-comment-wrap${c.mode === 'button' ? ' hidden' : ''}>
<div role="textbox" contenteditable="true" aria-label="${esc(label)}" data-comment-box></div></div>`;
  // Stays empty for mode "missing", which still shows the comment button because only "off" and
  // "limited" drop it.
  let area = '';
  if (c.mode === 'open' || c.mode === 'button') area = field;
  else if (c.mode === 'off') area = `<div class="notice">${esc(t.commentsOff)}</div>`;
  else if (c.mode === 'limited') area = `<div class="notice">${esc(t.commentsLimited)}</div>`;
  const onProfile = groupId === PROFILE_KEY;
  const place = onProfile ? '' : ` ▸ <a href="/groups/${esc(groupId)}/">${esc(group.name)}</a>`;
  return {
    title: onProfile ? sc.accountName : group.name,
    body: `<div role="article" class="post">
<div class="head"><a href="/profile.php?id=1001">${esc(sc.accountName)}</a>${place}</div>
<div class="message" data-ad-preview="message">${lines(post.text)}</div>
<div class="bar"><div role="button" tabindex="0">${esc(t.like)}</div>${decoys}${c.mode === 'off' || c.mode === 'limited' ? '' : opener}<div role="button" tabindex="0">${esc(t.share)}</div></div>
<div role="dialog" aria-label="${esc(group.name)}" style="display:none"><div role="textbox" contenteditable="true" aria-label="${esc(label)}"></div></div>
<div data-comments>${existing}</div>
${area}
</div>`,
    data: {
      comment: {
        tagAll: c.tagAll,
        dropsTyping: c.dropsTyping,
        keepsTextAfterSend: c.keepsTextAfterSend,
        neverShows: c.neverShows,
        clearsLateMs: c.clearsLateMs ?? 0,
        failsAfterShowMs: c.failsAfterShowMs ?? 0,
        held: c.held === true,
        redrawsList: c.redrawsList === true,
        failedText: t.commentFailed,
        heldText: t.commentHeld,
        postId: params.postId ?? '',
        member: t.mentionMember,
        tagAllOption: t.tagAllOption,
      },
    },
  };
}

export const postPage: FixturePage = {
  name: 'post',
  // Null from all three lets the server try its next page.
  match: (url) => byPosts(url) ?? byPermalink(url) ?? byProfilePermalink(url),
  render,
};
