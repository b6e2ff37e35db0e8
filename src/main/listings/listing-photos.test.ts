/*
 * Exercises the photo side of ListingRepo against a fresh migrated database: adding, ordering,
 * choosing a cover, removing, and resolving a photo id to a file path. Tests act through the repo
 * and then check both what it returns and the raw rows, because a removed photo keeps its row but
 * leaves the live list. Raw SQL also sets up states the repo calls would not produce here, such as
 * a gap in the sort orders or a path outside the folder. The helpers share the database, repo and
 * root folder that are rebuilt before each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyDraft, LISTING_NOT_FOUND, PHOTO_SET_ERROR } from '../../../packages/shared/src/listing';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import type { ImportedFile } from '../media/import';
import { ListingRepo } from './listing-repo';

let m: MigratedDb;
let repo: ListingRepo;
let root: string;

// The database must open first, since the photo root lies in its directory. The fixed clock gives
// 1_000 to calls without a time, so an explicit time such as 3_000 is easy to tell apart.
beforeEach(() => {
  m = openMigratedDb();
  root = join(m.dir, 'listings');
  repo = new ListingRepo(m.db, root, () => 1_000);
});
afterEach(() => m.close());

/**
 * Builds an import result without touching the disk; tests that need a real file go through
 * stored(). A video gets null for width and height.
 */
function file(listingId: string, name: string, kind: 'image' | 'video' = 'image'): ImportedFile {
  return {
    path: join(root, listingId, name),
    width: kind === 'image' ? 800 : null,
    height: kind === 'image' ? 600 : null,
    bytes: 1234,
    kind,
    durationMs: null,
  };
}

/** The live photos as "name:order" with a "*" on the cover. */
function shape(listingId: string): string[] {
  // A PhotoItem carries no path, so names are looked up by id. The query also returns removed
  // rows, which does no harm because the list itself comes from repo.photos().
  const names = new Map(
    (m.db.prepare('SELECT id, path FROM listing_images WHERE listing_id = ?').all(listingId) as { id: string; path: string }[]).map(
      (r) => [r.id, r.path.split('/').pop()],
    ),
  );
  return repo.photos(listingId).map((p) => `${names.get(p.id)}:${p.sortOrder}${p.isCover ? '*' : ''}`);
}

/** A product with one photo whose file exists. */
function stored(name: string) {
  const { id } = repo.createDraft();
  // Creates the product folder, with its parents if needed, so that the write on the next line
  // cannot fail on a missing directory.
  mkdirSync(join(root, id), { recursive: true });
  writeFileSync(join(root, id, name), 'x');
  const [photo] = repo.addPhotos(id, [file(id, name)]);
  return { listingId: id, photoId: photo?.id ?? '' };
}

describe('adding photos and videos', () => {
  it('gives the files the next sort orders, in order, as photo items', () => {
    const { id } = repo.createDraft();
    const added = repo.addPhotos(id, [file(id, 'a.jpg'), file(id, 'v.mp4', 'video')], 2_000);
    // The ids are generated, so they are taken from the result itself; the other fields are fixed
    // values.
    expect(added).toEqual([
      { id: added[0]?.id, tag: 'other', isCover: true, sortOrder: 0, width: 800, height: 600, bytes: 1234, kind: 'image', durationMs: null },
      { id: added[1]?.id, tag: 'other', isCover: false, sortOrder: 1, width: null, height: null, bytes: 1234, kind: 'video', durationMs: null },
    ]);
    expect(repo.photos(id)).toEqual(added);
  });

  it('follows the largest live sort order, and starts again at 0 when every photo was removed', () => {
    const { id } = repo.createDraft();
    const last = repo.addPhotos(id, [file(id, 'a.jpg'), file(id, 'b.jpg'), file(id, 'c.jpg')])[2];
    // Leaves a gap: the orders become 0, 1 and 4. The next photo must get 5, where a count of the
    // photos would give 3.
    m.db.prepare('UPDATE listing_images SET sort_order = 4 WHERE id = ?').run(last?.id);
    expect(repo.addPhotos(id, [file(id, 'd.jpg'), file(id, 'e.jpg')]).map((p) => p.sortOrder)).toEqual([5, 6]);

    const other = repo.createDraft().id;
    const [x] = repo.addPhotos(other, [file(other, 'x.jpg')]);
    repo.removePhoto(other, x?.id ?? '');
    // The removed photo still has a row with order 0, but it does not count, so numbering restarts
    // at 0 and not at 1.
    expect(repo.addPhotos(other, [file(other, 'y.jpg'), file(other, 'z.jpg')]).map((p) => p.sortOrder)).toEqual([0, 1]);
  });

  it('rescores the product but leaves its update time', () => {
    const { id } = repo.createDraft(undefined, 500);
    // Stores a score of 0 and an update time of 600, so both effects of the later addPhotos call
    // can be seen.
    repo.save(id, { ...emptyDraft(), title: 'Nhà' }, false, 0, 600);
    repo.addPhotos(id, ['a', 'b', 'c', 'd'].map((n) => file(id, `${n}.jpg`)), 2_000);
    const row = repo.row(id);
    expect(row?.quality_score).toBe(25);
    // The photos were added at 2_000, yet the time of the last save stays.
    expect(row?.updated_at).toBe(600);
  });

  it('refuses a hidden product and writes nothing', () => {
    const { id } = repo.createDraft();
    repo.softDelete(id);
    expect(() => repo.addPhotos(id, [file(id, 'a.jpg')])).toThrow(LISTING_NOT_FOUND);
    // The table starts empty, so a count of 0 over all products shows that no row was left behind.
    expect(m.db.prepare('SELECT COUNT(*) AS n FROM listing_images').get()).toEqual({ n: 0 });
  });
});

describe('the cover', () => {
  it('is the first image; a video added first is not, and the first image added later is', () => {
    const { id } = repo.createDraft();
    repo.addPhotos(id, [file(id, 'v.mp4', 'video')]);
    expect(shape(id)).toEqual(['v.mp4:0']);
    repo.addPhotos(id, [file(id, 'a.jpg'), file(id, 'b.jpg')]);
    expect(shape(id)).toEqual(['v.mp4:0', 'a.jpg:1*', 'b.jpg:2']);
    // The cover is recorded twice, as a flag on the photo and as cover_id on the product; both
    // must name the same photo.
    expect(repo.row(id)?.cover_id).toBe(repo.photos(id)[1]?.id);
  });

  it('follows a reorder and a removal; without a live image there is none', () => {
    const { id } = repo.createDraft();
    const [a, v, b] = repo.addPhotos(id, [file(id, 'a.jpg'), file(id, 'v.mp4', 'video'), file(id, 'b.jpg')]);
    repo.reorderPhotos(id, [b?.id ?? '', a?.id ?? '', v?.id ?? '']);
    expect(shape(id)).toEqual(['b.jpg:0*', 'a.jpg:1', 'v.mp4:2']);
    repo.removePhoto(id, b?.id ?? '');
    // Removal does not close the gap: a.jpg keeps order 1 while taking over the cover.
    expect(shape(id)).toEqual(['a.jpg:1*', 'v.mp4:2']);
    repo.removePhoto(id, a?.id ?? '');
    expect(shape(id)).toEqual(['v.mp4:2']);
    // Counts removed rows too, so removing a cover must also clear its flag.
    expect(m.db.prepare('SELECT COUNT(*) AS n FROM listing_images WHERE is_cover = 1').get()).toEqual({ n: 0 });
    expect(repo.row(id)?.cover_id).toBeNull();
  });
});

describe('reordering and removing', () => {
  it.each([
    ['misses a live photo', (ids: string[]) => ids.slice(0, 2)],
    ['holds one twice', (ids: string[]) => [ids[0], ids[0], ids[1]]],
    ['holds a removed photo', (ids: string[]) => [ids[0], ids[1], ids[3]]],
    ['holds an unknown id', (ids: string[]) => [ids[0], ids[1], 'X']],
  ])('refuses an order that %s and changes nothing', (_name, pick) => {
    // Four photos are added and the last is removed, so the live set is ids[0] to ids[2]. Three of
    // the four bad orders also hold three ids, so comparing lengths would not catch them.
    const { id } = repo.createDraft();
    const ids = repo.addPhotos(id, ['a', 'b', 'c', 'd'].map((n) => file(id, `${n}.jpg`))).map((p) => p.id);
    repo.removePhoto(id, ids[3] ?? '');
    const before = shape(id);
    // The order is reversed so that a partly applied one would show: writing [ids[1], ids[0]]
    // would swap the first two photos.
    expect(() => repo.reorderPhotos(id, (pick(ids) as string[]).toReversed())).toThrow(PHOTO_SET_ERROR);
    expect(shape(id)).toEqual(before);
  });

  it('removing keeps the row and refuses a photo of another product or one already removed', () => {
    const { id } = repo.createDraft();
    const other = repo.createDraft().id;
    const [a] = repo.addPhotos(id, [file(id, 'a.jpg')]);
    const [x] = repo.addPhotos(other, [file(other, 'x.jpg')]);
    // This photo exists and is live, so the refusal comes from its belonging to the other product.
    expect(() => repo.removePhoto(id, x?.id ?? '')).toThrow(PHOTO_SET_ERROR);
    repo.removePhoto(id, a?.id ?? '', 3_000);
    expect(() => repo.removePhoto(id, a?.id ?? '')).toThrow(PHOTO_SET_ERROR);
    // The refused second removal ran at clock time 1_000, so 3_000 shows that it did not overwrite
    // the first.
    expect(m.db.prepare('SELECT deleted_at, is_cover FROM listing_images WHERE id = ?').get(a?.id)).toEqual({
      deleted_at: 3_000,
      is_cover: 0,
    });
  });

  it('stores the length of a video and ignores it for an image', () => {
    const { id } = repo.createDraft();
    const [a, v] = repo.addPhotos(id, [file(id, 'a.jpg'), file(id, 'v.mp4', 'video')]);
    // An image is accepted without an error but its duration stays null, unlike the unknown id
    // below, which throws.
    repo.setDuration(id, a?.id ?? '', 5_000);
    repo.setDuration(id, v?.id ?? '', 12_000);
    expect(repo.photos(id).map((p) => p.durationMs)).toEqual([null, 12_000]);
    expect(() => repo.setDuration(id, 'X', 1)).toThrow(PHOTO_SET_ERROR);
  });
});

describe('the file behind a photo id', () => {
  it('answers the absolute path for an id in any letter case', () => {
    const { listingId, photoId } = stored('a.jpg');
    expect(repo.photoPath(photoId)).toBe(join(root, listingId, 'a.jpg'));
    expect(repo.photoPath(photoId.toLowerCase())).toBe(join(root, listingId, 'a.jpg'));
  });

  // The product, the row and the file are all in place, so null comes from the changed id alone.
  // Putting U in front of id.slice(1) keeps the length and changes just the first character.
  it.each([
    ['an id of 25 characters', (id: string) => id.slice(1)],
    ['an id with a letter outside the alphabet', (id: string) => `U${id.slice(1)}`],
    ['a path', () => '../../data.db'],
  ])('answers null for %s', (_name, change) => {
    const { photoId } = stored('a.jpg');
    expect(repo.photoPath(change(photoId))).toBeNull();
  });

  it('answers null for a removed photo or a hidden product', () => {
    const a = stored('a.jpg');
    repo.removePhoto(a.listingId, a.photoId);
    expect(repo.photoPath(a.photoId)).toBeNull();
    const b = stored('b.jpg');
    // The photo itself is not removed here; hiding its product is enough to stop the path from
    // being answered.
    repo.softDelete(b.listingId);
    expect(repo.photoPath(b.photoId)).toBeNull();
  });

  it.each([
    ['outside the product folder', (listingId: string) => join(root, listingId, '..', 'other', 'a.jpg')],
    ['in another product folder', () => join(root, 'OTHER', 'a.jpg')],
    ['the folder itself', (listingId: string) => join(root, listingId)],
    ['elsewhere on the disk', () => '/etc/passwd'],
  ])('answers null for a row whose path lies %s', (_name, pathOf) => {
    const { listingId, photoId } = stored('a.jpg');
    // Writes the path straight into the row. Measured from the product folder, the folder itself
    // gives an empty relative path and the other three start with "..", the cases fileInside turns
    // into null.
    m.db.prepare('UPDATE listing_images SET path = ? WHERE id = ?').run(pathOf(listingId), photoId);
    expect(repo.photoPath(photoId)).toBeNull();
  });
});
