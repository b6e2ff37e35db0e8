// A pool run posted through the executor with the adapter's real group post, in Chromium against the
// imitation group composer.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { actions as builtInActions } from '../../../adapters/facebook/index';
import { FAST_CONFIG } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultPicker } from '../../../test/fb-fixture/pages/composer';
import { composerScenario, groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { defaultGroup } from '../../../test/fb-fixture/scenario';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addGroup, addListing, addPlan, composeRecord } from '../../../test/support/posting-fixtures';
import { renderSpin } from '../../../packages/shared/src/spintax';
import { postSpin } from '../../../packages/shared/src/compose';
import { formatClock } from '../../shared/format';
import { defaultListingMedia } from '../../shared/listing-media';
import type { Db } from '../db';
import { CrossPool } from './cross-pool';
import { FacebookExecutor } from './execute';
import { JobQueue } from './job-queue';
import { JobSteps } from './post-content';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
const GROUP = '1234567';
const GROUP_URL = `https://www.facebook.com/groups/${GROUP}/`;
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let m: MigratedDb;
let db: Db;
let dir: string;

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  dir = mkdtempSync(join(tmpdir(), 'mervast-exec-group-post-'));
});
afterEach(() => {
  m.close();
  rmSync(dir, { recursive: true, force: true });
});

const quiet = () => undefined;

describe('executor with the real group post', () => {
  it('posts a pool run with its photos, ticks the offered groups and queues the first comment', async () => {
    const clock = fakeClock(T0);
    const queue = new JobQueue(db, clock.now);
    const steps = new JobSteps(db, clock.now);
    const account = addAccount(db);
    const listing = addListing(db);
    db.prepare('UPDATE listings SET first_comment_json = ? WHERE id = ?').run(
      JSON.stringify({ text: 'Inbox em', on: true, tagAll: false, delayMin: 2 }),
      listing,
    );
    const photos = ['a.png', 'b.png'].map((name, i) => {
      const path = join(dir, name);
      writeFileSync(path, PNG);
      db.prepare(`INSERT INTO listing_images (id, listing_id, path, sort_order, created_at) VALUES (?, ?, ?, ?, 1)`).run(
        `IMG${i}`,
        listing,
        path,
        i,
      );
      return path;
    });
    db.prepare('UPDATE listings SET media_json = ? WHERE id = ?').run(JSON.stringify({ ...defaultListingMedia(FAST_CONFIG), photosPerPost: 2 }), listing);

    // The main group has no avatar, so it goes first; the two others are unique and may be ticked.
    const main = addGroup(db, account, { name: 'Nhà đất Đà Nẵng', avatarKey: null });
    const sonTra = addGroup(db, account, { name: 'Mua bán nhà Sơn Trà', avatarKey: '111_222_333_n' });
    const lienChieu = addGroup(db, account, { name: 'BĐS Liên Chiểu', avatarKey: '121_343_565_n' });
    db.prepare('UPDATE groups SET url = ? WHERE id = ?').run(GROUP_URL, main);
    const plan = addPlan(db, listing, account, { createdAt: T0 });
    const pool = new CrossPool({ db, queue, ncFor: () => 2, now: clock.now });
    pool.seed(plan, [main, sonTra, lienChieu]);
    const queued = pool.enqueueNext(plan, { runAfter: T0, listingId: listing, accountId: account, gapMinutes: { min: 5, max: 5 }, variantIndex: 1 });
    if (queued === null) throw new Error('no run');
    const job = queue.take(queued.id, 21 * 60_000);

    const picker = {
      ...defaultPicker([
        { name: 'Mua bán nhà Sơn Trà', avatar: '111_222_333_n' },
        { name: 'Căn hộ Thanh Khê', avatar: null },
        { name: 'BĐS Liên Chiểu', avatar: '121_343_565_n' },
      ]),
      pageSize: 20,
    };
    const site = composerScenario({ lang: 'vi', groups: { [GROUP]: defaultGroup('Nhà đất Đà Nẵng') } }, { [GROUP]: { picker } });
    const evidenceDir = join(dir, 'evidence');
    const exec = new FacebookExecutor({
      db,
      browsers: { open: async () => (await fx.open(site)).context() },
      proxyOf: () => null,
      config: () => FAST_CONFIG,
      log: { info: quiet, warn: quiet, error: quiet },
      evidenceDir,
      actions: () => ({ 'group-post': builtInActions['group-post'] }),
      steps,
      now: clock.now,
    });

    const result = await exec.run(job, { signal: new AbortController().signal, markSubmitStarted: () => queue.markSubmitStarted(job.id) });

    expect(result.status).toBe('ok');
    const data = result.status === 'ok' ? result.data : {};
    expect(data).toMatchObject({ mode: 'live', photos: 2, groupsTicked: 3, pool: { groupIds: [sonTra, lienChieu] } });
    const text = renderSpin(postSpin(composeRecord('{Bán|Cần bán} nhà {đẹp|xinh|mới}').posts.group ?? { title: '', body: '' }), 1);
    expect(fx.site.eventsOf('post').map((e) => ({ text: String(e.data.text), photos: e.data.photos, groups: e.data.groups }))).toEqual([
      { text, photos: 2, groups: ['Mua bán nhà Sơn Trà', 'BĐS Liên Chiểu'] },
    ]);
    expect(fx.site.eventsOf('photos').map((e) => e.data.names)).toEqual([photos.map((p) => basename(p))]);
    expect(queue.get(job.id)?.submit_started_at).toBe(T0);

    // The ticked pool groups are held by the run, before "Đăng".
    const held = db.prepare('SELECT group_id, job_id FROM plan_targets WHERE plan_id = ? ORDER BY sort').all(plan);
    expect(held).toEqual([main, sonTra, lienChieu].map((group_id) => ({ group_id, job_id: job.id })));

    const postUrl = String(data.postUrl);
    expect(postUrl).toMatch(/^https:\/\/www\.facebook\.com\/groups\/1234567\/posts\/5551234\//);
    const row = db.prepare('SELECT group_id, channel, status, post_url, evidence_path FROM published_posts WHERE job_id = ?').get(job.id) as {
      evidence_path: string;
    };
    expect(row).toMatchObject({ group_id: main, channel: 'group', status: 'published', post_url: postUrl });
    expect(row.evidence_path.startsWith(join(evidenceDir, job.id))).toBe(true);
    expect(existsSync(row.evidence_path)).toBe(true);
    expect(db.prepare('SELECT used FROM action_budget_usage WHERE account_id = ?').get(account)).toEqual({ used: 3 });

    const lines = steps.list(job.id).map((s) => s.text);
    expect(lines[0]).toBe('Mở trình duyệt');
    expect(lines[1]).toBe('Mở nhóm Nhà đất Đà Nẵng');
    expect(lines).toContain('Tải 2 ảnh lên');
    expect(lines.slice(-2)).toEqual(['Bài đã lên', `Bình luận lúc ${formatClock(T0 + 2 * 60_000)} (sau 2 phút)`]);
    const comment = db.prepare(`SELECT idempotency_key, payload_json, run_after FROM jobs WHERE type = 'post_comment'`).get() as {
      idempotency_key: string;
      payload_json: string;
      run_after: number;
    };
    expect(comment.idempotency_key).toBe(`comment:${job.id}`);
    expect(JSON.parse(comment.payload_json)).toEqual({ listingId: listing, sourceJobId: job.id, postUrl });
  });
});
