/*
 * Drives fixture pages through block detection, session detection and the guard step, and pins the
 * answer for each scenario. A test builds a scenario, opens it through the shared fixture,
 * navigates, sometimes adds raw markup to the loaded page, and then asks the detectors. The tables
 * lean on the order of rules in detectBlock: address and captcha come before text, held accounts
 * before the login form, and other text kinds last. Session states follow from the block answer,
 * with the account menu deciding when there is no block. The closing tests run the guard inside
 * runAction to fix the shape of a blocked result.
 */
import { describe, expect, it } from 'vitest';
import { useFixture } from '../../test/fb-fixture/harness';
import { scenario, type BlockSign, type Lang } from '../../test/fb-fixture/scenario';
import { testContext } from '../../test/fb-fixture/context';
import { checkBlock, detectBlock, detectSession } from './guards';
import { runAction } from './toolkit';

const fx = useFixture();
const HOME = 'https://www.facebook.com/';

/**
 * Defaults to a dialog, one of the places read on a signed-in page, so a row names a container
 * when the place itself matters. Taking the container type out of the text member of BlockSign
 * makes an unknown container a type error here.
 */
const text = (t: string, container: Extract<BlockSign, { type: 'text' }>['container'] = 'dialog'): BlockSign => ({
  type: 'text',
  text: t,
  container,
});

/**
 * One row of the detectBlock table. Omitted fields take their defaults in the test body: path "/",
 * signed in, no signs.
 */
interface Case {
  name: string;
  path?: string;
  signedIn?: boolean;
  signs?: BlockSign[];
  /**
   * Null stands for "not blocked". Being a plain string, a misspelt kind passes the compiler and
   * shows up as a failing row.
   */
  kind: string | null;
}

/**
 * Rows that combine signs pin precedence. A login form beside "Bạn tạm thời bị chặn" gives
 * logged_out, because rate_limited is not a held kind and the two login inputs are tested before
 * the text kind is returned. A captcha beside the same form gives captcha, which is tested earlier
 * still. Near misses guard the address patterns: "/checkpoints/1/" and "/loginhelp/" must stay
 * unblocked. Changing the order of checks in detectBlock changes these answers.
 */
const CASES: Case[] = [
  { name: 'checkpoint path with a slash', path: '/checkpoint/1501092823525282/', kind: 'checkpoint' },
  { name: 'checkpoint path with a query', path: '/checkpoint?next=%2F', kind: 'checkpoint' },
  { name: 'checkpoints (plural) path', path: '/checkpoints/1/', kind: null },
  { name: 'captcha iframe by src', signs: [{ type: 'captcha', via: 'iframe-src' }], kind: 'captcha' },
  { name: 'captcha iframe by title, other case', signs: [{ type: 'captcha', via: 'iframe-title' }], kind: 'captcha' },
  { name: 'captcha element id, other case', signs: [{ type: 'captcha', via: 'id' }], kind: 'captcha' },
  { name: 'captcha beside the login form', signedIn: false, signs: [{ type: 'captcha', via: 'id' }], kind: 'captcha' },
  { name: 'login form', signedIn: false, kind: 'logged_out' },
  { name: 'login form with a temporary-block dialog', signedIn: false, signs: [text('Bạn tạm thời bị chặn')], kind: 'logged_out' },
  { name: 'e-mail input alone', signs: [{ type: 'email-only' }], kind: null },
  { name: 'Vietnamese temporary block', signs: [text('Bạn tạm thời bị chặn thực hiện hành động này')], kind: 'rate_limited' },
  { name: 'English temporary block, curly apostrophe', signs: [text('You’re Temporarily Blocked')], kind: 'rate_limited' },
  { name: 'English temporary block, straight apostrophe', signs: [text("You're temporarily blocked", 'alertdialog')], kind: 'rate_limited' },
  { name: 'going too fast', signs: [text('It looks like you were misusing this feature by going too fast')], kind: 'rate_limited' },
  { name: 'too fast and identity (earlier rule wins)', signs: [text('Bạn thao tác quá nhanh. Hãy xác nhận danh tính.')], kind: 'rate_limited' },
  { name: 'Vietnamese identity check', signs: [text('Vui lòng xác minh danh tính của bạn')], kind: 'verification' },
  { name: 'English identity check in a heading', signs: [text('Confirm your identity', 'heading1')], kind: 'verification' },
  { name: 'Vietnamese locked account', signs: [text('Tài khoản của bạn đã bị khóa', 'h1')], kind: 'checkpoint' },
  { name: 'English suspended account in a level-one heading', signs: [text('Your account has been suspended', 'h1')], kind: 'checkpoint' },
  { name: 'English locked account', signs: [text('Your account locked')], kind: 'checkpoint' },
  { name: 'community standards, Vietnamese', signs: [text('Bài viết của bạn vi phạm Tiêu chuẩn cộng đồng')], kind: 'warning' },
  { name: 'community standards, English', signs: [text('This goes against our Community Standards', 'heading1')], kind: 'warning' },
  { name: 'block texts inside a feed post', signs: [text('Bạn tạm thời bị chặn. Your account has been locked. Quá nhanh', 'feed')], kind: null },
  { name: 'block texts inside a hidden dialog left in the page', signs: [text('Bạn tạm thời bị chặn. Quá nhanh', 'hidden-dialog')], kind: null },
  { name: 'a shown dialog beside a hidden one', signs: [text('Quá nhanh', 'hidden-dialog'), text('Confirm your identity')], kind: 'verification' },
  { name: 'signed-in home page', kind: null },
  { name: 'post limit in a dialog', signs: [text('We limit how often you can post, comment or do other things in a given amount of time')], kind: 'rate_limited' },
  { name: 'post limit in a toast, Vietnamese', signs: [text('Chúng tôi giới hạn tần suất bạn có thể đăng bài', 'toast')], kind: 'rate_limited' },
  { name: 'feature blocked in a toast', signs: [text('This feature is temporarily blocked', 'toast')], kind: 'rate_limited' },
  { name: 'feature blocked, Vietnamese', signs: [text('Tính năng này tạm thời bị chặn')], kind: 'rate_limited' },
  { name: 'restricted account', signs: [text('Your account is restricted right now', 'toast')], kind: 'rate_limited' },
  { name: 'restricted account, Vietnamese', signs: [text('Tài khoản của bạn hiện đang bị hạn chế')], kind: 'rate_limited' },
  { name: 'identity check in a toast', signs: [text('Verify your identity to keep posting', 'toast')], kind: 'verification' },
  { name: 'the login address before its form shows', path: '/login/?next=https%3A%2F%2Fwww.facebook.com%2Fgroups%2F1%2F', signs: [], kind: 'logged_out' },
  { name: 'a path that only begins with the letters of login', path: '/loginhelp/', kind: null },
  { name: '"Confirm it\'s you"', signs: [text('Confirm it’s you')], kind: 'verification' },
  { name: 'suspended by us', signs: [text('We suspended your account', 'h1')], kind: 'checkpoint' },
  { name: 'disabled account', signs: [text('Your account has been disabled')], kind: 'checkpoint' },
  { name: "You're Temporarily Restricted", signs: [text("You're Temporarily Restricted", 'toast')], kind: 'rate_limited' },
  { name: 'restricted from posting in groups until a day', signs: [text('You’re restricted from posting in groups until May 12', 'toast')], kind: 'rate_limited' },
  { name: 'restricted from posting, Vietnamese', signs: [text('Bạn tạm thời bị hạn chế đăng bài vào nhóm', 'dialog')], kind: 'rate_limited' },
];

describe('detectBlock', () => {
  it.each(CASES)('$name', async ({ path = '/', signedIn = true, signs = [], kind }) => {
    const page = await fx.open(scenario({ signedIn, blocks: signs.map((sign) => ({ page: '*', sign })) }));
    await page.goto(new URL(path, HOME).toString());
    // The whole object is compared, so an unblocked answer that still carried a kind would fail
    // too.
    expect(await detectBlock(page)).toEqual(kind === null ? { blocked: false } : { blocked: true, kind });
  });

  // Navigation asks for a group address but ends elsewhere, so the kind has to come from where the
  // page landed, not from the address passed to goto.
  it.each([
    { to: 'login' as const, kind: 'logged_out', address: /\/login\/\?next=https%3A%2F%2Fwww\.facebook\.com%2Fgroups%2F42%2F$/ },
    { to: 'checkpoint' as const, kind: 'checkpoint', address: /\/checkpoint\/1501092823525282\/\?next=/ },
  ])('a group address redirected to the $to page reads $kind', async ({ to, kind, address }) => {
    const page = await fx.open(scenario({ redirects: [{ page: '*', to }] }));
    await page.goto('https://www.facebook.com/groups/42/');
    // Checked before the detector runs, so a redirect that did not happen fails here rather than
    // as a puzzling kind. In the login row the group address must survive, percent-encoded, as the
    // whole value of "next".
    expect(page.url()).toMatch(address);
    expect(await detectBlock(page)).toEqual({ blocked: true, kind });
  });

  // No redirect is set up in these rows, so the group address gives nothing away and the content
  // of the page must decide. A checkpoint title in a smaller heading counts because a page without
  // the account menu has its headings read at all levels.
  it.each([
    { name: 'the English checkpoint page at a group address, its title in a smaller heading', over: { groupPageAs: 'checkpoint-en' as const }, kind: 'checkpoint' },
    { name: '"Continue as" with the session cookie still held', over: { groupPageAs: 'continue-as' as const }, kind: 'logged_out' },
  ])('$name', async ({ over, kind }) => {
    const page = await fx.open(scenario(over));
    await page.goto('https://www.facebook.com/groups/42/');
    expect(await detectBlock(page)).toEqual({ blocked: true, kind });
    // The session state is derived from the block: logged_out becomes expired, and the other kinds
    // become verification_required. A held cookie does not turn "Continue as" into a valid
    // session.
    expect(await detectSession(page)).toBe(kind === 'logged_out' ? 'expired' : 'verification_required');
  });

  // People's words on a signed-in page: the broker's typed text, admins' layers, names, chats, comments.
  it.each<{ name: string; html: string }>([
    {
      name: 'the post text still in the composer',
      html: '<div role="dialog" aria-label="Tạo bài viết"><div role="textbox" contenteditable="true"><div>Giá khu này tăng quá nhanh</div><div>Chủ nhà đã xác minh danh tính. Bạn tạm thời bị chặn? Không!</div></div></div>',
    },
    {
      name: 'a dialog holding a field the broker typed into',
      html: '<div role="dialog" aria-label="Thông báo"><textarea>Your account has been locked</textarea><input value="Bạn tạm thời bị chặn"></div>',
    },
    {
      name: "a group's rules layer",
      html: '<div role="dialog" aria-label="Quy tắc nhóm"><h2>Quy tắc nhóm</h2><div>Bài viết của bạn vi phạm tiêu chuẩn cộng đồng sẽ bị xóa</div><div>Bạn đang đi quá nhanh thì bị chặn</div></div>',
    },
    { name: "a welcome layer quoting the rules", html: '<div role="dialog"><h2>Chào mừng bạn đến với Nhà đất Đà Nẵng</h2><div>Tài khoản của bạn đã bị khóa nếu spam</div></div>' },
    { name: 'a level-one heading of a group name', html: '<h1><a href="/groups/77/">Bạn tạm thời bị chặn - hội nhà đất</a></h1><h1>Nhà đất bán quá nhanh Đà Nẵng</h1>' },
    { name: 'a level-two heading of a group name', html: '<h2>Bạn tạm thời bị chặn</h2>' },
    { name: "the main column's title", html: '<div role="main"><h1>Bạn tạm thời bị chặn? Không! Nhà đất Đà Nẵng</h1><div role="heading" aria-level="1">Tài khoản của bạn đã bị khóa - hội thanh lý</div></div>' },
    { name: "an admin's featured card", html: '<section aria-label="Đáng chú ý"><h1>Tài khoản của bạn đã bị khóa? Liên hệ admin</h1></section>' },
    { name: 'a chat window', html: '<div role="dialog" aria-label="Trò chuyện với Lan"><div>Your account has been locked lol</div></div>' },
    { name: 'a comment in a dialog', html: '<div role="dialog" aria-label="Bài viết của Lan"><div role="article"><h1>Bạn tạm thời bị chặn</h1></div></div>' },
    { name: 'a shown dialog whose block words are hidden', html: '<div role="dialog" aria-label="Thông báo"><div style="visibility:hidden">Bạn tạm thời bị chặn</div><div aria-hidden="true">Your account has been locked</div></div>' },
    { name: 'everyday words in a dialog', html: '<div role="dialog" aria-label="Thông báo"><div>Giá tăng quá nhanh. Người bán đã xác minh danh tính.</div></div>' },
    // Layers under titles no table knows, told by what they hold.
    {
      name: 'a rules layer renamed, with its agree control',
      html: '<div role="dialog" aria-label="Trước khi bạn đăng"><h2>Trước khi bạn đăng</h2><div>Bạn tạm thời bị chặn nếu đăng trùng</div><div role="button" tabindex="0">Tôi đồng ý</div></div>',
    },
    {
      name: "an admins' welcome renamed, signed with their marker",
      html: '<div role="dialog" aria-label="Hello, new member!"><div><a href="/profile.php?id=3">Hoàng Nam</a> <span>Admin</span></div><div>Your account has been locked if you spam</div></div>',
    },
    {
      name: "a group's name on a list of places to post in, inside a choice or beside it",
      html: '<div role="dialog" aria-label="Chọn nơi niêm yết"><div><span>Bạn tạm thời bị chặn? Không! Nhà đất Đà Nẵng</span><div role="checkbox" aria-checked="true" aria-label="Bạn tạm thời bị chặn? Không! Nhà đất Đà Nẵng"></div></div><div role="checkbox" aria-checked="false">Your account has been locked - chợ nhà</div></div>',
    },
    {
      name: 'a chat window named by the person only',
      html: '<div role="dialog" aria-label="Lan Phương"><h3>Lan Phương</h3><div>Bạn tạm thời bị chặn à?</div><div role="textbox" contenteditable="true" aria-label="Aa"></div></div>',
    },
  ])('$name is never a block', async ({ html }) => {
    const page = await fx.open(scenario());
    await page.goto(HOME);
    // The function is serialised and run inside the browser, so the markup must be passed as an
    // argument; a captured variable would not exist there. Adding at the end of the body keeps the
    // loaded page, and with it the account menu.
    await page.evaluate((markup) => document.body.insertAdjacentHTML('beforeend', markup), html);
    expect(await detectBlock(page)).toEqual({ blocked: false });
    // A valid session also proves that the account menu survived the insertion. Without it the
    // page would be treated as an interstitial and a different set of text holders would be read,
    // so the row would no longer test the signed-in case.
    expect(await detectSession(page)).toBe('valid');
  });

  // Facebook's own dialogs stay read though they speak of the admins or ask to agree.
  it.each<{ name: string; html: string; kind: string }>([
    {
      name: 'a block naming the admins in its sentence',
      html: '<div role="dialog" aria-label="Thông báo"><div>Bạn tạm thời bị chặn đăng bài. Hãy liên hệ quản trị viên nhóm nếu cần.</div><div role="button" tabindex="0">OK</div></div>',
      kind: 'rate_limited',
    },
    {
      name: 'a block with an "Đồng ý" control',
      html: '<div role="dialog"><h2>Xác nhận danh tính của bạn</h2><div role="button" tabindex="0">Đồng ý</div><input name="code"></div>',
      kind: 'verification',
    },
  ])('$name is read: $kind', async ({ html, kind }) => {
    // The counterpart of the table above: rules that leave out people's layers must not grow so
    // wide that they swallow real block dialogs. The word for admins inside a sentence, or an
    // agree button, is not enough to exclude a dialog.
    const page = await fx.open(scenario());
    await page.goto(HOME);
    await page.evaluate((markup) => document.body.insertAdjacentHTML('beforeend', markup), html);
    expect(await detectBlock(page)).toEqual({ blocked: true, kind });
  });

  // Pages outside the site's frame (no account menu): their headings count at any level, frames included.
  it.each<{ name: string; path?: string; html: string; kind: string; session: string }>([
    { name: 'a lock page with a small heading', html: '<h4>Your account has been locked</h4>', kind: 'checkpoint', session: 'verification_required' },
    { name: 'a lock page inside a frame', html: '<iframe srcdoc="<h3>Tài khoản của bạn đã bị khóa</h3>"></iframe>', kind: 'checkpoint', session: 'verification_required' },
    { name: 'a checkpoint address inside a frame', html: '<iframe src="/checkpoint/828281030927956/"></iframe>', kind: 'checkpoint', session: 'verification_required' },
    { name: 'a lock page beside a login form', html: '<h2>Your account has been disabled</h2><input name="email"><input name="pass" type="password">', kind: 'checkpoint', session: 'verification_required' },
    { name: '"check your notifications" page', html: '<h2>Check your notifications on another device</h2>', kind: 'verification', session: 'verification_required' },
    { name: 'a two-step page by its address', path: '/two_step_verification/two_factor/?next=%2F', html: '<h2>Enter the code</h2>', kind: 'verification', session: 'verification_required' },
    { name: 'Vietnamese "Continue as" sent decomposed', html: `<a href="/login/">${'Tiếp tục dưới tên Minh Anh'.normalize('NFD')}</a>`, kind: 'logged_out', session: 'expired' },
    { name: '"Continue as" as a plain button', html: '<button>Continue as Minh Anh</button>', kind: 'logged_out', session: 'expired' },
  ])('$name: $kind', async ({ path = '/nothing-here/', html, kind, session }) => {
    // With no account menu, detectBlock takes the interstitial route: wider holders, child frames,
    // and the "Continue as" check. The default path matches no address rule, so apart from the
    // two-step row the added markup has to produce the kind.
    const page = await fx.open(scenario({ accountMenuLabel: null }));
    await page.goto(new URL(path, HOME).toString());
    await page.evaluate((markup) => document.body.insertAdjacentHTML('beforeend', markup), html);
    // Inserted frames load on their own time, and detectBlock reads their addresses and texts once
    // without waiting. Asking too early could find an empty frame and report no block. Rows
    // without a frame pass straight through the loop.
    for (const handle of await page.locator('iframe').elementHandles()) await (await handle.contentFrame())?.waitForLoadState('load');
    // The lock page beside a login form shows why held kinds are returned early: its heading gives
    // checkpoint before the e-mail and password inputs are counted, so it does not end as
    // logged_out. The decomposed Vietnamese row splits accented letters into base letters and
    // marks, which look the same but differ as strings, so matching must cope with both forms.
    expect(await detectBlock(page)).toEqual({ blocked: true, kind });
    expect(await detectSession(page)).toBe(session);
  });

  // Two things keep this heading out: it sits in an article, which is people's text, and with the
  // account menu shown headings below level one are not read.
  it('a smaller heading inside a post is never a block', async () => {
    const page = await fx.open(scenario());
    await page.goto(HOME);
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<div role="article"><h2>Your account has been locked</h2></div>');
    });
    expect(await detectBlock(page)).toEqual({ blocked: false });
  });

  it('fails to the caller on a closed page', async () => {
    const page = await fx.open(scenario());
    // An ordinary address matters here. detectBlock tests the address before it counts anything,
    // so a checkpoint address would be answered without touching the closed page.
    await page.goto(HOME);
    await page.close();
    // The rejection must reach the caller, since swallowing it would make a dead page look
    // unblocked. The await keeps the test open until the assertion has settled.
    await expect(detectBlock(page)).rejects.toThrow();
  });
});

describe('detectSession', () => {
  // Each row leads to one of the states unknown, expired, verification_required or valid. The
  // blank row has neither a block nor an account menu, which is what unknown means.
  const SESSION_CASES: Array<{ name: string; lang: Lang; path?: string; signedIn?: boolean; blank?: boolean; state: string }> = [
    { name: 'blank page', lang: 'vi', blank: true, state: 'unknown' },
    { name: 'login form', lang: 'vi', signedIn: false, state: 'expired' },
    { name: 'login form (English)', lang: 'en', signedIn: false, state: 'expired' },
    { name: 'checkpoint', lang: 'vi', path: '/checkpoint/1/', state: 'verification_required' },
    { name: 'signed-in home with the account menu', lang: 'vi', state: 'valid' },
    { name: 'signed-in home with the account menu (English)', lang: 'en', state: 'valid' },
  ];
  it.each(SESSION_CASES)('$name', async ({ lang, path = '/', signedIn = true, blank, state }) => {
    const page = await fx.open(scenario({ lang, signedIn }));
    // A blank row skips navigation, so the detector sees the page as the fixture opened it.
    if (!blank) await page.goto(new URL(path, HOME).toString());
    expect(await detectSession(page)).toBe(state);
  });

  // The menu is recognised by its accessible name, whatever the letter case and with a person's
  // name after it. "Menu" alone does not match. The cookie rows trace the same way as those
  // without: no block, a menu count of 0, therefore unknown.
  it.each([
    { label: 'Account controls and settings', state: 'valid' },
    { label: 'Tài khoản, trang cá nhân của bạn Minh Anh', state: 'valid' },
    { label: 'YOUR PROFILE', state: 'valid' },
    { label: 'Trang cá nhân của bạn', state: 'valid' },
    { label: 'Cài đặt và kiểm soát tài khoản', state: 'valid' },
    { label: null, state: 'unknown' },
    { label: 'Menu', state: 'unknown' },
    { label: null, cookie: true, state: 'unknown' },
    { label: 'Menu', cookie: true, state: 'unknown' },
  ])('account menu named $label, session cookie $cookie: $state', async ({ label, cookie = false, state }) => {
    // The cookie is set explicitly in both directions, so the valid rows, which run without one,
    // show that the menu alone is sufficient.
    const page = await fx.open(scenario({ accountMenuLabel: label, sessionCookie: cookie }));
    await page.goto(HOME);
    expect(await detectSession(page)).toBe(state);
  });

  it('a login form wins over the session cookie', async () => {
    const page = await fx.open(scenario({ accountMenuLabel: null }));
    await page.goto(HOME);
    // Both the two login inputs and the login address lead to logged_out, hence expired.
    // detectSession consults no cookie at any point.
    await page.goto('https://www.facebook.com/login/');
    expect(await detectSession(page)).toBe('expired');
  });

  it('a page without the menu and without a block is unknown', async () => {
    const page = await fx.open(scenario({ sessionCookie: false }));
    await page.goto('https://www.facebook.com/nothing-here/');
    // Unknown keeps "no sign of trouble" apart from "signed in": a caller must not take the
    // absence of a block for a usable session.
    expect(await detectSession(page)).toBe('unknown');
  });
});

describe('checkBlock', () => {
  it('ends the action blocked with the block screenshot first, then the earlier ones', async () => {
    // The sign belongs to the home page, so the block appears during the run, after the first
    // screenshot, and not before the action starts.
    const page = await fx.open(scenario({ blocks: [{ page: 'home', sign: text('Confirm your identity') }] }));
    const { ctx, rec } = testContext(page);
    const result = await runAction(ctx, 'error', async (run) => {
      await run.shot('before');
      await page.goto(HOME);
      await checkBlock(ctx, 'open-post');
      // Reached only if the guard returned instead of throwing. The run would then end on this
      // error, and the blocked result expected below would not match.
      throw new Error('not reached');
    });
    // The two lists run in opposite order. The guard's Stop carries its own screenshot, and
    // runAction puts the earlier ones after it, while the recorder keeps the order in which they
    // were taken. A reader of the result can therefore take the first entry as the picture of the
    // block.
    expect(result).toEqual({ status: 'blocked', kind: 'verification', evidence: ['blocked-open-post.png', 'before.png'] });
    expect(rec.shots).toEqual(['before', 'blocked-open-post']);
  });

  it('a failing block screenshot leaves the block without evidence of its own', async () => {
    const page = await fx.open(scenario({ signedIn: false }));
    // The failing name must equal "blocked-" plus the step given to checkBlock, here "open-group";
    // otherwise the screenshot would succeed and the test would lose its point.
    const { ctx } = testContext(page, { failingShots: ['blocked-open-group'] });
    await page.goto(HOME);
    const result = await runAction(ctx, 'error', async () => {
      await checkBlock(ctx, 'open-group');
      throw new Error('not reached');
    });
    // Losing the picture must not lose the verdict: the status and kind stay, and the evidence is
    // an empty list rather than one holding a null. No earlier screenshot was taken in this run,
    // so nothing else fills it.
    expect(result).toEqual({ status: 'blocked', kind: 'logged_out', evidence: [] });
  });
});
