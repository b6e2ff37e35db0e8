// The kept postings list: after a write of any kind that moves a row, the next answer is the one
// a fresh reading gives, and it redoes only the rows the write touched; the same after a restart
// with the write made while the program was closed.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAndMigrate, openReadOnly, type Db } from '../db';
import type { PostingSummary } from '../../shared/ipc-records';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { ReferencePostingRepo } from '../../../test/support/read-model-reference';
import { DAY, fillStore, type Store } from '../../../test/support/read-model-store';
import { addJob, addPost, addTarget, postPayloadOf } from '../../../test/support/read-model-fixtures';
import { PostingListCache } from './posting-list-cache';
import { PostingRepo } from './posting-repo';
import { PostingRowStore } from './posting-row-store';
import type { JsonRows } from './read-worker';
import { pageOf, type PostingPageQuery } from '../../shared/posting-page';

/**
 * The repos under test and the reference reader get the same instant, so their answers cannot
 * differ because time passed. `Date.UTC` counts months from 0, so 10 is November.
 */
const NOW = Date.UTC(2026, 10, 27, 3, 0);
const HOURS = () => ({ start: '07:30', end: '21:30' });

let m: MigratedDb;
let db: Db;
let store: Store;
/** The database as filled, made once: each test starts from a copy of it. */
let filled: MigratedDb;

beforeAll(() => {
  filled = openMigratedDb();
  store = fillStore(filled.db, { listings: 160, accounts: 8, groupsPerAccount: 40, now: NOW, step: 40 * 60_000, activeMs: DAY });
  // Each test copies `data.db` alone, so what still sits in the write-ahead log is first moved
  // into that file; rows left in the log would be missing from the copies.
  filled.db.pragma('wal_checkpoint(TRUNCATE)');
  filled.db.close();
});
afterAll(() => filled.close());

// With a copy of its own a test can write freely: the filled database stays as made, which
// `untouched` relies on when it reuses one reading across tests.
beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-test-'));
  copyFileSync(join(filled.dir, 'data.db'), join(dir, 'data.db'));
  const opened = openAndMigrate(join(dir, 'data.db')).db;
  db = opened;
  m = {
    db: opened,
    dir,
    // The connection is closed before the folder is removed, as Windows does not delete a file
    // that is still open.
    close: () => {
      if (opened.open) opened.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
afterEach(() => m.close());

/**
 * The default is taken at each call, so a repo made without an argument reads through the
 * connection of the running test.
 */
const repo = (on: Db = db) => new PostingRepo(on, () => NOW, HOURS, () => 2);
const rowsOf = (answer: JsonRows) => JSON.parse(`[${answer.texts.join(',')}]`) as PostingSummary[];
/**
 * The expected answer, read through the main connection with no cache given, so it includes a
 * write as soon as it is made. An account without an entry in `starts` gets null.
 */
const fresh = (starts: Record<string, number>) =>
  new ReferencePostingRepo(db, () => NOW, HOURS, () => 2).list((id) => starts[id] ?? null);
/** A fresh reading of the database as filled, before any write: read once per set of team starts. */
const asFilled = new Map<string, PostingSummary[]>();
/**
 * Valid only until the test writes to its copy. The starts are the key because they decide the
 * next start shown in the rows.
 */
const untouched = (starts: Record<string, number>) => {
  const key = JSON.stringify(starts);
  let list = asFilled.get(key);
  if (list === undefined) {
    list = fresh(starts);
    asFilled.set(key, list);
  }
  // Cloned because the memo outlives the test: a change made to a returned row would otherwise
  // reach later tests.
  return structuredClone(list);
};

/**
 * `pluck` gives the first column of the first row. With no row the result is undefined, whatever
 * the cast says, so a query passed here has to match something in the filled data.
 */
const one = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as string;
/** A listing with a queued run, and the plan and account of that run. */
const queued = () =>
  db
    .prepare(
      `SELECT p.listing_id AS listing, p.id AS plan, j.account_id AS account, j.id AS job FROM jobs j
       JOIN post_plans p ON p.id = j.post_plan_id JOIN listings l ON l.id = p.listing_id
       WHERE j.status = 'queued' AND l.deleted_at IS NULL ORDER BY j.id LIMIT 1`,
    )
    .get() as { listing: string; plan: string; account: string; job: string };
const pendingTarget = () =>
  db
    .prepare(
      `SELECT t.plan_id AS plan, t.group_id AS grp, p.listing_id AS listing FROM plan_targets t
       JOIN post_plans p ON p.id = t.plan_id JOIN listings l ON l.id = p.listing_id
       WHERE t.status = 'pending' AND p.status <> 'cancelled' AND l.deleted_at IS NULL ORDER BY t.rowid LIMIT 1`,
    )
    .get() as { plan: string; grp: string; listing: string };

/** A collection that a live draft chooses. */
const chosenCollection = () =>
  one(`SELECT c.value FROM listings l JOIN json_each(l.place_json) e JOIN json_each(e.value, '$.collectionIds') c
    WHERE l.place_json IS NOT NULL AND l.deleted_at IS NULL ORDER BY l.id, e.key, c.key LIMIT 1`);

/** A change between two answers, and the listings whose rows it is expected to redo. */
type Change = (starts: Record<string, number>) => string[];

/**
 * Each entry writes through the main connection, or alters the starts, and names the listings the
 * cache must read again; an empty list means the kept rows are reused or patched. A test runs
 * either one entry on a fresh copy or the whole table in turn on one database, where the fixed ids
 * `IMGNEW` and `PLNEW` work because an entry runs once.
 */
const CHANGES: [string, Change][] = [
  ['a listing edited', () => {
    // A plain UPDATE is enough to be noticed: the marks are made by triggers in the database, not
    // by the code that writes.
    db.prepare(`UPDATE listings SET title = 'Nhà mới sửa', quality_score = 91, updated_at = ? WHERE id = ?`).run(NOW, store.active);
    return [store.active];
  }],
  ['a listing deleted', () => {
    // A marked listing is asked for again even if the reading then gives no row for it: the cache
    // deletes the rows of the ids it asked for before putting back what came.
    db.prepare('UPDATE listings SET deleted_at = ?, updated_at = ? WHERE id = ?').run(NOW, NOW, store.active);
    return [store.active];
  }],
  ['a photo added and one removed', () => {
    db.prepare(`INSERT INTO listing_images (id, listing_id, path, sort_order, created_at) VALUES ('IMGNEW', ?, '/x.jpg', 9, 1)`).run(store.active);
    // The second listing must differ from the first: the cache reads an id once, so naming one
    // listing twice would fail the length check in `expectRedone`.
    const other = one(`SELECT listing_id FROM listing_images WHERE listing_id <> ? AND deleted_at IS NULL ORDER BY id LIMIT 1`, store.active);
    db.prepare(`UPDATE listing_images SET deleted_at = ? WHERE id = (SELECT id FROM listing_images WHERE listing_id = ? LIMIT 1)`).run(NOW, other);
    return [store.active, other];
  }],
  ['a listing paused', () => {
    new PostingRepo(db, () => NOW).setPaused(queued().listing);
    return [queued().listing];
  }],
  ['every plan of a listing cancelled', () => {
    const { listing } = queued();
    db.prepare(`UPDATE post_plans SET status = 'cancelled', updated_at = ? WHERE listing_id = ?`).run(NOW, listing);
    return [listing];
  }],
  ['a run leased, then succeeding with its post', () => {
    const { listing, account, job } = queued();
    // However many marks these writes leave on the listing, it is expected once in the reading,
    // since `redo` gathers the ids in a set.
    db.prepare(`UPDATE jobs SET status = 'leased', updated_at = ? WHERE id = ?`).run(NOW, job);
    db.prepare(`UPDATE jobs SET status = 'succeeded', updated_at = ? WHERE id = ?`).run(NOW + 1, job);
    addPost(db, job, { listingId: listing, accountId: account, status: 'pending_review', postedAt: NOW + 1 });
    return [listing];
  }],
  ['a published post refused later', () => {
    const post = db
      .prepare(
        `SELECT pp.id, p.listing_id AS listing FROM published_posts pp JOIN jobs j ON j.id = pp.job_id AND j.run_no = pp.run_no
         JOIN post_plans p ON p.id = j.post_plan_id WHERE pp.status = 'published' AND p.status <> 'cancelled' ORDER BY pp.id DESC LIMIT 1`,
      )
      .get() as { id: string; listing: string };
    db.prepare(`UPDATE published_posts SET status = 'rejected', updated_at = ? WHERE id = ?`).run(NOW, post.id);
    return [post.listing];
  }],
  ['a waiting pool group delivered', () => {
    const t = pendingTarget();
    // The change is to the listing's own target, so the listing is read again, unlike a change in
    // `groups`, which only patches pool counts.
    db.prepare(`UPDATE plan_targets SET status = 'published', role = 'cross', updated_at = ? WHERE plan_id = ? AND group_id = ?`).run(NOW, t.plan, t.grp);
    return [t.listing];
  }],
  ['a new round scheduled for a draft', () => {
    // Takes the highest id while the entries after it take the lowest, so in a run of the whole
    // table they work on another listing when there is more than one with chosen places.
    const draft = one(`SELECT id FROM listings WHERE place_json IS NOT NULL AND deleted_at IS NULL ORDER BY id DESC LIMIT 1`);
    const account = store.accountIds[4] as string;
    db.prepare(
      `INSERT INTO post_plans (id, listing_id, account_id, mode, schedule_json, status, created_at, updated_at)
       VALUES ('PLNEW', ?, ?, 'cross_post', NULL, 'scheduled', ?, ?)`,
    ).run(draft, account, NOW, NOW);
    const job = addJob(db, account, { planId: 'PLNEW', payload: postPayloadOf(draft, 'group', ['G004-0001']), runAfter: NOW + DAY, createdAt: NOW });
    addTarget(db, 'PLNEW', 'G004-0001', { jobId: job, role: 'main' });
    addTarget(db, 'PLNEW', 'G004-0002', { sort: 1 });
    return [draft];
  }],
  ['a draft whose places are chosen again', () => {
    const draft = one(`SELECT id FROM listings WHERE place_json IS NOT NULL AND deleted_at IS NULL ORDER BY id LIMIT 1`);
    const place = [{ accountId: store.accountIds[5], on: true, profile: true, marketplace: true, collectionIds: [], groupIds: [] }];
    db.prepare('UPDATE listings SET place_json = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(place), NOW, draft);
    // A draft has no kept row, yet its id is expected here: `read` passes all marked listings to
    // `postings`, and `keptDrafts` then reads the draft again from the same ids.
    return [draft];
  }],
  ['an account chosen by drafts needing a verification', () => {
    const account = one(`SELECT json_extract(place_json, '$[0].accountId') FROM listings WHERE place_json IS NOT NULL AND deleted_at IS NULL ORDER BY id LIMIT 1`);
    db.prepare(`UPDATE accounts SET session_state = 'verification_required' WHERE id = ?`).run(account);
    // No listing is read again: the kept rows hold an account's name but not its session state.
    // Drafts choosing the account have their places looked up again, which does not go through
    // `postings`.
    return [];
  }],
  ['a team resting until later', (starts) => {
    const { account } = queued();
    // Nothing is written to the database. The next start is worked out at each answer as the later
    // of the run's time and the team's start, so a run due at NOW plus one hour now shows NOW plus
    // five.
    starts[account] = NOW + 5 * 3_600_000;
    return [];
  }],
  ['an account renamed', () => {
    const { account } = queued();
    db.prepare(`UPDATE accounts SET display_name = 'Tài khoản đổi tên' WHERE id = ?`).run(account);
    // Its rows take the new name without being read again.
    return [];
  }],
  // A group going live or not only moves the pool counts of the listings waiting for it: their rows are patched, not read again.
  ['a waiting pool group excluded', () => {
    const { grp } = pendingTarget();
    // For a group that was live, `patched` counts 0 - 1 = -1 for each of its waiting targets, and
    // the row's `groups`, `total` and `queued` each drop by that. Including a group again gives 1
    // - 0 = +1.
    db.prepare('UPDATE groups SET excluded_at = ? WHERE id = ?').run(NOW, grp);
    return [];
  }],
  ['an excluded group waiting in pools included again', () => {
    const grp = one(
      `SELECT t.group_id FROM plan_targets t JOIN groups g ON g.id = t.group_id JOIN post_plans p ON p.id = t.plan_id
       WHERE g.excluded_at IS NOT NULL AND g.deleted_at IS NULL AND t.status = 'pending' AND p.status <> 'cancelled' ORDER BY t.rowid LIMIT 1`,
    );
    // Fails the case when the data holds no such group, instead of letting it go on with nothing
    // to include.
    expect(grp).toBeDefined();
    db.prepare('UPDATE groups SET excluded_at = NULL WHERE id = ?').run(grp);
    return [];
  }],
  ['a group a draft chooses excluded', () => {
    const grp = one(`SELECT json_extract(place_json, '$[0].groupIds[0]') FROM listings WHERE place_json IS NOT NULL AND deleted_at IS NULL ORDER BY id LIMIT 1`);
    db.prepare('UPDATE groups SET excluded_at = ? WHERE id = ?').run(NOW, grp);
    return [];
  }],
  ['a group only in a collection a draft chooses excluded', () => {
    const collection = chosenCollection();
    // A draft may name the collection without naming its groups, so the cache goes from the marked
    // group to the collections holding it, and from those to the drafts.
    const grp = one(`SELECT group_id FROM group_collection_items WHERE collection_id = ? ORDER BY group_id LIMIT 1`, collection);
    db.prepare('UPDATE groups SET excluded_at = ? WHERE id = ?').run(NOW, grp);
    return [];
  }],
  ['a group added to a collection a draft chooses', () => {
    const collection = chosenCollection();
    const grp = one(
      `SELECT g.id FROM groups g JOIN group_collections c ON c.account_id = g.account_id WHERE c.id = ? AND g.deleted_at IS NULL AND g.excluded_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM group_collection_items i WHERE i.collection_id = c.id AND i.group_id = g.id) ORDER BY g.id DESC LIMIT 1`,
      collection,
    );
    // Neither the draft nor the group's own row is written, so the draft's places can follow only
    // from a basis mark left by this insert.
    db.prepare('INSERT INTO group_collection_items (collection_id, group_id) VALUES (?, ?)').run(collection, grp);
    return [];
  }],
  ['a group no listing uses deleted', () => {
    // With no plan target on the group, no pool count can move; a draft choosing it would only
    // have its places looked up again.
    const grp = one(`SELECT id FROM groups g WHERE deleted_at IS NULL AND NOT EXISTS (SELECT 1 FROM plan_targets t WHERE t.group_id = g.id) ORDER BY id LIMIT 1`);
    db.prepare('UPDATE groups SET deleted_at = ? WHERE id = ?').run(NOW, grp);
    return [];
  }],
  ['nothing', () => []],
];

/** Only the touched listings were read again, by one scoped reading. */
function expectRedone(redo: { mock: { calls: unknown[][] } }, touched: string[]): void {
  // `readRows` returns before calling `postings` when it has no ids, so the right outcome is no
  // call at all, not a call with an empty list.
  if (touched.length === 0) {
    expect(redo.mock.calls).toEqual([]);
    return;
  }
  expect(redo.mock.calls).toHaveLength(1);
  // The second argument holds the ids asked for. Their order is free, but the two checks together
  // allow no extra: for A and B, the reading B, A passes and A, B, C fails on length.
  const read = redo.mock.calls[0]?.[1] as string[];
  expect(read).toEqual(expect.arrayContaining(touched));
  expect(read).toHaveLength(touched.length);
}

describe('the kept postings list', () => {
  it.each(CHANGES)('answers as a fresh reading after %s', (_name, change) => {
    // Without a store the rows live in memory only, and without the read-only flag each answer
    // looks at the marks.
    const cache = new PostingListCache(db);
    const starts: Record<string, number> = { [store.accountIds[0] as string]: NOW + 3_600_000 };
    expect(rowsOf(cache.list(repo(), starts))).toEqual(untouched(starts));

    // A change may write into the starts it is given, so it gets a copy and the first answer's
    // starts stay as they were.
    const later = { ...starts };
    const touched = change(later);
    const second = repo();
    // The spy still calls the real method. It sits on a second repo, so the full reading of the
    // first answer is not counted.
    const redo = vi.spyOn(second, 'postings');
    expect(rowsOf(cache.list(second, later))).toEqual(fresh(later));
    expectRedone(redo, touched);
  });

  it('reads nothing again when nothing changed, and again after an answer that failed', () => {
    const cache = new PostingListCache(db);
    const first = rowsOf(cache.list(repo(), {}));
    const idle = repo();
    const redo = vi.spyOn(idle, 'postings');
    expect(rowsOf(cache.list(idle, {}))).toEqual(first);
    expect(redo).not.toHaveBeenCalled();

    db.prepare(`UPDATE listings SET title = 'Sau lỗi', updated_at = ? WHERE id = ?`).run(NOW, store.finished);
    const failing = repo();
    vi.spyOn(failing, 'postings').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    // The cache forgets its mark before it reads, and the throw leaves it forgotten. The next
    // answer therefore reads all rows again rather than building on rows that belong to no known
    // mark.
    expect(() => cache.list(failing, {})).toThrow('disk I/O error');
    expect(rowsOf(cache.list(repo(), {}))).toEqual(fresh({}));
  });
});

describe('a page of the kept list', () => {
  const all = { tab: 'all', query: '', accountId: null, place: 'all' } as const;
  // A function, because `store` is filled in `beforeAll`, after the body of this describe has run.
  const pages = (): [string, PostingPageQuery][] => [
    ['the first rows', { filter: all, from: 0, count: 30 }],
    ['rows further down', { filter: all, from: 100, count: 40 }],
    ['past the end', { filter: all, from: 5000, count: 10 }],
    ['a tab', { filter: { ...all, tab: 'running' }, from: 2, count: 20 }],
    ['the drafts', { filter: { ...all, tab: 'draft' }, from: 0, count: 500 }],
    ['an account, a place and failed runs', { filter: { ...all, accountId: store.accountIds[1] as string, place: 'groups', failedOnly: true }, from: 0, count: 50 }],
    ['a search typed without marks', { filter: { ...all, query: '  NHA ' }, from: 1, count: 25 }],
  ];
  it('answers the rows, counts and accounts a filter of the whole list gives, before and after writes', () => {
    const cache = new PostingListCache(db);
    const starts: Record<string, number> = { [store.accountIds[0] as string]: NOW + 3_600_000 };
    // The whole list read afresh once per state, each page cut from it.
    const whole = untouched(starts);
    for (const [name, q] of pages()) expect(cache.page(repo(), starts, q), name).toEqual(pageOf(whole, q));
    // One write at a time: the order kept is mended in place.
    for (const [change, c] of CHANGES) {
      // The writes pile up, and `starts` itself is altered, so a team set to rest stays so for the
      // changes that follow. The listings returned are not used: only the answers are compared
      // here.
      c(starts);
      const after = fresh(starts);
      for (const [name, q] of pages()) expect(cache.page(repo(), starts, q), `${change}: ${name}`).toEqual(pageOf(after, q));
    }
  });
});

const stateRow = () => db.prepare('SELECT mark, basis FROM posting_rows_state').all();
const edit = (id: string, title: string) => db.prepare('UPDATE listings SET title = ?, updated_at = ? WHERE id = ?').run(title, NOW, id);

describe('the rows kept across a restart', () => {
  const readers: Db[] = [];
  // Runs before the file's own `afterEach`, so the readers are closed by the time the folder is
  // removed. `splice(0)` also empties the array for the next test.
  afterEach(() => {
    for (const r of readers.splice(0)) r.close();
  });
  /** A program run: its read thread's connection, its list and the rows store writing through the main connection. */
  const start = () => {
    const reader = openReadOnly(join(m.dir, 'data.db'));
    readers.push(reader);
    // Hides the outer `store` within this function. Saves go through the main connection, while
    // the cache reads through its own read-only one.
    const store = new PostingRowStore(db);
    return { reader, store, cache: new PostingListCache(reader, store) };
  };
  it.each(CHANGES)('answers as a fresh reading after %s while closed', (_name, change) => {
    const starts: Record<string, number> = { [store.accountIds[0] as string]: NOW + 3_600_000 };
    const before = start();
    expect(rowsOf(before.cache.list(repo(before.reader), starts))).toEqual(untouched(starts));
    // An answer only hands its rows to the store; `finish` writes them. Without it the next run
    // would find nothing saved and read all the rows, failing `expectRedone`.
    before.store.finish();

    const later = { ...starts };
    const touched = change(later);
    const after = start();
    const second = repo(after.reader);
    const redo = vi.spyOn(second, 'postings');
    // A saved basis carries no basis mark, so after a restart the account names and live groups
    // are compared in full, not just those marked.
    expect(rowsOf(after.cache.list(second, later))).toEqual(fresh(later));
    expectRedone(redo, touched);
    after.store.finish();

    // The rows saved by the second run are those of its answer, for a third one.
    const third = start();
    const idle = repo(third.reader);
    const again = vi.spyOn(idle, 'postings');
    expect(rowsOf(third.cache.list(idle, later))).toEqual(fresh(later));
    // A reading here would mean the second run saved its rows incompletely or under an older mark.
    expect(again).not.toHaveBeenCalled();
  });

  it('takes the saved rows before it is first asked, then redoes what was written before and after', () => {
    const before = start();
    before.cache.list(repo(before.reader), {});
    before.store.finish();
    edit(store.active, 'Sửa khi đóng');

    const after = start();
    after.cache.warm();
    edit(store.finished, 'Sửa sau khi mở');
    const first = repo(after.reader);
    const redo = vi.spyOn(first, 'postings');
    expect(rowsOf(after.cache.list(first, {}))).toEqual(fresh({}));
    // Both edits come after the mark the rows were saved at, so one reading covers them, whichever
    // side of the warming they fell on.
    expectRedone(redo, [store.active, store.finished]);
  });

  it('takes the saved rows a slice at a time, and a list asked for meanwhile takes the rest first', () => {
    const before = start();
    before.cache.list(repo(before.reader), {});
    before.store.finish();
    edit(store.active, 'Sửa khi đóng');

    const after = start();
    after.cache.startWarm();
    // True even if one slice holds all the saved rows: `warmSteps` still pauses before it makes
    // the drafts and the order.
    expect(after.cache.warmStep()).toBe(true);
    edit(store.finished, 'Sửa khi đang lấy');
    const first = repo(after.reader);
    const redo = vi.spyOn(first, 'postings');
    expect(rowsOf(after.cache.list(first, {}))).toEqual(fresh({}));
    expectRedone(redo, [store.active, store.finished]);
    expect(after.cache.warmStep()).toBe(false);
  });

  it('on a connection that writes nothing, reads nothing again until another connection writes', () => {
    const { reader, store: rows } = start();
    // Built here because `start` leaves the read-only flag off.
    const cache = new PostingListCache(reader, rows, true);
    const query = { filter: { tab: 'all', query: '', accountId: null, place: 'all' }, from: 0, count: 30 } as const;
    cache.page(repo(reader), {}, query);
    const statements = vi.spyOn(reader, 'prepare');
    // The save queued by the first page is never run in this test: writing it through the main
    // connection would change the reader's `data_version`, and the cache would go on to check the
    // marks.
    expect(cache.page(repo(reader), {}, query)).toEqual(pageOf(untouched({}), query));
    expect(statements.mock.calls.map(([sql]) => sql)).toEqual(['PRAGMA data_version']);
    statements.mockRestore();

    db.prepare(`UPDATE accounts SET display_name = 'Tên mới' WHERE id = ?`).run(store.accountIds[0]);
    expect(cache.page(repo(reader), {}, query)).toEqual(pageOf(fresh({}), query));
  });

  it('reads a row shown from the store, and again when the store lost it meanwhile', () => {
    const before = start();
    before.cache.list(repo(before.reader), {});
    before.store.finish();

    const after = start();
    after.cache.warm();
    const query = { filter: { tab: 'all', query: '', accountId: null, place: 'all' }, from: 0, count: 20 } as const;
    const shown = pageOf(untouched({}), query);
    // Drafts are passed over because they are not kept in `posting_rows`, so deleting by a draft's
    // id would lose nothing.
    const lost = shown.rows.find((r) => r.status !== 'draft')?.listingId as string;
    // Cleared by a save of every row under way.
    db.prepare('DELETE FROM posting_rows WHERE listing_id = ?').run(lost);
    const first = repo(after.reader);
    const redo = vi.spyOn(first, 'postings');
    expect(after.cache.page(first, {}, query)).toEqual(shown);
    // Nothing is marked, so the one reading comes from `withTexts`, which finds the text gone,
    // reads that listing and has the page made again.
    expectRedone(redo, [lost]);
    expect(rowsOf(after.cache.list(repo(after.reader), {}))).toEqual(fresh({}));
  });

  it('reads every row again after a save cut short, and saves every row after a save that failed', () => {
    const first = start();
    first.cache.list(repo(first.reader), {});
    expect(db.prepare('SELECT COUNT(*) FROM posting_rows').pluck().get()).toBe(0);
    // The save of every row is cut short by the end of the run, its rows written and not its state.
    first.store.step();
    first.store.step();
    expect(db.prepare('SELECT COUNT(*) FROM posting_rows').pluck().get()).toBeGreaterThan(0);
    expect(first.store.pending()).toBe(true);
    // The state is written last, so rows without it do not count as saved and the next run starts
    // from a full reading.
    expect(stateRow()).toEqual([]);

    const second = start();
    const full = repo(second.reader);
    const redo = vi.spyOn(full, 'postings');
    expect(rowsOf(second.cache.list(full, {}))).toEqual(fresh({}));
    // A null second argument asks for all listings, where a scoped reading would pass ids.
    expect(redo.mock.calls).toEqual([[expect.any(Function), null]]);
    second.store.finish();
    expect(stateRow()).toHaveLength(1);

    // A save that fails (the file locked by another writer) leaves the rows of the earlier mark.
    db.prepare(`UPDATE listings SET title = 'Trước lỗi', updated_at = ? WHERE id = ?`).run(NOW, store.active);
    second.cache.list(repo(second.reader), {});
    // Only the main connection is made to fail. The cache's own transactions run on the reader, so
    // answers still work while the save does not.
    const writer = vi.spyOn(db, 'transaction').mockImplementation(() => {
      throw new Error('database is locked');
    });
    expect(() => second.store.step()).toThrow('database is locked');
    writer.mockRestore();
    expect(second.store.pending()).toBe(false);
    db.prepare(`UPDATE listings SET title = 'Sau lỗi', updated_at = ? WHERE id = ?`).run(NOW, store.finished);
    // The save after the failure has to hold all rows. With just `store.finished` in it, the newer
    // mark would hide that the row of `store.active` was never saved, and the third run would show
    // its old title.
    second.cache.list(repo(second.reader), {});
    second.store.finish();

    const third = start();
    const idle = repo(third.reader);
    const again = vi.spyOn(idle, 'postings');
    expect(rowsOf(third.cache.list(idle, {}))).toEqual(fresh({}));
    expect(again).not.toHaveBeenCalled();
  });
});
