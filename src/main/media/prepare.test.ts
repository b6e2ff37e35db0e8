/*
 * Runs `overlayLines`, `prepareImages` and `lookForBlur` against a migrated database and real JPEG
 * files. The helpers create a listing, write its photos and store its media choice; single tests
 * then alter rows by SQL or delete files to reach the state they need. Where the plan matters, a
 * recording renderer takes the place of drawing; where the resulting files matter, no renderer is
 * passed and images are really drawn. Database, repository and folders are set anew before each
 * test, so no rows carry over.
 */
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlurBox } from '../../../packages/shared/src/api';
import { emptyDraft, type ListingDraft } from '../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { defaultListingMedia, type ListingMedia, type OverlayLine } from '../../shared/listing-media';
import { insertAccount } from '../../../test/support/listing-fixtures';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { ListingRepo } from '../listings';
import type { Logger } from '../log/logger';
import type { ImageRecipe } from './plan';
import { lookForBlur, overlayLines, prepareImages, type CandidateRow, type PrepareDeps } from './prepare';

let m: MigratedDb;
let repo: ListingRepo;
let root: string;
let outDir: string;

// Photos and drawn images get separate folders under the database's own directory. Tests rely on
// that split to tell a drawn file from an original photo. The repository's clock is fixed at 1000.
beforeEach(() => {
  m = openMigratedDb();
  root = join(m.dir, 'listings');
  outDir = join(m.dir, 'render');
  repo = new ListingRepo(m.db, root, () => 1_000);
});
afterEach(() => m.close());

type LogCall = [level: string, msg: string, data?: unknown];

function fakeLog(calls: LogCall[] = []): Logger & { calls: LogCall[] } {
  const at =
    (level: string) =>
    (msg: string, data?: unknown): void => {
      // The data element is left out when absent, so an expected call without data can be written
      // as a plain pair.
      calls.push(data === undefined ? [level, msg] : [level, msg, data]);
    };
  const log: Logger & { calls: LogCall[] } = {
    calls,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    // A child logger is the same object, so messages logged through it land in the same list and
    // an empty list really means silence.
    child: () => log,
  };
  return log;
}

/**
 * Neither a renderer nor a blur finder is set unless the test passes one. `extra` is spread last,
 * so it can also replace the config or the log.
 */
function deps(extra: Partial<PrepareDeps> = {}): PrepareDeps & { log: ReturnType<typeof fakeLog> } {
  return { db: m.db, config: DEFAULT_REMOTE_CONFIG, outDir, log: fakeLog(), ...extra } as PrepareDeps & {
    log: ReturnType<typeof fakeLog>;
  };
}

/**
 * The title holds both the private house number 12 and a phone number, so one expected line shows
 * that both are removed: "Bán nhà số Lê Lợi gọi".
 */
const DRAFT: ListingDraft = {
  ...emptyDraft(),
  title: 'Bán nhà số 12 Lê Lợi gọi 0905 123 456',
  areaM2: 52.5,
  frontageM: 4,
  depthM: 13,
  priceVnd: 3_500_000_000,
  private: { houseNo: '12', minPriceVnd: null, weakPoints: '' },
};

/** A listing with photos of the given sizes, written to disk, in saved order. */
async function listingWith(sizes: [number, number][], draft: ListingDraft = DRAFT): Promise<{ id: string; paths: string[] }> {
  const { id } = repo.createDraft();
  repo.save(id, draft, false, null);
  // sharp does not create missing folders, so the listing's folder must exist before the first
  // photo is written.
  mkdirSync(join(root, id), { recursive: true });
  const paths: string[] = [];
  for (const [i, [width, height]] of sizes.entries()) {
    const path = join(root, id, `p${i + 1}.jpg`);
    await sharp({ create: { width, height, channels: 3, background: { r: 40 * i, g: 90, b: 160 } } }).jpeg().toFile(path);
    paths.push(path);
  }
  // The recorded width and height come from the same list that sized the files, so rows and files
  // agree, and the rows are added in the order of `paths`.
  repo.addPhotos(
    id,
    paths.map((path, i) => ({ path, width: sizes[i]?.[0] ?? 0, height: sizes[i]?.[1] ?? 0, bytes: 1, kind: 'image', durationMs: null })),
  );
  return { id, paths };
}

/**
 * With `edit` false the automatic text is expected. With `edit` true the given text replaces it,
 * even when it is blank.
 */
const line = (on: boolean, edit = false, text = ''): OverlayLine => ({ on, edit, text });

function withMedia(id: string, patch: Partial<ListingMedia>): ListingMedia {
  // The patch replaces whole top-level keys. A patch with `overlay` must therefore carry the full
  // set of lines, which is why callers spread the default lines first.
  const media = { ...defaultListingMedia(DEFAULT_REMOTE_CONFIG), ...patch };
  repo.saveMedia(id, media);
  return media;
}

/**
 * Both columns are overwritten even with null, so whatever the fixture put there cannot leak into
 * a contact line.
 */
function account(selfName: string | null, phone: string | null): string {
  const id = insertAccount(m.db);
  m.db.prepare('UPDATE accounts SET self_name = ?, phone = ? WHERE id = ?').run(selfName, phone, id);
  return id;
}

/** A renderer that draws nothing and hands back one file per recipe. */
function recording(): { render: PrepareDeps['render'] & {}; seen: ImageRecipe[][]; dirs: string[] } {
  const seen: ImageRecipe[][] = [];
  const dirs: string[] = [];
  return {
    seen,
    dirs,
    render: async (recipes, dir) => {
      // The list is copied on arrival, so a later change to the caller's array would not alter
      // what the test compares.
      seen.push([...recipes]);
      dirs.push(dir);
      return recipes.map((_, i) => join(dir, `r${i}.jpg`));
    },
  };
}

/** The overlay of a media choice with some lines replaced. */
const overlay = (lines: Partial<Record<keyof ListingMedia['overlay']['lines'], OverlayLine>>, enabled = true) => ({
  overlay: { enabled, lines: { ...defaultListingMedia(DEFAULT_REMOTE_CONFIG).overlay.lines, ...lines } },
});

/** The stored rows of a listing with n large photos. */
async function candidates(n: number): Promise<CandidateRow[]> {
  // At 2400 × 1600 the photos are larger than the copy sent to the finder, so the scaling down can
  // be seen.
  const { id, paths } = await listingWith(Array.from({ length: n }, (): [number, number] => [2400, 1600]));
  const rows = m.db.prepare('SELECT id, path, blur_json FROM listing_images WHERE listing_id = ? ORDER BY sort_order').all(id);
  // Confirms that row order equals file order; the tests below pair rows with files by position.
  expect((rows as CandidateRow[]).map((row) => row.path)).toEqual(paths);
  return rows as CandidateRow[];
}

/**
 * Reads the column from the table, not from the `known` map, so it proves what was saved. An id
 * without a row makes this throw.
 */
function stored(photoId: string | undefined): string | null {
  return (m.db.prepare('SELECT blur_json FROM listing_images WHERE id = ?').get(photoId) as { blur_json: string | null })
    .blur_json;
}

// In the phone number case the account's number is 0905000111. "0905.000.111" stays in the name
// line because it is the same number written differently, while "0905_123_456" and the full-width
// digits are cut out. The contact phone line keeps its text whole, including the second number.
// The price line is off by default, so it shows up only in cases that switch it on.
describe('overlay lines', () => {
  it.each([
    ['overlay off prints nothing', overlay({}, false), 'Hà', '0905000111', []],
    [
      'the automatic texts, title scrubbed of the house number and phones',
      overlay({ price: line(true) }),
      'Chị Hà',
      '0905000111',
      ['Bán nhà số Lê Lợi gọi', '52,5 m² · 4 × 13 m', '3,5 tỷ', 'Chị Hà', '0905000111'],
    ],
    [
      'only the lines switched on, in line order',
      overlay({ title: line(false), areaSize: line(false), contactName: line(false), price: line(true) }),
      'Hà',
      '0905000111',
      ['3,5 tỷ', '0905000111'],
    ],
    [
      "the user's own text, trimmed; blanks are not printed even with an automatic text",
      overlay({ title: line(true, true, '  Nhà mới xây  '), areaSize: line(true, true, '   ') }),
      'Hà',
      null,
      ['Nhà mới xây', 'Hà'],
    ],
    ['the display name without a self name', overlay({ title: line(false), areaSize: line(false) }), null, null, ['Tài khoản']],
    [
      "the user's own texts print no phone number in any spelling but the account's",
      overlay({
        title: line(true, true, 'Nhà đẹp LH 0905_123_456 chính chủ'),
        areaSize: line(true, true, '52,5 m² · (090) 512 3456'),
        price: line(true, true, '3,5 tỷ ０９３５ １１１ ２２２'),
        contactName: line(true, true, 'Chị Hà 0905.000.111'),
        contactPhone: line(true, true, '0905 000 111 – 0935 111 222'),
      }),
      'Hà',
      '0905000111',
      ['Nhà đẹp LH chính chủ', '52,5 m² ·', '3,5 tỷ', 'Chị Hà 0905.000.111', '0905 000 111 – 0935 111 222'],
    ],
  ])('%s', (_name, media, selfName, phone, expected) => {
    const { id } = repo.createDraft();
    repo.save(id, DRAFT, false, null);
    expect(overlayLines(m.db, account(selfName, phone), id, media)).toEqual(expected);
  });

  // Title and size are switched off and price is off by default, so only contact lines could
  // appear. The empty result for the unknown account therefore shows that no contact was found.
  // After the deletion the account is a real one, yet its contact lines are gone as well.
  it('has no contact for an unknown account and no lines for a deleted listing', () => {
    const { id } = repo.createDraft();
    repo.save(id, DRAFT, false, null);
    const media = overlay({ title: line(false), areaSize: line(false) });
    expect(overlayLines(m.db, 'NO-SUCH-ACCOUNT', id, media)).toEqual([]);
    repo.softDelete(id);
    expect(overlayLines(m.db, account('Hà', '0905000111'), id, media)).toEqual([]);
  });
});

describe('preparing the images of a post', () => {
  it('gives nothing for an unknown listing or one without photos', async () => {
    const { render, seen } = recording();
    const { id } = repo.createDraft();
    for (const listingId of ['NO-SUCH-LISTING', id]) {
      expect(await prepareImages(deps({ render }), account('Hà', null), listingId, 0)).toEqual({ images: [], notes: [] });
    }
    // The renderer must not be called at all when there is nothing to draw, not even with an empty
    // list.
    expect(seen).toEqual([]);
  });

  it('plans the live photos in saved order, never videos, legal papers or removed photos', async () => {
    const { id, paths } = await listingWith([
      [40, 30],
      [40, 30],
      [40, 30],
      [40, 30],
      [40, 30],
    ]);
    // The ids are read before any row is changed, while saved order still matches `paths`; after
    // the updates below the positions would no longer line up.
    const ids = (m.db.prepare('SELECT id FROM listing_images WHERE listing_id = ? ORDER BY sort_order').all(id) as { id: string }[]).map(
      (row) => row.id,
    );
    m.db.prepare("UPDATE listing_images SET tag = 'legal' WHERE id = ?").run(ids[1]);
    m.db.prepare('UPDATE listing_images SET deleted_at = 5 WHERE id = ?').run(ids[2]);
    m.db.prepare("UPDATE listing_images SET kind = 'video' WHERE id = ?").run(ids[3]);
    // Moves the fifth photo to the front. With the second, third and fourth ruled out for one
    // reason each, the plan is the fifth photo, then the first.
    m.db.prepare('UPDATE listing_images SET sort_order = -1 WHERE id = ?').run(ids[4]);
    withMedia(id, { collage: 'none', photosPerPost: 6 });
    const { render, seen, dirs } = recording();
    const result = await prepareImages(deps({ render }), account('Hà', null), id, 0);
    expect(seen[0]?.map((recipe) => recipe.sources[0]?.path)).toEqual([paths[4], paths[0]]);
    expect(dirs).toEqual([join(outDir, id)]);
    expect(result).toEqual({ images: [join(outDir, id, 'r0.jpg'), join(outDir, id, 'r1.jpg')], notes: [] });
  });

  // The choice asks for 6 and the config allows 3, so a post holds 3 images. Variant 1 then starts
  // at index 1 × 3 = 3 and shows the photos at 3, 4 and 5. Stepping by the chosen 6 would start at
  // index 6 instead.
  it('takes the smaller of the photo and image limits a post and the variant for the rotation', async () => {
    const { id, paths } = await listingWith(Array.from({ length: 8 }, (): [number, number] => [20, 20]));
    withMedia(id, { collage: 'none', photosPerPost: 6 });
    const { render, seen } = recording();
    const config = { ...DEFAULT_REMOTE_CONFIG, maxImagesPerPost: 3 };
    await prepareImages(deps({ render, config }), account('Hà', null), id, 1);
    expect(seen[0]?.map((recipe) => recipe.sources[0]?.path)).toEqual([paths[3], paths[4], paths[5]]);
  });

  it('prints the overlay lines on the first image only', async () => {
    const { id } = await listingWith([
      [20, 20],
      [20, 20],
    ]);
    const lines = defaultListingMedia(DEFAULT_REMOTE_CONFIG).overlay.lines;
    withMedia(id, {
      collage: 'none',
      photosPerPost: 2,
      overlay: {
        enabled: true,
        lines: { ...lines, title: line(false), areaSize: line(false), contactName: line(false), price: line(true) },
      },
    });
    const { render, seen } = recording();
    await prepareImages(deps({ render }), account('Hà', '0905000111'), id, 0);
    expect(seen[0]?.map((recipe) => recipe.lines)).toEqual([['3,5 tỷ', '0905000111'], []]);
  });

  it('never asks for blur areas: stored media always reads with blurring off', async () => {
    const { id } = await listingWith([[20, 20]]);
    // The choice is written straight into the row with all three blur kinds on, so the result
    // depends on how the stored value is read and not on how it was saved.
    m.db
      .prepare('UPDATE listings SET media_json = ? WHERE id = ?')
      .run(JSON.stringify({ ...defaultListingMedia(DEFAULT_REMOTE_CONFIG), blur: { phone: true, plate: true, face: true } }), id);
    const findBlur = vi.fn(async (): Promise<BlurBox[] | null> => []);
    const { render, seen } = recording();
    const result = await prepareImages(deps({ render, findBlur }), account('Hà', null), id, 0);
    expect(findBlur).not.toHaveBeenCalled();
    expect(result.notes).toEqual([]);
    expect(seen[0]?.[0]?.sources[0]?.boxes).toEqual([]);
    // The photo still counts as never looked at, so skipping the search must not store an empty
    // list.
    expect(m.db.prepare('SELECT blur_json FROM listing_images WHERE listing_id = ?').all(id)).toEqual([{ blur_json: null }]);
  });

  it('draws the files into the listing folder and reuses them on a rerun', async () => {
    const { id } = await listingWith([
      [300, 200],
      [200, 300],
    ]);
    withMedia(id, { collage: 'none', photosPerPost: 2, ratios: ['1:1'] });
    const d = deps();
    const first = await prepareImages(d, account('Hà', null), id, 0);
    expect(first.images).toHaveLength(2);
    // The originals are `.jpg` files too, so the folder is what shows that these are drawn images
    // and not the plain photos used as a fallback.
    expect(first.images.every((file) => file.startsWith(join(outDir, id)) && file.endsWith('.jpg'))).toBe(true);
    const metas = await Promise.all(first.images.map((file) => sharp(file).metadata()));
    // Ratio 1:1 cuts both 300 × 200 and 200 × 300 down to the short side, giving 200 × 200 without
    // enlarging.
    expect(metas.map((meta) => [meta.width, meta.height])).toEqual([
      [200, 200],
      [200, 200],
    ]);
    // The same plan must lead to the same file names. Two files in the folder after the second run
    // show that nothing was added beside the first ones.
    expect(await prepareImages(d, account('Hà', null), id, 0)).toEqual(first);
    expect(readdirSync(join(outDir, id))).toHaveLength(2);
    expect(d.log.calls).toEqual([]);
  });

  it('posts only the images that could be drawn, logging each one left out by its type name', async () => {
    const { id, paths } = await listingWith([
      [30, 30],
      [30, 30],
      [30, 30],
    ]);
    withMedia(id, { collage: 'none', photosPerPost: 3 });
    // The file goes but its row stays live, so the photo is still planned and fails only when it
    // is drawn.
    unlinkSync(paths[1] as string);
    const d = deps();
    const result = await prepareImages(d, account('Hà', null), id, 0);
    expect(result.images).toHaveLength(2);
    // As long as some images were drawn, the failed one is dropped and its original is not posted
    // in its place.
    expect(result.images.some((file) => paths.includes(file))).toBe(false);
    expect(d.log.calls).toEqual([['warn', 'image not rendered', { error: 'Error' }]]);
  });

  // Variant 1 of a 3-tile collage starts at the second photo, so its sources are 2, 3, 1 and the
  // fallback is `paths[1]`. The one collage is one image to draw, so there is one warning although
  // three files are gone.
  it("falls back to the plan's plain photos when nothing was drawn: a collage gives its first photo", async () => {
    const { id, paths } = await listingWith([
      [30, 30],
      [30, 30],
      [30, 30],
    ]);
    withMedia(id, { collage: [3], photosPerPost: 1 });
    for (const path of paths) unlinkSync(path);
    const d = deps();
    expect(await prepareImages(d, account('Hà', null), id, 1)).toEqual({ images: [paths[1]], notes: [] });
    expect(d.log.calls).toEqual([['warn', 'image not rendered', { error: 'Error' }]]);
  });

  // Here the renderer itself rejects, which gives the plural message once for the whole post. Only
  // the error's type name is logged, so the folder path in its message stays out of the log.
  it('falls back to the plain photos when rendering fails as a whole', async () => {
    const { id, paths } = await listingWith([
      [30, 30],
      [30, 30],
    ]);
    withMedia(id, { collage: 'none', photosPerPost: 2 });
    const d = deps({
      render: async () => {
        throw new TypeError(`cannot write ${outDir}`);
      },
    });
    expect(await prepareImages(d, account('Hà', null), id, 0)).toEqual({ images: paths, notes: [] });
    expect(d.log.calls).toEqual([['warn', 'images not rendered', { error: 'TypeError' }]]);
  });
});

// `known` maps a photo's id to its areas, with null for never looked at, while the planned set
// holds paths. A photo is sent only when its entry is null and its path is planned.
describe('looking for blur areas', () => {
  const box: BlurBox = { kind: 'face', x: 0.1, y: 0.2, w: 0.3, h: 0.3 };


  it('sends a small upright copy of each planned photo never looked at and stores what it finds', async () => {
    const rows = await candidates(4);
    const [a, b, c, d] = rows as [CandidateRow, CandidateRow, CandidateRow, CandidateRow];
    // Stored lying on its side: upright it is 1600 × 2400.
    await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#777' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(a.path);
    // Of the four, the second already has an answer (an empty list) and the fourth is not in the
    // planned set, which leaves two calls.
    const known = new Map<string, BlurBox[] | null>([
      [a.id, null],
      [b.id, []],
      [c.id, null],
      [d.id, null],
    ]);
    const sent: string[] = [];
    const findBlur = async (image: string) => {
      sent.push(image);
      // The second entry is not a valid area and must be dropped before storing.
      return [box, { kind: 'tree' } as unknown as BlurBox];
    };
    const planned = new Set([a.path, b.path, c.path]);
    expect(await lookForBlur({ ...deps(), findBlur }, rows, known, planned)).toBe(true);
    expect(sent).toHaveLength(2);
    const copy = await sharp(Buffer.from(sent[0] ?? '', 'base64')).metadata();
    // Upright, the first photo is 1600 × 2400. Bringing the long side to 1024 gives a width of
    // 1600 × 1024 / 2400 ≈ 683. The rotation is in the pixels and the orientation tag is gone, so
    // a reader cannot turn the copy twice.
    expect([copy.format, copy.width, copy.height, copy.orientation]).toEqual(['jpeg', 683, 1024, undefined]);
    expect([stored(a.id), stored(b.id), stored(c.id), stored(d.id)]).toEqual([JSON.stringify([box]), null, JSON.stringify([box]), null]);
    // The map is updated in place as well as the table, so the caller can go on with the new areas
    // without reading the rows again.
    expect(known.get(c.id)).toEqual([box]);
  });

  it.each([
    ['answers null', async () => null, []],
    [
      'throws',
      async () => {
        throw new TypeError('secret path /home/x');
      },
      [['warn', 'blur areas not found', { error: 'TypeError' }]],
    ],
  ])('stops at the first photo when the finder %s', async (_name, findBlur, logged) => {
    // Two photos are waiting but the finder is called once, so one failure ends the search. Both
    // rows stay null and so remain open for a later attempt. A null answer is not logged; a thrown
    // error is, by type name only, which keeps the path in its message out of the log.
    const rows = await candidates(2);
    const known = new Map<string, BlurBox[] | null>(rows.map((row) => [row.id, null]));
    const spy = vi.fn(findBlur);
    const d = deps();
    expect(await lookForBlur({ ...d, findBlur: spy }, rows, known, new Set(rows.map((row) => row.path)))).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(rows.map((row) => stored(row.id))).toEqual([null, null]);
    expect(d.log.calls).toEqual(logged);
  });
});
