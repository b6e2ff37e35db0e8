// The executor driving the adapter's real actions in Chromium against the imitation site.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actions as builtInActions } from '../../../adapters/facebook/index';
import { FAST_CONFIG } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultComment, defaultGroup, scenario, type FixtureScenario } from '../../../test/fb-fixture/scenario';
import { openExecutorStore, type ExecutorStore } from '../../../test/support/executor-store';
import type { FakeClock } from '../../../test/support/migrated-db';
import { addGroup } from '../../../test/support/posting-fixtures';
import type { ActionResult } from '../../../adapters/facebook/contract';
import type { Db } from '../db';
import { FacebookExecutor, type ExecutorActions, type RunControl } from './execute';
import { JobQueue, type JobRow } from './job-queue';
import { JobSteps } from './post-content';

const fx = useFixture();
const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
const GROUP = 'nhadat.dn';
const POST_ID = '55501';
const POST_TEXT = 'Bán nhà\nNhà đẹp';

let store: ExecutorStore;
let db: Db;
let queue: JobQueue;
let steps: JobSteps;
let evidenceDir: string;
let account: string;
let listing: string;
let group: string;
let clock: FakeClock;

beforeEach(() => {
  store = openExecutorStore(T0, 'mervast-exec-chromium-');
  // The default composition posts "Bán nhà\nNhà đẹp" in a plain group run.
  ({ db, clock, queue, steps, evidenceDir, account, listing } = store);
  group = addGroup(db, account, { name: 'Nhà đất Đà Nẵng' });
  db.prepare('UPDATE groups SET url = ? WHERE id = ?').run(`https://www.facebook.com/groups/${GROUP}/`, group);
  db.prepare('UPDATE listings SET first_comment_json = ? WHERE id = ?').run(
    JSON.stringify({ text: 'Inbox em để xem thêm ảnh', on: true, tagAll: false, delayMin: 0 }),
    listing,
  );
});
afterEach(() => store.close());

function site(): FixtureScenario {
  return scenario({
    groups: {
      [GROUP]: {
        ...defaultGroup(),
        own: { posted: [{ id: POST_ID, text: POST_TEXT, link: 'posts' }], pending: [], declined: [], removed: [] },
      },
    },
    posts: { [POST_ID]: { groupId: GROUP, text: POST_TEXT, comment: { ...defaultComment(), tagAll: false } } },
  });
}

const quiet = () => undefined;

function executor(actions: ExecutorActions): FacebookExecutor {
  return new FacebookExecutor({
    db,
    browsers: { open: async () => (await fx.open(site())).context() },
    proxyOf: () => null,
    config: () => FAST_CONFIG,
    log: { info: quiet, warn: quiet, error: quiet },
    evidenceDir,
    actions: () => actions,
    steps,
    now: clock.now,
  });
}

function control(jobId: string): RunControl {
  return { signal: new AbortController().signal, markSubmitStarted: () => queue.markSubmitStarted(jobId) };
}

/** The job as this queue leased it; the tests lease several jobs of one account at once. */
function lease(jobId: string): JobRow {
  db.prepare(`UPDATE jobs SET status = 'leased', attempts = attempts + 1, lease_owner = ? WHERE id = ?`).run(queue.owner, jobId);
  const job = queue.get(jobId);
  if (job === null) throw new Error('no job');
  return job;
}

async function runQueued(exec: FacebookExecutor, type: string): Promise<ActionResult> {
  const row = db.prepare(`SELECT id FROM jobs WHERE type = ? AND status = 'queued'`).get(type) as { id: string } | undefined;
  if (row === undefined) throw new Error(`no ${type} job`);
  const job = lease(row.id);
  const result = await exec.run(job, control(job.id));
  queue.complete(job.id, result, 0);
  return result;
}

describe('executor with the real follow-up actions', () => {
  it('a post waiting for approval is found approved and gets its first comment under it', async () => {
    const exec = executor({
      // The group post itself is stood in for; the check and the comment are the adapter's own.
      'group-post': (async () => ({ status: 'pending_review', data: { groupsTicked: 1 }, evidence: [] })) as never,
      'find-own-post': builtInActions['find-own-post'],
      'post-comment': builtInActions['post-comment'],
    });
    const post = lease(queue.enqueue({ accountId: account, type: 'post_groups', idempotencyKey: 'p', payload: { listingId: listing, groupIds: [group] } }).id);
    expect((await exec.run(post, control(post.id))).status).toBe('pending_review');
    queue.complete(post.id, { status: 'pending_review', data: {}, evidence: [] }, 0);

    const check = await runQueued(exec, 'post_check');
    expect(check.status === 'ok' && check.data.state).toBe('posted');
    const row = db.prepare('SELECT status, post_url FROM published_posts WHERE job_id = ?').get(post.id);
    expect(row).toEqual({ status: 'published', post_url: `https://www.facebook.com/groups/${GROUP}/posts/${POST_ID}/` });

    const comment = await runQueued(exec, 'post_comment');
    expect(comment.status).toBe('ok');
    expect(fx.site.eventsOf('comment').map((e) => String(e.data.text).replace(/\u00a0/g, ' '))).toEqual(['Inbox em để xem thêm ảnh']);
    const lines = steps.list(post.id).map((s) => s.text);
    expect(lines.slice(-3)).toEqual(['Mở bài để bình luận', 'Gửi bình luận', 'Đã bình luận']);
    expect(lines).toContain('Bài đã được duyệt');
  });
});
