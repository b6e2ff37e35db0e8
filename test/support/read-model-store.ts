// A generated store for the read models: accounts with their groups, listings posted by three
// accounts each through pools, sequential group plans, the profile and Marketplace, with
// rescheduled rounds, failures, refusals, removed posts, follow-up jobs, step logs, metric
// snapshots, paused and cancelled plans, deleted rows, drafts and a few unreadable JSON columns.
// The same seed always gives the same rows; the benchmark fills it at size, tests at a few hundred.
import type { Db } from '../../src/main/db';

export const DAY = 86_400_000;
const MIN = 60_000;

export interface StoreOptions {
  listings: number;
  /**
   * 30 unless given. States and pauses are tied to the indexes 1, 2 and 3, and the last account is
   * deleted only when its index is above 3, so five accounts are the fewest that show all these
   * cases.
   */
  accounts?: number;
  /** Accounts posting each listing. */
  perListing?: number;
  /**
   * 200 unless given. It has to be above 10, because the window of groups a listing posts to is
   * placed modulo this number minus 10.
   */
  groupsPerAccount?: number;
  /** The instant the store is read at; listings arrive at a steady pace before it. */
  now: number;
  /** Time between two listings. */
  step?: number;
  /** Listings younger than this still have queued runs. */
  activeMs?: number;
  seed?: number;
}

export interface Store {
  accountIds: string[];
  /**
   * Oldest first, with the drafts and the deleted listings included.
   */
  listingIds: string[];
  /** A listing with runs still queued, and one that finished long ago. */
  active: string;
  finished: string;
  /** A finished pool run with delivered cross groups. */
  poolJob: string;
}

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and lives in the closure, so two generators
  // with one seed give the same sequence independently.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1, so `Math.floor(rand() * n)`
    // stays a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Zero padding makes ids sort as text in the order of their numbers, as long as the number fits
 * the width: `pad(12)` gives 0000012.
 */
const pad = (n: number, width = 7) => String(n).padStart(width, '0');
/**
 * The longest gap is twice the shortest, so a gap of 5 gives 5 to 10 minutes.
 */
const SCHEDULE = (mode: 'cross' | 'sequential', gap: number) =>
  JSON.stringify({
    start: 'now',
    hours: { start: '07:30', end: '21:30' },
    gapMinutes: { min: gap, max: gap * 2 },
    postsPerDay: 40,
    skipSunday: false,
    mode,
    pace: 'mid',
  });

export function fillStore(db: Db, options: StoreOptions): Store {
  const accounts = options.accounts ?? 30;
  const perListing = Math.min(options.perListing ?? 3, accounts);
  const groupsPer = options.groupsPerAccount ?? 200;
  const { now } = options;
  // The default works out at 315,360 ms, a little over five minutes, so 100,000 listings cover one
  // year.
  const step = options.step ?? Math.floor((365 * DAY) / 100_000);
  // With the default step, two days take in the newest 547 listings.
  const activeMs = options.activeMs ?? 2 * DAY;
  // One generator serves the whole fill, so the rows depend on the order of the draws. A draw
  // added, removed or moved changes the random values that come after it, also in unrelated
  // tables.
  const rand = random(options.seed ?? 7);
  const chance = (p: number) => rand() < p;
  // An entry repeated in the list weighs more: 'published' given twice among four comes up half
  // the time. An empty list would give undefined despite the cast.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;

  const ins = {
    account: db.prepare(
      `INSERT INTO accounts (id, display_name, profile_dir, session_state, paused_reason, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    group: db.prepare(
      `INSERT INTO groups (id, account_id, fb_group_id, name, url, member_count, privacy, avatar_key, post_type,
         excluded_at, deleted_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
    ),
    collection: db.prepare(
      `INSERT INTO group_collections (id, name, account_id, created_at, updated_at) VALUES (?, ?, ?, 1, 1)`,
    ),
    item: db.prepare('INSERT INTO group_collection_items (collection_id, group_id) VALUES (?, ?)'),
    listing: db.prepare(
      `INSERT INTO listings (id, seq, title, raw_text, media_json, quality_score, place_json, schedule_json,
         created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    ),
    image: db.prepare(`INSERT INTO listing_images (id, listing_id, path, sort_order, created_at) VALUES (?, ?, ?, ?, ?)`),
    deleteListing: db.prepare('UPDATE listings SET deleted_at = ? WHERE id = ?'),
    plan: db.prepare(
      `INSERT INTO post_plans (id, listing_id, account_id, mode, schedule_json, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    job: db.prepare(
      `INSERT INTO jobs (id, account_id, post_plan_id, type, idempotency_key, payload_json, status, run_after,
         attempts, result_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    ),
    post: db.prepare(
      `INSERT INTO published_posts (id, job_id, listing_id, account_id, group_id, channel, status, post_url, posted_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // A job run again after an earlier run had posted: the earlier post stays under its run.
    rerun: db.prepare(
      `INSERT INTO published_posts (id, job_id, listing_id, account_id, group_id, channel, status, post_url, posted_at, updated_at, run_no)
       SELECT ?, job_id, listing_id, account_id, group_id, channel, 'removed', NULL, posted_at - 3600000, updated_at, 1
       FROM published_posts WHERE id = ?`,
    ),
    runTwice: db.prepare('UPDATE jobs SET run_no = 2 WHERE id = ?'),
    postRunTwo: db.prepare('UPDATE published_posts SET run_no = 2 WHERE id = ?'),
    target: db.prepare(
      `INSERT INTO plan_targets (plan_id, group_id, sort, status, job_id, role, sequential, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    step: db.prepare('INSERT INTO job_steps (job_id, seq, at, level, text) VALUES (?, ?, ?, ?, ?)'),
    snapshot: db.prepare(
      `INSERT INTO metric_snapshots (id, published_post_id, captured_at, likes, comments, shares) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    usage: db.prepare(`INSERT INTO action_budget_usage (account_id, action_type, day, used) VALUES (?, 'group_post', ?, ?)`),
  };

  // Takes the time before the sequential flag so that most callers can leave the flag out; the
  // statement binds them the other way round.
  const target = (plan: string, group: unknown, sort: number, status: string, job: string | null, role: string | null, at: number, sequential = 0) =>
    ins.target.run(plan, group, sort, status, job, role, sequential, at);

  // Writes three log lines a minute apart, the last at `at`. The group number in the second is the
  // current value of `seq`, which is the job's own number because `job` calls this right after
  // taking its id; an id taken in between would change the text.
  const steps = (jobId: string, at: number, ok: boolean) => {
    ins.step.run(jobId, 1, at - 2 * MIN, 'info', 'Mở trình duyệt');
    ins.step.run(jobId, 2, at - MIN, 'info', `Đang chọn nhóm https://www.facebook.com/groups/${seq}/`);
    ins.step.run(jobId, 3, at, ok ? 'info' : 'error', ok ? 'Bài đã lên' : 'Nhóm từ chối');
  };

  const accountIds = Array.from({ length: accounts }, (_, a) => `A${pad(a, 3)}`);
  // Builds the ids from the account index without asking the database. The rows inserted below and
  // the later posts, targets and drafts use this same function, so they name the same groups.
  const groupsOf = (a: number) => Array.from({ length: groupsPer }, (_, g) => `G${pad(a, 3)}-${pad(g, 4)}`);
  const listingIds: string[] = [];
  let poolJob = '';
  // One counter for plans, jobs, posts and snapshots: a plan P000000001 is followed by a job
  // J000000002, and no number comes twice under any prefix.
  let seq = 0;
  const nextId = (prefix: string) => `${prefix}${pad((seq += 1), 9)}`;

  db.transaction(() => {
    for (let a = 0; a < accounts; a += 1) {
      const id = accountIds[a] as string;
      const state = a === 1 ? 'verification_required' : 'valid';
      const paused = a === 2 ? 'blocked:checkpoint' : a === 3 ? 'user' : null;
      // The deleted account is not skipped below: listings still get plans and posts from it, so
      // readers meet history whose account is gone.
      ins.account.run(id, `Tài khoản ${a}`, `/profiles/${id}`, state, paused, a, a, a === accounts - 1 && a > 3 ? now : null);
      const groups = groupsOf(a);
      groups.forEach((g, k) => {
        // The variations run on different moduli so that they overlap in many combinations. Names
        // repeat after 150 groups, so with 200 groups numbers 0 and 150 of an account share a name
        // and a lookup by name can match two.
        ins.group.run(
          g,
          id,
          `fb${a}x${k}`,
          `Nhóm nhà đất ${a}-${k % 150}`,
          k % 4 === 0 ? `https://www.facebook.com/groups/n${a}x${k}/` : null,
          k % 3 === 0 ? 1000 + k : null,
          k % 3 === 0 ? (k % 2 === 0 ? 'public' : 'private') : null,
          k % 17 === 0 ? null : `av${a}-${k % 120}`,
          k % 23 === 0 ? 'sale_only' : 'feed',
          k % 29 === 5 ? 1 : null,
          k % 31 === 7 ? 1 : null,
        );
      });
      const collection = `C${pad(a, 3)}`;
      ins.collection.run(collection, `Bộ ${a}`, id);
      // The first 12 groups include number 5, which is excluded, and number 7, which is deleted,
      // so a collection holds members that a reader may have to leave out.
      for (const g of groups.slice(0, 12)) ins.item.run(collection, g);
    }


    for (let i = 0; i < options.listings; i += 1) {
      // Listing 0 is the oldest and the last one lies one step before `now`.
      const t0 = now - (options.listings - i) * step;
      const active = now - t0 < activeMs;
      const id = `L${pad(i)}`;
      listingIds.push(id);
      // Listings 3, 44, 85 and so on are drafts: they carry a place and a schedule but get no
      // plans, jobs or posts.
      const draft = i % 41 === 3;
      // The first entry picks groups 10 to 15 beside a collection of groups 0 to 11, so 10 and 11
      // are named twice and a count of distinct groups is 16, not 18. The second entry is switched
      // off for each third listing.
      const place = draft
        ? JSON.stringify([
            { accountId: accountIds[i % accounts], on: true, profile: true, marketplace: i % 2 === 0, collectionIds: [`C${pad(i % accounts, 3)}`], groupIds: groupsOf(i % accounts).slice(10, 16) },
            { accountId: accountIds[(i + 1) % accounts], on: i % 3 !== 0, profile: false, marketplace: false, collectionIds: [], groupIds: groupsOf((i + 1) % accounts).slice(0, 3) },
          ])
        : null;
      // Each 13th listing has raw text in place of a title, and each fifth has cut-off JSON in
      // `media_json`, which a reader must survive.
      ins.listing.run(
        id,
        i + 1,
        i % 13 === 0 ? null : `Bán nhà số ${i} ${pick(['Quận 1', 'Thủ Đức', 'Gò Vấp', 'Bình Thạnh'])}`,
        i % 13 === 0 ? `Cần bán gấp căn hộ ${i}\nLiên hệ chủ` : null,
        i % 5 === 0 ? '{"overlay":' : null,
        i % 4 === 0 ? null : 50 + (i % 50),
        place,
        draft ? SCHEDULE('cross', 5) : null,
        t0,
        t0 + MIN,
      );
      for (let k = 0; k < i % 4; k += 1) ins.image.run(`I${id}-${k}`, id, `/listings/${id}/${k}.jpg`, k, t0);
      // Leaves the loop body before the deletion at its end too, so listing 85, which matches both
      // patterns, stays an undeleted draft.
      if (draft) continue;

      for (let k = 0; k < perListing; k += 1) {
        // With 30 accounts, listing 0 is posted by accounts 0, 7 and 14. An account count
        // divisible by 7 would give one listing the same account each time.
        const a = (i + k * 7) % accounts;
        const acc = accountIds[a] as string;
        const groups = groupsOf(a);
        // The window starts at `groupsPer - 11` at most, so eight groups are there to take. With
        // 200 groups, listing 40 and k = 1 give 211 % 190 = 21, hence groups 21 to 28.
        const base = (i * 5 + k * 11) % (groupsPer - 10);
        const g = groups.slice(base, base + 8);
        const rounds = chance(0.12) ? 2 : 1;
        for (let r = 0; r < rounds; r += 1) {
          // Only the last round can still be live; an earlier one is written as finished or
          // cancelled even for a young listing. Rounds start three hours apart.
          const latest = r === rounds - 1;
          const at0 = t0 + r * 3 * 60 * MIN + k * MIN;
          const live = active && latest;
          const planStatus = live ? (chance(0.1) ? 'paused' : chance(0.5) ? 'running' : 'scheduled') : chance(0.04) ? 'cancelled' : 'done';
          // Each 11th listing is sequential for all its accounts, and about 15% of the other
          // rounds are as well.
          const sequential = i % 11 === 0 || chance(0.15);
          const plan = nextId('P');
          ins.plan.run(plan, id, acc, sequential ? 'regular' : 'cross_post', chance(0.03) ? '{bad' : SCHEDULE(sequential ? 'sequential' : 'cross', 5 + k), planStatus, at0, at0);
          // Inserts a run and its log, and returns its id for posts and targets. A string result
          // is stored as it is, which lets a caller plant unreadable JSON; objects are serialised
          // and null stays null. Queued and cancelled runs get no log.
          const job = (type: string, payload: string, status: string, at: number, result: unknown, planId = plan) => {
            const jobId = nextId('J');
            ins.job.run(jobId, acc, planId, type, `k-${jobId}`, payload, status, at, result === null ? null : typeof result === 'string' ? result : JSON.stringify(result), at0, at);
            if (status !== 'queued' && status !== 'cancelled') steps(jobId, at, status === 'succeeded');
            return jobId;
          };
          // Inserts a post, sometimes with one or two metric snapshots in which some counts are
          // null, meaning not known rather than zero. A published post gets an address; the other
          // statuses get one about half the time.
          const post = (jobId: string, groupId: string | null, channel: string, status: string, at: number) => {
            const postId = nextId('S');
            ins.post.run(postId, jobId, id, acc, groupId, channel, status, status === 'published' || chance(0.5) ? `https://fb.test/p/${postId}` : null, at, at);
            if (chance(0.25)) {
              ins.snapshot.run(nextId('M'), postId, at + DAY, chance(0.8) ? Math.floor(rand() * 40) : null, Math.floor(rand() * 9), chance(0.5) ? Math.floor(rand() * 5) : null);
              if (chance(0.5)) ins.snapshot.run(nextId('M'), postId, at + 2 * DAY, Math.floor(rand() * 60), null, Math.floor(rand() * 7));
            }
            if (chance(0.04)) {
              ins.runTwice.run(jobId);
              ins.postRunTwo.run(postId);
              // Copies the post inserted above, so it must come after it. The copy is run 1,
              // removed, without an address and an hour earlier, while the job and the current
              // post are moved to run 2.
              ins.rerun.run(nextId('S'), postId);
            }
          };
          // Ten-minute slots keep the runs of a round in order: slot 3 ends 30 minutes after the
          // round starts.
          const finished = (n: number) => at0 + n * 10 * MIN;

          // This branch writes no `plan_targets` rows, so a reader has to work out the groups of
          // such a plan from its jobs and posts.
          if (sequential) {
            // A plan of single group runs; the first may have ticked cross groups in the picker.
            const payload = (ids: string[]) => JSON.stringify({ listingId: id, channel: 'group', groupIds: ids, variantIds: [] });
            // The payload names three groups but only the first gets a post. The ticked cross
            // group is known by name alone; `(base + 1) % 150` rebuilds the name given to `g[1]`.
            const j1 = job('post_groups', payload([g[0] as string, g[1] as string, g[2] as string]), 'succeeded', finished(1), {
              status: 'ok',
              data: { groupsTicked: pick([1, 2, 3]), crossPost: { selected: [{ name: `Nhóm nhà đất ${a}-${(base + 1) % 150}` }] } },
            });
            post(j1, g[0] as string, 'group', pick(['published', 'published', 'pending_review', 'removed']), finished(1));
            const status = live ? pick(['queued', 'queued', 'leased']) : pick(['failed', 'blocked', 'interrupted', 'succeeded']);
            const j2 = job('post_groups', payload([g[3] as string]), status, live ? now + 20 * MIN : finished(2),
              status === 'failed' ? pick([{ status: 'rejected', reason: 'Nhóm không cho đăng' }, { status: 'rejected' }, { status: 'permanent_error', reason: 'Lỗi' }]) : status === 'blocked' ? 'not json' : null);
            if (status === 'succeeded') post(j2, g[3] as string, 'group', 'rejected', finished(2));
          } else {
            // A pool round: the main group of each run, cross groups delivered beside it.
            const pool = (main: string, nc: number, bundle: string[] = []) =>
              JSON.stringify({ listingId: id, channel: 'group', groupIds: [main], variantIds: [], variantIndex: 0, pool: { nc, bundle } });
            const targets = g.slice(0, 5);
            // An undefined `pool` is dropped by `JSON.stringify`, so about half of these results
            // have no such key.
            const j1 = job('post_groups', pool(g[0] as string, 3, chance(0.2) ? [g[6] as string] : []), 'succeeded', finished(1), {
              status: 'ok',
              data: { groupsTicked: 3, pool: chance(0.5) ? { offered: pick([1, 2, 3, 5]) } : undefined },
            });
            // Keeps the first pool run of the fill, whose two cross targets are written just
            // below.
            if (poolJob === '') poolJob = j1;
            const mainStatus = pick(['published', 'published', 'pending_review', 'rejected']);
            post(j1, g[0] as string, 'group', mainStatus, finished(1));
            // The same outcome has two words: 'rejected' on the post is 'refused' on the target.
            target(plan, targets[0], 0, mainStatus === 'rejected' ? 'refused' : mainStatus, j1, 'main', finished(1));
            target(plan, targets[1], 1, 'published', j1, 'cross', finished(1));
            target(plan, targets[2], 2, chance(0.3) ? 'pending_review' : 'published', j1, 'cross', finished(1) + 1);
            job('post_comment', JSON.stringify({ listingId: id, publishedPostId: 'x' }), 'succeeded', finished(1) + 5 * MIN, { status: 'ok' });

            const refusal = pick([{ status: 'rejected', reason: 'Nhóm từ chối' }, { status: 'rejected', reason: '  ' }, { status: 'transient_error' }]);
            const j2Status = live && chance(0.3) ? 'leased' : pick(['failed', 'failed', 'blocked', 'interrupted']);
            const j2 = job('post_groups', chance(0.03) ? '{"pool":' : pool(g[3] as string, 2), j2Status, finished(2), j2Status === 'leased' ? null : refusal);
            // Only a 'rejected' result refuses the target. After a transient error it stays
            // pending, still linked to the run that failed, and a leased run's target has no role
            // yet.
            target(plan, targets[3], 3, j2Status !== 'leased' && refusal.status === 'rejected' ? 'refused' : 'pending', j2, j2Status === 'leased' ? null : 'main', finished(2));
            if (live) {
              job('post_groups', pool(g[4] as string, 2), 'queued', now + (k + 1) * 30 * MIN, null);
              // The queued run above already names this group in its payload, but the target
              // carries no job id, so the two can be matched only through the payload.
              target(plan, targets[4], 4, 'pending', null, null, at0);
              target(plan, g[5] as string, 5, 'pending', null, null, at0, chance(0.5) ? 1 : 0);
            } else {
              const j3 = job('post_groups', pool(g[4] as string, 2), pick(['succeeded', 'succeeded', 'cancelled']), finished(3), { status: 'pending_review', data: { groupsTicked: 1 } });
              post(j3, g[4] as string, 'group', 'pending_review', finished(3));
              target(plan, targets[4], 4, 'pending_review', j3, 'main', finished(3));
            }
          }

          // Among three accounts exactly one satisfies this, so by default each listing that is
          // not a draft gets one profile plan, in that account's latest round.
          if (latest && (i + k) % 3 === 0) {
            const profile = nextId('P');
            ins.plan.run(profile, id, acc, 'profile', SCHEDULE('cross', 5), live ? 'scheduled' : 'done', at0, at0);
            const payload = JSON.stringify({ listingId: id, channel: 'profile', groupIds: [], variantIds: [] });
            if (live) job('post_profile', payload, 'queued', now + 40 * MIN, null, profile);
            else {
              // Passes the profile plan explicitly; without the last argument the job would be
              // filed under the round's group plan.
              const jp = job('post_profile', payload, 'succeeded', finished(4), { status: 'ok', data: {} }, profile);
              post(jp, null, 'profile', 'published', finished(4));
            }
          }
          if (latest && (i + k) % 19 === 0) {
            const market = nextId('P');
            ins.plan.run(market, id, acc, 'marketplace', SCHEDULE('cross', 5), live ? 'running' : 'done', at0, at0);
            const payload = JSON.stringify({ listingId: id, channel: 'marketplace', groupIds: [], variantIds: [] });
            const status = live ? 'queued' : pick(['succeeded', 'failed']);
            const jm = job('post_marketplace', payload, status, live ? now + 50 * MIN : finished(5), status === 'failed' ? { status: 'permanent_error', reason: 'Lỗi Marketplace' } : { status: 'ok' }, market);
            if (status === 'succeeded') post(jm, null, 'marketplace', 'published', finished(5));
          }
        }
      }
      // Only the listing row is marked; its plans, jobs and posts stay behind it.
      if (i % 37 === 11) ins.deleteListing.run(t0 + DAY, id);
    }

    // Shifting by seven hours before taking the UTC date gives the calendar day at UTC+7: 18:00
    // UTC already counts as the next day.
    const today = new Date(now + 7 * 3_600_000).toISOString().slice(0, 10);
    accountIds.forEach((acc, a) => ins.usage.run(acc, today, a % 7));
  })();

  // Repeats the draft and deletion patterns used above, so a change to either has to be made here
  // too. The newest remaining listing has live runs only if it is younger than `activeMs`.
  const live = listingIds.filter((_, i) => i % 41 !== 3 && i % 37 !== 11);
  return {
    accountIds,
    listingIds,
    active: live.at(-1) ?? '',
    finished: live[0] ?? '',
    poolJob,
  };
}
