// The direct steps run by the flow runner in headless Chromium: the comment, the own-post lookups and
// the Marketplace listing on the phone site.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultMarketplace } from '../../../../test/fb-fixture/pages/marketplace';
import { defaultComment, defaultGroup, scenario, type FixturePost } from '../../../../test/fb-fixture/scenario';
import { FLOW_ACCOUNT, useFlowFixture } from '../../../../test/support/flow-run';

const fx = useFlowFixture();
const GROUP = '1234567';
const GROUP_URL = `https://www.facebook.com/groups/${GROUP}/`;
const POST_ID = '55501';
const TEXT = 'Bán đất nền Hòa Vang, sổ hồng riêng';
/**
 * Turns no-break spaces into ordinary ones, so text read back from the page can be compared with
 * typed text.
 */
const plain = (s: unknown) => String(s).replace(/\u00a0/g, ' ');

/**
 * Builds one post that the lookups can find in the feed and in the posted tab, and that the
 * comment step can open through the posts map. The three places must agree on POST_ID and GROUP.
 * An override reaches the feed and posted copies only; the posts entry keeps TEXT.
 */
function withPost(over: Partial<FixturePost> = {}) {
  const post: FixturePost = { id: POST_ID, text: TEXT, link: 'posts', ...over };
  return scenario({
    groups: { [GROUP]: { ...defaultGroup(), feed: [post], own: { posted: [post], pending: [], declined: [], removed: [] } } },
    posts: { [POST_ID]: { groupId: GROUP, text: TEXT, comment: { ...defaultComment(), tagAll: true } } },
  });
}
const POST_URL = `www.facebook.com/groups/${GROUP}/posts/${POST_ID}/`;

describe('post-comment', () => {
  it('a dry run types one opening of the default text and sends nothing', async () => {
    const run = await fx.run(withPost(), ['post-comment', '--post', POST_URL]);
    expect(run.code).toBe(0);
    expect(fx.site.eventsOf('comment')).toEqual([]);
    // The empty fallback makes a missing line fail on the pattern below instead of on undefined.
    const said = run.lines.find((l) => l.startsWith('Chạy thử (không bấm Enter)')) ?? '';
    // The opening is picked at random from the two choices of the default text, so either word is
    // accepted, while the rest of the sentence must match exactly.
    expect(said).toMatch(/^Chạy thử \(không bấm Enter\) dưới https:\/\/www\.facebook\.com\/groups\/1234567\/posts\/55501\/: "(Inbox|Nhắn) em để xem thêm ảnh và vị trí chính xác nhé\."\.$/);
    expect(run.lines).toContain('Chạy thử xong: đã gõ, chưa gửi. Gắn @tất cả: không.');
  });

  it('a live comment with the tag goes up, outside the gap guard', async () => {
    // Records a job as finished this very moment, the state in which a pause between jobs would
    // still be running. The comment must go up all the same, since the step calls the action
    // directly.
    fx.m.db.prepare('UPDATE accounts SET last_job_finished_at = ? WHERE id = ?').run(Date.now(), FLOW_ACCOUNT);
    const run = await fx.run(withPost(), ['post-comment', '--post', POST_URL, '--text', 'Xin {giá|ảnh}', '--tag-all', '--live']);
    expect(run.code).toBe(0);
    expect(fx.site.eventsOf('comment').map((e) => plain(e.data.text))).toHaveLength(1);
    expect(run.lines).toContain('Đã bình luận. Gắn @tất cả: có.');
    expect(fx.summary(run)).toMatchObject({ live: true, postUrl: `https://${POST_URL}`, result: { status: 'ok' } });
  });
});

describe('own-post lookups', () => {
  it('find-post finds the post in the posted tab with its link', async () => {
    const run = await fx.run(withPost(), ['find-post', '--group', GROUP, '--text', TEXT]);
    expect(run.code).toBe(0);
    // The bare group id was turned into a full address by the step. This is also the last line
    // because find-post switches off the common results line, having named the folder here.
    expect(run.lines.at(-1)).toBe(`Kết quả: posted, link ${GROUP_URL}posts/${POST_ID}/. Ảnh chụp: ${run.dir}`);
  });

  it('post-link reads the post link from the feed', async () => {
    const run = await fx.run(withPost(), ['post-link', '--feed', `www.facebook.com/groups/${GROUP}/`, '--text', TEXT]);
    expect(run.code).toBe(0);
    // Start and end are checked separately, so the link may carry something after the post id's
    // slash.
    expect(run.lines.at(-1)?.startsWith(`Link bài: ${GROUP_URL}posts/${POST_ID}/`)).toBe(true);
    expect(run.lines.at(-1)?.endsWith(`. Ảnh chụp: ${run.dir}`)).toBe(true);
  });

  it('post-link that finds no post still ends with 0 and says so', async () => {
    const run = await fx.run(withPost(), ['post-link', '--feed', GROUP_URL, '--text', 'Cho thuê kho xưởng']);
    expect(run.code).toBe(0);
    // The action reports success with an empty link in this case, and the step prints the
    // placeholder instead of treating it as a failure.
    expect(run.lines.at(-1)).toBe(`Link bài: (không lấy được). Ảnh chụp: ${run.dir}`);
  });

  it('a block shown on the group ends a lookup with 3 and marks the account', async () => {
    // The sign is put on the group page, not on the home page, so the session check passes first
    // and the block is met by the action itself.
    const sc = { ...withPost(), blocks: [{ page: 'group', sign: { type: 'text' as const, text: 'Bạn tạm thời bị chặn', container: 'dialog' as const } }] };
    const run = await fx.run(sc, ['find-post', '--group', GROUP, '--text', TEXT]);
    expect(run.code).toBe(3);
    expect(run.lines.at(-1)).toMatch(/^Facebook đang chặn hoặc cảnh báo \(\w+\)\. Đã dừng\.$/);
    // finishResult writes this state before returning 3.
    expect(fx.m.db.prepare('SELECT session_state FROM accounts WHERE id = ?').get(FLOW_ACCOUNT)).toEqual({ session_state: 'verification_required' });
  });
});

describe('post-marketplace', () => {
  it('a dry run fills the phone form and stops before Publish', async () => {
    const description = join(fx.root, 'mo-ta.txt');
    // The file is created under fx.root but passed by its bare name, as is the picture, so the run
    // must resolve relative paths against that folder. The summary check below confirms it by
    // expecting the absolute picture path.
    writeFileSync(description, 'Nhà mới xây, sổ hồng riêng.');
    const image = join(fx.root, 'front.jpg');
    writeFileSync(image, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const sc = scenario({ marketplace: { ...defaultMarketplace() } });
    const run = await fx.run(sc, ['post-marketplace', '--title', 'Bán nhà 3 tầng', '--text', 'mo-ta.txt', '--images', 'front.jpg', '--price', '4850000000']);
    expect(run.code).toBe(0);
    expect(fx.site.eventsOf('mp-published')).toEqual([]);
    // The price is echoed as it was typed, and the group count is 0 because --groups was not
    // given.
    expect(run.lines).toContain('Chạy thử (không bấm Publish) Marketplace: "Bán nhà 3 tầng", giá 4850000000, 1 ảnh, 0 nhóm.');
    expect(run.lines).toContain('Chạy thử xong: đã điền form, chưa bấm Publish.');
    expect(fx.summary(run)).toMatchObject({ live: false, title: 'Bán nhà 3 tầng', images: [image], groups: 0 });
  });

  it('a session of unknown state lets Marketplace go on but stops a lookup with 2', async () => {
    writeFileSync(join(fx.root, 'd.txt'), 'x');
    writeFileSync(join(fx.root, 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // Neither an account menu nor a session cookie is present, so nothing on the page proves the
    // session good or bad.
    const unknown = { accountMenuLabel: null, sessionCookie: false };
    const mp = await fx.run(scenario({ ...unknown, marketplace: defaultMarketplace() }), ['post-marketplace', '--title', 'T', '--text', 'd.txt', '--images', 'a.jpg']);
    expect(mp.code).toBe(0);
    // The same signs give a different outcome here because openSignedIn on the desktop site
    // accepts only "valid", while on the phone site it refuses only "expired" and
    // "verification_required".
    const lookup = await fx.run({ ...withPost(), ...unknown }, ['find-post', '--group', GROUP, '--text', TEXT]);
    expect(lookup.code).toBe(2);
    expect(lookup.lines.at(-1)).toBe('Phiên Facebook chưa hợp lệ. Chạy "inventory" để đăng nhập trước.');
  });

  it('--groups-only without --live is a usage error after the browser opened', async () => {
    writeFileSync(join(fx.root, 'd.txt'), 'x');
    writeFileSync(join(fx.root, 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // Title, text and pictures are all valid, so the run gets past the earlier checks and the
    // session check, and the flag pair is the one thing left to refuse.
    const run = await fx.run(scenario(), ['post-marketplace', '--title', 'T', '--text', 'd.txt', '--images', 'a.jpg', '--groups-only']);
    expect(run.code).toBe(64);
    expect(run.lines.at(-1)).toBe('--groups-only chỉ chạy cùng --live (tin đã đăng, chỉ đăng chéo nhóm).');
  });
});
