// post-job through the application's real queue and executor, in headless Chromium against the
// imitation group composer and post page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { composerScenario, groupComposerPage } from '../../../../test/fb-fixture/pages/group-composer';
import { profilePage } from '../../../../test/fb-fixture/pages/profile';
import { defaultComment, defaultGroup } from '../../../../test/fb-fixture/scenario';
import { FLOW_ACCOUNT, useFlowFixture } from '../../../../test/support/flow-run';
import { addGroup, addListing } from '../../../../test/support/posting-fixtures';
import { fakeClock } from '../../../../test/support/migrated-db';
import type { FlowHooks } from '../cli';

/**
 * The assertions read whole tables and the full event list, for example expecting a count of 0 in
 * jobs, so they hold only while a test starts with an empty store and no recorded posts.
 */
const fx = useFlowFixture();
beforeAll(() => {
  fx.site.addPage(groupComposerPage);
  fx.site.addPage(profilePage);
});

const GROUP = '1234567';
/**
 * The scenario gives this id to the post made in GROUP, and the live test looks for it in the
 * stored post_url. Its entry under posts lets the first comment find a post to go under.
 */
const NEW_POST = '5551234';

/**
 * With blocked set, one rule shows the block text in a dialog on the composer page, so the run
 * meets it before anything is submitted.
 */
function site(blocked = false) {
  return composerScenario(
    {
      lang: 'vi',
      groups: { [GROUP]: defaultGroup('Nhà đất Đà Nẵng') },
      posts: { [NEW_POST]: { groupId: GROUP, text: 'Bán nhà đẹp', comment: { ...defaultComment(), tagAll: false } } },
      blocks: blocked ? [{ page: 'group-composer', sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'dialog' } }] : [],
    },
    { [GROUP]: { newPostId: NEW_POST } },
  );
}

/** A listing whose first comment comes `delayMin` minutes after the post, and the account's group. */
function listing(delayMin: number): { listingId: string; groupId: string } {
  const db = fx.m.db;
  const listingId = addListing(db);
  // The delay decides which branch of runFollowUps is taken: 3 minutes is 180,000 ms and fits its
  // 600,000 ms window, while 30 minutes is 1,800,000 ms and does not.
  db.prepare('UPDATE listings SET first_comment_json = ? WHERE id = ?').run(
    JSON.stringify({ text: 'Inbox em để xem thêm ảnh', on: true, tagAll: false, delayMin }),
    listingId,
  );
  const groupId = addGroup(db, FLOW_ACCOUNT, { name: 'Nhà đất Đà Nẵng', avatarKey: null });
  // The tests name the group by its Facebook id, which findGroup compares with fb_group_id, so the
  // row must carry GROUP here.
  db.prepare('UPDATE groups SET url = ?, fb_group_id = ? WHERE id = ?').run(`https://www.facebook.com/groups/${GROUP}/`, GROUP, groupId);
  return { listingId, groupId };
}

/** A clock that the step's waits move on instead of sleeping. */
function fakeTime(): { hooks: FlowHooks; waits: number[] } {
  // now and sleep have to share this clock. A follow-up waits for run_after minus now, and a sleep
  // that left now unchanged would take the job while it still lay in the future.
  const clock = fakeClock(Date.now());
  const waits: number[] = [];
  const hooks: FlowHooks = {
    timing: {
      now: clock.now,
      sleep: async (ms) => {
        // Each wait is recorded before the clock moves, so a test can check how long the step
        // would have slept without spending that time.
        waits.push(ms);
        clock.advance(ms);
      },
    },
  };
  return { hooks, waits };
}

describe('post-job', () => {
  it('a live run posts through the queue, records the post and gives the first comment after its wait', async () => {
    const { listingId } = listing(3);
    const { hooks, waits } = fakeTime();
    const run = await fx.run(site(), ['post-job', '--listing', listingId, '--group', GROUP, '--no-blur', '--live'], hooks);
    expect(run.code).toBe(0);
    const db = fx.m.db;
    // Under the fake clock two jobs can carry the same created_at, so rowid settles their order
    // and the post comes before its comment.
    const jobs = db.prepare('SELECT type, status, idempotency_key, max_attempts, post_plan_id FROM jobs ORDER BY created_at, rowid').all();
    expect(jobs).toEqual([
      { type: 'post_groups', status: 'succeeded', idempotency_key: expect.stringMatching(/^flow-live-\d+$/), max_attempts: 1, post_plan_id: null },
      { type: 'post_comment', status: 'succeeded', idempotency_key: expect.stringMatching(/^comment:/), max_attempts: expect.any(Number), post_plan_id: null },
    ]);
    expect(db.prepare('SELECT status, post_url FROM published_posts').all()).toEqual([
      { status: 'published', post_url: expect.stringContaining(`/groups/${GROUP}/posts/${NEW_POST}/`) },
    ]);
    expect(fx.site.eventsOf('post')).toHaveLength(1);
    // Non-breaking spaces in the recorded comment become plain ones first, so the comparison is
    // about the words and not the kind of space.
    expect(fx.site.eventsOf('comment').map((e) => String(e.data.text).replace(/\u00a0/g, ' '))).toEqual(['Inbox em để xem thêm ảnh']);
    // Three minutes give 3 × 60 × 1000 = 180,000 ms. The exact figure needs the fake clock,
    // because real time spent after the post would be taken off the wait.
    expect(waits).toContain(180_000);
    expect(run.lines).toContain('Đợi 180 giây tới việc post_comment…');
    expect(run.lines).toContain('Việc post_comment: ok.');
    expect(run.lines.some((l) => l.startsWith('Kết quả đăng: ok; bài: published, link https://'))).toBe(true);
    expect(run.lines.some((l) => l.startsWith('  · '))).toBe(true);
    expect(existsSync(join(run.dir as string, 'evidence'))).toBe(true);
    expect(fx.summary(run)).toMatchObject({ live: true, job: { listingId, channel: 'group' }, result: { status: 'ok' } });
  });

  it('a comment due after the wait is left queued for the application', async () => {
    const { listingId } = listing(30);
    const { hooks, waits } = fakeTime();
    const run = await fx.run(site(), ['post-job', '--listing', listingId, '--group', GROUP, '--no-blur', '--live'], hooks);
    expect(run.code).toBe(0);
    // Shorter sleeps may still occur in the run, so only waits of a minute or more are ruled out.
    expect(waits.filter((w) => w >= 60_000)).toEqual([]);
    // The time is matched loosely because it is printed in the time zone of the machine running
    // the test.
    expect(run.lines.some((l) => /^Việc post_comment hẹn lúc .+: để app chạy\.$/.test(l))).toBe(true);
    expect(fx.m.db.prepare(`SELECT status FROM jobs WHERE type = 'post_comment'`).get()).toEqual({ status: 'queued' });
  });

  it('a block before the submit puts the job back in the queue and pauses the account', async () => {
    const { listingId } = listing(3);
    const run = await fx.run(site(true), ['post-job', '--listing', listingId, '--group', GROUP, '--no-blur', '--live'], fakeTime().hooks);
    // A live run returns 1 for a block, while a dry run that meets one returns 3.
    expect(run.code).toBe(1);
    const db = fx.m.db;
    // The job is queued again although it was enqueued with max_attempts 1. The null
    // submit_started_at shows that the run never got as far as marking the submit.
    expect(db.prepare(`SELECT status, submit_started_at FROM jobs WHERE type = 'post_groups'`).get()).toEqual({ status: 'queued', submit_started_at: null });
    expect(db.prepare('SELECT paused_reason FROM accounts WHERE id = ?').get(FLOW_ACCOUNT)).toEqual({ paused_reason: expect.stringMatching(/^blocked:/) });
    expect(db.prepare('SELECT COUNT(*) AS n FROM published_posts').get()).toEqual({ n: 0 });
    expect(fx.site.eventsOf('post')).toEqual([]);
  });

  it('a dry run fills the composer, empties it and stores nothing', async () => {
    const { listingId } = listing(3);
    // Without --live the job is built in memory and never enqueued, which is why the tables below
    // can stay empty.
    const run = await fx.run(site(), ['post-job', '--listing', listingId, '--group', GROUP, '--no-blur'], fakeTime().hooks);
    expect(run.code).toBe(0);
    expect(fx.site.eventsOf('post')).toEqual([]);
    // The quotes hold whatever text is left in the composer after clearing, so an empty pair is
    // the proof that it was emptied.
    expect(run.lines).toContain('Đã xóa chữ chạy thử trong khung soạn bài (còn lại: "").');
    expect(run.lines.some((l) => /^Chạy thử xong: đã điền 0 ảnh, nền: \w+, tích 1 nhóm, chưa bấm Đăng\.$/.test(l))).toBe(true);
    // Besides the job and post tables, a trial must leave the action budget and the account's last
    // finish time alone, or it would count against later real posts.
    for (const table of ['jobs', 'job_steps', 'published_posts', 'action_budget_usage']) {
      expect(fx.m.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    expect(fx.m.db.prepare('SELECT last_job_finished_at AS last FROM accounts WHERE id = ?').get(FLOW_ACCOUNT)).toEqual({ last: null });
  });

  it('a listing without a composition ends with the content error and stores nothing', async () => {
    const { groupId } = listing(3);
    // Only the group of the first listing is used. This second listing has no composition, so the
    // executor has no content to build and the run ends with permanent_error.
    const bare = addListing(fx.m.db, { compose: null });
    // The group is given by its own row id here, the other form that findGroup accepts besides the
    // Facebook id.
    const run = await fx.run(site(), ['post-job', '--listing', bare, '--group', groupId, '--no-blur'], fakeTime().hooks);
    expect(run.code).toBe(1);
    expect(run.lines.at(-1)).toMatch(/^Không chạy được \(permanent_error\): /);
    expect(fx.m.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  it('a profile post with two cross-post groups announces both and carries them in the job', async () => {
    const { listingId, groupId } = listing(3);
    const second = addGroup(fx.m.db, FLOW_ACCOUNT, { name: 'Mua bán Sơn Trà' });
    // A profile post has no main group, so groupIds holds just the two cross-post groups, in the
    // order they were typed.
    const run = await fx.run(site(), ['post-job', '--listing', listingId, '--profile', '--cross', `${groupId},${second}`, '--no-blur'], fakeTime().hooks);
    expect(run.lines).toContain(`Chạy thử qua bộ chạy của app (không bấm Đăng): tin ${listingId}, profile cá nhân, 2 nhóm đăng chéo, làm mờ tắt.`);
    expect(fx.summary(run)).toMatchObject({ live: false, job: { channel: 'profile', groupIds: [groupId, second], variantIndex: 0 } });
    expect(fx.site.eventsOf('post')).toEqual([]);
  });

  // Each case changes the stored row so that the lookup's conditions reject it: the first sets
  // excluded_at, the second gives the row a Facebook id other than GROUP.
  it.each([
    ['an excluded group', (groupId: string) => fx.m.db.prepare('UPDATE groups SET excluded_at = 1 WHERE id = ?').run(groupId)],
    ['a group of no account here', () => fx.m.db.prepare(`UPDATE groups SET fb_group_id = 'other'`).run()],
  ])('%s is not found and gives 64', async (_name, change) => {
    const { listingId, groupId } = listing(3);
    change(groupId);
    // The blank entry in --cross is dropped and "nope" is trimmed, so the message names GROUP and
    // nope. The lookup comes before the enqueue, so even with --live no job is stored.
    const run = await fx.run(site(), ['post-job', '--listing', listingId, '--group', GROUP, '--cross', ' , nope ', '--live']);
    expect(run.code).toBe(64);
    expect(run.lines.at(-1)).toBe(`Không thấy nhóm của tài khoản này: ${GROUP}, nope.`);
    expect(fx.m.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });
});
