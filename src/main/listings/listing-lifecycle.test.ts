import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultComposeSettings } from '../../../packages/shared/src/compose';
import { emptyDraft, LISTING_NOT_FOUND } from '../../../packages/shared/src/listing';
import { insertAccount, insertPlan, planStatuses } from '../../../test/support/listing-fixtures';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { ListingRepo } from './listing-repo';

const DAY = 86_400_000;
const NOW = 1_770_000_000_000;

let m: MigratedDb;
let repo: ListingRepo;
let root: string;

beforeEach(() => {
  m = openMigratedDb();
  root = join(m.dir, 'listings');
  repo = new ListingRepo(m.db, root, () => NOW);
});
afterEach(() => m.close());

/** Writes a file into the product's folder and records it. */
function addFile(listingId: string, name: string, kind: 'image' | 'video' = 'image') {
  const path = join(root, listingId, name);
  mkdirSync(join(root, listingId), { recursive: true });
  writeFileSync(path, `bytes of ${name}`);
  const [photo] = repo.addPhotos(listingId, [
    { path, width: kind === 'image' ? 10 : null, height: kind === 'image' ? 10 : null, bytes: 8, kind, durationMs: null },
  ]);
  return photo?.id ?? '';
}

const strip = (p: { id: string }) => ({ ...p, id: '' });
const count = (table: string) => (m.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('delete and undo', () => {
  it('brings back, paused, exactly the plans the delete cancelled', () => {
    const { id } = repo.createDraft();
    const account = insertAccount(m.db);
    insertPlan(m.db, id, account, 'scheduled', 1);
    insertPlan(m.db, id, account, 'paused', 1);
    insertPlan(m.db, id, account, 'cancelled', 1);
    insertPlan(m.db, id, account, 'done', 1);
    expect(repo.softDelete(id, 5_000)).toEqual({ cancelledPlans: 2 });
    expect(repo.get(id)).toBeNull();
    expect(repo.listDrafts()).toEqual([]);

    repo.restore(id, 6_000);
    expect(planStatuses(m.db, id)).toEqual([
      { status: 'paused', updated_at: 6_000 },
      { status: 'paused', updated_at: 6_000 },
      { status: 'cancelled', updated_at: 1 },
      { status: 'done', updated_at: 1 },
    ]);
    expect(repo.row(id)).toMatchObject({ deleted_at: null, updated_at: 6_000 });
  });

  it('keeps the plans a closed status cancelled earlier', () => {
    const { id } = repo.createDraft();
    insertPlan(m.db, id, insertAccount(m.db), 'scheduled', 1);
    repo.setStatus(id, 'sold', 4_000);
    expect(repo.softDelete(id, 5_000)).toEqual({ cancelledPlans: 0 });
    repo.restore(id, 6_000);
    expect(planStatuses(m.db, id)).toEqual([{ status: 'cancelled', updated_at: 4_000 }]);
  });

  it('changes nothing for a product that is not hidden and refuses an unknown id', () => {
    const { id } = repo.createDraft(undefined, 1_000);
    insertPlan(m.db, id, insertAccount(m.db), 'cancelled', 1_000);
    repo.restore(id, 6_000);
    expect(repo.row(id)?.updated_at).toBe(1_000);
    expect(planStatuses(m.db, id)).toEqual([{ status: 'cancelled', updated_at: 1_000 }]);
    expect(() => repo.restore('01ARZ3NDEKTSV4RRFFQ69G5FAV')).toThrow(LISTING_NOT_FOUND);
    expect(() => repo.softDelete('01ARZ3NDEKTSV4RRFFQ69G5FAV')).toThrow(LISTING_NOT_FOUND);
  });
});

describe('cloning', () => {
  function soldWithMedia() {
    const { id } = repo.createDraft(undefined, NOW - DAY);
    repo.save(
      id,
      { ...emptyDraft(), title: 'Nhà số 12', rawText: 'Nhà số 12', priceVnd: 10, private: { houseNo: '12', minPriceVnd: null, weakPoints: '' } },
      true,
      40,
      NOW - DAY,
    );
    const video = addFile(id, 'v.mp4', 'video');
    const a = addFile(id, 'a.jpg');
    const removed = addFile(id, 'r.jpg');
    const b = addFile(id, 'b.jpg');
    repo.removePhoto(id, removed);
    repo.reorderPhotos(id, [video, b, a]);
    m.db.prepare(`UPDATE listing_images SET blur_json = '[]', quality_json = '{"q":1}' WHERE id = ?`).run(b);
    repo.saveCompose(id, {
      settings: defaultComposeSettings(),
      titleIndex: 0,
      titles: [],
      posts: { group: { title: 'T', body: 'B' }, profile: { title: 'P', body: 'Q' } },
      edited: ['profile'],
      variantMode: 'spin',
      spinSeed: 3,
    });
    m.db.prepare(`UPDATE listing_variants SET image_set_json = '[1]'`).run();
    repo.setStatus(id, 'sold', NOW - DAY);
    insertPlan(m.db, id, insertAccount(m.db), 'done', NOW - DAY);
    return id;
  }

  it('copies a sold product into an available draft with its photos, cover, texts and variants', () => {
    const source = soldWithMedia();
    const { id, sourceCreatedAt } = repo.clone(source, NOW);
    expect(sourceCreatedAt).toBe(NOW - DAY);

    const copy = repo.get(id);
    const original = repo.get(source);
    expect(copy).toMatchObject({
      status: 'available',
      statusAt: null,
      savedAt: null,
      createdAt: NOW,
      qualityScore: original?.qualityScore,
      plans: { running: 0, total: 0 },
      seq: (original?.seq ?? 0) + 1,
    });
    expect(copy?.draft).toEqual(original?.draft);
    expect(copy?.compose).toEqual(original?.compose);

    expect(copy?.photos.map(strip)).toEqual(original?.photos.map(strip));
    expect(copy?.photos.map((p) => p.id)).not.toEqual(original?.photos.map((p) => p.id));
    expect(copy?.photos[1]?.isCover).toBe(true);

    const paths = copy?.photos.map((p) => repo.photoPath(p.id)) ?? [];
    expect(paths.map((p) => p?.split('/').slice(-2).join('/'))).toEqual([`${id}/v.mp4`, `${id}/b.jpg`, `${id}/a.jpg`]);
    expect(paths.map((p) => readFileSync(p ?? '', 'utf8'))).toEqual(['bytes of v.mp4', 'bytes of b.jpg', 'bytes of a.jpg']);
    expect(readdirSync(join(root, source)).toSorted()).toEqual(['a.jpg', 'b.jpg', 'r.jpg', 'v.mp4']);
    expect(
      m.db.prepare('SELECT blur_json, quality_json FROM listing_images WHERE listing_id = ? AND sort_order = 1').get(id),
    ).toEqual({ blur_json: '[]', quality_json: '{"q":1}' });

    const variants = m.db
      .prepare('SELECT channel, title, body, source, seed, image_set_json, created_at FROM listing_variants WHERE listing_id = ? ORDER BY rowid')
      .all(id);
    expect(variants).toEqual([
      { channel: 'group_feed', title: 'T', body: 'B', source: 'ai', seed: 3, image_set_json: null, created_at: NOW },
      { channel: 'profile', title: 'P', body: 'Q', source: 'manual', seed: 3, image_set_json: null, created_at: NOW },
    ]);
  });

  it.each([
    ['yesterday', NOW - DAY, 'now'],
    ['right now', NOW, 'now'],
    ['tomorrow', NOW + DAY, NOW + DAY],
  ])('a schedule that starts %s', (_name, start, expected) => {
    const { id } = repo.createDraft();
    repo.savePlace(id, null, {
      start,
      hours: { start: '08:00', end: '21:00' },
      gapMinutes: { min: 5, max: 10 },
      postsPerDay: 10,
      skipSunday: true,
      mode: 'sequential',
      pace: 'slow',
    });
    const copy = repo.get(repo.clone(id, NOW).id);
    expect(copy?.schedule).toMatchObject({ start: expected, mode: 'sequential', pace: 'slow', skipSunday: true });
  });

  it('keeps a missing or unreadable schedule as it is', () => {
    const { id } = repo.createDraft();
    expect(repo.row(repo.clone(id, NOW).id)?.schedule_json).toBeNull();
    m.db.prepare(`UPDATE listings SET schedule_json = '{"start":1}' WHERE id = ?`).run(id);
    expect(repo.row(repo.clone(id, NOW).id)?.schedule_json).toBe('{"start":1}');
  });

  it('makes no folder for a product without live media', () => {
    const { id } = repo.createDraft();
    const copy = repo.clone(id, NOW).id;
    expect(existsSync(join(root, copy))).toBe(false);
  });

  it('leaves no folder and no row when a file cannot be copied', () => {
    const source = soldWithMedia();
    const before = { listings: count('listings'), images: count('listing_images'), variants: count('listing_variants') };
    m.db.prepare(`UPDATE listing_images SET path = ? WHERE listing_id = ? AND kind = 'image' AND deleted_at IS NULL AND sort_order = 2`).run(join(root, source, 'gone.jpg'), source);
    expect(() => repo.clone(source, NOW)).toThrow(/ENOENT/);
    expect({ listings: count('listings'), images: count('listing_images'), variants: count('listing_variants') }).toEqual(before);
    expect(readdirSync(root)).toEqual([source]);
  });

  it('removes the copied files when the rows cannot be written', () => {
    const source = soldWithMedia();
    const before = { listings: count('listings'), images: count('listing_images') };
    m.db.exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON listing_variants BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => repo.clone(source, NOW)).toThrow('refused');
    expect({ listings: count('listings'), images: count('listing_images') }).toEqual(before);
    expect(readdirSync(root)).toEqual([source]);
  });

  it('refuses an unknown or hidden product', () => {
    const { id } = repo.createDraft();
    repo.softDelete(id);
    expect(() => repo.clone(id)).toThrow(LISTING_NOT_FOUND);
  });
});

describe('purging empty drafts', () => {
  it('hides only never-saved products without content and without any plan', () => {
    const account = insertAccount(m.db);
    const make = (rawText: string, title = '') => {
      const { id } = repo.createDraft(undefined, 1_000);
      repo.save(id, { ...emptyDraft(), rawText, title }, false, 0, 1_000);
      return id;
    };
    const blank = make('  \n \r\n\t ');
    const untouched = repo.createDraft(undefined, 1_000).id;
    const withCancelledPlan = make(' ');
    insertPlan(m.db, withCancelledPlan, account, 'cancelled');
    const onlyVideo = make('');
    addFile(onlyVideo, 'v.mp4', 'video');
    const removedPhoto = make('');
    repo.removePhoto(removedPhoto, addFile(removedPhoto, 'a.jpg'));
    const saved = repo.createDraft(undefined, 1_000).id;
    m.db.prepare('UPDATE listings SET saved_at = 1 WHERE id = ?').run(saved);
    const titled = make('', 'Nhà');

    expect(repo.purgeEmpty(9_000)).toBe(3);
    const hidden = m.db.prepare('SELECT id, updated_at FROM listings WHERE deleted_at = 9000 ORDER BY rowid').all();
    expect(hidden).toEqual([
      { id: blank, updated_at: 9_000 },
      { id: untouched, updated_at: 9_000 },
      { id: removedPhoto, updated_at: 9_000 },
    ]);
    for (const kept of [withCancelledPlan, onlyVideo, saved, titled]) expect(repo.row(kept)).not.toBeNull();
    expect(repo.purgeEmpty(10_000)).toBe(0);
  });
});
