/*
 * Runs postComment in a real page against the imitation site and compares three things: the
 * returned result, what the site's server recorded, and what the test context noted as marks,
 * steps, logs and screenshots. A case builds a scenario with withPost, opens it through the shared
 * fixture, makes a context for that page and then awaits the action, so the records are read only
 * after it has ended. The groups cover pages built late, live and dry runs in two languages,
 * fields and buttons under other labels, and sends that fail or cannot be confirmed. The last
 * group checks commentProbe alone, without a page.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { pageRecord } from '../../../test/fb-fixture/record';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultComment, scenario, type BlockRule, type CommentSetup, type Lang } from '../../../test/fb-fixture/scenario';
import { CUT_OFF_REASON } from '../toolkit';
import {
  COMMENTS_OFF_REASON,
  commentProbe,
  EMPTY_COMMENT_REASON,
  NO_COMMENT_BOX_REASON,
  NOT_SEEN_REASON,
  NOT_TYPED_REASON,
  postComment,
} from './post-comment';

const fx = useFixture();
const GROUP = '1234567';
const POST_ID = '900';
const POST_URL = `https://www.facebook.com/groups/${GROUP}/posts/${POST_ID}/`;
const TEXT = 'Liên hệ xem nhà: Minh Anh\n\nCòn 2 căn góc, giá tốt';
const TAG_ALL: Record<Lang, string> = { vi: '@tất cả mọi người', en: '@everyone' };

/**
 * The post is stored under the same group and post ids that POST_URL is built from; change one
 * without the other and the page has no such post to show. The spread of the given settings comes
 * last, so a case passing its own existing list replaces the seeded question instead of adding to
 * it.
 */
function withPost(lang: Lang, comment: Partial<CommentSetup> = {}, blocks: BlockRule[] = []) {
  return scenario({
    lang,
    blocks,
    posts: { [POST_ID]: { groupId: GROUP, text: 'Bán nhà 3 tầng Hải Châu', comment: { ...defaultComment(), existing: ['Giá bao nhiêu ạ?'], ...comment } } },
  });
}

/**
 * An editable field can hold blanks as non-breaking spaces, which look the same but fail an exact
 * comparison. Both sides of the text checks therefore use ordinary spaces.
 */
const plain = (text: string) => text.replace(/\u00a0/g, ' ');
const sentTexts = () => fx.site.eventsOf('comment').map((e) => plain(String(e.data.text)));

describe('post-comment on a page built late', () => {
  // For the first 1.5 s there is neither a field nor a button, so a single look right after load
  // would find nothing. Both ways to reach the field have to wait for the late page.
  it.each(['open', 'button'] as const)('finds the field (%s) shown 1.5 s after load and sends', async (mode) => {
    const page = await fx.open({ ...withPost('vi', { mode }), lateMs: 1500 });
    const { ctx } = testContext(page);
    const result = await postComment(ctx, { postUrl: POST_URL, text: TEXT, tagAll: true, dryRun: false });
    expect(result).toMatchObject({ status: 'ok', data: { mode: 'live', tagged: true } });
    // One entry in both of the site's records shows that waiting for the slow page did not lead to
    // a second send.
    expect(sentTexts()).toHaveLength(1);
    expect(fx.site.postsOf('comment')).toHaveLength(1);
  });

  // Until the notice appears the page looks like one with no field and no notice, which is a
  // transient_error. The run must hold back that answer, because rejected says the post itself
  // takes no comments.
  it('a late notice that comments are off still ends rejected', async () => {
    const page = await fx.open({ ...withPost('vi', { mode: 'off' }), lateMs: 1000 });
    const { ctx } = testContext(page);
    expect(await postComment(ctx, { postUrl: POST_URL, text: TEXT, tagAll: false, dryRun: false })).toMatchObject({ status: 'rejected', reason: COMMENTS_OFF_REASON });
  });
});

describe('post-comment', () => {
  describe.each<Lang>(['vi', 'en'])('in %s', (lang) => {
    it('live: tags everyone, types the lines and sends', async () => {
      const page = await fx.open(withPost(lang));
      const { ctx, rec } = testContext(page);
      const result = await postComment(ctx, { postUrl: POST_URL, text: TEXT, tagAll: true, dryRun: false });
      // An exact match, so an extra screenshot or field also fails. The evidence list is expected
      // twice, inside data and beside it, in the order the shots were taken.
      expect(result).toEqual({
        status: 'ok',
        data: { mode: 'live', tagged: true, evidence: ['comment-typed.png', 'comment-sent.png'] },
        evidence: ['comment-typed.png', 'comment-sent.png'],
      });
      expect(sentTexts()).toEqual([`${TAG_ALL[lang]} Liên hệ xem nhà: Minh Anh\n\nCòn 2 căn góc, giá tốt`]);
      // The mark belongs to the one press that sends. It comes before Enter, which the cut-off
      // case below relies on.
      expect(rec.marks).toBe(1);
      expect(rec.steps).toEqual(['Mở bài để bình luận', 'Gửi bình luận, gắn @tất cả mọi người']);
    });

    it('dry: types the whole comment, shows it, and never marks or sends', async () => {
      const page = await fx.open(withPost(lang));
      // mkdtempSync adds random characters to the prefix, so each run gets a directory of its own.
      const { ctx, rec } = testContext(page, { shotDir: mkdtempSync(join(tmpdir(), 'mervast-comment-dry-')) });
      const result = await postComment(ctx, { postUrl: POST_URL, text: TEXT, tagAll: true, dryRun: true });
      // The status test narrows the result type so that data can be read. With any other status
      // the expression is false, and the match fails instead of passing unnoticed.
      expect(result.status === 'ok' && result.data).toMatchObject({ mode: 'dry', tagged: true });
      expect(rec.shots).toEqual(['comment-typed']);
      expect(rec.marks).toBe(0);
      // The text is read from the field itself, since a dry run leaves nothing on the server to
      // compare. It has to equal what the live case sends, tag included.
      expect(plain(await page.locator('[data-comment-box]').innerText())).toBe(`${TAG_ALL[lang]} Liên hệ xem nhà: Minh Anh\n\nCòn 2 căn góc, giá tốt`);
      expect(await pageRecord(page, 'comment')).toEqual([]);
    });

    it('presses the comment button first when the field is not shown', async () => {
      const page = await fx.open(withPost(lang, { mode: 'button' }));
      const { ctx } = testContext(page);
      const result = await postComment(ctx, { postUrl: POST_URL, text: 'Inbox mình nhé', tagAll: false, dryRun: false });
      expect(result.status === 'ok' && result.data).toMatchObject({ mode: 'live', tagged: false });
      // The click recorded by the site proves that the field was reached through the button and
      // was not already open.
      expect(fx.site.eventsOf('click').map((e) => e.data.name)).toContain('comment-open');
      expect(sentTexts()).toEqual(['Inbox mình nhé']);
    });
  });

  // The labels carry extra words around the verb, and the second has a curly apostrophe, so
  // matching one fixed name would miss them. A dry run is enough here, because ok already requires
  // the field to be opened and filled.
  it.each([
    { lang: 'vi' as const, buttonLabel: 'Bình luận về bài viết của Minh Anh' },
    { lang: 'en' as const, buttonLabel: 'Comment on Minh Anh’s post' },
    { lang: 'en' as const, buttonLabel: 'Leave a comment' },
  ])('presses the button named "$buttonLabel"', async ({ lang, buttonLabel }) => {
    const page = await fx.open(withPost(lang, { mode: 'button', buttonLabel }));
    const { ctx } = testContext(page);
    const result = await postComment(ctx, { postUrl: POST_URL, text: 'Ok', tagAll: false, dryRun: true });
    expect(result.status).toBe('ok');
  });

  it('without the tag-everyone entry removes the "@" and sends untagged', async () => {
    const page = await fx.open(withPost('vi', { tagAll: false }));
    const { ctx, rec } = testContext(page);
    const result = await postComment(ctx, { postUrl: POST_URL, text: 'Còn 2 căn góc', tagAll: true, dryRun: false });
    expect(result.status === 'ok' && result.data).toMatchObject({ mode: 'live', tagged: false });
    expect(sentTexts()).toEqual(['Còn 2 căn góc']);
    expect(rec.logs).toContainEqual({ level: 'info', message: 'comment: no tag-all option', data: undefined });
    // The step text follows what really happened, not what was asked: tagAll was true, yet the tag
    // wording is absent.
    expect(rec.steps.at(-1)).toBe('Gửi bình luận');
  });

  it('a dry run without the tag-everyone entry keeps a screenshot of the mention list', async () => {
    const page = await fx.open(withPost('en', { tagAll: false }));
    const { ctx, rec } = testContext(page);
    await postComment(ctx, { postUrl: POST_URL, text: 'Still available', tagAll: true, dryRun: true });
    // The list is captured while it is open, hence before the typed comment. When the entry is
    // found, a dry run keeps only comment-typed.
    expect(rec.shots).toEqual(['mention-list', 'comment-typed']);
  });

  // Windows line ends count as one break. The input splits into "Dòng một", an empty line, "Dòng
  // hai" and three empty lines; the last three go, and the inner one stays as the double break in
  // the sent text.
  it('keeps empty lines between lines and drops trailing ones', async () => {
    const page = await fx.open(withPost('vi'));
    const { ctx } = testContext(page);
    await postComment(ctx, { postUrl: POST_URL, text: 'Dòng một\r\n\r\nDòng hai\n\n\n', tagAll: false, dryRun: false });
    expect(sentTexts()).toEqual(['Dòng một\n\nDòng hai']);
  });

  it.each([
    { name: 'label "Bình luận dưới tên"', lang: 'vi' as const, boxLabel: 'Bình luận dưới tên Minh Anh' },
    { name: 'label "Comment as"', lang: 'en' as const, boxLabel: 'Comment as Minh Anh' },
  ])('finds the field by its $name', async ({ lang, boxLabel }) => {
    const page = await fx.open(withPost(lang, { boxLabel }));
    const { ctx } = testContext(page);
    const result = await postComment(ctx, { postUrl: POST_URL, text: 'Ok', tagAll: false, dryRun: false });
    expect(result.status).toBe('ok');
  });

  // The typed runs of blanks may be shown as single ones, so the check for typed text needs a
  // probe with blanks collapsed: here "Giá 3,2 tỷ thương lư".
  it('finds the probe although the field shows the blanks differently', async () => {
    const page = await fx.open(withPost('vi'));
    const { ctx } = testContext(page);
    const result = await postComment(ctx, { postUrl: POST_URL, text: 'Giá    3,2   tỷ    thương lượng', tagAll: false, dryRun: false });
    expect(result.status).toBe('ok');
  });

  // The status separates two kinds of failure. Comments turned off and a post that is gone are
  // rejected with the same reason, while a missing field, lost typing or an unconfirmed send is
  // transient_error with a reason of its own.
  it.each([
    { name: 'comments turned off', lang: 'vi' as const, comment: { mode: 'off' as const }, result: { status: 'rejected', reason: COMMENTS_OFF_REASON } },
    { name: 'comments turned off (English)', lang: 'en' as const, comment: { mode: 'off' as const }, result: { status: 'rejected', reason: COMMENTS_OFF_REASON } },
    { name: 'the post is gone', lang: 'en' as const, comment: { mode: 'gone' as const }, result: { status: 'rejected', reason: COMMENTS_OFF_REASON } },
    { name: 'no field and no notice', lang: 'vi' as const, comment: { mode: 'missing' as const }, result: { status: 'transient_error', reason: NO_COMMENT_BOX_REASON } },
    { name: 'the field drops the typing', lang: 'vi' as const, comment: { dropsTyping: true }, result: { status: 'transient_error', reason: NOT_TYPED_REASON } },
    { name: 'the field keeps its text after Enter', lang: 'vi' as const, comment: { keepsTextAfterSend: true }, result: { status: 'transient_error', reason: NOT_SEEN_REASON } },
    { name: 'the comment never shows', lang: 'en' as const, comment: { neverShows: true }, result: { status: 'transient_error', reason: NOT_SEEN_REASON } },
  ])('$name', async ({ lang, comment, result }) => {
    const page = await fx.open(withPost(lang, comment));
    const { ctx } = testContext(page, { waitCapMs: 800 });
    expect(await postComment(ctx, { postUrl: POST_URL, text: TEXT, tagAll: false, dryRun: false })).toMatchObject(result);
  });

  // A comment showing under the post is not enough for ok: the box must have emptied as well. Both
  // screenshots are still kept, and the mark stands because Enter was pressed.
  it('the field keeping its text fails even though the comment shows under the post', async () => {
    const page = await fx.open(withPost('vi', { keepsTextAfterSend: true }));
    const { ctx, rec } = testContext(page, { waitCapMs: 800 });
    const result = await postComment(ctx, { postUrl: POST_URL, text: 'Còn căn góc', tagAll: false, dryRun: false });
    expect(result).toEqual({ status: 'transient_error', reason: NOT_SEEN_REASON, evidence: ['comment-typed.png', 'comment-sent.png'] });
    // Polled, since the comment may be drawn after the action has returned. The class limits the
    // count to comments under the post, leaving out the same words still in the box.
    await expect.poll(() => page.locator('.comment-text', { hasText: 'Còn căn góc' }).count()).toBe(1);
    expect(rec.marks).toBe(1);
  });

  // The box empties at 400 ms, well inside the 3000 ms cap, so the run has to keep looking instead
  // of judging at once. In the second row the same words already stand under the post, so finding
  // them once proves nothing; a new one must appear.
  it.each([
    { name: 'a box that empties 400 ms after Enter', comment: { clearsLateMs: 400 }, existing: [] as string[] },
    { name: 'the same words already under the post from before', comment: { clearsLateMs: 400 }, existing: ['Còn căn góc, xem nhà liên hệ'] },
  ])('$name: the sent comment is waited for, and only this one counts', async ({ comment, existing }) => {
    const page = await fx.open(withPost('vi', { ...comment, existing }));
    const { ctx, rec } = testContext(page, { waitCapMs: 3000 });
    const result = await postComment(ctx, { postUrl: POST_URL, text: 'Còn căn góc, xem nhà liên hệ', tagAll: false, dryRun: false });
    expect(result).toMatchObject({ status: 'ok', data: { mode: 'live' } });
    expect(fx.site.postsOf('comment').map((c) => c.text)).toEqual(['Còn căn góc, xem nhà liên hệ']);
    expect(rec.marks).toBe(1);
  });

  // The mark records that a send was tried, not that it worked, so it is 1 although the server
  // holds no comment.
  it('a comment the site never took in (the site down) is no success', async () => {
    const page = await fx.open({ ...withPost('vi'), siteDown: true });
    const { ctx, rec } = testContext(page, { waitCapMs: 800 });
    const result = await postComment(ctx, { postUrl: POST_URL, text: 'Còn căn góc', tagAll: false, dryRun: false });
    expect(result).toMatchObject({ status: 'transient_error', reason: NOT_SEEN_REASON });
    expect(rec.marks).toBe(1);
    expect(fx.site.postsOf('comment')).toEqual([]);
  });

  // With no comment drawn, the box is the only place holding the words. A search over the whole
  // page would match them there and wrongly report ok.
  it('the words still in the box are never taken for the sent comment', async () => {
    // The site takes nothing in and shows nothing, while the box keeps its text.
    const page = await fx.open(withPost('vi', { keepsTextAfterSend: true, neverShows: true }));
    const { ctx } = testContext(page, { waitCapMs: 800 });
    const result = await postComment(ctx, { postUrl: POST_URL, text: 'Còn căn góc', tagAll: false, dryRun: false });
    expect(result).toMatchObject({ status: 'transient_error', reason: NOT_SEEN_REASON });
    expect(fx.site.postsOf('comment')).toEqual([]);
  });

  // The marker counts the call and then throws, so one mark goes with no comment. This fixes the
  // order: typed, screenshot, mark, Enter. Marking after Enter would let a cut-off run send a
  // comment that was not recorded.
  it('a cut-off run ends before Enter and sends nothing', async () => {
    const page = await fx.open(withPost('vi'));
    const { ctx, rec } = testContext(page, { markerThrows: true });
    const result = await postComment(ctx, { postUrl: POST_URL, text: TEXT, tagAll: true, dryRun: false });
    expect(result).toEqual({ status: 'transient_error', reason: CUT_OFF_REASON, evidence: ['comment-typed.png'] });
    expect(rec.marks).toBe(1);
    expect(await pageRecord(page, 'comment')).toEqual([]);
  });

  it('an empty comment is refused before anything opens', async () => {
    const page = await fx.open(withPost('vi'));
    const { ctx } = testContext(page);
    expect(await postComment(ctx, { postUrl: POST_URL, text: ' \n\t\n', tagAll: true, dryRun: false })).toEqual({
      status: 'permanent_error',
      reason: EMPTY_COMMENT_REASON,
      evidence: [],
    });
    // The address is unchanged, so the text was refused before any navigation.
    expect(page.url()).toBe('about:blank');
  });

  // The block is looked for right after the post opens. No comment-typed screenshot and no mark
  // show that the run stopped before touching the field.
  it('a block on opening the post ends blocked before typing', async () => {
    const page = await fx.open(withPost('vi', {}, [{ page: 'post', sign: { type: 'login' } }]));
    const { ctx, rec } = testContext(page);
    expect(await postComment(ctx, { postUrl: POST_URL, text: TEXT, tagAll: false, dryRun: false })).toEqual({
      status: 'blocked',
      kind: 'logged_out',
      evidence: ['blocked-open-post.png'],
    });
    expect(rec.marks).toBe(0);
  });

  // Here the comment was typed and Enter pressed before the dialog came. The block's screenshot is
  // placed ahead of the earlier one, and comment-sent is absent because the run ends at the block.
  it('a block after sending ends blocked with its screenshot first', async () => {
    const block: BlockRule = { page: 'post', moment: 'after-comment', sign: { type: 'text', text: 'Bạn đang thao tác quá nhanh', container: 'dialog' } };
    const page = await fx.open(withPost('vi', {}, [block]));
    const { ctx } = testContext(page);
    expect(await postComment(ctx, { postUrl: POST_URL, text: TEXT, tagAll: false, dryRun: false })).toEqual({
      status: 'blocked',
      kind: 'rate_limited',
      evidence: ['blocked-after-comment.png', 'comment-typed.png'],
    });
  });

  it('runs without a step log', async () => {
    const page = await fx.open(withPost('vi'));
    const { ctx } = testContext(page, { bare: true });
    const result = await postComment(ctx, { postUrl: POST_URL, text: 'Ok', tagAll: true, dryRun: false });
    expect(result.status).toBe('ok');
  });
});

// The probe is the first line with any text, blanks collapsed and trimmed, cut to 20 characters.
// "Một hai ba bốn năm sáu bảy" thus ends in the middle of a word at "s", while the four letters of
// "Ngắn" stay whole.
describe('commentProbe', () => {
  it.each([
    { lines: ['', '  Giá   3,2 tỷ   thương lượng được'], probe: 'Giá 3,2 tỷ thương lư' },
    { lines: ['Ngắn'], probe: 'Ngắn' },
    { lines: ['Một hai ba bốn năm sáu bảy'], probe: 'Một hai ba bốn năm s' },
  ])('$probe', ({ lines, probe }) => {
    expect(commentProbe(lines)).toBe(probe);
  });
});
